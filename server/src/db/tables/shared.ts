export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface SignInFailuresTable {
  key: string;
  at: number;
}

export interface AllowanceHitsTable {
  key: string;
  at: number;
}

export interface InboxDeliveredTable {
  device_id: number;
  up_to: number;
}

export interface SharedTables {
  rate_limits: RateLimitsTable;
  sign_in_failures: SignInFailuresTable;
  allowance_hits: AllowanceHitsTable;
  inbox_delivered: InboxDeliveredTable;
}
