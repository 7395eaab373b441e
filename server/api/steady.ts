import type { AppContext } from '../features/feature.ts';
import type { ReadKey } from '../db/writes.ts';
import { readingsCurrent, readingsStamp, type ReadingsStamp } from '../db/hot.ts';
import { endRecording, startRecording, type Recording } from '../db/recording.ts';
import { nowSeconds } from '../db/time.ts';
import { sessionStillTrusted, trustedSession } from './session.ts';

/**
 * The poll's steady replies: most polls of an open app ask the same question as the last one and get
 * the same answer, because nothing they are about has changed. So the reply a session was last given
 * is kept, with what it was made from (the session's check and the kept readings, see recording.ts),
 * and given again, as it was sent, while all of it still holds. Whatever changes one of them (a write
 * to a row it read, in this process or told by another; the session's logout; a changed setting; the
 * time a part said it holds until) makes the next poll answered afresh.
 *
 * A reply is kept for one question: the same address (query included), host and body, the app's
 * clock (`timestampJ`, which no answer reads) left out. One reply per session, the latest.
 */
interface Steady {
  question: string;
  session: object;
  stamp: ReadingsStamp;
  keys: ReadKey[];
  readAt: number;
  until: number;
  checks: Array<() => boolean>;
  payload: Buffer;
}

export interface Making {
  hash: string;
  question: string;
  recording: Recording;
  stamp: ReadingsStamp | null;
}

const CLOCK = 'timestampJ=';

/** The question a poll asks: where it was sent and what it carried, but the app's clock (its first `timestampJ` field). */
export function questionOf(host: string | undefined, url: string, body: string): string {
  const at = body.startsWith(CLOCK) ? 0 : body.indexOf('&' + CLOCK);
  if (at < 0) return `${host ?? ''} ${url} ${body}`;
  const end = body.indexOf('&', at + 1);
  return `${host ?? ''} ${url} ${body.slice(0, at)}${end < 0 ? '' : body.slice(end)}`;
}

/** How often a kept reply was given, by server: what the benches and the tests look at. */
const given = new WeakMap<AppContext, { given: number }>();

/** How many polls of this server were answered with a kept reply. */
export function steadyGiven(app: AppContext): number {
  return given.get(app)?.given ?? 0;
}

export class SteadyReplies {
  private readonly kept = new Map<string, Steady>();
  private readonly counts = { given: 0 };
  private readonly sessionHolds: (check: object, now: number) => boolean;

  constructor(private readonly app: AppContext, private readonly max = 100_000) {
    given.set(app, this.counts);
    this.sessionHolds = sessionStillTrusted(app);
  }

  /** The reply kept for the session whose token hashes to `hash`, if it answers `question` and still holds. */
  find(hash: string, question: string): Buffer | null {
    const s = this.kept.get(hash);
    if (!s || s.question !== question) return null;
    if (!this.holds(s)) {
      this.kept.delete(hash);
      return null;
    }
    this.counts.given++;
    return s.payload;
  }

  private holds(s: Steady): boolean {
    const now = nowSeconds();
    if (now >= s.until || !this.sessionHolds(s.session, now) || !readingsCurrent(this.app.db, s.stamp, s.keys, s.readAt)) return false;
    for (const check of s.checks) if (!check()) return false;
    return true;
  }

  /** Begins making the reply to `question` afresh, taking down what it is made from. */
  begin(hash: string, question: string): Making {
    return { hash, question, stamp: readingsStamp(this.app.db), recording: startRecording() };
  }

  /**
   * The reply was made (as `payload`, sent with status 200): it is kept when everything it was made
   * from was taken down and the session is still trusted as it was.
   */
  made(m: Making, payload: Buffer | null): void {
    const whole = endRecording(m.recording);
    if (!whole || !payload || !m.stamp) {
      this.kept.delete(m.hash);
      return;
    }
    const session = trustedSession(this.app, m.hash);
    if (!session) return;
    this.kept.delete(m.hash);
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value as string);
    const r = m.recording;
    this.kept.set(m.hash, { question: m.question, session, stamp: m.stamp, keys: r.keys, readAt: r.readAt, until: r.until, checks: r.checks, payload });
  }
}
