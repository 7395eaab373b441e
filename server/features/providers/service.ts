import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { ownUpload } from '../uploads/index.ts';
import { deletePlace } from '../places/service.ts';
import { skillById, type Skill } from './skills.ts';
import { pushToUsers } from '../notifications/service.ts';
import type { SendType } from './schema.ts';

type T = (w: string) => string;

/** At most this many skills per provider, and chosen providers per job request (the apps' limit too). */
export const SKILLS_MAX = 5;
export const TARGETS_MAX = 5;
export const WORKS_MAX = 20;
export const ABOUT_MAX = 1000;
export const TITLE_MAX = 120;
export const DETAILS_MAX = 2000;
export const YEARS_MAX = 60;

export function parseId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}

function text(value: unknown, min: number, max: number, t: T, what: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (v.length < min || v.length > max) throw new Refusal(t(what));
  return v;
}

export interface Registration {
  about: string;
  years: number;
  skills: number[];
}

/** The registration form as sent: a description, the years of experience and one to five known skills. */
export function readRegistration(fields: { about?: string; years?: string; skills: string[] }, t: T): Registration {
  const about = text(fields.about, 2, ABOUT_MAX, t, 'Describe yourself and your work in a few words');
  const rawYears = (fields.years ?? '0').trim() || '0';
  if (!/^\d{1,2}$/.test(rawYears) || Number(rawYears) > YEARS_MAX) throw new Refusal(t('The years of experience are not valid'));
  const ids = fields.skills.map(parseId);
  if (ids.length === 0) throw new Refusal(t('You must choose skills!'));
  if (ids.some((id) => id === null || !skillById(id))) throw new Refusal(t('One of the chosen skills is not offered'));
  const skills = [...new Set(ids as number[])];
  if (skills.length > SKILLS_MAX) throw new Refusal(t('You cannot choose more than five skills'));
  return { about, years: Number(rawYears), skills };
}

/** Keeps a provider's registration, replacing his skills; sent again, it updates them. */
export async function registerProvider(db: Kysely<DB>, userId: number, r: Registration): Promise<void> {
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    const set = await trx.updateTable('provider_profiles').set({ about: r.about, years: r.years, updated_at: now })
      .where('user_id', '=', userId).executeTakeFirst();
    if (Number(set.numUpdatedRows) === 0) {
      await trx.insertInto('provider_profiles').values({ user_id: userId, about: r.about, years: r.years, registered_at: now, updated_at: now }).execute();
    }
    await trx.deleteFrom('provider_skills').where('user_id', '=', userId).execute();
    await trx.insertInto('provider_skills').values(r.skills.map((skill_id) => ({ user_id: userId, skill_id }))).execute();
  });
}

export async function skillsOf(db: Kysely<DB>, userId: number): Promise<Skill[]> {
  const rows = await db.selectFrom('provider_skills').select('skill_id').where('user_id', '=', userId).orderBy('skill_id').execute();
  return rows.map((r) => skillById(r.skill_id)).filter((s): s is Skill => !!s);
}

export interface WorkRecord {
  id: number;
  title: string;
  details: string;
  document: string | null;
  documentName: string | null;
  createdAt: number;
}

export async function worksOf(db: Kysely<DB>, userId: number): Promise<WorkRecord[]> {
  const rows = await db.selectFrom('work_records').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map(workRecord);
}

function workRecord(r: { id: number; title: string; details: string; document: string | null; document_name: string | null; created_at: number }): WorkRecord {
  return { id: Number(r.id), title: r.title, details: r.details, document: r.document, documentName: r.document_name, createdAt: Number(r.created_at) };
}

/** One work record with its owner, or nothing. */
export async function workById(db: Kysely<DB>, id: number): Promise<(WorkRecord & { userId: number; ownerName: string }) | null> {
  const r = await db.selectFrom('work_records').innerJoin('users', 'users.id', 'work_records.user_id')
    .select(['work_records.id', 'work_records.user_id', 'work_records.title', 'work_records.details', 'work_records.document',
      'work_records.document_name', 'work_records.created_at', 'users.name'])
    .where('work_records.id', '=', id).executeTakeFirst();
  return r ? { ...workRecord(r), userId: r.user_id, ownerName: r.name } : null;
}

