// Sign-in is on the first path of every signed-out start, but a restored session
// never needs it: its code loads on its own, fetched while the splash waits.
export const loadLoginScreen = () => import('../screens/auth/login_screen');

/** Starts loading the sign-in screen's code, so it shows at once when the gate decides. */
export function preloadSignIn(): void {
  void loadLoginScreen().catch(() => {
    // Only a head start: opening the route loads it (and reports a failure) itself.
  });
}
