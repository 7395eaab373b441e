import crypto from 'node:crypto';
import { describe, it, expect } from 'vitest';
import { HostedGateway, SandboxGateway } from './payments.ts';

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
    expect(g.verify({ ...good, amount: '1' })).toBeNull();
    expect(g.verify({ ...good, status: 'failed' })).toBeNull();
    expect(g.verify({ ...answer, signature: sign('other', 'p1|4025|paid|r9') })).toBeNull();
    expect(g.verify({ ...good, signature: '' })).toBeNull();
  });

  it('the sandbox trusts only the proof its own page carried', () => {
    const g = new SandboxGateway();
    expect(g.verify({ payment: 'p1', nonce: g.nonce('p1'), decision: 'approve' })?.status).toBe('paid');
    expect(g.verify({ payment: 'p1', nonce: g.nonce('p1'), decision: 'decline' })?.status).toBe('failed');
    expect(g.verify({ payment: 'p2', nonce: g.nonce('p1'), decision: 'approve' })).toBeNull();
    expect(g.verify({ payment: 'p1', nonce: new SandboxGateway().nonce('p1'), decision: 'approve' })).toBeNull();
  });
});
