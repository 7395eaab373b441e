/*
 * Lets the two parties of an order rate each other, by tying the poll, the table, the wordings and
 * three endpoints into one feature. Each endpoint turns the request's id into a target through
 * `ratingTarget`, which refuses an order that is not the caller's or not delivered, and then
 * shows, stores or dismisses from that target. The target's state is a reading taken before the
 * write, so the service's own writes settle two requests that race.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, view, ok, Refusal } from '../feature.ts';
import { ratingsMigrations } from './migrations.ts';
import { ratingsWords } from './words.ts';
import { ratingsPoll, FROM_POLL } from './poll.ts';
import { parseId, ratingTarget, dismissRating, checkInput, giveRating, averageOf } from './service.ts';
import { ratingBox, ratingRefusal } from './views.ts';

/**
 * Text that is not 1 to 9 digits above zero, such as "x" or "0", and a missing field get the same
 * refusal as a stranger's order.
 */
function orderId(req: ApiRequest, field: string): number {
  const id = parseId(req.body[field]);
  if (id === null) throw new Refusal(req.t('This order is not available'));
  return id;
}

export const ratings: Feature = {
  name: 'ratings',
  migrations: ratingsMigrations,
  words: ratingsWords,
  poll: ratingsPoll,
  endpoints: {
    /** The box for the order's other party. */
    get_rating_box: view(async (req) => {
      try {
        const target = await ratingTarget(req.app.db, orderId(req, 'order_id'), req.session!.userId, req.t);
        if (target.state === 'given') return ratingRefusal(req.t('You have already rated this order'));
        const avg = target.ratedKind === 'driver' ? await averageOf(req.app.db, target.ratedId) : null;
        return ratingBox(req, target, avg, req.body.set === FROM_POLL ? FROM_POLL : '');
      } catch (err) {
        // The caller expects markup, so a refusal becomes text inside the pop-up; other errors go
        // on up.
        if (err instanceof Refusal) return ratingRefusal(err.message);
        throw err;
      }
    }, 'user'),

    add_rating_button: action(async (req) => {
      const id = orderId(req, 'id');
      const echoed = req.body.x_show_rating;
      // The check is skipped when the field is missing or empty. An echoed "12" with id 13 is
      // refused before the order is read.
      if (echoed !== undefined && echoed !== '' && parseId(echoed) !== id) throw new Refusal(req.t('This rating does not belong to this order'));
      const target = await ratingTarget(req.app.db, id, req.session!.userId, req.t);
      if (target.state === 'given') throw new Refusal(req.t('You have already rated this order'));
      await giveRating(req.app.db, target, checkInput({ stars: req.body.rating_n, text: req.body.rating_n_txt }, req.t), req.t);
      return ok(req.t('Thank you for your rating'));
    }, 'user'),

    /** The box was closed by its close button: the poll stops asking for this rating. */
    dismiss_rating: action(async (req) => {
      const target = await ratingTarget(req.app.db, orderId(req, 'id'), req.session!.userId, req.t);
      await dismissRating(req.app.db, target);
      return ok();
    }, 'user'),
  },
};
