/*
 * Builds the HTML of the provider pages: the registration, the work records, the job requests and
 * the questions and answers. The exported functions return strings, either a whole screen wrapped
 * by `page` or a fragment that fills a list, and the private helpers return Raw so that they can
 * be nested in a larger template. The functions read no database: the caller passes in the rows
 * that service.ts loads, and the request supplies the language and the translator `t`. The length
 * limits in the inputs come from the same constants service.ts checks, and many ids and attribute
 * values tie one element to another, so they must change together.
 */
import type { ApiRequest } from '../feature.ts';
import { html, raw, type Raw } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { stageTime } from '../orders/format.ts';
import { uploadUrl } from '../uploads/index.ts';
import { SKILLS, SKILL_GROUPS, skillById, skillName, type Skill } from './skills.ts';
import { ABOUT_MAX, DETAILS_MAX, TITLE_MAX, YEARS_MAX, type JobListing, type ProviderRow, type WorkRecord } from './service.ts';

/**
 * `icon` is the part of the icon's name after `fa-`, so 'briefcase' gives the class
 * `fa-briefcase`. The input arrives as finished Raw markup.
 */
function row(icon: string, input: Raw): Raw {
  return html`<div class="form-cnontents"><i class="fa-solid fa-${icon}"></i>${input}</div>`;
}

/** An option of a multi-selector: its label, its value (the id) and the field it fills. */
function option(label: string, value: number, field: string): Raw {
  // For skill 3 this gives `id="3"` and `s_name="skills"`. The remove button in chosenItem carries
  // the same title, id and field, so keep the two in step.
  return html`<button type="button" class="multi-selectors-buttin" title="${label}" id="${String(value)}" s_name="${field}">${label}</button>`;
}

/** A chosen item of a multi-selector, as the apps make one when an option is chosen. */
function chosenItem(label: string, value: number, field: string): Raw {
  // The hidden input is what carries the choice in the form: skill 3 under the field 'skills'
  // becomes `skills[]` with the value 3. The brackets let several chosen items share one name, and
  // removing an item must take its input away with it.
  return html`<div class="skill_item"><span>${label}</span><button type="button" class="remove-multi-selectors-content" title="${label}" id="${String(value)}" s_name="${field}"><i class="fal fa-times-circle"></i></button><input type="hidden" name="${field}[]" value="${String(value)}"></div>`;
}

/** A multi-selector whose chosen list has the given id; `panelId` names the option panel (a list the server fills). */
function multiSelector(req: ApiRequest, listId: string, options: Raw[], opener: string, panelId = '', chosen: Raw[] = []): Raw {
  // The chosen list stands outside the popup, so it stays visible while the popup is hidden, and
  // its hidden inputs belong to the form around it. With an empty `panelId` the panel gets no id
  // attribute at all; registrationView passes '' for this because its options are complete from
  // the start, while jobFormView names the panel so that it can be filled later.
  return html`<div class="multi-selectors">
    <button type="button" class="main-button light" open-multi-selectors="true"><i class="fa-solid fa-list-check"></i> ${opener}</button>
    <div class="popup-multi-selectors" style="display:none">
      <button type="button" class="clos-multi-selectors-popup" aria-label="${req.t('Close')}"><i class="fa-solid fa-xmark"></i></button>
      <div class="popup-multi-selectors-content"${panelId ? html` id="${panelId}"` : ''}>${options}</div>
    </div>
    <div class="content-multi-selectors" id="${listId}">${chosen}</div>
  </div>`;
}

/** The work records of the registration form, each with its delete button at its side. */
export function worksList(req: ApiRequest, works: WorkRecord[]): string {
  // An empty list still yields a paragraph, so the place it fills is never left blank.
  if (works.length === 0) return html`<p class="works-empty">${req.t('No work records yet')}</p>`.value;
  // The delete button names the kind `works`, which must stay a key of DELETABLE in service.ts,
  // and `delete_id` is the record's id there. The attached document's name is shown only when
  // there is one. Each record becomes a string before joining, because this function returns a
  // string and not Raw.
  return works.map((w) => html`<div class="work-record" work_id="${String(w.id)}">
      <a class="work-record-title" go_to_works="${String(w.id)}">${w.title}</a>${w.documentName ? html` <span class="work-record-doc"><i class="fa-solid fa-paperclip"></i> ${w.documentName}</span>` : ''}
      <button type="button" class="work-record-delete" delete_content="works" return="remove_up" delete_id="${String(w.id)}" aria-label="${req.t('Delete')}"><i class="fa-solid fa-trash"></i></button>
    </div>`.value).join('');
}

