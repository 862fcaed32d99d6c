// The create screen's state: the form, the centre (the phone's position when the
// location permission allows, else where the user taps), the map's controller and
// the request under way. Made with the screen, disposed with it; the service, the
// location port, the message bars and the way to close the screen come in through
// the constructor, so it runs in Node against fakes.
import { debugLog, errorText } from '../../core/debug_log';
import { ScreenState } from '../../core/screen_state';
import type { GeofenceType } from '../../models/geofence';
import { ensureLocationPermission } from '../../platform/location_permission';
import type { LocationPort } from '../../platform/ports';
import { ApiService } from '../../services/api/api_service';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng } from '../../widgets/map/map_model';
import {
  applyTemplate,
  CENTRE_ZOOM,
  CREATED_MESSAGE,
  centreFromFix,
  type GeofenceForm,
  type GeoTemplate,
  INITIAL_FORM,
  LOCATION_TIME_LIMIT_MS,
  NO_CENTRE_COLOR,
  planSubmit,
  sliderRadius,
  withType,
} from './create_geofence_logic';

export interface CreateGeofenceDeps {
  geofences: {
    createGeofence(
      type: GeofenceType,
      name: string,
      radius: number | undefined,
      latitude: number,
      longitude: number,
    ): Promise<unknown>;
  };
  location: LocationPort;
  showSuccess(text: string): void;
  showFailure(text: string): void;
  showMessage(text: string, color: number): void;
  /** leaves the screen (after a geofence was created) */
  close(): void;
}

export class CreateGeofenceState extends ScreenState {
  form: GeofenceForm = INITIAL_FORM;
  /** the name field's error text, set by a submit */
  nameError: string | undefined;
  submitting = false;
  private _mapController: MapController | undefined;
  private _started: Promise<void> | undefined;

  constructor(private readonly _deps: CreateGeofenceDeps) {
    super();
  }

  /** Proposes the phone's position as the centre, once. */
  start(): Promise<void> {
    this._started ??= this._fetchCurrentLocation();
    return this._started;
  }

  onMapCreated(controller: MapController): void {
    this._mapController = controller;
    if (this.form.centre) controller.animateCamera(this.form.centre, CENTRE_ZOOM);
  }

  /** A tap on the map places the centre there (for either type); every later tap moves it. */
  onMapTap(position: LatLng): void {
    this._update({ ...this.form, centre: position });
  }

  setName(name: string): void {
    this._update({ ...this.form, name });
  }

  setType(type: GeofenceType): void {
    this._update(withType(this.form, type));
  }

  /**
   * The slider moved: its value snaps to the slider's steps. The slider also reports
   * the value it was just given (a template's 150 m): that is no move, and must not
   * snap the template's radius away.
   */
  setRadius(value: number): void {
    if (value === this.form.radius) return;
    this._update({ ...this.form, radius: sliderRadius(value) });
  }

  chooseTemplate(template: GeoTemplate): void {
    this._update(applyTemplate(this.form, template));
  }

  /** The submit button: checks the name, then the centre, then sends; a second press while sending does nothing. */
  async handleCreate(): Promise<void> {
    if (this.submitting || !this.shown) return;
    const plan = planSubmit(this.form);
    this.nameError = plan.kind === 'nameError' ? plan.message : undefined;
    if (plan.kind !== 'send') {
      if (plan.kind === 'noCentre') this._deps.showMessage(plan.message, NO_CENTRE_COLOR);
      this.notifyListeners();
      return;
    }
    this.submitting = true;
    this.notifyListeners();
    const { type, name, radius, latitude, longitude } = plan.request;
    try {
      await this._deps.geofences.createGeofence(type, name, radius, latitude, longitude);
      if (!this.shown) return;
      this._deps.showSuccess(CREATED_MESSAGE);
      this._deps.close();
    } catch (e) {
      // The inputs stay as they were, so the user can try again.
      if (this.shown) this._deps.showFailure(ApiService.getErrorMessage(e));
    } finally {
      if (this.shown) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this._mapController?.dispose();
    this._mapController = undefined;
  }

  private _update(form: GeofenceForm): void {
    this.form = form;
    this.notifyListeners();
  }

  private async _fetchCurrentLocation(): Promise<void> {
    const location = this._deps.location;
    try {
      if (!(await ensureLocationPermission(location, () => this.shown))) return;
      const fix = await location.getCurrentPosition({ highAccuracy: true, timeLimitMs: LOCATION_TIME_LIMIT_MS });
      if (!this.shown) return;
      // The phone's position replaces a centre the user may have tapped meanwhile.
      const centre = centreFromFix(fix);
      this._update({ ...this.form, centre });
      this._mapController?.animateCamera(centre, CENTRE_ZOOM);
    } catch (e) {
      // No position (refused, service off, too slow): the user taps the map instead.
      debugLog(`[CreateGeofence] No current position: ${errorText(e)}`);
    }
  }
}
