// The REST route modules, each registered under /api/v1.
import type { FastifyPluginAsync } from 'fastify';

export const routeModules: FastifyPluginAsync[] = [];
