// A Teltonika tracker's TCP session: the IMEI handshake (01 accepts, 00 refuses
// and closes), then AVL packets, each answered with the number of records taken
// once they are stored, and Codec 12 commands out and answers in.
import type { Socket } from 'node:net';
import type { DeviceRow } from '../../db/devices_repo.js';
import type { CommandCenter } from '../commands.js';
import type { Session, Step } from '../tcp_listener.js';
import type { TrackerIngest } from '../tracker_ingest.js';
import { ACCEPT, ANSWER_TYPE, decodeImei, decodePacket, encodeAck, encodeCodec12, REFUSE } from './codec.js';

export interface TeltonikaDeps {
  trackers: TrackerIngest;
  commands: CommandCenter;
  maxFrameBytes: number;
}

export function teltonikaSession(socket: Socket, { trackers, commands, maxFrameBytes }: TeltonikaDeps): Session {
  let device: DeviceRow | undefined;
  let detach: (() => void) | undefined;
  let refused = false;

  return {
    step(buf): Step {
      if (refused) return { kind: 'bad', reason: 'refused' };
      if (!device) {
        const d = decodeImei(buf);
        if (d.kind !== 'frame') return d;
        return {
          kind: 'frame',
          size: d.size,
          take: async () => {
            const found = await trackers.device(d.frame, 'TELTONIKA', socket.remoteAddress);
            device = found;
            if (!found) {
              refused = true;
              socket.end(REFUSE);
              return;
            }
            socket.write(ACCEPT);
            detach = await commands.attach(found.id, {
              protocol: 'TELTONIKA',
              send: (_commandId, payload) => socket.write(encodeCodec12(payload)),
            });
            // Closed while the queued commands went out: nothing more goes to it.
            if (socket.destroyed) detach();
            await trackers.status(found, 'TELTONIKA', null);
          },
        };
      }
      const known = device;
      const d = decodePacket(buf, maxFrameBytes);
      if (d.kind !== 'frame') return d;
      const frame = d.frame;
      return {
        kind: 'frame',
        size: d.size,
        take: async () => {
          if (frame.type === 'avl') {
            await trackers.records(known, 'TELTONIKA', frame.records);
            // Every record counts as taken, the refused ones too: they would come back for ever otherwise.
            if (!socket.destroyed) socket.write(encodeAck(frame.records.length));
          } else if (frame.commandType === ANSWER_TYPE) {
            await commands.answered(known.id, null, frame.text);
          }
        },
      };
    },
    closed() {
      detach?.();
    },
  };
}
