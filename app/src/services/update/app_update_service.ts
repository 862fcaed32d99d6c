// The app's own updates, outside any store: the descriptor the server publishes is
// compared with the installed build, a newer build is offered unless the user put
// it off or already took it, and an accepted build is downloaded and handed to the
// system's installer. The descriptor is fetched and read by update_descriptor.ts;
// the download goes through the files port.
import { parseIsoDateTime, toIsoString } from '../../core/date_time';
import { debugLog, errorText } from '../../core/debug_log';
import { DownloadFailure, StorageFailure } from '../../platform/file_failures';
import type { AppInfoPort, FilesPort, InstallPermissionPort, PreferencesPort } from '../../platform/ports';
import { fetchUpdateDescriptor, installedBuildNumber, offerOf, type UpdateOffer } from './update_descriptor';

export {
  DESCRIPTOR_TIMEOUT_MS,
  installedBuildNumber,
  readUpdateDescriptor,
  type UpdateOffer,
} from './update_descriptor';

export const UPDATE_SNOOZE_KEY = 'update_snooze_until';
export const UPDATE_SKIPPED_KEY = 'update_skipped_build';
export const DOWNLOAD_FILE_NAME = 'tervolo-update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const DOWNLOAD_SEND_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;
export const SNOOZE_MS = 86_400 * 1000;

export interface OfferContext {
  installed: number;
  offer: UpdateOffer;
  /** `update_snooze_until` as stored */
  snoozeUntil: string | undefined;
  /** `update_skipped_build` as stored */
  skippedBuild: number | undefined;
  now: Date;
}

/** Whether the dialog is offered: a newer build, not put off (even a forced one), not taken already unless forced. */
export function shouldOffer({ installed, offer, snoozeUntil, skippedBuild, now }: OfferContext): boolean {
  if (installed >= offer.buildNumber) return false;
  const snooze = snoozeUntil === undefined ? undefined : parseIsoDateTime(snoozeUntil);
  if (snooze !== undefined && now.getTime() < snooze.getTime()) return false;
  if (!offer.forceUpdate && (skippedBuild ?? 0) >= offer.buildNumber) return false;
  return true;
}

/** The screen that asked for a check or a download. */
export interface UpdateScreen {
  /** whether it is still shown */
  shown(): boolean;
  showUpdateDialog(offer: UpdateOffer): void;
  /** the orange bar that leads to the system settings when installing is not allowed */
  showInstallPermissionBar(): void;
}

export interface AppUpdateDeps {
  preferences: PreferencesPort;
  appInfo: AppInfoPort;
  files: FilesPort;
  installPermission: InstallPermissionPort;
  /** the server origin; the descriptor is at its /app-version.json */
  origin: string;
  /** the one-shot request the descriptor is fetched with (the page's fetch in the app) */
  fetch: typeof fetch;
  now?: () => Date;
}

const quotedSetting = '"Install unknown apps"';
export const installPermissionText = `Please enable ${quotedSetting} for Tervolo in Settings.`;

export class AppUpdateService {
  /** set by the first check of this process; the home screen clears it on each return to the foreground */
  private _checked = false;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => Date;

  constructor(private readonly _deps: AppUpdateDeps) {
    this._fetch = _deps.fetch;
    this._now = _deps.now ?? (() => new Date());
  }

  /** Lets the next check run (a return to the foreground). */
  clearCheckGuard(): void {
    this._checked = false;
  }

  /** Offers a newer build once per start and once per return to the foreground. Never fails. */
  async checkForUpdate(screen: UpdateScreen): Promise<void> {
    if (this._checked) return;
    this._checked = true;
    try {
      const installed = installedBuildNumber((await this._deps.appInfo.getInfo()).buildNumber);
      const offer = await this._fetchDescriptor();
      if (!offer) return;
      const { preferences } = this._deps;
      const [snoozeUntil, skippedBuild] = await Promise.all([
        preferences.getString(UPDATE_SNOOZE_KEY),
        preferences.getInt(UPDATE_SKIPPED_KEY),
      ]);
      if (!shouldOffer({ installed, offer, snoozeUntil, skippedBuild, now: this._now() })) return;
      if (screen.shown()) screen.showUpdateDialog(offer);
    } catch (e) {
      debugLog(`[AppUpdate] check failed: ${errorText(e)}`);
    }
  }

  /** Downloads the build into the download file and hands it to the installer; problems go to `onError`. */
  async downloadAndInstall(
    url: string,
    onError: (text: string) => void,
    onProgress: (fraction: number) => void,
    screen: Pick<UpdateScreen, 'shown' | 'showInstallPermissionBar'>,
  ): Promise<void> {
    if (url === '') {
      onError(`Download URL is not set. Please visit ${hostOf(this._deps.origin)} to download the latest APK.`);
      return;
    }
    if (!(await this._ensureInstallPermission(screen))) {
      onError(`Permission required: Enable ${quotedSetting} for Tervolo in Settings, then try again.`);
      return;
    }
    const { files } = this._deps;
    let path = DOWNLOAD_FILE_NAME;
    try {
      path = files.join(await files.downloadDirectory(), DOWNLOAD_FILE_NAME);
      // An old download is never installed by mistake in place of this one.
      if (await files.exists(path)) await files.delete(path);
      await files.download(url, path, {
        headers: { Accept: '*/*' },
        sendTimeoutMs: DOWNLOAD_SEND_TIMEOUT_MS,
        receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        onProgress: (received, total) => {
          if (total > 0) onProgress(received / total);
        },
      });
      const opened = await files.open(path, APK_MIME_TYPE);
      if (!opened.done) onError(`Could not open installer: ${opened.message}`);
    } catch (e) {
      onError(failureText(e, path));
    }
  }

  async markSnooze(): Promise<void> {
    const until = new Date(this._now().getTime() + SNOOZE_MS);
    await this._deps.preferences.setString(UPDATE_SNOOZE_KEY, toIsoString(until));
  }

  async markSkipped(buildNumber: number): Promise<void> {
    await this._deps.preferences.setInt(UPDATE_SKIPPED_KEY, buildNumber);
  }

  private async _fetchDescriptor(): Promise<UpdateOffer | undefined> {
    return offerOf(await fetchUpdateDescriptor(this._deps.origin, this._fetch));
  }

  private async _ensureInstallPermission(screen: Pick<UpdateScreen, 'shown' | 'showInstallPermissionBar'>) {
    const permission = this._deps.installPermission;
    if (await permission.isGranted()) return true;
    if (await permission.request()) return true;
    if (screen.shown()) screen.showInstallPermissionBar();
    return false;
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

/** The sentence for a failed download, file step or hand-over. */
export function failureText(e: unknown, path: string): string {
  if (e instanceof DownloadFailure) {
    const underlying = e.underlying === undefined ? '' : errorText(e.underlying);
    return `Download failed: ${e.message || underlying || e.kind}`;
  }
  if (e instanceof StorageFailure) return `Storage error: ${e.message} (${e.path || path})`;
  return `Install failed: ${errorText(e)}`;
}
