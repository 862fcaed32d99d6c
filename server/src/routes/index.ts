// The REST route modules, each registered under /api/v1, and the modules served
// at the origin itself (pages, the update descriptor).
import type { FastifyPluginAsync } from 'fastify';
import reportRoutes from '../reports/routes.js';
import scheduleRoutes from '../reports/schedule_routes.js';
import alertsRoutes from './alerts.js';
import appConfigRoutes from './app_config.js';
import authRoutes from './auth.js';
import commandsRoutes from './commands.js';
import devicesRoutes from './devices.js';
import geofencesRoutes from './geofences.js';
import maintenanceRoutes from './maintenance.js';
import notificationRoutes, { pushKeyRoutes } from './notifications.js';
import pageRoutes from './pages.js';
import paymentsRoutes from './payments.js';
import sharePageRoutes from './share_page.js';
import sharesRoutes from './shares.js';
import trackingRoutes from './tracking.js';
import tripsRoutes from './trips.js';
import userRoutes from './users.js';

export const routeModules: FastifyPluginAsync[] = [
  authRoutes,
  userRoutes,
  devicesRoutes,
  commandsRoutes,
  trackingRoutes,
  tripsRoutes,
  alertsRoutes,
  paymentsRoutes,
  geofencesRoutes,
  notificationRoutes,
  pushKeyRoutes,
  appConfigRoutes,
  sharesRoutes,
  maintenanceRoutes,
  reportRoutes,
  scheduleRoutes,
];

export const rootModules: FastifyPluginAsync[] = [pageRoutes, sharePageRoutes];
