import assert from 'node:assert/strict';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { compiledQuery, compiledRow } from '../../src/db/compiled.js';
import { cacheStatements } from '../../src/db/index.js';

function database(size?: number): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(':memory:');
  cacheStatements(sqlite, size);
  sqlite.exec('CREATE TABLE t (a INTEGER)');
  sqlite.prepare('INSERT INTO t (a) VALUES (1), (2), (3)').run();
  return sqlite;
}

test('a statement is prepared once per SQL text and evicted least recently used first', () => {
  const sqlite = database(2);
  const first = sqlite.prepare('SELECT a FROM t');
  assert.equal(sqlite.prepare('SELECT a FROM t'), first);
  const second = sqlite.prepare('SELECT a + 1 FROM t');
  sqlite.prepare('SELECT a FROM t');
  sqlite.prepare('SELECT a + 2 FROM t');
  assert.equal(sqlite.prepare('SELECT a FROM t'), first, 'the recently used one stays');
  assert.notEqual(sqlite.prepare('SELECT a + 1 FROM t'), second, 'the least recently used one was dropped');
});

test('a statement being iterated is not handed out again', () => {
  const sqlite = database();
  const rows: number[] = [];
  for (const row of sqlite.prepare('SELECT a FROM t ORDER BY a').iterate() as Iterable<{ a: number }>) {
    rows.push(row.a, (sqlite.prepare('SELECT a FROM t ORDER BY a').all() as { a: number }[]).length);
  }
  assert.deepEqual(rows, [1, 3, 2, 3, 3, 3]);
});

test('a cached statement sees a schema change', () => {
  const sqlite = database();
  assert.deepEqual(sqlite.prepare('SELECT * FROM t WHERE a = 1').get(), { a: 1 });
  sqlite.exec('ALTER TABLE t ADD COLUMN b TEXT');
  assert.deepEqual(sqlite.prepare('SELECT * FROM t WHERE a = 1').get(), { a: 1, b: null });
});

test("a compiled query runs with each call's values and refuses a build that drops one", async (t) => {
  const sqlite = new SqliteDatabase(':memory:');
  sqlite.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y'), (3, 'x')");
  const db = new Kysely<{ t: { a: number; b: string } }>({ dialect: new SqliteDialect({ database: sqlite }) });
  t.after(() => db.destroy());
  const rows = compiledQuery((k: typeof db, b: string, above: number) =>
    k.selectFrom('t').select('a').where('b', '=', b).where('a', '>', above).orderBy('a').limit(10),
  );
  assert.deepEqual(await rows(db, 'x', 0), [{ a: 1 }, { a: 3 }]);
  assert.deepEqual(await rows(db, 'x', 1), [{ a: 3 }]);
  assert.deepEqual(await rows(db, 'y', 0), [{ a: 2 }]);
  const dropping = compiledQuery((k: typeof db, _unused: number) => k.selectFrom('t').select('a'));
  await assert.rejects(dropping(db, 1), /every argument must appear once/);
});

test('a compiled row query answers the first row or undefined, also while a transaction holds the connection', async (t) => {
  const sqlite = new SqliteDatabase(':memory:');
  sqlite.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y'), (3, 'x')");
  const db = new Kysely<{ t: { a: number; b: string } }>({ dialect: new SqliteDialect({ database: sqlite }) });
  t.after(() => db.destroy());
  const first = compiledRow((k: typeof db, b: string) => k.selectFrom('t').select('a').where('b', '=', b).orderBy('a'));
  assert.deepEqual(await first(db, 'x'), { a: 1 });
  assert.equal(await first(db, 'z'), undefined);
  let outside: Promise<{ a: number } | undefined> | undefined;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('t').values({ a: 0, b: 'z' }).execute();
    // Outside the transaction: waits for it, then sees what it committed.
    outside = first(db, 'z');
    assert.deepEqual(await first(trx, 'z'), { a: 0 });
  });
  assert.deepEqual(await outside, { a: 0 });
});
