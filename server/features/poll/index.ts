import type { Feature } from '../feature.ts';
import { action } from '../feature.ts';
import { buildTable } from '../../api/translate.ts';
import { pollMigrations } from './migrations.ts';
import { parseMissingWords, recordMissingWords } from './missing-words.ts';
import { storeDriverPosition } from './position.ts';

/**
 * The poll ("auto_reload"): each feature adds the fields it owns to the reply, in the order the
 * features are listed. A feature whose contribution fails is logged and skipped; the others still answer.
 * The poll itself keeps a driver's device position and the translation keys the app is missing.
 * Everything is answered from the session: a user_id in the body is never read, so a poll tells
 * nothing about an account its session does not own.
 */
export function pollFeature(all: () => Feature[]): Feature {
  let known: Set<string> | null = null;
  return {
    name: 'poll',
    migrations: pollMigrations,
    endpoints: {
      auto_reload: action(async (req) => {
        known ??= new Set(Object.keys(buildTable(all())));
        const table = known;
        const chores: Array<[string, () => Promise<void>]> = [
          ['position', () => storeDriverPosition(req)],
          ['missing words', () => {
            const isKnown = (k: string) => table.has(k);
            const by = { userId: req.session?.userId ?? null, ip: req.ip };
            return recordMissingWords(req.app, parseMissingWords(req.body._non_lang, isKnown), req.lang, by, isKnown);
          }],
        ];
        for (const [name, chore] of chores) {
          try {
            await chore();
          } catch (err) {
            req.log.error({ err, chore: name }, 'poll chore failed');
          }
        }
        const reply: Record<string, unknown> = {};
        for (const f of all()) {
          if (!f.poll) continue;
          try {
            await f.poll(req, reply);
          } catch (err) {
            req.log.error({ err, feature: f.name }, 'poll contribution failed');
          }
        }
        return reply;
      }),
    },
  };
}
