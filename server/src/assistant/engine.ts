import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { createLlmEngine } from './llm.js';
import { throwIfAborted } from './embedded.js';
import { composePrepared, prepare, type Prepared } from './reply.js';
import type { RetrievalOptions } from './retrieval.js';
import type { KnowledgeTables } from '../db/tables/knowledge.js';

export interface AskInput {
  text: string;
  history: { role: 'user' | 'assistant'; text: string }[];
}

export interface EngineAnswer {
  answer: string;
  /** kb_photos ids as strings; the route turns them into "/api/photo/ID". */
  photos: string[];
  /** Ids of the articles the answer was made from. */
  articles: string[];
}

export interface AssistantEngine {
  /** Never fails for want of an answer; rejects only when `signal` is aborted or the database fails. */
  answer(input: AskInput, signal?: AbortSignal): Promise<EngineAnswer>;
}

/** What the engine needs of the service's logger (pino and Fastify's logger fit). */
export interface EngineLogger {
  warn(obj: Record<string, unknown>, msg: string): void;
}

/** Works out how a question is answered: in this thread, or in an answer worker. */
export type Preparer = (input: AskInput, signal?: AbortSignal) => Promise<Prepared>;

/** Where questions are answered off the event loop (the answer workers). */
export interface OffLoop {
  answer(input: AskInput, signal?: AbortSignal): Promise<EngineAnswer>;
  prepare: Preparer;
}

/** Answers from the knowledge base alone, in this thread unless `offLoop` is given. */
export function createEmbeddedEngine<DB extends KnowledgeTables>(db: Kysely<DB>, options: RetrievalOptions = {}, offLoop?: OffLoop): AssistantEngine {
  return {
    async answer(input: AskInput, signal?: AbortSignal) {
      throwIfAborted(signal);
      if (offLoop) return offLoop.answer(input, signal);
      return composePrepared(await prepare(db, input, options));
    },
  };
}

/** The language-model engine when a base URL and a model are configured, else the embedded one. */
export function createAssistantEngine<DB extends KnowledgeTables>(deps: {
  db: Kysely<DB>;
  config: { llm: Pick<Config['llm'], 'baseUrl' | 'apiKey' | 'model'> };
  logger: EngineLogger;
  /** Time-out of one language-model request; 60 s by default. */
  llmTimeoutMs?: number;
  /** The answer workers; questions are answered in this thread without them. */
  offLoop?: OffLoop;
}): AssistantEngine {
  const { db, config, logger, offLoop } = deps;
  const { baseUrl, model, apiKey } = config.llm;
  if (baseUrl && model) return createLlmEngine(db, { baseUrl, model, apiKey, timeoutMs: deps.llmTimeoutMs, logger, prepare: offLoop?.prepare });
  return createEmbeddedEngine(db, {}, offLoop);
}
