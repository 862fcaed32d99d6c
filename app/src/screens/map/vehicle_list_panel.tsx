// The vehicles of the live map as a list: a sheet over the map on phones, a panel
// beside it on wide screens (live_tracking_screen.css). Search by name or IMEI,
// the device list's status filter, and each row's status, speed and last update as
// the pins show them; a tap on a row centres that vehicle and opens its info
// window. Thousands of vehicles: only the rows in sight are made (fixed height),
// so a keystroke filters and draws within a frame. On wide screens a vehicle's
// detail can take the list's place; the list stays made underneath, hidden, so
// "Back to list" finds its search, filter and scroll as they were.
import { close, search as searchIcon } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { argb } from '../../core/color';
import type { Device } from '../../models/device';
import { FilterChip } from '../../widgets/filter_chip';
import { Icon } from '../../widgets/icon';
import type { MarkerStore } from '../../widgets/map/marker_store';
import { FILTER_CHIPS, type StatusFilter } from '../devices/device_list_logic';
import { TEXT_VEHICLES, VehicleSearch, vehicleRow } from './fleet_map_logic';

/** Every row is this tall (CSS pixels), so which rows are in sight follows from the scroll. */
export const ROW_HEIGHT_PX = 64;
/** Rows made beyond the visible ones at each end, for a smooth scroll. */
const OVERSCAN = 6;
/** The rows' speeds and times follow live positions at most this often. */
const LIVE_REFRESH_MS = 1000;

export interface VehicleListPanelProps {
  devices: readonly Device[];
  markers: MarkerStore;
  /** shown as a sheet (phones); wide screens show the panel whatever this says */
  open: boolean;
  onClose: () => void;
  onSelect: (deviceId: string) => void;
  /** a vehicle's detail shown in the list's place (wide screens) */
  detail?: ReactNode;
}

/** Draws again when the markers change, at most once per LIVE_REFRESH_MS (a fleet moves many times a second). */
export function useMarkerVersion(markers: MarkerStore): number {
  const [version, setVersion] = useState(markers.version);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = markers.watch(() => {
      timer ??= setTimeout(() => {
        timer = undefined;
        setVersion(markers.version);
      }, LIVE_REFRESH_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [markers]);
  return Math.max(version, markers.version);
}

export function VehicleListPanel({ devices, markers, open, onClose, onSelect, detail }: VehicleListPanelProps) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('ALL');
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(600);
  const scroller = useRef<HTMLDivElement>(null);
  const version = useMarkerVersion(markers);

  const search = useMemo(() => new VehicleSearch(devices), [devices]);
  const listed = useMemo(() => search.find(filter, query), [search, filter, query]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewHeight(el.clientHeight || 600);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new search starts at the top of its results.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll follows the query and the filter
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [query, filter]);

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT_PX) - OVERSCAN);
  const last = Math.min(listed.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT_PX) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const row = vehicleRow(listed[i], markers.get(listed[i].id));
    rows.push(
      <li
        key={row.id}
        aria-setsize={listed.length}
        aria-posinset={i + 1}
        className="tv-vehicles-row"
        style={{ top: i * ROW_HEIGHT_PX, height: ROW_HEIGHT_PX }}
        data-device-id={row.id}
        data-version={version}
      >
        <button
          type="button"
          className="tv-vehicles-row-button"
          aria-disabled={!row.hasPosition}
          onClick={() => row.hasPosition && onSelect(row.id)}
        >
          <span className="tv-vehicles-row-top">
            <span className="tv-vehicles-name">{row.name}</span>
            <span className="tv-vehicles-speed" data-testid="vehicle-speed">
              {row.speed}
            </span>
          </span>
          <span className="tv-vehicles-row-bottom">
            <span className="tv-vehicles-status">
              <span className="tv-live-dot" style={{ background: argb(row.statusColor) }} />
              {row.status}
            </span>
            <span className="tv-vehicles-updated">{row.updated}</span>
          </span>
        </button>
      </li>,
    );
  }

  return (
    <section
      className={open ? 'tv-vehicles tv-vehicles-open' : 'tv-vehicles'}
      aria-label={TEXT_VEHICLES}
      data-testid="vehicle-list"
    >
      {detail}
      <div className="tv-vehicles-head" hidden={detail !== undefined}>
        <h2 className="tv-vehicles-title">{TEXT_VEHICLES}</h2>
        <span className="tv-vehicles-count" data-testid="vehicle-count" aria-live="polite">
          {listed.length === devices.length ? `${devices.length}` : `${listed.length} of ${devices.length}`}
        </span>
        <button type="button" className="tv-vehicles-close" aria-label="Close the vehicle list" onClick={onClose}>
          <Icon icon={close} />
        </button>
      </div>
      <label className="tv-vehicles-search" hidden={detail !== undefined}>
        <Icon icon={searchIcon} />
        <input
          type="search"
          value={query}
          placeholder="Search by name or IMEI"
          aria-label="Search vehicles"
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      <div className="tv-chip-row tv-vehicles-chips" hidden={detail !== undefined}>
        {FILTER_CHIPS.map((chip) => (
          <FilterChip
            key={chip.filter}
            label={chip.label}
            color={chip.color}
            selected={filter === chip.filter}
            onTap={() => setFilter(chip.filter)}
          />
        ))}
      </div>
      <div
        ref={scroller}
        className="tv-vehicles-scroll"
        hidden={detail !== undefined}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        data-testid="vehicle-rows"
      >
        {listed.length === 0 ? (
          <p className="tv-vehicles-empty">{devices.length === 0 ? 'No vehicles yet' : 'No vehicle matches'}</p>
        ) : (
          <ul className="tv-vehicles-list" style={{ height: listed.length * ROW_HEIGHT_PX }}>
            {rows}
          </ul>
        )}
      </div>
    </section>
  );
}
