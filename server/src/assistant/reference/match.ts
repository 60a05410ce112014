import { isGeneric, isStopWord, stemWord } from '../text.js';
import type { ChecklistRecord, ChipRecord, FaultRecord, MakeRecord, ReferenceData, RemoteRecord, UnitRecord, VehicleRecord } from './types.js';

/** What a question asks about a car, a chip or a unit. */
export type Topic = 'chip' | 'blade' | 'remote' | 'sync' | 'battery' | 'akl' | 'pin' | 'unit' | 'clone' | 'nostart' | 'fault' | 'program';

export interface Analysis {
  makes: MakeRecord[];
  /** Rows of the car named, narrowed by generation but not yet by year. */
  rows: VehicleRecord[];
  /** A make or a model was named. */
  car: boolean;
  year: number | null;
  chips: ChipRecord[];
  /** Chip families named without a chip ("4д", "hitag2"), for the "clone does not start" checklists. */
  families: string[];
  units: UnitRecord[];
  /** Fault codes as typed (upper case), known or not. */
  faultCodes: string[];
  topics: Set<Topic>;
  /** Words that look like names (of a car, a chip) that the knowledge base does not know. */
  unknown: string[];
  /** A make the reference has no rows for at all ("тесла"), as it is written. */
  otherMake: string | null;
  /** A name the reference lacks typed right after a model it has ("рендж ровер велар", "х трейл т33"). */
  unknownAfterModel: string | null;
  /** A number or short code typed after a make whose models none is ("zeekr 009", "haval h2"). */
  unknownModel: string | null;
  /** A number typed after a model that none of its generations is ("марк 2 90", "тигго 9"). */
  unknownGen: string | null;
  /** A version of a model typed after it ("гранта спорт"): the model's rows stand for it. */
  trim: string | null;
  /** A make the reference has, a letter away from the lacking make typed ("ливан" → Lifan). */
  nearMake: string | null;
  /** The market a car was built for, when the question names it ("праворульная", "из США"). */
  market: 'jp' | 'us' | null;
  /** Models a code alone with key words may be ("c5 чип": Citroen C5, Omoda C5), when it is more than one. */
  ambiguous: string[];
  /** A unit named in the rows' immobiliser text ("январь 7.2"), as the rows write it, with those rows. */
  namedUnit: { name: string; rows: VehicleRecord[] } | null;
  /** A chip name typed in a known form ("ID99") that the chips table lacks. */
  unknownChip: string | null;
  /** Content words the articles know, outside the names and the topic words. */
  knownWords: number;
  /** Words of the question that are not stop words. */
  contentWords: number;
  /** The question speaks of a key ("ключ", "ключи"). */
  keyWord: boolean;
  /** Blade profiles of the reference named ("HU66", "TOY43"). */
  blades: string[];
  /** Immobiliser systems named that no unit stands for ("PATS", "DAS 3"). */
  systems: string[];
  /** Cars whose name stands in the question as the everyday word ("в чём фокус"): "make\u0000model", or the make alone. */
  plainNames: string[];
}

type Target =
  | { k: 'make'; make: string }
  | { k: 'model'; make: string; model: string; weak: boolean; ids: number[] }
  | { k: 'gen'; make: string; model: string; ids: number[]; weak: boolean }
  | { k: 'chip'; code: string; weak: boolean }
  | { k: 'family'; family: string }
  | { k: 'unit'; name: string }
  | { k: 'blade'; code: string }
  | { k: 'system'; name: string };

const TOKEN_RE = /[\p{L}\p{N}]+/gu;
const CYR = /[а-я]/;
const LAT = /[a-z]/;
const DIG = /\d/;
const ONLY_DIGITS = /^\d+$/;
const YEAR = /^(19[5-9]\d|20[0-3]\d)$/;
const ROMAN = /^[ivx]+$/;
const MAX_SPAN = 4;
const ONE_LETTER_WORDS = new Set('в с к у о и а я ж'.split(' '));
/** Words of a question that are read; a pasted report stays cheap. */
const MAX_TOKENS = 64;

// A model name typed in Cyrillic letters that look like Latin ones ("х5", "е53"), or spelled out ("ид46", "4д70").
const VISUAL: Record<string, string> = { а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x' };
const PHONETIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p',
  р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sh', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

const LATIN_DIGRAPHS: [string, string][] = [
  ['shch', 'щ'], ['sch', 'щ'], ['zh', 'ж'], ['kh', 'х'], ['ch', 'ч'], ['sh', 'ш'], ['ts', 'ц'], ['yu', 'ю'], ['ya', 'я'], ['yo', 'е'], ['ye', 'е'], ['iu', 'ю'], ['ia', 'я'],
];
const LATIN_LETTERS: Record<string, string> = {
  a: 'а', b: 'б', v: 'в', g: 'г', d: 'д', e: 'е', z: 'з', i: 'и', y: 'ы', k: 'к', l: 'л', m: 'м', n: 'н', o: 'о', p: 'п', r: 'р', s: 'с', t: 'т', u: 'у',
  f: 'ф', h: 'х', c: 'ц', w: 'в', x: 'кс', j: 'й', q: 'к',
};

/** Cyrillic readings of a Russian word typed in Latin letters, the likeliest first. */
function cyrillicReadings(word: string): string[] {
  let out = '';
  for (let i = 0; i < word.length; ) {
    const di = LATIN_DIGRAPHS.find(([l]) => word.startsWith(l, i));
    if (di) {
      out += di[1];
      i += di[0].length;
      continue;
    }
    const ch = word[i]!;
    // "y" after a vowel is "й": "kakoy", "novyy".
    out += ch === 'y' && i > 0 && /[aeiouy]/.test(word[i - 1]!) ? 'й' : (LATIN_LETTERS[ch] ?? ch);
    i++;
  }
  const readings = [out];
  // An infinitive typed without its soft sign: "proverit", "chitat".
  if (/[аеиоуы]т$/.test(out)) readings.push(`${out}ь`);
  // "kluch" is "ключ": "u" after "l" is often "ю".
  if (out.includes('лу')) readings.push(...readings.map((r) => r.replace(/лу/g, 'лю')));
  if (out.startsWith('е')) readings.push(`э${out.slice(1)}`);
  // Typed with the keyboard left on the Latin layout: "xbg" is "чип".
  readings.push(translit(word, (c) => LAYOUT[c]));
  return readings;
}

const LAYOUT: Record<string, string> = Object.fromEntries(
  [...'qwertyuiopasdfghjklzxcvbnm'].map((c, i) => [c, 'йцукенгшщзфывапролдячсмить'[i]!]),
);

function translit(s: string, map: (ch: string) => string | undefined): string {
  let out = '';
  for (const ch of s) out += map(ch) ?? ch;
  return out;
}

/** Latin spellings of a name that mixes Cyrillic letters with digits or Latin ones. */
function compactVariants(s: string): string[] {
  if (!CYR.test(s) || !(DIG.test(s) || LAT.test(s))) return [s];
  return [
    ...new Set([
      s,
      translit(s, (c) => VISUAL[c] ?? PHONETIC[c]),
      translit(s, (c) => PHONETIC[c]),
      translit(s, (c) => (c === 'в' ? 'w' : PHONETIC[c])),
      translit(s, (c) => (c === 'ц' ? 'c' : (VISUAL[c] ?? PHONETIC[c]))),
    ]),
  ];
}

const NUMBER_UNIT = /^(\d+)(бит|bit|мгц|mhz|кгц|khz)$/;

export function tokensOf(text: string): string[] {
  return clauseTokens(text).tokens;
}

// Marks that end a clause: "ока, есть дамп", "в этом и фокус: клон".
const CLAUSE_BREAK = /[,.:;!?()\u2013\u2014]|\s-\s/;

/** Words of a text, and for each whether a clause break stands before it. */
// An engine size ("1.6", "3,5 л"): two numbers that name no generation.
const ENGINE_SIZE = /^\d[.,]\d(?=$|\s|л|l|[,;)!?])/;

