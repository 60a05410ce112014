/*
 * Turns a folder of hand-editable, bar-separated text files into typed records held in memory.
 * readReference drives it: it loads chips first, then the vehicle files in name order, checks
 * vehicle chip codes against the chip list, and finally loads the remaining tables. The parsers
 * take text plus a label for error messages and touch no disk, so they can run on plain strings.
 * Vehicle files are the exception to independent parsing, since they share one growing makes array
 * and one running id sequence.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChecklistRecord, ChipRecord, Confidence, FaultRecord, MakeRecord, ReferenceData, RemoteRecord, UnitRecord, VehicleRecord } from './types.js';

/**
 * Marks bad content, as opposed to file system errors, which keep their own type; a caller can
 * tell the two apart with instanceof.
 */
export class ReferenceFormatError extends Error {}

const CONFIDENCE = new Set(['h', 'm', 'l']);

/**
 * Empty fields are kept, so the callers' length checks count bars: "a||b" gives three fields and a
 * trailing bar adds one. There is no escape, so a value cannot contain a bar.
 */
function fields(line: string): string[] {
  return line.split('|').map((f) => f.trim());
}

/**
 * Unlike fields, this drops empty parts: "a,, b" gives two entries and an empty field gives an
 * empty array.
 */
function list(field: string): string[] {
  return field
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** "Name; alias, alias" → the name and its aliases. */
function named(field: string): { name: string; aliases: string[] } {
  const at = field.indexOf(';');
  if (at < 0) return { name: field.trim(), aliases: [] };
  return { name: field.slice(0, at).trim(), aliases: list(field.slice(at + 1)) };
}

/**
 * The match is exact and case-sensitive, so "H" and an empty field both throw.
 */
function confidence(value: string, where: string): Confidence {
  if (!CONFIDENCE.has(value)) throw new ReferenceFormatError(`${where}: confidence must be h, m or l, not "${value}"`);
  return value as Confidence;
}

/**
 * "2001-2007" gives both years, "2018-" gives 2018 and a null end, and an empty field gives two
 * nulls. A lone "2005" throws because the dash is required; equal years pass.
 */
function years(value: string, where: string): { yearFrom: number | null; yearTo: number | null } {
  if (value === '') return { yearFrom: null, yearTo: null };
  const m = /^(\d{4})\s*-\s*(\d{4})?$/.exec(value);
  if (!m) throw new ReferenceFormatError(`${where}: years must look like 2001-2007 or 2018-, not "${value}"`);
  const yearFrom = Number(m[1]);
  const yearTo = m[2] ? Number(m[2]) : null;
  if (yearTo !== null && yearTo < yearFrom) throw new ReferenceFormatError(`${where}: years run backwards ("${value}")`);
  return { yearFrom, yearTo };
}

function contentLines(text: string): { line: string; n: number }[] {
  // Lines are numbered before blanks and comments are filtered out, so the number in an error
  // matches the line in the file. A # counts as a comment only at the start of a line.
  return text
    .split(/\r?\n/)
    .map((line, i) => ({ line: line.trim(), n: i + 1 }))
    .filter((l) => l.line !== '' && !l.line.startsWith('#'));
}

export function parseChips(text: string, file: string): ChipRecord[] {
  return contentLines(text).map(({ line, n }) => {
    const f = fields(line);
    if (f.length !== 6) throw new ReferenceFormatError(`${file}:${n}: a chip has 6 fields, found ${f.length}`);
    const [code, aliases, name, family, crypto, clone] = f as [string, string, string, string, string, string];
    if (!code) throw new ReferenceFormatError(`${file}:${n}: a chip needs a code`);
    return { code, aliases: list(aliases), name, family, crypto, clone };
  });
}

interface Group {
  immo: string;
  unit: string;
  akl: string;
  pin: string;
}

/** One make file: @make and @group lines, then one line per model generation. */
export function parseVehicles(text: string, file: string, firstId: number, makes: MakeRecord[]): VehicleRecord[] {
  const out: VehicleRecord[] = [];
  let make: MakeRecord | null = null;
  // Groups last for the whole file, not per make, and must be defined above the rows that use
  // them. Repeating a key affects only later rows.
  const groups = new Map<string, Group>();
  for (const { line, n } of contentLines(text)) {
    const where = `${file}:${n}`;
    const f = fields(line);
    if (line.startsWith('@make ')) {
      f[0] = f[0]!.slice('@make '.length).trim();
      const options = new Map(
        f.slice(2).map((o) => {
          const at = o.indexOf('=');
          return [o.slice(0, at).trim(), o.slice(at + 1).trim()] as const;
        }),
      );
      // The array is shared across files, so a make seen earlier is reused and the aliases and
      // options on the repeated line are ignored.
      make = makes.find((m) => m.name === f[0]) ?? null;
      if (!make) {
        make = { name: f[0]!, aliases: list(f[1] ?? ''), article: options.get('article') || null, remote: options.get('remote') ?? '', battery: options.get('battery') ?? '' };
        makes.push(make);
      }
      continue;
    }
    if (line.startsWith('@group ')) {
      if (f.length !== 5) throw new ReferenceFormatError(`${where}: a group has 5 fields, found ${f.length}`);
      const [key, immo, unit, akl, pin] = f as [string, string, string, string, string];
      groups.set(key.slice('@group '.length).trim(), { immo, unit, akl, pin });
      continue;
    }
    if (!make) throw new ReferenceFormatError(`${where}: a row before any @make line`);
    if (f.length !== 9 && f.length !== 10) throw new ReferenceFormatError(`${where}: a row has 9 or 10 fields, found ${f.length}`);
    // Only the battery field may be left out; a nine-field row gets an empty string.
    const [model, gen, yearsField, chip, blade, remote, groupKey, notes, conf, battery = ''] = f as [string, string, string, string, string, string, string, string, string, string?];
    const group = groups.get(groupKey);
    if (!group) throw new ReferenceFormatError(`${where}: unknown group "${groupKey}"`);
    const m = named(model);
    if (!m.name) throw new ReferenceFormatError(`${where}: a row needs a model`);
    const g = named(gen);
    const at = chip.indexOf(';');
    // A field "A, B/C; note" yields the codes A, B and C, with "note" kept as chipNote.
    const codes = (at < 0 ? chip : chip.slice(0, at)).split(/[,/]/).map((c) => c.trim()).filter(Boolean);
    // Ids are positions: with firstId 41, the third row gets 43. Inserting a row shifts the id of
    // every later one, so ids are not stable across edits.
    out.push({
      id: firstId + out.length,
      make: make.name,
      model: m.name,
      modelAliases: m.aliases,
      generation: g.name,
      genAliases: g.aliases,
      ...years(yearsField, where),
      chips: codes,
      chipNote: at < 0 ? '' : chip.slice(at + 1).trim(),
      blade,
      remote,
      battery,
      ...group,
      notes,
      confidence: confidence(conf, where),
    });
  }
  return out;
}

export function parseFaults(text: string, file: string): FaultRecord[] {
  return contentLines(text).map(({ line, n }) => {
    const f = fields(line);
    if (f.length !== 5) throw new ReferenceFormatError(`${file}:${n}: a fault code has 5 fields, found ${f.length}`);
    const [makes, code, meaning, check, conf] = f as [string, string, string, string, string];
    // Codes are stored in upper case whatever the file uses, so anything compared with them must
    // be upper-cased too.
    return { makes: list(makes), code: code.toUpperCase(), meaning, check, confidence: confidence(conf, `${file}:${n}`) };
  });
}

/** Blocks opened by "@head field | field" lines, followed by their text lines. */
function blocks(text: string, head: string, file: string): { head: string[]; body: string[]; n: number }[] {
  const out: { head: string[]; body: string[]; n: number }[] = [];
  for (const { line, n } of contentLines(text)) {
    if (line.startsWith(`@${head} `)) out.push({ head: fields(line.slice(head.length + 2)), body: [], n });
    else if (out.length === 0) throw new ReferenceFormatError(`${file}:${n}: text before any @${head} line`);
    else out.at(-1)!.body.push(line);
  }
  return out;
}

export function parseChecklists(text: string, file: string): ChecklistRecord[] {
  return blocks(text, 'family', file).map((b) => {
    // The dash is optional, and each body line becomes one item.
    const items = b.body.map((l) => l.replace(/^-\s*/, ''));
    if (items.length === 0) throw new ReferenceFormatError(`${file}:${b.n}: a checklist without items`);
    return { family: b.head[0]!, aliases: list(b.head[1] ?? ''), items };
  });
}

/**
 * Body lines are joined into one paragraph, and an empty body is accepted, unlike in a checklist.
 * The confidence in the second header field is required, as its empty default fails the check.
 */
export function parseRemotes(text: string, file: string): RemoteRecord[] {
  return blocks(text, 'make', file).map((b) => ({
    makes: list(b.head[0] ?? ''),
    text: b.body.join(' '),
    confidence: confidence(b.head[1] ?? '', `${file}:${b.n}`),
  }));
}

export function parseUnits(text: string, file: string): UnitRecord[] {
  return contentLines(text).map(({ line, n }) => {
    const f = fields(line);
    if (f.length !== 7) throw new ReferenceFormatError(`${file}:${n}: a unit has 7 fields, found ${f.length}`);
    const [name, aliases, makes, memory, data, how, conf] = f as [string, string, string, string, string, string, string];
    return { name, aliases: list(aliases), makes: list(makes), memory, data, how, confidence: confidence(conf, `${file}:${n}`) };
  });
}

async function optional(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    // Only a nonexistent file counts as absent; a permission error, for example, still reaches the
    // caller.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Reads the reference folder (`dir`/reference): chips, vehicles/*.txt, faults,
 * checklists, remotes and units. A missing folder or file gives no rows; a
 * malformed line throws. Unknown chip codes in rows are reported as warnings.
 */
export async function readReference(dir: string, warnings: string[]): Promise<ReferenceData> {
  const root = path.join(dir, 'reference');
  const read = async <T>(name: string, parse: (text: string, file: string) => T[]): Promise<T[]> => {
    const text = await optional(path.join(root, name));
    return text === null ? [] : parse(text, `reference/${name}`);
  };
  const chips = await read('chips.txt', parseChips);
  const makes: MakeRecord[] = [];
  const vehicles: VehicleRecord[] = [];
  const vehiclesDir = path.join(root, 'vehicles');
  const isDir = await stat(vehiclesDir).then((s) => s.isDirectory(), () => false);
  if (isDir) {
    for (const name of (await readdir(vehiclesDir)).filter((f) => f.endsWith('.txt')).sort()) {
      const text = await readFile(path.join(vehiclesDir, name), 'utf8');
      vehicles.push(...parseVehicles(text, `reference/vehicles/${name}`, vehicles.length + 1, makes));
    }
  }
  // Matching ignores case but looks at codes only, so a row that uses a chip's alias also gets a
  // warning. Such rows stay in the result.
  const codes = new Set(chips.map((c) => c.code.toLowerCase()));
  for (const v of vehicles) {
    for (const c of v.chips) if (!codes.has(c.toLowerCase())) warnings.push(`reference: ${v.make} ${v.model} ${v.generation}: unknown chip "${c}"`);
  }
  // A format error in any of these files rejects the whole load, though warnings already pushed
  // remain in the caller's array.
  return {
    makes,
    vehicles,
    chips,
    faults: await read('faults.txt', parseFaults),
    checklists: await read('checklists.txt', parseChecklists),
    remotes: await read('remotes.txt', parseRemotes),
    units: await read('units.txt', parseUnits),
  };
}
