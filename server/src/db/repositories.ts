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

export interface RepositorySettings {
  sessions: SessionSettings;
  /** keys the reset codes' hashes */
  resetCodeKey: Uint8Array;
}

/**
 * The repositories over one connection: the database outside transactions, or one
 * transaction. Cheap to build: statements are prepared and cached by the backend.
 */
/** What the repositories of one database keep in memory, shared by those bound to its transactions. */
interface SharedState {
  activeRules: ActiveRuleCache;
  ruleListeners: RuleListeners;
  geofenceListeners: GeofenceListeners;
}

export function createRepositories(
  db: Sql | Database,
  settings: RepositorySettings,
  shared: SharedState = { activeRules: new Map(), ruleListeners: [], geofenceListeners: [] },
): Repositories {
  const users = createUserRepository(db);
  const bound = (tx: Sql) => (tx === db ? repos : createRepositories(tx, settings, shared));
  const repos: Repositories = {
    transaction: (work) => db.transaction((tx) => work(bound(tx))),
    groupCommit: (work) =>
      'groupCommit' in db
        ? db.groupCommit((tx) => work(bound(tx)))
        : db.transaction((tx) => work(bound(tx))).then((value) => ({ value, durable: Promise.resolve() })),
    users,
    sessions: createSessionRepository(db, settings.sessions),
    resetCodes: createResetCodeRepository(db, settings.resetCodeKey),
    devices: createDeviceRepository(db),
    positions: createPositionRepository(db),
    trips: createTripRepository(db),
    alerts: createAlertRepository(db),
    alertRules: createAlertRuleRepository(db, shared.activeRules, shared.ruleListeners),
    plans: createPlanRepository(db),
    subscriptions: createSubscriptionRepository(db),
    geofences: createGeofenceRepository(db, shared.geofenceListeners),
    notifications: createNotificationRepository(db),
    pushTokens: createPushTokenRepository(db),
    commands: createCommandRepository(db),
    shareLinks: createShareLinkRepository(db),
    maintenance: createMaintenanceRepository(db),
    reportSchedules: createScheduleRepository(db),
    history: createHistoryRepository(db),
    analytics: createAnalyticsRepository(db),
  };
  return repos;
}