/** The provider's registration: skills, experience, a word about himself and his work records. */
export function registrationView(req: ApiRequest, works: WorkRecord[], chosen: Skill[], about: string, years: number, showDescription: boolean): string {
  const t = req.t;
  // Chosen skills are left out of the panel, so a skill appears either as an option or as a chosen
  // item. With 1 and 3 chosen, the panel offers 2, 4, 5, 6, 7, 8 and 9.
  const taken = new Set(chosen.map((s) => s.id));
  const options = SKILLS.filter((s) => !taken.has(s.id)).map((s) => option(skillName(s, req.lang), s.id, 'skills'));
  // The form opens with the values passed in, so a provider who registers again edits his earlier
  // answers. Two characters at most for the years agree with the one or two digits
  // readRegistration accepts, and `data-max` carries its upper bound: 60 passes there and 61 is
  // refused. `onsubmit` returns false to stop the browser's own submission. worksList gives a
  // string, so it goes through `raw` to be placed as markup.
  return page({ title: t('Provider Registration'), statusBar: 'true', bottomBar: false, bg: 'white' }, html`
    <div class="account-page provider-register">
      ${showDescription ? html`<p class="account-hint provider-description">${t('Tell customers what you do: choose your skills, add records of your past work, and the team reviews your account')}</p>` : ''}
      <form id="driver-register-form" class="main-form" onsubmit="return false">
        <label class="form-label">${t('Your Skills')}</label>
        ${multiSelector(req, 'skilles-selectors', options, t('Choose Your Skills'), '', chosen.map((s) => chosenItem(skillName(s, req.lang), s.id, 'skills')))}
        <label class="form-label">${t('About You')}</label>
        ${row('user-tie', html`<textarea name="about" id="provider_about" required maxlength="${String(ABOUT_MAX)}" placeholder="${t('About You')}">${about}</textarea>`)}
        <label class="form-label">${t('Years Of Experience')}</label>
        <div class="counter years-counter"><button type="button" counter="+">+</button><input type="text" name="years" id="provider_years" value="${String(years)}" inputmode="numeric" maxlength="2" data-max="${String(YEARS_MAX)}"><button type="button" counter="-">-</button></div>
        <label class="form-label">${t('Your Work Records')}</label>
        <div id="more_works_reg" class="works-list">${raw(worksList(req, works))}</div>
        <button type="button" class="link-button" id="add_more_works" adder="register"><i class="fa-solid fa-plus"></i> ${t('Add A Work Record')}</button>
        <button type="button" class="main-button" id="register-as-deriver">${t('Send The Registration')}</button>
      </form>
      <a class="link-button" handel_go="get_qan"><i class="fa-solid fa-circle-question"></i> ${t('Questions And Answers')}</a>
    </div>`).value;
}

/** The form of one work record, with a document that shows the work. */
export function addWorkView(req: ApiRequest): string {
  const t = req.t;
  // The value is echoed into the form only when it is 1 to 20 lowercase letters or underscores.
  // The 'register' set on the registration's button passes; a missing value, 'Register' or 'a1'
  // becomes an empty string.
  const adder = /^[a-z_]{1,20}$/.test(req.body._adder ?? '') ? req.body._adder : '';
  // The field names title, details and document are those addWork reads. `required` stops only an
  // empty field; the minimum of two characters after trimming is checked in addWork.
  return page({ title: t('Add A Work Record'), statusBar: 'true', bottomBar: false, bg: 'white' }, html`
    <div class="account-page">
      <form id="add_work_form" class="main-form" onsubmit="return false">
        <input type="hidden" name="adder" value="${adder}">
        ${row('briefcase', html`<input type="text" name="title" id="work_title" required maxlength="${String(TITLE_MAX)}" placeholder="${t('Title Of The Work')}">`)}
        ${row('align-left', html`<textarea name="details" id="work_details" required maxlength="${String(DETAILS_MAX)}" placeholder="${t('What Did You Do?')}"></textarea>`)}
        <div class="upload-holders work-document">
          <button type="button" class="uploader-new" upload="single" show_img="false" up-name="document"><i class="fa-solid fa-paperclip"></i> ${t('Attach A Document')}</button>
          <div class="file-content"></div>
        </div>
        <button type="button" class="main-button" id="save_add_works">${t('Save The Work Record')}</button>
      </form>
    </div>`).value;
}

