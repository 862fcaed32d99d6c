// A connection's heart-beats once CONNECT has agreed them: the server's own beats
// at the agreed pace, and the end of a client that has been silent for twice the
// pace it promised.
import { parseHeartBeat } from './frames.js';

export interface HeartBeatHost {
  /** writes one beat */
  beat(): void;
  /** when the client last sent anything */
  lastReceivedAt(): number;
  /** the client has gone silent */
  silent(): void;
}

/** The server's and client's beat paces agreed from both sides' offers: [send every, expect every] (0: none). */
export function agreedHeartBeats(
  clientHeader: string | undefined,
  server: readonly [number, number],
): { sendEvery: number; expectEvery: number } {
  const [clientSends, clientWants] = parseHeartBeat(clientHeader);
  const [serverSends, serverWants] = server;
  return {
    sendEvery: serverSends > 0 && clientWants > 0 ? Math.max(serverSends, clientWants) : 0,
    expectEvery: clientSends > 0 && serverWants > 0 ? Math.max(clientSends, serverWants) : 0,
  };
}

/** Starts the timers (unreferenced) of the agreed beats; the caller clears them when the connection ends. */
export function startHeartBeats(
  host: HeartBeatHost,
  { sendEvery, expectEvery }: { sendEvery: number; expectEvery: number },
): NodeJS.Timeout[] {
  const timers: NodeJS.Timeout[] = [];
  if (sendEvery > 0) timers.push(setInterval(() => host.beat(), sendEvery));
  if (expectEvery > 0) {
    timers.push(
      setInterval(
        () => {
          if (Date.now() - host.lastReceivedAt() > 2 * expectEvery) host.silent();
        },
        Math.max(10, Math.floor(expectEvery / 2)),
      ),
    );
  }
  for (const t of timers) t.unref();
  return timers;
}
