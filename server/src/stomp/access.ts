// The access checks of the live channel, asked of the database afresh each time:
// a CONNECT must carry a valid access token of an active user and an open session,
// a device topic is for the device's owner only, and an alert topic for that user only.
import type { AccessClaims, TokenSigner } from '../auth/tokens.js';
import type { Repositories } from '../db/repositories.js';
import { parseTopic } from './topics.js';

export interface DestinationAccess {
  /** The claims of an access token that is valid, unexpired and of a session still open. */
  tokenClaims(token: string): AccessClaims | undefined;
  isActive(userId: number): Promise<boolean>;
  /** Whether the user may SUBSCRIBE to the destination. */
  maySubscribe(userId: number, destination: string): Promise<boolean>;
  /**
   * Who may receive a message on the destination now: one lookup per message, not per
   * subscriber. Answered at once where no lookup is needed (an alert topic).
   */
  audience(destination: string): Audience | Promise<Audience>;
}

export type Audience = (userId: number) => boolean;

const nobody = () => false;

export function createDestinationAccess(
  repos: Pick<Repositories, 'users' | 'devices'>,
  tokens: Pick<TokenSigner, 'verify'>,
): DestinationAccess {
  return {
    tokenClaims: (token) => tokens.verify(token),

    isActive: (userId) => repos.users.isActive(userId),

    async maySubscribe(userId, destination) {
      if (!(await repos.users.isActive(userId))) return false;
      const topic = parseTopic(destination);
      if (topic?.kind === 'device') {
        const owner = await repos.devices.ownerOf(topic.deviceId);
        // A device that no longer exists is accepted and stays silent: a live map
        // still holding a device deleted elsewhere would otherwise be refused, and
        // its whole connection closed, at every reconnection. Delivery checks the
        // owner again, and device ids are never reused.
        return owner === undefined || owner === userId;
      }
      if (topic?.kind === 'alerts') return topic.userId === userId;
      return false;
    },

    audience(destination) {
      const topic = parseTopic(destination);
      if (topic?.kind === 'device') {
        // A device deleted after the SUBSCRIBE must not keep feeding its old owner.
        return repos.devices
          .ownerOf(topic.deviceId)
          .then((owner): Audience => (owner === undefined ? nobody : (userId) => userId === owner));
      }
      if (topic?.kind === 'alerts') return (userId) => userId === topic.userId;
      return nobody;
    },
  };
}
