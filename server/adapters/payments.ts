import crypto from 'node:crypto';
import { sameText } from '../digest.ts';
import type { Config } from '../config.ts';

/** What the server tells a gateway about one payment. */
export interface PaymentStart {
  publicId: string;
  /** In halalas. */
  amount: number;
  method: string;
  /** Where the gateway sends the customer back to, on this server. */
  returnUrl: string;
}

/** The gateway's answer to a return or callback, once verified. */
export interface PaymentOutcome {
  publicId: string;
  status: 'paid' | 'failed';
  providerRef: string;
  /** The amount the gateway says it took, in halalas, when it says so. */
  amount?: number;
}

export interface PaymentGateway {
  readonly kind: string;
  /** "page": the server shows its own sandbox page; "redirect": the customer is sent to `url`. */
  start(p: PaymentStart): { kind: 'page' } | { kind: 'redirect'; url: string };
  /** Checks a return or callback from the gateway; null when it cannot be trusted. */
  verify(fields: Record<string, string>): PaymentOutcome | null;
}

function sign(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

/**
 * Development default: the server's own payment page with approve and decline. Its answer is signed with
 * a key that lives only in this process, so a posted form that did not come from the page is refused.
 */
export class SandboxGateway implements PaymentGateway {
  readonly kind = 'sandbox';
  private readonly key = crypto.randomBytes(32).toString('hex');
  start(): { kind: 'page' } {
    return { kind: 'page' };
  }
  /** The proof the sandbox page carries for one payment. */
  nonce(publicId: string): string {
    return sign(this.key, 'sandbox:' + publicId);
  }
  verify(fields: Record<string, string>): PaymentOutcome | null {
    const publicId = fields.payment ?? '';
    if (!publicId || !sameText(fields.nonce ?? '', this.nonce(publicId))) return null;
    const approved = fields.decision === 'approve';
    return { publicId, status: approved ? 'paid' : 'failed', providerRef: 'sandbox-' + crypto.randomBytes(6).toString('hex') };
  }
}

/**
 * A hosted payment page reached by redirect: the request and the gateway's answer are both signed with
 * the shared secret (HMAC-SHA256 over payment, amount and status), and only a verified answer counts.
 */
export class HostedGateway implements PaymentGateway {
  readonly kind = 'hosted';
  constructor(private readonly url: string, private readonly secret: string) {}
  start(p: PaymentStart): { kind: 'redirect'; url: string } {
    const q = new URLSearchParams({
      payment: p.publicId, amount: String(p.amount), method: p.method, return: p.returnUrl,
    });
    q.set('signature', sign(this.secret, [p.publicId, p.amount, p.method].join('|')));
    return { kind: 'redirect', url: this.url + (this.url.includes('?') ? '&' : '?') + q.toString() };
  }
  verify(f: Record<string, string>): PaymentOutcome | null {
    const publicId = f.payment ?? '';
    const status = f.status === 'paid' ? 'paid' : f.status === 'failed' ? 'failed' : null;
    if (!publicId || !status) return null;
    const expected = sign(this.secret, [publicId, f.amount ?? '', f.status, f.reference ?? ''].join('|'));
    if (!sameText(f.signature ?? '', expected)) return null;
    return { publicId, status, providerRef: f.reference ?? '', amount: Number(f.amount) };
  }
}

export function createPayments(cfg: Config): PaymentGateway {
  if (cfg.payments.provider === 'hosted') {
    // A gateway asked for but not configured must not quietly become the sandbox.
    if (!cfg.payments.url || !cfg.payments.secret) throw new Error('PAYMENT_PROVIDER=hosted needs PAYMENT_URL and PAYMENT_SECRET');
    return new HostedGateway(cfg.payments.url, cfg.payments.secret);
  }
  return new SandboxGateway();
}
