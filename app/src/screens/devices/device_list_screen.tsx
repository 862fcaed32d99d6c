// The account's devices as cards, with a status filter, a text search and the way
// to add a device. A home tab (embedded) or the /devices route.
import { IonContent, IonSearchbar, IonToolbar } from '@ionic/react';
import { close, hardwareChipOutline, search } from 'ionicons/icons';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes, withId } from '../../config/route_paths';
import { useNotifier } from '../../hooks/use_notifier';
import type { Device } from '../../models/device';
import { useAppState } from '../../providers/app_state';
import { AddFab } from '../../widgets/add_fab';
import {
  CARD_COLUMN,
  DEVICE_CARD_HEIGHT,
  DEVICE_CARD_MARGIN,
  DEVICE_CARD_PADDING,
  DeviceCard,
} from '../../widgets/device_card';
import { FilterChip } from '../../widgets/filter_chip';
import { IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { useWideLayout } from '../../widgets/wide_layout';
import {
  deviceAreaState,
  EMPTY_ACCOUNT_TEXT,
  EMPTY_FILTERED_TEXT,
  EMPTY_TITLE,
  FILTER_CHIPS,
  rowHeightFor,
  rowWindow,
  type StatusFilter,
  visibleDevices,
} from './device_list_logic';

/** Rows built beyond each edge of the viewport, so a fast fling shows no gap. */
const OVERSCAN_ROWS = 6;
const LIST_PADDING_TOP = 8;
/** between the two columns of cards on a wide screen */
const COLUMN_GAP = 12;

/**
 * The cards as a virtual list of rows of one height: only the rows in and near the
 * viewport are built, so a fleet of thousands filters and searches as fast as a
 * handful. The built cards' columns are measured, so with large text or on a narrow
 * screen every row grows to fit its texts rather than cutting them.
 */
function DeviceRows({
  devices,
  onTap,
  content,
}: {
  devices: readonly Device[];
  onTap: (d: Device) => void;
  content: RefObject<HTMLIonContentElement | null>;
}) {
  const list = useRef<HTMLUListElement>(null);
  const count = devices.length;
  // A wide screen puts two cards on each row; the window is counted in rows either way.
  const perRow = useWideLayout() ? 2 : 1;
  const rowCount = Math.ceil(count / perRow);
  const [rowHeight, setRowHeight] = useState(DEVICE_CARD_HEIGHT);
  const [range, setRange] = useState(() =>
    rowWindow(0, typeof window === 'undefined' ? 0 : window.innerHeight, DEVICE_CARD_HEIGHT, count, OVERSCAN_ROWS),
  );
  const [columns] = useState(() => new Set<Element>());
  const [sizes] = useState(
    () =>
      new ResizeObserver(() => {
        const heights = [...columns].map((c) => c.getBoundingClientRect().height);
        setRowHeight(rowHeightFor(heights, DEVICE_CARD_HEIGHT, DEVICE_CARD_PADDING, DEVICE_CARD_MARGIN));
      }),
  );
  useEffect(() => () => sizes.disconnect(), [sizes]);
  // Each built row's card columns are watched while the row exists.
  const watch = useCallback(
    (row: HTMLLIElement | null) => {
      if (!row) return;
      const found = [...row.querySelectorAll(`[${CARD_COLUMN}]`)];
      for (const c of found) {
        columns.add(c);
        sizes.observe(c);
      }
      return () => {
        for (const c of found) {
          columns.delete(c);
          sizes.unobserve(c);
        }
      };
    },
    [columns, sizes],
  );

  useLayoutEffect(() => {
    let scroller: HTMLElement | undefined;
    let observer: ResizeObserver | undefined;
    let cancelled = false;
    const measure = () => {
      const ul = list.current;
      if (!scroller || !ul) return;
      // How far the list's top has scrolled above the viewport's top.
      const scrolled = scroller.getBoundingClientRect().top - ul.getBoundingClientRect().top;
      const next = rowWindow(scrolled, scroller.clientHeight, rowHeight, rowCount, OVERSCAN_ROWS);
      setRange((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
    };
    void content.current?.getScrollElement().then((el) => {
      if (cancelled) return;
      scroller = el;
      el.addEventListener('scroll', measure, { passive: true });
      observer = new ResizeObserver(measure);
      observer.observe(el);
      measure();
    });
    return () => {
      cancelled = true;
      scroller?.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [content, rowCount, rowHeight]);

  const start = Math.min(range.start * perRow, count);
  const end = Math.min(Math.max(range.end * perRow, start), count);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const d = devices[i];
    const column = i % perRow;
    rows.push(
      // A list may hold one id twice (a device created again), so the place is part of the key.
      <li
        key={`${d.id}:${i}`}
        ref={watch}
        aria-setsize={count}
        aria-posinset={i + 1}
        style={
          perRow === 1
            ? { position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }
            : {
                position: 'absolute',
                top: Math.floor(i / perRow) * rowHeight,
                left: column === 0 ? 0 : `calc(50% + ${COLUMN_GAP / 2}px)`,
                width: `calc(50% - ${COLUMN_GAP / 2}px)`,
                height: rowHeight,
              }
        }
      >
        <DeviceCard device={d} onTap={() => onTap(d)} rowHeight={rowHeight} />
      </li>,
    );
  }
  return (
    <ul
      ref={list}
      aria-label="Devices"
      style={{
        position: 'relative',
        listStyle: 'none',
        padding: 0,
        margin: `${LIST_PADDING_TOP}px 16px 88px`,
        height: rowCount * rowHeight,
      }}
    >
      {rows}
    </ul>
  );
}

export function DeviceListScreen({ embedded = false }: { embedded?: boolean }) {
  const { devices: provider } = useAppState();
  const devices = useNotifier(provider);
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('ALL');
  const [searchShown, setSearchShown] = useState(false);
  const loaded = useRef(false);
  const contentRef = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    // As a home tab the home screen loads the list; by its route the screen loads it once.
    if (embedded || loaded.current) return;
    loaded.current = true;
    void provider.loadDevices();
  }, [embedded, provider]);

  const list = devices.devices;
  const visible = useMemo(() => visibleDevices(list, filter, query), [list, filter, query]);
  const area = deviceAreaState(devices, visible.length);

  const toggleSearch = () => {
    if (searchShown) setQuery('');
    setSearchShown(!searchShown);
  };
  const openAdd = () => nav.push(AppRoutes.addDevice);
  const openDevice = (d: Device) => {
    provider.selectDevice(d);
    nav.push(withId(AppRoutes.deviceDetail, d.id));
  };

  const content = (
    <ListBody
      body={area}
      error={devices.error}
      onRetry={() => void provider.loadDevices()}
      empty={
        list.length === 0
          ? {
              icon: hardwareChipOutline,
              title: EMPTY_TITLE,
              message: EMPTY_ACCOUNT_TEXT,
              actionLabel: 'Add Device',
              onAction: openAdd,
            }
          : { icon: hardwareChipOutline, title: EMPTY_TITLE, message: EMPTY_FILTERED_TEXT }
      }
    >
      {() => <DeviceRows devices={visible} onTap={openDevice} content={contentRef} />}
    </ListBody>
  );

  return (
    <ScreenFrame
      title="Devices"
      embedded={embedded}
      actions={
        <IconButton
          icon={searchShown ? close : search}
          label={searchShown ? 'Close search' : 'Search'}
          onClick={toggleSearch}
        />
      }
      headerRows={
        <>
          {searchShown && (
            <IonToolbar>
              <IonSearchbar
                aria-label="Search devices"
                placeholder="Search devices..."
                searchIcon={search}
                showClearButton="never"
                value={query}
                onIonInput={(e) => setQuery(e.detail.value ?? '')}
              />
            </IonToolbar>
          )}
          <div className="tv-chip-row">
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
        </>
      }
    >
      <IonContent ref={contentRef}>
        {area === 'content' && <PullToRefresh onRefresh={() => provider.loadDevices()} />}
        {content}
        <AddFab label="Add device" onTap={openAdd} />
      </IonContent>
    </ScreenFrame>
  );
}

export default function DeviceListRoute() {
  return <DeviceListScreen embedded={false} />;
}
