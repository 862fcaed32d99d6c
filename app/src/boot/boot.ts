// The sign-in page's loader (a classic script, loaded async): see deferred_start.ts.
import { browserBootHost, readBootPlan, startAfterFirstPaint } from './deferred_start';

const plan = readBootPlan(document.currentScript);
if (plan) {
  startAfterFirstPaint(plan, browserBootHost()).catch((error: unknown) => {
    console.error('The app could not be loaded', error);
  });
}
