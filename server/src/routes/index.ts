// The REST route modules, each registered under /api/v1.
import type { FastifyPluginAsync } from 'fastify';
import devicesRoutes from './devices.js';
import trackingRoutes from './tracking.js';
import tripsRoutes from './trips.js';

export const routeModules: FastifyPluginAsync[] = [devicesRoutes, trackingRoutes, tripsRoutes];