interface Split {
  tokens: string[];
  breaks: boolean[];
  /** Words that are part of an engine size. */
  sizes: boolean[];
}

function clauseTokens(text: string): Split {
  const folded = text.toLowerCase().replace(/ё/g, 'е');
  const tokens: string[] = [];
  const breaks: boolean[] = [];
  const sizes: boolean[] = [];
  let end = 0;
  let sizeEnd = -1;
  for (const m of folded.matchAll(TOKEN_RE)) {
    const broken = tokens.length > 0 && CLAUSE_BREAK.test(folded.slice(end, m.index));
    end = m.index + m[0].length;
    const startsSize = (m.index === 0 || /\s/.test(folded[m.index - 1]!)) && ENGINE_SIZE.test(folded.slice(m.index));
    if (startsSize) sizeEnd = m.index + 3;
    const inSize = m.index < sizeEnd;
    const unit = NUMBER_UNIT.exec(m[0]);
    for (const [i, t] of (unit ? [unit[1]!, unit[2]!] : [m[0]]).entries()) {
      tokens.push(t);
      // The point inside a size ends no clause.
      breaks.push(i === 0 && broken && !(inSize && !startsSize));
      sizes.push(inSize);
    }
  }
  return { tokens, breaks, sizes };
}

function isCyrillicWord(t: string): boolean {
  return CYR.test(t) && !DIG.test(t) && !LAT.test(t);
}

function stemsOf(tokens: string[]): string[] {
  return tokens.map((t) => (isCyrillicWord(t) ? stemWord(t) : t));
}

/** Lookup keys of a run of words: their stems, and the run written together ("x" "trail" → "xtrail"). */
function keysOf(tokens: string[], words = stemsOf(tokens)): string[] {
  const keys = [`w:${words.join(' ')}`];
  const joined = tokens.join('');
  if (DIG.test(joined) || LAT.test(joined)) for (const v of compactVariants(joined)) keys.push(`c:${v}`);
  return keys;
}

function stems(words: string): Set<string> {
  return new Set(words.split(/\s+/).filter(Boolean).map((w) => (isCyrillicWord(w) ? stemWord(w) : w)));
}

const TOPIC_WORDS: [Topic, Set<string>][] = [
  ['chip', stems('чип чипа чипы чипом транспондер транспондера транспондеры транспондером ид id бит крипто криптография chip transponder')],
  ['blade', stems('лезвие лезвия лезвием профиль профиля жало бородка нарезка нарезать вырезать blade')],
  ['remote', stems('пульт пульта пульты брелок брелка частота частоту частоты мгц mhz кнопки кнопка remote frequency fob')],
  ['sync', stems('синхронизация синхронизировать синхронизацию синхрон рассинхрон рассинхронизация батарейка батарейку батарейки батарея батареи батарею')],
  ['battery', stems('батарейка батарейку батарейки батарея батареи батарею battery batteries')],
  ['akl', stems('утерян утеряны утеряли утерял потерял потеряли потеряны потерян потеря утрата утеря акл akl посеял lost')],
  ['pin', stems('пин pin пинкод пина пароль incode outcode инкод ауткод cs')],
  ['unit', stems('иммо immo иммобилайзер иммобилайзера иммобилайзеру блок блока блоке находится находятся расположен расположение хранится хранятся хранить дамп дампа eeprom еепром епром память памяти маска маски mcu процессор')],
  ['clone', stems('клон клона клоны клонировать клонирование копия копию копии копировать скопировать дубликат дубль сниффинг clone copy')],
  ['fault', stems('ошибка ошибки ошибку dtc')],
  ['program', stems('прописать прописка прописку прописывать привязать привязка программировать запрограммировать программирование прошить прошивка прошивку прошивать зашить залить залей заливать добавить изготовить сделать второй запасной обучить обучение обучения обучать адаптация адаптировать')],
];
const SYNC_WORDS = stems('синхронизация синхронизировать синхронизацию синхрон рассинхрон рассинхронизация');
// A blank is a blade with a chip in it.
const BLANK = stems('болванка болванку болванки заготовка заготовку заготовки');
const NO_START = stems('заводится заводит завести запускается запускает стартует крутит видит');
// "поменял батарейку — пульт не работает" asks for the sync, "какая батарейка" does not.
const REPLACED = stems('замена замены замене заменил заменили заменить поменял поменяли поменять менял сменил');
const STALLS = stems('глохнет заглохла глохнуть');
const FAULT_STEMS = TOPIC_WORDS.find(([t]) => t === 'fault')![1];
const TOPIC_STEMS = new Set(TOPIC_WORDS.flatMap(([, set]) => [...set]));
const TOPIC_LIST = [...TOPIC_STEMS];
const CHIP_CONTEXT = stems('чип чипа чипом транспондер транспондера ид id клон копия копию заготовка заготовку болванка бит');
const ALL_WORDS = stems('все всех оба нет ни');
// "выкидуха" is a flip key.
const KEY = stems('ключ ключи ключей key keys выкидуха выкидухи выкидухе выкидуху выкидушка выкидной выкидного выкидные');
// Words standing for a car not named ("на марке чип какой"): neither a name nor a word that vouches for a match.
const PLACEHOLDER = stems('марка марки марке марку маркой модель модели моделью машина машины машине машину авто автомобиль автомобиля автомобиле тачка тачки тачке тачку');
// Words of a car's market: "солярис праворульный пульт".
const MARKET = stems('праворульный праворульная праворульное праворульные праворульного праворульной праворульную праворульку японка японец американка американец');
// A version of a model, not a model: "гранта спорт", "солярис седан".
const TRIM = stems('спорт sport кросс cross sw люкс lux комфорт comfort стандарт standard норма классик classic престиж prestige премиум premium турбо turbo дизель гибрид hybrid седан хэтчбек хетчбек хэтч универсал лифтбек купе кабриолет фургон автомат механика');
// A number followed by one of these counts something: "3 ключа", "2 кнопки", "10 минут".
const COUNTED = /^(ключ|кноп|шт|раз|мин|сек|час|дн|бит|мгц|кгц|лет|год|km|км|тыс|клапан|двер|литр|сил|лс|мест)/;
// "код" of "пин код", "код ключа": known everywhere, so it vouches for no car or chip.
const CODE = stems('код кода коды');
const RED = stemWord('красный');
// A facelift named without its generation code: "приора рестайлинг", "гранта фл", "дорестайл".
const RESTYLED = stems('рестайлинг рестайлинга рестайл рестайла фл fl');
const PRE_RESTYLE = stems('дорестайлинг дорестайлинга дорестайл дорестайла дорест');
const RESTYLE_RE = /рестайл|(^|[^\p{L}])(fl|фл)([^\p{L}]|$)/iu;
const FREQ_NUMBERS = new Set(['433', '434', '315', '868', '902']);

function levenshteinWithin(a: string, b: string, max: number): boolean {
  if (Math.abs(a.length - b.length) > max) return false;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < best) best = v;
    }
    if (best > max) return false;
    prev = cur;
  }
  return prev[b.length]! <= max;
}

const SLANG_ENDING = /(юха|уха|ик|ак|ок|а)$/;
// Everyday words a letter or two from a model name ("камера" ~ камри, "корона" ~ королла), and verbs ("сидит" → сид):
// read as a model's typo only when the question names that model's make.
const ORDINARY = new Set(
  ('камера камеры камеру корона короны корону корова коровы полка полки полку поле поля полис полиса полоса полосы марка марки марку марке кабина кабины кольцо кольца весна весной гранат креатив кредит кредита рапира пассаж туман тумана карта карты каша сидит сидят сидел сидела сидели').split(' '),
);
// Only endings no name has: "транзит" ends like a verb.
const VERB_ENDING = /(ть|ться|тся|ешь|ишь)$/;

const FAULT_RE = /^[pbcu]\d{4}$/;
const BLADE_CODE = /\b[A-Z]{2,}\d+[A-Z]?\b/g;
const SYSTEM_NAME = /^[A-Z]{3,}\d*(?: \d\b)?/;
const VAG_FAULT_RE = /^\d{5}$/;
const CHIP_LIKE = /^(id\d{2,3}|4d\d{2}|pcf\d{4}[a-z]*|hitag\d)$/;