/** Adds a record of past work; its document, when one is named, must be one the provider stored himself. */
export async function addWork(app: AppContext, userId: number, fields: { title?: string; details?: string; document?: string }, t: T): Promise<void> {
  const title = text(fields.title, 2, TITLE_MAX, t, 'Give the work a title');
  const details = text(fields.details, 2, DETAILS_MAX, t, 'Describe the work in a few words');
  const name = (fields.document ?? '').trim();
  let document: { name: string; deviceName: string } | null = null;
  if (name) {
    const stored = await ownUpload(app, userId, name);
    if (!stored) throw new Refusal(t('The attached document was not found, attach it again'));
    document = { name: stored.name, deviceName: stored.deviceName };
  }
  const count = await app.db.selectFrom('work_records').select((eb) => eb.fn.countAll<string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (Number(count.n) >= WORKS_MAX) throw new Refusal(t('You cannot add more work records'));
  await app.db.insertInto('work_records').values({
    user_id: userId, title, details, document: document?.name ?? null, document_name: document?.deviceName ?? null, created_at: nowSeconds(),
  }).execute();
}

export interface ProviderRow {
  id: number;
  name: string;
  city: string;
}

/** Registered providers (drivers' accounts that sent the registration), of one skill or of any. */
export async function providers(db: Kysely<DB>, skillId?: number, ids?: number[]): Promise<ProviderRow[]> {
  let q = db.selectFrom('provider_profiles').innerJoin('users', 'users.id', 'provider_profiles.user_id')
    .select(['users.id', 'users.name', 'users.city']).where('users.kind', '=', 'driver');
  if (skillId !== undefined) {
    q = q.where('users.id', 'in', db.selectFrom('provider_skills').select('provider_skills.user_id').where('provider_skills.skill_id', '=', skillId));
  }
  if (ids) q = q.where('users.id', 'in', ids.length ? ids : [0]);
  const rows = await q.orderBy('users.id').limit(500).execute();
  return rows.map((r) => ({ id: r.id, name: r.name, city: r.city ?? '' }));
}

export async function isProvider(db: Kysely<DB>, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('provider_profiles').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}

export interface JobInput {
  title: string;
  details: string;
  skillId: number;
  sendType: SendType;
  to: number[];
}

/** The job request form as sent; chosen providers count only when it goes to chosen ones. */
export function readJob(fields: { title?: string; details?: string; skill?: string; send_type?: string; to: string[] }, t: T): JobInput {
  const title = text(fields.title, 2, TITLE_MAX, t, 'Give the job a title');
  const details = text(fields.details, 2, DETAILS_MAX, t, 'Describe the job in a few words');
  const skillId = parseId(fields.skill);
  if (skillId === null || !skillById(skillId)) throw new Refusal(t('Choose the skill the job needs'));
  const sendType: SendType = fields.send_type === 'sp' ? 'sp' : 'all';
  if (sendType === 'all') return { title, details, skillId, sendType, to: [] };
  const ids = fields.to.map(parseId);
  if (ids.some((id) => id === null)) throw new Refusal(t('One of the chosen service providers is not available'));
  const to = [...new Set(ids as number[])];
  if (to.length === 0) throw new Refusal(t('Please choose the service providers to send the request to'));
  if (to.length > TARGETS_MAX) throw new Refusal(t('You cannot choose more than five service providers'));
  return { title, details, skillId, sendType, to };
}

/** The chosen providers of a job request, each a provider other than its customer who offers its skill; refuses naming one who does not. */
async function chosenProviders(db: Kysely<DB>, customerId: number, job: JobInput, t: T): Promise<number[]> {
  const chosen = (await providers(db, undefined, job.to)).filter((p) => p.id !== customerId);
  if (chosen.length !== job.to.length) throw new Refusal(t('One of the chosen service providers is not available'));
  const skilled = new Set((await providers(db, job.skillId, job.to)).map((p) => p.id));
  const lacking = chosen.find((p) => !skilled.has(p.id));
  if (lacking) throw new Refusal(`${t('This service provider does not offer the chosen skill')}: ${lacking.name}`);
  return chosen.map((p) => p.id);
}

/** Sends a job request to its providers, and a push to each of them with it; gives back how many it reached. */
export async function sendJob(db: Kysely<DB>, customerId: number, job: JobInput, t: T): Promise<number> {
  const ids = job.sendType === 'sp'
    ? await chosenProviders(db, customerId, job, t)
    : (await providers(db, job.skillId)).map((p) => p.id).filter((id) => id !== customerId);
  if (ids.length === 0) throw new Refusal(t('No service provider offers this skill yet'));
  const skill = skillById(job.skillId)!;
  await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('job_requests').values({
      customer_id: customerId, skill_id: job.skillId, title: job.title, details: job.details, send_type: job.sendType, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('job_targets').values(ids.map((provider_id) => ({ job_id: Number(row.id), provider_id }))).execute();
    // Providers are drivers' accounts; the request waits in their job requests list, so nothing is stored beside it.
    await pushToUsers(trx, ids.map((id) => ({ id, kind: 'driver' as const })), () => ({
      title: ['طلب خدمة جديد', 'A new job request'],
      body: [`${skill.arabic}: ${job.title}`, `${skill.english}: ${job.title}`],
      kind: 'job',
      orderId: null,
    }));
  });
  return ids.length;
}

export interface JobListing {
  id: number;
  title: string;
  details: string;
  skillId: number;
  sendType: SendType;
  createdAt: number;
  /** The customer's name (for a provider), or how many providers it went to (for its customer). */
  customerName: string;
  targets: number;
}

/** The job requests sent to a provider, newest first. */
export async function jobsFor(db: Kysely<DB>, providerId: number): Promise<JobListing[]> {
  const rows = await db.selectFrom('job_targets').innerJoin('job_requests', 'job_requests.id', 'job_targets.job_id')
    .innerJoin('users', 'users.id', 'job_requests.customer_id')
    .select(['job_requests.id', 'job_requests.title', 'job_requests.details', 'job_requests.skill_id', 'job_requests.send_type', 'job_requests.created_at', 'users.name'])
    .where('job_targets.provider_id', '=', providerId).orderBy('job_requests.id', 'desc').limit(100).execute();
  return rows.map((r) => ({
    id: Number(r.id), title: r.title, details: r.details, skillId: r.skill_id, sendType: r.send_type, createdAt: Number(r.created_at), customerName: r.name, targets: 1,
  }));
}

/** The job requests a customer sent, newest first, with how many providers each reached. */
export async function jobsOf(db: Kysely<DB>, customerId: number): Promise<JobListing[]> {
  const rows = await db.selectFrom('job_requests')
    .select((eb) => ['id', 'title', 'details', 'skill_id', 'send_type', 'created_at',
      eb.selectFrom('job_targets').select((e) => e.fn.countAll<string>().as('n')).whereRef('job_targets.job_id', '=', 'job_requests.id').as('targets')])
    .where('customer_id', '=', customerId).orderBy('id', 'desc').limit(100).execute();
  return rows.map((r) => ({
    id: Number(r.id), title: r.title, details: r.details, skillId: r.skill_id, sendType: r.send_type, createdAt: Number(r.created_at), customerName: '', targets: Number(r.targets ?? 0),
  }));
}

/**
 * The kinds of rows the generic delete may remove, each only among the session user's own: the name
 * the apps send chooses one of these, and the table is never taken from the request.
 */
const DELETABLE: Record<string, (db: Kysely<DB>, userId: number, id: number) => Promise<boolean>> = {
  works: async (db, userId, id) => {
    const r = await db.deleteFrom('work_records').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },
  jobs: (db, userId, id) => db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('job_requests').select('id').where('id', '=', id).where('customer_id', '=', userId).executeTakeFirst();
    if (!own) return false;
    await trx.deleteFrom('job_targets').where('job_id', '=', id).execute();
    await trx.deleteFrom('job_requests').where('id', '=', id).where('customer_id', '=', userId).execute();
    return true;
  }),
  places: (db, userId, id) => deletePlace(db, userId, String(id)),
};

