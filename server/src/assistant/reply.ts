import { sql, type Kysely } from 'kysely';
import { composeAnswer } from './embedded.js';
import type { AskInput, EngineAnswer } from './engine.js';
import { isPostgres } from '../db/postgres.js';
import { priorTurns } from './history.js';
import { searchPassages } from './pg-search.js';
import { composeReference, type ReferenceAnswer } from './reference/answer.js';
import { referenceIndex } from './reference/load.js';
import { coversYear, hasSubject, isPlaceholder, type Analysis, type Topic } from './reference/match.js';
import { retrieve, type Retrieval, type RetrievalOptions, type RetrievedPassage } from './retrieval.js';
import { kb, type KnowledgeTables } from '../db/tables/knowledge.js';
import { asksPrice, offTopic, otherVehicle, questionShape, terms } from './text.js';

export type Prepared =
  | { kind: 'reference'; ref: Extract<ReferenceAnswer, { kind: 'answer' }>; passages: RetrievedPassage[]; photos: Retrieval['photos']; articles: string[] }
  | { kind: 'not-found'; text: string }
  /** `hint`: a line that follows the passages (a make named without its model). */
  | { kind: 'retrieval'; retrieval: Retrieval; hint?: string };

/** A follow-up of at most this many content words keeps the subject of the conversation. */
const FOLLOW_UP_WORDS = 6;
const HISTORY_TURNS = 3;
const NO_PRICES =
  'В базе знаний нет цен: стоимость ключа и работы зависит от города, мастерской, заготовки и способа прописки. ' +
  'Что нужно для работы (чип, лезвие, прописка), подскажу по марке, модели и году; о цене услуги спросите в «Услуги Tarvex».';
const OFF_TOPIC_TEXT =
  'В базе знаний нет данных об этом: она об автомобильных ключах, транспондерах и иммобилайзерах, а не о ключах домофонов, квартир, сейфов и ворот. ' +
  'Если нужна помощь специалиста, напишите в «Консультант Tarvex».';
const OTHER_VEHICLE_TEXT =
  'В базе знаний нет данных о мототехнике, лодках, тракторах и спецтехнике: она об автомобильных ключах, транспондерах и иммобилайзерах. ' +
  'Если нужна помощь специалиста, напишите в «Консультант Tarvex».';
const MAX_PASSAGES = 2;
const MAX_PHOTOS = 2;

const TOPIC_TERMS: Record<Topic, string> = {
  chip: 'чип транспондер',
  blade: 'лезвие профиль заготовка',
  remote: 'пульт частота',
  sync: 'пульт синхронизация',
  battery: 'батарейка пульт',
  akl: 'утеряны все ключи',
  pin: 'PIN пин-код',
  unit: 'иммобилайзер блок память',
  clone: 'клон копирование',
  nostart: 'не заводится не видит ключ',
  fault: 'ошибка код',
  program: 'прописка ключа',
};

/**
 * The question's car, chip or unit; a follow-up without one ("а если все ключи
 * потеряны?") takes the subject of the latest user turn that had one, with its
 * own topics and year when it has them.
 */
function resolve(analyze: (text: string) => Analysis, input: AskInput): Analysis {
  const own = analyze(input.text);
  if (own.unknown.length || (hasSubject(own) && (own.topics.size || !own.car))) return own;
  const shape = questionShape(input.text);
  if (shape.contentWords > FOLLOW_UP_WORDS && !shape.anaphoric) return own;
  if (!shape.anaphoric && ownWordFor(analyze, input, own)) return own;
  // "как проверить чип тестером" after a car: a method, the same for every car.
  if (!shape.anaphoric && !hasSubject(own) && howTo(input.text)) return own;
  return followUp(analyze, input, own, shape.anaphoric);
}

