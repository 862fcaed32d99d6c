// Every repository of one app, built once over its database and decorated on the
// app as `app.repos`. A new table's repository is added here.
import { type AlertRuleRepository, createAlertRuleRepository } from './alert_rules_repo.js';
import { type AlertRepository, createAlertRepository } from './alerts_repo.js';
import { type AnalyticsRepository, createAnalyticsRepository } from './analytics_repo.js';
import { type CommandRepository, createCommandRepository } from './commands_repo.js';
import { createDeviceRepository, type DeviceRepository } from './devices_repo.js';
import { createGeofenceRepository, type GeofenceRepository } from './geofences_repo.js';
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
import { createSubscriptionRepository, type SubscriptionRepository } from './subscriptions_repo.js';
import { createTripRepository, type TripRepository } from './trips_repo.js';
import type { Sql } from './sql.js';
import { createUserRepository, type UserRepository } from './users_repo.js';

export interface Repositories {
  /**
   * Runs `work` in one transaction (a savepoint when these repositories already run
   * in one) over repositories bound to it; what `work` writes commits together.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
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
export function createRepositories(db: Sql, settings: RepositorySettings): Repositories {
  const users = createUserRepository(db);
  const repos: Repositories = {
    transaction: (work) => db.transaction((tx) => work(tx === db ? repos : createRepositories(tx, settings))),
    users,
    sessions: createSessionRepository(db, settings.sessions, users),
    resetCodes: createResetCodeRepository(db, settings.resetCodeKey),
    devices: createDeviceRepository(db),
    positions: createPositionRepository(db),
    trips: createTripRepository(db),
    alerts: createAlertRepository(db),
    alertRules: createAlertRuleRepository(db),
    plans: createPlanRepository(db),
    subscriptions: createSubscriptionRepository(db),
    geofences: createGeofenceRepository(db),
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
