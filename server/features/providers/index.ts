/*
 * Connects the provider pages and forms to the service functions: view entries return markup,
 * while action entries answer with ok or refuse. A handler parses what it needs from the request
 * body, passes it on with the database, and turns the result into a page or a reply. The acting
 * user is taken from the session, not from the body, so a form cannot name another owner. Handlers
 * that use `req.session!` rely on the role given as the last argument to view or action; entries
 * without a role must cope with a missing session themselves.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, view, ok, refuse, fieldValues, Refusal } from '../feature.ts';
import { html } from '../../views/html.ts';
import { providersMigrations } from './migrations.ts';
import { providersWords } from './words.ts';
import { skillById } from './skills.ts';
import {
  parseId, readRegistration, registerProvider, skillsOf, worksOf, workById, addWork, isProvider, providers, readJob, sendJob,
  jobsFor, jobsOf, deleteOwn, deletableKind,
} from './service.ts';
import {
  registrationView, worksList, addWorkView, workView, jobFormView, jobsView, qanView, skillOptions, providerOptions,
} from './views.ts';

export { providerProfile, type ProviderProfile } from './service.ts';

/**
 * A driver who has not registered yet has no profile row, so the text falls back to empty and the
 * years to 0.
 */
async function registration(req: ApiRequest): Promise<string> {
  const db = req.app.db;
  const userId = req.session!.userId;
  const profile = await db.selectFrom('provider_profiles').select(['about', 'years']).where('user_id', '=', userId).executeTakeFirst();
  return registrationView(req, await worksOf(db, userId), await skillsOf(db, userId), profile?.about ?? '', Number(profile?.years ?? 0),
    req.body.show_des === 'true');
}

/** The markup of a list the server fills, by an allowed list name and key; nothing else is read. */
async function dynamicList(req: ApiRequest): Promise<string> {
  const { table, table_key: key } = req.body;
  const value = (req.body.table_id ?? '').trim();
  if (table === 'skills' && key === 'group') {
    // An empty id passes null, which asks for the skills without a group filter. An id that does
    // not parse becomes -1 instead, so bad input is not treated like the empty case.
    return skillOptions(req, value === '' ? null : parseId(value) ?? -1);
  }
  // This endpoint has no role, so the session is tested here; a guest falls through to the refusal
  // below.
  if (table === 'providers' && key === 'skill' && req.session) {
    const skill = parseId(value);
    if (skill === null || !skillById(skill)) return html`<p class="multi-empty">${req.t('Choose the skill first')}</p>`.value;
    // The caller is left out, so a driver who offers the skill is not listed to himself.
    const list = (await providers(req.app.db, skill)).filter((p) => p.id !== req.session!.userId);
    return providerOptions(req, list);
  }
  throw new Refusal(req.t('This list is not available'));
}

export const providersFeature: Feature = {
  name: 'providers',
  migrations: providersMigrations,
  words: providersWords,
  endpoints: {
    registe_driver: view(registration, 'driver'),
    registe_driver_2: view(registration, 'driver'),
    add_more_works: view(addWorkView, 'driver'),
    go_to_works: view(async (req) => {
      // An id that does not parse skips the query. A missing record and a hidden one get the same
      // message, so the answer does not tell them apart.
      const id = parseId(req.body.id);
      const work = id === null ? null : await workById(req.app.db, id);
      // A record is shown to its provider, and to others once he is a registered provider.
      if (!work || (work.userId !== req.session!.userId && !(await isProvider(req.app.db, work.userId)))) {
        throw new Refusal(req.t('This work record is not available'));
      }
      return workView(req, work);
    }, 'user'),
    go_to_add_jobs: view(jobFormView, 'customer'),
    my_jobs: view(async (req) => {
      const s = req.session!;
      return s.kind === 'driver' ? jobsView(req, await jobsFor(req.app.db, s.userId), true) : jobsView(req, await jobsOf(req.app.db, s.userId), false);
    }, 'user'),
    get_qan: view(qanView),
    get_dynamic_select: view(dynamicList),

    register_as_driver: action(async (req) => {
      const r = readRegistration({ about: req.body.about, years: req.body.years, skills: fieldValues(req, 'skills[]') }, req.t);
      await registerProvider(req.app.db, req.session!.userId, r);
      return ok(req.t('Your registration was sent, welcome aboard'));
    }, 'driver'),
    save_add_works: action(async (req) => {
      const userId = req.session!.userId;
      await addWork(req.app, userId, { title: req.body.title, details: req.body.details, document: req.body.document }, req.t);
      return ok(req.t('The work record was saved'), { data: worksList(req, await worksOf(req.app.db, userId)) });
    }, 'driver'),
    add_job_form: action(async (req) => {
      const job = readJob({
        title: req.body.title, details: req.body.details, skill: req.body.skill, send_type: req.body.send_type, to: fieldValues(req, 'to_users[]'),
      }, req.t);
      await sendJob(req.app.db, req.session!.userId, job, req.t);
      return ok(req.t('Your request was sent to the service providers'));
    }, 'customer'),
    delete_content: action(async (req) => {
      const kind = req.body.delete__delete_content;
      if (!deletableKind(kind)) return refuse(req.t('This cannot be deleted here'));
      const id = parseId(req.body.delete__delete_id);
      // deleteOwn gets the session's user id beside the row id. A null id short-circuits to false
      // and ends in the same refusal.
      const done = id !== null && (await deleteOwn(req.app.db, req.session!.userId, kind!, id));
      return done ? ok(req.t('Deleted')) : refuse(req.t('This item is not yours or no longer exists'));
    }, 'user'),
  },
};
