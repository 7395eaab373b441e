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

/** What the server asks a gateway to give back: the whole of one payment. */
export interface RefundRequest {
  /** The server's own id of the refund; asking again with the same one must not refund twice. */
  refundId: string;
  publicId: string;
  /** The gateway's reference of the payment. */
  providerRef: string;
  /** In halalas. */
  amount: number;
  method: string;
}

export type RefundOutcome = { status: 'refunded'; providerRef: string } | { status: 'failed'; reason: string };

export interface PaymentGateway {
  readonly kind: string;
  /** "page": the server shows its own sandbox page; "redirect": the customer is sent to `url`. */
  start(p: PaymentStart): { kind: 'page' } | { kind: 'redirect'; url: string };
  /** Checks a return or callback from the gateway; null when it cannot be trusted. */
  verify(fields: Record<string, string>): PaymentOutcome | null;
  /** Gives a payment back; a gateway without it leaves every refund due, for the operator to make. */
  refund?(r: RefundRequest): Promise<RefundOutcome>;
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
  /** No money was taken, so the sandbox gives it back at once. */
  async refund(r: RefundRequest): Promise<RefundOutcome> {
    return { status: 'refunded', providerRef: 'sandbox-' + r.refundId };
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
  /**
   * Asks the gateway to refund, by a signed request to its address; only a signed "refunded" answer
   * counts. The refund's own id makes a repeated request the same refund.
   */
  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const fields = { action: 'refund', refund: r.refundId, payment: r.publicId, reference: r.providerRef, amount: String(r.amount) };
    const signature = sign(this.secret, ['refund', fields.refund, fields.payment, fields.amount, fields.reference].join('|'));
    let answer: Record<string, unknown>;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ ...fields, signature }).toString(),
        signal: AbortSignal.timeout(REFUND_TIMEOUT_MS),
      });
      if (!res.ok) return { status: 'failed', reason: `the gateway answered HTTP ${res.status}` };
      answer = await res.json() as Record<string, unknown>;
    } catch (err) {
      return { status: 'failed', reason: 'the gateway could not be reached: ' + (err as Error).message };
    }
    const ref = typeof answer.reference === 'string' ? answer.reference : '';
    const expected = sign(this.secret, [r.refundId, String(answer.status), ref].join('|'));
    if (!sameText(String(answer.signature ?? ''), expected)) return { status: 'failed', reason: 'the gateway answer could not be verified' };
    if (answer.status !== 'refunded') return { status: 'failed', reason: `the gateway answered ${String(answer.status).slice(0, 40)}` };
    return { status: 'refunded', providerRef: ref };
  }
}

const REFUND_TIMEOUT_MS = 15_000;

export function createPayments(cfg: Config): PaymentGateway {
  if (cfg.payments.provider === 'hosted') {
    // A gateway asked for but not configured must not quietly become the sandbox.
    if (!cfg.payments.url || !cfg.payments.secret) throw new Error('PAYMENT_PROVIDER=hosted needs PAYMENT_URL and PAYMENT_SECRET');
    return new HostedGateway(cfg.payments.url, cfg.payments.secret);
  }
  return new SandboxGateway();
}
