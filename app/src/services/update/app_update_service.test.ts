/*
 * Exercises the app update from reading the descriptor, through the decision to offer it, to
 * downloading and opening the file. The pure functions are tested directly with tables of cases;
 * the service runs against platform fakes, a fake fetch and a fixed clock. Each test builds its
 * own setup, so stored answers and the once-only check guard never leak from one test to another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDateTime } from '../../core/date_time';
import { FakeAppInfo, FakeFiles, FakeInstallPermission, FakePreferences } from '../../platform/fake';
import { DownloadFailure, StorageFailure } from '../../platform/file_failures';
import {
  AppUpdateService,
  DESCRIPTOR_TIMEOUT_MS,
  failureText,
  installedBuildNumber,
  installPermissionText,
  readUpdateDescriptor,
  shouldOffer,
  UPDATE_SKIPPED_KEY,
  UPDATE_SNOOZE_KEY,
  type UpdateOffer,
} from './app_update_service';

/**
 * The time carries no offset and so is a local time, like the snooze times it is compared with;
 * the results then don't depend on the machine's time zone.
 */
const NOW = parseIsoDateTime('2025-03-10T12:00:00')!;
const ORIGIN = 'https://fleet.example.com';

interface Served {
  status: number;
  body: unknown;
  /** never answers */
  hang?: boolean;
}

/**
 * The defaults pair installed build 41 with a descriptor for build 42, so a test that passes
 * nothing gets an offer unless something it sets up prevents it.
 */
function setup(served: Served = { status: 200, body: { buildNumber: 42, version: '1.3.0', url: 'https://x/a.apk' } }) {
  const preferences = new FakePreferences();
  const appInfo = new FakeAppInfo('1.2.4', '41');
  const files = new FakeFiles();
  const installPermission = new FakeInstallPermission();
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetchFake = vi.fn(async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    requests.push({ url: String(url), init });
    // This promise settles only through the abort signal, rejecting with an AbortError as a real
    // fetch does. A caller that passed no signal would wait forever.
    if (served.hang) {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return new Response(JSON.stringify(served.body), { status: served.status });
  });
  const service = new AppUpdateService({
    preferences,
    appInfo,
    files,
    installPermission,
    origin: ORIGIN,
    fetch: fetchFake as unknown as typeof fetch,
    now: () => NOW,
  });
  const offered: UpdateOffer[] = [];
  const bars: string[] = [];
  let shown = true;
  const screen = {
    // Read through a function, so that hide() also takes effect on a screen object already handed
    // out.
    shown: () => shown,
    showUpdateDialog: (o: UpdateOffer) => offered.push(o),
    showInstallPermissionBar: () => bars.push(installPermissionText),
  };
  return {
    preferences,
    appInfo,
    files,
    installPermission,
    requests,
    service,
    offered,
    bars,
    screen,
    hide: () => {
      shown = false;
    },
  };
}

// Restored here and not at the end of the test that fakes the clock, so a failed assertion there
// can't leave later tests with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the descriptor', () => {
  // Rows are matched partially: each names just the fields it is about, while the row for an empty
  // object pins down every default.
  it.each<[string, Record<string, unknown>, Partial<UpdateOffer>]>([
    [
      'every key',
      { buildNumber: 42, version: '1.3.0', forceUpdate: true, url: 'u', releaseNotes: 'n' },
      {
        buildNumber: 42,
        version: '1.3.0',
        forceUpdate: true,
        url: 'u',
        releaseNotes: 'n',
      },
    ],
    ['nothing', {}, { buildNumber: 0, version: '', forceUpdate: false, url: '', releaseNotes: '' }],
    ['a real build number, cut', { buildNumber: 42.9 }, { buildNumber: 42 }],
    ['downloadUrl without url', { downloadUrl: 'd' }, { url: 'd' }],
    ['url before downloadUrl', { url: 'u', downloadUrl: 'd' }, { url: 'u' }],
    ['a null url falls back', { url: null, downloadUrl: 'd' }, { url: 'd' }],
  ])('reads %s', (_label, json, expected) => {
    expect(readUpdateDescriptor(json)).toMatchObject(expected);
  });

  // A missing key takes its default, but one key of the wrong type throws, even when the rest
  // would be usable. The number 42 sent as text is not converted.
  it.each([{ buildNumber: '42' }, { forceUpdate: 'yes' }, { url: 5 }, { releaseNotes: ['a'] }])(
    'fails as a whole on %o',
    (json) => {
      expect(() => readUpdateDescriptor(json)).toThrow();
    },
  );

  // The whole trimmed text must be digits. '24a' gives 0, where parseInt would give 24, and a sign
  // or a decimal point also leads to 0.
  it.each([
    ['41', 41],
    [' 24 ', 24],
    ['', 0],
    ['24a', 0],
    ['-3', 0],
    ['1.2', 0],
  ])('reads the installed build %j as %i', (text, n) => {
    expect(installedBuildNumber(text)).toBe(n);
  });
});

