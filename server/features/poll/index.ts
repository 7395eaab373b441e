import type { Feature } from '../feature.ts';
import { action } from '../feature.ts';

/**
 * The poll ("auto_reload"): each feature adds the fields it owns to the reply.
 * A feature whose contribution fails is logged and skipped; the others still answer.
 */
export function pollFeature(all: () => Feature[]): Feature {
  return {
    name: 'poll',
    endpoints: {
      auto_reload: action(async (req) => {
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
