// A vehicle's whole period replayed: its fixes from the start of the range to its
// end (or now) as one route on the map, coloured as a trip's, with the replay's
// controls and stops. The vehicle and range are the screen's URL, as its history's.
import './trip_detail_screen.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppRoutes } from '../../config/route_paths';
import { useNotifier } from '../../hooks/use_notifier';
import { ApiService } from '../../services/api/api_service';
import { TrackingService } from '../../services/api/tracking_service';
import { ListBody } from '../../widgets/list_body';
import { ScreenFrame } from '../../widgets/screen_frame';
import { ReplayPanel } from './replay_panel';
import { TripMap } from './trip_detail_screen';
import { TripDetailState } from './trip_detail_state';
import { historyPath, periodAsTrip } from './trip_history_logic';
import { useHistorySubject } from './use_history_subject';

/**
 * Shows the period by presenting it as a trip, so the trip detail's state, map and replay panel
 * serve here unchanged. Without a readable subject there is no trip, and the screen ends in the
 * empty text with a way back to the trips list.
 */
export default function PeriodReplayScreen() {
  const subject = useHistorySubject();
  // Runs once per mount, so the current time handed to periodAsTrip is fixed when the screen opens
  // and later renders do not move it.
  const [state] = useState(() => {
    const trip = subject && periodAsTrip(subject, new Date());
    return new TripDetailState(trip, { history: new TrackingService(ApiService.instance) });
  });
  // The state keeps its identity while its fields change, so renders after loading depend on this
  // subscription.
  useNotifier(state);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const trip = state.trip;
  // The body counts as content while loading, which lets the spinner appear inside the map box; it
  // turns empty only once loading has ended without a replay. The panel is added below the map as
  // soon as a replay exists.
  return (
    <ScreenFrame title="Replay" backHref={subject ? historyPath(subject) : AppRoutes.trips}>
      <IonContent>
        <ListBody
          body={trip === undefined || (!state.loading && state.replay === undefined) ? 'empty' : 'content'}
          error={undefined}
          empty={<div className="tv-trip-none">No fixes to replay in this period</div>}
        >
          {() =>
            trip !== undefined && (
              <div className="tv-trip-detail">
                <div className="tv-trip-map-box" data-testid="trip-map-box">
                  {state.loading ? (
                    <div className="tv-trip-map-loading" role="status">
                      <IonSpinner name="crescent" aria-hidden="true" />
                      <span>Loading route…</span>
                    </div>
                  ) : (
                    <TripMap state={state} trip={trip} />
                  )}
                </div>
                {state.replay && <ReplayPanel replay={state.replay} />}
              </div>
            )
          }
        </ListBody>
      </IonContent>
    </ScreenFrame>
  );
}