/** Everything the reference knows, indexed by the names people type. */
export class ReferenceIndex {
  readonly data: ReferenceData;
  private readonly aliases = new Map<string, Target[]>();
  private readonly aliasWords: string[] = [];
  /** One-word aliases and topic words, for reading typos. */
  private readonly dictionary: string[];
  private readonly vocab: Set<string>;
  private readonly makes: Map<string, MakeRecord>;
  private readonly chips: Map<string, ChipRecord>;
  private readonly units: Map<string, UnitRecord>;
  private readonly faults: Map<string, FaultRecord[]>;
  /** One-word Cyrillic aliases as written. */
  private readonly aliasForms = new Set<string>();
  /** Stems of make names that are everyday words too ("газ", "танк", "мини"), written "~газ" in the make's aliases. */
  private readonly plainMakeWords = new Set<string>();
  /** Each row's system, unit and notes as words, built on first use. */
  private systemTexts: string[] | undefined;

  /** Terms of article titles, tags and headings (see RetrievalOptions.anchors). */
  readonly anchors: ReadonlySet<string>;

  constructor(data: ReferenceData, vocab: Iterable<string>, anchors: ReadonlySet<string> = new Set()) {
    this.data = data;
    this.anchors = anchors;
    this.vocab = new Set(vocab);
    this.makes = new Map(data.makes.map((m) => [m.name, m]));
    this.chips = new Map(data.chips.map((c) => [c.code, c]));
    this.units = new Map(data.units.map((u) => [u.name, u]));
    this.faults = new Map();
    for (const f of data.faults) this.faults.set(f.code, [...(this.faults.get(f.code) ?? []), f]);

    for (const m of data.makes) {
      for (const written of [m.name, ...m.aliases]) {
        const a = written.replace(/^~/, '');
        if (a !== written) this.plainMakeWords.add(stemWord(a));
        this.add(a, { k: 'make', make: m.name });
      }
    }
    const gens = new Map<string, { make: string; model: string; ids: number[]; weak: boolean; alias: string }>();
    // An alias written on some rows of a model only ("гольф 5") names those rows.
    const modelAliases = new Map<string, { make: string; model: string; ids: number[]; alias: string }>();
    for (const v of data.vehicles) {
      for (const a of [v.model, ...v.modelAliases]) {
        const key = `${v.make}\u0000${v.model}\u0000${a.toLowerCase()}`;
        const m = modelAliases.get(key) ?? { make: v.make, model: v.model, ids: [], alias: a };
        m.ids.push(v.id);
        modelAliases.set(key, m);
      }
      for (const a of [v.generation, ...v.genAliases]) {
        if (!a) continue;
        const key = `${v.make}\u0000${v.model}\u0000${a.toLowerCase()}`;
        const g = gens.get(key) ?? { make: v.make, model: v.model, ids: [], weak: weakGeneration(a), alias: a };
        g.ids.push(v.id);
        gens.set(key, g);
      }
    }
    for (const g of gens.values()) this.add(g.alias, { k: 'gen', make: g.make, model: g.model, ids: g.ids, weak: g.weak });
    for (const m of modelAliases.values()) this.add(m.alias, { k: 'model', make: m.make, model: m.model, weak: weakName(m.alias), ids: m.ids });
    for (const c of data.chips) {
      if (c.code === 'UNK' || c.code === 'NONE') continue;
      for (const a of [c.code, ...c.aliases]) this.add(a, { k: 'chip', code: c.code, weak: weakName(a) });
    }
    for (const u of data.units) for (const a of [u.name, ...u.aliases]) this.add(a, { k: 'unit', name: u.name });
    for (const c of data.checklists) for (const a of [c.family, ...c.aliases]) this.add(a, { k: 'family', family: c.family });
    for (const b of new Set(data.vehicles.flatMap((v) => v.blade.match(BLADE_CODE) ?? []))) this.add(b, { k: 'blade', code: b });
    // A system is named by the code its description opens with; the units already name the rest.
    for (const v of data.vehicles) {
      const name = SYSTEM_NAME.exec(v.immo)?.[0];
      // "DAS 3" is also spoken of as "DAS".
      for (const n of name ? new Set([name, name.split(' ')[0]!]) : []) {
        if (!keysOf(tokensOf(n)).some((k) => this.aliases.has(k))) this.add(n, { k: 'system', name: n });
      }
    }
    for (const key of this.aliases.keys()) if (key.startsWith('w:') && !key.includes(' ') && key.length > 6) this.aliasWords.push(key.slice(2));
    const oneWord = [...this.aliases.keys()].filter((k) => k.startsWith('w:') && !k.includes(' ') && !DIG.test(k)).map((k) => k.slice(2));
    this.dictionary = [...new Set([...oneWord, ...TOPIC_STEMS])];
  }

  private add(alias: string, target: Target): void {
    const tokens = tokensOf(alias);
    if (tokens.length === 1 && isCyrillicWord(tokens[0]!)) this.aliasForms.add(tokens[0]!);
    if (tokens.length === 0 || tokens.length > MAX_SPAN) return;
    for (const key of keysOf(tokens)) {
      const list = this.aliases.get(key) ?? [];
      if (!list.some((t) => JSON.stringify(t) === JSON.stringify(target))) list.push(target);
      this.aliases.set(key, list);
    }
  }

  make(name: string): MakeRecord | undefined {
    return this.makes.get(name);
  }

  chip(code: string): ChipRecord | undefined {
    return this.chips.get(code);
  }

  checklist(family: string): ChecklistRecord | undefined {
    return this.data.checklists.find((c) => c.family === family);
  }

  remoteFor(make: string): RemoteRecord | undefined {
    return this.data.remotes.find((r) => r.makes.includes(make));
  }

  faultsFor(code: string): FaultRecord[] {
    return this.faults.get(code) ?? [];
  }

  /** Whether a word is known at all: an alias, a word of the articles, or a near miss of either. */
  private known(token: string): boolean {
    const stem = isCyrillicWord(token) ? stemWord(token) : token;
    if (this.vocab.has(stem) || this.aliases.has(`w:${stem}`)) return true;
    if (stem.length < 5) return false;
    const max = stem.length >= 8 ? 2 : 1;
    for (const w of this.aliasWords) if (levenshteinWithin(stem, w, max)) return true;
    return false;
  }

  /**
   * A word the base does not know, read as the alias or topic word it nearly is
   * ("тойта" → Toyota, "чипп" → чип); itself otherwise.
   */
  private corrected(token: string, stem: string, named: ReadonlySet<string>): string {
    if (!isCyrillicWord(token) && !/^[a-z]+$/.test(token)) return stem;
    if (stem.length < 4 || isStopWord(token) || this.vocab.has(stem) || this.aliases.has(`w:${stem}`) || TOPIC_STEMS.has(stem)) return stem;
    const max = stem.length >= 8 ? 2 : 1;
    const ordinary = ordinaryWord(token);
    const fits = (w: string) => !ordinary || TOPIC_STEMS.has(w) || this.modelOf(w, named);
    // Short words are read only as topic words: "борщ" is not "бора".
    const words = token.length >= 5 ? this.dictionary : TOPIC_LIST;
    // A name with letters added at its end is another word, not a typo of it ("максимум" is no Maxima).
    const grown = (w: string) => !TOPIC_STEMS.has(w) && stem.startsWith(w) && stem.length - w.length >= 2;
    for (const w of words) if (w.length >= (TOPIC_STEMS.has(w) ? 3 : 4) && w[0] === stem[0] && levenshteinWithin(stem, w, max) && !grown(w) && fits(w)) return w;
    const nick = this.nickname(token);
    return nick && fits(nick) ? nick : stem;
  }

