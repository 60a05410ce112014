import { sql, type Kysely } from 'kysely';

/** A passage row of the full-text index with its bm25 rank (lower is better, as SQLite answers it). */
export interface FtsHit {
  id: number;
  rank: number;
  title: string;
  tags: string;
  section: string;
  body: string;
}

const K1 = 1.2;
const B = 0.75;
/** Rows PostgreSQL's own ranking hands over for the bm25 order; far more than any question matches. */
const POOL = 2000;

/** The tsvector of a passage from its pre-stemmed columns, weighted A-D like bm25's column weights. */
export const PG_FTS_VECTOR = `setweight(to_tsvector('russian', title), 'A') || setweight(to_tsvector('russian', tags), 'B') || setweight(to_tsvector('russian', section), 'C') || setweight(to_tsvector('russian', body), 'D')`;

/** Per term of stored rows: in how many rows it is, and how often in all. */
export function vocabulary(rows: { title: string; tags: string; section: string; body: string }[]): { term: string; doc: number; cnt: number }[] {
  const vocab = new Map<string, { doc: number; cnt: number }>();
  for (const row of rows) {
    const seen = new Set<string>();
    for (const term of tokens(row)) {
      const entry = vocab.get(term) ?? { doc: 0, cnt: 0 };
      entry.cnt++;
      if (!seen.has(term)) {
        entry.doc++;
        seen.add(term);
      }
      vocab.set(term, entry);
    }
  }
  return [...vocab].map(([term, { doc, cnt }]) => ({ term, doc, cnt }));
}

function split(text: string): string[] {
  return text.split(' ').filter(Boolean);
}

function tokens(row: { title: string; tags: string; section: string; body: string }): string[] {
  return [...split(row.title), ...split(row.tags), ...split(row.section), ...split(row.body)];
}

/**
 * The passages that hold any of the terms, best first, ranked by the same bm25 that SQLite's
 * index computes (each term once per time it is listed, columns weighted), so both engines
 * answer a question alike. PostgreSQL's Russian text search finds the rows (GIN index) and
 * its ts_rank_cd picks the pool they are ranked from.
 */
export async function searchPassages(
  db: Kysely<any>,
  terms: string[],
  weights: readonly [number, number, number, number],
  limit: number,
  articleIds?: string[],
): Promise<FtsHit[]> {
  const distinct = [...new Set(terms)];
  if (distinct.length === 0) return [];
  const query = sql.join(
    distinct.map((t) => sql`plainto_tsquery('russian', ${t})`),
    sql` || `,
  );
  const top = Math.max(...weights);
  // ts_rank_cd takes the weights of D, C, B, A.
  const cdWeights = `{${[weights[3], weights[2], weights[1], weights[0]].map((w) => w / top).join(',')}}`;
  const inArticles = articleIds === undefined ? sql`` : sql`AND f.id IN (SELECT id FROM kb_passages WHERE article_id IN (${sql.join(articleIds)}))`;
  const [pool, totals, df] = await Promise.all([
    sql<Omit<FtsHit, 'rank'>>`
      SELECT f.id, f.title, f.tags, f.section, f.body FROM kb_fts f, (SELECT ${query} AS q) x
      WHERE f.tsv @@ x.q ${inArticles}
      ORDER BY ts_rank_cd(${cdWeights}::float4[], f.tsv, x.q) DESC, f.id LIMIT ${POOL}`.execute(db),
    sql<{ rows: number; tokens: number }>`SELECT (SELECT count(*) FROM kb_fts) AS rows, (SELECT coalesce(sum(cnt), 0) FROM kb_fts_vocab) AS tokens`.execute(db),
    sql<{ term: string; doc: number }>`SELECT term, doc FROM kb_fts_vocab WHERE term IN (${sql.join(distinct)})`.execute(db),
  ]);
  const rowCount = Number(totals.rows[0]?.rows ?? 0);
  const avgLength = rowCount > 0 ? Number(totals.rows[0]?.tokens ?? 0) / rowCount : 0;
  const docs = new Map(df.rows.map((r) => [r.term, Number(r.doc)]));
  const idf = new Map(
    distinct.map((t) => {
      const n = docs.get(t) ?? 0;
      const value = Math.log((rowCount - n + 0.5) / (n + 0.5));
      return [t, value > 0 ? value : 1e-6];
    }),
  );
  const hits: FtsHit[] = [];
  for (const row of pool.rows) {
    const columns = [split(row.title), split(row.tags), split(row.section), split(row.body)];
    const length = columns.reduce((n, c) => n + c.length, 0);
    let score = 0;
    let found = false;
    for (const t of terms) {
      let freq = 0;
      columns.forEach((c, i) => {
        for (const token of c) if (token === t) freq += weights[i]!;
      });
      if (freq > 0) found = true;
      score += (idf.get(t)! * (freq * (K1 + 1))) / (freq + K1 * (1 - B + (B * length) / avgLength));
    }
    // The Russian configuration may fold two stored terms into one lexeme; only the exact term counts.
    if (found) hits.push({ ...row, id: Number(row.id), rank: -score });
  }
  hits.sort((x, y) => x.rank - y.rank || x.id - y.id);
  return hits.slice(0, limit);
}
