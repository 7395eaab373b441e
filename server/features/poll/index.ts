import type { Feature } from '../feature.ts';
import { action } from '../feature.ts';
import { buildTable } from '../../api/translate.ts';
import { pollMigrations } from './migrations.ts';
import { parseMissingWords, recordMissingWords } from './missing-words.ts';
import { storeDriverPosition } from './position.ts';
import { notSteady } from '../../db/recording.ts';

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
        // Each chore on its own: one that fails is logged, and the poll still answers.
        try {
          await storeDriverPosition(req);
        } catch (err) {
          notSteady();
          req.log.error({ err, chore: 'position' }, 'poll chore failed');
        }
        try {
          const words = parseMissingWords(req.body._non_lang, (k) => table.has(k));
          if (words.length > 0) {
            await recordMissingWords(req.app, words, req.lang, { userId: req.session?.userId ?? null, ip: req.ip }, (k) => table.has(k));
          }
        } catch (err) {
          notSteady();
          req.log.error({ err, chore: 'missing words' }, 'poll chore failed');
        }
        const reply: Record<string, unknown> = {};
        for (const f of all()) {
          if (!f.poll) continue;
          try {
            await f.poll(req, reply);
          } catch (err) {
            // A reply that lacks a part is not one to give again.
            notSteady();
            req.log.error({ err, feature: f.name }, 'poll contribution failed');
          }
        }
        return reply;
      }),
    },
  };
}
