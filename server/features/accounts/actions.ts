import type { ApiRequest } from '../feature.ts';
import { ok, refuse, Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { forgetCachedUser, revokeSession, revokeUserSessions } from '../../api/session.ts';
import { normalizePhone, displayPhone, westernDigits } from './phone.ts';
import { addressKey, readLimit, spendLimit } from '../../db/limits.ts';
import { HashBusy, hashPassword, hashSlots, verifyPassword, PASSWORD_MAX, PASSWORD_MIN } from './secrets.ts';
import {
  checkCodeFrom, codeMessage, codeResultName, dropCode, endCodeTickets, hasCodeTicket, issueCode, issueCodeTicket, issueTicket,
  useTicket, type CheckResult,
} from './codes.ts';
import {
  byAddress, byKey, CLEAR_ADDRESS_FAILURES, CODE_ACCOUNT, CODE_ADDRESS, CODE_OWNER, forgetAttempts, knownKey, LOGIN_ADDRESS,
  LOGIN_KNOWN, LOGIN_NUMBER, readAttempt, RESET_ADDRESS, spendAttempt, takeAttempt, waitText, type Budget, type Refused,
} from './attempts.ts';
import { registrationApproval } from './drivers.ts';
import { ownUpload } from '../uploads/index.ts';
import { accountForPhone, field, idOf, loginReply, sessionUser, userById, userRecord, type Kind } from './service.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function phoneOf(req: ApiRequest): string {
  const phone = normalizePhone(req.body.phone ?? '');
  if (!phone) throw new Refusal(req.t('Please enter a valid Saudi mobile number, like 05xxxxxxxx'));
  return phone;
}

function newPassword(req: ApiRequest): string {
  const password = req.body.password ?? '';
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new Refusal(req.t('The password must be at least 6 characters'));
  }
  if (req.body.password2 !== undefined && req.body.password2 !== password) {
    throw new Refusal(req.t('The two passwords do not match'));
  }
  return password;
}

function nameOf(req: ApiRequest): string {
  const name = field(req, 'name', 120);
  if (name.length < 2) throw new Refusal(req.t('Please enter your name'));
  return name;
}

function emailOf(req: ApiRequest): string {
  const email = field(req, 'email', 160);
  if (email && !EMAIL.test(email)) throw new Refusal(req.t('Please enter a valid email address'));
  return email;
}

function busy(req: ApiRequest): Record<string, unknown> {
  return refuse(req.t('The server is busy, please try again in a moment'), { code: 'busy' });
}

/** A password hash that found no room in time becomes a refusal the app shows. */
async function hashed<T>(req: ApiRequest, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HashBusy) throw new Refusal(req.t('The server is busy, please try again in a moment'), { code: 'busy' });
    throw err;
  }
}

function tooManyLogins(req: ApiRequest, refused: Refused): Record<string, unknown> {
  const wait = waitText(req.t, refused.retryAfter);
  const msg = LOGIN_NUMBER.includes(refused.limit)
    ? `${req.t('Too many wrong passwords for this number; try again in')} ${wait}${req.t(', or reset your password')}`
    : `${req.t('Too many login attempts from your network; try again in')} ${wait}`;
  return refuse(msg, { code: 'too_many', wait: refused.retryAfter });
}

/**
 * Phone and password; an inactive account must be activated first. Wrong passwords are bounded per
 * number and per address; a refused attempt is answered without hashing anything.
 */
