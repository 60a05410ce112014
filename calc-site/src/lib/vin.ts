// Vehicle identification numbers: 17 characters, I, O and Q never used.

const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
const TRANSLITERATION = '0123456789.ABCDEFGH..JKLMN.P.R..STUVWXYZ';
const SHAPE = /^[0-9A-HJ-NPR-Z]{17}$/;

/** Letters I, O, Q look like digits and are left out of VINs; the year table leaves out U, Z and 0 too. */
const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';

function valueOf(ch: string): number {
  if (ch >= '0' && ch <= '9') return ch.charCodeAt(0) - 48;
  // Letters count 1-9 in three runs: A-H, J-R, S-Z.
  const index = TRANSLITERATION.indexOf(ch);
  return index < 0 ? -1 : index % 10;
}

/** Upper case, without spaces and dashes. */
export function normalizeVin(text: string): string {
  return text.toUpperCase().replace(/[\s-]+/g, '');
}

/** The character position 9 should carry, or null when the text is not 17 VIN characters. */
export function checkDigit(vin: string): string | null {
  if (!SHAPE.test(vin)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += valueOf(vin[i]!) * WEIGHTS[i]!;
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

export interface Region {
  region: string;
  country: string | null;
}

const REGIONS: [string, string][] = [
  ['ABCDEFGH', 'Африка'],
  ['JKLMNPR', 'Азия'],
  ['STUVWXYZ', 'Европа'],
  ['12345', 'Северная Америка'],
  ['67', 'Океания'],
  ['890', 'Южная Америка'],
];

// First two characters: the country ranges of the WMI table that a key specialist meets most.
const COUNTRIES: [string, string, string][] = [
  ['J', 'A-0', 'Япония'],
  ['K', 'L-R', 'Южная Корея'],
  ['L', 'A-0', 'Китай'],
  ['M', 'A-E', 'Индия'],
  ['N', 'L-R', 'Турция'],
  ['S', 'A-M', 'Великобритания'],
  ['T', 'J-P', 'Чехия'],
  ['T', 'R-V', 'Венгрия'],
  ['U', 'U-Z', 'Румыния'],
  ['V', 'F-R', 'Франция'],
  ['V', 'S-W', 'Испания'],
  ['W', 'A-0', 'Германия'],
  ['X', 'S-W', 'СССР / Россия'],
  ['X', '3-0', 'Россия'],
  ['Y', 'S-W', 'Швеция'],
  ['Z', 'A-R', 'Италия'],
  ['1', 'A-0', 'США'],
  ['4', 'A-0', 'США'],
  ['5', 'A-0', 'США'],
  ['2', 'A-0', 'Канада'],
  ['3', 'A-W', 'Мексика'],
  ['9', 'A-E', 'Бразилия'],
  ['9', '3-9', 'Бразилия'],
];

// Order of the second character in the country ranges.
const SECOND = 'ABCDEFGHJKLMNPRSTUVWXYZ1234567890';

function inRange(ch: string, range: string): boolean {
  const [from, to] = range.split('-') as [string, string];
  const at = SECOND.indexOf(ch);
  return at >= SECOND.indexOf(from) && at <= SECOND.indexOf(to);
}

export function regionOf(vin: string): Region | null {
  const first = vin[0];
  const second = vin[1];
  if (!first || !second) return null;
  const region = REGIONS.find(([chars]) => chars.includes(first))?.[1];
  if (!region) return null;
  const country = COUNTRIES.find(([c, range]) => c === first && inRange(second, range))?.[2] ?? null;
  return { region, country };
}

const MAKERS: Record<string, string> = {
  WVW: 'Volkswagen', WV1: 'Volkswagen (коммерческие)', WV2: 'Volkswagen (коммерческие)', WAU: 'Audi',
  WBA: 'BMW', WBS: 'BMW M', WDB: 'Mercedes-Benz', WDD: 'Mercedes-Benz', W1K: 'Mercedes-Benz', WME: 'smart',
  WP0: 'Porsche', W0L: 'Opel', WF0: 'Ford Германия', VF1: 'Renault', VF3: 'Peugeot', VF7: 'Citroën',
  VSS: 'SEAT', TMB: 'Škoda', TRU: 'Audi Венгрия', YV1: 'Volvo', ZFA: 'Fiat', ZAR: 'Alfa Romeo',
  SAL: 'Land Rover', SAJ: 'Jaguar', XTA: 'АвтоВАЗ (Lada)', XTT: 'УАЗ', X7L: 'Renault Россия',
  XW8: 'Volkswagen Россия', Z94: 'Hyundai Россия', Z8N: 'Nissan Россия', JTD: 'Toyota', JT2: 'Toyota',
  JTE: 'Toyota', JHM: 'Honda', JN1: 'Nissan', JMB: 'Mitsubishi', JMZ: 'Mazda', JF1: 'Subaru', JS3: 'Suzuki',
  KMH: 'Hyundai', KNA: 'Kia', KNM: 'Renault Samsung', '1HG': 'Honda США', '1FA': 'Ford', '1FT': 'Ford',
  '1G1': 'Chevrolet', '2T1': 'Toyota Канада', '4T1': 'Toyota США', '5YJ': 'Tesla', LVS: 'Ford Китай',
};

export function makerOf(vin: string): string | null {
  return MAKERS[vin.slice(0, 3)] ?? null;
}

/**
 * Possible model years of the code at position 10; the table repeats every 30 years.
 * For North American passenger cars a letter at position 7 means 2010 and later, a digit 1980-2009.
 */
export function modelYears(vin: string, now = new Date().getFullYear()): number[] {
  const index = YEAR_CODES.indexOf(vin[9] ?? '');
  if (index < 0) return [];
  const years = [1980 + index, 2010 + index, 2040 + index].filter((year) => year <= now + 1);
  const seventh = vin[6] ?? '';
  if ('12345'.includes(vin[0] ?? '') && years.length > 1) {
    const late = /[A-Z]/.test(seventh);
    const chosen = years.filter((year) => (late ? year >= 2010 : year < 2010));
    if (chosen.length > 0) return chosen;
  }
  return years;
}

export interface VinReport {
  vin: string;
  /** Why it is not a VIN at all, or null. */
  problem: string | null;
  expectedCheck: string | null;
  checkValid: boolean;
  region: Region | null;
  maker: string | null;
  years: number[];
  serial: string;
}

export function decodeVin(input: string, now?: number): VinReport {
  const vin = normalizeVin(input);
  let problem: string | null = null;
  if (vin.length !== 17) problem = `VIN состоит из 17 знаков, введено ${vin.length}`;
  else if (/[IOQ]/.test(vin)) problem = 'Буквы I, O и Q в VIN не используются';
  else if (!SHAPE.test(vin)) problem = 'Допустимы только латинские буквы и цифры';
  const expectedCheck = problem ? null : checkDigit(vin);
  return {
    vin,
    problem,
    expectedCheck,
    checkValid: expectedCheck !== null && vin[8] === expectedCheck,
    region: problem ? null : regionOf(vin),
    maker: problem ? null : makerOf(vin),
    years: problem ? [] : modelYears(vin, now),
    serial: vin.slice(11),
  };
}
