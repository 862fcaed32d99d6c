// Test support only (never imported by the app): what every test file of a
// real-time channel needs around the scripted STOMP peer. One call at the top of
// the file registers the teardown: services disconnected, the log sink removed,
// real timers back, the server stopped.
import { afterEach, vi } from 'vitest';
import WebSocket from 'ws';
import { addDebugSink } from '../core/debug_log';
import type { WebSocketConstructor } from '../core/stomp/sockjs';
import { type StompPeerOptions, StompTestServer } from './stomp_test_server';

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

// Kept before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
export const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** The [id, destination] of every SUBSCRIBE the client sent on one connection, in order. */
export function subscriptionsOf(s: StompTestServer, connection: number): Array<[string?, string?]> {
  return s.connections[connection]!.frames.filter((f) => f.command === 'SUBSCRIBE').map((f) => [
    f.headers.id,
    f.headers.destination,
  ]);
}

export interface ChannelTestFile<S> {
  /** A fresh peer for this test, and the log lines under the prefix from now on. */
  start(peer?: StompPeerOptions): Promise<StompTestServer>;
  /** Hands a service to the teardown. */
  track(service: S): S;
  /** The channel's own lines (those `own` matches), without the STOMP library's tracing. */
  ownLines(): string[];
  /** The peer was stopped by the test itself. */
  forgetServer(): void;
}

export function channelTestFile<S extends { disconnect(): void }>(prefix: string, own: RegExp): ChannelTestFile<S> {
  let server: StompTestServer | undefined;
  const services: S[] = [];
  let log: string[] = [];
  let removeSink: (() => void) | undefined;

  afterEach(async () => {
    vi.useRealTimers();
    for (const s of services.splice(0)) s.disconnect();
    removeSink?.();
    removeSink = undefined;
    await sleep(20);
    await server?.stop();
    server = undefined;
  });

  return {
    async start(peer = {}) {
      server = await StompTestServer.start(peer);
      log = [];
      removeSink?.();
      removeSink = addDebugSink((line) => {
        if (line.startsWith(prefix)) log.push(line);
      });
      return server;
    },
    track(service) {
      services.push(service);
      return service;
    },
    ownLines: () => log.filter((l) => own.test(l)),
    forgetServer() {
      server = undefined;
    },
  };
}
