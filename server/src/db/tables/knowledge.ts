import type { Generated, Kysely } from 'kysely';
import type { ReferenceTables } from './vehicle-reference.js';

export interface KbArticleTable {
  id: string;
  title: string;
  /** JSON array of tag strings. */
  tags: string;
  body: string;
  /** Milliseconds since the epoch, like every time in the database. */
  updated_at: number;
}

export interface KbPassageTable {
  /** Same value as the rowid of the passage in kb_fts. */
  id: number;
  article_id: string;
  ord: number;
  section: string;
  text: string;
}

export interface KbPhotoTable {
  id: Generated<number>;
  /** Library name from the photos manifest; keeps the id stable across reloads. */
  name: string;
  caption: string;
  mime: string;
  bytes: Buffer;
  article_id: string | null;
  phash: string | null;
  dhash: string | null;
}

export interface KbArticlePhotoTable {
  article_id: string;
  photo_id: number;
  ord: number;
}

/** The knowledge-base tables; the service's database type extends this. */
export interface KnowledgeTables extends ReferenceTables {
  kb_articles: KbArticleTable;
  kb_passages: KbPassageTable;
  kb_photos: KbPhotoTable;
  kb_article_photos: KbArticlePhotoTable;
}

export type KbDb = Kysely<KnowledgeTables>;

/** Narrows the service's database handle to the knowledge-base tables. */
export function kb<DB extends KnowledgeTables>(db: Kysely<DB>): KbDb {
  return db as unknown as KbDb;
}
