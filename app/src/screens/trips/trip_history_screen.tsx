// A vehicle's history: its trips over today, yesterday, the last 7 days or a chosen
// range of days in the phone's zone, newest first and page by page, under the exact
// totals of the whole range. The vehicle and the range are the screen's URL, so a
// change of range opens the screen afresh on its new subject.
import './trip_history_screen.css';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes, withId } from '../../config/route_paths';
import { useNotifier } from '../../hooks/use_notifier';
import type { Trip } from '../../models/trip';
import { ApiService } from '../../services/api/api_service';
import { DeviceService } from '../../services/api/device_service';
import { TripService } from '../../services/api/trip_service';
import { IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { TripCard } from '../../widgets/trip_card';
import { TripIcons } from '../../widgets/trip_icons';
import { RANGE_LABELS } from '../reports/reports_logic';
import { HISTORY_PRESETS, type HistorySubject, historyPath, periodReplayPath, totalTiles } from './trip_history_logic';
import { TripHistoryState } from './trip_history_state';
import { useHistorySubject } from './use_history_subject';

/**
 * The subject drives the controls and the state drives the content: chips and date fields only
 * navigate to another URL, while trips, totals and errors are read from the state on each render.
 */
export default function TripHistoryScreen() {
  const nav = useNavigator();
  // Without a subject the chips, the date fields, pull to refresh and the replay button are left
  // out, and the empty text asks for a vehicle.
  const subject = useHistorySubject();
  // The initializer runs once per mount, so the state keeps the subject it was built with. A new
  // range therefore needs a fresh mount; otherwise the chips would show the new period above the
  // old period's trips.
  const [state] = useState(() => {
    const api = ApiService.instance;
    return new TripHistoryState(subject, { trips: new TripService(api), devices: new DeviceService(api) });
  });
  // The state stays the same object while its fields change, which React cannot notice by itself;
  // rendering again depends on this subscription.
  useNotifier(state);

  // Ties loading to the screen's life: start after mounting, dispose on leaving. The promise is
  // dropped on purpose, as the render takes failures from state.error.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The record travels with the URL, so the detail screen can show it at once; after a reload it
  // has only the id and looks the trip up.
  const open = (trip: Trip) => nav.push(withId(AppRoutes.tripDetail, trip.id), trip);
  // Fields in next override the current subject, and the rest carry over. From vehicle 7 on today,
  // 2025-03-09, the custom chip leads to range=custom with first and last both 2025-03-09. A
  // cleared date field gives an empty string, which historyPath leaves out, so that day reads as
  // today again.
  const choose = (next: Partial<HistorySubject>) => {
    // Replaces the history entry, so Back leaves the screen instead of stepping through every
    // range tried.
    if (subject) nav.replace(historyPath({ ...subject, ...next }));
  };
  // Read once, so that pull to refresh, the retry button and the list agree within one render.
  const body = state.body;
  const title = state.vehicleName ? `History · ${state.vehicleName}` : 'History';

  // An error has two places. With no totals and an error body, the list offers a retry; when the
  // list is drawn, the message appears under the cards, so a failed further page does not hide the
  // trips already there. Load more is disabled while a page is on its way, so a second tap cannot
  // ask again. The replay button waits for totals with at least one trip.
  return (
    <ScreenFrame
      title={title}
      backHref={AppRoutes.trips}
      actions={
        subject && state.totals !== undefined && state.totals.trips > 0 ? (
          <IconButton
            icon={playCircleOutline}
            label="Replay period"
            onClick={() => nav.push(periodReplayPath(subject))}
          />
        ) : undefined
      }
      headerRows={
        subject && (
          <fieldset className="tv-history-chips" aria-label="Period">
            {HISTORY_PRESETS.map((p) => (
              <button
                key={p}
                type="button"
                className="tv-history-chip"
                aria-pressed={subject.preset === p}
                onClick={() => p !== subject.preset && choose({ preset: p })}
              >
                {RANGE_LABELS[p]}
              </button>
            ))}
          </fieldset>
        )
      }
    >
      <IonContent data-testid="trip-history">
        {body !== 'loading' && subject && <PullToRefresh onRefresh={() => state.load()} />}
        <div className="tv-history">
          {subject?.preset === 'custom' && (
            <div className="tv-history-dates">
              <label>
                First day
                <input type="date" value={subject.first} onChange={(e) => choose({ first: e.target.value })} />
              </label>
              <label>
                Last day
                <input type="date" value={subject.last} onChange={(e) => choose({ last: e.target.value })} />
              </label>
            </div>
          )}
          {state.totals && (
            <dl className="tv-history-totals" aria-label="Totals of the period" data-testid="history-totals">
              {totalTiles(state.totals).map((t) => (
                <div key={t.label} className="tv-history-total" data-label={t.label}>
                  <dt>{t.label}</dt>
                  <dd>{t.value}</dd>
                </div>
              ))}
            </dl>
          )}
          <ListBody
            body={body}
            error={state.error}
            onRetry={state.totals === undefined && body === 'error' ? () => void state.load() : undefined}
            empty={
              subject
                ? { icon: TripIcons.route, title: 'No trips', message: 'This vehicle made no trips in this period.' }
                : { icon: TripIcons.route, title: 'No vehicle', message: 'Open a vehicle’s history from its screen.' }
            }
          >
            {() => (
              <>
                <ul aria-label="Trips" className="tv-history-cards">
                  {state.trips.map((t) => (
                    <li key={t.id}>
                      <TripCard trip={t} onTap={() => open(t)} />
                    </li>
                  ))}
                </ul>
                {state.error !== undefined && (
                  <p role="alert" className="tv-history-error">
                    {state.error}
                  </p>
                )}
                {state.hasMore && (
                  <IonButton
                    className="tv-history-more"
                    fill="outline"
                    disabled={state.loadingMore}
                    onClick={() => void state.loadMore()}
                  >
                    {state.loadingMore ? <IonSpinner name="crescent" aria-label="Loading more" /> : 'Load more'}
                  </IonButton>
                )}
              </>
            )}
          </ListBody>
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
