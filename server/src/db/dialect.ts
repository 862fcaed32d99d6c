// The few pieces of SQL the two dialects spell differently. A repository that needs
// one builds its statement texts with it once, when it is built for its Sql.
import type { Dialect } from './sql.js';

/** The larger of two values: SQLite's MAX(a, b) with two arguments is PostgreSQL's GREATEST. */
export const SCALAR_MAX: Readonly<Record<Dialect, string>> = { sqlite: 'MAX', postgres: 'GREATEST' };
