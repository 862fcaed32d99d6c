// While the home screen is shown the phone tracks itself: the tracker starts when the
// screen opens and stops when it closes. Once a start has finished (the phone may have
// registered itself just now) the screen is told, so it can reload the device list.
import { useEffect, useRef } from 'react';
import { LocationTrackingService } from '../../services/location_tracking_service';

export function usePhoneTracker(
  onStarted: () => void,
  create: () => LocationTrackingService = () => new LocationTrackingService(),
): void {
  const started = useRef(onStarted);
  started.current = onStarted;
  const factory = useRef(create).current;
  useEffect(() => {
    const tracker = factory();
    let shown = true;
    void tracker.start().then(() => {
      if (shown) started.current();
    });
    return () => {
      shown = false;
      tracker.stop();
    };
  }, [factory]);
}
