import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { ensureKnowledgeBase, getPhoto, KnowledgeBaseError, loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { hashImage } from '../../src/photomatch/index.js';
import { copyFixture, FIXTURE_KB, openTestDb } from './helpers.js';

test('loads articles, passages and photos, linking photos to listing and manifest articles', async (t) => {
  const { db } = await openTestDb(t);
  const summary = await loadKnowledgeBase(db, FIXTURE_KB);
  assert.deepEqual({ ...summary, passages: summary.passages > 5 }, { articles: 5, passages: true, photos: 3, vehicles: 0, warnings: [] });

  const blades = await db.selectFrom('kb_articles').selectAll().where('id', '=', 'blades').executeTakeFirstOrThrow();
  assert.equal(blades.title, 'Лезвия ключей и профили', 'id from the file name');
  assert.deepEqual(JSON.parse(blades.tags), ['лезвие', 'профиль', 'HU66']);

  const links = await db
    .selectFrom('kb_article_photos')
    .innerJoin('kb_photos', 'kb_photos.id', 'kb_article_photos.photo_id')
    .select(['kb_article_photos.article_id', 'kb_photos.name'])
    .orderBy('kb_article_photos.article_id')
    .orderBy('kb_article_photos.ord')
    .execute();
  assert.deepEqual(
    links.map((l) => `${l.article_id}:${l.name}`),
    ['eeprom-chips:pinout', 'hitag2-id46:glass', 'immobilizer-basics:glass', 'immobilizer-basics:immo-scheme', 'toyota-keys:glass'],
  );

  const fts = await sql<{ n: number }>`SELECT count(*) AS n FROM kb_fts`.execute(db);
  const passages = await db.selectFrom('kb_passages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  assert.equal(fts.rows[0]!.n, passages.n);
});

test('getPhoto returns the bytes and type of a library photo', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, FIXTURE_KB);
  const row = await db.selectFrom('kb_photos').select('id').where('name', '=', 'pinout').executeTakeFirstOrThrow();
  const photo = await getPhoto(db, row.id);
  assert.equal(photo?.mime, 'image/png');
  assert.equal(photo?.caption, 'Распиновка SOIC-8');
  assert.deepEqual(photo?.bytes, await readFile(path.join(FIXTURE_KB, 'photos/pinout.png')));
  for (const bad of [9999, 0, -1, 1.5, Number.NaN]) assert.equal(await getPhoto(db, bad), undefined, String(bad));
});

test('a reload keeps the ids of photos whose name stays, never reuses a removed id', async (t) => {
  const { db, dir } = await openTestDb(t);
  const kbDir = await copyFixture(dir);
  await loadKnowledgeBase(db, kbDir);
  const ids = async () =>
    Object.fromEntries((await db.selectFrom('kb_photos').select(['name', 'id']).execute()).map((r) => [r.name, r.id]));
  const before = await ids();

  // Drop "pinout" (the newest id), change the picture of "glass", add "extra".
  const manifestFile = path.join(kbDir, 'photos/photos.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { name: string; file: string }[];
  const next = [
    ...manifest.filter((m) => m.name !== 'pinout').map((m) => (m.name === 'glass' ? { ...m, file: 'pinout.png' } : m)),
    { name: 'extra', file: 'immo.png', caption: 'Ещё одно фото' },
  ];
  await writeFile(manifestFile, JSON.stringify(next));
  await db.updateTable('kb_photos').set({ phash: 'abc', dhash: 'def' }).execute();
  await loadKnowledgeBase(db, kbDir);
  const after = await ids();

  assert.equal(after['immo-scheme'], before['immo-scheme']);
  assert.equal(after.glass, before.glass);
  assert.equal(after.pinout, undefined);
  assert.ok(after.extra! > Math.max(...Object.values(before)), 'the removed id is not given to the new photo');
  const hashes = await db.selectFrom('kb_photos').select(['name', 'phash', 'dhash']).orderBy('name').execute();
  const of = async (file: string) => ({ ...(await hashImage(await readFile(path.join(kbDir, 'photos', file)))) });
  assert.deepEqual(hashes, [
    { name: 'extra', ...(await of('immo.png')) },
    { name: 'glass', ...(await of('pinout.png')) }, // new picture: hashed anew
    { name: 'immo-scheme', phash: 'abc', dhash: 'def' }, // same picture: hashes kept
  ]);
  assert.equal((await getPhoto(db, before.pinout!)), undefined);
});

test('a failed reload leaves the previous knowledge base in place', async (t) => {
  const { db, dir } = await openTestDb(t);
  const kbDir = await copyFixture(dir);
  await loadKnowledgeBase(db, kbDir);
  const count = async () => (await db.selectFrom('kb_articles').select('id').execute()).length;

  await writeFile(path.join(kbDir, 'articles/dup.md'), '---\nid: toyota-keys\ntitle: Дубль\n---\nТекст.');
  await assert.rejects(loadKnowledgeBase(db, kbDir), (e: Error) => e instanceof KnowledgeBaseError && /toyota-keys/.test(e.message));
  await rm(path.join(kbDir, 'articles/dup.md'));
  await writeFile(path.join(kbDir, 'photos/photos.json'), '[{"name": "x"}]');
  await assert.rejects(loadKnowledgeBase(db, kbDir), /"file" must be a non-empty string/);
  assert.equal(await count(), 5);
});

test('a photo file that is missing or not a picture is skipped with a warning', async (t) => {
  const { db, dir } = await openTestDb(t);
  const kbDir = await copyFixture(dir);
  await writeFile(path.join(kbDir, 'photos/immo.png'), 'not a picture');
  await rm(path.join(kbDir, 'photos/pinout.png'));
  const summary = await loadKnowledgeBase(db, kbDir);
  assert.equal(summary.photos, 1);
  assert.equal(summary.warnings.filter((w) => /immo-scheme|pinout/.test(w) && /skipped/.test(w)).length, 2);
  assert.ok(summary.warnings.includes('article "immobilizer-basics": unknown photo "immo-scheme"'), summary.warnings.join('; '));
});

test('ensureKnowledgeBase loads only into an empty knowledge base', async (t) => {
  const { db, dir } = await openTestDb(t);
  const kbDir = await copyFixture(dir);
  assert.equal((await ensureKnowledgeBase(db, kbDir))?.articles, 5);
  await rm(path.join(kbDir, 'articles/blades.md'));
  assert.equal(await ensureKnowledgeBase(db, kbDir), null);
  assert.equal((await db.selectFrom('kb_articles').select('id').execute()).length, 5);
});
