// What the repositories see of a database: statements with parameters, run on one
// connection either outside any transaction (each statement commits alone) or
// inside one. Each backend (SQLite embedded, PostgreSQL) implements it; nothing
// outside db/ holds a backend's own handle.
//
// SQL text is written once with `?` (positional) or `@name` (named) placeholders;
// a backend that numbers its parameters ($1, $2…) rewrites them. Flags are stored
// as 0/1 integers on every backend, so a row reads the same everywhere. Times are
// epoch milliseconds in JavaScript on every backend; a backend that stores them
// as its own time type converts them at its edge.

export type Dialect = 'sqlite' | 'postgres';

export type SqlParam = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlParam[] | Readonly<Record<string, SqlParam>>;

export interface RunResult {
  /** rows the statement inserted, changed or deleted */
  changes: number;
}

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  get<T>(text: string, params?: SqlParams): Promise<T | undefined>;
  /**
   * Like `all`, each row as an array of its values in the order of the SELECT's
   * columns rather than an object keyed by their names: the cheapest form of a
   * row to read, for the large reads (a report over a month of fixes). Only for
   * statements that return rows.
   */
  values<T extends unknown[]>(text: string, params?: SqlParams): Promise<T[]>;
  run(text: string, params?: SqlParams): Promise<RunResult>;
  /** Runs an INSERT of one row (written without RETURNING) and answers the new row's `id`. */
  insert(text: string, params?: SqlParams): Promise<number>;
  /**
   * Runs `work` in a transaction: committed when it resolves, rolled back when it
   * throws. Called inside a transaction, it is a savepoint of it: a throw undoes
   * only what `work` wrote, and the outer transaction goes on.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** A database as the app holds it: the connection outside transactions, and its end. */
export interface Database extends Sql {
  /**
   * A transaction whose commit is answered before it is on the disk: `durable`
   * settles once it is (or rejects when it could not be made so). Uploads use it
   * to commit a group without the loop waiting for the disk; a backend whose
   * commit is durable when it returns settles `durable` at once.
   */
  groupCommit<T>(work: (tx: Sql) => Promise<T>): Promise<{ value: T; durable: Promise<void> }>;
  /**
   * How many transactions can usefully write at once: 1 on SQLite (one connection,
   * one writer), the pool's connections on PostgreSQL.
   */
  readonly writers: number;
  /** false once closed */
  readonly open: boolean;
  /** Waits for the transactions under way, then closes. */
  close(): Promise<void>;
}

/**
 * A statement failed in a way that ended the whole transaction (a full disk, a lost
 * connection), not just the savepoint it ran in: nothing of the transaction commits.
 */
export class TransactionAborted extends Error {
  constructor(readonly reason: unknown) {
    super(`The transaction was aborted: ${reason instanceof Error ? reason.message : String(reason)}`, {
      cause: reason,
    });
    this.name = 'TransactionAborted';
  }
}

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', '23505']);

/** An insert that lost a race on a UNIQUE key ends here, on either backend. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_CODES.has(code);
}
