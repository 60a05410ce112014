import { assistant } from './assistant.js';
import { auth } from './auth.js';
import { community, communityModeration } from './community.js';
import { consoleApi } from './console.js';
import { conversation } from './conversation.js';
import { devices } from './devices.js';
import { diagnostics } from './diagnostics.js';
import type { Endpoint } from './endpoint.js';
import { notes } from './notes.js';
import { consult, pin } from './operator.js';
import { profile } from './profile.js';
import { questions } from './questions.js';
import { updates } from './updates.js';

export * from './assistant.js';
export * from './auth.js';
export * from './console.js';
export * from './common.js';
export * from './community.js';
export * from './conversation.js';
export * from './devices.js';
export * from './diagnostics.js';
export * from './endpoint.js';
export * from './operator.js';
export * from './notes.js';
export * from './profile.js';
export * from './questions.js';
export * from './routes.js';
export * from './updates.js';

/** Every resource's endpoints. A new resource adds its object here. */
export const resources: Record<string, Record<string, Endpoint>> = {
  assistant,
  auth,
  community,
  communityModeration,
  console: consoleApi,
  consult,
  conversation,
  devices,
  diagnostics,
  pin,
  notes,
  profile,
  questions,
  updates,
};

/** Every endpoint the service serves. */
export const endpoints: Endpoint[] = Object.values(resources).flatMap((resource) => Object.values(resource));
