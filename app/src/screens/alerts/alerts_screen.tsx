// The user's alerts as cards, narrowed by severity, each acknowledged with a tap,
// and the way to the alert rules. A home tab (embedded) or the /alerts route.
import './alerts_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes, withId } from '../../config/route_paths';
import { occurrenceKeys } from '../../core/list_keys';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import type { Alert } from '../../models/alert';
import { useAppState } from '../../providers/app_state';
import { AlertCard } from '../../widgets/alert_card';
import { FilterChip } from '../../widgets/filter_chip';
import { ListBody } from '../../widgets/list_body';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { alertPlaceQuery } from '../devices/alert_place_logic';
import { acknowledgeAllFilter, coveredBy } from './acknowledge_all_logic';
import {
  alertsBodyState,
  EMPTY_TITLE,
  emptyAlertsText,
  SEVERITY_CHIPS,
  type SeverityFilter,
  visibleAlerts,
} from './alerts_logic';

/**
 * Draws the provider's alerts through the chosen severity. The filter lives here and starts at
 * All; the alerts, their loading state and their error belong to the provider, so acknowledging
 * goes through it and comes back as a redraw.
 */
export function AlertsScreen({ embedded = false }: { embedded?: boolean }) {
  const { alerts: provider } = useAppState();
  const mounted = useMounted();
  const state = useNotifier(provider);
  const nav = useNavigator();
  const [filter, setFilter] = useState<SeverityFilter>('ALL');
  // A ref and not state, because marking the load as done needs no redraw.
  const loaded = useRef(false);

  useEffect(() => {
    // As a home tab the home screen keeps the list filled; by its route the screen loads it once.
    if (embedded || loaded.current) return;
    // Set before the request, so a second run of the effect does not load again.
    loaded.current = true;
    void provider.loadAlerts();
  }, [embedded, provider]);

  const list = state.alerts;
  // Keeps the same array while neither list nor filter changes, which in turn lets the keys below
  // be reused.
  const visible = useMemo(() => visibleAlerts(list, filter), [list, filter]);
  // Gets both the alerts held and the number visible, so a filter that hides all of them gives the
  // empty view and not a failure or loading view.
  const body = alertsBodyState(state, visible.length);
  // The server may list one id twice.
  const keys = useMemo(() => occurrenceKeys(visible.map((a) => a.id)), [visible]);
  // One time for the whole render, so all cards are measured against the same moment.
  const now = new Date();
  // Undefined when no visible alert waits, which also hides the button. Under High, with ids 7 and
  // 12 waiting, it is severity 'HIGH' up to id '12'.
  const ackAll = acknowledgeAllFilter(visible, filter);

  // The request and the test for covered alerts use the same filter, fixed at the render of the
  // tap. Changing the chip meanwhile does not alter it, and an alert 13 arriving after a request
  // up to 12 is not counted as covered.
  const acknowledgeAll = async () => {
    if (!ackAll) return;
    const ok = await provider.acknowledgeAll(ackAll, (a) => coveredBy(a, ackAll));
    // The provider has finished its work by now; only the message is dropped when the screen has
    // gone.
    if (!mounted()) return;
    if (ok) void showSuccess('Alerts acknowledged');
    else void showFailure(provider.error ?? 'Failed to acknowledge the alerts');
  };

  // The detail screen loads its device from the id in its address, and marks the
  // alert's place carried there too.
  const openVehicle = (alert: Alert, deviceId: string) =>
    nav.push(withId(AppRoutes.deviceDetail, deviceId) + alertPlaceQuery(alert));

  // A handler is left undefined where its action does not apply: no acknowledging for an alert
  // already acknowledged, no opening for one without a device.
  const content = (
    <ListBody
      body={body}
      error={state.error}
      onRetry={() => void provider.loadAlerts()}
      empty={{ icon: notificationsOutline, title: EMPTY_TITLE, message: emptyAlertsText(list.length) }}
    >
      {() => (
        <ul className="tv-alerts-list" aria-label="Alerts">
          {visible.map((alert, i) => (
            <li key={keys[i]}>
              <AlertCard
                alert={alert}
                now={now}
                onAcknowledge={alert.acknowledged ? undefined : () => void provider.acknowledgeAlert(alert.id)}
                onOpen={alert.deviceId === undefined ? undefined : () => openVehicle(alert, alert.deviceId!)}
              />
            </li>
          ))}
        </ul>
      )}
    </ListBody>
  );

  // The chips sit in the header and not in the body, so the user can still change a filter that
  // left the list empty.
  return (
    <ScreenFrame
      title="Alerts"
      embedded={embedded}
      actions={
        <>
          {ackAll && <IonButton onClick={() => void acknowledgeAll()}>Acknowledge all</IonButton>}
          <IonButton onClick={() => nav.push(AppRoutes.alertRules)}>Rules</IonButton>
        </>
      }
      headerRows={
        <fieldset className="tv-alerts-chips tv-chip-row">
          <legend className="tv-visually-hidden">Severity</legend>
          {SEVERITY_CHIPS.map((chip) => (
            <FilterChip
              key={chip.code}
              label={chip.label}
              color={chip.color}
              selected={filter === chip.code}
              onTap={() => setFilter(chip.code)}
            />
          ))}
        </fieldset>
      }
    >
      <IonContent>
        {body === 'content' && <PullToRefresh onRefresh={() => provider.loadAlerts()} />}
        {content}
      </IonContent>
    </ScreenFrame>
  );
}

/**
 * The entry for the route: not embedded, so the screen loads the alerts itself.
 */
export default function AlertsRoute() {
  return <AlertsScreen embedded={false} />;
}
