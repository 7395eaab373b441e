import type { AppContext } from '../features/feature.ts';
import { readingsCurrent, readingsStamp, type ReadingsStamp } from '../db/hot.ts';
import { endRecording, startRecording, type Recording } from '../db/recording.ts';
import { nowSeconds } from '../db/time.ts';
import { Generations } from '../generations.ts';
import { sessionStillTrusted, trustedSession } from './session.ts';

/** A reply as it is sent again: its UTF-8 bytes, one to a character (written as latin1). */
export interface KeptReply { readonly bytes: string }

/**
 * The poll's steady replies: most polls of an open app ask the same question as the last one and get
 * the same answer, because nothing they are about has changed. So the reply a session was last given
 * is kept, with what it was made from (the session's check and the kept readings, see recording.ts),
 * and given again, as it was sent, while all of it still holds. Whatever changes one of them (a write
 * to a row it read, in this process or told by another; the session's logout; a changed setting; the
 * time a part said it holds until) makes the next poll answered afresh.
 *
 * A reply is kept for one question: the same address (query included), host and body, the app's
 * clock (`timestampJ`, which no answer reads) left out. One reply per session, the latest, for up
 * to `max` sessions in use (see generations.ts).
 */
interface Steady extends ReadingsStamp, KeptReply {
  host: string;
  url: string;
  said: string;
  session: object;
  keys: Array<string | number>;
  readAt: number;
  until: number;
  checks: Array<() => boolean>;
}

export interface Making {
  hash: string;
  question: Question;
  recording: Recording;
  stamp: ReadingsStamp | null;
}

const CLOCK = 'timestampJ=';

/** The question a poll asks: where it was sent (host and address), and what it carried but the app's clock. */
export interface Question { host: string; url: string; said: string }

/** The question of a poll; of its body, the first `timestampJ` field is left out. */
export function questionOf(host: string | undefined, url: string, body: string): Question {
  const where = host ?? '';
  const at = body.startsWith(CLOCK) ? 0 : body.indexOf('&' + CLOCK);
  if (at < 0) return { host: where, url, said: body };
  const end = body.indexOf('&', at + 1);
  return { host: where, url, said: end < 0 ? body.slice(0, at) : body.slice(0, at) + body.slice(end) };
}

/** The distinct hosts and addresses a server's polls are sent to that are kept once, for all sessions. */
const PLACES_MAX = 1000;

/** How often a kept reply was given, by server: what the benches and the tests look at. */
const given = new WeakMap<AppContext, { given: number }>();

/** How many polls of this server were answered with a kept reply. */
export function steadyGiven(app: AppContext): number {
  return given.get(app)?.given ?? 0;
}

export class SteadyReplies {
  private readonly kept: Generations<string, Steady>;
  /**
   * Where polls are sent, one copy of each: nearly every poll of a server goes to one of a few hosts
   * and addresses, so each kept reply holds the shared copies.
   */
  private readonly places = new Map<string, string>();
  private readonly counts = { given: 0 };
  private readonly sessionHolds: (check: object, now: number) => boolean;

  /**
   * `max`: well above the users one process serves (some 40,000 in the README's sizing, 100,000 in the
   * benches), since past it every poll moves its reply from one generation to the other.
   */
  constructor(private readonly app: AppContext, max = 200_000) {
    this.kept = new Generations(max);
    given.set(app, this.counts);
    this.sessionHolds = sessionStillTrusted(app);
  }

  /** The reply kept for the session whose token hashes to `hash`, if it answers `question` and still holds. */
  find(hash: string, question: Question): KeptReply | null {
    const s = this.kept.get(hash);
    if (!s || s.url !== question.url || s.host !== question.host || s.said !== question.said) return null;
    if (!this.holds(s)) {
      this.kept.delete(hash);
      return null;
    }
    this.counts.given++;
    return s;
  }

  private holds(s: Steady): boolean {
    const now = nowSeconds();
    if (now >= s.until || !this.sessionHolds(s.session, now) || !readingsCurrent(this.app.db, s, s.keys, s.readAt)) return false;
    for (const check of s.checks) if (!check()) return false;
    return true;
  }

  private place(where: string): string {
    const shared = this.places.get(where);
    if (shared !== undefined) return shared;
    if (this.places.size < PLACES_MAX) this.places.set(where, where);
    return where;
  }

  /** Begins making the reply to `question` afresh, taking down what it is made from. */
  begin(hash: string, question: Question): Making {
    return { hash, question, stamp: readingsStamp(this.app.db), recording: startRecording() };
  }

  /**
   * The reply was made (as `payload`, sent with status 200): it is kept when everything it was made
   * from was taken down and the session is still trusted as it was.
   */
  made(m: Making, payload: string | null): void {
    const whole = endRecording(m.recording);
    if (!whole || !payload || !m.stamp) {
      this.kept.delete(m.hash);
      return;
    }
    const session = trustedSession(this.app, m.hash);
    if (!session) return;
    const r = m.recording;
    // The body's text is copied whole: the one the question was cut from would otherwise be kept in pieces.
    const said = Buffer.from(m.question.said).toString();
    this.kept.set(m.hash, { host: this.place(m.question.host), url: this.place(m.question.url), said, session, since: m.stamp.since, era: m.stamp.era, keys: r.keys, readAt: r.readAt, until: r.until, checks: r.checks, bytes: Buffer.from(payload).toString('latin1') });
  }
}
