/** The service's clock: stage times are shown in Saudi time. */
const TIME_ZONE = 'Asia/Riyadh';

/** The same for both languages: stage times are written with Western digits, hour first. */
const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
});
/** Stage times already written: the poll shows the same few moments of an order again and again. */
const written = new Map<number, string>();
const WRITTEN_MAX = 20_000;

/** An epoch-seconds moment as "HH:MM YYYY/MM/DD"; empty for a stage not reached. */
export function stageTime(at: number | null | undefined): string {
  if (at === null || at === undefined || !Number.isFinite(Number(at))) return '';
  const seconds = Number(at);
  let text = written.get(seconds);
  if (text === undefined) {
    const parts = Object.fromEntries(formatter.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]));
    text = `${parts.hour}:${parts.minute} ${parts.year}/${parts.month}/${parts.day}`;
    if (written.size >= WRITTEN_MAX) written.delete(written.keys().next().value as number);
    written.set(seconds, text);
  }
  return text;
}

/** A phone number as a call link; only digits and a leading plus survive. */
export function callLink(phone: string): string {
  const clean = String(phone ?? '').replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return clean ? 'tel:' + clean : '';
}

/**
 * A hand-off of the delivery place to the phone's navigation app: the maps directions address, which the
 * phones open in their maps app (and a browser in a page); empty without a position.
 */
export function navigationLink(lat: number | null | undefined, lan: number | null | undefined): string {
  if (lat === null || lat === undefined || lan === null || lan === undefined) return '';
  const la = Number(lat);
  const ln = Number(lan);
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return '';
  return `https://www.google.com/maps/dir/?api=1&destination=${la},${ln}&travelmode=driving`;
}
