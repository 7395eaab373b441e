import type { Kysely, Transaction, Selectable } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import type { PushMessage } from '../../adapters/push.ts';
import { PushFailure } from '../../adapters/push.ts';
import { nowSeconds } from '../../db/time.ts';
import type { PushOutboxTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
type OutboxRow = Selectable<PushOutboxTable>;

/** A push to queue: to the devices carrying all of `tags`. */
export interface QueuedPush {
  tags: Record<string, string>;
  title: [string, string];
  body: [string, string];
  /** "messege" for a chat message; anything else is a notice. */
  kind: string;
  orderId: number | null;
}

/** The tags the poll gives a user's devices, by which a push reaches that user alone. */
export function userTags(userId: number, kind: 'customer' | 'driver'): Record<string, string> {
  return { user_id: String(userId), user_type: kind };
}

/** Pushes due in one claim. */
const BATCH = 50;
/** Sent side by side within a batch. */
const PARALLEL = 8;
/** A claimed push is due again after this long, so one whose sender died is sent by another. */
export const LEASE_SECONDS = 120;
/** Sent pushes are kept this long (what went out), then forgotten. */
const KEEP_SENT_SECONDS = 7 * 86400;

/** Seconds before try `attempt` + 1: 10 s, 40 s, 160 s, ... at most an hour. */
export function retryDelay(attempt: number): number {
  return Math.min(3600, 10 * 4 ** Math.max(0, attempt - 1));
}

function outboxRow(p: QueuedPush, now: number) {
  return {
    tags: JSON.stringify(p.tags),
    title_ar: p.title[0].slice(0, 200), title_en: p.title[1].slice(0, 200),
    body_ar: p.body[0], body_en: p.body[1],
    kind: p.kind, order_id: p.orderId, state: 'due' as const, attempts: 0, next_at: now, last_error: '', created_at: now, sent_at: null,
  };
}

/** Queues a push inside the caller's transaction: it is sent once that commits, never before, and never when it rolls back. */
export async function queuePush(db: Db, p: QueuedPush, now = nowSeconds()): Promise<void> {
  await queuePushes(db, [p], now);
}

/** Rows per insert when many pushes are queued at once. */
const QUEUE_CHUNK = 200;

/** Queues several pushes as queuePush does, a few statements for all of them. */
export async function queuePushes(db: Db, pushes: QueuedPush[], now = nowSeconds()): Promise<void> {
  if (!pushes.length) return;
  for (let i = 0; i < pushes.length; i += QUEUE_CHUNK) {
    await db.insertInto('push_outbox').values(pushes.slice(i, i + QUEUE_CHUNK).map((p) => outboxRow(p, now))).execute();
  }
  queued++;
  wakeDispatchers();
}

export function messageOf(row: OutboxRow): PushMessage {
  return {
    tags: JSON.parse(row.tags) as Record<string, string>,
    title: { ar: row.title_ar, en: row.title_en },
    body: { ar: row.body_ar, en: row.body_en },
    data: { type: row.kind, order: row.order_id === null ? null : Number(row.order_id) },
  };
}

/**
 * Sends what is due through the app's push adapter. Each push is claimed first by a conditional
 * update (its attempts and due time as read), so processes sharing a database never send one twice
 * at once; a claim that is lost is somebody else's. A push the service refuses for good, or that
 * failed every try, goes to the dead letters.
 */
export class PushDispatcher {
  private running: Promise<number> | null = null;
  private again = false;
  private againAt: number | undefined;
  private lastPrune = 0;
  readonly listeners = new Set<() => void>();

  constructor(private readonly app: AppContext) {}

  /**
   * Sends every push due at `now` (the clock by default); a call while sending runs once more after
   * it, at the latest moment asked for. Resolves with the pushes sent.
   */
  drain(now?: number): Promise<number> {
    if (this.running) {
      this.again = true;
      if (now !== undefined) this.againAt = Math.max(this.againAt ?? 0, now);
      return this.running;
    }
    const run = async () => {
      let sent = 0;
      let at = now ?? nowSeconds();
      for (;;) {
        this.again = false;
        sent += await this.drainDue(at);
        if (!this.again) break;
        at = this.againAt ?? nowSeconds();
        this.againAt = undefined;
      }
      return sent;
    };
    this.running = run().finally(() => { this.running = null; });
    return this.running;
  }

  /** Resolves once the sending under way (if any) has ended. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async drainDue(now: number): Promise<number> {
    let sent = 0;
    for (;;) {
      const due = await this.app.db.selectFrom('push_outbox').selectAll()
        .where('state', '=', 'due').where('next_at', '<=', now).orderBy('next_at').orderBy('id').limit(BATCH).execute();
      let claimedAny = false;
      for (let i = 0; i < due.length; i += PARALLEL) {
        const results = await Promise.all(due.slice(i, i + PARALLEL).map((row) => this.sendOne(row, now)));
        for (const r of results) {
          if (r !== 'lost') claimedAny = true;
          if (r === 'sent') sent++;
        }
      }
      if (due.length < BATCH || !claimedAny) break;
    }
    if (now - this.lastPrune > 3600) {
      this.lastPrune = now;
      await this.app.db.deleteFrom('push_outbox').where('state', '=', 'sent').where('sent_at', '<', now - KEEP_SENT_SECONDS).execute();
    }
    return sent;
  }

  private async sendOne(row: OutboxRow, now: number): Promise<'sent' | 'failed' | 'lost'> {
    const attempt = Number(row.attempts) + 1;
    const claim = await this.app.db.updateTable('push_outbox').set({ attempts: attempt, next_at: now + LEASE_SECONDS })
      .where('id', '=', row.id).where('state', '=', 'due').where('attempts', '=', row.attempts).where('next_at', '=', row.next_at)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return 'lost';
    const message = messageOf(row);
    try {
      await this.app.adapters.push.send(message);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      const permanent = err instanceof PushFailure && err.permanent;
      if (permanent || attempt >= this.app.config.push.attempts) {
        await this.app.db.transaction().execute(async (trx) => {
          await trx.updateTable('push_outbox').set({ state: 'dead', last_error: error.slice(0, 1000) }).where('id', '=', row.id).execute();
          await trx.insertInto('push_dead_letters').values({
            outbox_id: row.id, message: JSON.stringify(message), error: error.slice(0, 1000), attempts: attempt, failed_at: now,
          }).execute();
        });
      } else {
        await this.app.db.updateTable('push_outbox').set({ next_at: now + retryDelay(attempt), last_error: error.slice(0, 1000) })
          .where('id', '=', row.id).execute();
      }
      return 'failed';
    }
    await this.app.db.updateTable('push_outbox').set({ state: 'sent', sent_at: now, last_error: '' }).where('id', '=', row.id).execute();
    for (const l of [...this.listeners]) l();
    return 'sent';
  }
}

const dispatchers = new Map<AppContext, PushDispatcher>();
/** The dispatchers of running servers, which a queued push wakes. */
const woken = new Set<PushDispatcher>();

/** The app's dispatcher, made on first use. */
export function dispatcherOf(app: AppContext): PushDispatcher {
  let d = dispatchers.get(app);
  if (!d) dispatchers.set(app, (d = new PushDispatcher(app)));
  return d;
}

/** Runs `listener` after each push this process sent; answers the unsubscribe. */
export function onPushSent(app: AppContext, listener: () => void): () => void {
  const d = dispatcherOf(app);
  d.listeners.add(listener);
  return () => d.listeners.delete(listener);
}

/** A queued push wakes this app's dispatcher from now on, until `forgetDispatcher`. */
export function wakeOnQueue(app: AppContext): void {
  woken.add(dispatcherOf(app));
}

export function forgetDispatcher(app: AppContext): void {
  const d = dispatchers.get(app);
  if (d) woken.delete(d);
  dispatchers.delete(app);
}

let wakeScheduled = false;
/** Pushes queued by this process so far: a request that queued one drains when it ends. */
let queued = 0;
export function queuedSoFar(): number {
  return queued;
}

/**
 * A push was queued: the running servers look for what is due once the current work has ended.
 * On SQLite their reading waits for the open transaction to end; on PostgreSQL it may run before the
 * commit and miss the push, which the request's end (see index.ts) or the sweep then sends.
 */
function wakeDispatchers(): void {
  if (wakeScheduled || woken.size === 0) return;
  wakeScheduled = true;
  setImmediate(() => {
    wakeScheduled = false;
    for (const d of woken) d.drain().catch(() => undefined);
  });
}
