// The socket each pooled PostgreSQL connection talks through. node-postgres writes
// a statement as several protocol messages (bind, describe, execute, sync), each a
// write of its own; on a socket with nothing queued each write is a system call,
// and on loopback a call that also hands the bytes to the server's process. Held
// back until the end of the current piece of work, the messages of one turn leave
// in one write: a statement costs one call instead of two or more, which is most of
// what a fix costs the process beyond its engines.
import { Socket } from 'node:net';

/** A plain socket whose writes of one turn leave together. */
export function coalescingSocket(): Socket {
  const socket = new Socket();
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let held = false;
  const release = () => {
    held = false;
    socket.uncork();
  };
  socket.write = ((...args: unknown[]) => {
    if (!held) {
      held = true;
      socket.cork();
      process.nextTick(release);
    }
    return write(...args);
  }) as Socket['write'];
  return socket;
}
