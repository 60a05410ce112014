/*
 * Turns an analysed question into Russian reply lines built from the reference data, or says that
 * the reference has nothing on it. composeReference is the entry point and runs as a cascade:
 * fault codes, vehicle rows, misses, named units, chips, blades, make-wide summaries, hints. The
 * first branch that returns wins, so the order of the branches is their priority. The other
 * functions read the index and return strings or lines, while the lines and article names gather
 * in arrays local to one call. The set of topics decides which parts of a row are written, an
 * empty set meaning a brief, and each record's confidence becomes a hedge in the wording.
 */
import { narrowByYear, otherMakeWord, type Analysis, type ReferenceIndex, type Topic } from './match.js';
import type { ChipRecord, Confidence, FaultRecord, UnitRecord, VehicleRecord } from './types.js';

/**
 * Callers switch on `kind`. In an 'answer', `rows` is filled only by the branch that answers from
 * vehicle rows; the others return an empty list. `alone` is set only for a model name shared by
 * several makes.
 */
export type ReferenceAnswer =
  /** Lines of the direct answer, the articles to quote from, and the rows it was made from. */
  | { kind: 'answer'; lines: string[]; articles: string[]; rows: VehicleRecord[]; topics: Topic[] }
  | { kind: 'not-found'; text: string }
  /** A make without its model: the articles answer, with a line asking for the model. */
  | { kind: 'hint'; line: string; articles: string[]; alone?: boolean }
  /** The reference has nothing to say; the articles may. */
  | { kind: 'none' };

export const CONSULTANT = 'Если нужна помощь специалиста, напишите в «Консультант Tarvex».';

/**
 * `what` follows the preposition "о", so callers pass a noun already in that case ("коде …",
 * "транспондере …") or a name in quotes.
 */
export function notFoundText(what: string): string {
  return `В базе знаний нет данных о ${what}. Проверьте написание марки, модели или чипа и укажите год. ${CONSULTANT}`;
}

const MAX_MODELS = 12;

/** The models the reference has for a make: "J7, JS4, S3, T6". */
function modelList(index: ReferenceIndex, make: string): string {
  // The Set keeps first-seen order, so models appear in the order of the data rows, each once
  // however many generations it has. With 15 models the first 12 are printed, then "и другие".
  const models = [...new Set(index.data.vehicles.filter((v) => v.make === make).map((v) => v.model))];
  return `${models.slice(0, MAX_MODELS).join(', ')}${models.length > MAX_MODELS ? ' и другие' : ''}`;
}

/** For a make the reference lacks typed a letter away from one it has: that make's models. */
function nearMakeText(index: ReferenceIndex, a: Analysis): string {
  return a.nearMake ? ` Если вы имели в виду ${a.nearMake}, в справочнике есть: ${modelList(index, a.nearMake)}.` : '';
}

/** "Not found" for a model of a make the reference has, with the models it does have. */
function noModelText(index: ReferenceIndex, make: string, typed: string): string {
  return `В базе знаний нет данных о ${make} «${typed}». В справочнике по ${make} есть: ${modelList(index, make)}. ${CONSULTANT}`;
}

/**
 * Caps the vehicle rows in one answer, and also the groups and the titles per group when a named
 * unit is answered.
 */
const MAX_ROWS = 4;
const NO_BATTERY = 'Тип батарейки в справочнике не указан — смотрите маркировку на старой батарейке (CR2032, CR2025, CR2016, CR1620 и т. п.).';

/**
 * Keyed by a chip record's family. A family without an entry adds no article, so look-ups are
 * tested before they are pushed.
 */
const FAMILY_ARTICLE: Record<string, string> = {
  '46': 'philips-crypto-transponders',
  '47': 'philips-crypto-transponders',
  '49': 'philips-crypto-transponders',
  '4a': 'philips-crypto-transponders',
  '40': 'philips-crypto-transponders',
  '44': 'philips-crypto-transponders',
  '48': 'megamos-crypto',
  '88': 'megamos-crypto',
  '4c4d': 'texas-dst40-dst80',
  g: 'texas-dst40-dst80',
  h: 'texas-dst40-dst80',
  fixed: 'fixed-code-transponders',
  nec: 'mercedes-das-eis',
};

/**
 * Topics such as 'chip' and 'unit' have no entry and add no article. The look-ups written with `!`
 * and no test rely on fault, blade, clone and nostart staying here; without them undefined would
 * land in the article list.
 */
const TOPIC_ARTICLE: Partial<Record<Topic, string>> = {
  akl: 'all-keys-lost',
  remote: 'remote-keys',
  sync: 'remote-keys',
  battery: 'remote-keys',
  blade: 'key-blade-types',
  clone: 'transponder-cloning',
  nostart: 'key-not-recognized-diagnostics',
  fault: 'key-not-recognized-diagnostics',
  pin: 'obd-key-programming',
  program: 'obd-key-programming',
};