/** One work record, with its document when it has one. */
export function workView(req: ApiRequest, w: WorkRecord & { ownerName: string }): string {
  const t = req.t;
  // The link is left out when the record has no document. Its label uses `||`, so an empty device
  // name as well as null falls back to the general wording.
  return page({ title: t('Work Record'), statusBar: 'true' }, html`
    <div class="work-record-page" work_id="${String(w.id)}">
      <h2 class="work-title">${w.title}</h2>
      <p class="work-owner"><i class="fa-solid fa-user"></i> ${w.ownerName} · ${stageTime(w.createdAt)}</p>
      <p class="work-details">${w.details}</p>
      ${w.document ? html`<a class="work-document-link" open_link="${uploadUrl(req.app, w.document)}" href="${uploadUrl(req.app, w.document)}" target="_blank" rel="noopener"><i class="fa-solid fa-file"></i> ${w.documentName || t('The Document')}</a>` : ''}
    </div>`).value;
}

/** The options of a skill list for one group, or of every group when `group` is none. */
export function skillOptions(req: ApiRequest, group: number | null): string {
  // Only null means every group. Group 2 gives skills 3, 4, 5, 6, 7 and 9, and a group that does
  // not exist gives none, leaving just the empty choice below.
  const list = SKILLS.filter((s) => group === null || s.group === group);
  // The first option has an empty value, so the `required` select in the job form counts as
  // unfilled until a skill is picked; readJob refuses an empty skill too.
  return html`<option value="">${req.t('Choose The Skill')}</option>${list.map((s) => html`<option value="${String(s.id)}">${skillName(s, req.lang)}</option>`)}`.value;
}

/** The options of the providers' multi-selector: the providers who offer a skill. */
export function providerOptions(req: ApiRequest, list: ProviderRow[]): string {
  // Shown inside the panel in place of options, so the customer learns why there is nobody to
  // choose.
  if (list.length === 0) return html`<p class="multi-empty">${req.t('No service provider offers this skill yet')}</p>`.value;
  // `providers` turns a missing city into an empty string, and then the name stands alone without
  // brackets. The option's value is the provider's user id.
  return list.map((p) => option(p.city ? `${p.name} (${p.city})` : p.name, p.id, 'to_users').value).join('');
}

/** The customer's job request: the skill, the job, and to whom it goes. */
export function jobFormView(req: ApiRequest): string {
  const t = req.t;
  // The group select has no `name`, so it is not sent with the form; it only points at
  // `job_skill`, whose options start with every group. `job_skill` in turn points at
  // `job_providers`, the panel id handed to multiSelector, so these ids must match. The radio
  // values are the two SendType values, and readJob takes anything but 'sp' as 'all'. The checked
  // radio and the view marked active must both stand for 'all' at the start.
  return page({ title: t('Request A Job'), statusBar: 'true', bg: 'white' }, html`
    <div class="account-page job-request">
      <form id="add_job_form" class="main-form" onsubmit="return false">
        <label class="form-label">${t('The Skill')}</label>
        <div class="form-cnontents"><i class="fa-solid fa-layer-group"></i>
          <select id="job_skill_group" on_changers_select="job_skill" on_changers="skills" on_changers_key="group">
            <option value="">${t('All Groups')}</option>
            ${SKILL_GROUPS.map((g) => html`<option value="${String(g.id)}">${skillName(g, req.lang)}</option>`)}
          </select></div>
        <div class="form-cnontents"><i class="fa-solid fa-screwdriver-wrench"></i>
          <select name="skill" id="job_skill" required on_changers_select="job_providers" on_changers="providers" on_changers_key="skill">${raw(skillOptions(req, null))}</select></div>
        ${row('briefcase', html`<input type="text" name="title" id="job_title" required maxlength="${String(TITLE_MAX)}" placeholder="${t('What Do You Need?')}">`)}
        ${row('align-left', html`<textarea name="details" id="job_details" required maxlength="${String(DETAILS_MAX)}" placeholder="${t('Describe The Job')}"></textarea>`)}
        <div class="input_select_with_aaction send-type">
          <label class="active"><input type="radio" name="send_type" value="all" control="send_type" checked> ${t('Every Provider Of The Skill')}</label>
          <label><input type="radio" name="send_type" value="sp" control="send_type"> ${t('Providers I Choose')}</label>
        </div>
        <div class="input_select_with_aaction_view active" control="send_type" id="select_toggle_all"><p class="account-hint">${t('Every provider who offers the skill receives the request')}</p></div>
        <div class="input_select_with_aaction_view" control="send_type" id="select_toggle_sp">
          ${multiSelector(req, 'to_users-selectors', [html`<p class="multi-empty">${t('Choose the skill first')}</p>`], t('Choose The Providers'), 'job_providers')}
        </div>
        <button type="button" class="main-button" add_job_form="true">${t('Send The Request')}</button>
      </form>
    </div>`).value;
}