  /**
   * A word that is a name with its end cut off ("пол" of "поло", "рапир"): the stem matches,
   * but a name that does not decline never loses letters, so it is another word.
   */
  private clipped(token: string): boolean {
    if (!isCyrillicWord(token) || this.aliasForms.has(token)) return false;
    const stem = stemWord(token);
    for (const form of this.aliasForms) if (form.length > token.length && form.startsWith(token) && stemWord(form) === stem) return true;
    return false;
  }

  /** A Cyrillic word whose stem is that of a one-word name, yet which is none of its singular case forms. */
  private notAForm(token: string, stem: string): boolean {
    if (!isCyrillicWord(token) || this.aliasForms.has(token)) return false;
    let sameStem = false;
    for (const form of this.aliasForms) {
      if (stemWord(form) !== stem) continue;
      sameStem = true;
      if (caseFormOf(token, form)) return false;
    }
    return sameStem;
  }

  /** Whether a stem is an alias of a model of one of the makes named. */
  private modelOf(stem: string, named: ReadonlySet<string>): boolean {
    return (this.aliases.get(`w:${stem}`) ?? []).some((t) => t.k === 'model' && named.has(t.make));
  }

  /** A model's nickname made with a slang ending ("прадик", "камрюха", "паджик", "соляра"), read as the one model it starts like. */
  private nickname(token: string): string | undefined {
    if (!isCyrillicWord(token) || token.length < 5) return undefined;
    const m = SLANG_ENDING.exec(token);
    const base = m ? token.slice(0, m.index) : '';
    if (base.length < 4) return undefined;
    let found: string | undefined;
    let model: string | undefined;
    for (const w of this.dictionary) {
      if (!w.startsWith(base)) continue;
      for (const t of this.aliases.get(`w:${w}`) ?? []) {
        if (t.k !== 'model') return undefined;
        const key = `${t.make}\u0000${t.model}`;
        if (model !== undefined && model !== key) return undefined;
        model = key;
        found ??= w;
      }
    }
    return found;
  }

  /**
   * A question typed in Russian with Latin letters ("kak proverit chip v kluche"):
   * the Latin words that read as Russian ones are written in Cyrillic. Names the base
   * knows (aliases, chips, English terms of the articles) stay as typed.
   */
  readLatin(text: string): string {
    const latin = text.match(/[A-Za-z]+/g) ?? [];
    if (latin.length < 2) return text;
    const readings = new Map<string, string>();
    for (const w of new Set(latin.map((x) => x.toLowerCase()))) {
      if (w.length < 2 || this.aliases.has(`w:${w}`) || this.aliases.has(`c:${w}`) || (w.length > 2 && this.vocab.has(stemWord(w)))) continue;
      const ru = cyrillicReadings(w).find((r) => isStopWord(r) || this.vocab.has(stemWord(r)) || this.aliases.has(`w:${stemWord(r)}`) || TOPIC_STEMS.has(stemWord(r)));
      if (ru) readings.set(w, ru);
    }
    // One Russian-looking word may be chance; two make the question Russian.
    if (readings.size < 2) return text;
    return text.replace(/[A-Za-z]+/g, (w) => readings.get(w.toLowerCase()) ?? w);
  }

  /** A word of the articles one or two letters from a stem they lack ("транспондр" → транспондер). */
  nearTerm(stem: string): string | undefined {
    if (stem.length < 5 || !CYR.test(stem) || this.vocab.has(stem)) return undefined;
    const max = stem.length >= 8 ? 2 : 1;
    let best: string | undefined;
    for (const w of this.vocab) {
      if (w[0] !== stem[0] || Math.abs(w.length - stem.length) > max || !levenshteinWithin(stem, w, max)) continue;
      if (best === undefined || Math.abs(w.length - stem.length) < Math.abs(best.length - stem.length)) best = w;
    }
    return best;
  }

  /**
   * Targets of a run's keys: its words, its spelling as typed and in the Latin letters it looks like,
   * and only when those name nothing, the spellings its sounds give ("х5" is the X5, not the "h5").
   */
  private lookup(keys: string[]): Target[] {
    const out: Target[] = [];
    let spellings = 0;
    for (const k of keys) {
      const compact = k.startsWith('c:');
      if (compact && ++spellings > 2 && out.some((t) => t.k !== 'make')) break;
      out.push(...(this.aliases.get(k) ?? []));
    }
    return out;
  }

  /** A model name typed together with its generation ("rio3", "солярис2") as two words. */
  private unglued(split: Split): Split {
    const tokens: string[] = [];
    const breaks: boolean[] = [];
    const sizes: boolean[] = [];
    split.tokens.forEach((t, i) => {
      sizes.push(split.sizes[i]!);
      const m = /^(\p{L}{3,})(\d{1,2})$/u.exec(t);
      const name = m?.[1];
      const known = (w: string) => keysOf([w]).some((k) => this.aliases.has(k));
      if (name && !known(t) && (this.aliases.get(`w:${isCyrillicWord(name) ? stemWord(name) : name}`) ?? []).some((x) => x.k === 'model')) {
        tokens.push(name, m[2]!);
        breaks.push(split.breaks[i]!, false);
        sizes.push(false);
      } else {
        tokens.push(t);
        breaks.push(split.breaks[i]!);
      }
    });
    return { tokens, breaks, sizes };
  }

  /** The make the reference has whose name or alias is a letter away from a word ("ливан" → Lifan). */
  private nearMakeOf(word: string): string | null {
    if (word.length < 4) return null;
    for (const m of this.data.makes) {
      for (const a of [m.name, ...m.aliases]) {
        const w = a.replace(/^~/, '').toLowerCase();
        if (w.length >= 4 && w[0] === word[0] && levenshteinWithin(word, w, 1) && this.data.vehicles.some((v) => v.make === m.name)) return m.name;
      }
    }
    return null;
  }

  /**
   * A unit the question names by words and a number ("январь 7.2", "bosch m17.9.7") that
   * the rows' immobiliser text writes the same way: the name as the rows write it, with those rows.
   */
  private unitInRows(tokens: string[], unknown: ReadonlySet<string>): { name: string; rows: VehicleRecord[] } | null {
    for (let i = 0; i < tokens.length; i++) {
      for (let len = Math.min(4, tokens.length - i); len >= 1; len--) {
        const typed = tokens.slice(i, i + len);
        if (!typed.some((t) => DIG.test(t)) || !typed.some((t) => unknown.has(t))) continue;
        // One word must be a code of letters and digits ("м74"); the words in Latin letters too.
        if (len === 1 && !(/\p{L}/u.test(typed[0]!) && typed[0]!.length >= 3)) continue;
        this.systemTexts ??= this.data.vehicles.map((v) => ` ${tokensOf(`${v.immo} ${v.unit}`).join(' ')} `);
        let run = typed;
        let rows: VehicleRecord[] = [];
        for (const r of [typed, typed.map((t) => compactVariants(t)[1] ?? t)]) {
          rows = this.data.vehicles.filter((_, k) => this.systemTexts![k]!.includes(` ${r.join(' ')} `));
          run = r;
          if (rows.length) break;
        }
        if (!rows.length) continue;
        const v = rows[0]!;
        const written = new RegExp(run.join('[^\\p{L}\\p{N}]+'), 'iu').exec(`${v.immo} ${v.unit}`.replace(/ё/g, 'е'));
        return { name: written?.[0] ?? run.join(' '), rows };
      }
    }
    return null;
  }

