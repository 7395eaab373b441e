/*
 * Describes the console's editable lists as data: each `Resource` joins the form fields, table
 * columns and blank values with the read, save and switch functions of the checkout, orders and
 * pages areas. The route code in lists.ts works from these descriptions alone. A stored row
 * becomes strings through `values` to fill the form, and the posted strings come back through
 * `save`. The keys that `values` and `blank` return must therefore equal the names of the fields,
 * with _ar and _en added for the bilingual ones, or the box stays empty.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../../db/schema.ts';
import { html } from '../../../views/html.ts';
import { amountValue, localTimeValue, minuteValue, type Fields, type T } from '../../fields.ts';
import { allPeriods, allCodes, codeRow, periodRow, saveCode, savePeriod, setCodeActive, setPeriodActive, CODE_TYPES } from '../../checkout/manage.ts';
import { allReasons, allTopics, reasonRow, topicRow, saveReason, saveTopic, setReasonActive, setTopicActive } from '../../orders/manage.ts';
import { allPages, pageRow, savePage } from '../../pages/manage.ts';
import { names, type Column, type FieldDef, type Values } from './forms.ts';

type Db = Kysely<DB>;

/**
 * A list the operator keeps: its rows, a form for one, how a row fills the form, the save (which checks
 * every field) and, for the kinds that can be switched off, the switch.
 */
export interface Resource<Row extends { id: number }> {
  /** Its address under the console and the key its audit entries carry. */
  path: string;
  title: string;
  /** The wording of one record ("Delivery period"). */
  one: string;
  /**
   * The form for a saved record shows exactly these; a new record's form goes through `newFields`,
   * which may add one.
   */
  fields: FieldDef[];
  columns: Array<Column<Row>>;
  /**
   * Rows need the same shape as those of `row`, because the columns draw both: after a switch, a
   * row read by `row` takes the place of one read by `list`.
   */
  list(db: Db): Promise<Row[]>;
  /**
   * Undefined means there is no such record, which the routes answer with a 404. It is also called
   * with an open transaction, to read the record before and after a change.
   */
  row(db: Db, id: number): Promise<Row | undefined>;
  values(row: Row): Values;
  /** The form of a new record. */
  blank: Values;
  /**
   * A null id adds a record. The id returned is used to read the record back and to name it in the
   * audit entry, so a new record's own id has to come back. A `Refusal` thrown here rolls the
   * transaction back and shows the form again with its message.
   */
  save(db: Db, id: number | null, f: Fields): Promise<number>;
  /** New records may be added (the information pages are a fixed set the apps name by number). */
  adds: boolean;
  /**
   * Left out, the list has no switch, no /active route and no `active` box on its new form. Where
   * it is given, `isActive` must be given too.
   */
  setActive?(db: Db, id: number, active: 0 | 1, t: T): Promise<void>;
  isActive?(row: Row): boolean;
}

const bi = (name: string, label: string, max: number, o: { paragraphs?: boolean } = {}): FieldDef => ({ kind: 'bilingual', name, label, max, ...o });
/**
 * The limits become the min and max of the number box.
 */
const sortField: FieldDef = { kind: 'int', name: 'sort', label: 'Sort order', min: 0, max: 100000 };
const activeField: FieldDef = { kind: 'flag', name: 'active', label: 'Shown to customers' };
/**
 * Fills one bilingual field: pair(r, 'title') reads title_ar and title_en and returns them under
 * the same two keys, which are the names of the boxes. Both columns must hold a value, since
 * String(null) would put the word "null" in the box.
 */
const pair = (r: Record<string, unknown>, name: string): Values => ({ [name + '_ar']: String(r[name + '_ar']), [name + '_en']: String(r[name + '_en']) });
const onOff = (r: { active: number }): string => (r.active ? '✓' : '—');

type Period = Awaited<ReturnType<typeof allPeriods>>[number];
/**
 * A new form opens with 30 minutes and the `active` box ticked; `start` and `end` are not in
 * `blank`, so they open empty.
 */
export const periods: Resource<Period> = {
  path: 'periods', title: 'Delivery periods', one: 'Delivery period',
  fields: [bi('name', 'Name', 120), { kind: 'minute', name: 'start', label: 'From' }, { kind: 'minute', name: 'end', label: 'To' },
    { kind: 'int', name: 'close_before', label: 'Orders close before it (minutes)', min: 0, max: 1440 }],
  columns: [
    { label: 'Name', cell: (r) => names(r.name_ar, r.name_en) },
    { label: 'From', cell: (r) => minuteValue(r.start_minute) },
    { label: 'To', cell: (r) => minuteValue(r.end_minute) },
    { label: 'Orders close before it (minutes)', cell: (r) => r.close_before_minutes },
    { label: 'Shown to customers', cell: onOff },
  ],
  list: allPeriods, row: periodRow,
  // The form names differ from the columns here: `start` comes from start_minute, `end` from
  // end_minute and `close_before` from close_before_minutes.
  values: (r) => ({ ...pair(r, 'name'), start: minuteValue(r.start_minute), end: minuteValue(r.end_minute), close_before: String(r.close_before_minutes) }),
  blank: { close_before: '30', active: '1' },
  adds: true, save: savePeriod, setActive: setPeriodActive, isActive: (r) => r.active === 1,
};

