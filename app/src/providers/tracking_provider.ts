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

  async getCurrentLocation(deviceId: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      // A device without a position clears the previous one.
      this.currentLocation = await this._service.getCurrentLocation(deviceId);
    } catch {
      // The read never fails by contract; should it, the previous position stays and nothing is shown.
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}
