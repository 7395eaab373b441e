import type { ApiRequest, AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { pollSettings, settingsVersion } from './service.ts';
import { changeBus } from '../../db/bus.ts';
import { keptWhile, notSteady } from '../../db/recording.ts';

const TOPIC = 'settings';

/** How long one reading of the settings' version serves every poll (it is read at most this often). */
const VERSION_TTL_SECONDS = 3;
/** An app without a session cannot be told apart: it hears of a change during this long after it. */
export const GUEST_WINDOW_SECONDS = 60;
const MAX_TRACKED = 100_000;

interface State {
  version: number;
  readAt: number;
  /** Session id → the settings version that session last received. */
  delivered: Map<number, number>;
  /** The settings as the poll last sent them, with the version and bus epoch they were read in. */
  built: { version: number; epoch: number; at: number; value: Record<string, unknown> } | null;
  /** Pieces of news heard, so that settings read while one came are not kept. */
  news: number;
  /** A reading of the version begun for a kept poll reply's check, until it ends. */
  refreshing: Promise<unknown> | null;
  /** The check of the kept replies made at one version and count of news: one for all of them. */
  still: { version: number; news: number; check: () => boolean } | null;
}
/** The longest the built settings serve, whatever the news. */
const BUILT_TTL_SECONDS = 60;

const states = new WeakMap<AppContext, State>();

function stateOf(app: AppContext): State {
  let s = states.get(app);
  if (!s) {
    const state: State = { version: -1, readAt: 0, delivered: new Map(), built: null, news: 0, refreshing: null, still: null };
    changeBus(app).subscribe(TOPIC, () => { state.readAt = 0; state.built = null; state.news++; });
    states.set(app, (s = state));
  }
  return s;
}

async function currentVersion(app: AppContext): Promise<number> {
  const s = stateOf(app);
  const now = nowSeconds();
  if (s.version < 0 || now - s.readAt >= VERSION_TTL_SECONDS) {
    s.version = await settingsVersion(app);
    s.readAt = now;
  }
  return s.version;
}

/**
 * Forgets the cached version in every process, so that their next polls see a change at once (after
 * the operator's edit). Without the news a process reads the version again within VERSION_TTL_SECONDS.
 */
export async function settingsChanged(app: AppContext): Promise<void> {
  const s = stateOf(app);
  s.readAt = 0;
  s.built = null;
  s.news++;
  await changeBus(app).publish(TOPIC, '*');
}

/**
 * The settings a poll sends: read once and sent again to every session that needs them, while their
 * version is the same and no news of a change came (a session new to this process gets them once).
 */
async function builtSettings(app: AppContext, version: number): Promise<Record<string, unknown>> {
  const s = stateOf(app);
  const epoch = changeBus(app).epoch();
  const now = nowSeconds();
  const b = s.built;
  if (b && b.version === version && b.epoch === epoch && epoch >= 0 && now - b.at < BUILT_TTL_SECONDS) return b.value;
  const news = s.news;
  const value = await pollSettings(app);
  if (s.news === news) s.built = { version, epoch, at: now, value };
  return value;
}

/**
 * Whether the settings version is still `version`, for a kept poll reply that carried no settings: not
 * once news of a change came (`news` is the count when the reply was made). When the version read is
 * due to be read again (for changes made around the server), that reading begins, one at a time, and
 * the reply holds meanwhile: such a change is seen as it lands, as by a poll answered afresh.
 */
function stillVersion(app: AppContext, version: number, news: number): boolean {
  const s = stateOf(app);
  if (s.news !== news) return false;
  if (!s.refreshing && (s.version < 0 || nowSeconds() - s.readAt >= VERSION_TTL_SECONDS)) {
    s.refreshing = currentVersion(app).catch(() => { s.readAt = 0; }).finally(() => { s.refreshing = null; });
  }
  return s.version === version;
}

function remember(app: AppContext, sessionId: number, version: number): void {
  const d = stateOf(app).delivered;
  d.delete(sessionId);
  if (d.size >= MAX_TRACKED) d.delete(d.keys().next().value as number);
  d.set(sessionId, version);
}

/** The start-up reply carried every setting: the session is up to date. */
export async function settingsDelivered(req: ApiRequest): Promise<void> {
  if (req.session) remember(req.app, req.session.sessionId, await currentVersion(req.app));
}

/**
 * `extra_var`: every setting again when they changed since this session last received them (a session
 * this process has not served yet gets them once). Apps without a session get them for a while after
 * a change.
 */
export async function settingsPoll(req: ApiRequest, reply: Record<string, unknown>): Promise<void> {
  const version = await currentVersion(req.app);
  if (req.session) {
    const app = req.app;
    const s = stateOf(app);
    const last = s.delivered.get(req.session.sessionId);
    if (last !== undefined && last >= version) {
      const news = s.news;
      if (s.still?.version !== version || s.still.news !== news) s.still = { version, news, check: () => stillVersion(app, version, news) };
      keptWhile(s.still.check);
      return;
    }
    notSteady();
    reply.extra_var = await builtSettings(req.app, version);
    remember(req.app, req.session.sessionId, version);
    return;
  }
  if (version > 0 && nowSeconds() - version <= GUEST_WINDOW_SECONDS) reply.extra_var = await builtSettings(req.app, version);
}
