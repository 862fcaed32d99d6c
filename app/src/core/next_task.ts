// Lets the page breathe in the middle of a long piece of work: the next step runs
// in a task of its own, after input, rendering and frames that are waiting. A
// message on a channel of our own comes back at once (a zero timer may be held
// back by 4 ms or more when nested).

let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
      // In Node an open port would keep the process alive.
      (channel.port1 as { unref?: () => void }).unref?.();
      (channel.port2 as { unref?: () => void }).unref?.();
    }
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}

/** Every this many items of a long list, work on it gives the page a turn. */
export const ITEMS_PER_TASK = 500;
