// The embedded backend: one better-sqlite3 connection behind the async contract.
//
// better-sqlite3 runs each statement synchronously, so a statement on its own is
// atomic. A transaction is not: its work awaits between statements, and anything
// else run on the one connection meanwhile would land inside it (a write committed
// or rolled back with someone else's transaction, a read seeing writes not yet
// committed). So the connection is held by one transaction at a time, and every
// statement or transaction asked for meanwhile waits in order of arrival until it
// ends. Work inside a transaction must therefore run on the transaction it is handed,
// never on the database itself: that would wait for the very transaction it is in.
import type BetterSqlite from 'better-sqlite3';
import { type Db, type Migration, openDatabase, type SyncMode } from './database.js';
import { type Database, type RunResult, type Sql, type SqlParams, TransactionAborted } from './sql.js';
import { createWalFlush, type FlushCall } from './wal_flush.js';

export interface SqliteOptions {
  synchronous?: SyncMode;
  /** how the log is flushed for group commits (tests inject a failing or slow one) */
  flush?: FlushCall;
}

/** How long a transaction may hold the connection before the log says so: a sign of work awaiting something slow. */
const LONG_HOLD_MS = 1_000;

export async function openSqlite(
  path: string,
  migrations: readonly Migration[],
  options: SqliteOptions = {},
): Promise<Database> {
  const synchronous = options.synchronous ?? 'FULL';
  return sqliteDatabase(openDatabase(path, migrations, synchronous), synchronous, options.flush);
}

type Statement = BetterSqlite.Statement<unknown[], unknown>;

// What a statement is run for. Plain functions rather than a closure per call:
// the ingest path runs a dozen statements per fix, and each closure is garbage.
// better-sqlite3 takes an array of positional values or an object of named ones as
// one argument.
type Step<T> = (s: Statement, params: SqlParams | undefined) => T;
const rows: Step<unknown[]> = (s, p) => (p === undefined ? s.all() : s.all(p));
const row: Step<unknown> = (s, p) => (p === undefined ? s.get() : s.get(p));
const changed: Step<RunResult> = (s, p) => ({ changes: (p === undefined ? s.run() : s.run(p)).changes });
const rowId: Step<number> = (s, p) => Number((p === undefined ? s.run() : s.run(p)).lastInsertRowid);
/** `rows` on a statement prepared to answer arrays (told apart by identity: it finds its statement elsewhere). */
const arrays: Step<unknown[]> = (s, p) => (p === undefined ? s.all() : s.all(p));

