import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { isPostgres, type Db } from '../src/db/index.js';
import { build, type TestApp } from './helpers.js';
import { consoleClient } from './operator/consoleHelpers.js';

/**
 * Deletes an account right before each insert into `table`: the account deletion landing between
 * a route's check of what it writes to and its write. `account` is SQL naming the account by NEW.
 */
async function deleteAccountBeforeInsert(db: Db, table: string, account: string): Promise<void> {
  const body = `DELETE FROM accounts WHERE id = ${account};`;
  if (isPostgres(db)) {
    await sql.raw(`CREATE FUNCTION account_gone() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NEW; END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER account_gone BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION account_gone()`).execute(db);
  } else {
    await sql.raw(`CREATE TRIGGER account_gone BEFORE INSERT ON ${table} BEGIN ${body} END`).execute(db);
  }
}

async function accountId(app: TestApp, email: string): Promise<number> {
  return (await app.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

async function post(app: TestApp, path: string, token: string, form: FormData) {
  const response = await fetch(app.url + path, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  return { status: response.status, json: (await response.json()) as any };
}

function fileForm(bytes: Uint8Array<ArrayBuffer>, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([bytes]), 'photo.png');
  return form;
}

const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#2040c0' } }).png().toBuffer().then((b) => new Uint8Array(b));

interface Case {
  name: string;
  /** Sets the trigger up and sends the write; answers it and the store folder that must be left empty. */
  run(app: TestApp, ids: { author: number; writer: number }, tokens: { author: string; writer: string }): Promise<{ answer: { status: number; json: any }; folder?: string }>;
  status: number;
  error: string;
}

const CASES: Case[] = [
  {
    name: 'a chat reply to a message whose author is deleted',
    async run(app, _ids, tokens) {
      const target = (await app.request('/api/chat/messages', { body: { text: 'Вопрос' }, deviceToken: tokens.author })).json.id;
      await deleteAccountBeforeInsert(app.db, 'community_messages', '(SELECT account_id FROM community_messages WHERE id = NEW.reply_to)');
      return { answer: await app.request('/api/chat/messages', { body: { text: 'Ответ', reply_to: target }, deviceToken: tokens.writer }) };
    },
    status: 400,
    error: 'no_such_message',
  },
  {
    name: 'a chat picture replying to a message whose author is deleted',
    async run(app, ids, tokens) {
      const target = (await app.request('/api/chat/messages', { body: { text: 'Вопрос' }, deviceToken: tokens.author })).json.id;
      await deleteAccountBeforeInsert(app.db, 'community_messages', '(SELECT account_id FROM community_messages WHERE id = NEW.reply_to)');
      return { answer: await post(app, '/api/chat/upload', tokens.writer, fileForm(await png(), { reply_to: target })), folder: `community/${ids.writer}` };
    },
    status: 400,
    error: 'no_such_message',
  },
  {
    name: "a client's first message from an account being deleted",
    async run(app, _ids, tokens) {
      await deleteAccountBeforeInsert(app.db, 'operator_orders', 'NEW.account_id');
      return { answer: await app.request('/api/consult/order', { body: { text: 'Здравствуйте' }, deviceToken: tokens.writer }) };
    },
    status: 401,
    error: 'unauthorized',
  },
  {
    name: "a client's file into an order of an account being deleted",
    async run(app, ids, tokens) {
      const order = (await app.request('/api/consult/order', { body: { text: 'Здравствуйте' }, deviceToken: tokens.writer })).json.order;
      await deleteAccountBeforeInsert(app.db, 'operator_files', 'NEW.account_id');
      return { answer: await post(app, '/api/consult/upload', tokens.writer, fileForm(await png(), { order })), folder: `operator/${ids.writer}` };
    },
    status: 404,
    error: 'no_such_order',
  },
  {
    name: "an operator's reply to an order whose client is deleted",
    async run(app, _ids, tokens) {
      const order = (await app.request('/api/consult/order', { body: { text: 'Здравствуйте' }, deviceToken: tokens.writer })).json.order;
      const operator = await consoleClient(app, 'olga@tarvex.ru', ['consult']);
      await deleteAccountBeforeInsert(app.db, 'operator_messages', '(SELECT account_id FROM operator_orders WHERE id = NEW.order_id)');
      return { answer: await operator.call(`/api/console/orders/${order}/messages`, { body: { text: 'Добрый день' } }) };
    },
    status: 404,
    error: 'no_such_order',
  },
  {
    name: "an operator's file into an order whose client is deleted",
    async run(app, ids, tokens) {
      const order = (await app.request('/api/consult/order', { body: { text: 'Здравствуйте' }, deviceToken: tokens.writer })).json.order;
      const operator = await consoleClient(app, 'olga@tarvex.ru', ['consult']);
      await deleteAccountBeforeInsert(app.db, 'operator_files', 'NEW.account_id');
      return { answer: await operator.call(`/api/console/orders/${order}/files`, { form: fileForm(await png(), { text: 'Схема' }) }), folder: `operator/${ids.writer}` };
    },
    status: 404,
    error: 'no_such_order',
  },
  {
    name: 'a canned reply with a file into an order whose client is deleted',
    async run(app, ids, tokens) {
      const order = (await app.request('/api/consult/order', { body: { text: 'Здравствуйте' }, deviceToken: tokens.writer })).json.order;
      const operator = await consoleClient(app, 'olga@tarvex.ru', ['consult']);
      assert.equal((await operator.call('/api/console/consult/canned', { form: fileForm(await png(), { title: 'Схема', text: 'Схема во вложении' }) })).status, 200);
      const [canned] = (await operator.call('/api/console/consult/canned')).json.replies;
      // The message goes in after its file's row, so the account goes at that row.
      await deleteAccountBeforeInsert(app.db, 'operator_files', 'NEW.account_id');
      return { answer: await operator.call(`/api/console/orders/${order}/canned/${canned.id}`, { body: {} }), folder: `operator/${ids.writer}` };
    },
    status: 404,
    error: 'no_such_order',
  },
];

for (const c of CASES) {
  test(`${c.name} answers ${c.status} ${c.error} and keeps no file`, async (t) => {
    const app = await build(t);
    const tokens = { author: await app.signIn('author@example.ru', 'phone-a'), writer: await app.signIn('writer@example.ru', 'phone-w') };
    const ids = { author: await accountId(app, 'author@example.ru'), writer: await accountId(app, 'writer@example.ru') };
    const { answer, folder } = await c.run(app, ids, tokens);
    assert.deepEqual([answer.status, answer.json], [c.status, { error: c.error }]);
    if (folder !== undefined) assert.equal(await app.app.files.count(folder), 0);
    assert.doesNotMatch(app.logs(), /"level":50/);
  });
}
