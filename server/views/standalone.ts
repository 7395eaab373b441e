import { html, raw, type Raw } from './html.ts';
import { createTranslator } from '../api/translate.ts';
import type { Feature } from '../features/feature.ts';

/**
 * The server's own pages outside the apps (the payment pages, the sign-in pages, an order's link page):
 * whole documents, in Arabic, right to left, each with its small style sheet after the common body rule.
 */

/** The wordings of one feature in Arabic, the language of these pages; the table is built on first use. */
export function arabicWords(name: string, words: NonNullable<Feature['words']>): (w: string) => string {
  let translate: ((w: string) => string) | null = null;
  return (w) => {
    if (!translate) {
      const tr = createTranslator([{ name, words }]);
      translate = (x) => tr('arabic', x);
    }
    return translate(w);
  };
}

const BODY_STYLE = 'body{font-family:Tahoma,"Noto Naskh Arabic",sans-serif;margin:0;padding:20px;background:#f7f8fa;color:#222}';

export interface StandalonePage {
  title: string;
  /** A `<meta>` tag of the page's own after the viewport's (robots, referrer), the server's own markup. */
  meta?: string;
  /** The page's own style rules, the server's own, one rule set a line. */
  style: string;
  body: Raw;
}

export function standalonePage(p: StandalonePage): string {
  return html`<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${raw(p.meta ? p.meta + '\n' : '')}<title>${p.title}</title>
<style>
${raw(BODY_STYLE)}
${raw(p.style)}
</style></head><body>${p.body}</body></html>`.value;
}
