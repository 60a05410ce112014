import type { Generated } from 'kysely';

/** One question of an account and the answer it got, recorded before the answer is sent. */
export interface AssistantTurnsTable {
  id: Generated<number>;
  account_id: number;
  /** text, voice, photo or file */
  kind: string;
  question: string;
  answer: string;
  /** JSON array of photo ids */
  photos: string;
  created_at: number;
}

/** Messages an operator addresses to an account's assistant conversation. */
export interface InboxMessagesTable {
  id: Generated<number>;
  account_id: number;
  text: string;
  /** JSON array of photo addresses */
  photos: string;
  created_at: number;
  read_at: number | null;
}

export interface ConversationTables {
  assistant_turns: AssistantTurnsTable;
  inbox_messages: InboxMessagesTable;
}
