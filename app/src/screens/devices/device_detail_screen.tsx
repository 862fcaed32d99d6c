// One device: name and status, identifiers, current position, the ways to its
// trips, alerts and the live map, and its menu to rename or delete it.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  barcodeOutline,
  cellularOutline,
  createOutline,
  ellipsisVertical,
  hardwareChipOutline,
  locate,
  lockClosed,
  lockOpen,
  mapOutline,
  navigateOutline,
  pricetagOutline,
  speedometerOutline,
  trashOutline,
  trendingUpOutline,
  warningOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { argb } from '../../core/color';
import { useMounted } from '../../core/mounted';
import type { Device } from '../../models/device';
import { useAppState } from '../../providers/app_state';
import { useNotifier } from '../../providers/change_notifier';
import { AppErrorWidget } from '../../widgets/error_widget';
import { FAILURE_COLOR, SUCCESS_COLOR, showMessageBar } from '../../widgets/message_bar';
import { TitleBar } from '../../widgets/title_bar';
import {
  DANGER_COLOR,
  deviceInfoRows,
  ENGINE_MESSAGE_MS,
  locationRows,
  renamedMessage,
  renameResult,
  statusColor,
  TEXT_DELETE_QUESTION,
  TEXT_DELETE_TITLE,
  TEXT_LOCK_SENT,
  TEXT_NO_LOCATION,
  TEXT_NOT_FOUND,
  TEXT_RENAME_FAILED,
  TEXT_UNLOCK_SENT,
} from './device_detail_logic';

/** A neutral bar for messages that report neither a success nor a failure. */
const INFO_COLOR = 0xff323232;

const INFO_ICONS: Record<string, string> = {
  IMEI: barcodeOutline,
  Type: pricetagOutline,
  'SIM Number': cellularOutline,
  Firmware: hardwareChipOutline,
  Coordinates: navigateOutline,
  Speed: speedometerOutline,
  Altitude: trendingUpOutline,
};

/** Asks for a new name; resolves with the trimmed text, or nothing when cancelled or blank. */
async function askForName(current: string): Promise<string | undefined> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Rename Device',
    cssClass: 'tv-dialog',
    inputs: [
      {
        name: 'name',
        type: 'text',
        value: current,
        placeholder: 'Device name',
        attributes: { 'aria-label': 'Device name', autocapitalize: 'words', enterkeyhint: 'done' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', role: 'confirm' },
    ],
  });
  // The keyboard's done key saves, from the moment the field can take keys.
  alert.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    void alert.dismiss({ values: { name: e.target.value } }, 'confirm');
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { name?: string } }>();
  if (role !== 'confirm') return undefined;
  return renameResult(data?.values?.name);
}

/** Asks whether to delete; dismissing counts as no. */
async function confirmDelete(): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: TEXT_DELETE_TITLE,
    message: TEXT_DELETE_QUESTION,
    cssClass: 'tv-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive', cssClass: 'tv-alert-danger' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

const cardStyle: CSSProperties = {
  background: 'var(--tv-card)',
  borderRadius: 16,
  padding: 16,
  marginBottom: 16,
};

function InfoRow({ label, value, divider }: { label: string; value: string; divider: boolean }) {
  return (
    <div
      data-testid="info-row"
      data-label={label}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 0',
        borderBottom: divider ? '1px solid var(--tv-divider)' : undefined,
      }}
    >
      <IonIcon icon={INFO_ICONS[label]} aria-hidden="true" style={{ color: argb(0xff6b6b80), fontSize: 20 }} />
      <div style={{ minWidth: 0 }}>
        <div style={{ color: argb(0xffb0b0c0), fontSize: 12 }}>{label}</div>
        <div data-testid="info-value" style={{ fontWeight: 500, fontSize: 15, overflowWrap: 'anywhere' }}>
          {value}
        </div>
      </div>
    </div>
  );
}

function Card({
  title,
  action,
  children,
  testId,
}: {
  title?: string;
  action?: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section data-testid={testId} aria-label={title} style={cardStyle}>
      {title !== undefined && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>{title}</h2>
          {action}
        </div>
      )}
      {children}
    </section>
  );
}

