import type { Migration } from 'kysely';
import * as accounts from './0001_accounts.js';
import * as diagnostics from './0002_diagnostics.js';
import * as appBuilds from './0003_app_builds.js';
import * as appBuildFiles from './0600_app_build_files.js';
import * as knowledge from './0100_knowledge.js';
import * as conversation from './0200_conversation.js';
import * as community from './0500_community.js';
import * as operator from './0400_operator.js';
import * as notes from './0300_notes.js';
import * as vehicleReference from './0110_vehicle_reference.js';
import * as referenceBatteries from './0120_reference_batteries.js';
import * as signInLimits from './0700_sign_in_limits.js';
import * as sharedState from './0800_shared_state.js';

/** Every migration, applied in the order of the keys. New ones go at the end with a higher number. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_diagnostics': diagnostics,
  '0003_app_builds': appBuilds,
  '0100_knowledge': knowledge,
  '0110_vehicle_reference': vehicleReference,
  '0200_conversation': conversation,
  '0500_community': community,
  '0400_operator': operator,
  '0300_notes': notes,
  '0600_app_build_files': appBuildFiles,
  '0700_sign_in_limits': signInLimits,
  '0800_shared_state': sharedState,
  '0120_reference_batteries': referenceBatteries,
};
