// Command line: starts the reference tracking server. `--demo` seeds a demo account
// and drives a simulated fleet (never in production: it also hands out reset codes).
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';
import { openDataFolder } from './data_folder.js';
import { startupHooks } from './startup.js';

/** The settings, or a plain message and exit 1: a settings mistake is the operator's to fix, not a crash. */
function startupConfig() {
  try {
    return openDataFolder(configFromEnv(process.argv.slice(2)));
  } catch (err) {
    console.error(`Tervolo server cannot start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

const config = startupConfig();
const app = await buildApp(config);
const notes: string[] = [];
// With several processes the demo is seeded and driven once: by the one that leads at start.
if (app.leader.isLeader) for (const hook of startupHooks) notes.push(...(await hook(app)));
else if (config.demo) notes.push('The demo is seeded and driven by another process of this deployment.');
await app.listen({ port: config.port, host: config.host });
const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}`;
console.log(`Tervolo server listening on ${address}`);
console.log(`Open ${address} in a phone-sized browser window.`);
const ports = Object.entries(app.trackers.ports).map(([protocol, port]) => `${protocol} on port ${port}`);
if (ports.length > 0) console.log(`Tracker listeners: ${ports.join(', ')}`);
for (const n of notes) console.log(n);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
