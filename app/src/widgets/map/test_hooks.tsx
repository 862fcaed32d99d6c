// What the canvases draw, mirrored as elements: one per marker, per polyline and
// per circle. The markers' elements are also the list a screen reader reads in
// place of the canvas (their text, see map_view.tsx); browser tests read the data
// attributes of all three.
import {
  circleStyle,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
  type MarkerChanges,
  normaliseHeading,
  normaliseHue,
  normalisePosition,
  polylineStyle,
} from './map_model';

/** Keeps a marker's element in step with its description (data-marker-id, data-lat, data-lng, data-hue, data-glyph, data-heading, data-label, data-z, data-title, data-snippet). */
export function describeMarkerHook(hook: HTMLElement, spec: MapMarker, changes?: MarkerChanges): void {
  if (!changes) hook.dataset.markerId = spec.id;
  if (!changes || changes.position) {
    const p = normalisePosition(spec.position);
    hook.dataset.lat = String(p.latitude);
    hook.dataset.lng = String(p.longitude);
  }
  if (!changes || changes.icon) {
    hook.dataset.hue = String(normaliseHue(spec.hue));
    hook.dataset.glyph = spec.glyph ?? '';
    hook.dataset.heading = String(normaliseHeading(spec.heading) ?? '');
  }
  if (!changes || changes.label) hook.dataset.label = spec.label ?? '';
  if (!changes || changes.zIndex) hook.dataset.z = String(spec.zIndex ?? 0);
  if (!changes || changes.title) hook.dataset.title = spec.title;
  if (!changes || changes.snippet) hook.dataset.snippet = spec.snippet ?? '';
}

export function PolylineHooks({ polylines }: { polylines: readonly MapPolyline[] }) {
  return (
    <div data-testid="map-polylines" hidden>
      {polylines.map((p) => {
        const s = polylineStyle(p);
        const last = p.points.length > 0 ? normalisePosition(p.points[p.points.length - 1]) : undefined;
        return (
          <span
            key={p.id}
            data-polyline-id={p.id}
            data-point-count={p.points.length}
            data-color={s.color}
            data-opacity={s.opacity}
            data-width={s.weight}
            data-cap={s.lineCap}
            data-join={s.lineJoin}
            data-dash={s.dashArray ?? ''}
            data-z={p.zIndex ?? 0}
            data-last-lat={last?.latitude}
            data-last-lng={last?.longitude}
          />
        );
      })}
    </div>
  );
}

export function CircleHooks({ circles }: { circles: readonly MapCircle[] }) {
  return (
    <div data-testid="map-circles" hidden>
      {circles.map((c) => {
        const s = circleStyle(c);
        const center = normalisePosition(c.center);
        return (
          <span
            key={c.id}
            data-circle-id={c.id}
            data-lat={center.latitude}
            data-lng={center.longitude}
            data-radius={c.radiusMeters}
            data-stroke-color={s.color}
            data-stroke-opacity={s.opacity}
            data-stroke-width={s.weight}
            data-fill-color={s.fillColor}
            data-fill-opacity={s.fillOpacity}
          />
        );
      })}
    </div>
  );
}
