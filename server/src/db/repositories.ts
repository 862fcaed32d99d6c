// Every repository of one app, built once over its database and decorated on the
// app as `app.repos`. A new table's repository is added here.
import {
  type ActiveRuleCache,
  type AlertRuleRepository,
  createAlertRuleRepository,
  type RuleListeners,
} from './alert_rules_repo.js';
import { type AlertRepository, createAlertRepository } from './alerts_repo.js';
import { type AnalyticsRepository, createAnalyticsRepository } from './analytics_repo.js';
import { type CommandRepository, createCommandRepository } from './commands_repo.js';
import { createDeviceRepository, type DeviceRepository } from './devices_repo.js';
import { createGeofenceRepository, type GeofenceListeners, type GeofenceRepository } from './geofences_repo.js';
import { createHistoryRepository, type HistoryRepository } from './history_repo.js';
import { createMaintenanceRepository, type MaintenanceRepository } from './maintenance_repo.js';
import { createNotificationRepository, type NotificationRepository } from './notifications_repo.js';
import { createPlanRepository, type PlanRepository } from './plans_repo.js';
import { createPositionRepository, type PositionRepository } from './positions_repo.js';
import { createPushTokenRepository, type PushTokenRepository } from './push_tokens_repo.js';
import { createScheduleRepository, type ScheduleRepository } from './report_schedules_repo.js';
import { createResetCodeRepository, type ResetCodeRepository } from './reset_codes_repo.js';
import { createSessionRepository, type SessionRepository, type SessionSettings } from './sessions_repo.js';
import { createShareLinkRepository, type ShareLinkRepository } from './share_links_repo.js';
import type { Database, Sql } from './sql.js';
import { createSubscriptionRepository, type SubscriptionRepository } from './subscriptions_repo.js';
import { createTripRepository, type TripRepository } from './trips_repo.js';
import { createUserRepository, type UserRepository } from './users_repo.js';

export interface Repositories {
  /**
   * Runs `work` in one transaction (a savepoint when these repositories already run
   * in one) over repositories bound to it; what `work` writes commits together.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * A transaction whose value is answered once committed and `durable` once the
   * commit is on the disk (see Database.groupCommit). Inside a transaction it is a
   * savepoint, durable with the transaction around it.
   */
  groupCommit<T>(work: (tx: Repositories) => Promise<T>): Promise<{ value: T; durable: Promise<void> }>;
  users: UserRepository;
  sessions: SessionRepository;
  resetCodes: ResetCodeRepository;
  devices: DeviceRepository;
  positions: PositionRepository;
  trips: TripRepository;
  alerts: AlertRepository;
  alertRules: AlertRuleRepository;
  plans: PlanRepository;
  subscriptions: SubscriptionRepository;
  geofences: GeofenceRepository;
  notifications: NotificationRepository;
  pushTokens: PushTokenRepository;
  commands: CommandRepository;
  shareLinks: ShareLinkRepository;
  maintenance: MaintenanceRepository;
  reportSchedules: ScheduleRepository;
  /** what the reports read of the stored history */
  history: HistoryRepository;
  analytics: AnalyticsRepository;
}

/**
 * The reset code key has to stay the same for as long as codes are live: under another key a
 * correct code hashes differently, matches no row and counts as a failed try.
 */
export interface RepositorySettings {
  sessions: SessionSettings;
  /** keys the reset codes' hashes */
  resetCodeKey: Uint8Array;
}

/** What the repositories of one database keep in memory, shared by those bound to its transactions. */
interface SharedState {
  activeRules: ActiveRuleCache;
  ruleListeners: RuleListeners;
  geofenceListeners: GeofenceListeners;
}

/**
 * The repositories over one connection: the database outside transactions, or one
 * transaction. Every transaction gets its own, and an upload's group of fixes
 * touches only a few of them: each is built when first used (statements are
 * prepared and cached by the backend).
 */
export function createRepositories(
  db: Sql | Database,
  settings: RepositorySettings,
  shared: SharedState = { activeRules: new Map(), ruleListeners: [], geofenceListeners: [] },
): Repositories {
  return new BoundRepositories(db, settings, shared);
}