  analyze(text: string): Analysis {
    const split = this.unglued(clauseTokens(text));
    const tokens = split.tokens.slice(0, MAX_TOKENS);
    const breaks = split.breaks.slice(0, MAX_TOKENS);
    const sizes = split.sizes.slice(0, MAX_TOKENS);
    const plain = stemsOf(tokens);
    const named = new Set(tokens.flatMap((t, i) => keysOf([t], [plain[i]!]).flatMap((k) => this.aliases.get(k) ?? []).flatMap((x) => (x.k === 'make' ? [x.make] : []))));
    // An everyday word whose stem is a model's ("сидит" → сид, "марка" → марк) names it only beside its make.
    // So is a word whose stem is a name's but which is no case form of it ("профили" → проф of "профи", "шансов", "маркой").
    // Either counts when it makes a name with the word after it ("марке 2" → "марк 2").
    const namePair = (i: number) => i + 1 < tokens.length && !breaks[i + 1] && this.aliases.has(`w:${plain[i]} ${plain[i + 1]}`);
    const own = plain.map((stem, i) =>
      stem !== tokens[i] && this.aliases.has(`w:${stem}`) && (ordinaryWord(tokens[i]!) || this.notAForm(tokens[i]!, stem)) && !this.modelOf(stem, named) && !namePair(i)
        ? tokens[i]!
        : stem,
    );
    // A make the reference lacks is not a near miss of one it has ("ливан" is no Lifan).
    const otherName = (i: number) => OTHER_MAKES.has(tokens[i]!) || OTHER_MAKES.has(plain[i]!);
    let stemmed = own.map((stem, i) => ((stem === tokens[i] && stem !== plain[i]) || otherName(i) ? stem : this.corrected(tokens[i]!, stem, named)));
    // A near miss is not trusted beside names the base does not know at all ("джип гранд чероки" is no Granta).
    const strangers = tokens.filter((t, i) => stemmed[i] === plain[i] && !TOPIC_STEMS.has(plain[i]!) && looksLikeName(t) && !isStopWord(t) && t.length >= 3 && !DIG.test(t) && !this.known(t) && !this.aliases.has(`w:${plain[i]}`));
    if (strangers.length) stemmed = own.map((stem, i) => (TOPIC_STEMS.has(stemmed[i]!) ? stemmed[i]! : stem));
    const spans: { start: number; len: number; targets: Target[] }[] = [];
    for (let i = 0; i < tokens.length; ) {
      let taken = 0;
      for (let len = Math.min(MAX_SPAN, tokens.length - i); len >= 1 && !taken && !sizes[i]; len--) {
        // The words as typed first: a near miss of one word must not break a longer name ("гранд чероки" is not "грант").
        const asTyped = len > 1 ? this.lookup(keysOf(tokens.slice(i, i + len), own.slice(i, i + len))) : [];
        const targets = asTyped.length ? asTyped : this.lookup(keysOf(tokens.slice(i, i + len), stemmed.slice(i, i + len)));
        if (targets.length) {
          spans.push({ start: i, len, targets });
          taken = len;
        }
      }
      i += taken || 1;
    }
    // "лансер х", "зафира б": a generation letter or Roman numeral typed in Cyrillic (not a one-letter word: "в", "с", "у").
    for (const s of [...spans]) {
      const j = s.start + s.len;
      const t = tokens[j] ?? '';
      if (breaks[j] || !(/^х+$/.test(t) || (/^[а-я]$/.test(t) && !ONE_LETTER_WORDS.has(t))) || !s.targets.some((x) => x.k === 'model')) continue;
      const latin = new Set([translit(t, (c) => VISUAL[c] ?? PHONETIC[c]), translit(t, (c) => PHONETIC[c])]);
      const models = new Set(s.targets.flatMap((x) => (x.k === 'model' ? [`${x.make}\u0000${x.model}`] : [])));
      const gens = [...latin].flatMap((l) => this.aliases.get(`c:${l}`) ?? []).filter((x) => x.k === 'gen' && models.has(`${x.make}\u0000${x.model}`));
      if (gens.length) spans.push({ start: j, len: 1, targets: gens });
    }
    const covered = new Set(spans.flatMap((s) => Array.from({ length: s.len }, (_, j) => s.start + j)));
    // A model alias may carry the generation ("мондео 4", "астра j"): its words are looked up as generations too.
    for (const s of [...spans]) {
      if (s.len < 2 || !s.targets.some((t) => t.k === 'model')) continue;
      // ...but not the words of the model's own name ("cr v" is the CR-V, not its generation V).
      const ownName = new Set(s.targets.flatMap((t) => (t.k === 'model' ? tokensOf(t.model) : [])));
      for (let j = s.start; j < s.start + s.len; j++) {
        if (ownName.has(tokens[j]!)) continue;
        const gens = keysOf([tokens[j]!]).flatMap((k) => this.aliases.get(k) ?? []).filter((t) => t.k === 'gen');
        if (gens.length) spans.push({ start: j, len: 1, targets: gens });
      }
    }

    const chipContext = stemmed.some((s) => CHIP_CONTEXT.has(s));
    const targets = spans.flatMap((s) => s.targets.map((t) => ({ t, at: s.start })));
    const spanLen = new Map<number, number>();
    for (const s of spans) spanLen.set(s.start, Math.max(s.len, spanLen.get(s.start) ?? 0));
    const sameClause = (a: number, b: number) => b >= 0 && b < tokens.length && !breaks[Math.max(a, b)];
    // "газ 3110", "танк 300", "мини купер" are cars; "на газу", "мини программатор" are not.
    const makeStands = (make: string, at: number) => {
      if ((spanLen.get(at) ?? 1) > 1 || !this.plainMakeWords.has(plain[at]!)) return true;
      const beside = (j: number) =>
        sameClause(at, j) && (DIG.test(tokens[j]!) || targets.some(({ t, at: k }) => k === j && (t.k === 'model' || t.k === 'gen') && t.make === make));
      if (beside(at - 1) || beside(at + 1)) return true;
      const first = at === 0 || breaks[at] || LEAD.has(tokens[at - 1]!);
      return first && sameClause(at, at + 1) && carWord(stemmed[at + 1]!);
    };
    const makeNames = new Set(targets.flatMap(({ t, at }) => (t.k === 'make' && makeStands(t.make, at) ? [t.make] : [])));
    // A short model name counts next to its make or its own generation ("рио 3").
    const genOf = new Set(targets.flatMap(({ t }) => (t.k === 'gen' ? [`${t.make}\u0000${t.model}`] : [])));
    const spanAt = spanLen;
    const beside = (j: number, make: string, model: string) =>
      DIG.test(tokens[j]!) ||
      ROMAN.test(tokens[j]!) ||
      RESTYLED.has(stemmed[j]!) ||
      PRE_RESTYLE.has(stemmed[j]!) ||
      TRIM.has(stemmed[j]!) ||
      targets.some(({ t, at }) => at === j && t.k === 'gen' && t.make === make && t.model === model);
    const otherThanCar = (k: number) => spans.some((s) => s.start <= k && k < s.start + s.len && s.targets.every((t) => t.k !== 'model' && t.k !== 'make'));
    const carShaped = (i: number) =>
      tokens.every((t, k) => k === i || isStopWord(t) || t.length < 2 || DIG.test(t) || carWord(stemmed[k]!) || isGeneric(stemmed[k]!) || otherThanCar(k));
    // "ока чип": a short name alone with the words of a key question.
    // "сколько времени прописать ключ на рио": after "на", "для", "у" in a question about a key, whatever else it says.
    const slotted = (at: number) => at > 0 && !breaks[at] && SLOT_BEFORE.has(tokens[at - 1]!) && stemmed.some((x) => KEY.has(x)) && (at + 1 === tokens.length || breaks[at + 1] || carWord(stemmed[at + 1]!));
    const shortWordCar = (at: number) => isCyrillicWord(tokens[at]!) && tokens[at]!.length >= 3 && ((carShaped(at) && wordIsCar(tokens, breaks, stemmed, at, true)) || slotted(at));
    const placed = (t: Extract<Target, { k: 'model' }>, at: number) => {
      const len = spanAt.get(at) ?? 1;
      if (len === 1 && this.clipped(tokens[at]!)) return false;
      if (len > 1 || !isCyrillicWord(tokens[at]!)) return true;
      const near = (j: number) => j >= 0 && j < tokens.length && (j < at ? !breaks[at] : !breaks[j]);
      // Its make named: a car unless the word stands in a phrase of its own ("в чём фокус с 80-битными ключами форд").
      if (makeNames.has(t.make)) return !plainPhrase(tokens, breaks, at);
      // "фокус 2", "нива 2121", "соната 2012", "санта фе 2"
      if ((near(at - 1) && beside(at - 1, t.make, t.model)) || [at + 1, at + 2].some((j) => near(j) && !breaks[at + 1] && (j === at + 1 || tokens[at + 1]!.length <= 3) && beside(j, t.make, t.model))) return true;
      return wordIsCar(tokens, breaks, stemmed, at, carShaped(at));
    };
    // "х5 чип": a code of letters and digits that names one model only, alone with the words of a key question.
    const codeModels = (at: number) => {
      const t = tokens[at]!;
      if ((spanAt.get(at) ?? 1) > 1 || !DIG.test(t) || !/\p{L}/u.test(t) || !carShaped(at)) return new Set<string>();
      return new Set(targets.flatMap((x) => (x.at === at && x.t.k === 'model' ? [`${x.t.make} ${x.t.model}`] : [])));
    };
    const codeCar = (at: number) => codeModels(at).size === 1;
    let models = targets.flatMap(({ t, at }) =>
      t.k === 'model' && (!t.weak || makeNames.has(t.make) || genOf.has(`${t.make}\u0000${t.model}`) || shortWordCar(at) || codeCar(at)) && placed(t, at) ? [t] : [],
    );
    if (makeNames.size) models = models.filter((m) => makeNames.has(m.make));
    const ambiguous = models.length || makeNames.size ? [] : [...new Set(targets.flatMap(({ at }) => [...codeModels(at)]))];
    const modelKeys = new Set(models.map((m) => `${m.make}\u0000${m.model}`));
    let gens = targets.flatMap(({ t }) => (t.k === 'gen' ? [t] : []));
    if (modelKeys.size) gens = gens.filter((g) => modelKeys.has(`${g.make}\u0000${g.model}`));
    else if (makeNames.size) gens = gens.filter((g) => makeNames.has(g.make));
    else gens = gens.filter((g) => !g.weak);

    const chipHits = targets.flatMap(({ t, at }) =>
      t.k === 'chip' && tokens[at + 1] !== 'бит' && (!t.weak || chipContext || tokens[at - 1] === 'id' || tokens[at - 1] === 'ид') ? [{ code: t.code, at }] : [],
    );
    const units = [...new Set(targets.flatMap(({ t }) => (t.k === 'unit' ? [t.name] : [])))].map((n) => this.units.get(n)!);
    const blades = [...new Set(targets.flatMap(({ t }) => (t.k === 'blade' ? [t.code] : [])))];
    const systems = [...new Set(targets.flatMap(({ t }) => (t.k === 'system' ? [t.name] : [])))];
    const families = [...new Set(targets.flatMap(({ t }) => (t.k === 'family' ? [t.family] : [])))];

    let rows: VehicleRecord[] = [];
    if (gens.length) {
      const ids = new Set(gens.flatMap((g) => g.ids));
      rows = this.data.vehicles.filter((v) => ids.has(v.id));
      // A generation code without its model ("W204") names the model too.
      for (const g of gens) modelKeys.add(`${g.make}\u0000${g.model}`);
    } else if (modelKeys.size) {
      const ids = new Set(models.flatMap((m) => m.ids));
      rows = this.data.vehicles.filter((v) => ids.has(v.id));
    }
    // A span read as a generation code is not also a chip ("T5", "40").
    const genAt = new Set(rows.length ? targets.filter(({ t }) => t.k === 'gen' && gens.includes(t)).map((x) => x.at) : []);
    const chips = chipHits.filter((c) => !genAt.has(c.at)).map((c) => c.code);
    for (const v of rows) makeNames.add(v.make);
    const read = new Set(rows.map((v) => `${v.make}\u0000${v.model}`));
    const plainNames = new Set<string>();
    for (const { t } of targets) {
      if (t.k === 'model' && !read.has(`${t.make}\u0000${t.model}`)) plainNames.add(`${t.make}\u0000${t.model}`);
      if (t.k === 'make' && !makeNames.has(t.make)) plainNames.add(t.make);
    }
    for (let i = 0; i < tokens.length; i++) {
      if (own[i] === plain[i]) continue;
      for (const t of this.aliases.get(`w:${plain[i]}`) ?? []) if (t.k === 'model') plainNames.add(`${t.make}\u0000${t.model}`);
    }

    let year: number | null = null;
    // A five-digit VAG code the table lacks is still a code when the question says so ("ошибка 00951").
    const faultWord = stemmed.some((x) => FAULT_STEMS.has(x));
    const faultCodes: string[] = [];
    const unknown: string[] = [];
    let unknownAfterModel: string | null = null;
    let unknownModel: string | null = null;
    let unknownGen: string | null = null;
    let trim: string | null = null;
    let knownWords = 0;
    const endsSpan = (i: number, k: Target['k']) => !breaks[i] && spans.some((sp) => sp.start + sp.len === i && sp.targets.some((x) => x.k === k));
    // A number after a make or a model that counts nothing and is no year, frequency or engine size ("1.6").
    const nameNumber = (i: number) => {
      const t = tokens[i]!;
      if (sizes[i] || !DIG.test(t) || YEAR.test(t) || FREQ_NUMBERS.has(t) || (!ONLY_DIGITS.test(t) && t.length >= 3)) return false;
      // "4 на 4" is the drive.
      if (tokens[i + 1] === 'на' && ONLY_DIGITS.test(tokens[i + 2] ?? '')) return false;
      return !(i + 1 < tokens.length && ONLY_DIGITS.test(tokens[i + 1]!));
    };
    // "2 ключа", "3 кнопки": a small count; "009 ключ", "тигго 9 ключ" name a model.
    const counted = (i: number) => {
      const n = tokens[i]!;
      const next = tokens[i + 1] ?? '';
      return /^[1-9]\d?$/.test(n) && COUNTED.test(next) && (n === '1' || next !== 'ключ');
    };
    // Only a name may stand there: a chip, unit or blade read at that word is something else ("haval 46 чип").
    // So is a word of the car's own name ("нива 21214").
    const otherAt = (i: number) =>
      spans.some(
        (sp) =>
          sp.start <= i &&
          i < sp.start + sp.len &&
          sp.targets.some((x) => (x.k !== 'model' && x.k !== 'gen' && x.k !== 'make') || ((x.k === 'model' || x.k === 'gen') && modelKeys.has(`${x.make}\u0000${x.model}`))),
      );
    let unknownChip: string | null = null;
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i]!;
      if (YEAR.test(t)) year ??= Number(t);
      const variants = compactVariants(t);
      const fault = variants.find((v) => (FAULT_RE.test(v) || VAG_FAULT_RE.test(v)) && !YEAR.test(v));
      if (fault && (this.faults.has(fault.toUpperCase()) || FAULT_RE.test(fault) || faultWord)) faultCodes.push(fault.toUpperCase());
      // "exeed rx", "haval h2": a short Latin code after a make is a model name.
      const latinCode = /^[a-z]{1,3}$/.test(t) && !TOPIC_STEMS.has(t) && !isStopWord(t);
      // "бмв 5" is a word of "5 Series": the make's summary answers it, as before.
      const modelWord = () => this.data.vehicles.some((v) => makeNames.has(v.make) && tokensOf(v.model).includes(t));
      if (latinCode && !rows.length && makeNames.size && endsSpan(i, 'make') && !otherAt(i) && !modelWord()) unknownModel ??= t;
      if (nameNumber(i) && !counted(i) && !otherAt(i)) {
        if (!rows.length && makeNames.size && endsSpan(i, 'make') && !modelWord()) unknownModel ??= t;
        if (rows.length && !gens.length && endsSpan(i, 'model')) unknownGen ??= t;
      }
      if (covered.has(i)) continue;
      if (TRIM.has(stemmed[i]!) && endsSpan(i, 'model')) {
        trim ??= t;
        continue;
      }
      if (PLACEHOLDER.has(plain[i]!)) continue;
      const pair = i + 1 < tokens.length && !covered.has(i + 1) ? compactVariants(t + tokens[i + 1]) : [];
      const chipLike = [...variants, ...pair].find((v) => CHIP_LIKE.test(v));
      if (chipLike && !unknownChip) unknownChip = chipLike.toUpperCase();
      if (ONLY_DIGITS.test(t) || fault || t.length < 3 || isStopWord(t) || FREQ_NUMBERS.has(t)) continue;
      if (TOPIC_WORDS.some(([, set]) => set.has(stemmed[i]!)) || NO_START.has(stemmed[i]!) || KEY.has(stemmed[i]!) || BLANK.has(stemmed[i]!)) continue;
      if (CODE.has(stemmed[i]!) || isGeneric(stemmed[i]!) || RESTYLED.has(stemmed[i]!) || PRE_RESTYLE.has(stemmed[i]!)) continue;
      if (!this.known(t)) {
        if (looksLikeName(t)) {
          unknown.push(t);
          const after = spans.some((sp) => sp.start + sp.len === i && !breaks[i] && sp.targets.some((x) => x.k === 'model'));
          if (after && !unknownAfterModel && !this.plainMakeWords.has(plain[i]!)) unknownAfterModel = t;
        }
      } else knownWords++;
    }

    let otherMake: string | null = null;
    let nearMake: string | null = null;
    for (let i = 0; i < tokens.length && !otherMake; i++) {
      if (covered.has(i)) continue;
      const name = OTHER_MAKES.get(plain[i]!) ?? OTHER_MAKES.get(tokens[i]!);
      if (name) {
        otherMake = name;
        if (!unknown.includes(tokens[i]!)) unknown.push(tokens[i]!);
        nearMake = this.nearMakeOf(tokens[i]!);
      }
    }
    // Only where the words would be a name the base does not know.
    const namedUnit = rows.length || makeNames.size || chips.length || units.length || !unknown.length ? null : this.unitInRows(tokens, new Set(unknown));
    if (namedUnit) for (const w of tokensOf(namedUnit.name)) if (unknown.includes(w)) unknown.splice(unknown.indexOf(w), 1);

    const restyle = stemmed.some((x) => PRE_RESTYLE.has(x)) ? false : stemmed.some((x) => RESTYLED.has(x)) ? true : null;
    if (restyle !== null && rows.length) {
      const fit = rows.filter((v) => RESTYLE_RE.test(`${v.generation} ${v.genAliases.join(' ')}`) === restyle);
      if (fit.length) rows = fit;
    }

    // "аутлендер 2010": a year no row of the model covers may belong to a model named after it ("Outlander XL").
    if (year !== null && rows.length && !gens.length && !rows.some((v) => coversYear(v, year))) {
      const named = new Set(rows.map((v) => `${v.make}\u0000${v.model} `));
      const siblings = this.data.vehicles.filter((v) => coversYear(v, year) && [...named].some((k) => `${v.make}\u0000${v.model}`.startsWith(k)));
      if (siblings.length) rows = siblings;
    }

    const topics = new Set<Topic>();
    for (const [topic, set] of TOPIC_WORDS) if (stemmed.some((s) => set.has(s))) topics.add(topic);
    if (tokens.some((t) => FREQ_NUMBERS.has(t))) topics.add('remote');
    if (stemmed.some((s) => BLANK.has(s))) topics.add('chip').add('blade');
    if (topics.has('sync') && !topics.has('remote') && !stemmed.some((s) => s.startsWith('батар'))) topics.delete('sync');
    if (topics.has('remote') && topics.has('program')) topics.add('sync');
    // "синхронизация после замены батарейки" asks how to sync, not which battery.
    if (stemmed.some((x) => SYNC_WORDS.has(x))) topics.delete('battery');
    else if (topics.has('battery') && !stemmed.some((x) => REPLACED.has(x))) topics.delete('sync');
    // "заводит через раз", "то заводит, то нет"
    if (/через раз|то заводит|то видит|не да[её]т (завест|запуст)/.test(text.toLowerCase())) topics.add('nostart');
    for (let i = 0; i + 1 < tokens.length; i++) if (tokens[i] === 'не' && NO_START.has(stemmed[i + 1]!)) topics.add('nostart');
    if (stemmed.some((s) => STALLS.has(s))) topics.add('nostart');
    // "нет ключей", "ни одного ключа", "все ключи" with a loss.
    const haveKeys = /в наличии|есть ключ|ключи есть|ключ есть|работают/.test(text.toLowerCase());
    const noKeys =
      (!haveKeys && stemmed.some((s, i) => ALL_WORDS.has(s) && KEY.has(stemmed[i + 1] ?? ''))) ||
      /ни одного ключ|all keys|(нет|не осталось) ключей|ключей (вообще |совсем |больше )?(нет|не осталось)|без ключей/.test(text.toLowerCase());
    if (noKeys) topics.add('akl');
    if (faultCodes.length) topics.add('fault');
    // The red learning key of Lada's immobiliser: with or without it, the question is how keys are learnt.
    if (stemmed.some((s, i) => s === RED && KEY.has(stemmed[i + 1] ?? ''))) topics.add('program');
    if (topics.has('akl')) topics.delete('program');
    if (haveKeys) topics.delete('akl');
    if (chips.length && rows.length) topics.add('chip');
    if (units.length && rows.length) topics.add('unit');

    return {
      makes: [...makeNames].map((n) => this.makes.get(n)!).filter(Boolean),
      rows,
      car: makeNames.size > 0 || rows.length > 0,
      year,
      chips: [...new Set(chips)].map((c) => this.chips.get(c)!),
      families,
      units,
      faultCodes: [...new Set(faultCodes)],
      topics,
      unknown,
      otherMake,
      unknownAfterModel: gens.length ? null : unknownAfterModel,
      unknownModel: rows.length ? null : unknownModel,
      unknownGen,
      trim: rows.length ? trim : null,
      nearMake,
      namedUnit,
      ambiguous: ambiguous.length > 1 ? ambiguous : [],
      market: marketOf(text),
      unknownChip: chips.length ? null : unknownChip,
      knownWords,
      contentWords: tokens.filter((t) => !isStopWord(t) && t.length > 1).length,
      keyWord: stemmed.some((s) => KEY.has(s)),
      blades,
      systems,
      plainNames: [...plainNames],
    };
  }
}

