import type { Generated } from 'kysely';

/** One message of the community chat. Times are milliseconds, unique and increasing. */
export interface CommunityMessagesTable {
  id: Generated<number>;
  account_id: number;
  text: string;
  reply_to: number | null;
  /** Stored name of the attachment under DATA_DIR/community/<account id>/, or null. */
  file: string | null;
  /** The attachment's name as uploaded. */
  orig: string | null;
  /** "image" or "file" when there is an attachment. */
  kind: string | null;
  created_at: number;
  edited: Generated<number>;
  deleted_at: number | null;
}

/** An account's standing in the community chat; created at its first chat request. */
export interface CommunityMembersTable {
  account_id: number;
  /** The opaque key that addresses the member's picture instead of the e-mail address. */
  avatar_key: string;
  /** Newest message time when the member last opened the chat. */
  read_ms: number;
  /** read_ms before that opening: the unread jump of the current visit starts after it. */
  prev_read_ms: number;
  /** When the chat was last opened, or 0. */
  read_called_at: number;
  /** Newest message time handed to the member by any feed answer. */
  delivered_ms: number;
  seen_at: number;
  /** Set while the member may not post. */
  barred_at: number | null;
}

/** What moderators did; kept after the accounts concerned are gone. */
export interface CommunityAuditTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  account_id: number | null;
  message_id: number | null;
  note: string;
}

export interface CommunityTables {
  community_messages: CommunityMessagesTable;
  community_members: CommunityMembersTable;
  community_audit: CommunityAuditTable;
}
