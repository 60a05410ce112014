import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

/** The battery of a make's remotes and of a row's key, empty when not known. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('kb_makes').addColumn('battery', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('kb_vehicles').addColumn('battery', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('kb_vehicles').dropColumn('battery').execute();
  await db.schema.alterTable('kb_makes').dropColumn('battery').execute();
}
