// The adapters' shared reading of a position: browsers and the geolocation plugin
// report fixes in the same shape.
import type { PositionFix } from './ports';

/** A fix from a position in the shape browsers and the geolocation plugin share; unknown values as above. */
export function toPositionFix(p: {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
  timestamp: number;
}): PositionFix {
  const c = p.coords;
  const fix: PositionFix = {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    timestamp: new Date(p.timestamp),
  };
  // An unknown altitude stays unknown: 0 would read as sea level.
  if (typeof c.altitude === 'number' && Number.isFinite(c.altitude)) fix.altitude = c.altitude;
  return fix;
}
