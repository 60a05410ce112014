import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { composeAnswer } from '../../src/assistant/embedded.js';
import { createAssistantEngine, type AskInput } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { retrieve } from '../../src/assistant/retrieval.js';
import { FIXTURE_KB, openTestDb, recordingLogger, VEHICLES_KB } from './helpers.js';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: { model: string; messages: { role: string; content: string }[] };
}

/** A chat-completions stand-in on a loopback port. */
async function stubApi(t: TestContext, reply: (res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(raw) });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { seen, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/` };
}

const json = (status: number, body: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const completion = (content: unknown) => json(200, { id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }] });

const INPUT: AskInput = {
  text: 'Как прописать ключ Toyota?',
  history: [
    { role: 'user', text: 'Какие чипы у Toyota?' },
    { role: 'assistant', text: '4C, 4D67, G и H.' },
    { role: 'user', text: 'Как прописать ключ Toyota?' },
  ],
};

async function setup(t: TestContext, reply: (res: ServerResponse) => void, apiKey: string | null = 'sk-test-secret') {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, FIXTURE_KB);
  const api = await stubApi(t, reply);
  const logger = recordingLogger();
  const engine = createAssistantEngine({ db, config: { llm: { baseUrl: api.baseUrl, model: 'test-model', apiKey } }, logger, llmTimeoutMs: 500 });
  const fallback = composeAnswer(await retrieve(db, INPUT));
  return { engine, api, logger, fallback };
}

test('sends the model, key, passages, history and question, and answers with the content', async (t) => {
  const { engine, api, fallback } = await setup(t, completion('## Прописка\n\n- **Мастер-ключ** нужен.\n- Процедура с педалями.'));
  const a = await engine.answer(INPUT);

  assert.equal(a.answer, 'Прописка\n\n• Мастер-ключ нужен.\n• Процедура с педалями.');
  assert.deepEqual(a.articles, fallback.articles);
  assert.equal(a.articles[0], 'toyota-keys');
  assert.deepEqual(a.photos, fallback.photos, 'photos come from the retrieval');

  assert.equal(api.seen.length, 1);
  const { url, headers, body } = api.seen[0]!;
  assert.equal(url, '/v1/chat/completions');
  assert.equal(headers.authorization, 'Bearer sk-test-secret');
  assert.equal(body.model, 'test-model');
  assert.deepEqual(
    body.messages.map((m) => m.role),
    ['system', 'user', 'assistant', 'user'],
  );
  const system = body.messages[0]!.content;
  assert.match(system, /по-русски/);
  assert.match(system, /«Ключи Toyota: чипы 4D67 и G» — Прописка\nПрописка ключа Toyota при наличии рабочего мастер-ключа/);
  assert.deepEqual(body.messages.slice(1).map((m) => m.content), ['Какие чипы у Toyota?', '4C, 4D67, G и H.', 'Как прописать ключ Toyota?']);
});

test('without a key no Authorization header is sent', async (t) => {
  const { engine, api } = await setup(t, completion('Ответ.'), null);
  assert.equal((await engine.answer(INPUT)).answer, 'Ответ.');
  assert.equal(api.seen[0]!.headers.authorization, undefined);
});

test('any failure of the API falls back to the knowledge-base answer and logs no key', async (t) => {
  const cases: [string, (res: ServerResponse) => void, RegExp][] = [
    ['status 500', json(500, { error: 'boom' }), /HTTP 500/],
    ['not JSON', json(200, '<html>oops'), /not JSON/],
    ['no choices', json(200, { choices: [] }), /no content/],
    ['blank content', completion('   '), /no content/],
    ['content not a string', completion({ text: 'x' }), /no content/],
    ['no answer in time', () => {}, /timed out/],
  ];
  for (const [name, reply, reason] of cases) {
    await t.test(name, async (t) => {
      const { engine, logger, fallback } = await setup(t, reply);
      const a = await engine.answer(INPUT);
      assert.deepEqual(a, fallback);
      assert.equal(logger.warnings.length, 1);
      assert.match(String(logger.warnings[0]!.obj.reason), reason);
      assert.ok(!JSON.stringify(logger.warnings).includes('sk-test-secret'));
    });
  }
});

test('an unreachable API falls back too', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, FIXTURE_KB);
  const logger = recordingLogger();
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const engine = createAssistantEngine({ db, config: { llm: { baseUrl: `http://127.0.0.1:${port}`, model: 'm', apiKey: null } }, logger });
  const a = await engine.answer(INPUT);
  assert.equal(a.articles[0], 'toyota-keys');
  assert.match(String(logger.warnings[0]?.obj.reason), /ECONNREFUSED/);
});

test('the embedded engine is used when no model is configured', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, FIXTURE_KB);
  const api = await stubApi(t, completion('не должен вызываться'));
  const engine = createAssistantEngine({ db, config: { llm: { baseUrl: api.baseUrl, model: null, apiKey: 'k' } }, logger: recordingLogger() });
  const a = await engine.answer(INPUT);
  assert.equal(a.articles[0], 'toyota-keys');
  assert.equal(api.seen.length, 0);
});

test('a request the caller gives up on is not answered from the fallback', async (t) => {
  const { engine, logger } = await setup(t, () => {});
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(engine.answer(INPUT, controller.signal), { name: 'AbortError' });
  assert.equal(logger.warnings.length, 0);
});

test('a long question cut short at the end of the window is sent once, whole', async (t) => {
  const { engine, api } = await setup(t, completion('Ответ.'));
  const text = `Как прописать ключ Toyota? ${'Подробности про машину и ключи. '.repeat(15)}`;
  await engine.answer({ text, history: [{ role: 'assistant', text: 'Здравствуйте!' }, { role: 'user', text: text.trim().slice(0, 300) }] });
  const messages = api.seen[0]!.body.messages;
  assert.deepEqual(messages.slice(1), [
    { role: 'assistant', content: 'Здравствуйте!' },
    { role: 'user', content: text.trim() },
  ]);
});

test('the model gets the rows of the car asked about, the direct answer and the passages, or is told the base has nothing', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, VEHICLES_KB);
  const api = await stubApi(t, completion('Ответ.'));
  const engine = createAssistantEngine({ db, config: { llm: { baseUrl: api.baseUrl, model: 'm', apiKey: null } }, logger: recordingLogger() });
  const ask = (text: string) => engine.answer({ text, history: [{ role: 'user', text }] });

  const a = await ask('фокус 2 все ключи утеряны');
  assert.deepEqual([a.answer, a.articles], ['Ответ.', ['cars']]);
  const system = api.seen[0]!.body.messages[0]!.content;
  assert.match(system, /не покрывают вопрос, прямо скажи, что в базе знаний этого нет/);
  assert.ok(system.includes('Строки справочника:\n• Ford Focus II (2004–2011) [обычно] — чип: 4D63; 80 бит с ~2005–2007; лезвие: HU101'), system);
  assert.ok(system.includes('Ответ по справочнику:\nFord Focus II (2004–2011): все ключи утеряны: по OBD: минимум два ключа.'), system);
  assert.ok(system.includes('«Ключи Toyota и Ford» — Все ключи утеряны'), system);

  await ask('тойота мираи чип');
  assert.match(api.seen[1]!.body.messages[0]!.content, /в базе знаний ничего нет\. Ответ базы знаний: В базе знаний нет данных о Toyota «мираи»/);
});
