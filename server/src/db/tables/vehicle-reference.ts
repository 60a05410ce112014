/** Tables of the vehicle reference; list columns hold JSON arrays of strings. */
export interface ReferenceTables {
  kb_makes: { name: string; aliases: string; article: string | null; remote: string; battery: string };
  kb_vehicles: {
    id: number;
    make: string;
    model: string;
    model_aliases: string;
    generation: string;
    gen_aliases: string;
    year_from: number | null;
    year_to: number | null;
    chips: string;
    chip_note: string;
    blade: string;
    remote: string;
    battery: string;
    immo: string;
    unit: string;
    akl: string;
    pin: string;
    notes: string;
    confidence: string;
  };
  kb_chips: { code: string; aliases: string; name: string; family: string; crypto: string; clone: string };
  kb_faults: { id: number; makes: string; code: string; meaning: string; check_text: string; confidence: string };
  kb_checklists: { family: string; aliases: string; items: string };
  kb_remotes: { id: number; makes: string; text: string; confidence: string };
  kb_units: { id: number; name: string; aliases: string; makes: string; memory: string; data: string; how: string; confidence: string };
  kb_reference_version: { version: number };
}
