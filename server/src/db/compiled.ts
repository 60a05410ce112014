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
  const compiled = new WeakMap<Kysely<DB>, Prepared<Row>>();
  return async (db, ...args) => {
    let prepared = compiled.get(db);
    if (prepared === undefined) {
      const placeholders = args.map((_, index): Slot => ({ [SLOT]: index })) as unknown as Args;
      const query = build(db, ...placeholders).compile();
      if (query.parameters.filter(isSlot).length !== args.length) {
        throw new Error('compiledQuery: every argument must appear once as a value');
      }
      const sqlite = sqliteOf(db);
      const statement = sqlite?.prepare(query.sql);
      prepared = {
        query,
        slots: query.parameters.map((value) => (isSlot(value) ? value[SLOT] : -1)),
        sqlite,
        statement: statement?.reader ? statement : undefined,
      };
      compiled.set(db, prepared);
    }
    const { query, slots, sqlite, statement } = prepared;
    const parameters = slots.map((slot, index) => (slot === -1 ? query.parameters[index] : args[slot]));
    if (statement !== undefined && !sqlite!.inTransaction && !statement.busy) return statement.all(parameters) as Row[];
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
