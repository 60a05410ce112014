import { sql, type Kysely } from 'kysely';
import type { AskInput } from './engine.js';
import { isPostgres } from '../db/postgres.js';
import { priorTurns } from './history.js';
import { searchPassages } from './pg-search.js';
import { kb, type KnowledgeTables } from '../db/tables/knowledge.js';
import { isGeneric, questionShape, synonymsOf, termGroups } from './text.js';

export interface RetrievedPassage {
  id: number;
  articleId: string;
  title: string;
  section: string;
  text: string;
  score: number;
}

export type RetrievalKind = 'found' | 'none' | 'greeting' | 'thanks' | 'empty';

export interface Retrieval {
  kind: RetrievalKind;
  /** Best passages, grouped by article, best article and best passage first. */
  passages: RetrievedPassage[];
  articles: string[];
  /** Library photos of the used articles. */
  photos: { id: string; caption: string }[];
}

export interface RetrievalOptions {
  /**
   * Terms of the articles' titles, tags and section headings: a question must
   * share one of them, so a match never rests on a word only some passage uses in passing.
   */
  anchors?: ReadonlySet<string>;
  /** A known term for a stem the articles lack (a typo), if there is one. */
  nearTerm?: (stem: string) => string | undefined;
  maxPassages?: number;
  maxArticles?: number;
  maxPhotos?: number;
}

/** bm25 column weights: title, tags, section heading, passage body. */
const COLUMN_WEIGHTS = [4.0, 2.5, 2.0, 1.0] as const;
const CANDIDATES = 40;
/** Share of the question's (idf-weighted) known words a passage must contain... */
const MIN_COVERAGE = 0.45;
/** ...or this share when it contains two of them or more. */
const MIN_COVERAGE_TWO_WORDS = 0.3;
/** Share of the question's words the knowledge base must know at all. */
const MIN_KNOWN_WORDS = 0.4;
/**
 * bm25 saturates, so a title match alone lifts a passage little; an article
 * whose title and tags carry the question's words gains up to this share more.
 */
const TITLE_BONUS = 0.75;
/**
 * Within an article every passage shares the title's score and bm25 barely tells them apart;
 * a section whose heading names the question's words gains up to this share.
 */
const HEADING_BONUS = 0.5;
/** Share of a passage's score it keeps when none of the question's words are in its own text. */
const LOCAL_FLOOR = 0.4;
/** Share of a passage's score it keeps however little of the question it covers. */
const COVERAGE_FLOOR = 0.5;
/** Earlier passages of an article win ties: an article opens with its overview. */
const POSITION_DECAY = 0.05;
/** A further passage of an article must score at least this share of its best one. */
const KEEP_SAME_ARTICLE = 0.5;
/** A second article must score at least this share of the first one. */
const KEEP_OTHER_ARTICLE = 0.65;
/** Query weights: a model name (ID46, 24C02), another word of the question, a word from the history. */
const WEIGHT_MODEL = 3;
const WEIGHT_OWN = 2;
const WEIGHT_BORROWED = 1;
/** Words of a question (and of its borrowed context) that are looked up; a pasted essay stays cheap. */
const MAX_WORDS = 48;
/** Share of the top idf an unknown word of the question weighs against a match. */
const UNKNOWN_WEIGHT = 0.5;
/** Numbers that are words of their own here: remote frequencies (МГц) and the transponders' 125/134 kHz. */
const FREQUENCIES = new Set(['125', '134', '315', '433', '434', '868']);
const YEAR = /^(19|20)\d\d$/;
/** Below this many content words a question is treated as a follow-up. */
const FOLLOW_UP_WORDS = 4;

function lastUserTurns(input: AskInput): string[] {
  const turns = priorTurns(input).filter((h) => h.role === 'user');
  const out: string[] = [];
  for (let i = turns.length - 1; i >= 0 && out.length < 2; i--) {
    const t = turns[i]!.text;
    if (termGroups(t).length === 0) continue;
    out.push(t);
    if (questionShape(t).contentWords >= FOLLOW_UP_WORDS) break;
  }
  return out;
}

function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

