// Uploads are answered once they are on the disk, without the event loop waiting
// for the disk. With synchronous = FULL, SQLite flushes the write-ahead log inside
// every COMMIT, and the whole server stands still meanwhile: a flush usually takes
// half a millisecond, but tens of milliseconds on a busy disk. So a group of uploads
// commits with synchronous = NORMAL (its frames are written to the log, not yet
// flushed) and its answers wait for an fdatasync of the log run in libuv's thread
// pool, while the loop goes on serving requests and live connections. An upload is
// thus acknowledged exactly as late as under FULL: once its commit is on the disk.
// Every other write of the server keeps synchronous = FULL.
//
// One flush at a time covers every commit made before it started; the groups that
// commit while it runs wait for the next one, so a busy disk means fewer, larger
// flushes rather than a queue of them.
//
// SQLite makes the log file when the database is first read after a start and,
// under FULL, syncs its directory with the first flush of it. The first flush here
// does the same, so that the log's directory entry is on the disk with the first
// acknowledged group after a start.
import { closeSync, fdatasync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, SyncMode } from './database.js';

export interface WalFlush {
  /** whether commits may leave their flush to it (false: every commit is answered as it is made) */
  readonly defers: boolean;
  /** Runs one transaction whose commit is not flushed to the disk by SQLite itself. */
  commitUnflushed<T>(transaction: () => T): T;
  /** Settles once every commit made before the call is on the disk; rejects when the flush failed. */
  flushed(): Promise<void>;
  /** Closes the log once the flushes asked for are done. */
  close(): void;
}

export type FlushCall = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The flush of the database's log for acknowledged commits. With NORMAL (asked for
 * by the settings) or without a log file (an in-memory database) commits are
 * answered as soon as they are made, and nothing is flushed.
 */
export function createWalFlush(db: Db, mode: SyncMode, flush: FlushCall = fdatasync): WalFlush {
  if (mode === 'NORMAL' || db.memory) {
    return {
      defers: false,
      commitUnflushed: (transaction) => transaction(),
      flushed: () => Promise.resolve(),
      close: () => {},
    };
  }
  const walPath = `${db.name}-wal`;
  let fd: number | undefined;
  /** whether the log's directory entry is known to be on the disk */
  let directorySynced = false;
  let running = false;
  let closing = false;
  /** waiting for the next flush: they committed after the running one started */
  let next: Waiter[] = [];

  function finishClose(): void {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  }

  function start(): void {
    if (fd === undefined) {
      if (!db.open) {
        // Closing the database checkpointed its log into the database file and flushed it.
        for (const w of next.splice(0)) w.resolve();
        return;
      }
      try {
        // The log is there once the database has committed in WAL mode; a connection keeps it.
        fd = openSync(walPath, 'r');
      } catch (error) {
        for (const w of next.splice(0)) w.reject(error);
        return;
      }
    }
    const covered = next;
    next = [];
    running = true;
    const finish = (error: NodeJS.ErrnoException | null) => {
      running = false;
      for (const w of covered) {
        if (error) w.reject(error);
        else w.resolve();
      }
      if (next.length > 0) start();
      else if (closing) finishClose();
    };
    const logFd = fd;
    if (directorySynced) {
      flush(logFd, finish);
      return;
    }
    let dirFd: number;
    try {
      dirFd = openSync(dirname(walPath), 'r');
    } catch (error) {
      finish(error as NodeJS.ErrnoException);
      return;
    }
    flush(dirFd, (dirError) => {
      closeSync(dirFd);
      if (dirError) {
        finish(dirError);
        return;
      }
      directorySynced = true;
      flush(logFd, finish);
    });
  }

  return {
    defers: true,
    commitUnflushed(transaction) {
      db.exec('PRAGMA synchronous = NORMAL');
      try {
        return transaction();
      } finally {
        db.exec('PRAGMA synchronous = FULL');
      }
    },

    flushed() {
      return new Promise<void>((resolve, reject) => {
        next.push({ resolve, reject });
        if (!running) start();
      });
    },

    close() {
      closing = true;
      if (!running) finishClose();
    },
  };
}
