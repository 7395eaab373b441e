import { html, raw, type Raw } from '../../../views/html.ts';
import type { T } from '../../fields.ts';

/**
 * The markup of the operator's forms and lists. Every text shown to customers has an Arabic and an
 * English box side by side (each in its own direction); the values a form shows are strings, as they were
 * stored or as they were typed before a refusal, so a refused form comes back as the operator left it.
 */

export type FieldDef =
  | { kind: 'bilingual'; name: string; label: string; max: number; paragraphs?: boolean; optional?: boolean }
  | { kind: 'line'; name: string; label: string; max: number; hint?: string }
  | { kind: 'int'; name: string; label: string; min: number; max: number }
  | { kind: 'amount'; name: string; label: string }
  | { kind: 'time'; name: string; label: string }
  | { kind: 'minute'; name: string; label: string }
  | { kind: 'choice'; name: string; label: string; options: Array<[string, string]> }
  | { kind: 'flag'; name: string; label: string }
  | { kind: 'picture'; name: string; label: string }
  /** Options of the data itself (names of records), shown as they are. */
  | { kind: 'select'; name: string; label: string; options: Array<[string, string]> }
  | { kind: 'hidden'; name: string; label: string };

export type Values = Record<string, string | undefined>;

export interface FormOptions {
  action: string;
  /** The hidden fields every form of the console carries (its CSRF token). */
  hidden: Raw;
  submit: string;
  /** A refusal to show above the fields. */
  error?: string;
  /** The address of the picture the record has now, shown beside its file box. */
  pictureUrl?: string;
}

function hasPicture(defs: FieldDef[]): boolean {
  return defs.some((d) => d.kind === 'picture');
}

function control(t: T, d: FieldDef, v: Values): Raw {
  const value = (name: string) => v[name] ?? '';
  switch (d.kind) {
    case 'bilingual': {
      const box = (lang: 'ar' | 'en') => {
        const name = `${d.name}_${lang}`;
        const dir = lang === 'ar' ? 'rtl' : 'ltr';
        const req = d.optional ? '' : raw(' required');
        return d.paragraphs
          ? html`<label class="lang-box"><span>${t(lang === 'ar' ? 'Arabic' : 'English')}</span><textarea name="${name}" dir="${dir}" lang="${lang}" rows="6" maxlength="${d.max}"${req}>${value(name)}</textarea></label>`
          : html`<label class="lang-box"><span>${t(lang === 'ar' ? 'Arabic' : 'English')}</span><input type="text" name="${name}" dir="${dir}" lang="${lang}" maxlength="${d.max}" value="${value(name)}"${req}></label>`;
      };
      return html`<div class="bilingual">${box('ar')}${box('en')}</div>`;
    }
    case 'line':
      return html`<input type="text" name="${d.name}" dir="ltr" maxlength="${d.max}" value="${value(d.name)}" required>${d.hint ? html`<small>${t(d.hint)}</small>` : ''}`;
    case 'int':
      return html`<input type="number" name="${d.name}" min="${d.min}" max="${d.max}" step="1" dir="ltr" value="${value(d.name)}">`;
    case 'amount':
      return html`<input type="text" name="${d.name}" inputmode="decimal" dir="ltr" placeholder="0.00" value="${value(d.name)}" required> <span>${t('SAR')}</span>`;
    case 'time':
      return html`<input type="datetime-local" name="${d.name}" dir="ltr" value="${value(d.name)}" required>`;
    case 'minute':
      return html`<input type="text" name="${d.name}" dir="ltr" placeholder="16:30" pattern="\\d{1,2}:\\d{2}" value="${value(d.name)}" required>`;
    case 'choice':
      return html`<select name="${d.name}">${d.options.map(([val, text]) => html`<option value="${val}"${value(d.name) === val ? raw(' selected') : ''}>${t(text)}</option>`)}</select>`;
    case 'flag':
      return html`<input type="checkbox" name="${d.name}" value="1"${value(d.name) === '1' ? raw(' checked') : ''}>`;
    case 'picture':
      return html`<input type="file" name="${d.name}" accept="image/jpeg,image/png,image/webp,image/gif"><small>${t('Leave empty to keep the picture it has')}</small>`;
    case 'select':
      return html`<select name="${d.name}">${d.options.map(([val, text]) => html`<option value="${val}"${value(d.name) === val ? raw(' selected') : ''}>${text}</option>`)}</select>`;
    case 'hidden':
      return html`<input type="hidden" name="${d.name}" value="${value(d.name)}">`;
  }
}

/** One form of fields; a form with a picture is sent as multipart. */
export function editForm(t: T, defs: FieldDef[], values: Values, o: FormOptions): Raw {
  const enctype = hasPicture(defs) ? raw(' enctype="multipart/form-data"') : '';
  return html`<form method="post" action="${o.action}" class="edit-form"${enctype}>
    ${o.hidden}
    ${o.error ? html`<p class="form-error" role="alert">${o.error}</p>` : ''}
    ${defs.filter((d) => d.kind === 'hidden').map((d) => control(t, d, values))}
    ${defs.filter((d) => d.kind !== 'hidden').map((d) => html`<div class="field field-${d.kind}"><span class="field-label">${t(d.label)}</span>
      ${d.kind === 'picture' && o.pictureUrl ? html`<img class="current-picture" src="${o.pictureUrl}" alt="" width="96" height="96">` : ''}
      ${control(t, d, values)}</div>`)}
    <button type="submit" class="primary">${t(o.submit)}</button>
  </form>`;
}

/**
 * A small form of one button (on sale / off sale and the like) inside a list's row: with htmx it is sent
 * in the background and the row comes back in place; without, it is a plain form whose page comes back.
 */
export function buttonForm(action: string, hidden: Raw, label: string, fields: Record<string, string> = {}): Raw {
  return html`<form method="post" action="${action}" class="inline-form" hx-post="${action}" hx-target="closest tr" hx-swap="outerHTML">${hidden}${Object.entries(fields).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}<button type="submit">${label}</button></form>`;
}

export interface Column<Row> { label: string; cell: (row: Row) => Raw | string | number }

/** One row of a list; a switch inside it answers an htmx request with the row again. */
export function tableRow<Row>(columns: Array<Column<Row>>, row: Row, rowClass?: (row: Row) => string): Raw {
  return html`<tr class="${rowClass?.(row) ?? ''}">${columns.map((c) => html`<td>${c.cell(row)}</td>`)}</tr>`;
}

export function table<Row>(t: T, columns: Array<Column<Row>>, rows: Row[], rowClass?: (row: Row) => string): Raw {
  if (!rows.length) return html`<p class="empty">${t('Nothing here yet')}</p>`;
  return html`<table class="list"><thead><tr>${columns.map((c) => html`<th>${t(c.label)}</th>`)}</tr></thead>
    <tbody>${rows.map((r) => tableRow(columns, r, rowClass))}</tbody></table>`;
}

/** A stored picture's address as a page under /console/ loads it (the demo's pictures are relative to the apps' root). */
export function pictureSrc(address: string): string {
  return !address || /^(https?:)?\/\//.test(address) || address.startsWith('/') ? address : '/' + address;
}

/** The two names of a record, Arabic first. */
export function names(ar: string, en: string): Raw {
  return html`<span lang="ar" dir="rtl">${ar}</span> · <span lang="en" dir="ltr">${en}</span>`;
}
