export { createAssistantEngine, type AskInput, type AssistantEngine, type EngineAnswer, type EngineLogger } from './engine.js';
export {
  DEFAULT_KNOWLEDGE_DIR,
  ensureKnowledgeBase,
  getPhoto,
  KnowledgeBaseError,
  loadKnowledgeBase,
  type LibraryPhoto,
  type LoadSummary,
} from './knowledge.js';
export type { KnowledgeTables } from '../db/tables/knowledge.js';
