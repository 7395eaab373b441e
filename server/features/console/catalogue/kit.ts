import { html, type Raw } from '../../../views/html.ts';
import { Refusal } from '../../feature.ts';
import { Fields, type T } from '../../fields.ts';
import { notice } from '../layout.ts';
import { page, ConsoleRefusal, type ConsoleRequest, type PageReply } from '../page.ts';
import { editForm, pictureSrc, type FieldDef, type Values } from './forms.ts';
import { wordsOf } from './words.ts';
import { STYLE } from './style.ts';

export const BASE = '/console/';

export interface Ctx { c: ConsoleRequest; t: T }

export function ctxOf(c: ConsoleRequest): Ctx {
  return { c, t: wordsOf(c) };
}

/** A page of this area: its own small style sheet before the body. */
export function areaPage(x: Ctx, title: string, body: Raw, current: string, status?: number): PageReply {
  return page(title, html`${STYLE}${body}`, { current, status });
}

/** The "Saved" notice after a save came back to a list. */
export function savedNotice(x: Ctx): Raw {
  return x.c.query.saved ? notice(x.t('Saved')) : html``;
}

/** A record's id from the address, or a 404 refusal. */
export function idFrom(x: Ctx, name = 'id'): number {
  const v = x.c.params[name] ?? x.c.query[name] ?? '';
  if (!/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > 2147483647) throw new ConsoleRefusal(x.c.t('This page does not exist'), 404);
  return Number(v);
}

export function missing(x: Ctx): never {
  throw new ConsoleRefusal(x.c.t('This page does not exist'), 404);
}

/** The form's fields, read through the checks of `fields.ts` in this page's language. */
export function formOf(x: Ctx): Fields {
  return new Fields(x.c.body, x.t);
}

/** The posted "active" switch: 0 or 1, or a refusal. */
export function switchOf(x: Ctx): 0 | 1 {
  const v = x.c.body.active;
  if (v !== '0' && v !== '1') throw new ConsoleRefusal(x.t('please choose one'), 400);
  return v === '1' ? 1 : 0;
}

/**
 * Runs a decision in one transaction with its audit entry (the record before and after), and turns a
 * refusal of the checks into the form shown again with the operator's values and the reason.
 */
export async function decide<R>(x: Ctx, work: (trx: any) => Promise<R>, onRefusal: (msg: string) => PageReply): Promise<R | PageReply> {
  try {
    return await x.c.app.db.transaction().execute(work);
  } catch (err) {
    if (err instanceof Refusal) return onRefusal(err.message);
    throw err;
  }
}

export function isReply(v: unknown): v is PageReply {
  return typeof v === 'object' && v !== null && (v as PageReply).kind === 'page';
}

/** A form page: the fields, the values, and a refusal when there was one. */
export function formPage(x: Ctx, o: { title: string; current: string; action: string; defs: FieldDef[]; values: Values; error?: string; pictureUrl?: string; before?: Raw; after?: Raw }): PageReply {
  // A picture kept from a refused form shows in place of the one the record has.
  const pictureUrl = o.values.picture_kept ? pictureSrc(o.values.picture_kept) : o.pictureUrl;
  const form = editForm(x.t, o.defs, o.values, { action: o.action, hidden: x.c.csrfField(), submit: 'Save', error: o.error, pictureUrl });
  return areaPage(x, o.title, html`${savedNotice(x)}${o.before ?? ''}${form}${o.after ?? ''}`, o.current, o.error ? 400 : undefined);
}
