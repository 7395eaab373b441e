import type { Config } from '../config.ts';

export interface SmsMessage {
  to: string;
  text: string;
  at: number;
}

export interface SmsSender {
  readonly kind: string;
  send(to: string, text: string): Promise<void>;
}

/** Development default: keeps messages in memory so development mode can show them. Never used in production. */
export class SmsOutbox implements SmsSender {
  readonly kind = 'outbox';
  readonly messages: SmsMessage[] = [];
  async send(to: string, text: string): Promise<void> {
    this.messages.push({ to, text, at: Date.now() });
    if (this.messages.length > 200) this.messages.shift();
  }
  lastTo(to: string): SmsMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i].to === to) return this.messages[i];
    return undefined;
  }
}

/** A provider reached over HTTP with a bearer token: POST {to, text, sender} as JSON. */
export class HttpSms implements SmsSender {
  readonly kind = 'http';
  constructor(private readonly cfg: Config['sms']) {}
  async send(to: string, text: string): Promise<void> {
    const res = await fetch(this.cfg.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.cfg.token}` },
      body: JSON.stringify({ to, text, sender: this.cfg.sender }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`sms provider answered ${res.status}`);
  }
}

export function createSms(cfg: Config): SmsSender {
  return cfg.sms.provider === 'outbox' ? new SmsOutbox() : new HttpSms(cfg.sms);
}
