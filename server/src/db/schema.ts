import type { KnowledgeTables } from './tables/knowledge.js';
import type { CommunityTables } from './tables/community.js';
import type { ConversationTables } from './tables/conversation.js';
import type { OperatorTables } from './tables/operator.js';
import type { SharedTables } from './tables/shared.js';
import type { AccountsTables } from './tables/accounts.js';
import type { AppBuildsTables } from './tables/app-builds.js';
import type { DevicesTables } from './tables/devices.js';
import type { DiagnosticsTables } from './tables/diagnostics.js';
import type { NotesTables } from './tables/notes.js';
import type { SignInTables } from './tables/sign-in.js';

/**
 * Every table of the service. An area with tables of its own exports an interface
 * `{ table_name: TableType }` and adds it to this list.
 * Times are milliseconds since the Unix epoch.
 */
export interface Database extends AccountsTables, DevicesTables, SignInTables, DiagnosticsTables, AppBuildsTables, KnowledgeTables, ConversationTables, CommunityTables, OperatorTables, NotesTables, SharedTables {}
