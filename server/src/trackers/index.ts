// The hardware trackers' side of an app: the ingest their records enter by, the
// command center, and a listener per protocol on its own port, started when the
// app is ready and closed before it closes its database.
import type { Server } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type CommandCenter, createCommandCenter } from './commands.js';
import { gt06Session } from './gt06/session.js';
import { listenOsmand } from './osmand/server.js';
import { listenTcp } from './tcp_listener.js';
import { teltonikaSession } from './teltonika/session.js';
import { createTrackerIngest, type Protocol, type TrackerIngest } from './tracker_ingest.js';

export interface Trackers {
  ingest: TrackerIngest;
  commands: CommandCenter;
  /** the ports listened on, once the app is ready; a protocol switched off is absent */
  ports: Partial<Record<Protocol, number>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    trackers: Trackers;
  }
}

export function installTrackers(app: FastifyInstance): void {
  const settings = app.config.trackers;
  const ingest = createTrackerIngest({
    repos: app.repos,
    ingest: app.ingest,
    alerts: app.alerts,
    log: app.log,
  });
  const commands = createCommandCenter({
    repos: app.repos,
    log: app.log,
    timeoutMs: settings.commandTimeoutMs,
    bus: app.bus,
  });
  const trackers: Trackers = { ingest, commands, ports: {} };
  app.decorate('trackers', trackers);
  const servers: (Server | NetServer)[] = [];
  const deps = { trackers: ingest, commands, maxFrameBytes: settings.maxFrameBytes };

  app.addHook('onReady', async () => {
    const started: [Protocol, number | null, () => Promise<Server | NetServer>][] = [
      [
        'OSMAND',
        settings.osmandPort,
        () => listenOsmand(settings.osmandPort!, settings.host, settings, ingest, app.log),
      ],
      [
        'TELTONIKA',
        settings.teltonikaPort,
        () => listenTcp(settings.teltonikaPort!, settings.host, settings, (s) => teltonikaSession(s, deps), app.log),
      ],
      [
        'GT06',
        settings.gt06Port,
        () => listenTcp(settings.gt06Port!, settings.host, settings, (s) => gt06Session(s, deps), app.log),
      ],
    ];
    for (const [protocol, port, listen] of started) {
      if (port === null) continue;
      const server = await listen();
      servers.push(server);
      trackers.ports[protocol] = (server.address() as AddressInfo).port;
    }
  });

  // Before the database closes (onClose): no record may arrive after it.
  app.addHook('preClose', async () => {
    commands.close();
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if ('closeAllConnections' in s) {
              s.close(() => resolve());
              s.closeAllConnections();
            } else s.close(() => resolve());
          }),
      ),
    );
  });
}