describe('the decision', () => {
  const offer = (buildNumber: number, forceUpdate = false): UpdateOffer => ({
    buildNumber,
    forceUpdate,
    version: '',
    url: '',
    releaseNotes: '',
  });
  // With the clock at noon on 10 March, this is 23 hours ahead, and the next value is one second
  // past.
  const later = '2025-03-11T11:00:00.000';
  const earlier = '2025-03-10T11:59:59.000';

  // After the label come the installed build, the offer, the snooze time, the build taken and the
  // expected answer. The rows fix an order of precedence: a running snooze holds back even a
  // forced update, while a forced update overrides the build already taken. A snooze time that
  // can't be parsed counts as none, and a taken build blocks that same build, so 41 taken doesn't
  // hold back 42.
  it.each<[string, number, UpdateOffer, string | undefined, number | undefined, boolean]>([
    ['41 against 42', 41, offer(42), undefined, undefined, true],
    ['41 against 41', 41, offer(41), undefined, undefined, false],
    ['42 against 41', 42, offer(41), undefined, undefined, false],
    ['no build in the descriptor', 0, offer(0), undefined, undefined, false],
    ['put off until tomorrow', 41, offer(42), later, undefined, false],
    ['put off, even when forced', 41, offer(42, true), later, undefined, false],
    ['put off until a time now past', 41, offer(42), earlier, undefined, true],
    ['a put-off time that does not parse', 41, offer(42), 'tomorrow', undefined, true],
    ['the build taken already', 41, offer(42), undefined, 42, false],
    ['an older build taken', 41, offer(42), undefined, 41, true],
    ['the build taken, but forced', 41, offer(42, true), undefined, 42, true],
  ])('%s', (_label, installed, o, snoozeUntil, skippedBuild, offered) => {
    expect(shouldOffer({ installed, offer: o, snoozeUntil, skippedBuild, now: NOW })).toBe(offered);
  });
});

