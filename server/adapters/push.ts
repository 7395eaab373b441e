export interface PushMessage {
  tags: Record<string, string>;
  title: string;
  body: string;
  data: Record<string, string>;
  at: number;
}

export interface PushSender {
  readonly kind: string;
  send(message: Omit<PushMessage, 'at'>): Promise<void>;
}

/** Development default: a local log of pushes that would have been sent. */
export class PushLog implements PushSender {
  readonly kind = 'log';
  readonly sent: PushMessage[] = [];
  async send(message: Omit<PushMessage, 'at'>): Promise<void> {
    this.sent.push({ ...message, at: Date.now() });
    if (this.sent.length > 500) this.sent.shift();
  }
}
