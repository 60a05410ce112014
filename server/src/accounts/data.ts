import type { Database } from '../db/schema.js';
import { COMMUNITY_FOLDER } from '../community/files.js';
import { NOTES_FOLDER } from '../notes/files.js';
import { OPERATOR_FOLDER } from '../operator/files.js';
import { avatarName } from '../profile/avatar.js';

/** Rows of one table that belong to an account, found by a column holding its id or its e-mail. */
export interface AccountRows {
  table: keyof Database;
  column: string;
  key: 'id' | 'email';
}

/** A file or folder of an account in the file store. */
export interface AccountFiles {
  /** Shown in the deletion summary. */
  label: string;
  /** Its key; a folder is removed with all it holds, a missing one is skipped. */
  key(accountId: number): string;
}

function rows<T extends keyof Database>(table: T, column: keyof Database[T] & string, key: 'id' | 'email' = 'id'): AccountRows {
  return { table, column, key };
}

/** <area>/<account id>: the place for an area that keeps files per account. */
export function accountFolder(area: string, label = area): AccountFiles {
  return { label, key: (accountId) => `${area}/${accountId}` };
}

/**
 * Everything an account deletion removes besides the account row. An area that keeps data of
 * an account adds its tables here. Tables with a foreign key to accounts are found by the
 * deletion on its own as well, so a table missed here is still emptied of the account's rows.
 * Tables that hold no reference to an account (error reports) are not touched.
 */
export const ACCOUNT_ROWS: AccountRows[] = [
  rows('devices', 'account_id'),
  rows('nav_log', 'account_id'),
  rows('community_messages', 'account_id'),
  rows('community_members', 'account_id'),
  rows('sign_in_codes', 'email', 'email'),
  rows('code_requests', 'email', 'email'),
  rows('note_tickets', 'account_id'),
  rows('note_files', 'account_id'),
  rows('notes', 'account_id'),
];

/** An area that keeps files of an account adds them here, preferably as an accountFolder. */
export const ACCOUNT_FILES: AccountFiles[] = [
  { label: 'avatar', key: avatarName },
  accountFolder(COMMUNITY_FOLDER, 'community files'),
  accountFolder(OPERATOR_FOLDER, 'operator files'),
  accountFolder(NOTES_FOLDER, 'note files'),
];
