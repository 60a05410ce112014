import { sql, type Kysely } from 'kysely';
import type { KnowledgeTables } from '../../db/tables/knowledge.js';
import { kb } from '../../db/tables/knowledge.js';
import { ReferenceIndex } from './match.js';
import { readStoredReference, referenceVersion } from './store.js';

const cache = new WeakMap<object, { version: number; index: Promise<ReferenceIndex> }>();

/**
 * The reference index of a database, built once per load of the knowledge base:
 * every call checks the version a load bumps, so a reload by the operator
 * command is picked up by the running service.
 */
export async function referenceIndex<DB extends KnowledgeTables>(database: Kysely<DB>): Promise<ReferenceIndex> {
  const db = kb(database);
  const version = await referenceVersion(db);
  const hit = cache.get(database);
  if (hit && hit.version === version) return hit.index;
  const index = (async () => {
    const [data, vocab, heads] = await Promise.all([
      readStoredReference(db),
      sql<{ term: string }>`SELECT term FROM kb_fts_vocab`.execute(db),
      sql<{ title: string; tags: string; section: string }>`SELECT title, tags, section FROM kb_fts`.execute(db),
    ]);
    const anchors = new Set(heads.rows.flatMap((r) => `${r.title} ${r.tags} ${r.section}`.split(' ').filter(Boolean)));
    return new ReferenceIndex(data, vocab.rows.map((r) => r.term), anchors);
  })();
  cache.set(database, { version, index });
  index.catch(() => cache.delete(database));
  return index;
}