type Code = Awaited<ReturnType<typeof allCodes>>[number];
/**
 * The stored `type` decides how `value` reads: a 'percintage' code with value 15 is listed as 15%,
 * while the value of another type goes through `amountValue`.
 */
export const codes: Resource<Code> = {
  path: 'codes', title: 'Discount codes', one: 'Discount code',
  fields: [{ kind: 'line', name: 'code', label: 'Code', max: 40, hint: 'use 3 to 40 Latin letters, digits, - or _' },
    { kind: 'choice', name: 'type', label: 'Kind', options: [[CODE_TYPES[0], 'A percentage of the order'], [CODE_TYPES[1], 'An amount in riyals']] },
    { kind: 'line', name: 'value', label: 'Value', max: 12 },
    { kind: 'time', name: 'starts_at', label: 'Starts' }, { kind: 'time', name: 'ends_at', label: 'Ends' },
    { kind: 'flag', name: 'once_per_user', label: 'Once per customer' }],
  columns: [
    { label: 'Code', cell: (r) => html`<code dir="ltr">${r.code}</code>` },
    { label: 'Value', cell: (r) => (r.type === 'percintage' ? r.value + '%' : amountValue(r.value)) },
    { label: 'Starts', cell: (r) => localTimeValue(r.starts_at).replace('T', ' ') },
    { label: 'Ends', cell: (r) => localTimeValue(r.ends_at).replace('T', ' ') },
    { label: 'Once per customer', cell: (r) => (r.once_per_user ? '✓' : '—') },
    { label: 'Orders', cell: (r) => r.uses },
    { label: 'Shown to customers', cell: onOff },
  ],
  list: allCodes, row: codeRow,
  // Makes the same choice by type as the list's column but without the % sign, so a value of 15
  // fills the box as "15". An unticked `once_per_user` is the empty string, as the checkbox is
  // ticked only by '1'.
  values: (r) => ({
    code: r.code, type: r.type, value: r.type === 'percintage' ? String(r.value) : amountValue(r.value),
    starts_at: localTimeValue(r.starts_at), ends_at: localTimeValue(r.ends_at), once_per_user: r.once_per_user ? '1' : '',
  }),
  blank: { type: 'percintage', active: '1' },
  adds: true, save: saveCode, setActive: setCodeActive, isActive: (r) => r.active === 1,
};

type Reason = Awaited<ReturnType<typeof allReasons>>[number];
export const reasons: Resource<Reason> = {
  path: 'cancel-reasons', title: 'Cancellation reasons', one: 'Cancellation reason',
  fields: [bi('name', 'Name', 200), sortField],
  columns: [{ label: 'Name', cell: (r) => names(r.name_ar, r.name_en) }, { label: 'Sort order', cell: (r) => r.sort }, { label: 'Shown to customers', cell: onOff }],
  list: allReasons, row: reasonRow,
  values: (r) => ({ ...pair(r, 'name'), sort: String(r.sort) }),
  blank: { sort: '0', active: '1' },
  adds: true, save: saveReason, setActive: setReasonActive, isActive: (r) => r.active === 1,
};

type Topic = Awaited<ReturnType<typeof allTopics>>[number];
export const topics: Resource<Topic> = {
  path: 'help-topics', title: 'Help topics', one: 'Help topic',
  fields: [bi('title', 'Title', 200), bi('body', 'Text', 4000, { paragraphs: true }), sortField],
  columns: [{ label: 'Title', cell: (r) => names(r.title_ar, r.title_en) }, { label: 'Sort order', cell: (r) => r.sort }, { label: 'Shown to customers', cell: onOff }],
  list: allTopics, row: topicRow,
  values: (r) => ({ ...pair(r, 'title'), ...pair(r, 'body'), sort: String(r.sort) }),
  blank: { sort: '0', active: '1' },
  adds: true, save: saveTopic, setActive: setTopicActive, isActive: (r) => r.active === 1,
};

type Page = Awaited<ReturnType<typeof allPages>>[number];
/**
 * These pages have neither a switch nor a way to add one, so `blank` is empty and the number in
 * the list is the record's id.
 */
export const infoPages: Resource<Page> = {
  path: 'pages', title: 'Information pages', one: 'Information page',
  fields: [bi('title', 'Title', 200), bi('body', 'Text', 20000, { paragraphs: true })],
  columns: [{ label: 'Number', cell: (r) => r.id }, { label: 'Title', cell: (r) => names(r.title_ar, r.title_en) },
    { label: 'Changed', cell: (r) => localTimeValue(r.updated_at).replace('T', ' ') }],
  list: allPages, row: pageRow,
  values: (r) => ({ ...pair(r, 'title'), ...pair(r, 'body') }),
  blank: {},
  adds: false,
  // The id is null only on the /new route, which is not made when `adds` is false, so the
  // assertion holds.
  save: (db, id, f) => savePage(db, id!, f),
};

/** A new record's form starts with these boxes; `active` is only on new records (a saved one has its switch). */
export function newFields(r: Resource<any>): FieldDef[] {
  // Builds a new array when it adds the box, so the resource's own `fields` stay as they are for
  // the edit form.
  return r.setActive ? [...r.fields, activeField] : r.fields;
}

export type AnyResource = Resource<any>;
/**
 * The order here is the order in the menu, so moving an entry moves its link. A resource has no
 * pages until it is in this list.
 */
export const resources: AnyResource[] = [periods, codes, reasons, topics, infoPages];
