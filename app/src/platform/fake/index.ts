// In-memory doubles for Node tests.
import { StorageFailure } from '../file_failures';

import type {
  AppInfoPort,
  BrowserPort,
  DownloadOptions,
  FilesPort,
  InstallPermissionPort,
  JobSchedule,
  JobSchedulerPort,
  LifecyclePort,
  LifecycleState,
  LocalNotification,
  LocationPort,
  NotificationChannelSpec,
  NotificationsPort,
  PeriodicJob,
  PermissionStatus,
  PositionFix,
  PreferencesPort,
  PushMessage,
  PushPort,
  SecureStorePort,
  ShareOutcome,
  SharePort,
  SystemBarsPort,
  SystemBarsStyle,
} from '../ports';
import { fakePhonePorts } from './phone';

/**
 * The map is open to tests, which can fill it beforehand or look at it afterwards without going
 * through the failure switches.
 */
export class FakeSecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  /** When set, every write (or every read) fails with this error. */
  failWrites: Error | undefined;
  /**
   * Stays in force until the test clears it.
   */
  failReads: Error | undefined;
  /** Fails only the next n writes. */
  failNextWrites = 0;

  async read(key: string) {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key);
  }
  async write(key: string, value: string) {
    // The lasting failure comes first, so failNextWrites is not counted down while it is set. With
    // failNextWrites at 2 and no lasting failure, two writes reject and the third is stored.
    if (this.failWrites) throw this.failWrites;
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new Error('write failed');
    }
    this.entries.set(key, value);
  }
  /**
   * Counts as a write for failWrites, but leaves failNextWrites alone. deleteAll heeds neither.
   */
  async delete(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
  async deleteAll() {
    this.entries.clear();
  }
}

export class FakePreferences implements PreferencesPort {
  /**
   * Values are kept raw rather than as JSON, so a test can plant one of the wrong type and see the
   * getter answer undefined.
   */
  readonly values = new Map<string, unknown>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    // Lists are copied here and in setStringList, so a caller that changes its array does not
    // change what is stored.
    return Array.isArray(v) ? [...(v as string[])] : undefined;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Both values are public and read at the time of the call, so a test can change the version
 * midway.
 */
export class FakeAppInfo implements AppInfoPort {
  constructor(
    public version = '1.2.4',
    public buildNumber = '24',
  ) {}
  async getInfo() {
    return { version: this.version, buildNumber: this.buildNumber };
  }
}

export class FakeLifecycle implements LifecyclePort {
  private listeners = new Set<(s: LifecycleState) => void>();
  /**
   * Listeners sit in a set: the same function subscribed twice is called once, and one unsubscribe
   * removes it.
   */
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously, in the order they subscribed, so their direct effects are
   * visible as soon as this returns.
   */
  emit(state: LifecycleState) {
    for (const l of this.listeners) l(state);
  }
}

export class FakeBrowser implements BrowserPort {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

/** Records the links handed to it and answers what the test sets. */
export class FakeShare implements SharePort {
  readonly links: { title: string; text: string; url: string }[] = [];
  outcome: ShareOutcome = 'copied';
  async shareLink(link: { title: string; text: string; url: string }) {
    this.links.push(link);
    return this.outcome;
  }
}

/** A location service driven by the test: permission, current fix and the stream. */
export class FakeLocation implements LocationPort {
  permission: PermissionStatus = 'whileInUse';
  /**
   * Becomes the permission once it is requested. Start with permission 'denied' and leave this at
   * 'whileInUse' to play a user who agrees when asked.
   */
  afterRequest: PermissionStatus = 'whileInUse';
  /** A fix, a failure, or a function answering each request (for fixes that take their time). */
  current: PositionFix | Error | (() => Promise<PositionFix>) = new Error('no fix');
  /** how many times the permission was requested */
  requests = 0;
  /** The options of every current-position request, in order. */
  readonly fixRequests: Array<{ highAccuracy: boolean; timeLimitMs: number }> = [];
  private watchers = new Set<(f: PositionFix) => void>();
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }
  async getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }) {
    // Recorded before the outcome is known, so failed requests are counted too.
    this.fixRequests.push(options);
    // The function is called anew for each request, while a plain fix or error is given again
    // until the test replaces it.
    if (typeof this.current === 'function') return this.current();
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(onFix: (f: PositionFix) => void) {
    this.watchers.add(onFix);
    return () => this.watchers.delete(onFix);
  }
  emit(fix: PositionFix) {
    for (const w of this.watchers) w(fix);
  }
  /**
   * Lets a test check that a watch was really ended: it is back at 0 when each watcher has
   * unsubscribed.
   */
  get watching() {
    return this.watchers.size;
  }
}