/** Whether the question types the name of the conversation's car as the everyday word ("в чём фокус прошивки" after a Focus). */
function ownWordFor(analyze: (text: string) => Analysis, input: AskInput, own: Analysis): boolean {
  if (!own.plainNames.length || hasSubject(own)) return false;
  const turns = priorTurns(input).filter((t) => t.role === 'user');
  for (let i = turns.length - 1; i >= Math.max(0, turns.length - HISTORY_TURNS); i--) {
    const before = analyze(turns[i]!.text);
    if (!hasSubject(before)) continue;
    const names = new Set([...before.rows.map((v) => `${v.make}\u0000${v.model}`), ...before.makes.map((m) => m.name)]);
    return own.plainNames.some((n) => names.has(n));
  }
  return false;
}

function followUp(analyze: (text: string) => Analysis, input: AskInput, own: Analysis, anaphoric: boolean): Analysis {
  const turns = priorTurns(input).filter((t) => t.role === 'user');
  // "а у шкоды такой же?": another car, asked about what the conversation was about.
  if (hasSubject(own)) {
    if (!anaphoric) return own;
    for (let i = turns.length - 1; i >= Math.max(0, turns.length - HISTORY_TURNS); i--) {
      const before = analyze(turns[i]!.text);
      // "как прописать ключ?" → "а для киа?": the topic carries even without a car before.
      if (hasSubject(before) || before.topics.size) return before.topics.size ? { ...own, topics: before.topics } : own;
    }
    return own;
  }
  for (let i = turns.length - 1; i >= Math.max(0, turns.length - HISTORY_TURNS); i--) {
    const before = analyze(turns[i]!.text);
    if (!hasSubject(before)) continue;
    // "чип id46 чем клонировать" → "а 48?": a bare number after a chip is the next chip.
    if (before.chips.length && !before.car) {
      const asChip = analyze(`чип ${input.text}`);
      if (asChip.chips.length && !asChip.car) return { ...asChip, topics: own.topics.size ? own.topics : before.topics };
    }
    const merged = { ...before, topics: own.topics.size ? own.topics : before.topics, year: own.year ?? before.year, unknown: [] };
    // "а у 5 поколения?", "а на рестайл": the follow-up read with the model of the conversation.
    const models = new Set(before.rows.map((v) => `${v.make} ${v.model}`));
    if (models.size !== 1) return merged;
    // A model named after another ("Outlander XL") is also tried as the one it extends.
    const name = before.rows[0]!.model;
    for (const model of name.includes(' ') ? [name, name.split(' ')[0]!] : [name]) {
      const narrowed = analyze(`${model} ${input.text}`);
      if (!narrowed.rows.length || narrowed.unknown.length) continue;
      const picksRows = narrowed.rows.length < analyze(model).rows.length;
      const year = own.year;
      const findsYear = year !== null && !before.rows.some((v) => coversYear(v, year)) && narrowed.rows.some((v) => coversYear(v, year));
      if (picksRows || findsYear) return { ...merged, rows: narrowed.rows };
    }
    return merged;
  }
  return own;
}

const termCache = new Map<string, Set<string>>();

function passageTerms(text: string): Set<string> {
  let found = termCache.get(text);
  if (!found) {
    if (termCache.size > 5000) termCache.clear();
    found = new Set(terms(text));
    termCache.set(text, found);
  }
  return found;
}

