// The limits and intervals of the broker. Each broker holds its own copy, read at
// each use, so a change applies to open sessions too.
import type { BudgetSettings } from './budget.js';

export interface BrokerSettings {
  /** What CONNECTED announces: [can send every ms, wants to receive every ms]. */
  heartBeat: [number, number];
  maxFrameBytes: number;
  maxHeaders: number;
  /** per connection */
  maxSubscriptions: number;
  /** per user, over all connections and destinations */
  maxSubscriptionsPerUser: number;
  maxConnectionsPerUser: number;
  /** Frames one SockJS message may carry; a client sends one at a time. */
  maxFramesPerMessage: number;
  /** Frames waiting to be handled, beyond which the connection is ended. */
  maxQueuedFrames: number;
  /** Frames handled in one turn of the event loop before others get theirs. */
  framesPerTurn: number;
  /** The frames (after CONNECT) the clients of one user may send: a burst, then a steady rate. */
  frameBudget: BudgetSettings;
  /** Output a client has not read yet, in bytes, beyond which it is dropped. */
  maxPendingBytes: number;
  /** Time allowed between opening the socket and a successful CONNECT. */
  connectTimeoutMs: number;
}

export const defaultBrokerSettings: Readonly<BrokerSettings> = {
  heartBeat: [10_000, 10_000],
  maxFrameBytes: 64 * 1024,
  maxHeaders: 64,
  maxSubscriptions: 5_000,
  maxSubscriptionsPerUser: 10_000,
  maxConnectionsPerUser: 32,
  maxFramesPerMessage: 100,
  maxQueuedFrames: 20_000,
  framesPerTurn: 64,
  frameBudget: { burst: 10_000, perSecond: 1_000 },
  maxPendingBytes: 1024 * 1024,
  connectTimeoutMs: 30_000,
};

/** Settings a deployment or a test gives; the rest, and the rest of the frame budget, keep their defaults. */
export type BrokerOverrides = Partial<Omit<BrokerSettings, 'frameBudget'>> & { frameBudget?: Partial<BudgetSettings> };

/** A broker's own settings: the defaults with the overrides, nothing shared with another broker. */
export function brokerSettings(overrides: BrokerOverrides = {}): BrokerSettings {
  return {
    ...defaultBrokerSettings,
    ...overrides,
    heartBeat: [...(overrides.heartBeat ?? defaultBrokerSettings.heartBeat)],
    frameBudget: { ...defaultBrokerSettings.frameBudget, ...overrides.frameBudget },
  };
}
