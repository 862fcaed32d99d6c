// The one way the app gets the location permission: read it, ask once when it is
// merely denied (a permanent refusal is not asked again), and say whether positions
// may be read. Failures of the port reach the caller.
import type { LocationPort, PermissionStatus } from './ports';

/** Whether a permission answer lets the app read the phone's position. */
export function allowsPositions(status: PermissionStatus | string): boolean {
  return status === 'always' || status === 'whileInUse';
}

/**
 * Whether positions may be read, asking the user once if needed. `stillWanted` is asked
 * before the question: a screen closed meanwhile does not ask, and the answer is false.
 */
export async function ensureLocationPermission(
  location: Pick<LocationPort, 'checkPermission' | 'requestPermission'>,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  let status = await location.checkPermission();
  if (!stillWanted()) return false;
  if (status === 'denied') status = await location.requestPermission();
  return stillWanted() && allowsPositions(status);
}
