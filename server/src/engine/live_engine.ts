// Every stored fix that is its device's newest goes out on the device's live topic
// once it is committed, so a subscriber never sees a position the database then
// rolls back, nor a tracker's late fix moving the marker back to where it was.
import type { MessageBus } from '../stomp/bus.js';
import { deviceTopic } from '../stomp/topics.js';
import type { PositionEngine } from './ingest.js';

export function createLiveEngine({ bus }: { bus: MessageBus }): PositionEngine {
  return {
    name: 'live',
    afterCommit({ device, position, newest }) {
      if (!newest) return;
      bus.publish(deviceTopic(device.id), position, device.user_id);
    },
  };
}
