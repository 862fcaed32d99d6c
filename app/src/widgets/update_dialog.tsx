// The update dialog: what is new in the offered build, the forced line, and the
// download with its progress, its error and "Retry". A tap outside it does not
// close it. `useUpdateDialog` gives a screen the UpdateScreen that
// AppUpdateService.checkForUpdate takes, and the dialog to render.
import './form_dialog.css';
import './update_dialog.css';
import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline, warningOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { UpdateColors } from '../config/theme_tokens';
import { argb } from '../core/color';
import { toFixedHalfAway } from '../core/number_format';
import { useMounted } from '../hooks/use_mounted';
import {
  type AppUpdateService,
  installPermissionText,
  type UpdateOffer,
  type UpdateScreen,
} from '../services/update/app_update_service';
import { Icon } from './icon';
import { showMessageBar } from './message_bar';

export const PERMISSION_BAR_MS = 6_000;

/** The percentage beside the bar: the fraction × 100 with no decimals. */
export const percentText = (fraction: number) => `${toFixedHalfAway(fraction * 100, 0)}%`;

/**
 * Shared by the running download and by the screen object of `useUpdateDialog`, so both show the
 * same bar. Nothing waits for the bar or for the settings to open.
 */
function showInstallPermissionBar(openSettings: () => Promise<void>): void {
  void showMessageBar(installPermissionText, {
    color: UpdateColors.permissionBar,
    durationMs: PERMISSION_BAR_MS,
    action: { label: 'Open Settings', onTap: () => void openSettings() },
  });
}

interface UpdateDialogProps {
  offer: UpdateOffer;
  service: AppUpdateService;
  /** opens the system's install setting */
  openSettings: () => Promise<void>;
  /**
   * Called once the modal has finished dismissing; the owner should then stop rendering the
   * dialog.
   */
  onClosed: () => void;
}

/**
 * The modal is open for as long as this component is mounted. Closing goes one way: `close` asks
 * the modal to dismiss, its `onDidDismiss` calls `onClosed`, and the owner drops the offer, which
 * unmounts the dialog.
 */
export function UpdateDialog({ offer, service, openSettings, onClosed }: UpdateDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const mounted = useMounted();
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = () => mounted();
  const close = () => void modal.current?.dismiss();

  // The snooze is recorded before the dialog closes, so if recording it throws, the dialog stays
  // open. A forced offer takes this same path; only its button text differs.
  const later = async () => {
    await service.markSnooze();
    if (shown()) close();
  };

  const startDownload = async () => {
    // This also hides both buttons, so a second download cannot be started from here while one
    // runs. The error callback brings them back, with "Retry" in place of "Install Update".
    setDownloading(true);
    setError(undefined);
    // Plain variables, not state: the code after the await runs in the closure of an earlier
    // render and would read the old state values there.
    let failed = false;
    let reached = 0;
    await service.downloadAndInstall(
      offer.url,
      (text) => {
        // Set before the mounted check, so a failure counts even when the dialog is gone. It also
        // covers an error that comes after the fraction reached 1: the build is then not marked as
        // skipped.
        failed = true;
        if (!shown()) return;
        setDownloading(false);
        setError(text);
      },
      (fraction) => {
        // Kept even after unmounting, so a download that completes once the screen has gone still
        // marks its build below.
        reached = fraction;
        if (shown()) setProgress(fraction);
      },
      { shown, showInstallPermissionBar: () => showInstallPermissionBar(openSettings) },
    );
    // Closed only once the whole file was handed over; without a total size it stays open.
    if (!failed && reached >= 1) {
      // With reports of 0.4 and then 1 and no error, the build number is recorded and the dialog
      // closes. If the last report was 0.4, neither happens.
      await service.markSkipped(offer.buildNumber);
      // Checked again because the screen may have gone while the skip was being saved.
      if (shown()) close();
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      className="tv-update-dialog tv-form-dialog tv-dialog"
      aria-labelledby="tv-update-title"
      onDidDismiss={onClosed}
    >
      <div className="tv-update-body" data-testid="update-dialog">
        <div className="tv-update-title">
          <Icon icon={cloudDownloadOutline} />
          <div>
            <h2 id="tv-update-title">Update Available</h2>
            <p className="tv-update-version">Version {offer.version}</p>
          </div>
        </div>
        {offer.releaseNotes !== '' && (
          <>
            <p className="tv-update-notes-title">What's new:</p>
            <div className="tv-update-notes">{offer.releaseNotes}</div>
          </>
        )}
        {offer.forceUpdate && (
          <p className="tv-update-forced" style={{ color: argb(UpdateColors.forced) }}>
            <Icon icon={warningOutline} />
            <span>This update is required to continue using the app.</span>
          </p>
        )}
        {downloading && (
          <div className="tv-update-progress">
            <div className="tv-update-progress-row">
              <IonProgressBar value={progress} aria-label="Download progress" />
              <span data-testid="update-percent">{percentText(progress)}</span>
            </div>
            <p role="status">Downloading update...</p>
          </div>
        )}
        {error !== undefined && (
          <div
            className="tv-update-error"
            role="alert"
            style={{ borderColor: argb(UpdateColors.error), background: argb(UpdateColors.error, 0.12) }}
          >
            {error}
          </div>
        )}
      </div>
      {!downloading && (
        <div className="tv-form-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={() => void later()}>
            {offer.forceUpdate ? 'Remind Tomorrow' : 'Later'}
          </IonButton>
          <IonButton fill="solid" color="primary" onClick={() => void startDownload()}>
            <Icon slot="start" icon={downloadOutline} />
            {error !== undefined ? 'Retry' : 'Install Update'}
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}

/** A screen's side of the update check: the UpdateScreen to hand to checkForUpdate, and the dialog to render. */
/** `service` is the app's update service; `openSettings` opens the system's install setting. */
export function useUpdateDialog(
  service: AppUpdateService,
  openSettings: () => Promise<void>,
): { screen: UpdateScreen; dialog: ReactNode } {
  const mounted = useMounted();
  // Undefined means no dialog. The service's call to `showUpdateDialog` is this state's setter, so
  // storing an offer is what opens the dialog.
  const [offer, setOffer] = useState<UpdateOffer>();
  const onClosed = useCallback(() => setOffer(undefined), []);
  // Memoised so the caller can use the screen in effect dependencies. That holds only while
  // `openSettings` keeps its identity: an inline function would give a new screen on each render.
  const screen = useMemo<UpdateScreen>(
    () => ({
      shown: mounted,
      showUpdateDialog: setOffer,
      showInstallPermissionBar: () => showInstallPermissionBar(openSettings),
    }),
    [mounted, openSettings],
  );
  // Clearing the offer unmounts the dialog, so the next one starts with no progress or error. An
  // offer that replaces another while the dialog is open only changes the props and keeps that
  // state.
  const dialog = offer ? (
    <UpdateDialog offer={offer} service={service} openSettings={openSettings} onClosed={onClosed} />
  ) : null;
  // The caller has to render `dialog` itself; handing over `screen` alone would store an offer
  // that nobody sees.
  return { screen, dialog };
}
