// Files on Android: the app's external folder (or its documents folder), downloads
// through the filesystem plugin with its progress events, and opening a file with
// its default handler through the file opener. Paths are absolute file URIs.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { DownloadFailure, StorageFailure } from '../file_failures';
import type { DownloadOptions, FilesPort } from '../ports';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function directoryUri(directory: Directory): Promise<string> {
  return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/$/, '');
}

export const capacitorFiles = {
  async downloadDirectory() {
    try {
      return await directoryUri(Directory.External);
    } catch {
      // No external storage on this phone.
      return directoryUri(Directory.Documents);
    }
  },
  join: (directory: string, name: string) => `${directory}/${name}`,
  async exists(path: string) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },
  async delete(path: string) {
    try {
      await Filesystem.deleteFile({ path });
    } catch (e) {
      throw new StorageFailure(messageOf(e), path);
    }
  },
  async download(url: string, path: string, options: DownloadOptions) {
    const listener = await Filesystem.addListener('progress', (p) => {
      if (p.url === url) options.onProgress(p.bytes, Math.max(p.contentLength, 0));
    });
    try {
      await Filesystem.downloadFile({
        url,
        path,
        headers: { ...options.headers },
        connectTimeout: options.sendTimeoutMs,
        readTimeout: options.receiveTimeoutMs,
        progress: true,
        recursive: true,
      });
    } catch (e) {
      throw new DownloadFailure(messageOf(e), 'connectionError', e);
    } finally {
      await listener.remove();
    }
  },
  async open(path: string, mimeType: string) {
    try {
      await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      return { done: true, message: '' };
    } catch (e) {
      return { done: false, message: messageOf(e) };
    }
  },
} satisfies FilesPort;
