// A GT06 tracker's TCP session: a login first (an unknown IMEI closes the
// connection, the protocol having no refusal), then locations, status and alarm
// packets, each acknowledged with its protocol number and serial once stored, and
// 0x80 commands out (the command's id as the server flag) and their answers in.
import type { Socket } from 'node:net';
import type { DeviceRow } from '../../db/devices_repo.js';
import type { CommandCenter } from '../commands.js';
import type { Session, Step } from '../tcp_listener.js';
import type { TrackerIngest } from '../tracker_ingest.js';
import { decodePacket, encodeAck, encodeCommand, needsAck, readMessage } from './codec.js';

export interface Gt06Deps {
  trackers: TrackerIngest;
  commands: CommandCenter;
  maxFrameBytes: number;
}

export function gt06Session(socket: Socket, { trackers, commands, maxFrameBytes }: Gt06Deps): Session {
  let device: DeviceRow | undefined;
  let detach: (() => void) | undefined;
  let serial = 0;

  return {
    step(buf): Step {
      const d = decodePacket(buf, maxFrameBytes);
      if (d.kind !== 'frame') return d;
      const packet = d.frame;
      const message = readMessage(packet);
      if (message.type === 'bad') return { kind: 'bad', reason: message.reason };
      if (!device && message.type !== 'login') return { kind: 'bad', reason: 'no login' };
      const ack = () => {
        if (needsAck(packet.protocol) && !socket.destroyed) socket.write(encodeAck(packet));
      };
      return {
        kind: 'frame',
        size: d.size,
        take: async () => {
          switch (message.type) {
            case 'login': {
              if (device) {
                ack();
                return;
              }
              device = await trackers.device(message.imei, 'GT06', socket.remoteAddress);
              if (!device) {
                socket.destroy();
                return;
              }
              ack();
              await trackers.status(device, 'GT06', null);
              detach = await commands.attach(device.id, {
                protocol: 'GT06',
                send: (commandId, payload) => {
                  serial = (serial + 1) & 0xffff;
                  socket.write(encodeCommand(commandId, payload, serial));
                },
              });
              // Closed while the queued commands went out: nothing more goes to it.
              if (socket.destroyed) detach();
              return;
            }
            case 'location':
              await trackers.records(device!, 'GT06', [message.record]);
              ack();
              return;
            case 'status':
              await trackers.status(device!, 'GT06', message.status);
              ack();
              return;
            case 'commandAnswer':
              await commands.answered(device!.id, message.serverFlag, message.text);
              return;
            default:
              ack();
          }
        },
      };
    },
    closed() {
      detach?.();
    },
  };
}
