import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { sqliteOf } from './index.js';

const SLOT = Symbol('slot');
interface Slot {
  [SLOT]: number;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

interface Prepared<Row> {
  query: CompiledQuery<Row>;
  /** Where each argument goes among the parameters; -1 for a value fixed in the build. */
  slots: number[];
  sqlite: SqliteDatabase.Database | undefined;
  statement: SqliteDatabase.Statement | undefined;
}

/**
 * A query built and compiled once per database, then run with each call's values: the hot
 * paths skip Kysely's building and compiling, which cost more than SQLite running the query.
 * On SQLite a read runs straight on the connection's statement, unless a transaction is open
 * there (it then waits for it through Kysely, as any other query does).
 * `build` must use every argument as a plain value (no lists, no branching on the values).
 */
export function compiledQuery<DB, Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  return compiled(build, (statement, parameters) => statement.all(parameters) as Row[], (rows) => rows);
}

/** The same for a query that answers one row at most: its first row, or undefined. */
export function compiledRow<DB, Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row | undefined> {
  return compiled(build, (statement, parameters) => statement.get(parameters) as Row | undefined, (rows) => rows[0]);
}

function compiled<DB, Args extends unknown[], Row, Answer>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
  run: (statement: SqliteDatabase.Statement, parameters: unknown[]) => Answer,
  fromRows: (rows: Row[]) => Answer,
): (db: Kysely<DB>, ...args: Args) => Promise<Answer> {
  const prepared = new WeakMap<Kysely<DB>, Prepared<Row>>();
  return async (db, ...args) => {
    let found = prepared.get(db);
    if (found === undefined) {
      const placeholders = args.map((_, index): Slot => ({ [SLOT]: index })) as unknown as Args;
      const query = build(db, ...placeholders).compile();
      if (query.parameters.filter(isSlot).length !== args.length) {
        throw new Error('compiledQuery: every argument must appear once as a value');
      }
      const sqlite = sqliteOf(db);
      const statement = sqlite?.prepare(query.sql);
      found = {
        query,
        slots: query.parameters.map((value) => (isSlot(value) ? value[SLOT] : -1)),
        sqlite,
        statement: statement?.reader ? statement : undefined,
      };
      prepared.set(db, found);
    }
    const { query, slots, sqlite, statement } = found;
    const parameters = slots.map((slot, index) => (slot === -1 ? query.parameters[index] : args[slot]));
    if (statement !== undefined && !sqlite!.inTransaction && !statement.busy) return run(statement, parameters);
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return fromRows(result.rows);
  };
}
