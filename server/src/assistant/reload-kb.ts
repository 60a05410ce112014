// npm run kb:reload -w server [-- <knowledge folder>]: replaces the knowledge base in DATA_DIR's database.
import path from 'node:path';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { DEFAULT_KNOWLEDGE_DIR, loadKnowledgeBase } from './knowledge.js';

const dir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_KNOWLEDGE_DIR;
const config = loadConfig();
const db = openDatabase(config.dataDir, config.databaseUrl);
try {
  await migrateToLatest(db);
  const summary = await loadKnowledgeBase(db, dir);
  for (const w of summary.warnings) console.warn(`warning: ${w}`);
  console.log(
    `knowledge base reloaded from ${dir} into ${config.dataDir}: ${summary.articles} articles, ${summary.passages} passages, ${summary.photos} photos, ${summary.vehicles} vehicle rows`,
  );
} catch (error) {
  console.error(`knowledge base reload failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
