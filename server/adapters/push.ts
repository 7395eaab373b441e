/**
 * One push as the server hands it to the push service: addressed by device tags (the ones the poll
 * gives each device), its heading and text in both languages, and the data the apps read from it.
 */
export interface PushMessage {
  tags: Record<string, string>;
  title: { ar: string; en: string };
  body: { ar: string; en: string };
  /** `type` ("messege" for a chat message) and `order` (the order's id, or null for a plain notice). */
  data: { type: string; order: number | null };
}

export interface SentPush extends PushMessage {
  at: number;
}

/** A push the service did not take. `permanent`: sending it again cannot help (a refused request). */
export class PushFailure extends Error {
  constructor(message: string, readonly permanent: boolean) {
    super(message);
  }
}

export interface PushSender {
  readonly kind: string;
  /** Resolves once the service took the push; rejects with a PushFailure otherwise. */
  send(message: PushMessage): Promise<void>;
}

const LOG_KEEP = 5000;

/** Development default: a local record of the pushes that would have been sent, newest last. */
export class PushLog implements PushSender {
  readonly kind = 'log';
  readonly sent: SentPush[] = [];
  async send(message: PushMessage): Promise<void> {
    this.sent.push({ ...message, at: Date.now() });
    if (this.sent.length > LOG_KEEP) this.sent.shift();
  }
}

export interface RestPushConfig {
  /** The service's API base, e.g. https://onesignal.com/api/v1 */
  url: string;
  /** The service's REST API key for this app. */
  key: string;
  /** The app's id at the service. */
  appId: string;
  /** Per request; a request that takes longer counts as failed and is tried again later. */
  timeoutMs?: number;
}

/**
 * The push service's REST API: one POST to `<url>/notifications` per push, addressed by tag filters
 * (all must match), with headings and contents per language and the data the apps read. A reply of
 * 2xx is taken; 408, 429 and 5xx and network failures may pass and are tried again; any other reply
 * is a refusal that no retry changes.
 */
export class RestPush implements PushSender {
  readonly kind = 'rest';
  constructor(private readonly cfg: RestPushConfig, private readonly fetcher: typeof fetch = fetch) {}

  requestBody(message: PushMessage): Record<string, unknown> {
    return {
      app_id: this.cfg.appId,
      filters: Object.entries(message.tags).map(([key, value]) => ({ field: 'tag', key, relation: '=', value })),
      headings: { ar: message.title.ar, en: message.title.en },
      contents: { ar: message.body.ar, en: message.body.en },
      data: message.data,
      ios_badgeType: 'Increase',
      ios_badgeCount: 1,
    };
  }

  async send(message: PushMessage): Promise<void> {
    let res: Response;
    try {
      res = await this.fetcher(this.cfg.url.replace(/\/+$/, '') + '/notifications', {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Basic ' + this.cfg.key },
        body: JSON.stringify(this.requestBody(message)),
        signal: AbortSignal.timeout(this.cfg.timeoutMs ?? 10_000),
      });
    } catch (err) {
      throw new PushFailure('push service unreachable: ' + (err instanceof Error ? err.message : String(err)), false);
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return;
    const passing = res.status === 408 || res.status === 429 || res.status >= 500;
    throw new PushFailure(`push service answered ${res.status}: ${text.slice(0, 300)}`, !passing);
  }
}

export interface PushConfig {
  /** 'log' (development: records what would be sent) or 'rest' (the push service's REST API). */
  provider: string;
  url: string;
  key: string;
  /** Tries per push before it goes to the dead letters. */
  attempts: number;
  /** How often the running server looks for pushes due; 0: only when one is queued; below 0: only when asked. */
  sweepMs: number;
}

export function createPush(cfg: PushConfig, appId: string): PushSender {
  if (cfg.provider === 'rest') return new RestPush({ url: cfg.url, key: cfg.key, appId });
  return new PushLog();
}