/**
 * The hedge carries its own trailing space so it can stand directly before the text it qualifies.
 * High confidence adds nothing, and a value other than 'h' or 'm' gets the strongest hedge.
 */
function lead(c: Confidence): string {
  return c === 'h' ? '' : c === 'm' ? 'обычно ' : 'по нашим данным (не подтверждено) ';
}

/**
 * One low-confidence row among those shown is enough for the stronger wording.
 */
function caution(rows: { confidence: Confidence }[]): string {
  return rows.some((r) => r.confidence === 'l')
    ? 'Данных мало — обязательно проверьте чип тестером перед заказом заготовки.'
    : 'Проверьте чип тестером перед заказом заготовки.';
}

/**
 * Without a start year nothing is printed, even if an end year is known. An open end reads as the
 * present: 2015 and null give " (2015–н. в.)".
 */
function years(v: VehicleRecord): string {
  if (v.yearFrom === null) return '';
  return ` (${v.yearFrom}–${v.yearTo ?? 'н. в.'})`;
}

/**
 * Generation "1" is left out, so a first generation reads as the plain model name with its years.
 */
export function rowTitle(v: VehicleRecord): string {
  const gen = v.generation && v.generation !== '1' ? ` ${v.generation}` : '';
  return `${v.make} ${v.model}${gen}${years(v)}`;
}

/**
 * A code without a record is printed as it stands. UNK and NONE are codes with no real chip behind
 * them, so they get a phrase in place of a name and cipher.
 */
function chipName(c: ChipRecord | undefined, code: string): string {
  if (!c) return code;
  if (c.code === 'UNK') return 'тип транспондера не подтверждён';
  if (c.code === 'NONE') return 'без транспондера';
  if (c.family === 'nec') return `${c.name} (${c.crypto}): ключ пишут файлом, рассчитанным из пароля EIS`;
  return `${c.name} (${c.crypto})`;
}

function chipText(index: ReferenceIndex, v: VehicleRecord): string {
  const names = v.chips.map((code) => chipName(index.chip(code), code)).join(' или ');
  return `${names}${v.chipNote ? `; ${v.chipNote}` : ''}`;
}

/**
 * The first of the row's chips that has a record and is a real chip. Undefined when the row holds
 * nothing but UNK, NONE or codes without a record, so callers must test it.
 */
function mainChip(index: ReferenceIndex, v: VehicleRecord): ChipRecord | undefined {
  return v.chips.map((c) => index.chip(c)).find((c) => c && c.code !== 'UNK' && c.code !== 'NONE');
}

/**
 * Adds a full stop only where the text lacks closing punctuation, so that parts can be joined with
 * spaces without doubled stops.
 */