class BoundRepositories implements Repositories {
  #users?: UserRepository;
  #sessions?: SessionRepository;
  #resetCodes?: ResetCodeRepository;
  #devices?: DeviceRepository;
  #positions?: PositionRepository;
  #trips?: TripRepository;
  #alerts?: AlertRepository;
  #alertRules?: AlertRuleRepository;
  #plans?: PlanRepository;
  #subscriptions?: SubscriptionRepository;
  #geofences?: GeofenceRepository;
  #notifications?: NotificationRepository;
  #pushTokens?: PushTokenRepository;
  #commands?: CommandRepository;
  #shareLinks?: ShareLinkRepository;
  #maintenance?: MaintenanceRepository;
  #reportSchedules?: ScheduleRepository;
  #history?: HistoryRepository;
  #analytics?: AnalyticsRepository;

  constructor(
    private readonly db: Sql | Database,
    private readonly settings: RepositorySettings,
    private readonly shared: SharedState,
  ) {}

  private bound(tx: Sql): Repositories {
    // A savepoint runs on the transaction's own Sql, and so on these very repositories.
    return tx === this.db ? this : new BoundRepositories(tx, this.settings, this.shared);
  }

  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(this.bound(tx)));
  }

  groupCommit<T>(work: (tx: Repositories) => Promise<T>): Promise<{ value: T; durable: Promise<void> }> {
    const db = this.db;
    return 'groupCommit' in db
      ? db.groupCommit((tx) => work(this.bound(tx)))
      : db.transaction((tx) => work(this.bound(tx))).then((value) => ({ value, durable: Promise.resolve() }));
  }

  get users() {
    if (this.#users === undefined) this.#users = createUserRepository(this.db);
    return this.#users;
  }
  get sessions() {
    if (this.#sessions === undefined) this.#sessions = createSessionRepository(this.db, this.settings.sessions);
    return this.#sessions;
  }
  get resetCodes() {
    if (this.#resetCodes === undefined)
      this.#resetCodes = createResetCodeRepository(this.db, this.settings.resetCodeKey);
    return this.#resetCodes;
  }
  get devices() {
    if (this.#devices === undefined) this.#devices = createDeviceRepository(this.db);
    return this.#devices;
  }
  get positions() {
    if (this.#positions === undefined) this.#positions = createPositionRepository(this.db);
    return this.#positions;
  }
  get trips() {
    if (this.#trips === undefined) this.#trips = createTripRepository(this.db);
    return this.#trips;
  }
  get alerts() {
    if (this.#alerts === undefined) this.#alerts = createAlertRepository(this.db);
    return this.#alerts;
  }
  get alertRules() {
    if (this.#alertRules === undefined)
      this.#alertRules = createAlertRuleRepository(this.db, this.shared.activeRules, this.shared.ruleListeners);
    return this.#alertRules;
  }
  get plans() {
    if (this.#plans === undefined) this.#plans = createPlanRepository(this.db);
    return this.#plans;
  }
  get subscriptions() {
    if (this.#subscriptions === undefined) this.#subscriptions = createSubscriptionRepository(this.db);
    return this.#subscriptions;
  }
  get geofences() {
    if (this.#geofences === undefined)
      this.#geofences = createGeofenceRepository(this.db, this.shared.geofenceListeners);
    return this.#geofences;
  }
  get notifications() {
    if (this.#notifications === undefined) this.#notifications = createNotificationRepository(this.db);
    return this.#notifications;
  }
  get pushTokens() {
    if (this.#pushTokens === undefined) this.#pushTokens = createPushTokenRepository(this.db);
    return this.#pushTokens;
  }
  get commands() {
    if (this.#commands === undefined) this.#commands = createCommandRepository(this.db);
    return this.#commands;
  }
  get shareLinks() {
    if (this.#shareLinks === undefined) this.#shareLinks = createShareLinkRepository(this.db);
    return this.#shareLinks;
  }
  get maintenance() {
    if (this.#maintenance === undefined) this.#maintenance = createMaintenanceRepository(this.db);
    return this.#maintenance;
  }
  get reportSchedules() {
    if (this.#reportSchedules === undefined) this.#reportSchedules = createScheduleRepository(this.db);
    return this.#reportSchedules;
  }
  get history() {
    if (this.#history === undefined) this.#history = createHistoryRepository(this.db);
    return this.#history;
  }
  get analytics() {
    if (this.#analytics === undefined) this.#analytics = createAnalyticsRepository(this.db);
    return this.#analytics;
  }
}
