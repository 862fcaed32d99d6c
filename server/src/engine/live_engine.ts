// Every stored fix goes out on its device's live topic once it is committed, so a
// subscriber never sees a position the database then rolls back.
import type { MessageBus } from '../stomp/bus.js';
import { deviceTopic } from '../stomp/topics.js';
import type { PositionEngine } from './ingest.js';

export function createLiveEngine({ bus }: { bus: MessageBus }): PositionEngine {
  return {
    name: 'live',
    afterCommit({ device, position }) {
      bus.publish(deviceTopic(device.id), position);
    },
  };
}
