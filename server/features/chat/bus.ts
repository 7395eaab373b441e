import pg from 'pg';
import { sql } from 'kysely';
import type { AppContext } from '../feature.ts';

type Listener = () => void;

/**
 * Tells the open chats of this process that a chat changed (a new message, a read mark). With one
 * SQLite process the news travels in memory. On PostgreSQL it travels through the database
 * (NOTIFY on send, LISTEN in every process), so a reader served by another process than the sender
 * hears of it as well; a process also hears its own notices that way, in commit order.
 */
export interface ChatBus {
  publish(chatId: number): Promise<void>;
  subscribe(chatId: number, listener: Listener): () => void;
  /** Resolves once this process hears every change published from now on. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export const CHANNEL = 'chat_events';
const RECONNECT_MS = 1000;

class Listeners {
  private byChat = new Map<number, Set<Listener>>();
  add(chatId: number, l: Listener): () => void {
    let set = this.byChat.get(chatId);
    if (!set) this.byChat.set(chatId, (set = new Set()));
    set.add(l);
    return () => {
      set!.delete(l);
      if (set!.size === 0 && this.byChat.get(chatId) === set) this.byChat.delete(chatId);
    };
  }
  wake(chatId: number): void {
    for (const l of [...(this.byChat.get(chatId) ?? [])]) l();
  }
  wakeAll(): void {
    for (const id of [...this.byChat.keys()]) this.wake(id);
  }
  get size(): number {
    return this.byChat.size;
  }
}

function memoryBus(): ChatBus {
  const listeners = new Listeners();
  return {
    async publish(chatId) {
      queueMicrotask(() => listeners.wake(chatId));
    },
    subscribe: (chatId, l) => listeners.add(chatId, l),
    ready: async () => undefined,
    async close() {},
  };
}

function postgresBus(app: AppContext): ChatBus {
  const listeners = new Listeners();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;

  const connect = (): Promise<void> => {
    if (client || closed) return Promise.resolve();
    if (connecting) return connecting;
    const c = new pg.Client({ connectionString: app.config.databaseUrl });
    let dead = false;
    const lost = (err?: Error) => {
      if (dead) return;
      dead = true;
      if (client === c) client = null;
      c.end().catch(() => undefined);
      if (err && !closed) console.error('chat listener lost: ' + err.message);
      // Open chats still get their messages from the poll meanwhile; after reconnecting each looks again.
      if (!closed && listeners.size > 0) setTimeout(() => void connect().then(() => listeners.wakeAll()), RECONNECT_MS);
    };
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', (n) => {
      const id = Number(n.payload);
      if (Number.isInteger(id)) listeners.wake(id);
    });
    connecting = c.connect().then(() => c.query(`LISTEN ${CHANNEL}`)).then(() => {
      connecting = null;
      if (closed || dead) {
        lost();
        return;
      }
      client = c;
    }, (err: Error) => {
      connecting = null;
      lost(err);
    });
    return connecting;
  };

  return {
    async publish(chatId) {
      await sql`select pg_notify(${CHANNEL}, ${String(chatId)})`.execute(app.db);
    },
    subscribe(chatId, l) {
      const off = listeners.add(chatId, l);
      void connect();
      return off;
    },
    ready: () => connect(),
    async close() {
      closed = true;
      await connecting;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

const buses = new WeakMap<AppContext, ChatBus>();

export function chatBus(app: AppContext): ChatBus {
  let bus = buses.get(app);
  if (!bus) {
    bus = app.dialect === 'postgres' ? postgresBus(app) : memoryBus();
    buses.set(app, bus);
  }
  return bus;
}

