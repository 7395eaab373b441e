import crypto from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import type { CustomFetch, ServerMetadata } from 'openid-client';
import type { ProviderSettings } from '../../adapters/oidc.ts';

/**
 * The development sandbox: an OpenID Connect provider inside this server. Its sign-in page is served
 * under SANDBOX_PATH; its token and key endpoints are reached in process (never over the network), and
 * its answers go through the same verification as a real provider's. Its keys and codes live in this
 * process's memory, so one development server is one sandbox.
 */

export const SANDBOX = 'sandbox';
export const SANDBOX_PATH = '/social/sandbox';
export const SANDBOX_CLIENT_ID = 'zuvela-sandbox';
const ISSUER = 'https://sandbox.sign-in.invalid';
const CODE_SECONDS = 120;
const TOKEN_SECONDS = 600;

export const sandboxMetadata: ServerMetadata = {
  issuer: ISSUER,
  authorization_endpoint: ISSUER + '/authorize',
  token_endpoint: ISSUER + '/token',
  jwks_uri: ISSUER + '/jwks',
  response_types_supported: ['code'],
  id_token_signing_alg_values_supported: ['RS256'],
  code_challenge_methods_supported: ['S256'],
  token_endpoint_auth_methods_supported: ['client_secret_post'],
};

export function sandboxSettings(): ProviderSettings {
  return { name: SANDBOX, issuer: ISSUER, clientId: SANDBOX_CLIENT_ID, clientSecret: 'sandbox', redirectUri: '', scope: 'openid email profile', pkce: true };
}

/** The path of the server's own answer address for the sandbox: the only place it sends anyone back to. */
export const SANDBOX_CALLBACK = '/social/callback/' + SANDBOX;

interface Grant {
  redirectUri: string;
  nonce: string;
  challenge: string;
  email: string;
  name: string;
  expiresAt: number;
}

export interface SandboxRequest {
  redirect_uri: string;
  state: string;
  nonce: string;
  code_challenge: string;
}

function b64sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export class SandboxProvider {
  private keys: Promise<{ privateKey: CryptoKey; jwk: JWK }> | null = null;
  private readonly grants = new Map<string, Grant>();

  private keyPair() {
    if (!this.keys) {
      this.keys = (async () => {
        const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
        const jwk = { ...(await exportJWK(publicKey)), kid: 'sandbox-1', alg: 'RS256', use: 'sig' };
        return { privateKey, jwk };
      })();
    }
    return this.keys;
  }

  /** Whether the sign-in page's request names the server's own answer address. */
  acceptable(q: Partial<SandboxRequest>): q is SandboxRequest {
    if (!q.redirect_uri || !q.state || !q.nonce || !q.code_challenge) return false;
    try {
      return new URL(q.redirect_uri).pathname === SANDBOX_CALLBACK;
    } catch {
      return false;
    }
  }

  /** The person chose to sign in: a one-time code for them, and where the browser goes with it. */
  approve(q: SandboxRequest, email: string, name: string, now = Math.floor(Date.now() / 1000)): string {
    for (const [c, g] of this.grants) if (g.expiresAt < now) this.grants.delete(c);
    const code = crypto.randomBytes(24).toString('base64url');
    this.grants.set(code, { redirectUri: q.redirect_uri, nonce: q.nonce, challenge: q.code_challenge, email, name, expiresAt: now + CODE_SECONDS });
    const back = new URL(q.redirect_uri);
    back.searchParams.set('code', code);
    back.searchParams.set('state', q.state);
    return back.toString();
  }

  /** The person turned the sign-in down. */
  deny(q: SandboxRequest): string {
    const back = new URL(q.redirect_uri);
    back.searchParams.set('error', 'access_denied');
    back.searchParams.set('state', q.state);
    return back.toString();
  }

  private async token(form: URLSearchParams): Promise<Response> {
    const code = form.get('code') ?? '';
    const grant = this.grants.get(code);
    this.grants.delete(code);
    const now = Math.floor(Date.now() / 1000);
    if (!grant || grant.expiresAt < now || form.get('grant_type') !== 'authorization_code' || form.get('client_id') !== SANDBOX_CLIENT_ID
      || form.get('redirect_uri') !== grant.redirectUri || b64sha256(form.get('code_verifier') ?? '') !== grant.challenge) {
      return json(400, { error: 'invalid_grant' });
    }
    const { privateKey } = await this.keyPair();
    const idToken = await new SignJWT({ email: grant.email, email_verified: true, name: grant.name, nonce: grant.nonce })
      .setProtectedHeader({ alg: 'RS256', kid: 'sandbox-1' })
      .setIssuer(ISSUER)
      .setSubject('sandbox-' + b64sha256(grant.email).slice(0, 22))
      .setAudience(SANDBOX_CLIENT_ID)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_SECONDS)
      .sign(privateKey);
    return json(200, { access_token: crypto.randomBytes(16).toString('hex'), token_type: 'Bearer', expires_in: TOKEN_SECONDS, id_token: idToken });
  }

  /** The provider's endpoints as the relying party reaches them, in process. */
  readonly fetch: CustomFetch = async (url, options) => {
    const path = new URL(url).pathname;
    if (path === '/jwks') return json(200, { keys: [(await this.keyPair()).jwk] });
    if (path === '/token' && options.method === 'POST') {
      const body = options.body;
      return this.token(new URLSearchParams(typeof body === 'string' ? body : body instanceof URLSearchParams ? body : ''));
    }
    return json(404, { error: 'not_found' });
  };
}