function HeaderCard({ device }: { device: Device }) {
  const color = argb(statusColor(device));
  return (
    <Card testId="device-header">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          style={{
            width: 56,
            height: 56,
            borderRadius: 14,
            background: argb(statusColor(device), 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <IonIcon icon={locate} aria-hidden="true" style={{ fontSize: 30, color }} />
        </div>
        <div style={{ minWidth: 0 }}>
          <h1 data-testid="device-name" style={{ margin: 0, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {device.name}
          </h1>
          <span
            data-testid="device-status"
            style={{
              display: 'inline-block',
              marginTop: 6,
              padding: '3px 10px',
              borderRadius: 12,
              fontSize: 12,
              fontWeight: 600,
              color,
              background: argb(statusColor(device), 0.15),
            }}
          >
            {device.status}
          </span>
        </div>
      </div>
    </Card>
  );
}

function Rows({ rows }: { rows: { label: string; value: string }[] }) {
  return (
    <>
      {rows.map((r, i) => (
        <InfoRow key={r.label} label={r.label} value={r.value} divider={i < rows.length - 1} />
      ))}
    </>
  );
}

export default function DeviceDetailScreen() {
  const { devices: deviceProvider, tracking: trackingProvider } = useAppState();
  const devices = useNotifier(deviceProvider);
  const tracking = useNotifier(trackingProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  useEffect(() => {
    const selected = deviceProvider.selectedDevice;
    if (selected) void trackingProvider.getCurrentLocation(selected.id);
  }, [deviceProvider, trackingProvider]);

  const device = devices.selectedDevice;
  const openRoute = (route: string) => {
    // Screens that are not part of this build are not reachable yet: the button does nothing.
    if (nav.canOpen(route)) nav.push(route);
  };

  const refresh = async () => {
    if (!device) return;
    const id = device.id;
    await deviceProvider.loadDevice(id);
    if (!mounted()) return;
    await trackingProvider.getCurrentLocation(id);
  };

  const rename = async () => {
    const current = deviceProvider.selectedDevice;
    if (!current) return;
    const name = await askForName(current.name);
    if (name === undefined || !mounted()) return;
    const ok = await deviceProvider.updateDevice(current.id, { name });
    if (!mounted()) return;
    if (ok) void showMessageBar(renamedMessage(name), { color: SUCCESS_COLOR });
    else void showMessageBar(TEXT_RENAME_FAILED, { color: FAILURE_COLOR });
  };

  const remove = async () => {
    const current = deviceProvider.selectedDevice;
    if (!current) return;
    const yes = await confirmDelete();
    if (!yes || !mounted()) return;
    const ok = await deviceProvider.deleteDevice(current.id);
    if (ok && mounted()) nav.pop();
  };

  const onMenu = (value: 'edit' | 'delete') => {
    setMenu({ open: false });
    if (value === 'edit') void rename();
    else void remove();
  };

  let locationContent: ReactNode;
  if (tracking.isLoading) {
    locationContent = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <IonSpinner name="crescent" aria-label="Loading location" />
      </div>
    );
  } else if (!tracking.currentLocation) {
    locationContent = <p style={{ color: 'var(--tv-text-secondary)', margin: '10px 0' }}>{TEXT_NO_LOCATION}</p>;
  } else {
    locationContent = <Rows rows={locationRows(tracking.currentLocation)} />;
  }

  return (
    <IonPage>
      <TitleBar
        title="Device Details"
        backHref={AppRoutes.home}
        actions={
          <IonButton
            aria-label="More options"
            onClick={(e) => {
              if (deviceProvider.selectedDevice) setMenu({ open: true, event: e.nativeEvent });
            }}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        }
      />
      <IonPopover isOpen={menu.open} event={menu.event} dismissOnSelect onDidDismiss={() => setMenu({ open: false })}>
        <IonList lines="none" aria-label="Device menu">
          <IonItem button detail={false} onClick={() => onMenu('edit')}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>Edit</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => onMenu('delete')} style={{ color: argb(DANGER_COLOR) }}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" style={{ color: argb(DANGER_COLOR) }} />
            <IonLabel>Delete</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent>
        {!device ? (
          <AppErrorWidget message={TEXT_NOT_FOUND} />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={async (e) => {
                await refresh();
                e.detail.complete();
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div style={{ padding: 16 }}>
              <HeaderCard device={device} />
              <Card testId="device-information" title="Device Information">
                <Rows rows={deviceInfoRows(device)} />
              </Card>
              <Card
                testId="current-location"
                title="Current Location"
                action={
                  <IonButton fill="clear" size="small" onClick={() => openRoute(AppRoutes.liveTracking)}>
                    <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
                    View on Map
                  </IonButton>
                }
              >
                {locationContent}
              </Card>
              <Card testId="device-actions" title="Actions">
                <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
                  <IonButton fill="outline" style={{ flex: 1 }} onClick={() => openRoute(AppRoutes.trips)}>
                    <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
                    Trips
                  </IonButton>
                  <IonButton fill="outline" style={{ flex: 1 }} onClick={() => openRoute(AppRoutes.alerts)}>
                    <IonIcon slot="start" icon={warningOutline} aria-hidden="true" />
                    Alerts
                  </IonButton>
                </div>
                <IonButton
                  expand="block"
                  style={{ marginTop: 10, '--background': argb(DANGER_COLOR) }}
                  onClick={() =>
                    void showMessageBar(TEXT_LOCK_SENT, { color: INFO_COLOR, durationMs: ENGINE_MESSAGE_MS })
                  }
                >
                  <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
                  Lock Engine
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  style={{ marginTop: 8 }}
                  onClick={() =>
                    void showMessageBar(TEXT_UNLOCK_SENT, { color: INFO_COLOR, durationMs: ENGINE_MESSAGE_MS })
                  }
                >
                  <IonIcon slot="start" icon={lockOpen} aria-hidden="true" />
                  Unlock Engine
                </IonButton>
              </Card>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
