import { sql, type Kysely } from 'kysely';

type AnyDb = Kysely<any>;

/** The structured vehicle reference of the knowledge base; lists are JSON arrays of strings. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('kb_makes')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('aliases', 'text', (c) => c.notNull())
    .addColumn('article', 'text')
    .addColumn('remote', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('kb_vehicles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('make', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('model_aliases', 'text', (c) => c.notNull())
    .addColumn('generation', 'text', (c) => c.notNull())
    .addColumn('gen_aliases', 'text', (c) => c.notNull())
    .addColumn('year_from', 'integer')
    .addColumn('year_to', 'integer')
    .addColumn('chips', 'text', (c) => c.notNull())
    .addColumn('chip_note', 'text', (c) => c.notNull())
    .addColumn('blade', 'text', (c) => c.notNull())
    .addColumn('remote', 'text', (c) => c.notNull())
    .addColumn('immo', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('akl', 'text', (c) => c.notNull())
    .addColumn('pin', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('confidence', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('kb_vehicles_make_model').on('kb_vehicles').columns(['make', 'model']).execute();
  await db.schema
    .createTable('kb_chips')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('aliases', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('crypto', 'text', (c) => c.notNull())
    .addColumn('clone', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('kb_faults')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('makes', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('meaning', 'text', (c) => c.notNull())
    .addColumn('check_text', 'text', (c) => c.notNull())
    .addColumn('confidence', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('kb_checklists')
    .addColumn('family', 'text', (c) => c.primaryKey())
    .addColumn('aliases', 'text', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('kb_remotes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('makes', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('confidence', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('kb_units')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('aliases', 'text', (c) => c.notNull())
    .addColumn('makes', 'text', (c) => c.notNull())
    .addColumn('memory', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('how', 'text', (c) => c.notNull())
    .addColumn('confidence', 'text', (c) => c.notNull())
    .execute();
  // Bumped by every load, so a running service notices a reload made by another process.
  await db.schema.createTable('kb_reference_version').addColumn('version', 'integer', (c) => c.notNull()).execute();
  await sql`INSERT INTO kb_reference_version (version) VALUES (0)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['kb_reference_version', 'kb_units', 'kb_remotes', 'kb_checklists', 'kb_faults', 'kb_chips', 'kb_vehicles', 'kb_makes']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
