// PostgreSQL behind the same Sql as SQLite: a pool of connections, each statement
// prepared once per connection under a name taken from its text, and the rows read
// back as SQLite's read (whole numbers as numbers, truth values as 0/1).
import pg from 'pg';
import { migratePostgres, type PgMigration } from './pg_migrate.js';
import { coalescingSocket } from './pg_socket.js';
import { bindValues, type PgStatement, rewritePlaceholders } from './pg_statements.js';
import { type Database, type RunResult, type Sql, type SqlParams, TransactionAborted } from './sql.js';

export type { PgMigration } from './pg_migrate.js';

const { builtins } = pg.types;

/**
 * How columns are read. node-postgres reads a bigint (and so COUNT, and every time
 * here, stored as epoch milliseconds) and a numeric (SUM, AVG of whole numbers) as
 * text, so as not to lose digits past 2^53; ids and milliseconds stay far below
 * that, and SQLite hands them out as numbers, so they are read as numbers.
 * Comparisons and EXISTS answer booleans on PostgreSQL and 0/1 on SQLite: they are
 * read as 0/1, the form flags take everywhere. JSON stays text, as SQLite keeps it.
 */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format === 'binary') return pg.types.getTypeParser(oid, 'binary');
    switch (oid) {
      case builtins.INT8:
      case builtins.NUMERIC:
        return (value: string) => Number(value);
      case builtins.BOOL:
        return (value: string) => (value === 't' ? 1 : 0);
      case builtins.JSON:
      case builtins.JSONB:
        return (value: string) => value;
      default:
        return pg.types.getTypeParser(oid, 'text');
    }
  },
};

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** What every executor of one database shares: the rewrite of each text, done once. */
class Statements {
  private readonly byText = new Map<string, PgStatement>();

  of(text: string): PgStatement {
    let statement = this.byText.get(text);
    if (!statement) {
      statement = rewritePlaceholders(text);
      this.byText.set(text, statement);
    }
    return statement;
  }

  /** An INSERT written without RETURNING, made to answer its row's id. */
  insertOf(text: string): PgStatement {
    return this.of(`${text.trimEnd().replace(/;$/, '')} RETURNING id`);
  }
}

/** One transaction's connection and whether a failed statement has aborted it. */
interface TxState {
  client: pg.PoolClient;
  /** the error that aborted the transaction, until a savepoint's rollback clears it */
  failure?: unknown;
  savepoints: number;
  /**
   * A savepoint whose work is done but which is not released yet. Releasing it costs
   * a round trip of its own; instead it goes with the next SAVEPOINT, in the same
   * query, and the COMMIT (or ROLLBACK) ends it with the transaction. Left in place
   * meanwhile it changes nothing: only its own work, already done, would roll back
   * to it. Releasing a savepoint releases those opened inside it.
   */
  unreleased?: string;
}

abstract class PgExecutor implements Sql {
  readonly dialect = 'postgres' as const;

  constructor(protected readonly statements: Statements) {}

  protected abstract query(
    statement: PgStatement,
    params: SqlParams | undefined,
    rowMode?: 'array',
  ): Promise<pg.QueryResult>;

  abstract transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    return (await this.query(this.statements.of(text), params)).rows as T[];
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    return (await this.query(this.statements.of(text), params)).rows[0] as T | undefined;
  }

  /** Rows as arrays: node-postgres parses each field as for `all`, by its type, and leaves out the names. */
  async values<T extends unknown[]>(text: string, params?: SqlParams): Promise<T[]> {
    return (await this.query(this.statements.of(text), params, 'array')).rows as T[];
  }

  async run(text: string, params?: SqlParams): Promise<RunResult> {
    return { changes: (await this.query(this.statements.of(text), params)).rowCount ?? 0 };
  }

  /** The new row's id; 0 when the statement inserted nothing (ON CONFLICT DO NOTHING). */
  async insert(text: string, params?: SqlParams): Promise<number> {
    const row = (await this.query(this.statements.insertOf(text), params)).rows[0] as { id: number } | undefined;
    return row?.id ?? 0;
  }
}

function prepared(
  runner: Runner,
  statement: PgStatement,
  params: SqlParams | undefined,
  rowMode?: 'array',
): Promise<pg.QueryResult> {
  const values = bindValues(statement, params);
  const query = { name: statement.name, text: statement.text, values };
  return rowMode === 'array' ? runner.query({ ...query, rowMode }) : runner.query(query);
}

/**
 * Statements inside a transaction, all on its one connection. A failed statement
 * aborts a PostgreSQL transaction (SQLite's goes on): the error is answered as it
 * came, and every later statement of the transaction, and its commit, fail with
 * TransactionAborted, until the savepoint it failed in is rolled back. Code that
 * means to go on after a failed statement runs it in a nested transaction.
 */
