import { describeDump } from './describe.js';
import { DumpError } from './errors.js';
import { readDump } from './read.js';

export interface DumpReading {
  text: string;
  /** The reader refused the file; `text` says why, for the user. */
  refused: boolean;
}

export interface DumpJob {
  id: number;
  bytes: Uint8Array;
  name: string;
}

/** The Russian report on a dump, or the reader's own refusal. */
export function readDumpText(bytes: Uint8Array, name: string): DumpReading {
  try {
    return { text: describeDump(readDump(bytes, name), name), refused: false };
  } catch (error) {
    if (error instanceof DumpError) return { text: error.message, refused: true };
    throw error;
  }
}
