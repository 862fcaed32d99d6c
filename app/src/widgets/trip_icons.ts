// The icons of the trip views by the names their rules use.
import {
  analyticsOutline,
  carOutline,
  checkmarkCircleOutline,
  location,
  pauseCircleOutline,
  radioButtonOnOutline,
  resizeOutline,
  speedometerOutline,
  stopCircleOutline,
  stopwatchOutline,
  timerOutline,
  warningOutline,
} from 'ionicons/icons';

/**
 * The trip card looks up `ruler`, `timer` and `speedometer` here by the names in `TripFigureIcon`,
 * so renaming one of them means changing both places.
 */
export const TripIcons = {
  car: carOutline,
  checkCircle: checkmarkCircleOutline,
  route: analyticsOutline,
  speedometer: speedometerOutline,
  ruler: resizeOutline,
  timer: timerOutline,
  clockSpeed: stopwatchOutline,
  warning: warningOutline,
  pause: pauseCircleOutline,
  stop: stopCircleOutline,
  origin: radioButtonOnOutline,
  pin: location,
} as const;

/**
 * Derived from the object, so a new entry extends the type by itself.
 */
export type TripIconName = keyof typeof TripIcons;
