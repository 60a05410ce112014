import type { Generated, Selectable } from 'kysely';

/** The one pending code of an address on a device. */
export interface SignInCodesTable {
  email: string;
  device_id: string;
  /** HMAC-SHA256 of the code, hex; the code itself is never stored. */
  code_hash: string;
  failed_tries: Generated<number>;
  created_at: number;
  expires_at: number;
  /** The code sealed with a key of the service while it may still be sent once more; null after that. */
  sealed_code: string | null;
}

export type SignInCode = Selectable<SignInCodesTable>;

/** Code requests of the last hour, for the request limits. */
export interface CodeRequestsTable {
  id: Generated<number>;
  email: string;
  device_id: string;
  requested_at: number;
  /** The client address the request came from. */
  client: Generated<string>;
  /** 1: the device was already signed in to the address's account. */
  known_device: Generated<number>;
}

/** Wrong codes of the last day, for the verification limits. */
export interface VerifyFailuresTable {
  id: Generated<number>;
  email: string;
  client: string;
  known_device: number;
  failed_at: number;
}

export interface SignInTables {
  sign_in_codes: SignInCodesTable;
  code_requests: CodeRequestsTable;
  verify_failures: VerifyFailuresTable;
}