function idf(n: number, docs: number): number {
  return Math.log(1 + (docs - n + 0.5) / (n + 0.5));
}

/**
 * The terms that decide whether a word is matched. For a model name only the
 * forms with digits do: "ID99" must not match an article on ID46 through "id".
 */
function decisive(group: string[]): string[] {
  return /\d/.test(group[0] ?? '') ? group.filter((t) => /\d/.test(t)) : group;
}

/**
 * The known terms of a word to search for. A model name is searched by its
 * fullest known form: "id46" alone, not also "id" and "46", which every other
 * ID-something shares.
 */
function searchTerms(group: string[], df: Map<string, number>): string[] {
  const known = group.filter((t) => df.has(t));
  if (!/\d/.test(group[0] ?? '')) return known;
  const mixed = known.filter((t) => /\d/.test(t) && /\p{L}/u.test(t));
  return mixed.length ? mixed : known.filter((t) => /\d/.test(t));
}

/** The idf-weighted share of word groups that have a term among `present`, and how many groups do. */
function coverage(groups: string[][], df: Map<string, number>, docs: number, present: Set<string>, penalty = 0): { share: number; words: number } {
  let total = penalty;
  let hit = 0;
  let words = 0;
  for (const g of groups) {
    let w = 0;
    let matched = false;
    for (const t of decisive(g)) {
      const n = df.get(t);
      if (!n) continue;
      w = Math.max(w, idf(n, docs));
      if (present.has(t)) matched = true;
    }
    if (g.every((t) => isGeneric(t) || !df.get(t))) w /= 2;
    total += w;
    if (matched) {
      hit += w;
      words++;
    }
  }
  return { share: total > 0 ? hit / total : 0, words };
}

function dedupeGroups(groups: string[][]): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const g of groups) {
    const key = g.join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(g);
  }
  return out;
}

/**
 * Finds the passages of the knowledge base that answer a question. Short or
 * pronoun-led follow-ups ("а для него?") borrow the words of the latest user
 * turns from the history window, at half the weight of the question's own words.
 */
