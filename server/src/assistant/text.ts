import { newStemmer } from 'snowball-stemmers';

const russian = newStemmer('russian');
const english = newStemmer('english');

const STOP_WORDS = new Set(
  `
а без более бы был была были было быть в вам вас ваш ваша ваше ваши вот все всё всего всех вы где да даже для до его ее её ей ему если есть еще ещё же за здесь и из или им их к как какая какие каким какое какой каку какую когда кто ли либо мне меня мной может можно мой моя мы на над надо нам нас наш не него нее неё нет ни них но ну о об однако он она они оно от очень по под при про с со так также такой там те тем то того тогда той только том ту тут ты у уже чем что чтобы чей чья эта эти это этого этой этом этот эту я
бывает будет будут вообще всегда вроде где-то зачем иногда каждый какой-то кем ком которая которые который которого котором которую куда многие много нужен нужна нужно нужны нельзя никак ничего ними них нём нем ней ним оба около опять откуда перед почему потом потому поэтому пока почти разве сам сама сами само свой своя свои своё свое себе себя сейчас сколько совсем тоже туда хоть хотя чего чём чем чему чтоб эти этим этими этих этому
тебя тебе тобой твой твоя твои значит значить означает означать подскажите подскажи скажите скажи расскажите расскажи помогите помоги пожалуйста пожалуйсто спасибо благодарю вопрос вопросы интересует хочу хотел хотела знаю знать понять объясните объясни случай случае вариант варианты вообщем вобщем короче типа
делать сделать делаю делает делают сделал сделали сделаю получится получается
такое такая такие таких такого таком такую такими можете можешь может могу могут помочь помогите помоги стоит стоят стоял стояли бывают какую какого каких
привет приветствую здравствуйте здравствуй здорово добрый доброе доброго дня день вечер вечера утро утра салют хай ку
спс понял поняла ясно ок окей хорошо отлично супер
the a an and or of to in on for is are was be by with from at as it this that what how which can do does i you we my your
hello hi hey thanks thank please ok
`
    .split(/\s+/)
    .filter(Boolean),
);

/** Words that, in a short question, point back at something said before. */
const ANAPHORA = new Set(
  `он она оно они его ее её их ему ей им него нее неё ним ней нем нём них этот эта это эти этого этой этом этих этим этому эту тот та те того той том тех там тут здесь туда такой такая такое такие такого такую таком тоже еще ещё`
    .split(/\s+/)
    .filter(Boolean),
);

const GREETINGS = new Set(
  `привет приветствую здравствуйте здравствуй здорово добрый доброе доброго дня день вечер вечера утро утра салют хай ку hello hi hey`.split(/\s+/),
);
const THANKS = new Set(`спасибо благодарю спс thanks thank понял поняла ясно ок окей ok хорошо отлично супер`.split(/\s+/));

// Cyrillic letters that look like Latin ones: model numbers typed on a Russian keyboard ("24С02").
const HOMOGLYPHS: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
};

const WORD_RE = /[\p{L}\p{N}]+/gu;
const HAS_DIGIT = /\p{N}/u;
const HAS_LATIN = /[a-z]/;
const HAS_CYRILLIC = /[а-я]/;
const RUNS_RE = /\p{L}+|\p{N}+/gu;

const stemCache = new Map<string, string>();

/** The Snowball stem of one lower-case word (Russian or English). */
export function stemWord(word: string): string {
  let s = stemCache.get(word);
  if (s === undefined) {
    s = HAS_CYRILLIC.test(word) ? russian.stem(word) : english.stem(word);
    if (stemCache.size > 50_000) stemCache.clear();
    stemCache.set(word, s);
  }
  return s;
}

/** Lower-cased words of a text, ё folded to е; no filtering. */
export function words(text: string): string[] {
  return (text.toLowerCase().replace(/ё/g, 'е').match(WORD_RE) ?? []) as string[];
}

function fixHomoglyphs(word: string): string {
  if (!HAS_CYRILLIC.test(word) || !(HAS_DIGIT.test(word) || HAS_LATIN.test(word))) return word;
  let out = '';
  for (const ch of word) {
    if (ch >= 'а' && ch <= 'я') {
      const latin = HOMOGLYPHS[ch];
      if (latin === undefined) return word;
      out += latin;
    } else out += ch;
  }
  return out;
}

function joinsWithNumber(prev: string | undefined, num: string): boolean {
  return prev !== undefined && /^[a-z]{1,5}$/.test(prev) && /^\d{1,4}$/.test(num) && !/^(19|20)\d\d$/.test(num);
}

