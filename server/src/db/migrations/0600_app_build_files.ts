import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

/** A published build's file: its name under BUILDS_DIR, its length and SHA-256. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('app_builds').addColumn('file', 'text').execute();
  await db.schema.alterTable('app_builds').addColumn('size', 'integer').execute();
  await db.schema.alterTable('app_builds').addColumn('sha256', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['sha256', 'size', 'file']) await db.schema.alterTable('app_builds').dropColumn(column).execute();
}
