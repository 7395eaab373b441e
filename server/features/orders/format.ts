import type { Lang } from '../feature.ts';

/** The service's clock: stage times are shown in Saudi time. */
const TIME_ZONE = 'Asia/Riyadh';

const formatters = new Map<Lang, Intl.DateTimeFormat>();
/** Stage times already written: the poll shows the same few moments of an order again and again. */
const written = new Map<string, string>();
const WRITTEN_MAX = 20_000;

/** An epoch-seconds moment as "HH:MM YYYY/MM/DD"; empty for a stage not reached. */
export function stageTime(at: number | null | undefined, lang: Lang): string {
  if (at === null || at === undefined || !Number.isFinite(Number(at))) return '';
  const key = lang + Number(at);
  let text = written.get(key);
  if (text === undefined) {
    text = formatStageTime(Number(at), lang);
    if (written.size >= WRITTEN_MAX) written.delete(written.keys().next().value as string);
    written.set(key, text);
  }
  return text;
}

function formatStageTime(at: number, lang: Lang): string {
  let f = formatters.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
    });
    formatters.set(lang, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(at * 1000)).map((p) => [p.type, p.value]));
  return `${parts.hour}:${parts.minute} ${parts.year}/${parts.month}/${parts.day}`;
}

/** Halalas as riyals with two decimals. */
export function money(halalas: number): string {
  return (Number(halalas) / 100).toFixed(2);
}

/** A phone number as a call link; only digits and a leading plus survive. */
export function callLink(phone: string): string {
  const clean = String(phone ?? '').replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return clean ? 'tel:' + clean : '';
}
