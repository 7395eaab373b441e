import fs from 'node:fs';
import * as client from 'openid-client';
import { SignJWT, importPKCS8 } from 'jose';

/**
 * Social sign-in providers reached by OpenID Connect (the authorization code flow, with state, nonce
 * and, where the provider takes it, PKCE). Every answer is checked by openid-client: the ID token's
 * signature against the provider's published keys, its issuer, audience, nonce and expiry.
 */

export interface AppleKey {
  teamId: string;
  keyId: string;
  /** Path of the .p8 key file Apple issued; the client secret is a JWT signed with it. */
  keyFile: string;
}

export interface ProviderSettings {
  name: string;
  issuer: string;
  clientId: string;
  /** A fixed client secret (Google and most providers). */
  clientSecret?: string;
  /** Apple's way: the client secret is a short-lived JWT signed with this key. */
  appleKey?: AppleKey;
  /** The address the provider sends its answer to; empty: this server's own, from its base address. */
  redirectUri: string;
  scope: string;
  /** 'form_post': the answer comes back as a POST (Apple, when asking for name and e-mail). */
  responseMode?: 'form_post';
  pkce: boolean;
}

export interface SocialConfig {
  /** The server's own test provider, for development; never in production. */
  sandbox: boolean;
  providers: ProviderSettings[];
}

/** The providers named by the environment: Google and Apple each when their client id is set. */
export function socialConfigFrom(env: NodeJS.ProcessEnv, production: boolean): SocialConfig {
  const providers: ProviderSettings[] = [];
  if (env.SOCIAL_GOOGLE_CLIENT_ID) {
    providers.push({
      name: 'google',
      issuer: env.SOCIAL_GOOGLE_ISSUER || 'https://accounts.google.com',
      clientId: env.SOCIAL_GOOGLE_CLIENT_ID,
      clientSecret: env.SOCIAL_GOOGLE_CLIENT_SECRET || '',
      redirectUri: env.SOCIAL_GOOGLE_REDIRECT_URI || '',
      scope: 'openid email profile',
      pkce: true,
    });
  }
  if (env.SOCIAL_APPLE_CLIENT_ID) {
    providers.push({
      name: 'apple',
      issuer: env.SOCIAL_APPLE_ISSUER || 'https://appleid.apple.com',
      clientId: env.SOCIAL_APPLE_CLIENT_ID,
      appleKey: { teamId: env.SOCIAL_APPLE_TEAM_ID || '', keyId: env.SOCIAL_APPLE_KEY_ID || '', keyFile: env.SOCIAL_APPLE_KEY_FILE || '' },
      redirectUri: env.SOCIAL_APPLE_REDIRECT_URI || '',
      scope: 'openid name email',
      responseMode: 'form_post',
      pkce: false,
    });
  }
  const sandbox = env.SOCIAL_SANDBOX !== undefined ? env.SOCIAL_SANDBOX === 'true' : !production;
  return { sandbox, providers };
}

/** What is wrong with the providers' settings, for the production check. */
export function socialConfigProblems(cfg: SocialConfig): string[] {
  const out: string[] = [];
  if (cfg.sandbox) out.push('SOCIAL_SANDBOX off (the sandbox sign-in is for development only)');
  for (const p of cfg.providers) {
    if (!p.issuer.startsWith('https://')) out.push(`an https issuer for ${p.name}`);
    if (p.name === 'google' && !p.clientSecret) out.push('SOCIAL_GOOGLE_CLIENT_SECRET');
    if (p.appleKey && (!p.appleKey.teamId || !p.appleKey.keyId || !p.appleKey.keyFile)) {
      out.push('SOCIAL_APPLE_TEAM_ID, SOCIAL_APPLE_KEY_ID and SOCIAL_APPLE_KEY_FILE');
    }
  }
  return out;
}

/** The checks one sign-in carries from its start to the provider's answer. */
export interface FlowChecks {
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
}

/** Who the provider says signed in, after its answer was verified. */
export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** The provider's answer was refused: unverifiable, forged, expired or not for this sign-in. */
export class SignInRefused extends Error {}

/** How long a made Apple client secret is used before a new one is signed (Apple allows up to six months). */
const APPLE_SECRET_SECONDS = 3600;

/** An Apple client secret: an ES256 JWT from the team to Apple, naming the client. */
export async function appleClientSecret(key: AppleKey, clientId: string, audience: string, now = Math.floor(Date.now() / 1000)): Promise<string> {
  const pem = fs.readFileSync(key.keyFile, 'utf8');
  const privateKey = await importPKCS8(pem, 'ES256');
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
    .setIssuer(key.teamId)
    .setSubject(clientId)
    .setAudience(audience)
    .setIssuedAt(now)
    .setExpirationTime(now + APPLE_SECRET_SECONDS)
    .sign(privateKey);
}

