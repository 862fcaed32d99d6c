// The signed-in user's account: header, menu, dialogs and sign-out. The screen keeps
// no state of its own beyond which dialog is open; it mirrors AuthProvider.
import './profile.css';
import { IonContent, IonRippleEffect, IonToggle } from '@ionic/react';
import {
  cardOutline,
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  listOutline,
  lockClosedOutline,
  logOutOutline,
  notificationsOutline,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { debugLog } from '../../core/debug_log';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { ports } from '../../platform';
import type { AppInfo } from '../../platform/ports';
import { useAppState } from '../../providers/app_state';
import { fenceOutline } from '../../widgets/app_icons';
import { confirmDialog, messageDialog } from '../../widgets/dialogs';
import { Icon } from '../../widgets/icon';
import { ScreenFrame } from '../../widgets/screen_frame';
import { trackingChoice } from '../home/track_phone';
import { ChangePasswordDialog, EditProfileDialog } from './profile_dialogs';
import { aboutVersion, type MenuIcon, type MenuItem, PROFILE_MENU, profileHeader, versionLine } from './profile_logic';

/**
 * Typed as a full Record, so a name added to MenuIcon does not compile until it has an icon here,
 * and MenuRow can look one up without a fallback.
 */
const ICONS: Record<MenuIcon, string> = {
  person: personOutline,
  lock: lockClosedOutline,
  membership: cardOutline,
  bell: notificationsOutline,
  fence: fenceOutline,
  rules: listOutline,
  report: documentTextOutline,
  info: informationCircleOutline,
  exit: logOutOutline,
};

/**
 * One value instead of a flag per dialog, so the two can't be open together; undefined means
 * neither is.
 */
type OpenDialog = 'editProfile' | 'changePassword' | undefined;

/**
 * The row doesn't act on its item: the tap goes back through onTap, where ProfileScreen has bound
 * the item to run(). Ionic's ripple needs the ion-activatable class on its parent, so the class
 * stays as long as IonRippleEffect does.
 */
function MenuRow({ item, onTap }: { item: MenuItem; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`tv-menu-row ion-activatable${item.destructive ? ' tv-destructive' : ''}`}
      onClick={onTap}
    >
      <Icon icon={ICONS[item.icon]} />
      <span className="tv-menu-title">{item.title}</span>
      <Icon icon={chevronForward} className="tv-menu-chevron" />
      <IonRippleEffect />
    </button>
  );
}

export default function ProfileScreen({ embedded = false }: { embedded?: boolean }) {
  const { auth } = useAppState();
  useNotifier(auth);
  const nav = useNavigator();
  const mounted = useMounted();
  const [info, setInfo] = useState<AppInfo | undefined>();
  const [dialog, setDialog] = useState<OpenDialog>();

  // Runs once per mount to fill the version line. The cleanup clears `live`, so an answer that
  // comes after unmounting sets no state. A failure is only logged: `info` stays undefined and
  // showAbout() asks again when tapped.
  useEffect(() => {
    let live = true;
    ports()
      .appInfo.getInfo()
      .then(
        (i) => {
          if (live) setInfo(i);
        },
        (e) => debugLog(`App info unavailable: ${String(e)}`),
      );
    return () => {
      live = false;
    };
  }, []);

  // Uses the info the effect fetched, and asks again only when that has failed or not arrived yet.
  // If this request fails too, it is logged and no dialog opens.
  const showAbout = async () => {
    let about = info;
    if (!about) {
      try {
        about = await ports().appInfo.getInfo();
      } catch (e) {
        debugLog(`App info unavailable: ${String(e)}`);
        return;
      }
      // Only the path that awaited needs this: the user may have left meanwhile, and the dialog
      // would open over another screen.
      if (!mounted()) return;
    }
    void messageDialog({
      title: 'Tervolo',
      subtitle: aboutVersion(about),
      message: 'GPS Fleet Management System',
      cssClass: 'tv-about-dialog',
    });
  };

  // The order matters: confirm, sign out, then navigate. The login route is opened only once
  // auth.logout() has resolved.
  const _handleLogout = async () => {
    // A tap outside counts as no, like Cancel.
    const confirmed = await confirmDialog({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      confirmLabel: 'Logout',
      destructive: true,
      cssClass: 'tv-logout-dialog',
    });
    // mounted() is called afresh after each await, since the screen can go away during the dialog
    // as well as during the sign-out.
    if (!confirmed || !mounted()) return;
    await auth.logout();
    if (!mounted()) return;
    nav.replaceAll(AppRoutes.login);
  };

  const run = (item: MenuItem) => {
    switch (item.action) {
      case 'editProfile':
      case 'changePassword':
        // These two actions have the same names as the OpenDialog values, so the action itself is
        // stored. Another dialog needs its name in that type and its own case here.
        setDialog(item.action);
        return;
      case 'open': {
        // The assertion checks nothing at run time: a menu item with the action 'open' must have a
        // route.
        const route = item.route!;
        nav.push(route);
        return;
      }
      case 'about':
        void showAbout();
        return;
      case 'logout':
        void _handleLogout();
        return;
    }
  };

  const header = profileHeader(auth.user);

  return (
    <ScreenFrame title="Profile" embedded={embedded}>
      <IonContent className="tv-profile-content">
        <section className="tv-card tv-profile-header" aria-label="Account">
          <div className="tv-profile-avatar" data-testid="profile-avatar">
            {header.initials}
          </div>
          <p className="tv-profile-name" data-testid="profile-name">
            {header.name}
          </p>
          <p className="tv-profile-line" data-testid="profile-email">
            {header.email}
          </p>
          {header.phone !== undefined && (
            <p className="tv-profile-line" data-testid="profile-phone">
              {header.phone}
            </p>
          )}
          <span className="tv-profile-role" data-testid="profile-role">
            {header.role}
          </span>
        </section>
        {PROFILE_MENU.map((section) => (
          <div className="tv-menu-section" key={section[0].title}>
            {section.map((item) => (
              <MenuRow key={item.title} item={item} onTap={() => run(item)} />
            ))}
          </div>
        ))}
        <TrackThisPhoneRow />
        <p className="tv-version-line">{versionLine(info)}</p>
      </IonContent>
      <EditProfileDialog isOpen={dialog === 'editProfile'} auth={auth} onClose={() => setDialog(undefined)} />
      <ChangePasswordDialog
        isOpen={dialog === 'changePassword'}
        auth={auth}
        onClose={() => setDialog(undefined)}
        screenShown={mounted}
      />
    </ScreenFrame>
  );
}

/** The installation's answer to "Track this phone", changed here at any time. */
function TrackThisPhoneRow() {
  // Undefined until the stored choice has been read, which keeps the toggle disabled and drawn as
  // off; after that, true or false.
  const [on, setOn] = useState<boolean | undefined>();
  useEffect(() => {
    let live = true;
    const choice = trackingChoice();
    choice.read().then(
      (yes) => {
        if (live) setOn(yes ?? false);
      },
      (e) => debugLog(`Tracking choice unavailable: ${String(e)}`),
    );
    const stop = choice.onChange((yes) => {
      if (live) setOn(yes);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  // The toggle does not set `on` itself. It hands its new position to change(), and `on` follows
  // when the onChange listener is called.
  return (
    <div className="tv-track-phone-row">
      <IonToggle
        checked={on === true}
        disabled={on === undefined}
        justify="space-between"
        data-testid="track-this-phone"
        onIonChange={(e) => void trackingChoice().change(e.detail.checked)}
      >
        Track this phone
      </IonToggle>
    </div>
  );
}
