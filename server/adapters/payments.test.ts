/*
 * Exercises both payment gateways through their public methods, with good answers and altered
 * ones. Return answers are plain objects handed to verify, while hosted refunds go over real HTTP
 * to a small local server whose reply each case swaps. Refused returns come back as null and
 * failed refunds as an outcome with a reason, so neither is expected to throw.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect } from 'vitest';
import { HostedGateway, SandboxGateway } from './payments.ts';

/**
 * Computes the HMAC apart from payments.ts, so a changed field order or separator there shows up
 * as a mismatch.
 */
const sign = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex');

describe('payment gateways', () => {
  it('the hosted gateway signs its request and trusts only a correctly signed answer', () => {
    const g = new HostedGateway('https://pay.example/start', 's3cret');
    const start = g.start({ publicId: 'p1', amount: 4025, method: 'stc_pay', returnUrl: 'https://app.example/cb' });
    const url = new URL(start.url);
    expect(url.searchParams.get('signature')).toBe(sign('s3cret', 'p1|4025|stc_pay'));
    const answer = { payment: 'p1', amount: '4025', status: 'paid', reference: 'r9' };
    const good = { ...answer, signature: sign('s3cret', 'p1|4025|paid|r9') };
    expect(g.verify(good)).toEqual({ publicId: 'p1', status: 'paid', providerRef: 'r9', amount: 4025 });
    // The signature still belongs to 4025, but the text checked is now "p1|1|paid|r9", so the
    // digests differ.
    expect(g.verify({ ...good, amount: '1' })).toBeNull();
    // "failed" is a status the gateway knows, so this answer gets as far as the signature
    // comparison and is refused there.
    expect(g.verify({ ...good, status: 'failed' })).toBeNull();
    expect(g.verify({ ...answer, signature: sign('other', 'p1|4025|paid|r9') })).toBeNull();
    expect(g.verify({ ...good, signature: '' })).toBeNull();
  });

  it('the sandbox trusts only the proof its own page carried', () => {
    const g = new SandboxGateway();
    // The proof covers the payment id alone, so the same nonce goes with either decision, but not
    // with p2 below.
    expect(g.verify({ payment: 'p1', nonce: g.nonce('p1'), decision: 'approve' })?.status).toBe('paid');
    expect(g.verify({ payment: 'p1', nonce: g.nonce('p1'), decision: 'decline' })?.status).toBe('failed');
    expect(g.verify({ payment: 'p2', nonce: g.nonce('p1'), decision: 'approve' })).toBeNull();
    // Each SandboxGateway draws its own random key, so a proof from one instance means nothing to
    // another.
    expect(g.verify({ payment: 'p1', nonce: new SandboxGateway().nonce('p1'), decision: 'approve' })).toBeNull();
  });

  it('the sandbox refunds at once', async () => {
    expect(await new SandboxGateway().refund({ refundId: 'refund-7', publicId: 'p1', providerRef: 'r1', amount: 100, method: 'stc_pay' }))
      .toEqual({ status: 'refunded', providerRef: 'sandbox-refund-7' });
  });

  it('the hosted gateway asks for a refund by a signed request and counts only a signed refunded answer', async () => {
    const seen: Array<Record<string, string>> = [];
    // The handler calls whatever `answer` holds when a request arrives, which lets one server play
    // every case.
    let answer: (fields: Record<string, string>) => { code: number; body: unknown } = () => ({ code: 200, body: {} });
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        const fields = Object.fromEntries(new URLSearchParams(body));
        seen.push(fields);
        const { code, body: out } = answer(fields);
        res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(out));
      });
    });
    // Port 0 lets the system pick a free port; the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pay`;
    const request = { refundId: 'refund-3', publicId: 'p3', providerRef: 'r3', amount: 4025, method: 'criedite_card' };
    // The signed text opens with the refund's id, as in "refund-3|refunded|rf9", which ties the
    // answer to this one refund.
    const signedAnswer = (status: string, reference: string, secret = 's3cret') => ({ status, reference, signature: sign(secret, ['refund-3', status, reference].join('|')) });
    try {
      const g = new HostedGateway(url, 's3cret');
      // The last element is null for success, otherwise words the failure reason must contain. The
      // signed refusal passes the signature check and fails on its status; the 502 is turned away
      // before its body is read.
      const cases: Array<[string, typeof answer, string | null]> = [
        ['a signed refunded answer', () => ({ code: 200, body: signedAnswer('refunded', 'rf9') }), null],
        ['a signed refusal', () => ({ code: 200, body: signedAnswer('declined', '') }), 'answered declined'],
        ['an answer signed with another secret', () => ({ code: 200, body: signedAnswer('refunded', 'rf9', 'other') }), 'could not be verified'],
        ['an unsigned answer', () => ({ code: 200, body: { status: 'refunded', reference: 'rf9' } }), 'could not be verified'],
        ['an HTTP error', () => ({ code: 502, body: {} }), 'HTTP 502'],
      ];
      for (const [what, reply, failure] of cases) {
        answer = reply;
        // Awaited one at a time, because the cases share `answer`.
        const outcome = await g.refund(request);
        // For a refund that wrongly succeeded, the expression below yields false instead of a
        // reason, and toContain then fails.
        if (failure === null) expect(outcome, what).toEqual({ status: 'refunded', providerRef: 'rf9' });
        else expect(outcome.status === 'failed' && outcome.reason, what).toContain(failure);
      }
      // The signed text puts the amount before the reference, unlike the order of the fields in
      // the body.
      expect(seen[0]).toEqual({
        action: 'refund', refund: 'refund-3', payment: 'p3', reference: 'r3', amount: '4025',
        signature: sign('s3cret', 'refund|refund-3|p3|4025|r3'),
      });
      // fetch rejects for this address, and refund turns the rejection into a failed outcome.
      const unreachable = await new HostedGateway('http://127.0.0.1:1/pay', 's3cret').refund(request);
      expect(unreachable.status === 'failed' && unreachable.reason).toContain('could not be reached');
    } finally {
      // Runs even after a failed expectation, so the port is released.
      await new Promise((r) => server.close(r));
    }
  });
});
