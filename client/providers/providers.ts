/**
 * Providers: the registration form with its skills and work records, the customer's job request to
 * providers, the questions page, and the delete that the server's lists put on their rows.
 */
import { handel_view, go_back } from '../screens/frames';
import { notify, conferm, SURE } from '../screens/notices';
import { handel_data, replyMessage } from '../shell/request';
import { store } from '../shell/store';
import { on, qsa, attr } from '../dom/on';
import { check_required, form_data } from '../forms/validate';
import { is_logined, get_home, LOGIN_NOTICE } from '../accounts/login';
import { myeides_user } from '../orders/orders';
import { get_places } from '../shopping/places';

type Reply = { status?: unknown; msg?: unknown; data?: unknown };

export const REGISTER_FORM = 'driver-register-form';
export const WORK_FORM = 'add_work_form';
export const JOB_FORM = 'add_job_form';
export const SKILLS_NOTICE = 'لابد من اختيار المهارات !';
export const PROVIDERS_NOTICE = 'برجاء تحديد مزودين الخدمة لارسال الطلب';
/** The pause between a delete's notice and the change of the screen it asks for. */
export const DELETE_FOLLOW_UP_MS = 1500;

function online(view: string, data: Record<string, string> | false = false, needAuth?: string): void {
  handel_view(view, 'online', 'false', 'html', data, 0, needAuth);
}

export function registe_driver(): void {
  online('registe_driver', false, 'true');
}

export function registe_driver_dd(): void {
  online('registe_driver', { show_des: 'true' }, 'true');
}

export function registe_driver_2(): void {
  online('registe_driver_2', false, 'true');
}

export function go_to_works(id: string): void {
  online('go_to_works', { id: String(id) });
}

/** The job request screen; the value of the button that opened it is not sent. */
export function go_to_add_jobs(_value?: string): void {
  online('go_to_add_jobs');
}

export function get_qan(): void {
  online('get_qan');
}

/** The job requests: those sent to a provider, or those a customer sent. */
export function my_jobs(): void {
  online('my_jobs', false, 'true');
}

/** The count of chosen items of a multi-selector's list: its child divs. */
function chosenCount(listId: string): number {
  const lists = qsa(`[id="${listId}"]`);
  const list = lists[lists.length - 1];
  return list ? Array.from(list.children).filter((c) => c.tagName === 'DIV').length : 0;
}

function sendForm(formId: string, endpoint: string, done: (reply: Reply) => void): void {
  const fd = form_data(formId);
  if (!fd) return;
  handel_data(endpoint, 'json', 'formdata', fd, (reply: Reply) => done(reply ?? {}));
}

/** Sends the provider registration once it passes its checks and holds at least one skill. */
export function register_as_deriver(): void {
  if (!check_required('#' + REGISTER_FORM)) return;
  if (chosenCount('skilles-selectors') === 0) {
    notify(SKILLS_NOTICE);
    return;
  }
  sendForm(REGISTER_FORM, 'register_as_driver', (reply) => {
    notify(replyMessage(reply));
    if (reply.status !== 'yes') return;
    store.set('logined', 'true');
    get_home();
  });
}

/** The form of one more work record. */
export function add_more_works(button: HTMLElement): void {
  online('add_more_works', { _adder: attr(button, 'adder') });
}

/** Saves a work record; its form's frame closes and the registration below shows every record saved. */
export function save_add_works(): void {
  if (!check_required('#' + WORK_FORM)) return;
  sendForm(WORK_FORM, 'save_add_works', (reply) => {
    notify(replyMessage(reply));
    if (reply.status !== 'yes') return;
    go_back();
    const lists = qsa('[id="more_works_reg"]');
    const list = lists[lists.length - 1];
    if (list) list.innerHTML = typeof reply.data === 'string' ? reply.data : '';
  });
}

/** Sends a job request; one for chosen providers needs at least one of them. */
export function add_job_form(): void {
  const forms = qsa<HTMLFormElement>(`form[id="${JOB_FORM}"]`);
  const form = forms[forms.length - 1];
  const type = form?.querySelector<HTMLInputElement>('input[type="radio"][name="send_type"]:checked')?.value ?? '';
  if (!check_required('#' + JOB_FORM)) return;
  if (type === 'sp' && chosenCount('to_users-selectors') === 0) {
    notify(PROVIDERS_NOTICE);
    return;
  }
  if (!form) return;
  handel_data(JOB_FORM, 'json', 'formdata', new FormData(form), (reply: Reply) => {
    notify(replyMessage(reply));
    if (reply?.status === 'yes') myeides_user();
  });
}

/** The delete of a server list's row: asked first; the row goes (or the places reopen) after the notice. */
export function delete_content(el: HTMLElement): void {
  if (!is_logined()) {
    notify(LOGIN_NOTICE);
    return;
  }
  conferm(SURE, (answer) => {
    if (answer !== 1) return;
    const ret = attr(el, 'return');
    handel_data('delete_content', 'json', 'data', {
      delete__delete_content: attr(el, 'delete_content'), delete__return: ret, delete__delete_id: attr(el, 'delete_id'),
    }, (reply: Reply) => {
      notify(replyMessage(reply));
      if (reply?.status !== 'yes') return;
      setTimeout(() => {
        if (ret === 'remove_up') el.parentElement?.remove();
        else if (ret === 'get_places') get_places();
      }, DELETE_FOLLOW_UP_MS);
    });
  });
}

export function installProviders(): void {
  on('click', '[handel_go="registe_driver_dd"]', () => registe_driver_dd());
  on('click', '[id="start_register_driver"]', () => registe_driver());
  on('click', '[id="register-as-deriver"]', (_el, ev) => {
    ev.preventDefault();
    register_as_deriver();
  });
  on('click', '[id="add_more_works"]', (el, ev) => {
    ev.preventDefault();
    add_more_works(el);
  });
  on('click', '[id="save_add_works"]', (_el, ev) => {
    ev.preventDefault();
    save_add_works();
  });
  on('click', '[go_to_works]', (el) => go_to_works(attr(el, 'go_to_works')));
  on('click', '[go_to_add_jobs]', (el) => go_to_add_jobs(attr(el, 'go_to_add_jobs')));
  on('click', '[add_job_form]', (el, ev) => {
    if (el.tagName === 'FORM') return;
    ev.preventDefault();
    add_job_form();
  });
  on('click', '[handel_go="get_qan"]', () => get_qan());
  on('click', '[handel_go="my_jobs"]', () => my_jobs());
  on('click', '[delete_content]', (el, ev) => {
    ev.preventDefault();
    delete_content(el);
  });
}
