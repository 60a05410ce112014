import fp from 'fastify-plugin';
import { createAnswerPool, type AnswerPool } from '../answering/pool.js';
import { createAssistantEngine, type AssistantEngine } from './engine.js';
import { DEFAULT_KNOWLEDGE_DIR, ensureKnowledgeBase } from './knowledge.js';

declare module 'fastify' {
  interface FastifyInstance {
    assistant: AssistantEngine;
    /** null: questions are answered on the event loop (ANSWER_WORKERS=0). */
    answers: AnswerPool | null;
  }
}

/** The assistant engine, with the shipped knowledge base loaded into an empty database. */
export const assistantPlugin = fp<{ engine?: AssistantEngine; knowledgeDir?: string }>(
  async (app, options) => {
    const loaded = await ensureKnowledgeBase(app.db, options.knowledgeDir ?? DEFAULT_KNOWLEDGE_DIR);
    if (loaded) app.log.info({ articles: loaded.articles, photos: loaded.photos }, 'knowledge base loaded');
    const { dataDir, databaseUrl, answerWorkers } = app.config;
    // Workers start when questions first need them, so a service that is never asked starts none.
    const answers = answerWorkers > 0 ? createAnswerPool({ dataDir, databaseUrl }, answerWorkers) : null;
    app.addHook('onClose', async () => {
      await answers?.close();
    });
    app.decorate('answers', answers);
    app.decorate('assistant', options.engine ?? createAssistantEngine({ db: app.db, config: app.config, logger: app.log, offLoop: answers ?? undefined }));
  },
  { name: 'assistant' },
);