export async function retrieve<DB extends KnowledgeTables>(
  database: Kysely<DB>,
  input: AskInput,
  options: RetrievalOptions = {},
): Promise<Retrieval> {
  const db = kb(database);
  const maxPassages = options.maxPassages ?? 3;
  const maxArticles = options.maxArticles ?? 2;
  const maxPhotos = options.maxPhotos ?? 3;
  const nothing = (kind: RetrievalKind): Retrieval => ({ kind, passages: [], articles: [], photos: [] });

  const shape = questionShape(input.text);
  if (shape.greeting) return nothing('greeting');
  if (shape.thanks) return nothing('thanks');

  // Bare numbers and years match too much ("10 минут", "2015-м") to count as words of a question.
  const typed = dedupeGroups(termGroups(input.text));
  // A bare number counts only as a frequency or as a name the articles' tags and headings carry ("95080").
  const named = (t: string) => t.length >= 4 && !YEAR.test(t) && !!options.anchors?.has(t);
  const own = typed.filter((g) => !g.every((t) => /^\d+$/.test(t)) || FREQUENCIES.has(g[0]!) || named(g[0]!)).slice(0, MAX_WORDS);
  const ownTerms = new Set(own.flat());
  let context: string[][] = [];
  if (shape.contentWords < FOLLOW_UP_WORDS || shape.anaphoric) {
    context = dedupeGroups(lastUserTurns(input).flatMap(termGroups))
      .map((g) => g.filter((t) => !ownTerms.has(t)))
      .filter((g) => g.length > 0)
      .slice(0, MAX_WORDS);
  }
  if (own.length === 0 && context.length === 0) return nothing(typed.length ? 'none' : 'empty');

  // Synonyms join their word's group: any of them covers the word.
  const synonyms = new Set(own.flatMap((g) => g.flatMap(synonymsOf)).filter((t) => !ownTerms.has(t)));
  const near = options.nearTerm;
  const ownWide = own.map((g) => {
    const typo = near && g.length === 1 ? near(g[0]!) : undefined;
    return [...new Set([...g, ...g.flatMap(synonymsOf), ...(typo ? [typo, ...synonymsOf(typo)] : [])])];
  });
  for (const g of ownWide) for (const t of g) if (!ownTerms.has(t)) synonyms.add(t);
  const allTerms = [...new Set([...ownTerms, ...synonyms, ...context.flat()])];
  const [countRow, dfRows] = await Promise.all([
    db.selectFrom('kb_passages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    sql<{ term: string; doc: number }>`SELECT term, doc FROM kb_fts_vocab WHERE term IN (${sql.join(allTerms)})`.execute(db),
  ]);
  const docs = Number(countRow?.n ?? 0);
  if (docs === 0) return nothing('none');
  const df = new Map(dfRows.rows.map((r) => [r.term, Number(r.doc)]));
  const known = (g: string[]) => decisive(g).some((t) => df.has(t));

  const ownKnown = ownWide.filter(known);
  const contextKnown = context.filter(known);
  if (own.length > 0) {
    if (ownKnown.length === 0 || ownKnown.length / own.length < MIN_KNOWN_WORDS) return nothing('none');
    if (ownKnown.every((g) => g.every((t) => isGeneric(t) || !df.has(t)))) return nothing('none');
    const anchors = options.anchors;
    if (anchors && !ownKnown.some((g) => g.some((t) => anchors.has(t)))) return nothing('none');
  } else if (contextKnown.length === 0) return nothing('none');
  const unknownPenalty = own.length > 0 ? (own.length - ownKnown.length) * idf(1, docs) * UNKNOWN_WEIGHT : 0;

  // bm25 sums over query phrases, so a phrase repeated n times counts n times:
  // model names weigh most, then the question's own words, then the words
  // borrowed from the history. Generic words ("машина", "ключ") are searched
  // only when the question has nothing else.
  const ownSearch = new Set(ownKnown.flatMap((g) => searchTerms(g, df)));
  const specific = [...ownSearch].filter((t) => !isGeneric(t));
  const contextSearch = new Set(contextKnown.flatMap((g) => searchTerms(g, df)).filter((t) => !ownSearch.has(t)));
  const phrases: string[] = [];
  const searched: string[] = [];
  const add = (t: string, times: number) => {
    for (let i = 0; i < times; i++) {
      phrases.push(ftsPhrase(t));
      searched.push(t);
    }
  };
  for (const t of specific.length ? specific : ownSearch) add(t, /\d/.test(t) && /\p{L}/u.test(t) ? WEIGHT_MODEL : WEIGHT_OWN);
  for (const t of contextSearch) if (!isGeneric(t)) add(t, WEIGHT_BORROWED);
  if (phrases.length === 0) return nothing('none');
  const match = phrases.join(' OR ');

  const [wt, wg, ws, wb] = COLUMN_WEIGHTS;
  const candidates = isPostgres(db)
    ? { rows: await searchPassages(db, searched, COLUMN_WEIGHTS, CANDIDATES) }
    : await sql<{ id: number; rank: number; title: string; tags: string; section: string; body: string }>`
    SELECT rowid AS id, bm25(kb_fts, ${sql.lit(wt)}, ${sql.lit(wg)}, ${sql.lit(ws)}, ${sql.lit(wb)}) AS rank, title, tags, section, body
    FROM kb_fts WHERE kb_fts MATCH ${match} ORDER BY rank LIMIT ${CANDIDATES}`.execute(db);

  const gate = ownKnown.length > 0 ? ownKnown : contextKnown;
  const accepted = candidates.rows
    .map((c) => {
      const local = new Set(`${c.section} ${c.body}`.split(' '));
      const all = new Set([...local, ...c.title.split(' '), ...c.tags.split(' ')]);
      const full = -c.rank;
      // Every passage of an article shares the title's score, so within an
      // article the ones whose own text carries the question's words come first.
      const inText = coverage(gate, df, docs, local).share;
      const inTitle = coverage(gate, df, docs, new Set([...c.title.split(' '), ...c.tags.split(' ')])).share;
      const covered = coverage(gate, df, docs, all, unknownPenalty);
      const enough = covered.share >= MIN_COVERAGE || (covered.words >= 2 && covered.share >= MIN_COVERAGE_TWO_WORDS);
      // bm25 adds up every synonym found, so a passage naming one word five ways outranks one that
      // names all the question's words; the share of the question covered evens that out.
      const spread = COVERAGE_FLOOR + (1 - COVERAGE_FLOOR) * covered.share;
      const inHeading = coverage(gate, df, docs, new Set(c.section.split(' '))).share;
      const own = full * (LOCAL_FLOOR + (1 - LOCAL_FLOOR) * inText) * spread * (1 + HEADING_BONUS * inHeading);
      return { id: c.id, enough, full: full * (1 + TITLE_BONUS * inTitle) * spread, local: own };
    })
    .filter((c) => c.enough);
  if (accepted.length === 0) return nothing('none');

  const rows = await db
    .selectFrom('kb_passages')
    .innerJoin('kb_articles', 'kb_articles.id', 'kb_passages.article_id')
    .select(['kb_passages.id', 'kb_passages.article_id', 'kb_passages.ord', 'kb_passages.section', 'kb_passages.text', 'kb_articles.title'])
    .where(
      'kb_passages.id',
      'in',
      accepted.map((a) => a.id),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));

  type Candidate = RetrievedPassage & { ord: number; full: number };
  const byArticle = new Map<string, Candidate[]>();
  for (const a of accepted) {
    const r = byId.get(a.id);
    if (!r) continue;
    const list = byArticle.get(r.article_id) ?? [];
    list.push({ id: r.id, articleId: r.article_id, title: r.title, section: r.section, text: r.text, score: a.local / (1 + POSITION_DECAY * r.ord), ord: r.ord, full: a.full });
    byArticle.set(r.article_id, list);
  }
  const ranked = [...byArticle.values()]
    .map((list) => ({ list: list.sort((x, y) => y.score - x.score), best: Math.max(...list.map((c) => Math.max(c.full, c.score))) }))
    .sort((x, y) => y.best - x.best);
  const top = ranked[0]!.best;
  const chosen = ranked.slice(0, maxArticles).filter((a, i) => i === 0 || a.best >= top * KEEP_OTHER_ARTICLE);
  const perArticle = chosen.length > 1 ? Math.max(1, Math.floor(maxPassages / chosen.length)) : maxPassages;
  const picked: Candidate[] = [];
  for (const a of chosen) {
    const lead = a.list[0]!.score;
    picked.push(...a.list.filter((c, i) => i === 0 || c.score >= lead * KEEP_SAME_ARTICLE).slice(0, perArticle));
  }
  // The first article may take the place the others left unused.
  if (picked.length < maxPassages && chosen.length > 1) {
    const first = chosen[0]!.list;
    const lead = first[0]!.score;
    for (const c of first) if (picked.length < maxPassages && !picked.includes(c) && c.score >= lead * KEEP_SAME_ARTICLE) picked.push(c);
  }
  const articleOrder = chosen.map((a) => a.list[0]!.articleId);
  picked.sort((x, y) => articleOrder.indexOf(x.articleId) - articleOrder.indexOf(y.articleId) || y.score - x.score);

  const links = await db
    .selectFrom('kb_article_photos')
    .innerJoin('kb_photos', 'kb_photos.id', 'kb_article_photos.photo_id')
    .select(['kb_article_photos.article_id', 'kb_article_photos.photo_id', 'kb_article_photos.ord', 'kb_photos.caption'])
    .where('kb_article_photos.article_id', 'in', articleOrder)
    .execute();
  links.sort((x, y) => articleOrder.indexOf(x.article_id) - articleOrder.indexOf(y.article_id) || x.ord - y.ord);
  const photos: Retrieval['photos'] = [];
  for (const l of links) {
    if (photos.length >= maxPhotos) break;
    if (!photos.some((p) => p.id === String(l.photo_id))) photos.push({ id: String(l.photo_id), caption: l.caption });
  }

  return {
    kind: 'found',
    passages: picked.map(({ ord: _ord, full: _full, ...p }) => p),
    articles: articleOrder,
    photos,
  };
}
