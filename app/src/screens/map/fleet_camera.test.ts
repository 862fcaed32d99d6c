/*
 * Checks when the fleet camera moves the map and when it leaves it alone. A fake map with a fixed
 * view records each camera call, and marker stores stand for successive polls; the tests feed both
 * to a FleetCamera and compare the recorded calls in order. The opening view, follow mode and
 * "show all" share the camera's state, so the order of calls inside a test matters: an early step
 * often settles something that a later step must not undo.
 */
import { describe, expect, it } from 'vitest';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng, MapMarker } from '../../widgets/map/map_model';
import { MarkerStore } from '../../widgets/map/marker_store';
import { FleetCamera } from './fleet_camera';
import { FIT_MAX_ZOOM, FIT_PADDING_PX } from './fleet_map_logic';
import { buildPhoneMarker } from './live_tracking_logic';

/**
 * The method's short name, then its arguments, so one comparison covers order and values.
 */
type Call = [string, ...unknown[]];

/** A map that records the camera calls and shows a fixed part of the world. */
function fakeMap(view = { south: 12, west: 77, north: 13, east: 78 }): MapController & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    moveCamera: (c: LatLng, z?: number) => calls.push(['move', c, z]),
    animateCamera: (c: LatLng, z?: number) => calls.push(['animate', c, z]),
    getZoom: () => 15,
    // Keeps the number of points, not the points: a phone marker wrongly included shows up as one
    // too many.
    fitBounds: (points: readonly LatLng[], padding?: number, animate?: boolean, maxZoom?: number) =>
      calls.push(['fit', points.length, padding, animate, maxZoom]),
    zoomIn() {},
    zoomOut() {},
    // The view never follows the recorded moves, so each opening decision weighs the same area.
    visibleBounds: () => view,
    openMarker: () => true,
    dispose() {},
  };
}

const at = (id: string, latitude: number, longitude: number): MapMarker => ({
  id,
  position: { latitude, longitude },
  title: id,
  hue: 0,
});

describe('FleetCamera', () => {
  const phone = { latitude: 12.5, longitude: 77.5 };

  it('keeps the phone view that shows a vehicle, and settles for good', () => {
    const map = fakeMap();
    const camera = new FleetCamera(() => {});
    camera.attach(map);
    // Vehicle 1 lies inside the view and vehicle 2 far north of it; one vehicle in view is enough
    // to keep it.
    const markers = new MarkerStore([at('1', 12.6, 77.6), at('2', 28, 77), buildPhoneMarker(phone, 0)]);
    camera.settleOpening(markers, phone);
    // This store alone would call for a fit, as its vehicle is out of view. The empty call list
    // shows the first decision was final.
    camera.settleOpening(new MarkerStore([at('9', 40, 10)]), phone);
    expect(map.calls).toEqual([]);
  });

  it('fits the vehicles (not the phone) when the view shows none; once the phone is weighed, never again', () => {
    const map = fakeMap();
    const camera = new FleetCamera(() => {});
    camera.attach(map);
    const far = new MarkerStore([at('1', 28.6, 77.2), at('2', 19, 72.8), buildPhoneMarker(phone, 0)]);
    // Before the phone's first fix: fitted once (later polls leave the view alone), but the phone's fix may settle it again.
    camera.settleOpening(far, undefined);
    camera.settleOpening(far, undefined);
    // The first fit was made without the phone, so the phone's fix weighs the opening once more.
    // Neither vehicle is in view, hence the second fit; the call after it finds the opening
    // settled.
    camera.settleOpening(far, phone);
    camera.settleOpening(far, phone);
    expect(map.calls).toEqual([
      ['fit', 2, FIT_PADDING_PX, false, FIT_MAX_ZOOM],
      ['fit', 2, FIT_PADDING_PX, false, FIT_MAX_ZOOM],
    ]);
  });

  it('does nothing without a map or vehicles, nor after the user moved the map', () => {
    const camera = new FleetCamera(() => {});
    const far = new MarkerStore([at('1', 28.6, 77.2)]);
    camera.settleOpening(far, phone);
    const map = fakeMap();
    camera.attach(map);
    // With no vehicle the opening stays undecided, so it is the pan below, not this call, that
    // stops the last one.
    camera.settleOpening(new MarkerStore([buildPhoneMarker(phone, 0)]), phone);
    camera.userPanned();
    camera.settleOpening(far, phone);
    expect(map.calls).toEqual([]);
  });

  it('follows a vehicle where it moves, until the user pans; show all ends it too', () => {
    const map = fakeMap();
    const changes: (string | undefined)[] = [];
    const camera = new FleetCamera(() => changes.push(camera.followedId));
    camera.attach(map);
    const markers = new MarkerStore([at('1', 12.6, 77.6), at('2', 12.7, 77.7)]);
    camera.follow('1', markers);
    // The vehicle is still where follow centred it, so no move is recorded.
    camera.markersMoved(markers);
    markers.set(at('1', 12.65, 77.62));
    markers.set(at('2', 12.8, 77.8));
    camera.markersMoved(markers);
    camera.userPanned();
    markers.set(at('1', 12.7, 77.7));
    camera.markersMoved(markers);
    camera.follow('2', markers);
    camera.fitAll(markers);
    // Following jumps with an animation, later steps move directly, and vehicle 2's own movement
    // records nothing while 1 is followed. Following 2 starts from its latest place, 12.8.
    expect(map.calls).toEqual([
      ['animate', { latitude: 12.6, longitude: 77.6 }, undefined],
      ['move', { latitude: 12.65, longitude: 77.62 }, undefined],
      ['animate', { latitude: 12.8, longitude: 77.8 }, undefined],
      ['fit', 2, FIT_PADDING_PX, true, FIT_MAX_ZOOM],
    ]);
    // Only starts and ends are reported; re-centring on a moved vehicle is not.
    expect(changes).toEqual(['1', undefined, '2', undefined]);
  });

  it('ends follow mode when the followed vehicle leaves the map, and cannot follow one without a marker', () => {
    const map = fakeMap();
    const camera = new FleetCamera(() => {});
    camera.attach(map);
    const markers = new MarkerStore([at('1', 12.6, 77.6)]);
    camera.follow('missing', markers);
    expect(camera.followedId).toBeUndefined();
    camera.follow('1', markers);
    markers.delete('1');
    camera.markersMoved(markers);
    expect(camera.followedId).toBeUndefined();
  });
});
