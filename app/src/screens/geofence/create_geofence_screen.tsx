// Draws a new geofence: the centre on the map (the phone's position when allowed,
// else a tap), a name, the shape and, for a circle, the radius. The state lives in
// CreateGeofenceState; this view draws it.
import './geofence_screens.css';
import { IonButton, IonContent, IonInput, IonRange, IonSpinner } from '@ionic/react';
import {
  add,
  banOutline,
  businessOutline,
  handLeftOutline,
  homeOutline,
  pricetagOutline,
  schoolOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { argb } from '../../core/color';
import { useNotifier } from '../../hooks/use_notifier';
import { ports } from '../../platform';
import { ApiService } from '../../services/api/api_service';
import { GeofenceService } from '../../services/api/geofence_service';
import { parkingOutline, warehouseOutline } from '../../widgets/app_icons';
import { Icon } from '../../widgets/icon';
import { MapView } from '../../widgets/map/map_view';
import { showFailure, showMessageBar, showSuccess } from '../../widgets/message_bar';
import { ScreenFrame } from '../../widgets/screen_frame';
import { SelectField } from '../../widgets/select_field';
import {
  centreCircles,
  centreMarkers,
  type GeoTemplate,
  INITIAL_CAMERA,
  NAME_HINT,
  NAME_LABEL,
  RADIUS_MAX,
  RADIUS_MIN,
  RADIUS_STEP,
  radiusLabel,
  SCREEN_TITLE,
  showsRadiusRow,
  showsTapHint,
  submitLabel,
  TAP_HINT,
  TEMPLATES,
  type TemplateIcon,
  TYPE_OPTIONS,
} from './create_geofence_logic';
import { CreateGeofenceState } from './create_geofence_state';

/**
 * Keyed by the whole TemplateIcon union, so a new icon name in the logic module does not compile
 * until it has an entry here. The logic module keeps only the names and stays free of drawings.
 */
const TEMPLATE_ICONS: Record<TemplateIcon, string> = {
  home: homeOutline,
  office: businessOutline,
  school: schoolOutline,
  restricted: banOutline,
  warehouse: warehouseOutline,
  parking: parkingOutline,
};

/**
 * The explicit button type matters because the chips sit inside the form: a button without one
 * submits, so choosing a template would also try to create the geofence. The background and frame
 * reuse the template's colour at 12 % and 40 %, while the name takes textColor so it stays
 * readable.
 */
function TemplateChip({ template, onTap }: { template: GeoTemplate; onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-geofence-template"
      style={{
        color: argb(template.textColor),
        background: argb(template.color, 0.12),
        borderColor: argb(template.color, 0.4),
      }}
      onClick={onTap}
    >
      <Icon icon={TEMPLATE_ICONS[template.icon]} style={{ color: argb(template.color) }} />
      {template.name}
    </button>
  );
}

export default function CreateGeofenceScreen() {
  const nav = useNavigator();
  // The initialiser function builds the state once per mount, and the setter is left out, so the
  // same object serves every redraw. Building it in the component body instead would lose the
  // typed name and the chosen centre at each redraw.
  const [state] = useState(
    () =>
      new CreateGeofenceState({
        geofences: new GeofenceService(ApiService.instance),
        location: ports().location,
        // The message bars return promises that nothing waits for. After a successful create the
        // state therefore calls close right away, without waiting for the bar to go.
        showSuccess: (text) => void showSuccess(text),
        showFailure: (text) => void showFailure(text),
        showMessage: (text, color) => void showMessageBar(text, { color }),
        close: () => nav.pop(),
      }),
  );
  // The state changes its own fields in place, which React cannot notice. This subscription ties
  // its notifyListeners calls to a redraw.
  useNotifier(state);

  // Asks for the phone's position after mounting, not while rendering. The cleanup disposes the
  // state and with it the map's controller; a position or a create answer that arrives later finds
  // the screen no longer shown and is dropped.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const { form } = state;
  // Each change to the form replaces the form object, so its identity is enough as the dependency.
  // A redraw for submitting or nameError alone hands the map the same arrays as before.
  const markers = useMemo(() => centreMarkers(form), [form]);
  // With a centre and a radius of 500 this gives one 500 m circle. Switching to Polygon empties
  // the list, while the centre's marker stays.
  const circles = useMemo(() => centreCircles(form), [form]);

  // The map and the phone's position may be ready in either order. If the position comes first,
  // onMapCreated moves the camera to it; if the map comes first, the state moves the camera when
  // the position arrives. Without a position the map stays at the initial camera until the user
  // moves it.
  return (
    <ScreenFrame title={SCREEN_TITLE} backHref={AppRoutes.geofences}>
      <IonContent scrollY={false}>
        <div className="tv-geofence-create">
          <div className="tv-geofence-map" data-testid="geofence-map">
            <MapView
              label="Map: tap to place the geofence"
              markerListLabel="The geofence's centre"
              initialCamera={INITIAL_CAMERA}
              markers={markers}
              circles={circles}
              onMapReady={(c) => state.onMapCreated(c)}
              onMapTap={(p) => state.onMapTap(p)}
            />
            {showsTapHint(form) && (
              <div className="tv-geofence-hint" data-testid="geofence-hint">
                <Icon icon={handLeftOutline} />
                <span>{TAP_HINT}</span>
              </div>
            )}
          </div>
          <form
            className="tv-geofence-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a page, throwing
              // away the state.
              e.preventDefault();
              // The promise can be dropped because handleCreate catches a failed request and
              // reports it through showFailure. The browser's own checks are off, so a name of
              // three spaces gets as far as planSubmit, which trims it and sets the error text
              // under the field.
              void state.handleCreate();
            }}
          >
            <fieldset className="tv-chip-row tv-geofence-templates" aria-label="Templates">
              {TEMPLATES.map((t) => (
                <TemplateChip key={t.name} template={t} onTap={() => state.chooseTemplate(t)} />
              ))}
            </fieldset>
            <IonInput
              className={state.nameError === undefined ? 'tv-field' : 'tv-field ion-invalid ion-touched'}
              fill="solid"
              label={NAME_LABEL}
              labelPlacement="floating"
              placeholder={NAME_HINT}
              autocapitalize="words"
              enterkeyhint="done"
              value={form.name}
              errorText={state.nameError}
              onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
            >
              <Icon slot="start" icon={pricetagOutline} />
            </IonInput>
            <SelectField
              label="Type"
              value={form.type}
              options={TYPE_OPTIONS}
              onChange={(v) => {
                // Looking the value up among the options narrows it to a GeofenceType without a
                // cast; a value that matches none changes nothing. The radius survives the change:
                // 150 m hides with Polygon and is back with Circle.
                const chosen = TYPE_OPTIONS.find((o) => o.value === v);
                if (chosen) state.setType(chosen.value);
              }}
            />
            {showsRadiusRow(form) && (
              <div className="tv-geofence-radius" data-testid="geofence-radius">
                <span>Radius: </span>
                <IonRange
                  aria-label="Radius"
                  min={RADIUS_MIN}
                  max={RADIUS_MAX}
                  step={RADIUS_STEP}
                  snaps
                  pin
                  pinFormatter={radiusLabel}
                  value={form.radius}
                  onIonInput={(e) => state.setRadius(Number(e.detail.value))}
                />
                <span data-testid="geofence-radius-text">{radiusLabel(form.radius)}</span>
              </div>
            )}
            <IonButton type="submit" expand="block" disabled={state.submitting} className="tv-geofence-submit">
              {state.submitting ? (
                <IonSpinner name="crescent" slot="start" aria-hidden="true" className="tv-geofence-spinner" />
              ) : (
                <Icon slot="start" icon={add} />
              )}
              {submitLabel(state.submitting)}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
