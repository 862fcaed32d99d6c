// The account's geofences: one row each with its shape, type and state, deleting
// after a confirmation, and the way to draw a new one. Rows do nothing when tapped.
import './geofence_screens.css';
import { IonContent, useIonViewWillEnter } from '@ionic/react';
import { ellipseOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { argb } from '../../core/color';
import { bodyFor } from '../../core/screen_state';
import { useNotifier } from '../../hooks/use_notifier';
import { ApiService } from '../../services/api/api_service';
import { GeofenceService } from '../../services/api/geofence_service';
import { AddFab } from '../../widgets/add_fab';
import { fenceOutline, pentagonOutline } from '../../widgets/app_icons';
import { confirmDialog } from '../../widgets/dialogs';
import { Icon, IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import {
  EMPTY_ACTION,
  EMPTY_TEXT,
  EMPTY_TITLE,
  type GeofenceRow,
  geofenceRow,
  LIST_TITLE,
} from './geofence_list_logic';
import { GeofenceListState } from './geofence_list_state';

/**
 * The status text and its frame take separate colours, since an inactive geofence uses a lighter
 * shade for the text. A geofence with an empty name still gets a usable button label, "Delete
 * geofence".
 */
function Row({ row, onDelete }: { row: GeofenceRow; onDelete: () => void }) {
  const badge = argb(row.badgeColor);
  return (
    <li className="tv-card tv-geofence-row" data-testid="geofence-row" data-geofence-id={row.id}>
      <span
        className="tv-geofence-badge"
        style={{ color: badge, background: argb(row.badgeColor, 0.15) }}
        data-shape={row.shape}
      >
        <Icon icon={row.shape === 'circle' ? ellipseOutline : pentagonOutline} />
      </span>
      <div className="tv-geofence-texts">
        <h3 className="tv-geofence-title">{row.title}</h3>
        <p className="tv-geofence-subtitle">{row.subtitle}</p>
      </div>
      <span
        className="tv-geofence-status"
        style={{ color: argb(row.statusTextColor), borderColor: argb(row.statusColor, 0.6) }}
      >
        {row.statusLabel}
      </span>
      <IconButton
        fill="clear"
        className="tv-geofence-delete"
        icon={trashOutline}
        label={`Delete ${row.title || 'geofence'}`}
        onClick={onDelete}
      />
    </li>
  );
}

export default function GeofenceListScreen() {
  const nav = useNavigator();
  // Built once per mount and kept for every redraw, so the list and the load under way are not
  // lost when the component renders again.
  const [state] = useState(
    () =>
      new GeofenceListState({
        geofences: new GeofenceService(ApiService.instance),
        // The question's texts come from the state; only the dialog's CSS class is added here. The
        // answer goes back to the state, which decides whether to delete.
        confirm: (o) => confirmDialog({ ...o, cssClass: 'tv-geofence-delete-dialog' }),
        showSuccess: (text) => void showSuccess(text),
        showFailure: (text) => void showFailure(text),
      }),
  );
  useNotifier(state);
  // Set while the creation screen is on top: coming back, whatever happened there, loads again.
  const creating = useRef(false);

  // Covers the first load only. The cleanup disposes the state, so an answer that arrives after
  // the screen has closed is not written to the list.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // Ionic keeps this page mounted beneath the creation screen, so the mount effect does not run
  // again on the way back. This hook also fires on the first entry, where the flag is still false
  // and start already loads.
  useIonViewWillEnter(() => {
    if (!creating.current) return;
    // Cleared before loading, so a later entry that does not follow the creation screen loads
    // nothing.
    creating.current = false;
    void state.reload();
  });

  const openCreate = () => {
    // Set before the push so the flag is in place when this page is entered again. A ref suits it
    // because nothing drawn depends on it.
    creating.current = true;
    nav.push(AppRoutes.createGeofence);
  };

  // The count of held rows goes in as well: with three rows held, a reload or a failed one keeps
  // them on screen instead of replacing them with a spinner or an error.
  const body = bodyFor(state.loading, state.error, state.geofences.length);
  const content = (
    <ListBody
      body={body}
      error={state.error}
      onRetry={() => void state.reload()}
      empty={{
        icon: fenceOutline,
        title: EMPTY_TITLE,
        message: EMPTY_TEXT,
        actionLabel: EMPTY_ACTION,
        onAction: openCreate,
      }}
    >
      {() => (
        <ul className="tv-geofence-list" aria-label="Geofences">
          {state.geofences.map((g, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server may list one id twice; the place keeps the keys apart
            <Row key={`${g.id}:${i}`} row={geofenceRow(g)} onDelete={() => void state.deleteGeofence(g.id)} />
          ))}
        </ul>
      )}
    </ListBody>
  );

  // Pulling to refresh is offered only over rows; the error body has its retry and the empty body
  // its create action. Here the reload's promise is returned, not dropped, so the pull control can
  // tell when loading has ended.
  return (
    <ScreenFrame title={LIST_TITLE}>
      <IonContent>
        {body === 'content' && <PullToRefresh onRefresh={() => state.reload()} />}
        {content}
        <AddFab label="Add geofence" onTap={openCreate} />
      </IonContent>
    </ScreenFrame>
  );
}
