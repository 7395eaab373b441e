import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Lang } from '../feature.ts';
import type { DeliveryPeriodsTable } from './schema.ts';
import type { Selectable } from 'kysely';

/** The service's local time is Riyadh's: three hours ahead of UTC all year. */
const LOCAL_OFFSET = 3 * 3600;
const DAYS_AHEAD = 3;

export type Period = Selectable<DeliveryPeriodsTable>;

export interface Slot {
  periodId: number;
  from: number;
  to: number;
  text: string;
}

function localDayStart(t: number): number {
  return Math.floor((t + LOCAL_OFFSET) / 86400) * 86400 - LOCAL_OFFSET;
}

function hhmm(minute: number): string {
  return String(Math.floor(minute / 60)).padStart(2, '0') + ':' + String(minute % 60).padStart(2, '0');
}

const dayFormat = (locale: string) => new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'Asia/Riyadh' });
/** Made once: every slot of every checkout and period screen is labelled with them. */
const DAY_LABELS = { english: dayFormat('en-GB'), arabic: dayFormat('ar-u-ca-gregory-nu-latn') };

function dayLabel(t: number, lang: Lang): string {
  return DAY_LABELS[lang === 'english' ? 'english' : 'arabic'].format(new Date(t * 1000));
}

export function slotText(p: Period, from: number, lang: Lang): string {
  const name = lang === 'english' ? p.name_en : p.name_ar;
  return `${name} ${dayLabel(from, lang)} ${hhmm(p.start_minute)} - ${hhmm(p.end_minute)}`;
}

function isOpen(p: Period, from: number, now: number): boolean {
  return from - p.close_before_minutes * 60 > now;
}

export async function activePeriods(db: Kysely<DB>): Promise<Period[]> {
  return db.selectFrom('delivery_periods').selectAll().where('active', '=', 1).orderBy('start_minute').execute();
}

/** The windows still taking orders, today and the next days. */
export function openSlots(periods: Period[], now: number, lang: Lang): Slot[] {
  const out: Slot[] = [];
  const today = localDayStart(now);
  for (let d = 0; d < DAYS_AHEAD; d++) {
    const day = today + d * 86400;
    for (const p of periods) {
      const from = day + p.start_minute * 60;
      if (!isOpen(p, from, now)) continue;
      out.push({ periodId: p.id, from, to: day + p.end_minute * 60, text: slotText(p, from, lang) });
    }
  }
  return out;
}

/** The open window that starts and ends exactly at the given times, if there is one. */
export function findOpenSlot(periods: Period[], from: number, to: number, now: number, lang: Lang): Slot | null {
  if (!Number.isInteger(from) || !Number.isInteger(to)) return null;
  return openSlots(periods, now, lang).find((s) => s.from === from && s.to === to) ?? null;
}
