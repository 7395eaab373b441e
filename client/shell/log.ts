/*
 * Turns values and uncaught errors into single log entries, sent to the platform console and, when
 * the page has one, the on-screen panel. errorHook formats an error and passes it to log;
 * installLog connects it to window.onerror.
 */
import { platform } from '../platform/index';
import { on } from '../dom/on';
import { slideToggle } from '../dom/anim';

/** Writes to the platform console and appends one entry to the on-screen log panel. */
export function log(text: unknown): void {
  const line = typeof text === 'object' && text !== null ? safeJson(text) : String(text);
  platform().console.log(line);
  const panel = document.getElementById('main_log_data');
  if (!panel) return;
  const entry = document.createElement('div');
  entry.className = 'log-entry';
  entry.textContent = line;
  panel.appendChild(entry);
  // Each call adds one entry, so dropping the oldest one is enough to hold the panel at 500.
  if (panel.childElementCount > 500) panel.firstElementChild?.remove();
}

function safeJson(v: unknown): string {
  try {
    // stringify gives undefined for undefined or a function, and throws on a cycle; both end in
    // String(v).
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** One line per uncaught error; the error still reaches the platform's own handling. */
export function errorHook(message: unknown, url?: string, line?: number, column?: number, error?: unknown): boolean {
  const msg = String(message ?? '');
  if (msg.toLowerCase().includes('script error')) {
    log('Script Error: See Browser Console for Detail');
  } else {
    // An Error's own message and stack are not enumerable, so stringifying it directly would lose
    // them.
    const errJson = error instanceof Error ? safeJson({ name: error.name, message: error.message, stack: error.stack }) : safeJson(error);
    log(['ERR: Message: ' + msg, 'URL: ' + url, 'Line: ' + line, 'Column: ' + column, 'Error object: ' + errJson].join(' - '));
  }
  return false;
}

export function installLog(): void {
  window.onerror = (message, url, line, column, error) => errorHook(message, url, line, column, error);
  on('click', '#console-toggler', () => slideToggle(document.getElementById('main_log_data'), 200));
}
