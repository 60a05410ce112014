// Read by TypeScript only; Metro and Jest load index.native.ts or index.web.ts.
import type { Assert, SameSurface } from '../surface';

export * from './index.native';

export type WebMatchesNative = Assert<
  SameSurface<typeof import('./index.web'), typeof import('./index.native')>
>;
