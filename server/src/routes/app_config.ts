// What the app reads from its server at run time rather than at build time: the
// map's tile source. Public (the sign-in screen may show a map one day, and it
// holds nothing of an account); answered from the settings read at start.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';

const appConfigRoutes: FastifyPluginAsync = async (app) => {
  const { url, attribution, subdomains, maxZoom } = app.config.tiles;
  const body = ok({ tiles: { url, attribution, subdomains, maxZoom } });
  app.get('/app-config', async () => body);
};

export default appConfigRoutes;
