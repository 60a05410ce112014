import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { hashImage } from '../photomatch/index.js';
import { parseArticle, splitPassages, type ParsedArticle } from './markdown.js';
import { kb, type KnowledgeTables } from '../db/tables/knowledge.js';
import { readReference } from './reference/parse.js';
import { referenceVersion, writeReference } from './reference/store.js';
import { isPostgres, lockKey } from '../db/postgres.js';
import { vocabulary } from './pg-search.js';
import { indexText } from './text.js';

export interface PhotoManifestEntry {
  name: string;
  file: string;
  caption: string;
  article?: string;
}

export interface LoadSummary {
  articles: number;
  passages: number;
  photos: number;
  /** Rows of the vehicle reference. */
  vehicles: number;
  /** Problems that did not stop the load (unknown photo names, unreadable files...). */
  warnings: string[];
}

export interface LibraryPhoto {
  id: number;
  name: string;
  caption: string;
  mime: string;
  bytes: Buffer;
}

export class KnowledgeBaseError extends Error {}

const INSERT_CHUNK = 100;

function sniffMime(bytes: Buffer, file: string): string | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 6 && bytes.toString('latin1', 0, 3) === 'GIF') return 'image/gif';
  const ext = path.extname(file).toLowerCase();
  return ext === '.svg' ? 'image/svg+xml' : null;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function markdownFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await markdownFiles(full)));
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md') && entry.name.toLowerCase() !== 'readme.md') out.push(full);
  }
  return out.sort();
}