/**
 * `mine` picks which half of a JobListing is shown. jobsOf leaves the customer's name empty and
 * jobsFor sets `targets` to a fixed 1, so each side must see only the field its query really
 * fills.
 */
function jobCard(req: ApiRequest, j: JobListing, mine: boolean): Raw {
  // A stored id that is no longer in the list gives undefined; the card then shows an empty skill
  // name and the rest as usual.
  const skill = skillById(j.skillId);
  // Only the customer's own cards get the delete button. Its kind `jobs` must stay a key of
  // DELETABLE, where the request is removed together with its targets.
  return html`<div class="job-card" job_id="${String(j.id)}">
    <h3 class="job-title">${j.title}</h3>
    <p class="job-meta">${skill ? skillName(skill, req.lang) : ''} · ${stageTime(j.createdAt)}${mine ? html` · ${req.t('Sent to')} ${String(j.targets)}` : html` · ${j.customerName}`}</p>
    <p class="job-details">${j.details}</p>
    ${mine ? html`<button type="button" class="job-delete" delete_content="jobs" return="remove_up" delete_id="${String(j.id)}"><i class="fa-solid fa-trash"></i> ${req.t('Delete')}</button>` : ''}
  </div>`;
}

/** A provider's received job requests, or a customer's sent ones with the button for a new one. */
export function jobsView(req: ApiRequest, jobs: JobListing[], provider: boolean): string {
  const t = req.t;
  // `provider` must agree with the query behind `jobs`: true with jobsFor, false with jobsOf. It
  // is passed on reversed as jobCard's `mine`, so a mismatch would show empty customer names or a
  // count of 1 and put delete buttons on the wrong cards. An empty list keeps its container and
  // adds a message that suits the side.
  return page({ title: t('Job Requests'), statusBar: 'true' }, html`
    <div class="jobs-page" jobs_for="${provider ? 'provider' : 'customer'}">
      ${provider
        ? html`<button type="button" class="link-button" handel_go="registe_driver_dd"><i class="fa-solid fa-user-pen"></i> ${t('My Provider Registration')}</button>`
        : html`<button type="button" class="main-button" go_to_add_jobs="new"><i class="fa-solid fa-plus"></i> ${t('Request A Job')}</button>`}
      <div class="jobs-list">${jobs.map((j) => jobCard(req, j, !provider))}</div>
      ${jobs.length === 0 ? html`<p class="jobs-empty">${provider ? t('No job requests have reached you yet') : t('You have not sent any job request yet')}</p>` : ''}
    </div>`).value;
}

/** Questions and answers about working as a provider: a full-width button above each answer. */
export function qanView(req: ApiRequest): string {
  const t = req.t;
  // Each pair is a question and its answer, kept untranslated here and passed through `t` when the
  // page is built. The limit of five skills is written out in words, so it must be edited by hand
  // if SKILLS_MAX changes.
  const entries: Array<[string, string]> = [
    ['How do I become a provider?', 'Create an account in the drivers app, then send the provider registration with your skills and work records'],
    ['How many skills can I choose?', 'Up to five skills; you can change them by sending the registration again'],
    ['Who sees my work records?', 'The customers who choose providers and the team that reviews your account'],
    ['How do job requests reach me?', 'A customer sends a request to every provider of a skill or to the providers he chooses; you find it under Job Requests'],
  ];
  // The same `occ` number ties a button to its answer: the first pair gets 1 on both elements. It
  // comes from the position in the array, so pairs can be added or reordered without numbering
  // them.
  return page({ title: t('Questions And Answers'), statusBar: 'true' }, html`
    <div class="qan-page">${entries.map(([q, a], i) => html`
      <button type="button" class="qan_occ" ocordion-b="qan" occ="${String(i + 1)}">${t(q)} <i class="fa-solid fa-chevron-down"></i></button>
      <div ocordion-h="qan" occ="${String(i + 1)}"><p ocordion-d="true">${t(a)}</p></div>`)}
    </div>`).value;
}
