/*
 * Turns page visibility and page transitions into lifecycle states, passing each event on as it
 * comes, so a listener may hear the same state twice.
 */
import type { LifecyclePort, LifecycleState } from '../ports';

export const webLifecycle = {
  subscribe(listener: (state: LifecycleState) => void) {
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPageHide = () => listener('paused');
    const onPageShow = (e: PageTransitionEvent) => {
      // An ordinary load fires pageshow too; persisted is set only for a page restored from the
      // back/forward cache.
      if (e.persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  },
} satisfies LifecyclePort;
