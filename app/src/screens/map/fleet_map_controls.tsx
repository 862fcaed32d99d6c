// The fleet map's controls over the map: the vehicle list's button (phones), "show
// all vehicles", the speed colours' legend, and the chip that says which vehicle
// the map follows. Views only: texts and colours come from fleet_map_logic.ts.
import { close, colorPaletteOutline, expandOutline, listOutline, navigate } from 'ionicons/icons';
import { Icon } from '../../widgets/icon';
import { pinColors } from '../../widgets/map/map_model';
import { SPEED_LEGEND, TEXT_FIT_ALL, TEXT_LEGEND, TEXT_VEHICLES } from './fleet_map_logic';

/**
 * Holds no state: the parent owns whether the list and the legend are shown, passes it in for
 * aria-expanded, and acts on the callbacks. The buttons contain only icons, so aria-label is their
 * whole name for a screen reader.
 */
export function FleetButtons({
  legendShown,
  listShown,
  onList,
  onFitAll,
  onLegend,
}: {
  legendShown: boolean;
  listShown: boolean;
  onList: () => void;
  onFitAll: () => void;
  onLegend: () => void;
}) {
  return (
    <div className="tv-fleet-buttons">
      <button
        type="button"
        aria-label={TEXT_VEHICLES}
        aria-expanded={listShown}
        data-testid="vehicles-button"
        className="tv-live-round tv-fleet-list-button"
        onClick={onList}
      >
        <Icon icon={listOutline} />
      </button>
      <button
        type="button"
        aria-label={TEXT_FIT_ALL}
        data-testid="fit-all"
        className="tv-live-round"
        onClick={onFitAll}
      >
        <Icon icon={expandOutline} />
      </button>
      <button
        type="button"
        aria-label={TEXT_LEGEND}
        aria-expanded={legendShown}
        aria-controls="tv-speed-legend"
        className="tv-live-round"
        onClick={onLegend}
      >
        <Icon icon={colorPaletteOutline} />
      </button>
    </div>
  );
}

/**
 * The section's id must stay equal to the legend button's aria-controls, or the two lose their
 * link. Swatches take fill and stroke from pinColors, so they change together with that function.
 * The hue is also the list key, so two entries must not share one.
 */
export function SpeedLegend() {
  return (
    <section id="tv-speed-legend" aria-label={TEXT_LEGEND} className="tv-live-card tv-fleet-legend">
      <ul>
        {SPEED_LEGEND.map((entry) => (
          <li key={entry.hue}>
            <span
              className="tv-fleet-swatch"
              style={{ background: pinColors(entry.hue).fill, borderColor: pinColors(entry.hue).stroke }}
            />
            {entry.text}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shown state and vehicle name both belong to the parent; the chip only reports the stop request.
 * As role="status" is a polite live region, a screen reader can announce a change of the followed
 * name without moving the focus.
 */
export function FollowingChip({ name, onStop }: { name: string; onStop: () => void }) {
  return (
    <div className="tv-live-card tv-fleet-following" data-testid="following" role="status">
      <Icon icon={navigate} className="tv-live-accent-icon" />
      <span className="tv-fleet-following-text">Following {name}</span>
      <button type="button" aria-label="Stop following" className="tv-fleet-following-stop" onClick={onStop}>
        <Icon icon={close} />
      </button>
    </div>
  );
}
