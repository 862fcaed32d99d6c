// The route replay's controls under the map: play and pause, the time slider, the
// clock time and speed at the slider, the replay's speed, whether the map follows
// the vehicle, and the stops (a tap moves the slider to the stop). And the marker
// on the map, moved by the replay's frames without drawing the screen again.
import './replay_panel.css';
import { pause, play } from 'ionicons/icons';
import { useEffect } from 'react';
import { useNotifier } from '../../hooks/use_notifier';
import { Icon } from '../../widgets/icon';
import type { MapController } from '../../widgets/map/map_controller';
import { clockText, REPLAY_SPEEDS, type ReplayPosition, stopLengthText } from './replay_logic';
import type { ReplayState } from './replay_state';

/** The map pans back to the marker when it leaves the middle 60 % of the view. */
const FOLLOW_FRACTION = 0.6;

const ARROW =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path d="M12 2 L20 21 L12 17 L4 21 Z" fill="#1565C0" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/></svg>';

/** Puts the replay's marker on the map while both exist. */
export function useReplayMarker(replay: ReplayState | undefined, controller: MapController | undefined): void {
  useEffect(() => {
    if (!replay || !controller?.placeOverlay) return;
    const marker = document.createElement('div');
    marker.className = 'tv-replay-marker';
    marker.dataset.testid = 'replay-marker';
    marker.setAttribute('role', 'img');
    marker.setAttribute('aria-label', 'Vehicle in the replay');
    // A fixed drawing of our own, no server text.
    marker.innerHTML = ARROW;
    const overlay = controller.placeOverlay(marker);
    replay.attach((p: ReplayPosition, follow: boolean) => {
      overlay.moveTo(p, p.heading);
      marker.dataset.lat = p.latitude.toFixed(6);
      marker.dataset.lng = p.longitude.toFixed(6);
      marker.dataset.heading = String(Math.round(p.heading));
      if (follow) overlay.keepInView(p, FOLLOW_FRACTION);
    });
    return () => {
      replay.attach(undefined);
      overlay.remove();
    };
  }, [replay, controller]);
}

export function ReplayPanel({ replay }: { replay: ReplayState }) {
  useNotifier(replay);
  const offset = Math.round((replay.time - replay.start) / 1000);
  const length = Math.round((replay.end - replay.start) / 1000);
  const clock = clockText(replay.time);
  const speed = replay.position.speed;
  return (
    <section className="tv-replay" aria-label="Route replay" data-testid="replay">
      <div className="tv-replay-row">
        <button
          type="button"
          className="tv-replay-play"
          aria-label={replay.playing ? 'Pause' : 'Play'}
          onClick={() => replay.toggle()}
        >
          <Icon icon={replay.playing ? pause : play} />
        </button>
        <input
          type="range"
          className="tv-replay-slider"
          aria-label="Replay time"
          aria-valuetext={clock}
          min={0}
          max={length}
          step={1}
          value={offset}
          onChange={(e) => replay.seek(replay.start + Number(e.target.value) * 1000)}
        />
      </div>
      <div className="tv-replay-row tv-replay-readout">
        <span data-testid="replay-clock">{clock}</span>
        <span data-testid="replay-speed">{speed === undefined ? '–' : `${Math.round(speed)} km/h`}</span>
        <label>
          <span className="tv-visually-hidden">Replay speed</span>
          <select
            aria-label="Replay speed"
            value={replay.speed}
            onChange={(e) => replay.setSpeed(Number(e.target.value))}
          >
            {REPLAY_SPEEDS.map((s) => (
              <option key={s} value={s}>
                x{s}
              </option>
            ))}
          </select>
        </label>
        <label className="tv-replay-follow">
          <input type="checkbox" checked={replay.follow} onChange={(e) => replay.setFollow(e.target.checked)} />
          Follow
        </label>
      </div>
      {replay.stops.length > 0 && (
        <ul className="tv-replay-stops" aria-label="Stops">
          {replay.stops.map((s, i) => (
            <li key={s.start}>
              <button type="button" className="tv-replay-stop" onClick={() => replay.seek(s.start)}>
                Stop {i + 1} · {clockText(s.start)} · {stopLengthText(s.end - s.start)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