class PgTransaction extends PgExecutor {
  /** savepoints of this level run one after another, never interleaved on the connection */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    statements: Statements,
    private readonly state: TxState,
  ) {
    super(statements);
  }

  protected async query(
    statement: PgStatement,
    params: SqlParams | undefined,
    rowMode?: 'array',
  ): Promise<pg.QueryResult> {
    if (this.state.failure !== undefined) throw new TransactionAborted(this.state.failure);
    try {
      return await prepared(this.state.client, statement, params, rowMode);
    } catch (error) {
      this.state.failure ??= error;
      throw error;
    }
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.savepoint(work));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const { state } = this;
    if (state.failure !== undefined) throw new TransactionAborted(state.failure);
    const name = `sp_${++state.savepoints}`;
    // Any savepoint left unreleased is done (an earlier one of this level, or one
    // opened inside the work of this level): released with this one's opening.
    const release = state.unreleased;
    state.unreleased = undefined;
    await state.client
      .query(release ? `RELEASE SAVEPOINT ${release}; SAVEPOINT ${name}` : `SAVEPOINT ${name}`)
      .catch((error: unknown) => {
        // a transaction that could not take a savepoint cannot commit what follows
        state.failure ??= error;
        throw error;
      });
    let value: T;
    try {
      value = await work(new PgTransaction(this.statements, state));
      if (state.failure !== undefined) throw new TransactionAborted(state.failure);
    } catch (error) {
      try {
        // one round trip: both statements in one simple query
        await state.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        state.failure = undefined;
        // what was left unreleased was opened inside this one: gone with it
        state.unreleased = undefined;
      } catch {
        // the transaction itself is gone (a ROLLBACK of its own, a lost connection):
        // what ended it is what `work` failed with
        state.failure ??= error;
      }
      throw error;
    }
    // released with the next savepoint's opening, or ended by the commit
    state.unreleased = name;
    return value;
  }
}

/** The pool: each statement on any free connection, committed alone. */
class PgDatabase extends PgExecutor implements Database {
  private closed = false;
  private readonly underWay = new Set<Promise<unknown>>();

  constructor(
    statements: Statements,
    private readonly pool: pg.Pool,
    readonly writers: number,
    private readonly afterClose?: () => Promise<void>,
  ) {
    super(statements);
  }

  get open(): boolean {
    return !this.closed;
  }

  protected query(statement: PgStatement, params: SqlParams | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    return prepared(this.pool, statement, params, rowMode);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const run = this.runTransaction(work);
    this.underWay.add(run);
    const settle = () => this.underWay.delete(run);
    run.then(settle, settle);
    return run;
  }

  private async runTransaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const state: TxState = { client, savepoints: 0 };
    // a connection that failed mid-transaction is not handed to anyone else
    let broken: Error | undefined;
    const lost = (error: Error): never => {
      if (!hasSqlState(error)) broken = error;
      throw error;
    };
    // A connection lost while it is held here is reported on it, not on the pool:
    // unheard, that report would end the process. The statement under way fails too.
    const dropped = (error: Error) => {
      broken = error;
    };
    client.on('error', dropped);
    try {
      await client.query('BEGIN').catch(lost);
      let value: T;
      try {
        value = await work(new PgTransaction(this.statements, state));
        if (state.failure !== undefined) throw new TransactionAborted(state.failure);
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        throw error;
      }
      await client.query('COMMIT').catch(lost);
      return value;
    } finally {
      client.off('error', dropped);
      client.release(broken);
    }
  }

  /** A commit here is on the disk when COMMIT returns (synchronous_commit stays on). */
  async groupCommit<T>(work: (tx: Sql) => Promise<T>): Promise<{ value: T; durable: Promise<void> }> {
    const value = await this.transaction(work);
    return { value, durable: Promise.resolve() };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.underWay]);
    await this.pool.end();
    await this.afterClose?.();
  }
}

/** An SQL error the server answered (with a SQLSTATE), as opposed to a lost connection. */
function hasSqlState(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

export interface PostgresOptions {
  /** connections in the pool (10 by default) */
  poolSize?: number;
  /** runs once the pool has ended (a test's scratch database is dropped there) */
  afterClose?: () => Promise<void>;
}

/**
 * Connects to `url` (postgres://…), applies the migrations it has not run yet under
 * an advisory lock (so processes starting together migrate once), and answers the
 * pooled database.
 */
export async function openPostgres(
  url: string,
  migrations: readonly PgMigration[],
  options: PostgresOptions = {},
): Promise<Database> {
  const poolSize = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    types: TYPES,
    max: poolSize,
    stream: coalescingSocket,
  });
  // An idle connection that the server drops is taken out of the pool, which then
  // reports it here; with no listener it would end the process.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool, migrations);
  } catch (error) {
    await pool.end();
    await options.afterClose?.();
    throw error;
  }
  return new PgDatabase(new Statements(), pool, poolSize, options.afterClose);
}