/** Records every call; `shade` holds what is shown, one entry per id as the system keeps it. */
export class RecordingNotifications implements NotificationsPort {
  /**
   * Holds the calls in order. hasChannel leaves no entry, and show leaves one only when it
   * succeeds.
   */
  readonly calls: string[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
  /**
   * Keeps repeats, unlike the shade: showing id 5 twice gives two entries here and one there.
   */
  readonly posted: LocalNotification[] = [];
  readonly shade = new Map<number, LocalNotification>();
  smallIcon: string | undefined;
  allow = true;
  /** When set, the next show fails with it (once). */
  failNextShow: Error | undefined;

  async initialize(options: { smallIcon: string }) {
    this.calls.push('initialize');
    this.smallIcon = options.smallIcon;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return this.allow;
  }
  async hasChannel(id: string) {
    return this.channels.has(id);
  }
  async createChannel(channel: NotificationChannelSpec) {
    this.calls.push(`createChannel ${channel.id}`);
    this.channels.set(channel.id, channel);
  }
  async show(n: LocalNotification) {
    const failure = this.failNextShow;
    // Cleared before the throw, so a retry can succeed.
    this.failNextShow = undefined;
    if (failure) throw failure;
    // The channel must have been created first. Nothing is recorded for a notification without
    // one.
    if (!this.channels.has(n.channel.id)) throw new Error(`No channel ${n.channel.id}`);
    this.calls.push(`show ${n.id}`);
    this.posted.push(n);
    this.shade.set(n.id, n);
  }
}

/** Push driven by the test: the token it answers, and messages and refreshes it sends. */
export class FakePush implements PushPort {
  deviceType: 'ANDROID' | 'WEB' = 'ANDROID';
  token: string | undefined = 'fcm-token-1';
  /** When set, getToken fails with it. */
  tokenFailure: Error | undefined;
  /** When set, getToken answers this (a subscription the push service answers late, or never). */
  pendingToken: Promise<string | undefined> | undefined;
  /** When set, the named step fails with it. */
  failStep: 'initializeClient' | 'setBackgroundHandler' | 'requestPermission' | undefined;
  allow = true;
  readonly calls: string[] = [];
  /**
   * Kept for the test to call itself; receive reaches the foreground listeners and not this
   * handler.
   */
  backgroundHandler: ((m: PushMessage) => Promise<void>) | undefined;
  private readonly _messages = new Set<(m: PushMessage) => void>();
  private readonly _refreshes = new Set<(t: string) => void>();

  private _step(name: NonNullable<FakePush['failStep']>) {
    this.calls.push(name);
    if (this.failStep === name) throw new Error(`${name} failed`);
  }
  async initializeClient() {
    this._step('initializeClient');
  }
  async setBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this._step('setBackgroundHandler');
    this.backgroundHandler = handler;
  }
  async requestPermission() {
    this._step('requestPermission');
    return this.allow;
  }
  /** the server key each getToken read, in order */
  readonly serverKeys: string[] = [];
  async getToken(serverKey: () => Promise<string>) {
    this.calls.push('getToken');
    if (this.tokenFailure) throw this.tokenFailure;
    if (this.deviceType === 'WEB') this.serverKeys.push(await serverKey());
    if (this.pendingToken) return this.pendingToken;
    return this.token;
  }
  onTokenRefresh(listener: (t: string) => void) {
    this._refreshes.add(listener);
    return () => this._refreshes.delete(listener);
  }
  onMessage(listener: (m: PushMessage) => void) {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }
  /** A message arriving while the app is in the foreground. */
  receive(message: PushMessage) {
    for (const l of this._messages) l(message);
  }
  refresh(token: string) {
    for (const l of this._refreshes) l(token);
  }
  get listening() {
    return { messages: this._messages.size, refreshes: this._refreshes.size };
  }
}

