// Files in the browser. A download is streamed with fetch (its progress counted
// chunk by chunk) into a file the page holds; opening it saves it through the
// browser's own download, which on an Android phone hands an APK to the package
// installer. A browser lets the user install whatever they saved, so the install
// permission is always granted here (platform/install_permission.ts).
import { DownloadFailure, StorageFailure } from '../file_failures';
import type { DownloadOptions, FilesPort } from '../ports';

/** The page's own files, by path; the browser keeps what it saved in its downloads. */
const held = new Map<string, Blob>();
const DIRECTORY = 'downloads';
/** Long enough for the browser to have taken the file from its address. */
const URL_LIFETIME_MS = 60_000;

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Runs `fail` unless `reset` is called again within `ms`. */
function watchdog(ms: number, fail: () => void) {
  let timer = setTimeout(fail, ms);
  return {
    reset(nextMs: number) {
      clearTimeout(timer);
      timer = setTimeout(fail, nextMs);
    },
    stop: () => clearTimeout(timer),
  };
}

async function download(url: string, path: string, options: DownloadOptions): Promise<void> {
  const abort = new AbortController();
  let timedOut: string | undefined;
  const timer = watchdog(options.sendTimeoutMs, () => {
    timedOut = 'sendTimeout';
    abort.abort();
  });
  const failed = (e: unknown): never => {
    if (e instanceof DownloadFailure) throw e;
    if (timedOut === 'sendTimeout') throw new DownloadFailure('The server did not answer in time.', 'sendTimeout', e);
    if (timedOut === 'receiveTimeout') throw new DownloadFailure('The download stalled.', 'receiveTimeout', e);
    throw new DownloadFailure('', 'connectionError', e);
  };
  try {
    let response: Response;
    try {
      response = await fetch(url, { headers: { ...options.headers }, signal: abort.signal, cache: 'no-store' });
    } catch (e) {
      return failed(e);
    }
    if (!response.ok || !response.body) {
      throw new DownloadFailure(`The server answered with status ${response.status}.`, 'badResponse');
    }
    // A compressed body's length is not what the reader counts, so it reads as unknown.
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const length = Number(response.headers.get('content-length') ?? 0);
    const total = !encoded && Number.isFinite(length) && length > 0 ? length : 0;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    const idle = () => {
      timedOut = 'receiveTimeout';
      abort.abort();
    };
    timer.stop();
    const stall = watchdog(options.receiveTimeoutMs, idle);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stall.reset(options.receiveTimeoutMs);
        chunks.push(value);
        received += value.byteLength;
        if (total > 0) options.onProgress(received, total);
      }
    } catch (e) {
      return failed(e);
    } finally {
      stall.stop();
    }
    held.set(path, new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' }));
  } finally {
    timer.stop();
  }
}

export const webFiles = {
  downloadDirectory: async () => DIRECTORY,
  join: (directory: string, name: string) => `${directory}/${name}`,
  exists: async (path: string) => held.has(path),
  delete: async (path: string) => {
    held.delete(path);
  },
  download,
  async open(path: string, mimeType: string) {
    const file = held.get(path);
    if (!file) throw new StorageFailure('The file does not exist', path);
    const href = URL.createObjectURL(file.type === mimeType ? file : new Blob([file], { type: mimeType }));
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName(path);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), URL_LIFETIME_MS);
    return { done: true, message: '' };
  },
} satisfies FilesPort;