const SLOT_BEFORE = new Set('в во на для у от под про по'.split(' '));
const WITH = new Set(['с', 'со']);
const HOLDER = new Set('меня нас клиента клиентки него нее неё'.split(' '));
const LEAD = new Set('подскажите подскажи скажите помогите вопрос привет здравствуйте а ну короче'.split(' '));
// "весь фокус в том", "главный акцент на".
const DETERMINERS = new Set('весь вся всё все главный главная основной основная особый особая целый'.split(' '));
const QUESTION_WORDS = new Set('где какой какая какие каким какую какого каких что как сколько чем куда когда не'.split(' '));

/** A word of a question about a car's key: a topic, the key itself, a blank, "does not start". */
function carWord(stem: string): boolean {
  return MARKET.has(stem) || TOPIC_STEMS.has(stem) || KEY.has(stem) || BLANK.has(stem) || NO_START.has(stem) || STALLS.has(stem) || CODE.has(stem);
}

/**
 * Whether a model name typed as a bare Russian word stands where a car stands
 * ("ключ на фокус", "поло клон не заводит", "у меня калина", "клиент пригнал камри")
 * rather than as the word it also is ("в чём фокус", "весь фокус в", "с акцентом на
 * практику", "ока, есть дамп").
 */
function wordIsCar(tokens: string[], breaks: boolean[], stemmed: string[], at: number, carShaped: boolean): boolean {
  let p = at - 1;
  while (p >= 0 && !breaks[p + 1] && LEAD.has(tokens[p]!)) p--;
  const prev = p >= 0 && !breaks[p + 1] ? tokens[p]! : null;
  const next = at + 1 < tokens.length && !breaks[at + 1] ? tokens[at + 1]! : null;
  if (prev !== null) {
    if (SLOT_BEFORE.has(prev)) return true;
    if (HOLDER.has(prev) && p > 0 && tokens[p - 1] === 'у') return true;
    if (WITH.has(prev)) return next !== 'на';
    if (isStopWord(prev) || DETERMINERS.has(prev)) return false;
    // After a key word, a verb or a noun: "чип фокус", "клиент пригнал камри", "привёз солярис на прописку";
    // a phrase of other words going on after it is the word's own ("ставлю акцент на качестве"), unless
    // the question speaks of the key ("взял ниву на выходные, ключ не работает").
    if (next === null || QUESTION_WORDS.has(next) || DIG.test(next) || carWord(stemmed[at + 1]!)) return true;
    if (SLOT_BEFORE.has(next) && at + 2 < tokens.length && !breaks[at + 2] && carWord(stemmed[at + 2]!)) return true;
    return stemmed.some((s) => KEY.has(s));
  }
  if (next !== null && (QUESTION_WORDS.has(next) || carWord(stemmed[at + 1]!))) return true;
  return carShaped;
}


