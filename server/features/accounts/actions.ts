import type { ApiRequest } from '../feature.ts';
import { ok, refuse, Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { forgetCachedUser, revokeSession, revokeUserSessions } from '../../api/session.ts';
import { normalizePhone, displayPhone, westernDigits } from './phone.ts';
import { hashPassword, verifyPassword, PASSWORD_MAX, PASSWORD_MIN } from './secrets.ts';
import { checkCode, codeMessage, dropCode, issueCode, issueTicket, useTicket } from './codes.ts';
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

/** Phone and password; an inactive account must be activated first. */
export async function startLogin(req: ApiRequest) {
  const phone = phoneOf(req);
  const password = req.body.password ?? '';
  if (!password || password.length > PASSWORD_MAX) return refuse(req.t('The mobile number or the password is wrong'));
  const u = await accountForPhone(req.app, phone, req.userType);
  const right = await verifyPassword(password, u?.password_hash);
  if (!u || !right) return refuse(req.t('The mobile number or the password is wrong'));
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
  const hash = await hashPassword(password);
  const now = nowSeconds();
  let userId: number;
  try {
    userId = await req.app.db.transaction().execute(async (trx) => {
      if (existing) {
        const gone = await trx.deleteFrom('users').where('id', '=', existing.id).where('active', '=', 0).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) throw new Refusal(req.t('This mobile number is already registered, please log in'));
      }
      const row = await trx.insertInto('users').values({
        kind, phone, name, email, password_hash: hash, city, active: 0, available: 0, balance: 0,
        lat: null, lan: null, position_at: null, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      if (kind === 'driver') await trx.insertInto('driver_details').values({ user_id: row.id, vehicle, created_at: now }).execute();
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
  const u = await accountForPhone(req.app, phone, req.userType);
  if (!u) return refuse(req.t('No account is registered with this mobile number'));
  return ok(req.t('We will send a code to your mobile to confirm that it is yours'), {
    user_id: String(u.id), user_type: u.kind, user_data: { id: u.id, phone: displayPhone(u.phone) },
  });
}

function codeText(req: ApiRequest, code: string): string {
  return `${req.t('Your code is')} ${code}. ${req.t('It is valid for five minutes')}`;
}

/** Sends a new four-digit code by SMS; in development the code is also shown to the developer. */
export async function sendNewCode(req: ApiRequest) {
  const id = idOf(req.body.user_id);
  const u = id ? await userById(req.app, id) : undefined;
  if (!u) return refuse(req.t('This account was not found'));
  const purpose = req.body.ss === 'reset' ? 'reset' : 'active';
  const issued = await issueCode(req.app, u.id, purpose);
  if ('waitSeconds' in issued) {
    return refuse(`${req.t('A code was sent a moment ago; you can ask for a new one in')} ${issued.waitSeconds} ${req.t('seconds')}`, { wait: issued.waitSeconds });
  }
  if ('dailyLimit' in issued) return refuse(req.t('Too many codes were asked for this account today, please try again tomorrow'));
  try {
    await req.app.adapters.sms.send(u.phone, codeText(req, issued.code));
  } catch (err) {
    req.log.warn({ err: (err as Error).message, user: u.id }, 'code message not sent');
    await dropCode(req.app, u.id, purpose);
    return refuse(req.t('The code could not be sent, please try again'));
  }
  let msg = `${req.t('A code was sent to your mobile')} ${displayPhone(u.phone)}`;
  if (req.app.config.development && req.app.adapters.sms.kind === 'outbox') {
    msg += ` (${req.t('development mode, the code is')} ${issued.code})`;
  }
  return ok(msg);
}

function codeRefusal(req: ApiRequest, result: Exclude<Awaited<ReturnType<typeof checkCode>>, 'ok'>): Record<string, unknown> {
  const code = typeof result === 'object' ? (result.wrong > 0 ? 'wrong' : 'locked') : result;
  return refuse(codeMessage(req.t, result), { code });
}

/** Activation: the code sent by SMS, or a driver's one-time ticket from the registration reply. */
export async function activeUserCode(req: ApiRequest) {
  const id = idOf(req.body.user_id);
  const typed = westernDigits((req.body.r_code ?? '').trim());
  const u = id ? await userById(req.app, id) : undefined;
  if (!u) return refuse(req.t('The code is wrong'), { code: 'wrong' });
  if (/^\d{4}$/.test(typed) || typed.length < 8) {
    const result = await checkCode(req.app, u.id, 'active', typed);
    if (result !== 'ok') return codeRefusal(req, result);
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
  const hash = await hashPassword(password);
  await req.app.db.updateTable('users').set({ password_hash: hash, active: 1 }).where('id', '=', userId).execute();
  await revokeUserSessions(req.app, userId);
  return ok(req.t('Your password was changed, log in with the new password'));
}

export async function logout(req: ApiRequest) {
  if (req.session) await revokeSession(req.app, req.session.sessionId);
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
  forgetCachedUser(req.app, u.id);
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
