import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, jwtVerify, importJWK, type CryptoKey, type JWK, type JWTPayload } from 'jose';

/** What a test makes the stand-in put into (or do to) the ID token of one answer. */
export interface TokenTwist {
  /** Signed with a key of the test's own that the provider never published, under the published key's id. */
  forged?: boolean;
  claims?: JWTPayload;
  /** Seconds from now of `exp` (negative: already expired); 600 unless told. */
  expiresIn?: number;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  subject: string;
  email: string;
  emailVerified: boolean | string;
  twist: TokenTwist;
}

/**
 * A local OpenID Connect provider for the tests: discovery, published keys and a token endpoint on a
 * port of its own, with keys made here. Its sign-in step is a call (`approve`), as a person's consent
 * would be; each answer can be twisted to test that the server refuses it.
 */
export class OidcStandIn {
  issuer = '';
  private server: http.Server | null = null;
  private key!: { privateKey: CryptoKey; jwk: JWK };
  private rogue!: CryptoKey;
  private readonly grants = new Map<string, Grant>();
  /** Token requests seen, for checks on how the client authenticated. */
  readonly tokenRequests: URLSearchParams[] = [];

  constructor(private readonly clientAuth: (form: URLSearchParams, issuer: string) => Promise<boolean> = async () => true) {}

  async start(): Promise<this> {
    const pair = await generateKeyPair('RS256', { extractable: true });
    this.key = { privateKey: pair.privateKey, jwk: { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' } };
    this.rogue = (await generateKeyPair('RS256')).privateKey;
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.issuer = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The person signs in at the provider: the code the provider sends back with the request's state. */
  approve(authorizeUrl: string, who: { subject: string; email?: string; emailVerified?: boolean | string }, twist: TokenTwist = {}): { code: string; state: string } {
    const u = new URL(authorizeUrl);
    const q = (k: string) => u.searchParams.get(k) ?? '';
    const code = crypto.randomBytes(16).toString('hex');
    this.grants.set(code, {
      clientId: q('client_id'), redirectUri: q('redirect_uri'), challenge: q('code_challenge'), nonce: q('nonce'),
      subject: who.subject, email: who.email ?? '', emailVerified: who.emailVerified ?? true, twist,
    });
    return { code, state: q('state') };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const path = new URL(req.url ?? '/', this.issuer).pathname;
    if (path === '/.well-known/openid-configuration') {
      return send(200, {
        issuer: this.issuer, authorization_endpoint: this.issuer + '/authorize', token_endpoint: this.issuer + '/token',
        jwks_uri: this.issuer + '/jwks', response_types_supported: ['code'], subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'], code_challenge_methods_supported: ['S256'],
      });
    }
    if (path === '/jwks') return send(200, { keys: [this.key.jwk] });
    if (path === '/token' && req.method === 'POST') {
      let body = '';
      for await (const chunk of req) body += chunk;
      const form = new URLSearchParams(body);
      this.tokenRequests.push(form);
      const grant = this.grants.get(form.get('code') ?? '');
      this.grants.delete(form.get('code') ?? '');
      if (!grant || form.get('redirect_uri') !== grant.redirectUri || form.get('client_id') !== grant.clientId) return send(400, { error: 'invalid_grant' });
      if (grant.challenge && crypto.createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') !== grant.challenge) {
        return send(400, { error: 'invalid_grant' });
      }
      if (!(await this.clientAuth(form, this.issuer))) return send(401, { error: 'invalid_client' });
      const now = Math.floor(Date.now() / 1000);
      const claims: JWTPayload = { nonce: grant.nonce, email: grant.email, email_verified: grant.emailVerified, name: 'Test ' + grant.subject, ...grant.twist.claims };
      const token = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(typeof claims.iss === 'string' ? claims.iss : this.issuer)
        .setSubject(grant.subject)
        .setAudience(claims.aud ?? grant.clientId)
        .setIssuedAt(now - 5)
        .setExpirationTime(now + (grant.twist.expiresIn ?? 600))
        .sign(grant.twist.forged ? this.rogue : this.key.privateKey);
      return send(200, { access_token: 'at-' + crypto.randomBytes(8).toString('hex'), token_type: 'Bearer', expires_in: 600, id_token: token });
    }
    send(404, { error: 'not_found' });
  }
}

/** Checks an Apple-style client secret: an ES256 JWT from the team, for the client, to the issuer. */
export function appleSecretCheck(publicJwk: JWK, teamId: string, keyId: string) {
  return async (form: URLSearchParams, issuer: string): Promise<boolean> => {
    try {
      const key = await importJWK(publicJwk, 'ES256');
      const { payload, protectedHeader } = await jwtVerify(form.get('client_secret') ?? '', key, { issuer: teamId, audience: issuer });
      return protectedHeader.kid === keyId && payload.sub === form.get('client_id');
    } catch {
      return false;
    }
  };
}
