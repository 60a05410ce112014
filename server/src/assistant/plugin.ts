import fp from 'fastify-plugin';
import { createAssistantEngine, type AssistantEngine } from './engine.js';
import { DEFAULT_KNOWLEDGE_DIR, ensureKnowledgeBase } from './knowledge.js';

declare module 'fastify' {
  interface FastifyInstance {
    assistant: AssistantEngine;
  }
}

/** The assistant engine, with the shipped knowledge base loaded into an empty database. */
export const assistantPlugin = fp<{ engine?: AssistantEngine; knowledgeDir?: string }>(
  async (app, options) => {
    const loaded = await ensureKnowledgeBase(app.db, options.knowledgeDir ?? DEFAULT_KNOWLEDGE_DIR);
    if (loaded) app.log.info({ articles: loaded.articles, photos: loaded.photos }, 'knowledge base loaded');
    app.decorate('assistant', options.engine ?? createAssistantEngine({ db: app.db, config: app.config, logger: app.log }));
  },
  { name: 'assistant' },
);
