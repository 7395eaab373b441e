/**
 * Checks of server forms before they are sent: mandatory fields are marked with `error-forms` where
 * they fail, and the mark is taken off where they pass. Nothing is said; the marks tell the user.
 */
export const ERROR_MARK = 'error-forms';
const DEFAULT_MIN = 2;
const TEXT_TYPES = new Set(['text', 'phone', 'tel', 'number', 'password']);

/** A short address test: something, one @, something, a dot, something; no white space. */
export function emailIsValid(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(value));
}

/** Exactly ten decimal digits (0 to 9) and nothing else. */
export function isValid_phone(text: string): boolean {
  return /^[0-9]{10}$/.test(String(text));
}

const FULL_EMAIL = /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** A full address test on the lower-cased text. */
export function isValid_email(text: string): boolean {
  return FULL_EMAIL.test(String(text).toLowerCase());
}

/** The minimum length: `minlength` as a whole number, 2 when absent or empty, none when not a number. */
function minLength(el: Element): number {
  const raw = el.getAttribute('minlength');
  if (raw === null || raw === '') return DEFAULT_MIN;
  const n = parseInt(raw, 10);
  return Number.isNaN(n) ? 0 : n;
}

function parentDiv(el: Element): Element | null {
  const p = el.parentElement;
  return p && p.tagName === 'DIV' ? p : null;
}

function mark(target: Element | null, failed: boolean): void {
  if (!target) return;
  target.classList.toggle(ERROR_MARK, failed);
}

function container(selector: string): Element | null {
  try {
    return document.querySelector(selector);
  } catch {
    return document.getElementById(selector);
  }
}

/** True when every mandatory field inside the container passes; every field is tested and marked in one pass. */
export function check_required(selector: string): boolean {
  const root = container(selector);
  if (!root) return true;
  let ok = true;
  for (const input of Array.from(root.querySelectorAll('input'))) {
    if (!input.hasAttribute('required')) continue;
    const type = (input.getAttribute('type') ?? '').toLowerCase();
    if (!type) continue;
    let failed: boolean;
    let target: Element | null;
    if (type === 'file') {
      const found = input.id ? document.getElementById(input.id) as HTMLInputElement | null : null;
      failed = !found || !found.files || found.files.length === 0;
      target = parentDiv(input);
    } else if (TEXT_TYPES.has(type)) {
      const value = input.value ?? '';
      failed = value.length < minLength(input);
      if (!failed && input.name === 'password2') {
        const first = root.querySelector<HTMLInputElement>('input[name="password"]');
        failed = !first || first.value !== value;
      }
      target = parentDiv(input);
    } else if (type === 'checkbox') {
      failed = !input.checked;
      const next = input.nextElementSibling;
      target = next && next.tagName === 'LABEL' ? next : null;
    } else if (type === 'email') {
      failed = !emailIsValid(input.value ?? '');
      target = parentDiv(input);
    } else {
      continue;
    }
    mark(target, failed);
    if (failed) ok = false;
  }
  for (const area of Array.from(root.querySelectorAll('textarea'))) {
    if (!area.hasAttribute('required')) continue;
    const failed = (area.value ?? '').length < minLength(area);
    mark(parentDiv(area), failed);
    if (failed) ok = false;
  }
  for (const up of Array.from(root.querySelectorAll('.uploader-new'))) {
    if (up.getAttribute('required') !== 'true') continue;
    const holder = up.parentElement?.closest('.upload-holders') ?? null;
    const failed = !holder || !holder.classList.contains('upload_done');
    mark(up, failed);
    if (failed) ok = false;
  }
  return ok;
}

/** The form's fields as multipart form data, or null when there is no such form. */
export function form_data(id: string): FormData | null {
  const form = document.getElementById(id);
  return form instanceof HTMLFormElement ? new FormData(form) : null;
}