async function supportingPassages<DB extends KnowledgeTables>(
  database: Kysely<DB>,
  articleIds: string[],
  query: string[],
  /** Names the question asks about ("HU66"): a passage that names one itself wins over one that only shares its article's tags. */
  named: string[] = [],
): Promise<{ passages: RetrievedPassage[]; photos: Retrieval['photos']; articles: string[] }> {
  const db = kb(database);
  const wanted = [...new Set(articleIds)];
  if (wanted.length === 0) return { passages: [], photos: [], articles: [] };
  const present = await db.selectFrom('kb_articles').select(['id', 'title']).where('id', 'in', wanted).execute();
  const titles = new Map(present.map((a) => [a.id, a.title]));
  const order = wanted.filter((id) => titles.has(id)).slice(0, MAX_PASSAGES);
  if (order.length === 0) return { passages: [], photos: [], articles: [] };
  const searched = [...new Set(query)].filter((t) => t.length > 1);
  const phrases = searched.map((t) => `"${t.replace(/"/g, '""')}"`);
  const hits = phrases.length && isPostgres(db)
    ? { rows: await searchPassages(db, searched, [4.0, 2.5, 2.0, 1.0], 20, order) }
    : phrases.length
    ? await sql<{ id: number; rank: number }>`
        SELECT kb_fts.rowid AS id, bm25(kb_fts, 4.0, 2.5, 2.0, 1.0) AS rank FROM kb_fts
        JOIN kb_passages ON kb_passages.id = kb_fts.rowid
        WHERE kb_fts MATCH ${phrases.join(' OR ')} AND kb_passages.article_id IN (${sql.join(order)})
        ORDER BY rank LIMIT 20`.execute(db)
    : { rows: [] };
  const rows = await db
    .selectFrom('kb_passages')
    .select(['id', 'article_id', 'ord', 'section', 'text'])
    .where('article_id', 'in', order)
    .where((eb) => eb.or([eb('id', 'in', hits.rows.length ? hits.rows.map((h) => h.id) : [-1]), eb('ord', '=', 0)]))
    .execute();
  const rank = new Map(hits.rows.map((h) => [h.id, h.rank]));
  const passages: RetrievedPassage[] = [];
  for (const articleId of order) {
    const mine = rows.filter((r) => r.article_id === articleId);
    // Every passage of an article shares its title and tags: the ones whose own text carries more of the question come first.
    const own = new Map(mine.map((r) => [r.id, passageTerms(`${r.section} ${r.text}`)]));
    const local = (id: number) => searched.filter((t) => own.get(id)!.has(t)).length;
    const ranked = mine.filter((r) => rank.has(r.id)).sort((x, y) => local(y.id) - local(x.id) || rank.get(x.id)! - rank.get(y.id)!);
    const naming = ranked.filter((r) => named.some((n) => r.text.includes(n)));
    const best = naming[0] ?? ranked[0] ?? mine.find((r) => r.ord === 0);
    if (best) passages.push({ id: best.id, articleId, title: titles.get(articleId)!, section: best.section, text: best.text, score: -(rank.get(best.id) ?? 0) });
  }
  const links = await db
    .selectFrom('kb_article_photos')
    .innerJoin('kb_photos', 'kb_photos.id', 'kb_article_photos.photo_id')
    .select(['kb_article_photos.article_id', 'kb_article_photos.photo_id', 'kb_article_photos.ord', 'kb_photos.caption'])
    .where('kb_article_photos.article_id', 'in', order)
    .execute();
  links.sort((x, y) => order.indexOf(x.article_id) - order.indexOf(y.article_id) || x.ord - y.ord);
  const photos: Retrieval['photos'] = [];
  for (const l of links) if (photos.length < MAX_PHOTOS && !photos.some((p) => p.id === String(l.photo_id))) photos.push({ id: String(l.photo_id), caption: l.caption });
  return { passages, photos, articles: order };
}

const DEFINITION_RE = /(^|[^\p{L}])(что такое|что за|что значит|что означает|зачем нужен|зачем нужна|для чего нужен|для чего нужна)([^\p{L}]|$)/u;

// How to check, recognise or read something: asked of the method, not of one car. "как прописать" stays the car's.
const HOW_TO_RE = /^(как|каким образом|чем)\s+(можно\s+)?(понять|узнать|определить|отличить|распознать|проверить|протестировать|измерить|замерить|снять|считать|прочитать|сделать дамп)([^\p{L}]|$)/u;

function howTo(text: string): boolean {
  return HOW_TO_RE.test(text.toLowerCase().replace(/ё/g, 'е').trim());
}

const SYMPTOM_RE = /(^|[^\p{L}])(не (завод|вид|откры|реаги|работа|распозна|чита|крут|да[её]т завест)\p{L}*|перестал\p{L}*|сломал\p{L}*|глохн\p{L}*|после замены)/u;

function symptom(text: string): boolean {
  return SYMPTOM_RE.test(text.toLowerCase().replace(/ё/g, 'е'));
}

const TOPIC_ARTICLE_NOSTART = 'key-not-recognized-diagnostics';

