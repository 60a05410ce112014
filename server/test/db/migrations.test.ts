import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations/index.js';
import { SQLITE_ONLY } from '../database.js';

test('the service and a command migrating one new file at once both start, each migration applied once', { skip: SQLITE_ONLY }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-migrate-'));
  const first = openDatabase(dir, null);
  const second = openDatabase(dir, null);
  try {
    await Promise.all([migrateToLatest(first), migrateToLatest(second)]);
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(first);
    assert.deepEqual(rows.map((row) => row.name).sort(), Object.keys(migrations).sort());
    await migrateToLatest(second);
  } finally {
    await first.destroy();
    await second.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
