import { phrase } from '../screens/lang';

/**
 * Checks of server forms before they are sent: mandatory fields are marked with `error-forms` where
 * they fail, and the mark is taken off where they pass. Each mark carries a short line of words right
 * after the marked element, saying what to fix in the user's language; it goes with the mark.
 */
export const ERROR_MARK = 'error-forms';
export const ERROR_WORDS = 'form-error-words';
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

/** What a failing field needs, as the line under it says. */
type Fault = 'file' | 'empty' | 'short' | 'mismatch' | 'tick' | 'email' | 'upload';

function faultWords(fault: Fault, min: number): string {
  switch (fault) {
    case 'file': return phrase('برجاء اختيار ملف', 'Please choose a file');
    case 'empty': return phrase('هذا الحقل مطلوب', 'This field is required');
    case 'short': return phrase('ادخل ' + min + ' احرف على الاقل', 'Enter at least ' + min + ' characters');
    case 'mismatch': return phrase('كلمتا المرور غير متطابقتين', 'The two passwords do not match');
    case 'tick': return phrase('برجاء الموافقة للمتابعة', 'Please tick this to continue');
    case 'email': return phrase('ادخل بريدا الكترونيا صحيحا', 'Please enter a valid email address');
    case 'upload': return phrase('برجاء رفع الملف', 'Please upload the file');
  }
}

/** The words line that follows a marked element, when it has one. */
function wordsAfter(el: Element): HTMLElement | null {
  const next = el.nextElementSibling;
  return next && next.classList.contains(ERROR_WORDS) ? next as HTMLElement : null;
}

/**
 * Marks or unmarks the element that shows a field's failure, with its words line. `field` is the
 * control itself, told that it is invalid; a checkbox without a label gets its words after itself.
 */
function mark(target: Element | null, field: Element, fault: Fault | null, min = 0): void {
  if (target) target.classList.toggle(ERROR_MARK, fault !== null);
  if (fault === null) field.removeAttribute('aria-invalid');
  else field.setAttribute('aria-invalid', 'true');
  const anchor = target ?? field;
  let words = wordsAfter(anchor);
  if (fault === null) {
    words?.remove();
    return;
  }
  if (!words) {
    words = document.createElement('p');
    words.className = ERROR_WORDS;
    words.setAttribute('role', 'alert');
    anchor.after(words);
  }
  words.textContent = faultWords(fault, min);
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
    let fault: Fault | null = null;
    let target: Element | null;
    let min = 0;
    if (type === 'file') {
      const found = input.id ? document.getElementById(input.id) as HTMLInputElement | null : null;
      if (!found || !found.files || found.files.length === 0) fault = 'file';
      target = parentDiv(input);
    } else if (TEXT_TYPES.has(type)) {
      const value = input.value ?? '';
      min = minLength(input);
      if (value.length < min) fault = value.length === 0 ? 'empty' : 'short';
      else if (input.name === 'password2') {
        const first = root.querySelector<HTMLInputElement>('input[name="password"]');
        if (!first || first.value !== value) fault = 'mismatch';
      }
      target = parentDiv(input);
    } else if (type === 'checkbox') {
      if (!input.checked) fault = 'tick';
      const next = input.nextElementSibling;
      target = next && next.tagName === 'LABEL' ? next : null;
    } else if (type === 'email') {
      if (!emailIsValid(input.value ?? '')) fault = (input.value ?? '') === '' ? 'empty' : 'email';
      target = parentDiv(input);
    } else {
      continue;
    }
    mark(target, input, fault, min);
    if (fault) ok = false;
  }
  for (const area of Array.from(root.querySelectorAll('textarea'))) {
    if (!area.hasAttribute('required')) continue;
    const value = area.value ?? '';
    const min = minLength(area);
    const fault: Fault | null = value.length >= min ? null : value.length === 0 ? 'empty' : 'short';
    mark(parentDiv(area), area, fault, min);
    if (fault) ok = false;
  }
  for (const up of Array.from(root.querySelectorAll('.uploader-new'))) {
    if (up.getAttribute('required') !== 'true') continue;
    const holder = up.parentElement?.closest('.upload-holders') ?? null;
    const fault: Fault | null = !holder || !holder.classList.contains('upload_done') ? 'upload' : null;
    mark(up, up, fault);
    if (fault) ok = false;
  }
  return ok;
}

/** The form's fields as multipart form data, or null when there is no such form. */
export function form_data(id: string): FormData | null {
  const form = document.getElementById(id);
  return form instanceof HTMLFormElement ? new FormData(form) : null;
}
