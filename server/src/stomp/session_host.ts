// What a STOMP session needs of the broker that holds it: its settings, index and
// access checks, and its caps and budget, which several processes may count together
// (then some of the answers are Promises).
import type { FastifyBaseLogger } from 'fastify';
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
