// Loaded into a bench's server process (`--import`) to tell when it has handed a
// message of one destination (BENCH_TRACE_DESTINATION) to every local subscriber's
// socket: the bus delivers to the broker synchronously, and the broker writes into
// each socket before it returns. One line per message on stdout, on the monotonic
// clock every process of the machine shares, read back by the bench:
//   fanout-trace <pid> <delivery began> <delivery ended> <sockets written>
import { Socket } from 'node:net';
import { InMemoryBus } from '../src/stomp/bus.js';
import { clock } from './bench_workers.js';

const destination = process.env.BENCH_TRACE_DESTINATION;
if (destination) {
  const deliver = InMemoryBus.prototype.deliver;
  // Writes into TCP sockets while a traced delivery runs.
  let writes = -1;
  const write = Socket.prototype.write;
  Socket.prototype.write = function (this: Socket, ...args: unknown[]) {
    if (writes >= 0) writes += 1;
    return (write as (...a: unknown[]) => boolean).apply(this, args);
  } as typeof Socket.prototype.write;
  InMemoryBus.prototype.deliver = function (this: InMemoryBus, d: string, body: string, owner?: number) {
    if (d !== destination) return deliver.call(this, d, body, owner);
    const began = clock();
    writes = 0;
    deliver.call(this, d, body, owner);
    const ended = clock();
    const n = writes;
    writes = -1;
    process.stdout.write(`fanout-trace ${process.pid} ${began} ${ended} ${n}\n`);
  };
}
