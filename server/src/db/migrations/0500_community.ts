import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('community_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('reply_to', 'integer', (c) => c.references('community_messages.id').onDelete('set null'))
    .addColumn('file', 'text', (c) => c.unique())
    .addColumn('orig', 'text')
    .addColumn('kind', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull().unique())
    .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'integer')
    .execute();
  await db.schema
    .createIndex('community_messages_author')
    .on('community_messages')
    .columns(['account_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('community_members')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('avatar_key', 'text', (c) => c.notNull().unique())
    .addColumn('read_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prev_read_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_called_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivered_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seen_at', 'integer', (c) => c.notNull())
    .addColumn('barred_at', 'integer')
    .execute();
  await db.schema.createIndex('community_members_seen').on('community_members').column('seen_at').execute();

  await db.schema
    .createTable('community_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer')
    .addColumn('message_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('community_audit').execute();
  await db.schema.dropTable('community_members').execute();
  await db.schema.dropTable('community_messages').execute();
}