export async function startLogin(req: ApiRequest) {
  const phone = phoneOf(req);
  const password = req.body.password ?? '';
  const wrong = () => refuse(req.t('The mobile number or the password is wrong'));
  if (!password || password.length > PASSWORD_MAX) return wrong();
  const number = byKey(LOGIN_NUMBER, phone);
  const address = byAddress(LOGIN_ADDRESS, req.ip);
  const budgets = [...number, ...address];
  const now = nowSeconds();
  const read = await readAttempt(req.app.db, budgets, now);
  if (!read.ok) return tooManyLogins(req, read);
  const known = await readLimit(req.app.db, LOGIN_KNOWN, knownKey(phone, req.ip), now);
  // An address that has been typing wrong passwords hashes behind those that have not, and where
  // the owner has logged in before goes first.
  const addressFailures = Math.max(...read.counts.slice(number.length));
  const lane = addressFailures >= CLEAR_ADDRESS_FAILURES ? 'suspect' : known.count > 0 ? 'known' : 'clear';
  // When its lane cannot take it anyway, it is turned away before anything is counted or written.
  if (hashSlots.full(lane)) return busy(req);
  const attempt = await spendAttempt(req.app.db, budgets, read.counts, now);
  if (!attempt.ok) return tooManyLogins(req, attempt);
  const u = await accountForPhone(req.app, phone, req.userType);
  let right: boolean;
  try {
    right = await verifyPassword(password, u?.password_hash, lane);
  } catch (err) {
    if (!(err instanceof HashBusy)) throw err;
    await attempt.refund();
    return busy(req);
  }
  if (!u || !right) return wrong();
  // Given back before the number's count is forgotten, so that it cannot go below nothing.
  await attempt.refund();
  await Promise.all([forgetAttempts(req.app.db, number), spendLimit(req.app.db, LOGIN_KNOWN, knownKey(phone, req.ip))]);
  if (!u.active) return refuse(req.t('This account is not activated yet; create the account again to receive a new code'));
  return loginReply(req, u, `${req.t('Welcome back')} ${u.name}`);
}

/**
 * A new account, inactive until its code is confirmed. A number registered but never confirmed may be
 * registered again: the unconfirmed account is replaced by a new one (with a new id), so a code sent
 * for the earlier registration can never activate the later one's password.
 */