export interface RelyingPartyOptions {
  /** Known metadata instead of discovery (the sandbox, which is not fetched over the network). */
  metadata?: client.ServerMetadata;
  /** Requests to the provider go through this instead of the network. */
  fetch?: client.CustomFetch;
}

/** This server as a relying party of one provider. */
export class RelyingParty {
  private config: Promise<client.Configuration> | null = null;
  private appleSecret = { value: '', madeAt: 0 };

  constructor(readonly settings: ProviderSettings, private readonly opts: RelyingPartyOptions = {}) {}

  private auth(): client.ClientAuth {
    const p = this.settings;
    if (p.appleKey) {
      return (_as, _c, body) => {
        body.set('client_id', p.clientId);
        body.set('client_secret', this.appleSecret.value);
      };
    }
    return client.ClientSecretPost(p.clientSecret ?? '');
  }

  /** The provider's configuration, discovered once; a failed discovery is tried again next time. */
  configuration(): Promise<client.Configuration> {
    if (!this.config) {
      const p = this.settings;
      const insecure = p.issuer.startsWith('http://');
      const make = async () => {
        let config: client.Configuration;
        if (this.opts.metadata) {
          config = new client.Configuration(this.opts.metadata, p.clientId, {}, this.auth());
          if (this.opts.fetch) config[client.customFetch] = this.opts.fetch;
        } else {
          config = await client.discovery(new URL(p.issuer), p.clientId, {}, this.auth(), {
            execute: insecure ? [client.allowInsecureRequests] : [],
            ...(this.opts.fetch ? { [client.customFetch]: this.opts.fetch } : {}),
          });
        }
        if (insecure && this.opts.metadata) client.allowInsecureRequests(config);
        // The ID token's signature is checked against the provider's keys, not only its claims.
        client.enableNonRepudiationChecks(config);
        config.timeout = 10;
        return config;
      };
      this.config = make();
      this.config.catch(() => { this.config = null; });
    }
    return this.config;
  }

  /** The address the user is sent to, at the provider, to sign in. */
  async authorizationUrl(checks: FlowChecks): Promise<URL> {
    const config = await this.configuration();
    const p = this.settings;
    const params: Record<string, string> = {
      redirect_uri: checks.redirectUri,
      scope: p.scope,
      state: checks.state,
      nonce: checks.nonce,
      response_type: 'code',
    };
    if (p.responseMode) params.response_mode = p.responseMode;
    if (p.pkce) {
      params.code_challenge = await client.calculatePKCECodeChallenge(checks.verifier);
      params.code_challenge_method = 'S256';
    }
    return client.buildAuthorizationUrl(config, params);
  }

  /**
   * Trades the answer's code for tokens and verifies the ID token; `answer` holds the fields the
   * provider sent back (query or form). Refuses anything that does not verify.
   */
  async verify(answer: Record<string, string>, checks: FlowChecks): Promise<VerifiedIdentity> {
    let config: client.Configuration;
    try {
      config = await this.configuration();
    } catch (err) {
      throw new SignInRefused('provider unreachable: ' + (err as Error).message);
    }
    const p = this.settings;
    if (p.appleKey) {
      const now = Math.floor(Date.now() / 1000);
      if (!this.appleSecret.value || now - this.appleSecret.madeAt > APPLE_SECRET_SECONDS / 2) {
        this.appleSecret = { value: await appleClientSecret(p.appleKey, p.clientId, p.issuer, now), madeAt: now };
      }
    }
    const url = new URL(checks.redirectUri);
    for (const [k, v] of Object.entries(answer)) url.searchParams.set(k, v);
    try {
      const tokens = await client.authorizationCodeGrant(config, url, {
        expectedState: checks.state,
        expectedNonce: checks.nonce,
        pkceCodeVerifier: p.pkce ? checks.verifier : undefined,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new SignInRefused('no ID token');
      const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
      // Apple sends the flag as the text "true".
      const verified = claims.email_verified === true || claims.email_verified === 'true';
      const name = typeof claims.name === 'string' ? claims.name
        : [claims.given_name, claims.family_name].filter((x) => typeof x === 'string' && x).join(' ');
      return { issuer: claims.iss, subject: claims.sub, email, emailVerified: Boolean(email) && verified, name };
    } catch (err) {
      if (err instanceof SignInRefused) throw err;
      throw new SignInRefused((err as Error).message);
    }
  }
}

export const randomState = client.randomState;
export const randomNonce = client.randomNonce;
export const randomVerifier = client.randomPKCECodeVerifier;
