// What the geofence list shows: each row's texts, badge and status label, and which
// of loading, failure, empty or content the body holds.
import { GeofenceColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import type { Geofence } from '../../models/geofence';

export const LIST_TITLE = 'Geofences';
export const EMPTY_TITLE = 'No geofences';
export const EMPTY_TEXT = 'Create geofences to monitor when vehicles enter or exit specific areas';
export const EMPTY_ACTION = 'Create Geofence';

export const DELETE_DIALOG = {
  title: 'Delete Geofence',
  message: 'Are you sure you want to delete this geofence?',
  cancel: 'Cancel',
  confirm: 'Delete',
} as const;
export const DELETED_MESSAGE = 'Geofence deleted';

/** The type as sent, then " - 500m radius" when the geofence has a radius: "CIRCLE - 500m radius", "POLYGON". */
export function geofenceSubtitle(g: Geofence): string {
  if (g.radiusMeters === undefined) return g.geofenceType;
  return `${g.geofenceType} - ${toFixedHalfAway(g.radiusMeters, 0)}m radius`;
}

export interface GeofenceRow {
  id: string;
  title: string;
  subtitle: string;
  /** which outline the badge shows */
  shape: 'circle' | 'polygon';
  /** 0xAARRGGBB of the badge */
  badgeColor: number;
  statusLabel: 'Active' | 'Inactive';
  /** 0xAARRGGBB of the status label's frame */
  statusColor: number;
  /** 0xAARRGGBB of the status label's text (a lighter shade where the frame's colour would be hard to read) */
  statusTextColor: number;
}

export function geofenceRow(g: Geofence): GeofenceRow {
  return {
    id: g.id,
    title: g.name,
    subtitle: geofenceSubtitle(g),
    shape: g.isCircle ? 'circle' : 'polygon',
    badgeColor: g.active ? GeofenceColors.active : GeofenceColors.inactive,
    statusLabel: g.active ? 'Active' : 'Inactive',
    statusColor: g.active ? GeofenceColors.statusActive : GeofenceColors.inactive,
    statusTextColor: g.active ? GeofenceColors.statusActive : GeofenceColors.inactiveText,
  };
}
