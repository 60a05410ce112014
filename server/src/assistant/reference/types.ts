/** How sure a row is: h — known for certain, m — usually so, l — little data, check first. */
export type Confidence = 'h' | 'm' | 'l';

export interface MakeRecord {
  name: string;
  aliases: string[];
  /** Article with the make's general material, or null. */
  article: string | null;
  /** Remote frequency of the make when a row does not name one. */
  remote: string;
  /** Battery of the make's remotes when a row does not name one; empty when not known. */
  battery: string;
}

export interface VehicleRecord {
  id: number;
  make: string;
  model: string;
  modelAliases: string[];
  generation: string;
  genAliases: string[];
  yearFrom: number | null;
  /** Null: still made. */
  yearTo: number | null;
  /** Codes of the chips table. */
  chips: string[];
  chipNote: string;
  blade: string;
  remote: string;
  battery: string;
  immo: string;
  unit: string;
  akl: string;
  pin: string;
  notes: string;
  confidence: Confidence;
}

export interface ChipRecord {
  code: string;
  aliases: string[];
  name: string;
  /** Key of the "clone does not start" checklist. */
  family: string;
  crypto: string;
  clone: string;
}

export interface FaultRecord {
  /** Makes the code belongs to; "*" for generic OBD-II codes. */
  makes: string[];
  code: string;
  meaning: string;
  check: string;
  confidence: Confidence;
}

export interface ChecklistRecord {
  family: string;
  aliases: string[];
  items: string[];
}

export interface RemoteRecord {
  makes: string[];
  text: string;
  confidence: Confidence;
}

export interface UnitRecord {
  name: string;
  aliases: string[];
  makes: string[];
  memory: string;
  data: string;
  how: string;
  confidence: Confidence;
}

export interface ReferenceData {
  makes: MakeRecord[];
  vehicles: VehicleRecord[];
  chips: ChipRecord[];
  faults: FaultRecord[];
  checklists: ChecklistRecord[];
  remotes: RemoteRecord[];
  units: UnitRecord[];
}

export const EMPTY_REFERENCE: ReferenceData = { makes: [], vehicles: [], chips: [], faults: [], checklists: [], remotes: [], units: [] };