/** A key the car does not see: the fault's steps lead, whatever else the words found. */
async function faultFirst<DB extends KnowledgeTables>(database: Kysely<DB>, found: Retrieval, topics: Topic[], question: string, searched: string): Promise<Retrieval> {
  // A remote or its battery named is a question of its own ("не заводит после замены батарейки").
  const remote = topics.some((x) => x === 'remote' || x === 'sync' || x === 'battery') || /батар/i.test(question) || REMOTE_SYMPTOM_RE.test(question.toLowerCase());
  // So is a key a tester does not see: the key is checked, not the car.
  const tool = /тестер|программатор/i.test(question);
  if (found.kind !== 'found' || !topics.includes('nostart') || topics.includes('clone') || remote || tool || found.articles[0] === TOPIC_ARTICLE_NOSTART) return found;
  const support = await supportingPassages(database, [TOPIC_ARTICLE_NOSTART, ...found.articles], terms(searched));
  return support.passages.length ? { kind: 'found', ...support } : found;
}

const IMMO_OFF_RE = /(^|[^\p{L}])((иммо|имо|immo|иммобилайзер\p{L}*)[\s-]*(офф|оф|off)|(отключ|выключ|удал|убра|обход|вырез)\p{L}*\s+(иммо|имо|immo|иммобилайзер))/u;

function immoOff(text: string): boolean {
  return IMMO_OFF_RE.test(text.toLowerCase().replace(/ё/g, 'е'));
}

const REMOTE_SYMPTOM_RE = /(^|[^\p{L}])не (открыва|закрыва|реагиру)\p{L}*/u;

/** A key that "does not open the car" is a remote that does not: the transponder opens nothing. */
function remoteAsked(input: AskInput): AskInput {
  const text = input.text.toLowerCase();
  return REMOTE_SYMPTOM_RE.test(text) && !/пульт|брел|remote/.test(text) ? { ...input, text: `${input.text} пульт` } : input;
}

const MILEAGE_RE = /(^|[^\p{L}])(пробег\p{L}*|одометр\p{L}*|скрут\p{L}*|смота\p{L}*|подмот\p{L}*)/u;

function mileage(text: string): boolean {
  return MILEAGE_RE.test(text.toLowerCase());
}

function definition(text: string): boolean {
  return DEFINITION_RE.test(text.toLowerCase().replace(/ё/g, 'е'));
}