/** The word right after a stop word or a determiner, or in "с X на": "в чём фокус", "весь фокус", "с акцентом на". */
function plainPhrase(tokens: string[], breaks: boolean[], at: number): boolean {
  if (at === 0 || breaks[at]) return false;
  const prev = tokens[at - 1]!;
  if (SLOT_BEFORE.has(prev) || LEAD.has(prev)) return false;
  if (WITH.has(prev)) return tokens[at + 1] === 'на' && !breaks[at + 1];
  return isStopWord(prev) || DETERMINERS.has(prev);
}

// Endings of Russian verbs, participles, adjectives and case forms: a word with one is not a name.
// Makes the reference has no rows for: a question about one is answered with an honest "not found".
const OTHER_MAKES = new Map<string, string>(
  (
    [
      ['Tesla', 'тесла tesla'], ['BYD', 'byd бид'], ['Li Auto', 'lixiang лисян лисиан лисьян'], ['Voyah', 'voyah воях'],
      ['Hongqi', 'hongqi хончи хунчи хунци'], ['Dongfeng', 'dongfeng донгфенг дунфэн донфенг'], ['FAW', 'faw фав'],
      ['GAC', 'gac гак'], ['Kaiyi', 'kaiyi кайи'], ['Livan', 'livan ливан'], ['Genesis', 'genesis генезис дженезис'],
      ['Jaguar', 'jaguar ягуар'], ['Lincoln', 'lincoln линкольн линкoльн'], ['Cadillac', 'cadillac кадиллак кадилак'],
      ['Dodge', 'dodge додж'], ['Chrysler', 'chrysler крайслер'], ['Alfa Romeo', 'ромео romeo'], ['Bentley', 'bentley бентли'],
      ['Ferrari', 'ferrari феррари'], ['Lamborghini', 'lamborghini ламборгини ламборджини'], ['Maserati', 'maserati мазерати'],
      ['Rolls-Royce', 'rolls роллс ролс'], ['Bugatti', 'bugatti бугатти'], ['Saab', 'saab сааб'], ['Lancia', 'lancia лянча'],
      ['ZAZ', 'zaz заз таврия'], ['SsangYong', 'ssangyong ссангйонг саньенг санйонг ссанйонг'], ['Daihatsu', 'daihatsu дайхатсу'],
      ['Isuzu', 'isuzu исузу'], ['Haima', 'haima хайма'], ['BAIC', 'baic баик'], ['Evolute', 'evolute эволют'],
    ] as const
  ).flatMap(([name, spellings]) => spellings.split(' ').flatMap((w) => [[w, name] as const, [stemWord(w), name] as const])),
);

