// In-memory doubles for Node tests.

import type {
  AppInfoPort,
  BrowserPort,
  LifecyclePort,
  LifecycleState,
  LocalNotification,
  LocationPort,
  NotificationChannelSpec,
  NotificationsPort,
  PermissionStatus,
  PositionFix,
  PreferencesPort,
  SecureStorePort,
} from '../ports';
import { fakePhonePorts } from './phone';

export class FakeSecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  /** When set, every write (or every read) fails with this error. */
  failWrites: Error | undefined;
  failReads: Error | undefined;
  /** Fails only the next n writes. */
  failNextWrites = 0;

  async read(key: string) {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw this.failWrites;
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new Error('write failed');
    }
    this.entries.set(key, value);
  }
  async delete(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
  async deleteAll() {
    this.entries.clear();
  }
}

export class FakePreferences implements PreferencesPort {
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
    return Array.isArray(v) ? [...(v as string[])] : undefined;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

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
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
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

/** A location service driven by the test: permission, current fix and the stream. */
export class FakeLocation implements LocationPort {
  permission: PermissionStatus = 'whileInUse';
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
    this.fixRequests.push(options);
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
  get watching() {
    return this.watchers.size;
  }
}

/** Records every call; `shade` holds what is shown, one entry per id as the system keeps it. */
export class RecordingNotifications implements NotificationsPort {
  readonly calls: string[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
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
    this.failNextShow = undefined;
    if (failure) throw failure;
    if (!this.channels.has(n.channel.id)) throw new Error(`No channel ${n.channel.id}`);
    this.calls.push(`show ${n.id}`);
    this.posted.push(n);
    this.shade.set(n.id, n);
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
    location: new FakeLocation(),
    notifications: new RecordingNotifications(),
  };
}

export * from './phone';
