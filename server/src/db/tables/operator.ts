import type { Generated, Selectable } from 'kysely';

/** "consult" or "pin": the consultant and the services desk. */
export type ServiceName = 'consult' | 'pin';

export interface OperatorOrdersTable {
  /** Random, sent by the app in queries unchanged. */
  id: string;
  service: ServiceName;
  account_id: number;
  /** open or closed */
  status: string;
  created_at: number;
  /** Time of the newest message. */
  updated_at: number;
  closed_at: number | null;
  /** Newest message id the client has fetched; operator messages above it are unread for the client. */
  client_seen_id: number;
  /** Newest message id an operator has opened; client messages above it are unread for the operators. */
  operator_seen_id: number;
}

export interface OperatorMessagesTable {
  id: Generated<number>;
  order_id: string;
  /** client, operator or meta */
  sender: string;
  text: string;
  /** Stored name of the attachment, or null. */
  file: string | null;
  orig: string | null;
  /** image, file, or null without an attachment */
  kind: string | null;
  /** The console account that wrote it; null for the client and for removed operators. */
  operator_id: number | null;
  created_at: number;
}

/** Files of the conversations; the bytes live in DATA_DIR/operator/<account id>/<name>. */
export interface OperatorFilesTable {
  /** Unguessable: 32 hex digits and the extension. */
  name: string;
  service: ServiceName;
  account_id: number;
  order_id: string;
  orig: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface OperatorBlocksTable {
  account_id: number;
  service: ServiceName;
  blocked_by: number | null;
  created_at: number;
}

export interface OperatorWelcomeTable {
  service: ServiceName;
  text: string;
  updated_at: number;
}

/** People who sign in to the console. */
export interface ConsoleOperatorsTable {
  id: Generated<number>;
  /** Trimmed and lower-cased. */
  email: string;
  name: string;
  /** scrypt$N$r$p$salt$hash, base64 parts. */
  password_hash: string;
  /** Comma-separated: consult, pin, admin. */
  roles: string;
  created_at: number;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie value, hex. */
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  expires_at: number;
}

/** A prepared reply of one service, with an optional attachment kept in the file store under operator/canned. */
export interface CannedRepliesTable {
  id: Generated<number>;
  service: ServiceName;
  title: string;
  text: string;
  file: string | null;
  orig: string | null;
  mime: string | null;
  created_at: number;
}

/** Who did what and when, for the administrators' actions on accounts. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_email: string;
  action: string;
  target: string;
  detail: string;
  created_at: number;
}

export type OperatorOrder = Selectable<OperatorOrdersTable>;
export type OperatorMessage = Selectable<OperatorMessagesTable>;
export type ConsoleOperator = Selectable<ConsoleOperatorsTable>;
export type CannedReply = Selectable<CannedRepliesTable>;

export interface OperatorTables {
  operator_orders: OperatorOrdersTable;
  operator_messages: OperatorMessagesTable;
  operator_files: OperatorFilesTable;
  operator_blocks: OperatorBlocksTable;
  operator_welcome: OperatorWelcomeTable;
  console_operators: ConsoleOperatorsTable;
  console_sessions: ConsoleSessionsTable;
  canned_replies: CannedRepliesTable;
  console_audit: ConsoleAuditTable;
}
