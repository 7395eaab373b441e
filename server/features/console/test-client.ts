/*
 * Plays a browser against the console in server tests, with requests injected into Fastify and no
 * open port. A client keeps one cookie jar and the latest CSRF token, which its requests read and
 * update. Tests usually need `operatorOf`, which creates an operator, makes a client and logs it
 * in.
 */
import type { TestApp } from '../../testing/app.ts';
import { addOperator } from './operators.ts';
import type { OperatorRole } from './schema.ts';

/** A browser's part in the console's server tests: its cookies, its CSRF token, its requests. */
export interface ConsoleClient {
  cookies: Map<string, string>;
  /**
   * Empty until a `get` returns a page that carries the token; a `post` does not refresh it.
   */
  csrf: string;
  get(path: string, opts?: { htmx?: boolean }): Promise<ConsoleReplyT>;
  /** A form post under /console/; the session's CSRF token is added unless `csrf` says otherwise (null: none). */
  post(path: string, form?: Record<string, string>, opts?: { csrf?: string | null; htmx?: boolean }): Promise<ConsoleReplyT>;
}

export interface ConsoleReplyT {
  status: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
}

/**
 * Encodes the values that `keep` decoded, so a cookie goes back as it came.
 */
const cookieHeader = (jar: Map<string, string>) => [...jar].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');

function keep(jar: Map<string, string>, set: string | string[] | number | undefined): void {
  // The header may be absent, a single string or a list, and is brought into one list here.
  for (const c of Array.isArray(set) ? set : set ? [String(set)] : []) {
    const [pair, ...attrs] = c.split(';');
    // Splits at the first equals sign, so "a=b=c" gives the name "a" and the value "b=c".
    const i = pair.indexOf('=');
    const name = pair.slice(0, i).trim();
    const value = decodeURIComponent(pair.slice(i + 1).trim());
    // An expired or emptied cookie is removed, as after a logout. Other attributes, such as Path,
    // are ignored, so the jar goes with every request.
    if (attrs.some((a) => a.trim() === 'Max-Age=0') || value === '') jar.delete(name);
    else jar.set(name, value);
  }
}

export function consoleClient(app: TestApp, ip = '127.0.0.1'): ConsoleClient {
  const jar = new Map<string, string>();
  const client: ConsoleClient = {
    cookies: jar,
    csrf: '',
    async get(path, opts = {}) {
      const res = await app.fastify.inject({ method: 'GET', url: '/console/' + path, remoteAddress: ip,
        headers: { cookie: cookieHeader(jar), ...(opts.htmx ? { 'hx-request': 'true' } : {}) } });
      keep(jar, res.headers['set-cookie']);
      // The token stands in an HTML attribute, where its quotes are written as `&quot;`. A page
      // without it leaves the last token in place.
      const m = /hx-headers="\{&quot;X-CSRF-Token&quot;: &quot;([^&]+)&quot;\}"/.exec(res.body);
      if (m) client.csrf = m[1];
      return { status: res.statusCode, body: res.body, headers: res.headers };
    },
    async post(path, form = {}, opts = {}) {
      // Undefined means the client's own token, while null sends none; a test can also give a
      // wrong one.
      const csrf = opts.csrf === undefined ? client.csrf : opts.csrf;
      const res = await app.fastify.inject({ method: 'POST', url: '/console/' + path, remoteAddress: ip,
        headers: { cookie: cookieHeader(jar), 'content-type': 'application/x-www-form-urlencoded', ...(opts.htmx ? { 'hx-request': 'true' } : {}) },
        payload: new URLSearchParams(csrf === null ? form : { ...form, _csrf: csrf }).toString() });
      keep(jar, res.headers['set-cookie']);
      return { status: res.statusCode, body: res.body, headers: res.headers };
    },
  };
  return client;
}

/** Opens the login page and logs in; the client then holds the session cookie and its CSRF token. */
export async function logInConsole(client: ConsoleClient, login: string, password: string): Promise<ConsoleReplyT> {
  const form = await client.get('login');
  // The login form carries its token in an input field, which `get` does not look at, so it is
  // read here and passed on explicitly.
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const res = await client.post('login', { login, password }, { csrf: token });
  // A 303 marks a successful login. Loading the home page then picks up the token for later posts;
  // after a failure the reply is returned untouched.
  if (res.status === 303) await client.get('');
  return res;
}

/**
 * Counts the operators made by this process, so that two made in the same millisecond still get
 * different login names.
 */
let made = 0;
/** A new operator of the role, logged in. */
export async function operatorOf(app: TestApp, role: OperatorRole): Promise<ConsoleClient & { operatorId: number; login: string }> {
  const login = `${role}${++made}x${Date.now() % 100000}`;
  const password = 'a long test password';
  const operatorId = await addOperator(app.ctx.db, { login, role, password });
  const client = consoleClient(app);
  const res = await logInConsole(client, login, password);
  // Fails at the setup, where the cause is visible, and not in a later request of the test.
  if (res.status !== 303) throw new Error(`operator login failed: ${res.status} ${res.body.slice(0, 200)}`);
  // Extends the same object and does not copy it: `get` writes the token to `client.csrf`, and a
  // copy would keep the old one.
  return Object.assign(client, { operatorId, login });
}