/**
 * Index terms of a text, grouped by the word they come from: Russian and English
 * words stemmed, stop words dropped, model names (PCF7936, 24C02, ID46) kept
 * whole and also split into their letter and digit runs, so "ID46", "id46" and
 * "ID 46" share terms; a pair like "id 46" also gives "id46". The 24Cxx form
 * gives the "24c" family term that 24C02 gives too.
 */
export function termGroups(text: string): string[][] {
  const ws = words(text).map(fixHomoglyphs);
  const groups: string[][] = [];
  for (let i = 0; i < ws.length; i++) {
    const w = ws[i]!;
    if (HAS_DIGIT.test(w)) {
      const g = [w];
      const runs = w.match(RUNS_RE) as string[];
      if (runs.length > 1) {
        for (const r of runs) {
          if (HAS_DIGIT.test(r) || (r.length > 1 && !r.endsWith('xx') && !STOP_WORDS.has(r))) g.push(r);
        }
        const family = /^(.*\d[a-wyz]?)x{2,}$/.exec(w);
        if (family) g.push(family[1]!);
        else if (runs.length > 2) g.push(runs[0]! + runs[1]!);
      } else if (joinsWithNumber(ws[i - 1], w)) {
        g.push(ws[i - 1]! + w);
      }
      groups.push([...new Set(g)]);
      continue;
    }
    if (w.length < 2 || STOP_WORDS.has(w)) continue;
    groups.push([stemWord(w)]);
  }
  return groups;
}

export function terms(text: string): string[] {
  return termGroups(text).flat();
}

/** Terms joined with spaces, the form stored in the full-text index. */
export function indexText(text: string): string {
  return terms(text).join(' ');
}

export interface QuestionShape {
  /** Number of content words (not stop words) as typed. */
  contentWords: number;
  /** The question refers back to an earlier turn ("а для него?", "там какой чип?"). */
  anaphoric: boolean;
  /** Only greetings / politeness, nothing to look up. */
  greeting: boolean;
  thanks: boolean;
}

export function questionShape(text: string): QuestionShape {
  const ws = words(text);
  let contentWords = 0;
  let anaphoric = false;
  let greetingWords = 0;
  let thanksWords = 0;
  for (const w of ws) {
    if (ANAPHORA.has(w)) anaphoric = true;
    if (GREETINGS.has(w)) greetingWords++;
    else if (THANKS.has(w)) thanksWords++;
    else if (HAS_DIGIT.test(w) || (w.length > 1 && !STOP_WORDS.has(w))) contentWords++;
  }
  if (ws[0] === 'а' || ws[0] === 'и') anaphoric = true;
  return {
    contentWords,
    anaphoric,
    greeting: contentWords === 0 && greetingWords > 0,
    thanks: contentWords === 0 && thanksWords > 0 && greetingWords === 0,
  };
}

