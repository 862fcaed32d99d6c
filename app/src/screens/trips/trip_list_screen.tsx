// The account's trips: status tabs, a search, the figures of the trips shown, and
// a card per trip that opens its detail. The state lives in TripListState.
import './trip_list_screen.css';
import { IonContent, IonLabel, IonSearchbar, IonSegment, IonSegmentButton } from '@ionic/react';
import { close, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes, withId } from '../../config/route_paths';
import { argb } from '../../core/color';
import { useNotifier } from '../../hooks/use_notifier';
import type { Trip } from '../../models/trip';
import { ApiService } from '../../services/api/api_service';
import { DeviceService } from '../../services/api/device_service';
import { TripService } from '../../services/api/trip_service';
import { Icon, IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { TripCard } from '../../widgets/trip_card';
import { TripIcons } from '../../widgets/trip_icons';
import { historyPath } from './trip_history_logic';
import {
  EMPTY_MESSAGE,
  EMPTY_TITLE,
  SEARCH_HINT,
  SHIMMER_ROWS,
  STATUS_TABS,
  type StatPill as StatPillData,
} from './trip_list_logic';
import { TripListState } from './trip_list_state';

/** The pill's fill and frame: its colour at these opacities. */
const PILL_FILL_OPACITY = 0.12;
const PILL_BORDER_OPACITY = 0.3;

/**
 * The pill's colour is one 0xAARRGGBB number, used as it is for icon and text and at lower opacity
 * for fill and frame. The icon is a name looked up in TripIcons, so a new StatPillIcon needs an
 * entry there.
 */
function StatPill({ pill }: { pill: StatPillData }) {
  return (
    <div
      className="tv-trip-pill"
      data-testid="trip-pill"
      data-label={pill.label}
      style={{ background: argb(pill.color, PILL_FILL_OPACITY), borderColor: argb(pill.color, PILL_BORDER_OPACITY) }}
    >
      <Icon icon={TripIcons[pill.icon]} style={{ color: argb(pill.color) }} />
      <span className="tv-trip-pill-value" style={{ color: argb(pill.color) }}>
        {pill.value}
      </span>
      <span className="tv-trip-pill-label">{pill.label}</span>
    </div>
  );
}

/**
 * Holds no text of its own: the value comes from the state's query and each input goes back
 * through onChange, with a missing value passed as an empty string. The built-in clear button is
 * off, so the header's close button is what clears the search in one step.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const field = useRef<HTMLIonSearchbarElement>(null);
  // The empty dependency list runs this once per mount. The screen mounts the field only in search
  // mode, so each opening of the search takes the focus anew.
  useEffect(() => {
    // The field takes the keyboard focus as the search opens.
    const timer = setTimeout(() => void field.current?.setFocus(), 50);
    // Closing the search within the 50 ms cancels the pending focus call.
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonSearchbar
      ref={field}
      className="tv-trip-search"
      aria-label="Search trips"
      placeholder={SEARCH_HINT}
      searchIcon={search}
      showClearButton="never"
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    />
  );
}

/**
 * Draws what TripListState holds and sends user actions back to its methods; no trip, tab or query
 * is kept in the component.
 */
export default function TripListScreen() {
  const nav = useNavigator();
  // The initialiser function runs on mount, not on each render, so the held trips, the tab and the
  // query outlive redraws. No setter is taken because the object is changed in place, never
  // replaced.
  const [state] = useState(
    () =>
      new TripListState({
        trips: new TripService(ApiService.instance),
        devices: new DeviceService(ApiService.instance),
      }),
  );
  // React does not notice fields changed in place, so the redraw after notifyListeners depends on
  // this subscription.
  useNotifier(state);

  // start loads the trips and the picker's vehicles side by side. Disposing on unmount makes the
  // state drop answers that arrive after the screen has closed.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The trip already held travels along with the path to its detail.
  const open = (trip: Trip) => nav.push(withId(AppRoutes.tripDetail, trip.id), trip);
  // Read once per render, so the list body and the pull-to-refresh below decide on the same value.
  const body = state.body;

  // Retry calls loadTrips, not start: start hands back its first promise and would load nothing.
  // The children are a function, so pills and cards are built only when ListBody calls it. Both
  // come from the same derived view, so the figures match the cards under them.
  const content = (
    <ListBody
      body={body}
      shimmerRows={SHIMMER_ROWS}
      error={state.error}
      onRetry={() => void state.loadTrips()}
      empty={{ icon: TripIcons.route, title: EMPTY_TITLE, message: EMPTY_MESSAGE }}
    >
      {() => (
        <div className="tv-trip-list">
          <div className="tv-trip-pills">
            {state.pills.map((p) => (
              <StatPill key={p.label} pill={p} />
            ))}
          </div>
          <ul aria-label="Trips" className="tv-trip-cards">
            {state.filtered.map((t, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a list may hold one id twice, so the place is part of the key
              <li key={`${t.id}:${i}`}>
                <TripCard trip={t} onTap={() => open(t)} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </ListBody>
  );

  // The vehicle picker does not filter this list: choosing a vehicle opens its history for today,
  // and the fixed empty value keeps "All vehicles" selected here. It stays hidden while no
  // vehicles are held, also after they failed to load. Segment values are strings, so the tab
  // index is converted in both directions, and a missing value selects tab 0. Pull-to-refresh
  // exists only for 'content' and 'empty'; the error body has Retry.
  return (
    <ScreenFrame
      title="Trips"
      titleContent={
        state.searchMode ? <SearchField value={state.query} onChange={(q) => state.setQuery(q)} /> : undefined
      }
      actions={
        <IconButton
          icon={state.searchMode ? close : search}
          label={state.searchMode ? 'Close search' : 'Search'}
          onClick={() => state.toggleSearch()}
        />
      }
      headerRows={
        <>
          {state.devices.length > 0 && (
            <label className="tv-trip-vehicle">
              <span>Vehicle</span>
              <select
                value=""
                onChange={(e) => e.target.value && nav.push(historyPath({ deviceId: e.target.value, preset: 'today' }))}
              >
                <option value="">All vehicles</option>
                {state.devices.map((d) => (
                  <option key={d.id} value={d.id}>
                    {d.name || d.id}
                  </option>
                ))}
              </select>
            </label>
          )}
          <IonSegment
            scrollable
            value={String(state.tab)}
            className="tv-trip-tabs"
            aria-label="Trip status"
            onIonChange={(e) => state.setTab(Number(e.detail.value ?? 0))}
          >
            {STATUS_TABS.map((tab, i) => (
              <IonSegmentButton key={tab.label} value={String(i)}>
                <IonLabel>{tab.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </>
      }
    >
      <IonContent data-testid="trip-list">
        {(body === 'content' || body === 'empty') && <PullToRefresh onRefresh={() => state.loadTrips()} />}
        {content}
      </IonContent>
    </ScreenFrame>
  );
}
