// The user's inbox at /notifications: category tabs with unread badges, a search,
// the entries (server-kept and arriving in real time), the detail sheet, and
// marking one or all read. The state lives in NotificationsState.
import './notifications_screen.css';
import { IonButton, IonContent, IonSearchbar } from '@ionic/react';
import { checkmarkDoneOutline, close, notificationsOutline, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { argb } from '../../core/color';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import type { NotificationModel } from '../../models/notification_model';
import { useAppState } from '../../providers/app_state';
import { ApiService } from '../../services/api/api_service';
import { InboxWebSocketService } from '../../services/live/inbox_websocket_service';
import { liveTokens } from '../../services/live/live_tokens';
import { Icon, IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { NotificationDetailSheet } from './notification_detail_sheet';
import { notificationGlyph } from './notification_icons';
import { NotificationTile } from './notification_tile';
import {
  CATEGORY_TABS,
  emptyTexts,
  MARK_ALL_BAR_MS,
  MARK_ALL_DONE,
  MARK_ALL_FAILED,
  MARK_ALL_LABEL,
  SEARCH_HINT,
  SHIMMER_ROWS,
  swipeKey,
  tabBadge,
  unreadSubtitle,
} from './notifications_logic';
import { NotificationsState } from './notifications_state';

/**
 * The state object passed in stays the same one for the screen's whole life, so nothing in the
 * props tells React that a tab or count changed. These buttons redraw because the screen
 * subscribes to the state and renders again; wrapping this component in memo would freeze it.
 */
function CategoryTabs({ state }: { state: NotificationsState }) {
  // Read once, since the getter merges and counts the whole list at every access. The counts
  // ignore the search text and the selected tab, so badges hold still while the user types.
  const unread = state.unread;
  return (
    <fieldset className="tv-notif-tabs tv-chip-row">
      <legend className="tv-visually-hidden">Category</legend>
      {CATEGORY_TABS.map((tab) => {
        const selected = state.category === tab.code;
        // Undefined at 0, which leaves the badge out; 4 gives "4" and 12 gives "9+".
        const badge = tabBadge(unread[tab.code]);
        return (
          <button
            key={tab.code}
            type="button"
            aria-pressed={selected}
            className={selected ? 'tv-notif-tab tv-notif-tab-selected' : 'tv-notif-tab'}
            style={
              selected
                ? { background: argb(tab.color, 0.15), borderColor: argb(tab.color), color: argb(tab.textColor) }
                : undefined
            }
            onClick={() => state.selectCategory(tab.code)}
          >
            <Icon icon={notificationGlyph(tab.icon)} style={selected ? { color: argb(tab.color) } : undefined} />
            <span>{tab.label}</span>
            {badge !== undefined && (
              <span
                className="tv-notif-tab-badge"
                style={{ background: argb(tab.color), color: argb(tab.badgeTextColor) }}
              >
                <span className="tv-visually-hidden">, unread: </span>
                {badge}
              </span>
            )}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * The text shown comes from the state, not from the field itself, so picking another tab, which
 * resets the search there, also empties the field.
 */
function SearchField({ state }: { state: NotificationsState }) {
  const field = useRef<HTMLIonSearchbarElement>(null);
  return (
    <div className="tv-notif-search">
      <IonSearchbar
        ref={field}
        aria-label="Search notifications"
        placeholder={SEARCH_HINT}
        searchIcon={search}
        showClearButton="never"
        value={state.search}
        debounce={0}
        onIonInput={(e) => state.setSearch(e.detail.value ?? '')}
      />
      {state.search !== '' && (
        <IconButton
          icon={close}
          label="Clear search"
          fill="clear"
          className="tv-notif-search-clear"
          onClick={() => {
            // The clear button exists only while the search text is non-empty, so this call also
            // makes the button go away on the next render.
            state.setSearch('');
            // Ionic hands out the inner input through a promise, so the blur happens a little
            // later and is not waited for. With no element in the ref the whole chain is skipped.
            void field.current?.getInputElement().then((input) => input.blur());
          }}
        />
      )}
    </div>
  );
}

/**
 * Builds the screen's own state and connection, then derives all it shows from that state at each
 * render. Only the entry open in the detail sheet is kept here.
 */
export default function NotificationsScreen() {
  const { auth, notifications } = useAppState();
  const nav = useNavigator();
  const mounted = useMounted();
  // The initializer runs on mount only, so later renders keep the same state and connection.
  // Building them in the render body would lose the tab, the search and the real-time entries each
  // time.
  const [state] = useState(
    () =>
      new NotificationsState({
        notifications,
        channel: new InboxWebSocketService(liveTokens(ApiService.instance)),
        // A function rather than a value: the id is read when the state connects, not when it is
        // built. Without an id no connection is opened, though the inbox is still loaded.
        userId: () => auth.user?.id,
      }),
  );
  // Two subscriptions are needed because the getters below mix two sources: this one reports tab,
  // search and real-time changes, the next one the server's entries, loading and error.
  useNotifier(state);
  const provider = useNotifier(notifications);
  // Holds the entry as it was when tapped, so an unread one still appears unread in the sheet
  // although the list already has it as read.
  const [detail, setDetail] = useState<NotificationModel | undefined>(undefined);

  // Starting waits for the mount, and the cleanup disconnects the channel and drops the real-time
  // entries. The state never changes identity, so neither runs again on ordinary renders.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Used only for the total on the list element, before tab and search are applied; the rows come
  // from the filtered list.
  const merged = state.merged;
  const unread = state.unread.ALL;
  const filtered = state.filtered;
  const body = state.body;

  const markAll = async () => {
    // Undefined means the state was disposed during the request, which is different from false, a
    // failed request; only the latter may show the failure bar.
    const ok = await state.markAllRead();
    if (ok === undefined || !mounted()) return;
    if (ok) void showSuccess(MARK_ALL_DONE, { durationMs: MARK_ALL_BAR_MS });
    else void showFailure(MARK_ALL_FAILED, { durationMs: MARK_ALL_BAR_MS });
  };

  // A search text wins over the tab: Trips with "abc" gives 'No notifications match "abc"', Trips
  // without a search gives "No trips notifications".
  const emptyView = emptyTexts(state.category, state.search);
  // Rows are keyed by id and read flag, so entry 7 going from "7_false" to "7_true" mounts a fresh
  // tile instead of reusing the swiped one.
  const content = (
    <ListBody
      body={body}
      shimmerRows={SHIMMER_ROWS}
      error={provider.error}
      onRetry={() => void state.refresh()}
      empty={{ icon: notificationsOutline, title: emptyView.title, message: emptyView.message }}
    >
      {() => (
        <ul className="tv-notif-list" aria-label="Notifications">
          {filtered.map((entry) => (
            <li key={swipeKey(entry)}>
              <NotificationTile
                entry={entry}
                onOpen={() => setDetail(state.openDetail(entry))}
                onSwipeRead={() => state.swipeRead(entry)}
              />
            </li>
          ))}
        </ul>
      )}
    </ListBody>
  );

  // Undefined at zero unread, the same condition that hides the Mark All button.
  const subtitle = unreadSubtitle(unread);
  // The list's wrapper is keyed by category, so a tab change mounts it anew. Pull to refresh is
  // offered for content and empty views, not while loading or in the error view.
  return (
    <ScreenFrame
      title="Notifications"
      titleContent={
        <div className="tv-notif-title-block">
          <h1 className="tv-notif-screen-title">Notifications</h1>
          {subtitle !== undefined && <p className="tv-notif-subtitle">{subtitle}</p>}
        </div>
      }
      actions={
        unread > 0 ? (
          <IonButton disabled={provider.isLoading} onClick={() => void markAll()}>
            <Icon slot="start" icon={checkmarkDoneOutline} />
            {MARK_ALL_LABEL}
          </IonButton>
        ) : undefined
      }
      headerRows={
        <>
          <CategoryTabs state={state} />
          <SearchField state={state} />
        </>
      }
    >
      <IonContent data-testid="notification-list" data-count={merged.length}>
        {(body === 'content' || body === 'empty') && <PullToRefresh onRefresh={() => state.refresh()} />}
        <div key={state.category} className="tv-notif-switch">
          {content}
        </div>
      </IonContent>
      <NotificationDetailSheet
        entry={detail}
        onClose={() => setDetail(undefined)}
        onNavigate={(route) => nav.push(route)}
      />
    </ScreenFrame>
  );
}
