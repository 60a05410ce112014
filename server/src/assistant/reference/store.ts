import { sql, type Kysely, type Transaction } from 'kysely';
import type { ReferenceTables } from '../../db/tables/vehicle-reference.js';
import type { Confidence, ReferenceData } from './types.js';

type RefDb = Kysely<ReferenceTables>;

const CHUNK = 100;
const json = (xs: string[]) => JSON.stringify(xs);
const strings = (text: string): string[] => {
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

async function insertAll<T extends keyof ReferenceTables>(trx: Transaction<ReferenceTables>, table: T, rows: ReferenceTables[T][]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    // Kysely's insert typing does not follow a generic table name.
    await trx.insertInto(table).values(rows.slice(i, i + CHUNK) as never).execute();
  }
}

/** Replaces the reference tables with `data`, inside the caller's transaction. */
export async function writeReference<DB extends ReferenceTables>(transaction: Transaction<DB>, data: ReferenceData): Promise<void> {
  const trx = transaction as unknown as Transaction<ReferenceTables>;
  for (const t of ['kb_makes', 'kb_vehicles', 'kb_chips', 'kb_faults', 'kb_checklists', 'kb_remotes', 'kb_units'] as const) await trx.deleteFrom(t).execute();
  await insertAll(trx, 'kb_makes', data.makes.map((m) => ({ name: m.name, aliases: json(m.aliases), article: m.article, remote: m.remote, battery: m.battery })));
  await insertAll(
    trx,
    'kb_vehicles',
    data.vehicles.map((v) => ({
      id: v.id,
      make: v.make,
      model: v.model,
      model_aliases: json(v.modelAliases),
      generation: v.generation,
      gen_aliases: json(v.genAliases),
      year_from: v.yearFrom,
      year_to: v.yearTo,
      chips: json(v.chips),
      chip_note: v.chipNote,
      blade: v.blade,
      remote: v.remote,
      battery: v.battery,
      immo: v.immo,
      unit: v.unit,
      akl: v.akl,
      pin: v.pin,
      notes: v.notes,
      confidence: v.confidence,
    })),
  );
  await insertAll(trx, 'kb_chips', data.chips.map((c) => ({ ...c, aliases: json(c.aliases) })));
  await insertAll(
    trx,
    'kb_faults',
    data.faults.map((f, i) => ({ id: i + 1, makes: json(f.makes), code: f.code, meaning: f.meaning, check_text: f.check, confidence: f.confidence })),
  );
  await insertAll(trx, 'kb_checklists', data.checklists.map((c) => ({ family: c.family, aliases: json(c.aliases), items: json(c.items) })));
  await insertAll(trx, 'kb_remotes', data.remotes.map((r, i) => ({ id: i + 1, makes: json(r.makes), text: r.text, confidence: r.confidence })));
  await insertAll(
    trx,
    'kb_units',
    data.units.map((u, i) => ({ id: i + 1, ...u, aliases: json(u.aliases), makes: json(u.makes) })),
  );
  await sql`UPDATE kb_reference_version SET version = version + 1`.execute(trx);
}

export async function referenceVersion<DB extends ReferenceTables>(database: Kysely<DB>): Promise<number> {
  const db = database as unknown as RefDb;
  const row = await db.selectFrom('kb_reference_version').select('version').executeTakeFirst();
  return row?.version ?? 0;
}

export async function readStoredReference<DB extends ReferenceTables>(database: Kysely<DB>): Promise<ReferenceData> {
  const db = database as unknown as RefDb;
  const [makes, vehicles, chips, faults, checklists, remotes, units] = await Promise.all([
    db.selectFrom('kb_makes').selectAll().execute(),
    db.selectFrom('kb_vehicles').selectAll().orderBy('id').execute(),
    db.selectFrom('kb_chips').selectAll().execute(),
    db.selectFrom('kb_faults').selectAll().orderBy('id').execute(),
    db.selectFrom('kb_checklists').selectAll().execute(),
    db.selectFrom('kb_remotes').selectAll().orderBy('id').execute(),
    db.selectFrom('kb_units').selectAll().orderBy('id').execute(),
  ]);
  return {
    makes: makes.map((m) => ({ name: m.name, aliases: strings(m.aliases), article: m.article, remote: m.remote, battery: m.battery })),
    vehicles: vehicles.map((v) => ({
      id: v.id,
      make: v.make,
      model: v.model,
      modelAliases: strings(v.model_aliases),
      generation: v.generation,
      genAliases: strings(v.gen_aliases),
      yearFrom: v.year_from,
      yearTo: v.year_to,
      chips: strings(v.chips),
      chipNote: v.chip_note,
      blade: v.blade,
      remote: v.remote,
      battery: v.battery,
      immo: v.immo,
      unit: v.unit,
      akl: v.akl,
      pin: v.pin,
      notes: v.notes,
      confidence: v.confidence as Confidence,
    })),
    chips: chips.map((c) => ({ ...c, aliases: strings(c.aliases) })),
    faults: faults.map((f) => ({ makes: strings(f.makes), code: f.code, meaning: f.meaning, check: f.check_text, confidence: f.confidence as Confidence })),
    checklists: checklists.map((c) => ({ family: c.family, aliases: strings(c.aliases), items: strings(c.items) })),
    remotes: remotes.map((r) => ({ makes: strings(r.makes), text: r.text, confidence: r.confidence as Confidence })),
    units: units.map((u) => ({ ...u, aliases: strings(u.aliases), makes: strings(u.makes), confidence: u.confidence as Confidence })),
  };
}
