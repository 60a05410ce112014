import { Type } from '@sinclair/typebox';

// The console's builds page; the app's endpoints are in the contract.

export const BuildRecord = Type.Object({
  code: Type.Integer(),
  version: Type.String(),
  apk: Type.String(),
  notes: Type.String(),
  published: Type.Number(),
  size: Type.Union([Type.Integer(), Type.Null()]),
  sha256: Type.Union([Type.String(), Type.Null()]),
});

export const BuildsAnswer = Type.Object({ builds: Type.Array(BuildRecord) });
