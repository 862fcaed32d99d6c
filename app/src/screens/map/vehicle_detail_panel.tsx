// A vehicle's detail in the panel beside the live map (wide screens only): its
// rows as the full page writes them, following its live position, and the ways
// on (the full page, its trips and alerts) and back to the list.
import { IonButton } from '@ionic/react';
import { arrowBack, navigateOutline, openOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { argb } from '../../core/color';
import type { Device } from '../../models/device';
import type { LocationData } from '../../models/location_data';
import type { TrackerInfo } from '../../models/tracker_info';
import { statusLook } from '../../widgets/device_card_logic';
import { Icon } from '../../widgets/icon';
import { InfoRows } from '../../widgets/info_card';
import type { MarkerStore } from '../../widgets/map/marker_store';
import { TEXT_BACK_TO_LIST, TEXT_OPEN_FULL_PAGE, vehicleDetailRows } from './fleet_map_logic';
import { useMarkerVersion } from './vehicle_list_panel';

export interface VehicleDetailPanelProps {
  device: Device;
  markers: MarkerStore;
  fixOf: (deviceId: string) => LocationData | undefined;
  /** the tracker's own report (its battery); a failed read leaves the battery out */
  loadTracker: (deviceId: string) => Promise<TrackerInfo>;
  onBack: () => void;
  onOpenPage: () => void;
  onTrips: () => void;
  onAlerts: () => void;
}

export function VehicleDetailPanel({
  device,
  markers,
  fixOf,
  loadTracker,
  onBack,
  onOpenPage,
  onTrips,
  onAlerts,
}: VehicleDetailPanelProps) {
  // Drawn again as the vehicle's live position comes in.
  useMarkerVersion(markers);
  const [tracker, setTracker] = useState<{ id: string; info: TrackerInfo }>();
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    let current = true;
    loadTracker(device.id).then(
      (info) => current && setTracker({ id: device.id, info }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [device.id, loadTracker]);

  // Whoever tapped a row (a keyboard, a screen reader) lands on the vehicle it opened.
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus moves once per vehicle shown
  useEffect(() => heading.current?.focus(), [device.id]);

  const look = statusLook(device.status);
  const rows = vehicleDetailRows(device, fixOf(device.id), tracker?.id === device.id ? tracker.info : undefined);
  return (
    <div className="tv-vehicle-detail" data-testid="vehicle-detail">
      <div className="tv-vehicles-head">
        <button type="button" className="tv-vehicle-detail-back" onClick={onBack}>
          <Icon icon={arrowBack} />
          {TEXT_BACK_TO_LIST}
        </button>
      </div>
      <h2 ref={heading} tabIndex={-1} className="tv-vehicle-detail-name">
        <span className="tv-live-dot" style={{ background: argb(look.color) }} />
        {device.name}
      </h2>
      <div className="tv-vehicle-detail-rows">
        <InfoRows rows={rows} />
      </div>
      <div className="tv-vehicle-detail-actions">
        <IonButton onClick={onOpenPage}>
          <Icon icon={openOutline} slot="start" />
          {TEXT_OPEN_FULL_PAGE}
        </IonButton>
        <IonButton fill="outline" onClick={onTrips}>
          <Icon icon={navigateOutline} slot="start" />
          Trips
        </IonButton>
        <IonButton fill="outline" onClick={onAlerts}>
          <Icon icon={warningOutline} slot="start" />
          Alerts
        </IonButton>
      </div>
    </div>
  );
}