describe('checkForUpdate', () => {
  it('offers build 42 to build 41 from a plain request of the descriptor', async () => {
    const t = setup({
      status: 200,
      body: { buildNumber: 42, version: '1.3.0', downloadUrl: 'https://x/b.apk', releaseNotes: 'Fixes' },
    });
    await t.service.checkForUpdate(t.screen);
    expect(t.offered).toEqual([
      { buildNumber: 42, version: '1.3.0', forceUpdate: false, url: 'https://x/b.apk', releaseNotes: 'Fixes' },
    ]);
    expect(t.requests[0].url).toBe(`${ORIGIN}/app-version.json`);
    // The descriptor is requested without the user's credentials.
    expect(new Headers(t.requests[0].init?.headers).get('authorization')).toBeNull();
  });

  it('runs once until the guard is cleared, also when the first check found nothing', async () => {
    const t = setup({ status: 200, body: { buildNumber: 41 } });
    await t.service.checkForUpdate(t.screen);
    await t.service.checkForUpdate(t.screen);
    // The guard is set by the check itself, not by an offer: build 41 against 41 offers nothing,
    // yet the second call sends no request.
    expect(t.requests).toHaveLength(1);
    t.service.clearCheckGuard();
    await t.service.checkForUpdate(t.screen);
    expect(t.requests).toHaveLength(2);
    expect(t.offered).toEqual([]);
  });

  it.each<[string, Served]>([
    ['a build number sent as text', { status: 200, body: { buildNumber: '42' } }],
    ['a status other than 200', { status: 204, body: { buildNumber: 42 } }],
    ['a list', { status: 200, body: [{ buildNumber: 42 }] }],
    ['a missing descriptor', { status: 404, body: { success: false } }],
  ])('offers nothing for %s, silently', async (_label, served) => {
    const t = setup(served);
    // The check must resolve and not reject, so a caller needs no error handling for a bad
    // descriptor.
    await expect(t.service.checkForUpdate(t.screen)).resolves.toBeUndefined();
    expect(t.offered).toEqual([]);
  });

  it('gives up on a descriptor slower than 8 seconds', async () => {
    vi.useFakeTimers();
    const t = setup({ status: 200, body: {}, hang: true });
    // Not awaited yet: the faked clock moves only when the next line advances it, so awaiting here
    // would never end.
    const check = t.service.checkForUpdate(t.screen);
    await vi.advanceTimersByTimeAsync(DESCRIPTOR_TIMEOUT_MS);
    await expect(check).resolves.toBeUndefined();
    // The request itself is cancelled at the limit, not merely ignored while it goes on.
    expect(t.requests[0].init?.signal?.aborted).toBe(true);
    expect(t.offered).toEqual([]);
  });

  it('reads the snooze and the skipped build from the preferences', async () => {
    const t = setup();
    await t.preferences.setString(UPDATE_SNOOZE_KEY, '2025-03-11T00:00:00.000');
    await t.service.checkForUpdate(t.screen);
    // Without clearing the guard the next check would stop early, and the empty list below would
    // prove nothing about the skipped build.
    t.service.clearCheckGuard();
    await t.preferences.remove(UPDATE_SNOOZE_KEY);
    await t.preferences.setInt(UPDATE_SKIPPED_KEY, 42);
    await t.service.checkForUpdate(t.screen);
    expect(t.offered).toEqual([]);
    t.service.clearCheckGuard();
    // Build 41 is older than the offered 42, so this time the offer comes through. The single
    // entry also proves that the two earlier checks offered nothing.
    await t.preferences.setInt(UPDATE_SKIPPED_KEY, 41);
    await t.service.checkForUpdate(t.screen);
    expect(t.offered).toHaveLength(1);
  });

  it('opens no dialog on a screen that is gone', async () => {
    const t = setup();
    t.hide();
    await t.service.checkForUpdate(t.screen);
    expect(t.offered).toEqual([]);
  });

  it('puts the offer off for 24 hours as a local time, and remembers the build taken', async () => {
    const t = setup();
    await t.service.markSnooze();
    // Noon on 10 March plus 24 hours, written without a zone suffix.
    expect(t.preferences.values.get(UPDATE_SNOOZE_KEY)).toBe('2025-03-11T12:00:00.000');
    await t.service.markSkipped(42);
    expect(t.preferences.values.get(UPDATE_SKIPPED_KEY)).toBe(42);
  });
});

