/*
 * Shows the animated logo for a fixed time, then sends the user to the home or the login screen.
 * Two independent effects start on mount: one advances the animation frame by frame, the other is
 * a single timer that tries to restore the session and navigates. Both take their length from
 * SPLASH_MS, but neither waits for the other.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../config/navigator';
import { AppRoutes } from '../config/route_paths';
import { useMounted } from '../hooks/use_mounted';
import { useAppState } from '../providers/app_state';
import { AppLogo } from '../widgets/logo';
import { SPLASH_MS, splashValues } from './splash_screen_logic';

export default function SplashScreen() {
  const { auth } = useAppState();
  const nav = useNavigator();
  const mounted = useMounted();
  const [t, setT] = useState(0);
  // The navigator is re-made when the route information changes; the gate's one
  // timer must survive that, so it reads the latest navigator when it fires.
  const navRef = useRef(nav);
  navRef.current = nav;

  useEffect(() => {
    let frame = 0;
    const begin = performance.now();
    const step = (now: number) => {
      // Capped at 1 so the last frame lands exactly on the end state and the loop stops. Halfway
      // through the span, progress is 0.5.
      const progress = Math.min(1, (now - begin) / SPLASH_MS);
      setT(progress);
      // Storing each new handle lets the cleanup cancel the frame that is pending, not the first
      // one.
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // The gate waits a fixed 2 seconds, not for the animation.
    const timer = setTimeout(async () => {
      if (!mounted()) return;
      // Starts only after the wait, so a slow restore adds to the time on this screen.
      const restored = await auth.tryAutoLogin();
      // Clearing the timer can't stop a callback already waiting here, so this check keeps a
      // removed screen from navigating.
      if (!mounted()) return;
      navRef.current.replaceAll(restored ? AppRoutes.home : AppRoutes.login);
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [auth, mounted]);

  const { fade, scale, pulse } = splashValues(t);
  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <div
          data-testid="splash"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'radial-gradient(circle at 50% 40%, var(--tv-splash-glow) 0%, var(--tv-background) 70%)',
          }}
        >
          <AppLogo size={110} style={{ opacity: fade, transform: `scale(${scale * pulse})` }} />
          <div style={{ opacity: fade, textAlign: 'center', marginTop: 28 }}>
            <h1 style={{ fontSize: 34, fontWeight: 700, margin: 0, letterSpacing: 1 }}>Tervolo</h1>
            <p style={{ color: 'var(--tv-text-secondary)', margin: '8px 0 32px' }}>GPS Fleet Management</p>
            <IonSpinner name="crescent" color="primary" aria-label="Loading" style={{ width: 24, height: 24 }} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
