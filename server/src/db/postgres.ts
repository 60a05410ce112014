import pg from 'pg';
import { sql } from 'kysely';
import {
  ColumnDefinitionNode,
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

// Counts, sums and millisecond times come back as numbers, as they do from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/**
 * The migrations are written once in SQLite's terms; on PostgreSQL an integer holds
 * millisecond times (too wide for int4), an integer key numbers itself as SQLite's
 * rowid does, and a blob is bytea.
 */
class SqliteTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const type = DataTypeNode.is(node.dataType) ? node.dataType.dataType : null;
    if (type === 'blob') return ColumnDefinitionNode.cloneWith({ ...node, dataType: DataTypeNode.create('bytea') }, {});
    if (type !== 'integer') return node;
    const numbered = node.autoIncrement === true || (node.primaryKey === true && node.references === undefined);
    return { ...node, dataType: DataTypeNode.create(numbered ? 'bigserial' : 'bigint'), autoIncrement: false };
  }
}

const SCHEMA_NODES = new Set(['CreateTableNode', 'AlterTableNode']);

const schemaPlugin: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return SCHEMA_NODES.has(node.kind) ? new SqliteTypes().transformNode(node) : node;
  },
  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  },
};

/**
 * What SQLite takes and PostgreSQL refuses: U+0000 in text (stored as U+FFFD) and numbers past
 * bigint, which every column here is (held to the largest safe integer, so comparisons stand).
 */
function storable(value: unknown): unknown {
  if (typeof value === 'string') return value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value;
  if (typeof value === 'number' && Math.abs(value) > Number.MAX_SAFE_INTEGER) return Math.sign(value) * Number.MAX_SAFE_INTEGER;
  return value;
}

export function openPostgres<DB>(url: string, connections = 10): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  // A dropped connection is taken out of the pool; the next query opens another.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) =>
      query(text, Array.isArray(values) ? values.map(storable) : values, ...rest);
  });
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [schemaPlugin] });
}

/** True when the database (or a transaction of it) is PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Within a transaction: waits for any other transaction holding the same key. SQLite runs
 * one write transaction at a time anyway; PostgreSQL's read-then-write needs it to stay whole.
 */
export async function lockKey(trx: Kysely<any>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` alone among everyone holding `key`, for work that includes something slow besides
 * the database (storing a large file). PostgreSQL: a transaction holding the key, given to `work`.
 * SQLite (one process): a queue in memory and the database itself, so that its one connection is
 * not held for the length of the work.
 */
export async function exclusive<DB, T>(db: Kysely<DB>, key: string, work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await lockKey(trx as unknown as Kysely<any>, key);
      return work(trx);
    });
  }
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(() => work(db));
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  try {
    return await run;
  } finally {
    if (queues.get(key) === settled) queues.delete(key);
  }
}
