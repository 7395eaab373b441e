import crypto from 'node:crypto';
import type { AppContext } from '../feature.ts';
import { sha256Hex } from '../../digest.ts';
import { nowSeconds } from '../../db/time.ts';
import { createSession } from '../../api/session.ts';
import { userById, userRecord, type User } from '../accounts/service.ts';
import type { FlowChecks, VerifiedIdentity } from '../../adapters/oidc.ts';

/** How long a started sign-in waits for the provider's answer. */
export const FLOW_SECONDS = 600;

export interface StartedFlow extends FlowChecks {
  provider: string;
  /** The value of the cookie that ties the answer to the browser that started. */
  browser: string;
}

/** Records a sign-in under way; the state and the browser's cookie are stored only hashed. */
export async function startFlow(app: AppContext, flow: StartedFlow): Promise<void> {
  const now = nowSeconds();
  await app.db.deleteFrom('social_flows').where('expires_at', '<', now - FLOW_SECONDS).execute();
  await app.db.insertInto('social_flows').values({
    state_hash: sha256Hex(flow.state),
    provider: flow.provider,
    nonce: flow.nonce,
    verifier: flow.verifier,
    redirect_uri: flow.redirectUri,
    browser_hash: sha256Hex(flow.browser),
    created_at: now,
    expires_at: now + FLOW_SECONDS,
    used_at: null,
  }).execute();
}

/**
 * Takes the sign-in an answer's state names, once: a second answer with the same state, an expired
 * one, another provider's or one brought back by another browser gets nothing.
 */
export async function takeFlow(app: AppContext, provider: string, state: string, browser: string): Promise<(FlowChecks & { provider: string }) | null> {
  if (!state || state.length > 200) return null;
  const hash = sha256Hex(state);
  const now = nowSeconds();
  const taken = await app.db.updateTable('social_flows').set({ used_at: now })
    .where('state_hash', '=', hash).where('used_at', 'is', null).where('expires_at', '>=', now)
    .where('provider', '=', provider).where('browser_hash', '=', sha256Hex(browser))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return null;
  const row = await app.db.selectFrom('social_flows').selectAll().where('state_hash', '=', hash).executeTakeFirstOrThrow();
  return { provider: row.provider, state, nonce: row.nonce, verifier: row.verifier, redirectUri: row.redirect_uri };
}

/** A social account has no mobile number: a placeholder without digits keeps the (number, kind) pair unique. */
function placeholderPhone(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let s = 'social-';
  for (let i = 0; i < 12; i++) s += letters[crypto.randomInt(0, letters.length)];
  return s;
}

function displayName(identity: VerifiedIdentity, given: string): string {
  const name = (identity.name || given).replace(/[\u0000-\u001f\u200e\u200f\u202a-\u202e]/g, '').trim().slice(0, 120);
  if (name) return name;
  return identity.email ? identity.email.split('@')[0].slice(0, 120) : 'Zuvela';
}

export interface SignedIn {
  user: User;
  created: boolean;
}

/**
 * The account of a verified identity: the one this provider's subject signed in to before; else the
 * account of a provider-verified e-mail (another provider's sign-in with the same address); else a new
 * customer account. E-mails typed into phone accounts are nobody's proof and join nothing.
 */
export async function accountFor(app: AppContext, provider: string, identity: VerifiedIdentity, givenName = ''): Promise<SignedIn> {
  const now = nowSeconds();
  for (let attempt = 0; ; attempt++) {
    try {
      return await app.db.transaction().execute(async (trx) => {
        const known = await trx.selectFrom('social_identities').select(['id', 'user_id'])
          .where('issuer', '=', identity.issuer).where('subject', '=', identity.subject).executeTakeFirst();
        if (known) {
          await trx.updateTable('social_identities').set({ last_seen_at: now, email: identity.email, email_verified: identity.emailVerified ? 1 : 0 })
            .where('id', '=', known.id).execute();
          return { userId: known.user_id, created: false };
        }
        let userId: number | undefined;
        if (identity.emailVerified) {
          const byEmail = await trx.selectFrom('social_identities').select('user_id')
            .where('email', '=', identity.email).where('email_verified', '=', 1).orderBy('id').executeTakeFirst();
          userId = byEmail?.user_id;
        }
        const created = userId === undefined;
        if (created) {
          const row = await trx.insertInto('users').values({
            kind: 'customer', phone: placeholderPhone(), name: displayName(identity, givenName),
            email: identity.emailVerified ? identity.email.slice(0, 160) : '', active: 1, created_at: now,
          }).returning('id').executeTakeFirstOrThrow();
          userId = row.id;
        }
        await trx.insertInto('social_identities').values({
          user_id: userId!, provider, issuer: identity.issuer, subject: identity.subject, email: identity.email.slice(0, 160),
          email_verified: identity.emailVerified ? 1 : 0, created_at: now, last_seen_at: now,
        }).execute();
        return { userId: userId!, created };
      }).then(async ({ userId, created }) => ({ user: (await userById(app, userId))!, created }));
    } catch (err) {
      // Two first sign-ins of one identity at once: the loser finds the winner's account.
      if (attempt >= 2) throw err;
    }
  }
}

/** The result the app reads: the account, and a new session for it. */
export async function signInResult(app: AppContext, signed: SignedIn, msg: string): Promise<Record<string, unknown>> {
  const token = await createSession(app, signed.user.id);
  return {
    status: 'yes',
    msg,
    logined: signed.created ? 'register' : 'login',
    user_id: String(signed.user.id),
    user_type: signed.user.kind,
    user_data: userRecord(signed.user),
    session_token: token,
  };
}