export function deletableKind(kind: unknown): boolean {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(DELETABLE, kind);
}

/** Deletes one of the user's own rows of a known kind; false when it is not his or not there. */
export async function deleteOwn(db: Kysely<DB>, userId: number, kind: string, id: number): Promise<boolean> {
  if (!deletableKind(kind)) return false;
  return DELETABLE[kind](db, userId, id);
}

export interface ProviderProfile {
  userId: number;
  registered: boolean;
  about: string;
  years: number;
  registeredAt: number | null;
  skills: Array<{ id: number; arabic: string; english: string }>;
  works: Array<WorkRecord & { document: string | null }>;
  /** The upload names of the documents attached to the work records, in the records' order. */
  documents: string[];
}

/** What a provider registered, for the operator deciding on his account. */
export async function providerProfile(db: Kysely<DB>, userId: number): Promise<ProviderProfile> {
  const profile = await db.selectFrom('provider_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const skills = (await skillsOf(db, userId)).map((s) => ({ id: s.id, arabic: s.arabic, english: s.english }));
  const works = await worksOf(db, userId);
  return {
    userId,
    registered: !!profile,
    about: profile?.about ?? '',
    years: Number(profile?.years ?? 0),
    registeredAt: profile ? Number(profile.registered_at) : null,
    skills,
    works,
    documents: works.map((w) => w.document).filter((d): d is string => !!d),
  };
}
