import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const SLOT = Symbol('slot');
interface Slot {
  [SLOT]: number;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/**
 * A query built and compiled once per database, then run with each call's values: the hot
 * paths skip Kysely's building and compiling, which cost more than SQLite running the query.
 * `build` must use every argument as a plain value (no lists, no branching on the values).
 */
export function compiledQuery<DB, Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<Row>>();
  return async (db, ...args) => {
    let query = compiled.get(db);
    if (query === undefined) {
      const slots = args.map((_, index): Slot => ({ [SLOT]: index })) as unknown as Args;
      query = build(db, ...slots).compile();
      if (query.parameters.filter(isSlot).length !== args.length) {
        throw new Error('compiledQuery: every argument must appear once as a value');
      }
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((value) => (isSlot(value) ? args[value[SLOT]] : value));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
