/**
 * Text that people type and others are shown (names, place names, addresses), made safe to keep.
 *
 * The embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069) open a direction scope
 * that runs on past the end of the value when it is shown inside other text, so one name can turn a
 * driver's screen, a notice or an order line around ("‮gnp.exe" shows as "exe.png"). They are removed
 * wherever they are. The plain marks (U+200E, U+200F, U+061C) open no scope and keyboards put them
 * between Arabic and Latin words, so they are kept inside the text; at its ends they only make
 * look-alike names and move the punctuation of the sentence around them, so they go with the spaces.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const EDGES = /^[\s\u200E\u200F\u061C]+|[\s\u200E\u200F\u061C]+$/g;

export function plainText(value: unknown): string {
  return String(value ?? '').replace(DIRECTION_CONTROLS, '').replace(EDGES, '');
}
