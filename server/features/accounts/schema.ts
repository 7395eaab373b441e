import type { Generated } from 'kysely';

/** What a stored code is for. */
export type CodePurpose = 'active' | 'reset' | 'reset_ticket' | 'driver_ticket';

/** One live code or ticket per account and purpose. */
export interface AccountCodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: CodePurpose;
  salt: string;
  code_hash: string;
  tries: Generated<number>;
  sent_at: number;
  expires_at: number;
}

/** Each account's own share code. */
export interface ShareCodesTable {
  user_id: number;
  code: string;
  created_at: number;
}

/** Who entered whose share code; an account enters one code once. */
export interface ReferralsTable {
  id: Generated<number>;
  user_id: number;
  referrer_id: number;
  code: string;
  created_at: number;
}

/** Whether the operator lets a driver receive orders: not yet decided, allowed, or stopped. */
export type DriverApproval = 'waiting' | 'approved' | 'suspended';

/** The extra fields a driver gives at registration, and the operator's decision on the account. */
export interface DriverDetailsTable {
  user_id: number;
  vehicle: string;
  created_at: number;
  approval: Generated<DriverApproval>;
  /** When the approval was last decided. */
  approval_at: number | null;
}

/** A pending registration's or reset's ticket (stored hashed); an account may hold several. */
export interface CodeTicketsTable {
  id: Generated<number>;
  user_id: number;
  purpose: 'active' | 'reset';
  ticket_hash: string;
  created_at: number;
  expires_at: number;
}

/** Tables owned by the accounts feature (added by its migrations). */
export interface AccountsTables {
  code_tickets: CodeTicketsTable;
  account_codes: AccountCodesTable;
  share_codes: ShareCodesTable;
  referrals: ReferralsTable;
  driver_details: DriverDetailsTable;
}
