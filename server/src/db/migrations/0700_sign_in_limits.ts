import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they take no table types.
type AnyDb = Kysely<any>;

/** Sign-in limits per client address and for the whole service, and the one resend of a fresh code. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('code_requests').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('code_requests').addColumn('known_device', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('code_requests_client').on('code_requests').columns(['client', 'requested_at']).execute();
  await db.schema.createIndex('code_requests_time').on('code_requests').column('requested_at').execute();
  await db.schema.alterTable('sign_in_codes').addColumn('sealed_code', 'text').execute();

  await db.schema
    .createTable('verify_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('known_device', 'integer', (c) => c.notNull())
    .addColumn('failed_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('verify_failures_email').on('verify_failures').columns(['email', 'failed_at']).execute();
  await db.schema.createIndex('verify_failures_client').on('verify_failures').columns(['client', 'failed_at']).execute();
  await db.schema.createIndex('verify_failures_time').on('verify_failures').column('failed_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('verify_failures').execute();
  await db.schema.alterTable('sign_in_codes').dropColumn('sealed_code').execute();
  await db.schema.dropIndex('code_requests_time').execute();
  await db.schema.dropIndex('code_requests_client').execute();
  await db.schema.alterTable('code_requests').dropColumn('known_device').execute();
  await db.schema.alterTable('code_requests').dropColumn('client').execute();
}
