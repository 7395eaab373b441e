import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './database.ts';
import { checkExternalChanges } from './hot.ts';

/**
 * News that something kept in memory has changed in the database: a session ended, an account was
 * edited, a chat got a message. Every server process on one database hears every piece of news,
 * its own included. With SQLite (one serving process) the news travels in memory; on PostgreSQL it
 * travels through the database (NOTIFY on publish, LISTEN in every process), so it is heard by the
 * processes on other machines too. A notice published inside a transaction is heard once it commits.
 *
 * What a process keeps in memory on the strength of this news must also ask `epoch()`: it changes
 * whenever news may have been missed (the listening connection was lost or is not up yet; on SQLite,
 * another process changed the file), and a keeper then forgets what it kept.
 */
export interface ChangeBus {
  /** Tells every process of `topic`'s `key` (no colon in the topic; the key is short text). */
  publish(topic: string, key: string | number, db?: Kysely<any>): Promise<void>;
  subscribe(topic: string, listener: (key: string) => void): () => void;
  /**
   * A number that stays the same only while no news can have been missed; on PostgreSQL it is
   * negative while the listening connection is not up (keep nothing meanwhile).
   */
  epoch(): number;
  /** Resolves once this process hears every notice published from now on. */
  ready(): Promise<void>;
  /** Called after the listening connection came back: news may have been missed meanwhile. */
  onReconnect(listener: () => void): () => void;
  close(): Promise<void>;
}

export const CHANNEL = 'app_changes';
const RECONNECT_MS = 1000;

export interface BusOwner {
  db: Kysely<any>;
  dialect: Dialect;
  config: { databaseUrl: string };
}

class Topics {
  private byTopic = new Map<string, Set<(key: string) => void>>();
  add(topic: string, l: (key: string) => void): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(l);
    return () => { set!.delete(l); };
  }
  deliver(message: string): void {
    const at = message.indexOf(':');
    if (at <= 0) return;
    const set = this.byTopic.get(message.slice(0, at));
    if (!set) return;
    const key = message.slice(at + 1);
    for (const l of [...set]) {
      try {
        l(key);
      } catch (err) {
        console.error('change listener failed: ' + (err as Error).message);
      }
    }
  }
}

function memoryBus(owner: BusOwner): ChangeBus {
  const topics = new Topics();
  return {
    async publish(topic, key) {
      const message = topic + ':' + key;
      queueMicrotask(() => topics.deliver(message));
    },
    subscribe: (topic, l) => topics.add(topic, l),
    // Another process writing the same SQLite file is seen by its data version, within a second.
    epoch: () => checkExternalChanges(owner.db),
    ready: async () => undefined,
    onReconnect: () => () => undefined,
    async close() {},
  };
}

function postgresBus(owner: BusOwner): ChangeBus {
  const topics = new Topics();
  const reconnected = new Set<() => void>();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;
  let generation = 0;
  let everConnected = false;

  const connect = (): Promise<void> => {
    if (client || closed) return Promise.resolve();
    if (connecting) return connecting;
    const c = new pg.Client({ connectionString: owner.config.databaseUrl });
    let dead = false;
    const lost = (err?: Error) => {
      if (dead) return;
      dead = true;
      if (client === c) { client = null; generation++; }
      c.end().catch(() => undefined);
      if (err && !closed) console.error('change listener lost: ' + err.message);
      if (!closed) setTimeout(() => void connect(), RECONNECT_MS);
    };
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', (n) => { if (n.payload) topics.deliver(n.payload); });
    connecting = c.connect().then(() => c.query(`LISTEN ${CHANNEL}`)).then(() => {
      connecting = null;
      if (closed || dead) {
        lost();
        return;
      }
      client = c;
      generation++;
      if (everConnected) for (const l of [...reconnected]) l();
      everConnected = true;
    }, (err: Error) => {
      connecting = null;
      lost(err);
    });
    return connecting;
  };

  return {
    async publish(topic, key, db) {
      await sql`select pg_notify(${CHANNEL}, ${topic + ':' + key})`.execute(db ?? owner.db);
    },
    subscribe(topic, l) {
      const off = topics.add(topic, l);
      void connect();
      return off;
    },
    epoch() {
      if (client) return generation;
      void connect();
      return -1;
    },
    ready: () => connect(),
    onReconnect(l) {
      reconnected.add(l);
      return () => { reconnected.delete(l); };
    },
    async close() {
      closed = true;
      await connecting;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

const buses = new WeakMap<Kysely<any>, ChangeBus>();

/** The bus of one database handle: one a process, whatever asks for it (the database itself, the app's parts). */
export function changeBus(owner: BusOwner): ChangeBus {
  let bus = buses.get(owner.db);
  if (!bus) {
    bus = owner.dialect === 'postgres' ? postgresBus(owner) : memoryBus(owner);
    buses.set(owner.db, bus);
  }
  return bus;
}

/** Closes the bus of `owner`'s database handle, if it has one. */
export async function closeChangeBus(owner: BusOwner): Promise<void> {
  const bus = buses.get(owner.db);
  buses.delete(owner.db);
  await bus?.close();
}