export async function registerPhone(req: ApiRequest) {
  const name = nameOf(req);
  const phone = phoneOf(req);
  const password = newPassword(req);
  const email = emailOf(req);
  const kind: Kind = req.body.driver === 'true' || req.userType === 'driver' ? 'driver' : 'customer';
  const city = field(req, 'city', 120);
  const vehicle = field(req, 'vehicle', 120);
  if (kind === 'driver' && (city.length < 2 || vehicle.length < 2)) {
    return refuse(req.t('Drivers must give their city and their vehicle'));
  }
  const taken = () => refuse(req.t('This mobile number is already registered, please log in'));
  const existing = await req.app.db.selectFrom('users').select(['id', 'active'])
    .where('phone', '=', phone).where('kind', '=', kind).executeTakeFirst();
  if (existing?.active) return taken();
  // Registrations are not counted per address, so their hashes never take the slot kept for logins.
  const hash = await hashed(req, hashPassword(password, 'suspect'));
  const now = nowSeconds();
  let userId: number;
  try {
    userId = await req.app.db.transaction().execute(async (trx) => {
      if (existing) {
        const gone = await trx.deleteFrom('users').where('id', '=', existing.id).where('active', '=', 0).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) throw new Refusal(req.t('This mobile number is already registered, please log in'));
      }
      // A driver receives orders once approved: at once where the operator's setting (or the configuration) approves drivers itself.
      const standing = await registrationApproval(trx, req.app.config);
      const row = await trx.insertInto('users').values({
        kind, phone, name, email, password_hash: hash, city, active: 0, available: kind === 'driver' ? standing.available : 0, balance: 0,
        lat: null, lan: null, position_at: null, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      if (kind === 'driver') {
        await trx.insertInto('driver_details').values({
          user_id: row.id, vehicle, created_at: now, approval: standing.approval, approval_at: standing.approval === 'approved' ? now : null,
        }).execute();
      }
      return row.id;
    });
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // Two registrations of the same number at once: the unique key keeps one.
    const again = await req.app.db.selectFrom('users').select('id').where('phone', '=', phone).where('kind', '=', kind).executeTakeFirst();
    if (again) return taken();
    throw err;
  }
  const u = (await userById(req.app, userId))!;
  const data = userRecord(u);
  // The code page sends this back with its code requests and checks (the app keeps user_data).
  data.code_ticket = await issueCodeTicket(req.app, u.id, 'active');
  // A driver is activated at once: the app hands this one-time ticket straight back.
  if (kind === 'driver') data.r_code = await issueTicket(req.app, u.id, 'driver_ticket');
  return ok('', { user_id: String(u.id), user_type: u.kind, user_data: data });
}

/**
 * A password reset begins with the account's number; the code page then asks for the code. Whoever
 * types a number is not known yet, so the reply names no one: the account's name comes with the login.
 */
export async function startReset(req: ApiRequest) {
  const phone = phoneOf(req);
  const attempt = await takeAttempt(req.app.db, [[RESET_ADDRESS, addressKey(req.ip)]]);
  if (!attempt.ok) {
    return refuse(`${req.t('Too many password resets were asked from your network; try again in')} ${waitText(req.t, attempt.retryAfter)}`,
      { code: 'too_many', wait: attempt.retryAfter });
  }
  const u = await accountForPhone(req.app, phone, req.userType);
  if (!u) return refuse(req.t('No account is registered with this mobile number'));
  const ticket = await issueCodeTicket(req.app, u.id, 'reset');
  return ok(req.t('We will send a code to your mobile to confirm that it is yours'), {
    user_id: String(u.id), user_type: u.kind, user_data: { id: u.id, phone: displayPhone(u.phone), code_ticket: ticket },
  });
}

function codeText(req: ApiRequest, code: string): string {
  return `${req.t('Your code is')} ${code}. ${req.t('It is valid for five minutes')}`;
}

function expiredPage(req: ApiRequest): Record<string, unknown> {
  return refuse(req.t('This page has expired; register again or ask for a new password'), { code: 'ticket' });
}

function alreadyActive(req: ApiRequest): Record<string, unknown> {
  return refuse(req.t('This account is already activated; log in with your password'), { code: 'active' });
}

/**
 * Sends a new four-digit code by SMS, for the registration or reset whose ticket the app sends back;
 * in development the code is also shown to the developer. The reply names only the number's last digits.
 */
export async function sendNewCode(req: ApiRequest) {
  const id = idOf(req.body.user_id);
  const purpose = req.body.ss === 'reset' ? 'reset' : 'active';
  const u = id ? await userById(req.app, id) : undefined;
  if (!u || !(await hasCodeTicket(req.app, u.id, purpose, req.body.code_ticket))) return expiredPage(req);
  if (purpose === 'active' && u.active) return alreadyActive(req);
  // Where the owner has logged in before, codes are not taken from the account's cap, which
  // requests from elsewhere may have used up.
  const known = (await readLimit(req.app.db, LOGIN_KNOWN, knownKey(u.phone, req.ip))).count > 0;
  const attempt = await takeAttempt(req.app.db, [
    [CODE_OWNER, `${u.id}:${purpose}:${addressKey(req.ip)}`],
    ...(known ? [] : [[CODE_ACCOUNT, `${u.id}:${purpose}`] as Budget]),
    ...byAddress(CODE_ADDRESS, req.ip),
  ]);
  if (!attempt.ok) {
    return CODE_ADDRESS.includes(attempt.limit)
      ? refuse(`${req.t('Too many codes were asked from your network; try again in')} ${waitText(req.t, attempt.retryAfter)}`, { wait: attempt.retryAfter })
      : refuse(req.t('Too many codes were asked for this account today, please try again tomorrow'));
  }
  const issued = await issueCode(req.app, u.id, purpose);
  if ('waitSeconds' in issued) {
    await attempt.refund();
    return refuse(`${req.t('A code was sent a moment ago; you can ask for a new one in')} ${issued.waitSeconds} ${req.t('seconds')}`, { wait: issued.waitSeconds });
  }
  try {
    await req.app.adapters.sms.send(u.phone, codeText(req, issued.code));
  } catch (err) {
    req.log.warn({ err: (err as Error).message, user: u.id }, 'code message not sent');
    await attempt.refund();
    await dropCode(req.app, u.id, purpose);
    return refuse(req.t('The code could not be sent, please try again'));
  }
  let msg = `${req.t('A code was sent to your mobile ending in')} ${u.phone.slice(-2)}`;
  if (req.app.config.development && req.app.adapters.sms.kind === 'outbox') {
    msg += ` (${req.t('development mode, the code is')} ${issued.code})`;
  }
  return ok(msg);
}

function codeRefusal(req: ApiRequest, result: Exclude<CheckResult, 'ok'>): Record<string, unknown> {
  return refuse(codeMessage(req.t, result), { code: codeResultName(result) });
}

/**
 * Activation: the code sent by SMS, for an account waiting for it and with the ticket of its
 * registration; or a driver's one-time ticket from the registration reply.
 */
export async function activeUserCode(req: ApiRequest) {
  const id = idOf(req.body.user_id);
  const typed = westernDigits((req.body.r_code ?? '').trim());
  const u = id ? await userById(req.app, id) : undefined;
  if (!u) return refuse(req.t('The code is wrong'), { code: 'wrong' });
  if (/^\d{4}$/.test(typed) || typed.length < 8) {
    if (!(await hasCodeTicket(req.app, u.id, 'active', req.body.code_ticket))) return expiredPage(req);
    if (u.active) return alreadyActive(req);
    const result = await checkCodeFrom(req.app, req.ip, u.id, 'active', typed);
    if (result !== 'ok') return codeRefusal(req, result);
    await endCodeTickets(req.app, u.id, 'active');
  } else {
    const owner = await useTicket(req.app, typed, 'driver_ticket', u.id);
    if (owner !== u.id) return refuse(req.t('The code is wrong'), { code: 'wrong' });
  }
  if (!u.active) await req.app.db.updateTable('users').set({ active: 1 }).where('id', '=', u.id).execute();
  const fresh = (await userById(req.app, u.id))!;
  return loginReply(req, fresh, req.t('Your account is activated, welcome'));
}

/** The new password after a confirmed reset code; every session of the account ends. */
export async function startResetPassword(req: ApiRequest) {
  const password = newPassword(req);
  const userId = await useTicket(req.app, req.body.reset_ticket ?? '', 'reset_ticket');
  if (!userId) return refuse(req.t('This page has expired; ask for a new code'));
  const hash = await hashed(req, hashPassword(password));
  await req.app.db.updateTable('users').set({ password_hash: hash, active: 1 }).where('id', '=', userId).execute();
  await revokeUserSessions(req.app, userId);
  // The owner may log in at once, whatever wrong passwords others typed for the number.
  const u = await userById(req.app, userId);
  if (u) await forgetAttempts(req.app.db, byKey(LOGIN_NUMBER, u.phone));
  return ok(req.t('Your password was changed, log in with the new password'));
}

export async function logout(req: ApiRequest) {
  if (req.session) await revokeSession(req.app, req.session.sessionId, req.session.userId);
  return ok();
}

export async function saveProfileEdit(req: ApiRequest) {
  const u = await sessionUser(req);
  const name = nameOf(req);
  const email = emailOf(req);
  const city = field(req, 'city', 120);
  // A new picture is one the user uploaded; the form carries only its stored name.
  let picture: string | undefined;
  if (req.body.picture) {
    const upload = await ownUpload(req.app, u.id, req.body.picture);
    if (!upload || upload.kind !== 'picture') return refuse(req.t('Please upload the picture again'));
    picture = upload.url;
  }
  await req.app.db.updateTable('users').set({ name, email, city, ...(picture ? { picture } : {}) }).where('id', '=', u.id).execute();
  await forgetCachedUser(req.app, u.id);
  return ok(req.t('Your data was saved'));
}

/** Enters another account's share code; each account does so once. */
export async function sendShareCode(req: ApiRequest) {
  const u = await sessionUser(req);
  const code = westernDigits(field(req, 'share_code', 32)).replace(/\s+/g, '').toUpperCase();
  if (!code) return refuse(req.t('Please enter the share code'));
  const owner = await req.app.db.selectFrom('share_codes').select(['user_id', 'code']).where('code', '=', code).executeTakeFirst();
  if (!owner) return refuse(req.t('This share code is not known'));
  if (owner.user_id === u.id) return refuse(req.t('You cannot use your own share code'));
  const already = await req.app.db.selectFrom('referrals').select('id').where('user_id', '=', u.id).executeTakeFirst();
  if (already) return refuse(req.t('You have already used a share code'));
  try {
    await req.app.db.insertInto('referrals').values({ user_id: u.id, referrer_id: owner.user_id, code, created_at: nowSeconds() }).execute();
  } catch {
    return refuse(req.t('You have already used a share code'));
  }
  return ok(req.t('The share code was added, thank you'));
}