/** Records registrations; `run` plays the scheduler starting a task. */
export class FakeJobScheduler implements JobSchedulerPort {
  dispatcher: ((taskName: string) => Promise<boolean>) | undefined;
  readonly registered: PeriodicJob[] = [];
  /**
   * The answer given to each registration, which a test may change.
   */
  schedule: JobSchedule = 'scheduler';
  async initialize(dispatcher: (taskName: string) => Promise<boolean>) {
    this.dispatcher = dispatcher;
  }
  async registerPeriodic(job: PeriodicJob) {
    // The first job under a unique name wins. A later one with that name is dropped, though its
    // caller gets the same answer.
    if (!this.registered.some((j) => j.uniqueName === job.uniqueName)) this.registered.push(job);
    return this.schedule;
  }
  /**
   * Needs initialize first, and throws at once rather than rejecting without it. Otherwise the
   * caller gets the dispatcher's own promise and can await the task's result.
   */
  run(taskName: string) {
    if (!this.dispatcher) throw new Error('The scheduler was not initialised');
    return this.dispatcher(taskName);
  }
}

export class FakeSystemBars implements SystemBarsPort {
  /**
   * Holds the latest style alone, and undefined until the first apply.
   */
  applied: SystemBarsStyle | undefined;
  async apply(style: SystemBarsStyle) {
    this.applied = style;
  }
}

/** Files in memory; a download is scripted by the test (chunks and total, or a failure). */
export class FakeFiles implements FilesPort {
  /**
   * Maps each path to its content, so a test can plant a file by setting an entry.
   */
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  directory = '/external/files';
  /** the next download: its chunks' sizes with the total the server announces, or a failure */
  nextDownload: { chunks: number[]; total: number; content?: string } | Error = { chunks: [10], total: 10 };
  /**
   * The message of the failure. While it is set, delete logs the call, rejects and leaves the file
   * in place.
   */
  failDelete: string | undefined;
  /**
   * A failed opening is played by setting done to false, since open reports failure in its result
   * and does not throw.
   */
  openResult = { done: true, message: '' };
  async downloadDirectory() {
    return this.directory;
  }
  join(directory: string, name: string) {
    return `${directory}/${name}`;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async delete(path: string) {
    this.calls.push(`delete ${path}`);
    if (this.failDelete !== undefined) throw new StorageFailure(this.failDelete, path);
    this.files.delete(path);
  }
  async download(url: string, path: string, options: DownloadOptions) {
    this.calls.push(`download ${url} -> ${path} ${JSON.stringify(options.headers)}`);
    const next = this.nextDownload;
    // Fails before the first progress call and before a file is stored. The script is not used up,
    // so it holds for later downloads until replaced.
    if (next instanceof Error) throw next;
    let received = 0;
    for (const size of next.chunks) {
      // Progress reports the running sum, not the chunk: chunks 4 and 6 with a total of 10 give
      // (4, 10) and then (10, 10).
      received += size;
      options.onProgress(received, next.total);
    }
    // Stored after the last progress call, so a new file does not exist yet while progress is
    // being reported.
    this.files.set(path, next.content ?? 'apk');
  }
  async open(path: string, mimeType: string) {
    this.calls.push(`open ${path} ${mimeType}`);
    return this.openResult;
  }
}

export class FakeInstallPermission implements InstallPermissionPort {
  granted = true;
  /** what asking the user gives */
  grantOnRequest = true;
  requests = 0;
  settingsOpened = 0;
  async isGranted() {
    return this.granted;
  }
  async request() {
    this.requests++;
    // The answer replaces the current state, so isGranted agrees with it from then on. With
    // grantOnRequest false, even a permission held before is lost.
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  /**
   * Just counts the visit. A test that wants the user to grant it in the settings sets granted
   * itself.
   */
  async openSettings() {
    this.settingsOpened++;
  }
}

export function fakePorts() {
  return {
    ...fakePhonePorts(),
    deviceSecureStore: new FakeSecureStore(),
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    appInfo: new FakeAppInfo(),
    lifecycle: new FakeLifecycle(),
    browser: new FakeBrowser(),
    share: new FakeShare(),
    location: new FakeLocation(),
    notifications: new RecordingNotifications(),
    push: new FakePush(),
    jobs: new FakeJobScheduler(),
    systemBars: new FakeSystemBars(),
    files: new FakeFiles(),
    installPermission: new FakeInstallPermission(),
  };
}

export * from './phone';