/** Works out how a question is answered: from the reference, with an honest "not found", or from the articles. */
export async function prepare<DB extends KnowledgeTables>(database: Kysely<DB>, input: AskInput, options: RetrievalOptions = {}): Promise<Prepared> {
  const shape = questionShape(input.text);
  let anchors: ReadonlySet<string> | undefined;
  if (asksPrice(input.text)) return { kind: 'not-found', text: NO_PRICES };
  if (offTopic(input.text)) return { kind: 'not-found', text: OFF_TOPIC_TEXT };
  if (otherVehicle(input.text)) return { kind: 'not-found', text: OTHER_VEHICLE_TEXT };
  if (!shape.greeting && !shape.thanks) {
    const index = await referenceIndex(database);
    input = { ...input, text: index.readLatin(input.text) };
    options = { nearTerm: (stem) => index.nearTerm(stem), ...options };
    if (index.anchors.size) anchors = index.anchors;
    if (index.data.vehicles.length || index.data.chips.length) {
      const analysis = resolve((t) => index.analyze(t), input);
      const ref = composeReference(index, analysis);
      if (ref.kind === 'not-found') return ref;
      if (ref.kind === 'answer') {
        const query = [
          ...terms(input.text),
          ...ref.topics.flatMap((t) => terms(TOPIC_TERMS[t])),
          ...ref.rows.flatMap((r) => [...r.chips.map((c) => c.toLowerCase()), ...terms(r.immo)]),
          ...analysis.chips.map((c) => c.code.toLowerCase()),
        ];
        // "что такое CS у VAG": a make's overview does not define a word; the articles do, when they have it.
        // "скрутить пробег на камри": mileage is no key question, whatever the car; its article says why.
        if (ref.rows.length && !ref.topics.length && mileage(input.text)) {
          const retrieval = await retrieve(database, input, { anchors, ...options });
          if (retrieval.kind === 'found') return { kind: 'retrieval', retrieval };
        }
        // "киа рио не видит ключ": the passage about the fault first, the car's rows after it.
        // "иммо офф гранта": the article on switching it off first, the car's rows after it.
        if (ref.rows.length && (symptom(input.text) || immoOff(input.text))) {
          // Searched without the car's name, which would find the make's article before the fault's.
          const text = input.text.split(/\s+/).filter((w) => !index.analyze(w).car).join(' ');
          const retrieval = await faultFirst(database, await retrieve(database, { ...input, text }, { anchors, ...options }), ref.topics, input.text, text);
          if (retrieval.kind === 'found') return { kind: 'retrieval', retrieval, hint: ref.lines.join('\n') };
        }
        if (definition(input.text) && !ref.rows.length && !analysis.faultCodes.length && analysis.makes.length && !analysis.chips.length && !analysis.units.length && !analysis.blades.length) {
          const retrieval = await retrieve(database, input, { anchors, ...options });
          if (retrieval.kind === 'found') return { kind: 'retrieval', retrieval };
        }
        const chipAsked = ref.topics.includes('chip') || ref.topics.includes('clone');
        const named = ref.rows.length ? (chipAsked ? ref.rows.flatMap((r) => r.chips) : []) : [...analysis.blades, ...analysis.chips.map((c) => c.code)];
        return { kind: 'reference', ref, ...(await supportingPassages(database, ref.articles, query, named)) };
      }
      if (ref.kind === 'none' && symptom(input.text)) {
        const asked = remoteAsked(input);
        const retrieval = await faultFirst(database, await retrieve(database, asked, { anchors, ...options }), [...analysis.topics], input.text, asked.text);
        if (retrieval.kind === 'found') return { kind: 'retrieval', retrieval };
      }
      if (ref.kind === 'hint' && ref.alone) return { kind: 'reference', ref: { kind: 'answer', lines: [ref.line], articles: [], rows: [], topics: [] }, passages: [], photos: [], articles: [] };
      if (ref.kind === 'hint') {
        // "на марке чип какой": "марке" would find the article that lists makes.
        const text = analysis.car ? input.text : input.text.split(/\s+/).filter((w) => !isPlaceholder(w.replace(/[^\p{L}]/gu, ''))).join(' ');
        const retrieval = await retrieve(database, { ...input, text }, { anchors, ...options });
        if (retrieval.kind === 'found') return { kind: 'retrieval', retrieval, hint: ref.line };
        if (ref.articles.length === 0) return { kind: 'reference', ref: { kind: 'answer', lines: [ref.line], articles: [], rows: [], topics: [] }, passages: [], photos: [], articles: [] };
        const support = await supportingPassages(database, ref.articles, terms(input.text));
        return { kind: 'reference', ref: { kind: 'answer', lines: [ref.line], articles: ref.articles, rows: [], topics: [] }, ...support };
      }
    }
  }
  return { kind: 'retrieval', retrieval: await retrieve(database, remoteAsked(input), { anchors, ...options }) };
}

export function passageText(passages: RetrievedPassage[]): string[] {
  return passages.map((p) => `«${p.title}»${p.section ? ` — ${p.section}` : ''}:\n${p.text}`);
}

export function composePrepared(p: Prepared): EngineAnswer {
  if (p.kind === 'retrieval') {
    const a = composeAnswer(p.retrieval);
    return p.hint ? { ...a, answer: `${a.answer}\n\n${p.hint}` } : a;
  }
  if (p.kind === 'not-found') return { answer: p.text, photos: [], articles: [] };
  const parts = [p.ref.lines.join('\n')];
  if (p.passages.length) parts.push('Подробнее в базе знаний:', ...passageText(p.passages));
  return { answer: parts.join('\n\n'), photos: p.photos.map((x) => x.id), articles: p.articles };
}
