// The dashboard's stateless pieces: a summary card, a shortcut, a device count, and
// the menu sheet with its rows. Each takes its texts, icon, colours and tap from the tab.
import { IonModal } from '@ionic/react';
import {
  barChartOutline,
  cardOutline,
  carOutline,
  documentTextOutline,
  locationOutline,
  logOutOutline,
  mapOutline,
  notificationsOutline,
  personOutline,
  phonePortraitOutline,
  speedometerOutline,
  warningOutline,
  wifiOutline,
} from 'ionicons/icons';
import { DashboardColors, ThemeColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { Icon } from '../../widgets/icon';
import { TripIcons } from '../../widgets/trip_icons';
import {
  captionName,
  type DashboardIcon,
  type DrawerHeader,
  type ExploreItem,
  MENU_TILES,
  type MenuTile,
  type StatMini,
  type SummaryCard,
} from './dashboard_logic';

/**
 * The Record type demands a picture for each DashboardIcon, so a name added to that union without
 * an entry here fails to compile. It also lets the logic module refer to icons by name without
 * importing any image.
 */
export const DASHBOARD_ICONS: Record<DashboardIcon, string> = {
  pin: locationOutline,
  warning: warningOutline,
  devices: phonePortraitOutline,
  route: TripIcons.route,
  map: mapOutline,
  speedometer: speedometerOutline,
  membership: cardOutline,
  bell: notificationsOutline,
  analytics: barChartOutline,
  report: documentTextOutline,
  person: personOutline,
  wifi: wifiOutline,
  car: carOutline,
  logout: logOutOutline,
};

/**
 * The dot is compared with undefined instead of being tested for truth, so a colour number of 0
 * would still draw one. It is hidden from assistive technology, so whatever it signals must also
 * be readable in the card's value.
 */
export function DashboardCard({ card, onTap }: { card: SummaryCard; onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-dash-card ion-activatable"
      style={{ background: argb(card.background) }}
      onClick={onTap}
      data-testid="dashboard-card"
    >
      <span className="tv-dash-card-title">{card.title}</span>
      {card.dot !== undefined && (
        <span className="tv-dash-card-dot" aria-hidden="true" style={{ background: argb(card.dot) }} />
      )}
      <Icon icon={DASHBOARD_ICONS[card.icon]} className="tv-dash-card-icon" style={{ color: argb(card.iconColor) }} />
      <span className="tv-dash-card-caption">{card.caption}</span>
      <span className="tv-dash-card-value">{card.value}</span>
    </button>
  );
}

export function ExploreButton({ item, onTap }: { item: ExploreItem; onTap: () => void }) {
  // A caption needs exactly one break. "Geo-\nfence" splits into "Geo-" and "fence"; without a
  // break the second line would be empty, and text after a second break would not be shown.
  const [first, second] = item.caption.split('\n');
  return (
    <button type="button" className="tv-explore-item" onClick={onTap}>
      <span className="tv-explore-circle">
        <Icon icon={DASHBOARD_ICONS[item.icon]} style={{ color: argb(item.color) }} />
      </span>
      {/* The name is the caption without its line break; the two lines are for the eye. */}
      <span className="tv-visually-hidden">{captionName(item.caption)}</span>
      <span className="tv-explore-caption" aria-hidden="true">
        <span>{first}</span>
        <span>{second}</span>
      </span>
    </button>
  );
}

/**
 * A plain block and not a button, since a count leads nowhere. The icon and the number share the
 * stat's colour, while the label takes its colour from the stylesheet.
 */
export function StatMiniCard({ stat }: { stat: StatMini }) {
  return (
    <div className="tv-stat-mini" data-testid="stat-mini" data-label={stat.label}>
      <Icon icon={DASHBOARD_ICONS[stat.icon]} style={{ color: argb(stat.color) }} />
      <span className="tv-stat-mini-value" style={{ color: argb(stat.color) }}>
        {stat.value}
      </span>
      <span className="tv-stat-mini-label">{stat.label}</span>
    </div>
  );
}

function MenuRow({ tile, onTap }: { tile: MenuTile; onTap: () => void }) {
  // The missing route, not the label, marks the row as the red one. A tile added without a route
  // would turn red as well, and the tab would log out when it is tapped.
  const danger = tile.route === undefined;
  // The red of the icon is 4.0:1 on the sheet; its label takes the lighter red text shade.
  const color = danger ? argb(ThemeColors.errorText) : undefined;
  // For an ordinary row both colours are undefined, which sets no inline style and leaves the
  // stylesheet in charge.
  return (
    <button type="button" className="tv-menu-tile ion-activatable" onClick={onTap} style={{ color }}>
      <Icon icon={DASHBOARD_ICONS[tile.icon]} style={{ color: danger ? argb(ThemeColors.error) : undefined }} />
      <span>{tile.label}</span>
    </button>
  );
}

/**
 * The sheet keeps no open flag of its own. Its owner must set isOpen to false after a pick,
 * because tapping a row only reports the tile and does not close anything.
 */
export interface DashboardMenuProps {
  isOpen: boolean;
  header: DrawerHeader;
  /** a row was tapped: the sheet closes first, then the tab acts on it */
  onPick: (tile: MenuTile) => void;
  /**
   * Fires once the sheet has gone, whether a pick closed it or the user swiped it away, so the
   * owner can bring its isOpen flag back in step.
   */
  onDismiss: () => void;
}

/** The menu sheet rising from the bottom: who is signed in, the screens, and "Logout". */
export function DashboardMenu({ isOpen, header, onPick, onDismiss }: DashboardMenuProps) {
  // The last row is taken by position so that a divider can stand before it, and slice(0, -1)
  // below leaves out that same row: of nine tiles, eight come above the divider. The assertion
  // holds as long as MENU_TILES is not empty.
  const logout = MENU_TILES[MENU_TILES.length - 1]!;
  // The sheet opens at three quarters of the height, which is also its highest stop. The
  // breakpoint 0 is what lets a downward swipe dismiss it.
  return (
    <IonModal
      isOpen={isOpen}
      className="tv-dash-menu"
      aria-label="Menu"
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      handle
      onDidDismiss={onDismiss}
    >
      <div className="tv-dash-menu-body">
        <div className="tv-dash-menu-header">
          <div
            className="tv-dash-avatar"
            data-testid="menu-avatar"
            aria-hidden="true"
            style={{ background: argb(DashboardColors.avatar) }}
          >
            {header.initials}
          </div>
          <div className="tv-dash-menu-who">
            <p className="tv-dash-menu-name" data-testid="menu-name">
              {header.name}
            </p>
            <p className="tv-dash-menu-line" data-testid="menu-role">
              {header.role}
            </p>
            <p className="tv-dash-menu-line" data-testid="menu-email">
              {header.email}
            </p>
          </div>
        </div>
        <hr className="tv-dash-menu-divider" />
        <nav aria-label="Menu">
          {MENU_TILES.slice(0, -1).map((tile) => (
            <MenuRow key={tile.label} tile={tile} onTap={() => onPick(tile)} />
          ))}
          <hr className="tv-dash-menu-divider" />
          <MenuRow tile={logout} onTap={() => onPick(logout)} />
        </nav>
      </div>
    </IonModal>
  );
}