describe('downloadAndInstall', () => {
  // Collects what the service reports through its callbacks; failures are expected there as text,
  // not as a rejected promise.
  async function run(t: ReturnType<typeof setup>, url = 'https://x/a.apk') {
    const errors: string[] = [];
    const progress: number[] = [];
    await t.service.downloadAndInstall(
      url,
      (e) => errors.push(e),
      (p) => progress.push(p),
      t.screen,
    );
    return { errors, progress };
  }

  it('deletes an old download, downloads with progress, and opens the file with the installer', async () => {
    const t = setup();
    const path = '/external/files/tervolo-update.apk';
    t.files.files.set(path, 'old');
    // Chunks are sizes, and progress is the running sum over the total: 25/100, 50/100, then
    // 100/100.
    t.files.nextDownload = { chunks: [25, 25, 50], total: 100, content: 'new' };
    const { errors, progress } = await run(t);
    expect(errors).toEqual([]);
    expect(progress).toEqual([0.25, 0.5, 1]);
    // The order matters: the old file goes before the download starts, and the installer opens
    // only after the download is complete.
    expect(t.files.calls).toEqual([
      `delete ${path}`,
      `download https://x/a.apk -> ${path} {"Accept":"*/*"}`,
      `open ${path} application/vnd.android.package-archive`,
    ]);
    expect(t.files.files.get(path)).toBe('new');
  });

  it('reports no progress when the server gives no size', async () => {
    const t = setup();
    // With a total of 0 there is no fraction to compute, so the progress callback stays silent.
    t.files.nextDownload = { chunks: [10, 10], total: 0 };
    expect((await run(t)).progress).toEqual([]);
  });

  it('asks for an empty address to be fetched from the server’s site instead', async () => {
    const t = setup();
    expect((await run(t, '')).errors).toEqual([
      'Download URL is not set. Please visit fleet.example.com to download the latest APK.',
    ]);
    // The empty address is caught before any file is touched, so an earlier download would stay in
    // place.
    expect(t.files.calls).toEqual([]);
  });

  it('asks for the install permission, and explains a refusal in a bar and in the dialog', async () => {
    const t = setup();
    t.installPermission.granted = false;
    t.installPermission.grantOnRequest = false;
    const { errors } = await run(t);
    expect(errors).toEqual([
      'Permission required: Enable "Install unknown apps" for Tervolo in Settings, then try again.',
    ]);
    expect(t.bars).toEqual(['Please enable "Install unknown apps" for Tervolo in Settings.']);
    expect(t.files.calls).toEqual([]);

    // The same service is tried again after the refusal. Two requests in total show that each
    // attempt asks anew, so a user who changes their mind is not locked out.
    t.installPermission.grantOnRequest = true;
    expect((await run(t)).errors).toEqual([]);
    expect(t.installPermission.requests).toBe(2);
  });

  it('reports an installer that did not open', async () => {
    const t = setup();
    // The installer's failure arrives as a returned result, not as an exception, and still has to
    // reach the error callback.
    t.files.openResult = { done: false, message: 'No activity found' };
    expect((await run(t)).errors).toEqual(['Could not open installer: No activity found']);
  });

  // The download rows show the order of fallbacks: the failure's own message, then the message of
  // its cause, then its kind. A storage failure adds the path in brackets.
  it.each<[string, unknown, string]>([
    [
      'a download with a message',
      new DownloadFailure('The server answered with status 404.', 'badResponse'),
      'Download failed: The server answered with status 404.',
    ],
    [
      'a download without one',
      new DownloadFailure('', 'connectionError', new TypeError('Failed to fetch')),
      'Download failed: Failed to fetch',
    ],
    [
      'a download with nothing but its kind',
      new DownloadFailure('', 'receiveTimeout'),
      'Download failed: receiveTimeout',
    ],
    [
      'the file system',
      new StorageFailure('Disk full', '/external/files/tervolo-update.apk'),
      'Storage error: Disk full (/external/files/tervolo-update.apk)',
    ],
    ['anything else', new Error('boom'), 'Install failed: boom'],
  ])('words a failure of %s', async (_label, failure, text) => {
    const t = setup();
    t.files.nextDownload = failure as Error;
    expect((await run(t)).errors).toEqual([text]);
  });

  it('words a failure to delete the old file as a storage error', async () => {
    const t = setup();
    t.files.files.set('/external/files/tervolo-update.apk', 'old');
    t.files.failDelete = 'Read-only file system';
    expect((await run(t)).errors).toEqual([
      'Storage error: Read-only file system (/external/files/tervolo-update.apk)',
    ]);
    // A storage failure without a path of its own takes the one passed as the second argument.
    expect(failureText(new StorageFailure('x', ''), '/p')).toBe('Storage error: x (/p)');
  });
});
