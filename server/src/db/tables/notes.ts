import type { Generated, Selectable } from 'kysely';

/** A note of an account: a name, a plain text and its ordered blocks. */
export interface NotesTable {
  /** Random, issued by the service. */
  id: string;
  account_id: number;
  name: string;
  text: string;
  /** JSON array of {"t", "v"} string pairs. */
  blocks: string;
  created_at: number;
  updated_at: number;
}

/** A file stored with a note; the bytes are on disk under the stored name. */
export interface NoteFilesTable {
  id: Generated<number>;
  note_id: string;
  account_id: number;
  /** "<random>_<safe name>": unique, chosen by the service, used in every address. */
  name: string;
  /** The name it was uploaded with, for Content-Disposition. */
  original_name: string;
  size: number;
  created_at: number;
}

/** Short-lived permissions to download one file without the device token. */
export interface NoteTicketsTable {
  /** SHA-256 of the ticket; the ticket itself is never kept. */
  ticket_hash: string;
  account_id: number;
  note_id: string;
  file: string;
  expires_at: number;
}

export type Note = Selectable<NotesTable>;
export type NoteFile = Selectable<NoteFilesTable>;

export interface NotesTables {
  notes: NotesTable;
  note_files: NoteFilesTable;
  note_tickets: NoteTicketsTable;
}
