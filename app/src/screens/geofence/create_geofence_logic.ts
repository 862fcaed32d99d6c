// The create screen's rules without the screen: the templates, the form's values and
// how they change, what the map draws, and what one press of the submit button does.
import { GeofenceColors, GeofenceTemplateColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import type { GeofenceType } from '../../models/geofence';
import { type LatLng, type MapCircle, type MapMarker, normalisePosition } from '../../widgets/map/map_model';

export const SCREEN_TITLE = 'Create Geofence';
export const NAME_LABEL = 'Geofence Name';
export const NAME_HINT = 'e.g., Office Area';
export const NAME_REQUIRED = 'Please enter a name';
export const NO_CENTRE_MESSAGE = 'Please tap on the map to select a location';
export const NO_CENTRE_COLOR = GeofenceColors.noCentre;
export const CREATED_MESSAGE = 'Geofence created successfully';
export const TAP_HINT = 'Tap on the map to place geofence center';

/** Where the map opens before a centre is known, and how close it comes once one is. */
export const INITIAL_CAMERA = { center: { latitude: 20.5937, longitude: 78.9629 }, zoom: 5 } as const;
export const CENTRE_ZOOM = 15;
export const LOCATION_TIME_LIMIT_MS = 10_000;

export const CENTRE_MARKER_ID = 'geofence_center';
export const CENTRE_MARKER_TITLE = 'Geofence Center';
export const CIRCLE_ID = 'geofence_circle';
export const CIRCLE_COLOR = GeofenceColors.active;
/** The circle's colour at 20 % opacity (0x33 of 0xff). */
export const CIRCLE_FILL = ((0x33 << 24) | (CIRCLE_COLOR & 0xffffff)) >>> 0;
export const CIRCLE_STROKE_WIDTH = 2;

export const RADIUS_MIN = 100;
export const RADIUS_MAX = 5000;
export const RADIUS_STEP = 100;
export const DEFAULT_RADIUS = 500;

export const TYPE_OPTIONS: readonly { label: string; value: GeofenceType }[] = [
  { label: 'Circle', value: 'CIRCLE' },
  { label: 'Polygon', value: 'POLYGON' },
];

export type TemplateIcon = 'home' | 'office' | 'school' | 'restricted' | 'warehouse' | 'parking';

export interface GeoTemplate {
  name: string;
  radius: number;
  icon: TemplateIcon;
  /** 0xAARRGGBB; the chip's icon, its background at 12 % and its frame at 40 % */
  color: number;
  /** 0xAARRGGBB of the chip's name: the colour itself, or a lighter shade where it would be hard to read */
  textColor: number;
}

const chip = (c: { color: number; text: number }) => ({ color: c.color, textColor: c.text });

export const TEMPLATES: readonly GeoTemplate[] = [
  { name: 'Home', radius: 500, icon: 'home', ...chip(GeofenceTemplateColors.home) },
  { name: 'Office', radius: 300, icon: 'office', ...chip(GeofenceTemplateColors.office) },
  { name: 'School Zone', radius: 200, icon: 'school', ...chip(GeofenceTemplateColors.school) },
  { name: 'Restricted Area', radius: 1000, icon: 'restricted', ...chip(GeofenceTemplateColors.restricted) },
  { name: 'Warehouse', radius: 800, icon: 'warehouse', ...chip(GeofenceTemplateColors.warehouse) },
  { name: 'Parking', radius: 150, icon: 'parking', ...chip(GeofenceTemplateColors.parking) },
];

export interface GeofenceForm {
  name: string;
  type: GeofenceType;
  /** metres; a template may set a value between two slider steps */
  radius: number;
  centre: LatLng | undefined;
}

export const INITIAL_FORM: GeofenceForm = { name: '', type: 'CIRCLE', radius: DEFAULT_RADIUS, centre: undefined };

/** A template fills in the name and the radius as given (no snapping) and makes the shape a circle; the centre stays. */
export function applyTemplate(form: GeofenceForm, t: GeoTemplate): GeofenceForm {
  return { ...form, name: t.name, radius: t.radius, type: 'CIRCLE' };
}

/** The radius keeps its value across changes of type, so switching back restores the circle. */
export function withType(form: GeofenceForm, type: GeofenceType): GeofenceForm {
  return { ...form, type };
}

/** The radius the slider sets: snapped to its steps and held inside its range. */
export function sliderRadius(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_RADIUS;
  const stepped = Math.round(value / RADIUS_STEP) * RADIUS_STEP;
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, stepped));
}

/** "500m"; the slider's value label and the row's text. */
export function radiusLabel(radius: number): string {
  return `${toFixedHalfAway(radius, 0)}m`;
}

export function showsRadiusRow(form: GeofenceForm): boolean {
  return form.type === 'CIRCLE';
}

export function showsTapHint(form: GeofenceForm): boolean {
  return form.centre === undefined;
}

/** The form field's error text, or undefined when the name is acceptable. */
export function nameError(name: string): string | undefined {
  return name.trim() === '' ? NAME_REQUIRED : undefined;
}

export function centreMarkers(form: GeofenceForm): MapMarker[] {
  if (form.centre === undefined) return [];
  // The default pin: Google's default marker is red.
  return [{ id: CENTRE_MARKER_ID, position: form.centre, title: CENTRE_MARKER_TITLE, hue: 0 }];
}

/** A polygon draws no shape: the app knows it only by its centre. */
export function centreCircles(form: GeofenceForm): MapCircle[] {
  if (form.centre === undefined || form.type !== 'CIRCLE') return [];
  return [
    {
      id: CIRCLE_ID,
      center: form.centre,
      radiusMeters: form.radius,
      strokeColor: CIRCLE_COLOR,
      strokeWidth: CIRCLE_STROKE_WIDTH,
      fillColor: CIRCLE_FILL,
    },
  ];
}

export interface CreateRequest {
  type: GeofenceType;
  name: string;
  /** absent for a polygon */
  radius: number | undefined;
  latitude: number;
  longitude: number;
}

export type SubmitPlan =
  | { kind: 'nameError'; message: string }
  | { kind: 'noCentre'; message: string }
  | { kind: 'send'; request: CreateRequest };

/** What pressing the submit button does: the name is checked first, then the centre. */
export function planSubmit(form: GeofenceForm): SubmitPlan {
  const error = nameError(form.name);
  if (error !== undefined) return { kind: 'nameError', message: error };
  if (form.centre === undefined) return { kind: 'noCentre', message: NO_CENTRE_MESSAGE };
  return {
    kind: 'send',
    request: {
      type: form.type,
      name: form.name.trim(),
      radius: form.type === 'CIRCLE' ? form.radius : undefined,
      latitude: form.centre.latitude,
      longitude: form.centre.longitude,
    },
  };
}

export function submitLabel(submitting: boolean): string {
  return submitting ? 'Creating...' : 'Create Geofence';
}

/** The phone's position as a centre: latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export function centreFromFix(fix: LatLng): LatLng {
  return normalisePosition({ latitude: fix.latitude, longitude: fix.longitude });
}
