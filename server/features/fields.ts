import { Refusal } from './feature.ts';
import { plainText } from '../api/text.ts';

/**
 * Reading the operator's forms: every value is checked here before a feature writes it, and a bad one is
 * refused with the field's label in words, never stored. Texts shown to customers come in both languages
 * (`<name>_ar` and `<name>_en`); amounts are typed in riyals and kept in halalas; times are the service's
 * local time (Riyadh, three hours ahead of UTC all year).
 */

export type T = (wording: string) => string;

const LOCAL_OFFSET = 3 * 3600;
/** Ids are 32-bit keys. */
export const ID_MAX = 2147483647;
/** The largest amount any form takes: 100,000 SAR. */
export const AMOUNT_MAX = 10_000_000;

export interface Bilingual { ar: string; en: string }

export class Fields {
  constructor(readonly body: Record<string, string | undefined>, readonly t: T) {}

  refuse(label: string, problem: string): never {
    throw new Refusal(`${this.t(label)}: ${this.t(problem)}`);
  }

  private raw(name: string): string {
    const v = this.body[name];
    return typeof v === 'string' ? v : '';
  }

  /** One line of text (no line breaks), `min`..`max` characters. */
  line(name: string, label: string, max: number, min = 1): string {
    const v = plainText(this.raw(name).replace(/[\u0000-\u001f\u007f]+/g, ' '));
    return this.bounded(v, label, max, min);
  }

  /** Text of several paragraphs: line breaks kept, other control characters dropped. */
  text(name: string, label: string, max: number, min = 1): string {
    const v = plainText(this.raw(name).replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]+/g, ''));
    return this.bounded(v, label, max, min);
  }

  private bounded(v: string, label: string, max: number, min: number): string {
    const n = [...v].length;
    if (n < min) this.refuse(label, min <= 1 ? 'please fill it in' : 'it is too short');
    if (n > max) this.refuse(label, 'it is too long');
    return v;
  }

  /** The same text in Arabic and in English, both required (or, when `optional`, both or neither). */
  bilingual(name: string, label: string, max: number, opts: { paragraphs?: boolean; optional?: boolean } = {}): Bilingual {
    const read = (lang: 'ar' | 'en') => (opts.paragraphs ? this.text(name + '_' + lang, label, max, 0) : this.line(name + '_' + lang, label, max, 0));
    const ar = read('ar');
    const en = read('en');
    if (opts.optional && !ar && !en) return { ar, en };
    if (!ar) this.refuse(label, 'please fill it in in Arabic');
    if (!en) this.refuse(label, 'please fill it in in English');
    return { ar, en };
  }

  /** A whole number within bounds; `fallback` when the field is empty and one is given. */
  int(name: string, label: string, min: number, max: number, fallback?: number): number {
    const v = this.raw(name).trim();
    if (v === '' && fallback !== undefined) return fallback;
    if (!/^-?\d{1,10}$/.test(v)) this.refuse(label, 'please enter a whole number');
    const n = Number(v);
    if (n < min || n > max) this.refuse(label, 'it is out of bounds');
    return n;
  }

  /** A record's id, or null when the field is empty and `optional`. */
  id(name: string, label: string, optional?: false): number;
  id(name: string, label: string, optional: true): number | null;
  id(name: string, label: string, optional = false): number | null {
    const v = this.raw(name).trim();
    if (v === '' && optional) return null;
    if (!/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > ID_MAX) this.refuse(label, 'please choose one');
    return Number(v);
  }

  /** An amount typed in riyals ("12", "12.5", "12.50"), as halalas within `min`..`max` halalas. */
  amount(name: string, label: string, min = 1, max = AMOUNT_MAX): number {
    const v = this.raw(name).trim().replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace('٫', '.');
    const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v);
    if (!m) this.refuse(label, 'please enter an amount in riyals, such as 12.50');
    const halalas = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
    if (halalas < min || halalas > max) this.refuse(label, 'it is out of bounds');
    return halalas;
  }

  /** A box that is ticked: 1, or 0 when the field is missing. */
  flag(name: string): 0 | 1 {
    const v = this.raw(name);
    return v === '1' || v === 'on' || v === 'true' ? 1 : 0;
  }

  /** One of a fixed set of values. */
  choice<K extends string>(name: string, label: string, values: readonly K[]): K {
    const v = this.raw(name) as K;
    if (!values.includes(v)) this.refuse(label, 'please choose one');
    return v;
  }

  /** A time of day "HH:MM" as minutes after midnight; "24:00" is the day's end. */
  minuteOfDay(name: string, label: string): number {
    const m = /^(\d{1,2}):(\d{2})$/.exec(this.raw(name).trim());
    const minute = m ? Number(m[1]) * 60 + Number(m[2]) : -1;
    if (!m || Number(m[2]) > 59 || minute > 24 * 60) this.refuse(label, 'please enter a time such as 16:30');
    return minute;
  }

  /** A local date and time ("2026-12-24T16:30", a datetime-local field) as epoch seconds. */
  localTime(name: string, label: string): number {
    const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2})?$/.exec(this.raw(name).trim());
    if (!m) this.refuse(label, 'please enter a date and a time');
    const [y, mo, d, h, mi] = m.slice(1).map(Number);
    const ms = Date.UTC(y, mo - 1, d, h, mi);
    const back = new Date(ms);
    if (y < 2000 || y > 2100 || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) {
      this.refuse(label, 'please enter a date and a time');
    }
    return ms / 1000 - LOCAL_OFFSET;
  }
}

/** A time as a datetime-local field shows it, in the service's local time. */
export function localTimeValue(seconds: number): string {
  return new Date((seconds + LOCAL_OFFSET) * 1000).toISOString().slice(0, 16);
}

/** Minutes after midnight as "HH:MM". */
export function minuteValue(minute: number): string {
  return String(Math.floor(minute / 60)).padStart(2, '0') + ':' + String(minute % 60).padStart(2, '0');
}

/** An amount in halalas as the riyals a form shows ("12.50"). */
export function amountValue(halalas: number): string {
  return (halalas / 100).toFixed(2);
}

/** The wordings of the refusals above. */
export const fieldWords: Record<string, [string, string]> = {
  'please fill it in': ['برجاء تعبئته', 'please fill it in'],
  'it is too short': ['قصير جدا', 'it is too short'],
  'it is too long': ['طويل جدا', 'it is too long'],
  'please fill it in in Arabic': ['برجاء تعبئته بالعربية', 'please fill it in in Arabic'],
  'please fill it in in English': ['برجاء تعبئته بالانجليزية', 'please fill it in in English'],
  'please enter a whole number': ['برجاء ادخال رقم صحيح', 'please enter a whole number'],
  'it is out of bounds': ['خارج الحدود المسموحة', 'it is out of bounds'],
  'please choose one': ['برجاء الاختيار', 'please choose one'],
  'please enter an amount in riyals, such as 12.50': ['برجاء ادخال مبلغ بالريال مثل 12.50', 'please enter an amount in riyals, such as 12.50'],
  'please enter a time such as 16:30': ['برجاء ادخال وقت مثل 16:30', 'please enter a time such as 16:30'],
  'please enter a date and a time': ['برجاء ادخال التاريخ والوقت', 'please enter a date and a time'],
};
