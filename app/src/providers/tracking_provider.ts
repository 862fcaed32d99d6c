import { ChangeNotifier } from '../core/change_notifier';
import type { LocationData } from '../models/location_data';
import type { TrackingService } from '../services/api/tracking_service';

/** The current position of one device: the one whose detail screen was opened last. */
export class TrackingProvider extends ChangeNotifier {
  private readonly _service: TrackingService;
  currentLocation: LocationData | undefined;
  isLoading = false;

  constructor(service: TrackingService) {
    super();
    this._service = service;
  }

  /** Counts sign-outs, so that a read begun before one is not kept after it. */
  private _generation = 0;

  async getCurrentLocation(deviceId: string): Promise<void> {
    const generation = this._generation;
    this.isLoading = true;
    this.notifyListeners();
    try {
      // A device without a position clears the previous one.
      const location = await this._service.getCurrentLocation(deviceId);
      if (generation === this._generation) this.currentLocation = location;
    } catch {
      // The read never fails by contract; should it, the previous position stays and nothing is shown.
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Sign-out: the position of the user's device goes. */
  clearUserData(): void {
    this._generation++;
    this.currentLocation = undefined;
    this.notifyListeners();
  }
}