function parseManifest(raw: string, file: string): PhotoManifestEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (e) {
    throw new KnowledgeBaseError(`${file}: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(data)) throw new KnowledgeBaseError(`${file}: expected an array of photos`);
  const seen = new Set<string>();
  return data.map((item, i) => {
    const e = item as Record<string, unknown>;
    const where = `${file}[${i}]`;
    if (typeof e !== 'object' || e === null) throw new KnowledgeBaseError(`${where}: expected an object`);
    if (typeof e.name !== 'string' || !e.name.trim()) throw new KnowledgeBaseError(`${where}: "name" must be a non-empty string`);
    if (typeof e.file !== 'string' || !e.file.trim()) throw new KnowledgeBaseError(`${where}: "file" must be a non-empty string`);
    if (e.caption !== undefined && typeof e.caption !== 'string') throw new KnowledgeBaseError(`${where}: "caption" must be a string`);
    if (e.article !== undefined && e.article !== null && typeof e.article !== 'string') {
      throw new KnowledgeBaseError(`${where}: "article" must be a string`);
    }
    if (seen.has(e.name)) throw new KnowledgeBaseError(`${where}: duplicate photo name "${e.name}"`);
    seen.add(e.name);
    return { name: e.name, file: e.file, caption: (e.caption as string | undefined) ?? '', article: (e.article as string | null | undefined) ?? undefined };
  });
}

interface LoadedPhoto extends PhotoManifestEntry {
  bytes: Buffer;
  mime: string;
}

async function readLibrary(dir: string, warnings: string[]) {
  const articlesDir = path.join(dir, 'articles');
  if (!(await exists(dir))) throw new KnowledgeBaseError(`knowledge folder not found: ${dir}`);
  const articles: ParsedArticle[] = [];
  const byId = new Map<string, string>();
  if (await exists(articlesDir)) {
    for (const file of await markdownFiles(articlesDir)) {
      const article = parseArticle(await readFile(file, 'utf8'), path.basename(file, path.extname(file)));
      const other = byId.get(article.id);
      if (other) throw new KnowledgeBaseError(`article id "${article.id}" is used by both ${other} and ${file}`);
      byId.set(article.id, file);
      articles.push(article);
    }
  } else warnings.push(`no articles folder at ${articlesDir}`);

  const photosDir = path.join(dir, 'photos');
  const manifestFile = path.join(photosDir, 'photos.json');
  const photos: LoadedPhoto[] = [];
  if (await exists(manifestFile)) {
    for (const entry of parseManifest(await readFile(manifestFile, 'utf8'), manifestFile)) {
      const file = path.resolve(photosDir, entry.file);
      if (!file.startsWith(path.resolve(photosDir) + path.sep)) {
        warnings.push(`photo "${entry.name}": file ${entry.file} is outside the photos folder, skipped`);
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        warnings.push(`photo "${entry.name}": cannot read ${entry.file}, skipped`);
        continue;
      }
      const mime = sniffMime(bytes, file);
      if (!mime) {
        warnings.push(`photo "${entry.name}": ${entry.file} is not a PNG, JPEG, WebP or GIF picture, skipped`);
        continue;
      }
      photos.push({ ...entry, bytes, mime });
    }
  }
  return { articles, photos };
}

/**
 * Replaces the knowledge base with the articles of `dir`/articles and the photos
 * of `dir`/photos/photos.json, in one transaction: a failure leaves the previous
 * knowledge base in place. Photos keep their ids when their name stays the same.
 */
export async function loadKnowledgeBase<DB extends KnowledgeTables>(database: Kysely<DB>, dir: string): Promise<LoadSummary> {
  return (await load(database, dir, false))!;
}

async function isLoaded(db: Kysely<KnowledgeTables>): Promise<boolean> {
  const any = await db.selectFrom('kb_articles').select('id').limit(1).executeTakeFirst();
  return any !== undefined && (await referenceVersion(db)) !== 0;
}

/** With `unlessLoaded`, null when another instance loaded the knowledge base meanwhile. */
async function load<DB extends KnowledgeTables>(database: Kysely<DB>, dir: string, unlessLoaded: boolean): Promise<LoadSummary | null> {
  const warnings: string[] = [];
  const { articles, photos } = await readLibrary(dir, warnings);
  const reference = await readReference(dir, warnings).catch((e: unknown) => {
    throw new KnowledgeBaseError((e as Error).message);
  });
  const known = new Set(articles.map((a) => a.id));
  for (const m of reference.makes) {
    if (m.article && !known.has(m.article)) warnings.push(`reference: make "${m.name}": unknown article "${m.article}"`);
  }
  const articleIds = new Set(articles.map((a) => a.id));
  const photoNames = new Set(photos.map((p) => p.name));
  const now = Date.now();

  for (const a of articles) {
    for (const name of a.photos) if (!photoNames.has(name)) warnings.push(`article "${a.id}": unknown photo "${name}"`);
  }
  for (const p of photos) {
    if (p.article && !articleIds.has(p.article)) warnings.push(`photo "${p.name}": unknown article "${p.article}"`);
  }

  let passageCount = 0;
  let skipped = false;
  await kb(database)
    .transaction()
    .execute(async (trx) => {
      const postgres = isPostgres(trx);
      // Instances starting together on one database load it once.
      await lockKey(trx, 'knowledge-base');
      if (unlessLoaded && (await isLoaded(trx))) {
        skipped = true;
        return;
      }
      await sql`DELETE FROM kb_fts`.execute(trx);
      if (postgres) await sql`DELETE FROM kb_fts_vocab`.execute(trx);
      await trx.deleteFrom('kb_passages').execute();
      await trx.deleteFrom('kb_article_photos').execute();
      await trx.deleteFrom('kb_articles').execute();

      const existing = new Map((await trx.selectFrom('kb_photos').select(['id', 'name', 'bytes']).execute()).map((r) => [r.name, r]));
      const photoIds = new Map<string, number>();
      for (const p of photos) {
        const articleId = p.article && articleIds.has(p.article) ? p.article : null;
        const old = existing.get(p.name);
        if (old) {
          const same = Buffer.compare(Buffer.from(old.bytes), p.bytes) === 0;
          await trx
            .updateTable('kb_photos')
            .set({ caption: p.caption, mime: p.mime, bytes: p.bytes, article_id: articleId, ...(same ? {} : { phash: null, dhash: null }) })
            .where('id', '=', old.id)
            .execute();
          photoIds.set(p.name, old.id);
          existing.delete(p.name);
        } else {
          const row = await trx
            .insertInto('kb_photos')
            .values({ name: p.name, caption: p.caption, mime: p.mime, bytes: p.bytes, article_id: articleId, phash: null, dhash: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          photoIds.set(p.name, row.id);
        }
      }
      const gone = [...existing.values()].map((r) => r.id);
      if (gone.length) await trx.deleteFrom('kb_photos').where('id', 'in', gone).execute();

      const articleRows = articles.map((a) => ({ id: a.id, title: a.title, tags: JSON.stringify(a.tags), body: a.body, updated_at: now }));
      for (let i = 0; i < articleRows.length; i += INSERT_CHUNK) {
        await trx.insertInto('kb_articles').values(articleRows.slice(i, i + INSERT_CHUNK)).execute();
      }

      const links: { article_id: string; photo_id: number; ord: number }[] = [];
      for (const a of articles) {
        const names = [...a.photos, ...photos.filter((p) => p.article === a.id).map((p) => p.name)];
        const ids = [...new Set(names.map((n) => photoIds.get(n)).filter((id): id is number => id !== undefined))];
        ids.forEach((photo_id, ord) => links.push({ article_id: a.id, photo_id, ord }));
      }
      for (let i = 0; i < links.length; i += INSERT_CHUNK) {
        await trx.insertInto('kb_article_photos').values(links.slice(i, i + INSERT_CHUNK)).execute();
      }

      let id = 0;
      const passageRows: { id: number; article_id: string; ord: number; section: string; text: string }[] = [];
      const ftsRows: { id: number; title: string; tags: string; section: string; body: string }[] = [];
      for (const a of articles) {
        const title = indexText(a.title);
        const tags = indexText(a.tags.join(' '));
        splitPassages(a.body, a.title).forEach((p, ord) => {
          id++;
          passageRows.push({ id, article_id: a.id, ord, section: p.section, text: p.text });
          ftsRows.push({ id, title, tags, section: indexText(p.section), body: indexText(p.text) });
        });
      }
      passageCount = id;
      await writeReference(trx, reference);
      for (let i = 0; i < passageRows.length; i += INSERT_CHUNK) {
        await trx.insertInto('kb_passages').values(passageRows.slice(i, i + INSERT_CHUNK)).execute();
        const values = sql.join(
          ftsRows.slice(i, i + INSERT_CHUNK).map((r) => sql`(${r.id}, ${r.title}, ${r.tags}, ${r.section}, ${r.body})`),
        );
        if (postgres) await sql`INSERT INTO kb_fts (id, title, tags, section, body) VALUES ${values}`.execute(trx);
        else await sql`INSERT INTO kb_fts (rowid, title, tags, section, body) VALUES ${values}`.execute(trx);
      }
      if (postgres) {
        const vocab = vocabulary(ftsRows);
        for (let i = 0; i < vocab.length; i += INSERT_CHUNK * 5) {
          const values = sql.join(vocab.slice(i, i + INSERT_CHUNK * 5).map((v) => sql`(${v.term}, ${v.doc}, ${v.cnt})`));
          await sql`INSERT INTO kb_fts_vocab (term, doc, cnt) VALUES ${values}`.execute(trx);
        }
      }
    });

  if (skipped) return null;
  warnings.push(...(await hashLibraryPhotos(database)));
  return { articles: articles.length, passages: passageCount, photos: photos.length, vehicles: reference.vehicles.length, warnings };
}

/**
 * Fills in the matcher's hashes of library photos that have none (new or changed pictures);
 * answers a warning for each picture that cannot be hashed (an SVG drawing, a broken file).
 */
export async function hashLibraryPhotos<DB extends KnowledgeTables>(database: Kysely<DB>): Promise<string[]> {
  const warnings: string[] = [];
  const db = kb(database);
  const missing = await db.selectFrom('kb_photos').select(['id', 'name']).where((eb) => eb.or([eb('phash', 'is', null), eb('dhash', 'is', null)])).execute();
  for (const { id, name } of missing) {
    const row = await db.selectFrom('kb_photos').select('bytes').where('id', '=', id).executeTakeFirst();
    if (!row) continue;
    let hashes;
    try {
      hashes = await hashImage(new Uint8Array(row.bytes));
    } catch (error) {
      warnings.push(`photo "${name}": cannot be hashed for picture questions (${(error as Error).message})`);
      continue;
    }
    // Only if the picture is still the one hashed: a reload may have replaced it meanwhile.
    await db.updateTable('kb_photos').set(hashes).where('id', '=', id).where('bytes', '=', row.bytes).execute();
  }
  return warnings;
}

/**
 * Loads the knowledge base from `dir` only when it is empty or has never had its
 * vehicle reference loaded; returns null when it was already there.
 */
export async function ensureKnowledgeBase<DB extends KnowledgeTables>(database: Kysely<DB>, dir: string): Promise<LoadSummary | null> {
  if (!(await isLoaded(kb(database)))) {
    const loaded = await load(database, dir, true);
    if (loaded !== null) return loaded;
  }
  await hashLibraryPhotos(database);
  return null;
}

/** A library photo by its numeric id, for serving "/api/photo/ID". */
export async function getPhoto<DB extends KnowledgeTables>(database: Kysely<DB>, id: number): Promise<LibraryPhoto | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  const row = await kb(database)
    .selectFrom('kb_photos')
    .select(['id', 'name', 'caption', 'mime', 'bytes'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, bytes: Buffer.from(row.bytes) };
}

/** The knowledge folder shipped with the service (server/knowledge). */
export const DEFAULT_KNOWLEDGE_DIR = fileURLToPath(new URL('../../knowledge', import.meta.url));
