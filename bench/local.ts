// What the benches that start the service share: a free loopback port and seeded sign-ins.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A migrated database in `dataDir` with `accounts` accounts of one signed-in device each and
 * `turns` assistant turns spread over them; answers the device tokens.
 */
export async function seedSignedIn(dataDir: string, accounts: number, turns = 0, emailPrefix = 'bench'): Promise<string[]> {
  const db = openDatabase(dataDir);
  await migrateToLatest(db);
  await db.destroy();
  const sqlite = new SqliteDatabase(join(dataDir, 'tarvex.sqlite'));
  const now = Date.now();
  const tokens: string[] = [];
  const account = sqlite.prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)');
  const device = sqlite.prepare(
    'INSERT INTO devices (account_id, device_id, name, token_hash, added_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const turn = sqlite.prepare(
    "INSERT INTO assistant_turns (account_id, kind, question, answer, photos, created_at) VALUES (?, 'text', ?, ?, '[]', ?)",
  );
  sqlite.transaction(() => {
    for (let i = 1; i <= accounts; i++) {
      const id = Number(account.run(`${emailPrefix}${i}@mail.ru`, now).lastInsertRowid);
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      device.run(id, `${emailPrefix}-${i}`, 'Pixel 8', createHash('sha256').update(token).digest('hex'), now, now);
    }
    for (let i = 0; i < turns; i++) {
      const owner = 1 + (i % accounts);
      turn.run(owner, `вопрос ${i}`, 'Ответ про транспондер, ключ и иммобилайзер.', now - (turns - i) * 1000);
    }
  })();
  sqlite.close();
  return tokens;
}
