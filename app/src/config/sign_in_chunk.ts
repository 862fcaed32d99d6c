// Sign-in is on the first path of every signed-out start, but a restored session
// never needs it: its code loads on its own, fetched while the splash waits.
import { lazyScreen } from './lazy_screen';

export const signInScreen = lazyScreen(() => import('../screens/auth/login_screen'));

/** Starts loading the sign-in screen's code, so it shows at once when the gate decides. */
export function preloadSignIn(): void {
  void signInScreen.preload();
}