// Words masters use for the same thing; a question's word also finds its synonyms.
const SYNONYMS: string[][] = [
  ['копировать', 'скопировать', 'копирование', 'копия', 'клонировать', 'клонирование', 'клон', 'дубликат', 'дублировать'],
  ['прописать', 'прописка', 'пропись', 'прописывать', 'привязать', 'привязка', 'программировать', 'запрограммировать', 'программирование', 'адаптация', 'обучение'],
  ['заготовка', 'болванка'],
  ['мультичип', 'мульти', 'эмулятор'],
  ['ретранслятор', 'ретрансляция', 'удочка'],
  ['транспондер', 'чип'],
  ['проверить', 'проверять', 'проверка', 'определить', 'определение', 'узнать', 'распознать', 'идентификация'],
  ['иммобилайзер', 'иммо', 'immo'],
  ['эбу', 'ecu', 'мозги'],
  ['пульт', 'брелок'],
  ['машина', 'автомобиль', 'авто', 'тачка'],
  ['скрутить', 'скрутка', 'скручивание', 'смотать', 'подмотка', 'корректировка', 'коррекция'],
  ['пробег', 'одометр'],
  ['батарейка', 'батарея'],
  ['утерян', 'утеряны', 'потерял', 'потеряли', 'потеряны', 'утеря', 'потеря'],
  ['пин', 'pin', 'пинкод'],
  ['eeprom', 'еепром', 'епром', 'флешка'],
  ['выпаять', 'выпаивать', 'выпаивая', 'выпаивание', 'выпайка', 'выпайки', 'выпаянный', 'выпаянной'],
  ['фен', 'термофен', 'термофеном', 'термовоздух', 'термовоздушная'],
  ['лезвие', 'жало'],
  ['выкидной', 'выкидуха', 'выкидушка', 'складной'],
  ['оборудование', 'инструмент', 'инструменты', 'приборы'],
  ['сниффинг', 'сниффить', 'снифить', 'снифать', 'сниффать', 'снифнуть', 'сниф', 'снифф', 'сниффер', 'снифер', 'sniff', 'sniffing', 'sniffer'],
  ['нарезать', 'нарезка', 'вырезать', 'изготовить', 'изготовление'],
  ['смарт', 'smart', 'keyless', 'бесключевой'],
  ...[
    'тойота toyota', 'лексус lexus', 'ниссан nissan', 'инфинити infiniti', 'хонда honda', 'акура acura', 'мазда mazda',
    'митсубиси мицубиси mitsubishi', 'субару subaru', 'сузуки suzuki', 'форд ford', 'шевроле chevrolet', 'опель opel',
    'фольксваген volkswagen vw', 'ауди audi', 'шкода skoda', 'сеат seat', 'бмв bmw', 'мини mini', 'мерседес mercedes',
    'рено renault', 'пежо peugeot', 'ситроен citroen', 'фиат fiat', 'киа kia', 'хендай хендэ хундай хюндай хёндай hyundai',
    'вольво volvo', 'порше porsche', 'лада lada', 'ваз vaz', 'дэу daewoo', 'джип jeep', 'крайслер chrysler', 'додж dodge',
    'чери chery', 'джили geely', 'хавал haval', 'ягуар jaguar', 'ленд land', 'ровер rover',
  ].map((names) => names.split(' ')),
];

let synonymMap: Map<string, string[]> | null = null;

/** Stems that mean the same as `stem`, without itself. */
export function synonymsOf(stem: string): string[] {
  if (!synonymMap) {
    synonymMap = new Map();
    for (const set of SYNONYMS) {
      const stems = [...new Set(set.map((w) => stemWord(w)))];
      for (const s of stems) synonymMap.set(s, [...new Set([...(synonymMap.get(s) ?? []), ...stems.filter((x) => x !== s)])]);
    }
  }
  return synonymMap.get(stem) ?? [];
}

// Words nearly every question here carries; they count for less than the rest.
const GENERIC = ['машина', 'автомобиль', 'авто', 'тачка', 'ключ', 'выкидуха', 'выкидной', 'мастер', 'клиент'];
let genericStems: Set<string> | null = null;

export function isGeneric(stem: string): boolean {
  genericStems ??= new Set(GENERIC.map(stemWord));
  return genericStems.has(stem);
}

export function isStopWord(word: string): boolean {
  return STOP_WORDS.has(word);
}

const PRICE_RE = /(^|[^\p{L}])(сколько|скока|скок|почем|почём)\s+(стоит|стоят|стоить|будет|берут|брать|возьмут|обойдется|обойдётся)|(^|[^\p{L}])(почем|почём|по чем|по чём|цена|цену|цены|ценник|стоимость|стоимости|прайс|расценки)([^\p{L}]|$)/u;

/** The question asks what something costs. */
export function asksPrice(text: string): boolean {
  return PRICE_RE.test(text.toLowerCase());
}

// Keys that are not a car's: intercoms, flats, safes, gates.
const OFF_TOPIC = ['домофон', 'квартира', 'сейф', 'шлагбаум', 'подъезд', 'ворота', 'калитка'];
// Vehicles that are not cars: the reference has none of them.
const OTHER_VEHICLES = ['лодка', 'лодочный', 'катер', 'гидроцикл', 'мотоцикл', 'мопед', 'скутер', 'квадроцикл', 'снегоход', 'погрузчик', 'трактор', 'экскаватор', 'комбайн'];
let otherVehicleStems: Set<string> | null = null;

/** The question is about a vehicle that is not a car. */
export function otherVehicle(text: string): boolean {
  otherVehicleStems ??= new Set(OTHER_VEHICLES.map(stemWord));
  return words(text).some((w) => otherVehicleStems!.has(stemWord(w)));
}
let offTopicStems: Set<string> | null = null;

/** The question is about a key or lock that is not a car's. */
export function offTopic(text: string): boolean {
  offTopicStems ??= new Set(OFF_TOPIC.map(stemWord));
  return words(text).some((w) => offTopicStems!.has(stemWord(w)));
}