/** Wraps an open connection; the wrapper owns it from here on. */
export function sqliteDatabase(db: Db, synchronous: SyncMode = 'FULL', flush?: FlushCall): Database {
  const walFlush = createWalFlush(db, synchronous, flush);
  const statements = new Map<string, Statement>();
  function prepared(text: string): Statement {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      statements.set(text, s);
    }
    return s;
  }
  // better-sqlite3 switches a statement to arrays for every later call, so those read as arrays are prepared apart.
  const arrayStatements = new Map<string, Statement>();
  function preparedForArrays(text: string): Statement {
    let s = arrayStatements.get(text);
    if (!s) {
      s = db.prepare(text).raw(true);
      arrayStatements.set(text, s);
    }
    return s;
  }
  /** A statement without parameters or rows, run through the cache (exec would compile it every time). */
  const control = (text: string): void => {
    prepared(text).run();
  };

  /** Runs a statement now, its outcome as a settled Promise. */
  function now<T>(step: Step<T>, text: string, params: SqlParams | undefined): Promise<T> {
    try {
      return Promise.resolve(step(step === arrays ? preparedForArrays(text) : prepared(text), params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** whether a transaction holds the connection */
  let held = false;
  let closed = false;
  const waiting: (() => void)[] = [];

  function drain(): void {
    while (!held && waiting.length > 0) waiting.shift()!();
  }

  /** Runs `step` once nothing holds the connection, in order of arrival. */
  function whenFree<T>(step: () => T): Promise<T> {
    const attempt = (): T => {
      if (closed) throw new Error('The database is closed.');
      return step();
    };
    if (!held && waiting.length === 0) return settle(attempt);
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        try {
          resolve(attempt());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** A statement outside any transaction: at once when the connection is free, else in its turn. */
  function outside<T>(step: Step<T>, text: string, params: SqlParams | undefined): Promise<T> {
    if (!held && waiting.length === 0 && !closed) return now(step, text, params);
    return whenFree(() => step(step === arrays ? preparedForArrays(text) : prepared(text), params));
  }

  /**
   * The statements of one transaction, run at once since it holds the connection.
   * Each transaction gets its own, which refuses work once the transaction is over:
   * a leaked reference would otherwise write into whatever runs next.
   */
  function transactionSql(): { sql: Sql; end: () => void } {
    let over = false;
    let savepoints = 0;
    const ended = () => Promise.reject(new Error('The transaction is over.'));
    const sql: Sql = {
      dialect: 'sqlite',
      all: <T>(text: string, params?: SqlParams) => (over ? ended() : (now(rows, text, params) as Promise<T[]>)),
      get: <T>(text: string, params?: SqlParams) =>
        over ? ended() : (now(row, text, params) as Promise<T | undefined>),
      values: <T extends unknown[]>(text: string, params?: SqlParams) =>
        over ? ended() : (now(arrays, text, params) as Promise<T[]>),
      run: (text, params) => (over ? ended() : now(changed, text, params)),
      insert: (text, params) => (over ? ended() : now(rowId, text, params)),
      async transaction(work) {
        if (over) throw new Error('The transaction is over.');
        const name = `sp${++savepoints}`;
        control(`SAVEPOINT ${name}`);
        try {
          const value = await work(sql);
          control(`RELEASE ${name}`);
          return value;
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the whole transaction rather than the savepoint.
          if (!db.inTransaction) throw error instanceof TransactionAborted ? error : new TransactionAborted(error);
          control(`ROLLBACK TO ${name}`);
          control(`RELEASE ${name}`);
          throw error;
        } finally {
          savepoints--;
        }
      },
    };
    return {
      sql,
      end: () => {
        over = true;
      },
    };
  }

  async function hold<T>(work: (tx: Sql) => Promise<T>, unflushed: boolean): Promise<T> {
    await whenFree(() => {
      held = true;
    });
    const since = Date.now();
    const deferFlush = unflushed && walFlush.defers;
    try {
      // Set outside the transaction: SQLite ignores a change of it inside one.
      if (deferFlush) control('PRAGMA synchronous = NORMAL');
      control('BEGIN');
      const tx = transactionSql();
      let value: T;
      try {
        value = await work(tx.sql);
      } catch (error) {
        if (db.inTransaction) control('ROLLBACK');
        throw error;
      } finally {
        tx.end();
      }
      if (!db.inTransaction) throw new TransactionAborted(new Error('The transaction ended before its commit.'));
      try {
        control('COMMIT');
      } catch (error) {
        if (db.inTransaction) control('ROLLBACK');
        throw error;
      }
      return value;
    } finally {
      if (deferFlush && db.open) control('PRAGMA synchronous = FULL');
      const heldMs = Date.now() - since;
      if (heldMs > LONG_HOLD_MS) process.emitWarning(`A database transaction held the connection for ${heldMs} ms`);
      held = false;
      drain();
    }
  }

  return {
    dialect: 'sqlite',
    all: <T>(text: string, params?: SqlParams) => outside(rows, text, params) as Promise<T[]>,
    get: <T>(text: string, params?: SqlParams) => outside(row, text, params) as Promise<T | undefined>,
    values: <T extends unknown[]>(text: string, params?: SqlParams) => outside(arrays, text, params) as Promise<T[]>,
    run: (text, params) => outside(changed, text, params),
    insert: (text, params) => outside(rowId, text, params),
    transaction: (work) => hold(work, false),
    async groupCommit(work) {
      const value = await hold(work, true);
      // Asked for at once: a flush covers the commits made before it is asked for.
      return { value, durable: walFlush.defers ? walFlush.flushed() : Promise.resolve() };
    },
    writers: 1,
    get open() {
      return !closed;
    },
    async close() {
      if (closed) return;
      await whenFree(() => {
        closed = true;
      });
      statements.clear();
      arrayStatements.clear();
      db.close();
      walFlush.close();
    },
  };
}

function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}
