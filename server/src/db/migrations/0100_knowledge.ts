import { sql, type Kysely } from 'kysely';
import { PG_FTS_VECTOR } from '../../assistant/pg-search.js';
import { isPostgres } from '../postgres.js';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('kb_articles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('kb_passages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('article_id', 'text', (c) => c.notNull().references('kb_articles.id').onDelete('cascade'))
    .addColumn('ord', 'integer', (c) => c.notNull())
    .addColumn('section', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('kb_passages_article').on('kb_passages').columns(['article_id', 'ord']).execute();

  // AUTOINCREMENT: ids of removed photos are never reused, so an old
  // conversation can't point at a different picture.
  await db.schema
    .createTable('kb_photos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'blob', (c) => c.notNull())
    .addColumn('article_id', 'text')
    .addColumn('phash', 'text')
    .addColumn('dhash', 'text')
    .execute();

  await db.schema
    .createTable('kb_article_photos')
    .addColumn('article_id', 'text', (c) => c.notNull().references('kb_articles.id').onDelete('cascade'))
    .addColumn('photo_id', 'integer', (c) => c.notNull().references('kb_photos.id').onDelete('cascade'))
    .addColumn('ord', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('kb_article_photos_pk', ['article_id', 'photo_id'])
    .execute();

  if (isPostgres(db)) {
    // The same pre-stemmed columns under PostgreSQL's Russian text search; id = kb_passages.id.
    await sql`CREATE TABLE kb_fts (id bigint PRIMARY KEY, title text NOT NULL, tags text NOT NULL, section text NOT NULL, body text NOT NULL,
      tsv tsvector GENERATED ALWAYS AS (${sql.raw(PG_FTS_VECTOR)}) STORED)`.execute(db);
    await sql`CREATE INDEX kb_fts_tsv ON kb_fts USING gin (tsv)`.execute(db);
    await sql`CREATE TABLE kb_fts_vocab (term text PRIMARY KEY, doc bigint NOT NULL, cnt bigint NOT NULL)`.execute(db);
    return;
  }
  // Columns hold pre-stemmed terms (see text.ts); rowid = kb_passages.id.
  await sql`CREATE VIRTUAL TABLE kb_fts USING fts5(title, tags, section, body, tokenize = 'unicode61 remove_diacritics 2')`.execute(db);
  await sql`CREATE VIRTUAL TABLE kb_fts_vocab USING fts5vocab(kb_fts, 'row')`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP TABLE IF EXISTS kb_fts_vocab`.execute(db);
  await sql`DROP TABLE IF EXISTS kb_fts`.execute(db);
  await db.schema.dropTable('kb_article_photos').ifExists().execute();
  await db.schema.dropTable('kb_photos').ifExists().execute();
  await db.schema.dropTable('kb_passages').ifExists().execute();
  await db.schema.dropTable('kb_articles').ifExists().execute();
}
