import type { Kysely } from 'kysely';
import { throwIfAborted } from './embedded.js';
import { priorTurns } from './history.js';
import type { AskInput, AssistantEngine, EngineLogger, Preparer } from './engine.js';
import { rowTitle } from './reference/answer.js';
import type { VehicleRecord } from './reference/types.js';
import { composePrepared, prepare, type Prepared } from './reply.js';
import type { Retrieval } from './retrieval.js';
import type { KnowledgeTables } from '../db/tables/knowledge.js';

export interface LlmOptions {
  baseUrl: string;
  model: string;
  apiKey?: string | null;
  timeoutMs?: number;
  logger: EngineLogger;
  /** The answer workers' retrieval; in this thread when not given. */
  prepare?: Preparer;
}

export const SYSTEM_PROMPT = [
  'Ты — ассистент Tarvex AI, эксперт для мастеров, которые изготавливают автомобильные ключи, программируют транспондеры и работают с иммобилайзерами.',
  'Отвечай по-русски, кратко и по делу, простым текстом без Markdown-заголовков и выделений; перечисления — строками, начинающимися с «•».',
  'Отвечай по строкам справочника и материалам базы знаний ниже: сначала прямой ответ в одну-три строки, затем пояснения.',
  'Строки справочника помечены уверенностью: при «обычно» и «мало данных» так и скажи и посоветуй проверить чип тестером перед заказом заготовки.',
  'Если справочник и материалы не покрывают вопрос, прямо скажи, что в базе знаний этого нет, и посоветуй написать в «Консультант Tarvex»; не подменяй ответ общими словами.',
  'Не выдумывай модели чипов, профили лезвий, адреса в дампах и порядок процедур.',
].join('\n');

const DEFAULT_TIMEOUT_MS = 60_000;

type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

const CONFIDENCE_WORDS = { h: 'уверенно', m: 'обычно', l: 'мало данных, проверить' } as const;

function rowText(v: VehicleRecord): string {
  const fields: [string, string][] = [
    ['чип', [v.chips.join(', '), v.chipNote].filter(Boolean).join('; ')],
    ['лезвие', v.blade],
    ['пульт', v.remote],
    ['батарейка', v.battery],
    ['иммобилайзер', v.immo],
    ['данные ключей', v.unit],
    ['все ключи утеряны', v.akl],
    ['PIN', v.pin],
    ['заметки', v.notes],
  ];
  const text = fields
    .filter(([, value]) => value)
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
  return `• ${rowTitle(v)} [${CONFIDENCE_WORDS[v.confidence]}] — ${text}`;
}

function passagesText(passages: Retrieval['passages']): string {
  return passages.map((p, i) => `[${i + 1}] «${p.title}»${p.section ? ` — ${p.section}` : ''}\n${p.text}`).join('\n\n');
}

export function contextText(p: Prepared): string {
  if (p.kind === 'not-found') return `Справочник и материалы из базы знаний: по этому вопросу в базе знаний ничего нет. Ответ базы знаний: ${p.text}`;
  if (p.kind === 'reference') {
    const rows = p.ref.rows.length ? `Строки справочника:\n${p.ref.rows.map(rowText).join('\n')}\n\n` : '';
    const direct = `Ответ по справочнику:\n${p.ref.lines.join('\n')}`;
    const passages = p.passages.length ? `\n\nМатериалы из базы знаний:\n\n${passagesText(p.passages)}` : '';
    const photos = p.photos.length ? `\n\nК ответу будут приложены фото из библиотеки: ${p.photos.map((x) => x.caption).join('; ')}.` : '';
    return `${rows}${direct}${passages}${photos}`;
  }
  const r = p.retrieval;
  if (r.kind !== 'found') return 'Материалы из базы знаний: по этому вопросу в базе знаний ничего не нашлось.';
  const photos = r.photos.length ? `\n\nК ответу будут приложены фото из библиотеки: ${r.photos.map((x) => x.caption).join('; ')}.` : '';
  return `Материалы из базы знаний:\n\n${passagesText(r.passages)}${photos}${p.hint ? `\n\n${p.hint}` : ''}`;
}

export function buildMessages(input: AskInput, p: Prepared): ChatMessage[] {
  const turns = priorTurns(input).map((h): ChatMessage => ({ role: h.role, content: h.text }));
  turns.push({ role: 'user', content: input.text.trim() });
  // Some chat templates refuse two turns of the same role in a row.
  const merged: ChatMessage[] = [];
  for (const t of turns) {
    const prev = merged.at(-1);
    if (prev && prev.role === t.role) prev.content += '\n\n' + t.content;
    else merged.push({ ...t });
  }
  return [{ role: 'system', content: `${SYSTEM_PROMPT}\n\n${contextText(p)}` }, ...merged];
}

/** Plain text for the chat bubble: heading marks and bold removed, "-" bullets as "•". */
export function plainAnswer(content: string): string {
  return content
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) =>
      l
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^(\s*)[-*]\s+/, '$1• ')
        .replace(/\*\*(.+?)\*\*/g, '$1')
        .replace(/__(.+?)__/g, '$1'),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

class LlmFailure extends Error {}

function describe(err: unknown): string {
  if (err instanceof LlmFailure) return err.message;
  if (err instanceof Error) {
    if (err.name === 'TimeoutError') return 'timed out';
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? err.message;
  }
  return String(err);
}

/**
 * Answers through an OpenAI-compatible chat-completions API, with the matching
 * reference rows, the direct answer made from them and the passages as context. Photos always come from the retrieval. Any failure of the
 * API falls back to the knowledge-base answer.
 */
export function createLlmEngine<DB extends KnowledgeTables>(db: Kysely<DB>, options: LlmOptions): AssistantEngine {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function complete(messages: ChatMessage[], signal?: AbortSignal): Promise<string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
    const timeout = AbortSignal.timeout(timeoutMs);
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: options.model, messages, temperature: 0.2 }),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    const body = await res.text();
    if (res.status !== 200) throw new LlmFailure(`HTTP ${res.status}`);
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new LlmFailure('answer is not JSON');
    }
    const content = (data as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) throw new LlmFailure('answer has no content');
    const text = plainAnswer(content);
    if (!text) throw new LlmFailure('answer has no content');
    return text;
  }

  return {
    async answer(input, signal) {
      throwIfAborted(signal);
      const p = options.prepare ? await options.prepare(input, signal) : await prepare(db, input);
      const fallback = composePrepared(p);
      try {
        const answer = await complete(buildMessages(input, p), signal);
        return { answer, photos: fallback.photos, articles: fallback.articles };
      } catch (err) {
        throwIfAborted(signal);
        options.logger.warn({ reason: describe(err), model: options.model }, 'language model request failed; answering from the knowledge base');
        return fallback;
      }
    },
  };
}
