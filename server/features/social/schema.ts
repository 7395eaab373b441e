import type { Generated } from 'kysely';

/** An account's sign-in at a provider: the provider's subject id, and the e-mail it vouched for. */
export interface SocialIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  /** The ID token's issuer and subject together name one person at one provider. */
  issuer: string;
  subject: string;
  /** Lower case; empty when the provider gave none. */
  email: string;
  /** 1 when the provider said it verified the e-mail; only such an e-mail joins accounts. */
  email_verified: number;
  created_at: number;
  last_seen_at: number;
}

/** A sign-in under way: what its answer must match, and whether an answer was already taken. */
export interface SocialFlowsTable {
  state_hash: string;
  provider: string;
  nonce: string;
  verifier: string;
  redirect_uri: string;
  /** The hash of the cookie the starting browser was given; the answer must come back to it. */
  browser_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SocialTables {
  social_identities: SocialIdentitiesTable;
  social_flows: SocialFlowsTable;
}
