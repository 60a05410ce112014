// The notes list with 2,000 notes: the service's list answer and the app's search filter.
// Run: npx tsx bench/notes.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filterNotes } from '../app/src/notes/noteRecords';
import { buildApp } from '../server/src/app.js';
import { hashToken } from '../server/src/auth/secrets.js';
import { loadConfig } from '../server/src/config.js';
import { time } from './timing';

const NOTES = 2000;
const TOKEN = 'b'.repeat(64);
const MAKES = ['Киа Рио', 'ВАЗ 2110', 'Рено Логан', 'Тойота Камри', 'Хендай Солярис', 'Фольксваген Поло', 'Шкода Октавия', 'Лада Веста'];

async function service() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-notes-'));
  const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'fatal' }), dataDir });
  await app.ready();
  const now = Date.now() - NOTES * 60_000;
  const account = await app.db
    .insertInto('accounts')
    .values({ email: 'notes@example.ru', name: 'Мастер', avatar: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await app.db
    .insertInto('devices')
    .values({ account_id: account.id, device_id: 'bench', name: 'Pixel', token_hash: hashToken(TOKEN), added_at: now, last_seen_at: now })
    .execute();
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < NOTES; i++) {
      const id = i.toString(16).padStart(24, '0');
      const files = i % 3 === 0 ? [`${id}_photo.jpg`, `${id}_dump.bin`] : [];
      const text = `Я: какой чип в ${MAKES[i % MAKES.length]} ${2000 + (i % 25)}?\n\nTarvex AI: ${'PCF7936, пин через OBD, ключ ID46 в замке. '.repeat(1 + (i % 6))}\n\n`;
      const blocks = [
        { t: 'text', v: text.slice(0, 120) },
        ...files.map((file) => ({ t: 'image', v: file })),
        { t: 'text', v: text.slice(120) },
      ];
      await trx
        .insertInto('notes')
        .values({
          id,
          account_id: account.id,
          name: `${MAKES[i % MAKES.length]} ${2000 + (i % 25)} — заметка ${i}`,
          text,
          blocks: JSON.stringify(blocks),
          created_at: now + i * 60_000,
          updated_at: now + i * 60_000,
        })
        .execute();
      for (const file of files) {
        await trx
          .insertInto('note_files')
          .values({ note_id: id, account_id: account.id, name: file, original_name: file.slice(25), size: 1000, created_at: now })
          .execute();
      }
    }
  });
  return { app, dataDir };
}

async function main(): Promise<void> {
  const { app, dataDir } = await service();
  const headers = { 'x-device-token': TOKEN, 'accept-encoding': 'identity' };
  let body = '';
  const samples: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = process.hrtime.bigint();
    body = (await app.inject({ method: 'GET', url: '/api/notes', headers })).body;
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `service: list answer of ${NOTES} notes: p50 ${samples[10]!.toFixed(1)} ms, max ${samples[19]!.toFixed(1)} ms, ${(body.length / 1024 / 1024).toFixed(2)} MiB of JSON`,
  );
  const gzip = await app.inject({ method: 'GET', url: '/api/notes', headers: { ...headers, 'accept-encoding': 'gzip' } });
  console.log(`service: the same answer compressed: ${(gzip.rawPayload.length / 1024).toFixed(0)} KiB (${gzip.headers['content-encoding'] ?? 'not compressed'})`);
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  const notes = JSON.parse(body).notes as Record<string, unknown>[];
  if (notes.length !== NOTES) throw new Error(`expected ${NOTES} notes, got ${notes.length}`);
  let fresh = notes;
  time(`app: first keystroke after a load (every note lower-cased once), ${NOTES} notes`, 20, () => {
    fresh = notes.map((note) => ({ ...note }));
    filterNotes(fresh, 'к');
  });
  const typed = ['к', 'ки', 'киа', 'киа ', 'киа р', 'киа ри', 'киа рио', 'киа рио 2', 'киа рио 20', 'киа рио 201'];
  let found = 0;
  time('app: a keystroke while typing "киа рио 201" (warm)', 200, () => {
    for (const query of typed) found = filterNotes(fresh, query).length;
  });
  console.log(`  (per keystroke: divide by ${typed.length}; "киа рио 201" finds ${found})`);
  time('app: a query found only in the texts ("obd")', 200, () => {
    filterNotes(fresh, 'OBD');
  });
  time('app: clearing the search (the whole list again)', 200, () => {
    filterNotes(fresh, '  ');
  });
}

void main();
