// What one STOMP session stands on: the broker that holds it (its settings, index,
// access checks, caps and budget) and the sockjs connection it speaks over, and how
// a CONNECT's `passcode` carries the token.
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { bearerToken } from '../auth/tokens.js';
import type { DestinationAccess } from './access.js';
import type { StompSession } from './session.js';
import type { BrokerSettings } from './settings.js';
import type { SubscriptionIndex } from './subscriptions.js';

/** What a session needs of the broker that holds it. */
export interface SessionHost {
  /** read at each use, so that a change applies to open sessions too */
  readonly settings: BrokerSettings;
  readonly subscriptions: SubscriptionIndex;
  readonly access: Pick<DestinationAccess, 'tokenClaims' | 'isActive' | 'maySubscribe'>;
  readonly log: FastifyBaseLogger;
  /** Enrols a session that has just authenticated; answers why it is refused, if it is. */
  admit(session: StompSession): string | undefined | Promise<string | undefined>;
  /** Takes one frame from the user's budget; false when it is spent (a Promise when counted over every process). */
  spend(userId: number): boolean | Promise<boolean>;
  /**
   * Reserves one more subscription of the user over every process (false: the cap is
   * reached there); undefined when the host counts alone, in `subscriptions`.
   */
  reserveSubscription?(userId: number): Promise<boolean> | undefined;
  /** Gives back a reserved subscription. */
  releaseSubscription?(userId: number): void;
  /** Called once when the session has ended. */
  ended(session: StompSession): void;
}

/** The parts of a sockjs connection that are not in its typings. */
export interface SockjsInternals {
  _session?: {
    /** websocket receivers keep the socket as `connection`, HTTP-streaming ones as `thingy` */
    recv?: { connection?: Duplex | null; thingy?: Duplex | null } | null;
    send_buffer?: unknown[];
  };
}

/** A sockjs connection as this module uses it (the published typings are loose). */
export interface SockConn {
  id: string;
  write(text: string): boolean;
  close(code?: number, reason?: string): boolean;
  on(event: 'data', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** A `passcode` header's token: the token itself, or written as a bearer credential. */
export function plainToken(passcode: string | undefined): string | undefined {
  const text = passcode?.trim();
  if (!text) return undefined;
  return bearerToken(text) ?? text;
}
