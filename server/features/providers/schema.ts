import type { Generated } from 'kysely';

/** A provider's registration: what he says of himself, once he has sent the form. */
export interface ProviderProfilesTable {
  user_id: number;
  about: string;
  /** Years of experience, 0 to 60. */
  years: number;
  registered_at: number;
  updated_at: number;
}

/** The skills a provider offers, by the skill's id in the fixed list (`skills.ts`). */
export interface ProviderSkillsTable {
  user_id: number;
  skill_id: number;
}

/** One record of a provider's past work, with the stored document that shows it (an upload's name). */
export interface WorkRecordsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  details: string;
  document: string | null;
  /** The document's name on the provider's device, shown back to him and to the operator. */
  document_name: string | null;
  created_at: number;
}

/** Who a job request goes to: every provider of the skill, or the providers the customer chose. */
export type SendType = 'all' | 'sp';

/** A customer's request for a job, sent to providers. */
export interface JobRequestsTable {
  id: Generated<number>;
  customer_id: number;
  skill_id: number;
  title: string;
  details: string;
  send_type: SendType;
  created_at: number;
}

/** The providers a job request was sent to. */
export interface JobTargetsTable {
  job_id: number;
  provider_id: number;
}

export interface ProvidersTables {
  provider_profiles: ProviderProfilesTable;
  provider_skills: ProviderSkillsTable;
  work_records: WorkRecordsTable;
  job_requests: JobRequestsTable;
  job_targets: JobTargetsTable;
}