function sentence(s: string): string {
  const t = s.trim();
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

function capitalized(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * Families starting with a digit get the "ID" prefix: "4a" becomes "ID4A", while "nec" becomes
 * "NEC". "4c4d" is caught first, as it would otherwise come out as "ID4C4D".
 */
function familyName(family: string): string {
  if (family === '4c4d') return '4C/4D';
  if (family === 'fixed') return 'фиксированный код';
  return /^\d/.test(family) ? `ID${family.toUpperCase()}` : family.toUpperCase();
}

/**
 * Returns an empty list when the family has no checklist, so callers can spread the result without
 * a test.
 */
function checklistLines(index: ReferenceIndex, family: string): string[] {
  const list = index.checklist(family);
  if (!list) return [];
  return ['Клон не заводит — проверьте:', ...list.items.map((i) => `• ${i}`)];
}

/**
 * Writes one line per vehicle row, then lines that hold for the whole set. `rows` must not be
 * empty: the sync and checklist steps read the make and chip of the first row, taking it to stand
 * for the rest.
 */
function rowLines(index: ReferenceIndex, rows: VehicleRecord[], topics: Set<Topic>): string[] {
  const lines: string[] = [];
  const one = rows.length === 1;
  const asked = (t: Topic) => topics.has(t);
  // Nothing in particular asked: the row in brief.
  const summary = topics.size === 0;
  // Copying and a car that does not start both depend on the chip, so either topic brings the chip
  // in without it being asked for.
  const chipAsked = summary || asked('chip') || asked('clone') || asked('nostart');
  // A no-start question also gets the immobiliser system, unless it is about a clone; that case
  // ends with the clone checklist instead.
  const unitAsked = summary || asked('unit') || (asked('nostart') && !asked('clone'));
  let needsCaution = false;
  for (const v of rows) {
    const parts: string[] = [];
    const chip = mainChip(index, v);
    if (chipAsked && v.chips.length === 1 && v.chips[0] === 'NONE') {
      parts.push(`чипа нет, ключ без транспондера${v.chipNote ? `; ${v.chipNote}` : ''}`);
    } else if (chipAsked && v.chips.every((c) => c === 'UNK')) {
      // An empty chip list lands here too, since `every` is true for it. The hedge is trimmed
      // because a colon follows it: medium confidence reads "чип обычно: …", high reads "чип: …".
      const how = lead(v.confidence).trim();
      parts.push(`чип${how ? ` ${how}` : ''}: тип транспондера не подтверждён${v.chipNote ? `; ${v.chipNote}` : ''}`);
      needsCaution = true;
    } else if (chipAsked) {
      parts.push(`чип ${lead(v.confidence)}${chipText(index, v)}`);
      // A row whose main chip is of the "nec" family does not call for the tester advice. A chip
      // code without a record still does, because `chip` is then undefined. Once a row has set the
      // flag it stays set for the whole answer.
      if (chip?.family !== 'nec') needsCaution = true;
    }
    if (asked('clone') && chip) parts.push(`копирование: ${chip.clone}`);
    // A row with little data hedges its blade as well as its chip.
    const bladeLead = v.confidence === 'l' ? lead('l') : '';
    // A brief or a blade question gets a blade part even when the field is empty, so the reader is
    // told to check a catalogue.
    if (summary || asked('blade')) parts.push(v.blade ? `лезвие ${bladeLead}${v.blade}` : 'профиль лезвия в справочнике не указан — сверьте по каталогу заготовок');
    if (summary || asked('remote') || asked('sync')) {
      // The row's own text wins over the make's. `||` lets an empty string fall through as well as
      // a missing value.
      const remote = v.remote || index.make(v.make)?.remote;
      if (remote) parts.push(`пульт ${remote}`);
    }
    const battery = v.battery || index.make(v.make)?.battery;
    // The row's confidence applies to the row's own battery. One taken from the make is hedged as
    // medium whatever the row's rating: a high-confidence row prints "батарейка CR2032" for its
    // own value but "батарейка обычно CR2032" for the make's.
    if (asked('battery') && battery) parts.push(`батарейка ${lead(v.battery ? v.confidence : 'm')}${battery}`);
    if (unitAsked) parts.push(`система ${v.immo}; данные ключей: ${v.unit}`);
    if (asked('akl')) parts.push(`все ключи утеряны: ${v.akl}`);
    // Both topics print the same field, so it is skipped here when the lost-keys part has already
    // written it.
    if (asked('program') && !asked('akl')) parts.push(`прописка: ${v.akl}`);
    // A question on lost keys or programming adds the PIN part only when the row has one. Text
    // that already starts with the word "PIN" is not given the label again.
    if (asked('pin') || ((asked('akl') || asked('program')) && v.pin)) parts.push(/^PIN\b/.test(v.pin) ? v.pin : `PIN: ${v.pin}`);
    // Notes are kept for a single row; with several, they would bury the comparison between rows.
    if (one && v.notes) parts.push(v.notes);
    // The first part follows the title's colon and keeps its case; later parts become sentences
    // with a capital. A row with no part for the topics asked gives no line at all.
    if (parts.length) lines.push(`${rowTitle(v)}: ${parts.map((p, i) => (i ? capitalized(sentence(p)) : sentence(p))).join(' ')}`);
  }
  if (asked('sync')) {
    const r = index.remoteFor(rows[0]!.make);
    lines.push(r ? `Синхронизация пульта ${rows[0]!.make}: ${lead(r.confidence)}${r.text}` : `Процедуры синхронизации пульта ${rows[0]!.make} в справочнике нет — пропишите пульт прибором по OBD.`);
  }
  if (asked('battery')) {
    const known = rows.map((v) => v.battery || index.make(v.make)?.battery || '');
    // Advice to read the old battery appears only if no row shown has a battery, either its own or
    // its make's.
    if (known.every((b) => !b)) lines.push(NO_BATTERY);
  }
  if (asked('nostart') && asked('clone')) {
    const chip = mainChip(index, rows[0]!);
    if (chip) lines.push(...checklistLines(index, chip.family));
  }
  // Added once, after all the rows, rather than after each.
  if (needsCaution) lines.push(caution(rows));
  return lines;
}

/**
 * Looks up at most the first three codes. Those without a record go to `missing`, which the caller
 * uses when no code gave a line.
 */
function faultLines(index: ReferenceIndex, a: Analysis): { lines: string[]; missing: string[] } {
  const lines: string[] = [];
  const missing: string[] = [];
  const makes = new Set(a.makes.map((m) => m.name));
  for (const code of a.faultCodes.slice(0, 3)) {
    const all = index.faultsFor(code);
    if (all.length === 0) {
      missing.push(code);
      continue;
    }
    const own = all.filter((f) => f.makes.some((m) => makes.has(m)));
    // Records for a make in the question come first, then generic ones marked "*", then whatever
    // exists. If a code has a Skoda record and a "*" record, a Skoda question gets the former and
    // a Toyota question the latter; without the "*" record, Toyota would get the Skoda one,
    // labelled with its make.
    const chosen: FaultRecord[] = own.length ? own : all.filter((f) => f.makes.includes('*')).length ? all.filter((f) => f.makes.includes('*')) : all;
    for (const f of chosen) {
      const whose = f.makes.includes('*') ? 'общий код OBD-II' : f.makes.join(', ');
      lines.push(`${code} (${whose}): ${lead(f.confidence)}${f.meaning}. Что проверить: ${sentence(f.check)}`);
    }
  }
  return { lines, missing };
}

function unitLines(units: UnitRecord[]): string[] {
  return units.map(
    (u) => `${u.name} (${u.makes.join(', ')}): ${lead(u.confidence)}память — ${u.memory}; хранит: ${u.data}. Как достают: ${sentence(u.how)}`,
  );
}

function chipLines(index: ReferenceIndex, chips: ChipRecord[], topics: Set<Topic>): string[] {
  const lines = chips.map((c) => `${c.name}: ${c.crypto}. Копирование: ${sentence(c.clone)}`);
  // Only the first chip's checklist is added, even when several chips were named.
  if (topics.has('nostart')) for (const c of chips.slice(0, 1)) lines.push(...checklistLines(index, c.family));
  return lines;
}

/** Where the reference has each blade profile named: the makes and models of its rows. */
function bladeLines(index: ReferenceIndex, codes: string[], makes: string[]): string[] {
  const lines: string[] = [];
  for (const code of codes.slice(0, 3)) {
    // The word boundaries keep "HU66" from matching inside "HU660", while still finding it in a
    // field that lists several profiles.
    const re = new RegExp(`\\b${code}\\b`);
    const all = index.data.vehicles.filter((v) => re.test(v.blade));
    // "HU66 шкода": that make's models, when it has the profile.
    const own = all.filter((v) => makes.includes(v.make));
    const rows = own.length ? own : all;
    const count = new Map<string, number>();
    for (const v of rows) count.set(v.make, (count.get(v.make) ?? 0) + 1);
    // The makes with the most rows of it first.
    const byCount = [...count.keys()].sort((x, y) => count.get(y)! - count.get(x)!);
    const shown = byCount.slice(0, 5);
    const more = byCount.length > shown.length;
    const byMake = shown.map((m) => {
      const models = [...new Set(rows.filter((v) => v.make === m).map((v) => v.model))];
      return `${m} (${models.slice(0, 4).join(', ')}${models.length > 4 ? ' и др.' : ''})`;
    });
    // Said when the question named a make but none of the rows with this profile belong to it; the
    // rows that follow are then those of other makes.
    const elsewhere = makes.length && !own.length ? `У ${makes.join(', ')} профиля ${code} в справочнике нет; ` : '';
    lines.push(`${elsewhere}${code} по справочнику — ${byMake.join(', ')}${more ? ' и другие марки' : ''}.`);
  }
  if (lines.length) lines.push('Профиль у модели меняется по годам: сверьте заготовку со старым ключом или по каталогу.');
  return lines;
}

function distinct(values: string[], max: number): string[] {
  // Blanks are removed before the cut, so they take up none of the `max` places.
  return [...new Set(values.filter(Boolean))].slice(0, max);
}

function span(rows: VehicleRecord[]): string {
  // An unknown start counts as Infinity and so never wins the minimum. If all are unknown the
  // result is not finite and no span is printed.
  const from = Math.min(...rows.map((v) => v.yearFrom ?? Infinity));
  if (!Number.isFinite(from)) return '';
  // The span is open only if a row with a known start has no end; a row with neither year does not
  // open it. 2004–2010 with 2011–2015 gives "2004–2015", and 2004–2010 with 2009–null gives
  // "2004–н. в.".
  const to = rows.some((v) => v.yearFrom !== null && v.yearTo === null) ? 'н. в.' : String(Math.max(...rows.map((v) => v.yearTo ?? 0)));
  return ` (${from}–${to})`;
}

/** A make named without its model: what its rows have in common for the topics asked. */
function makeLines(index: ReferenceIndex, make: string, topics: Set<Topic>): string[] {
  const rows = index.data.vehicles.filter((v) => v.make === make);
  const record = index.make(make);
  const lines: string[] = [];
  const models = (vs: VehicleRecord[]) => distinct(vs.map((v) => v.model), 4).join(', ');
  // Set once a block has listed differences between models; it decides whether the closing request
  // for the model is worth adding.
  let byModel = false;
  if (rows.length && (topics.has('chip') || topics.has('clone') || topics.has('nostart'))) {
    const byChip = new Map<string, VehicleRecord[]>();
    // Sorting a copy leaves `rows` in data order for the blocks below. The chips come out by
    // earliest start year, with unknown years first.
    for (const v of [...rows].sort((x, y) => (x.yearFrom ?? 0) - (y.yearFrom ?? 0))) {
      const c = mainChip(index, v);
      // A row is filed under its main chip alone, so a row that lists two possible chips appears
      // under the first.
      if (c) byChip.set(c.code, [...(byChip.get(c.code) ?? []), v]);
    }
    const chips = [...byChip.entries()].slice(0, 6).map(([code, vs]) => `${chipName(index.chip(code), code)}${span(vs)} — ${models(vs)}`);
    if (chips.length) lines.push(`Чипы ${make} по справочнику (зависят от модели и года):`, ...chips.map((c) => `• ${c}`));
    if (chips.length) byModel = true;
  }
  if (rows.length && topics.has('blade')) {
    const blades = distinct(rows.map((v) => v.blade), 6).map((b) => `${b} — ${models(rows.filter((v) => v.blade === b))}`);
    lines.push(
      blades.length ? `Лезвия ${make} по справочнику:` : `Профили лезвий ${make} в справочнике не указаны — определите профиль по старому ключу или личинке замка и сверьте по каталогу заготовок.`,
      ...blades.map((b) => `• ${b}`),
    );
    if (blades.length) byModel = true;
  }
  if (topics.has('remote') && record?.remote) lines.push(`Пульт ${make}: ${record.remote}.`);
  // A battery question gets a line even when the make has no battery recorded, so the summary is
  // not empty for it.
  if (topics.has('battery')) lines.push(record?.battery ? `Батарейка ключей ${make}: обычно ${record.battery}; у отдельных моделей бывает другая — сверьте по старой батарейке.` : NO_BATTERY);
  if (rows.length && topics.has('pin')) {
    const pins = distinct(rows.map((v) => v.pin), 4).map((p) => `${p} — ${models(rows.filter((v) => v.pin === p))}`);
    if (pins.length) lines.push(`PIN ${make} по справочнику:`, ...pins.map((p) => `• ${p}`));
  }
  // None of these four topics can be answered for a whole make, so the list shows which
  // immobiliser goes with which models.
  if (rows.length && (topics.has('akl') || topics.has('program') || topics.has('pin') || topics.has('unit'))) {
    const systems = distinct(rows.map((v) => v.immo), 4).map((s) => `${s} — ${models(rows.filter((v) => v.immo === s))}`);
    lines.push(`Иммобилайзеры ${make} по справочнику:`, ...systems.map((s) => `• ${s}`));
    byModel = true;
  }
  // Worth asking for the model only when the rows tell models apart.
  if (byModel) lines.push(`Напишите модель, поколение или год — отвечу точно по справочнику${topics.has('chip') ? ' и проверьте чип тестером перед заказом заготовки' : ''}.`);
  return lines;
}

/**
 * The direct answer from the reference rows for what was asked, an honest
 * "not found" when the question names something the reference lacks, or
 * nothing when it is a question for the articles.
 */
export function composeReference(index: ReferenceIndex, a: Analysis): ReferenceAnswer {
  // A copy, because 'fault' may be deleted from it below while `a.topics` keeps the full list for
  // the result.
  const topics = new Set(a.topics);
  const lines: string[] = [];
  const articles: string[] = [];
  // Narrowed rows feed the answer, while `a.rows` stays whole for the message that lists the
  // generations the reference has.
  const rows = narrowByYear(a.rows, a.year);
  const makeArticle = (name: string) => index.make(name)?.article;

  if (a.faultCodes.length) {
    const f = faultLines(index, a);
    // One known code is enough for an answer; not-found needs all of the codes looked up to be
    // without a record.
    if (f.lines.length === 0) return { kind: 'not-found', text: notFoundText(`коде ${f.missing.join(', ')}`) };
    lines.push(...f.lines);
    articles.push(TOPIC_ARTICLE.fault!);
    // With 'fault' gone, the size of the set shows whether anything else was asked. If so, the
    // code lines stay in `lines` and the car's rows are added after them.
    topics.delete('fault');
    // A code with a car answers the code; the car's rows follow only when asked for more.
    if (!rows.length || topics.size === 0 || (topics.size === 1 && topics.has('unit'))) {
      for (const m of a.makes) if (makeArticle(m.name)) articles.push(makeArticle(m.name)!);
      return { kind: 'answer', lines, articles, rows: [], topics: [...a.topics] };
    }
  }

  if (rows.length && a.unknownGen) {
    const v = rows[0]!;
    // "тигго 9" beside "Tiggo 4", "Tiggo 7 Pro": another model, which the reference lacks.
    const first = (m: string) => m.toLowerCase().split(' ')[0];
    // A sibling model sharing the first word means the unknown part names a model. Without one it
    // is treated as a generation, and the rows are shown further down with a warning.
    const variant = index.data.vehicles.some((x) => x.make === v.make && x.model !== v.model && first(x.model) === first(v.model));
    if (variant) return { kind: 'not-found', text: noModelText(index, v.make, `${v.model} ${a.unknownGen}`) };
  }

  // "ошибка иммо на солярисе": the make's immobiliser codes, then its rows.
  if (topics.has('fault') && !a.faultCodes.length && a.makes.length === 1) {
    const make = a.makes[0]!.name;
    const own = index.data.faults.filter((f) => f.makes.includes(make));
    // Generic codes are added only beside the make's own; a make with none of its own gets no list
    // here.
    const codes = own.length ? [...own, ...index.data.faults.filter((f) => f.makes.includes('*'))] : [];
    if (codes.length) {
      lines.push(`Коды ошибок иммобилайзера ${make} в справочнике:`, ...codes.slice(0, 7).map((f) => `• ${f.code}${f.makes.includes('*') ? ' (общий OBD-II)' : ''} — ${lead(f.confidence)}${f.meaning}`));
      // With rows at hand the code list stays in `lines` and control goes on to the row branch,
      // which adds parts just for the other topics asked.
      if (!rows.length) {
        articles.push(TOPIC_ARTICLE.fault!);
        if (makeArticle(make)) articles.unshift(makeArticle(make)!);
        return { kind: 'answer', lines, articles, rows: [], topics: [...topics] };
      }
    }
  }

  if (rows.length) {
    const shown = rows.slice(0, MAX_ROWS);
    // A missing year bound is open on that side, and a question without a year fits every row.
    const fits = (v: VehicleRecord) => a.year === null || ((v.yearFrom === null || v.yearFrom <= a.year) && (v.yearTo === null || a.year <= v.yearTo));
    if (a.unknownGen) {
      // Takes all the model's rows, not those narrowed by year, so the list of existing
      // generations is complete. This warning and the ones after it exclude each other: the first
      // that applies is used.
      const gens = a.rows.map((v) => `${v.generation && v.generation !== '1' ? v.generation : v.model}${years(v)}`);
      lines.push(
        `${shown[0]!.make} ${shown[0]!.model} «${a.unknownGen}» в справочнике нет: есть только ${[...new Set(gens)].join(', ')}. Ниже — ${gens.length > 1 ? 'они' : 'она'}, сверьте поколение (кузов) и год.`,
      );
    } else if (a.unknownAfterModel) lines.push(`«${a.unknownAfterModel}» в справочнике нет; ниже — строки по ${shown[0]!.make} ${shown[0]!.model}, сверьте модель, поколение и год.`);
    else if (a.trim) lines.push(`Отдельной строки для исполнения «${a.trim}» в справочнике нет — ниже строки по ${shown[0]!.make} ${shown[0]!.model}.`);
    else if (!shown.some(fits)) lines.push(`На ${a.year} год строк в справочнике нет; ниже — ближайшие по модели, сверьте год выпуска.`);
    const remote = shown[0]!.remote || index.make(shown[0]!.make)?.remote || '';
    // "камри 40 праворульная частота": the part of the remote's text about that market first.
    if (a.market && (topics.has('remote') || topics.has('sync'))) {
      // The remote's text is a list split by semicolons. From "433 МГц; праворульные 315 МГц" a
      // Japanese-market question picks the second part; if no part mentions the market, the reader
      // is told to measure the old key.
      const words = a.market === 'jp' ? /праворул|япон/ : /америк/;
      const part = remote.split(';').map((x) => x.trim()).find((x) => words.test(x));
      lines.push(
        part
          ? `Для ${a.market === 'jp' ? 'праворульной (японского рынка)' : 'американской'} машины по справочнику: ${part} — сверьте частотомером по старому ключу.`
          : `Отдельной частоты для ${a.market === 'jp' ? 'праворульных (японского рынка)' : 'американских'} машин в справочнике нет — измерьте частоту старого ключа частотомером.`,
      );
    }
    lines.push(...rowLines(index, shown, topics));
    // With 7 rows, 4 are shown and the line reports 3 more.
    if (rows.length > MAX_ROWS) lines.push(`В справочнике ещё ${rows.length - MAX_ROWS} строк по этой модели — уточните поколение или год.`);
    for (const t of topics) if (TOPIC_ARTICLE[t]) articles.push(TOPIC_ARTICLE[t]!);
    const chip = mainChip(index, shown[0]!);
    // The chip family's article goes to the front when the chip or copying was asked about, or
    // nothing in particular was.
    if (chip && FAMILY_ARTICLE[chip.family] && (topics.has('chip') || topics.has('clone') || topics.size === 0)) articles.unshift(FAMILY_ARTICLE[chip.family]!);
    const article = makeArticle(shown[0]!.make);
    // Must come after the family article is placed: for unit, PIN or lost-keys questions the
    // make's article goes ahead of it, otherwise to the end.
    if (article) articles.splice(topics.has('unit') || topics.has('pin') || topics.has('akl') ? 0 : articles.length, 0, article);
    return { kind: 'answer', lines, articles, rows: shown, topics: [...topics] };
  }

  if (a.car && a.unknown.length) {
    const make = a.makes[0]?.name;
    // With a single make, the reply can list the models it does have; with none or several, only
    // the unknown words are quoted.
    if (make && a.makes.length === 1) return { kind: 'not-found', text: noModelText(index, make, a.unknown.join(' ')) };
    return { kind: 'not-found', text: notFoundText(`${make ? `${make} ` : ''}«${a.unknown.join(' ')}»`) };
  }
  if (a.car && a.unknownModel && a.makes.length === 1) return { kind: 'not-found', text: noModelText(index, a.makes[0]!.name, a.unknownModel) };
  if (a.namedUnit && !a.chips.length && !a.units.length) {
    const groups = new Map<string, VehicleRecord[]>();
    // Rows with the same system and the same key data share one bullet. The NUL between the two
    // fields keeps "AB" + "C" from making the same key as "A" + "BC".
    for (const v of a.namedUnit.rows) groups.set(`${v.immo}\u0000${v.unit}`, [...(groups.get(`${v.immo}\u0000${v.unit}`) ?? []), v]);
    lines.push(`«${a.namedUnit.name}» по справочнику:`);
    for (const vs of [...groups.values()].slice(0, MAX_ROWS)) {
      const names = vs.slice(0, MAX_ROWS).map(rowTitle).join(', ');
      // The group's first row supplies the confidence for the whole bullet.
      lines.push(`• ${names}${vs.length > MAX_ROWS ? ' и др.' : ''}: ${lead(vs[0]!.confidence)}${vs[0]!.immo}; данные ключей: ${sentence(vs[0]!.unit)}`);
    }
    for (const t of topics) if (TOPIC_ARTICLE[t]) articles.push(TOPIC_ARTICLE[t]!);
    const article = makeArticle(a.namedUnit.rows[0]!.make);
    if (article) articles.unshift(article);
    return { kind: 'answer', lines, articles: [...new Set(articles)], rows: [], topics: [...topics] };
  }
  // Units, chips and blades add to the same lines instead of returning, so a question naming
  // several gets all of them. Their shared return below removes repeated articles.
  if (a.units.length) {
    lines.push(...unitLines(a.units));
    for (const u of a.units) for (const m of u.makes) if (makeArticle(m)) articles.push(makeArticle(m)!);
  }
  if (a.chips.length) {
    lines.push(...chipLines(index, a.chips, topics));
    for (const c of a.chips) if (FAMILY_ARTICLE[c.family]) articles.push(FAMILY_ARTICLE[c.family]!);
    for (const t of topics) if (TOPIC_ARTICLE[t]) articles.push(TOPIC_ARTICLE[t]!);
  }
  if (a.blades.length) {
    lines.push(...bladeLines(index, a.blades, a.makes.map((m) => m.name)));
    articles.push(TOPIC_ARTICLE.blade!);
  }
  // "клон 4д не заводит": a family named with no chip or car answers its checklist.
  if (!lines.length && a.families.length && (topics.has('nostart') || topics.has('clone'))) {
    const family = a.families[0]!;
    // For copying without a no-start problem only articles are gathered here. `lines` stays empty,
    // so control goes on and a later branch may still return those articles.
    if (topics.has('nostart')) lines.push(...checklistLines(index, family));
    if (FAMILY_ARTICLE[family]) articles.push(FAMILY_ARTICLE[family]!);
    if (TOPIC_ARTICLE.clone) articles.push(TOPIC_ARTICLE.clone);
  }
  // A clone that does not start, with no chip or car: the checklist depends on the chip.
  if (!lines.length && topics.has('nostart') && topics.has('clone') && !a.unknown.length && index.data.checklists.length) {
    const names = index.data.checklists.map((c) => familyName(c.family)).join(', ');
    lines.push(`Что проверить у клона, зависит от чипа: напишите тип чипа (${names}) или марку, модель и год — отвечу по чек-листу.`);
    articles.push(TOPIC_ARTICLE.clone!, TOPIC_ARTICLE.nostart!);
  }
  // Past this point `lines` is empty, so the branches below build their own text.
  if (lines.length) return { kind: 'answer', lines, articles: [...new Set(articles)], rows: [], topics: [...topics] };

  if (a.unknownChip) return { kind: 'not-found', text: notFoundText(`транспондере ${a.unknownChip}`) };
  // A make without its model and a remote to sync: the make's procedure.
  const remote = a.makes.length === 1 && topics.has('sync') ? index.remoteFor(a.makes[0]!.name) : undefined;
  // Reached only when no vehicle row was found, since rows would have returned above with the sync
  // line included.
  if (a.car && remote) {
    const make = a.makes[0]!.name;
    if (TOPIC_ARTICLE.sync) articles.push(TOPIC_ARTICLE.sync);
    return { kind: 'answer', lines: [`Синхронизация пульта ${make}: ${lead(remote.confidence)}${remote.text}`], articles, rows: [], topics: [...topics] };
  }
  if (a.car && a.makes.length === 1 && topics.size) {
    const make = a.makes[0]!.name;
    const summary = makeLines(index, make, topics);
    // An empty summary falls through to the hint that asks for the model.
    if (summary.length) {
      for (const t of topics) if (TOPIC_ARTICLE[t]) articles.push(TOPIC_ARTICLE[t]!);
      // The make's own article first, unless only its key's hardware was asked about.
      const hardware: Topic[] = ['remote', 'battery', 'sync', 'blade'];
      // A blade question alone puts the make's article last; blade together with chip puts it
      // first.
      if (makeArticle(make)) articles.splice([...topics].every((t) => hardware.includes(t)) ? articles.length : 0, 0, makeArticle(make)!);
      return { kind: 'answer', lines: summary, articles: [...new Set(articles)], rows: [], topics: [...topics] };
    }
  }
  // Last stop for a question with a car: the articles answer, and the reader is asked for the
  // model.
  if (a.car) {
    const names = a.makes.map((m) => m.name).join(', ');
    for (const m of a.makes) if (makeArticle(m.name)) articles.push(makeArticle(m.name)!);
    return {
      kind: 'hint',
      line: `У ${names} чип, лезвие и иммобилайзер зависят от модели и года: напишите модель, поколение или год, и я отвечу по справочнику.`,
      articles,
    };
  }
  if (!a.car && a.ambiguous.length && !a.chips.length) {
    return { kind: 'hint', line: `Такая модель в справочнике есть у нескольких марок: ${a.ambiguous.join(', ')} — напишите марку, и я отвечу по справочнику.`, articles: [], alone: true };
  }
  // "какой чип?" with nothing else: the articles answer, and the car is asked for.
  const lookup: Topic[] = ['chip', 'blade', 'remote', 'akl', 'pin', 'unit'];
  // Limited to very short questions with no known or unknown words, so that longer ones go on to
  // the articles without this request.
  if (lookup.some((t) => topics.has(t)) && !a.unknown.length && a.knownWords === 0 && a.contentWords <= 2) {
    return { kind: 'hint', line: 'Для точного ответа по справочнику напишите марку, модель и год автомобиля или тип чипа.', articles: [] };
  }
  // Comes before the general miss below so that, when the unknown words are just the absent make's
  // name, the reply names the make instead of quoting them. The same text further down serves
  // questions that have other unknown words but did not meet the general miss.
  if (!a.car && a.otherMake && a.unknown.every(otherMakeWord)) return { kind: 'not-found', text: `В базе знаний нет данных о ${a.otherMake}: этой марки нет в справочнике. ${CONSULTANT}${nearMakeText(index, a)}` };
  // A question about a car or a chip the base has never heard of.
  if (a.unknown.length && (topics.size || a.keyWord) && a.knownWords === 0) return { kind: 'not-found', text: `${notFoundText(`«${a.unknown.join(' ')}»`)}${nearMakeText(index, a)}` };
  if (!a.car && a.otherMake) return { kind: 'not-found', text: `В базе знаний нет данных о ${a.otherMake}: этой марки нет в справочнике. ${CONSULTANT}${nearMakeText(index, a)}` };
  return { kind: 'none' };
}