// Adverbs ("легально", "срочно") are words, not names.
const RUSSIAN_ENDING = /(ок|ек|ально|ельно|ично|енно|анно|ивно|ьно|чно|жно|шно|тно|дно|вно|зно|ил|ал|ял|ел|ыл|ул|ть|ться|тся|ешь|ишь|ет|ют|ут|ит|ят|ли|ла|ло|лся|лась|ая|яя|ое|ее|ые|ие|ый|ий|ой|ого|его|ому|ему|ыми|ими|ую|юю|ах|ях|ами|ями|ов|ев|ом|ам|ям|ию|ия|ей|ся|сь|ость|ение|ание)$/;

const JAPAN_RE = /праворул|правый руль|япон|jdm|дждм/i;
const USA_RE = /америк|(^|[^\p{L}])(сша|usa|штат\p{L}*)([^\p{L}]|$)/iu;

function marketOf(text: string): 'jp' | 'us' | null {
  return JAPAN_RE.test(text) ? 'jp' : USA_RE.test(text) ? 'us' : null;
}

/** A spelling of a make the reference has no rows for ("тесла"). */
export function otherMakeWord(word: string): boolean {
  return OTHER_MAKES.has(word) || OTHER_MAKES.has(stemWord(word));
}

/** A word standing for a car not named: "марка", "машина". */
export function isPlaceholder(word: string): boolean {
  return PLACEHOLDER.has(stemWord(word.toLowerCase()));
}

function ordinaryWord(token: string): boolean {
  return ORDINARY.has(token) || (isCyrillicWord(token) && VERB_ENDING.test(token));
}

// Singular case endings by how a name ends; names on other vowels ("камри", "поло", "профи") do not decline.
// Plural forms are left out: "шансов", "десятков", "марками" are the everyday words.
const CASE_ENDINGS: [RegExp, string[]][] = [
  [/[гкхжшчщ]а$/, ['и', 'е', 'у', 'ой', 'ою']],
  [/а$/, ['ы', 'е', 'у', 'ой', 'ою']],
  [/я$/, ['и', 'е', 'ю', 'ей', 'ею']],
  [/[йь]$/, ['я', 'ю', 'ем', 'е', 'и']],
  [/[бвгджзклмнпрстфхцчшщ]$/, ['а', 'у', 'ом', 'ем', 'е']],
];

/** Whether a word is a singular case form of a name, or for a name that does not decline, a slip of it. */
function caseFormOf(token: string, form: string): boolean {
  const rule = CASE_ENDINGS.find(([re]) => re.test(form));
  // "камря" is "камри" mistyped; "профили" is a longer word than "профи".
  if (!rule) return token.length <= form.length;
  const base = /[аяйь]$/.test(form) ? form.slice(0, -1) : form;
  return token.startsWith(base) && rule[1].includes(token.slice(base.length));
}

/** A word that may name a car, a unit or a chip: Latin letters, digits, or a Cyrillic word without a Russian ending. */
function looksLikeName(token: string): boolean {
  if (!isCyrillicWord(token)) return LAT.test(token) || DIG.test(token);
  return !RUSSIAN_ENDING.test(token);
}

/** A model name that only counts next to its make: "3", "C5", "RX". */
function weakName(alias: string): boolean {
  const tokens = tokensOf(alias);
  const compact = tokens.join('');
  if (tokens.length === 1 && isCyrillicWord(compact) && stemWord(compact).length <= 2) return true;
  return (ONLY_DIGITS.test(compact) && compact.length < 4) || compact.length <= 2;
}

/** A generation name that only counts next to its model: "2", "IV", "RB". */
function weakGeneration(alias: string): boolean {
  const compact = tokensOf(alias).join('');
  if (ONLY_DIGITS.test(compact) || ROMAN.test(compact) || compact.length <= 2) return true;
  return !(DIG.test(compact) && /\p{L}/u.test(compact));
}

export function coversYear(v: VehicleRecord, year: number): boolean {
  return (v.yearFrom === null || v.yearFrom <= year) && (v.yearTo === null || year <= v.yearTo);
}

/** Rows whose years take in `year`; all of them when none does or no year was asked. */
export function narrowByYear(rows: VehicleRecord[], year: number | null): VehicleRecord[] {
  if (year === null) return rows;
  const fit = rows.filter((v) => coversYear(v, year));
  return fit.length ? fit : rows;
}

/** The question names what it is about: a car, a chip, a unit or system, a fault code or a blade profile. */
export function hasSubject(a: Analysis): boolean {
  return a.car || a.chips.length > 0 || a.units.length > 0 || a.systems.length > 0 || a.blades.length > 0 || a.faultCodes.length > 0;
}
