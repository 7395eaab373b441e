/*
 * Exercises the form checks against real markup. `form` writes a fresh page, `check_required` runs
 * on the `#f` container, and the result is read back from three places: the return value, the
 * `error-forms` class, and the words line with `aria-invalid`. Several cases correct a field and
 * check again on the same page, because marks have to disappear as well as appear. The address and
 * phone tests need no page and compare plain results.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { check_required, emailIsValid, isValid_phone, isValid_email } from './validate';

/**
 * Besides the form, the page gets an empty required field outside it. A check that strayed beyond
 * `#f` would return false and break every case that expects a pass.
 */
function form(inner: string): HTMLElement {
  document.body.innerHTML = `<form id="f">${inner}</form><div id="outside"><div><input type="text" required value=""></div></div>`;
  return document.getElementById('f')!;
}

/**
 * Throws when the selector matches nothing, so a mistyped id fails the case instead of reading as
 * unmarked.
 */
const marked = (sel: string) => document.querySelector(sel)!.classList.contains('error-forms');

describe('check_required', () => {
  beforeEach(() => { document.body.innerHTML = ''; });

  it.each([
    ['a required text of one character', '<div id="m"><input type="text" required value="a"></div>', false],
    ['a required text of two characters', '<div id="m"><input type="text" required value="ab"></div>', true],
    ['an empty required field with minlength 0', '<div id="m"><input type="text" required minlength="0" value=""></div>', true],
    ['a minlength that is not a number (no minimum)', '<div id="m"><input type="text" required minlength="x5" value=""></div>', true],
    ['an empty minlength (the default 2)', '<div id="m"><input type="text" required minlength="" value="a"></div>', false],
    ['minlength 4 with three characters', '<div id="m"><input type="tel" required minlength="4" value="123"></div>', false],
    ['a phone type', '<div id="m"><input type="phone" required value="1"></div>', false],
    ['a number type', '<div id="m"><input type="number" required value="7"></div>', false],
    ['a password type', '<div id="m"><input type="password" required value="x"></div>', false],
    ['a field that is not required', '<div id="m"><input type="text" value=""></div>', true],
    ['a required input without type', '<div id="m"><input required value=""></div>', true],
    ['a required hidden input (never tested)', '<div id="m"><input type="hidden" required value=""></div>', true],
    ['a valid required email', '<div id="m"><input type="email" required value="a@b.co"></div>', true],
    ['an email without a dot in the domain', '<div id="m"><input type="email" required value="a@b"></div>', false],
    ['a required text area of one character', '<div id="m"><textarea required>a</textarea></div>', false],
    ['a required text area with minlength 5', '<div id="m"><textarea required minlength="5">abcde</textarea></div>', true],
    ['a required file input without a file', '<div id="m"><input type="file" id="up1" required></div>', false],
    ['an uploader required "true" not uploaded', '<div class="upload-holders"><div id="m" class="uploader-new" required="true"></div></div>', false],
    ['an uploader required "true" uploaded', '<div class="upload-holders upload_done"><div id="m" class="uploader-new" required="true"></div></div>', true],
    ['an uploader required with another value', '<div class="upload-holders"><div id="m" class="uploader-new" required="required"></div></div>', true],
  ])('%s', (_what, inner, passes) => {
    form(inner);
    expect(check_required('#f')).toBe(passes);
    // `#m` is the element that carries the mark: the parent div of an input or text area, but the
    // uploader itself. Skipped fields, such as a hidden input or one without a type, leave it
    // unmarked.
    expect(marked('#m')).toBe(!passes);
  });

  it('checks a password2 against password in the same form, marking only password2', () => {
    form('<div id="p1"><input type="password" name="password" required value="secret1"></div><div id="p2"><input type="password" name="password2" required value="secret2"></div>');
    expect(check_required('#f')).toBe(false);
    // Both values exceed the minimum of 2, so the first password passes by itself; the mismatch is
    // charged to `password2` alone.
    expect(marked('#p1')).toBe(false);
    expect(marked('#p2')).toBe(true);
    // Setting the property is enough, since the check reads the live `value` and listens to no
    // input event.
    (document.querySelector('[name=password2]') as HTMLInputElement).value = 'secret1';
    expect(check_required('#f')).toBe(true);
    expect(marked('#p2')).toBe(false);
  });

  it('marks the label after an unticked required checkbox, and nothing when no label follows', () => {
    form('<div><input type="checkbox" required id="c1"><label id="l1">agree</label></div><div id="d2"><input type="checkbox" required><span id="s2">x</span></div>');
    expect(check_required('#f')).toBe(false);
    expect(marked('#l1')).toBe(true);
    // Only a label directly after the box can take the mark. With a span there the target is null,
    // so no class is set anywhere, yet the box still counts as a fault.
    expect(marked('#s2')).toBe(false);
    expect(marked('#d2')).toBe(false);
    (document.getElementById('c1') as HTMLInputElement).checked = true;
    // The box without a label must be ticked too, or it would keep the result false.
    for (const c of Array.from(document.querySelectorAll<HTMLInputElement>('[type=checkbox]'))) c.checked = true;
    expect(check_required('#f')).toBe(true);
    expect(marked('#l1')).toBe(false);
  });

  it('marks every fault in one pass, and a later check removes only the corrected mark', () => {
    form('<div id="a"><input type="text" name="a" required value=""></div><div id="b"><input type="email" name="b" required value="x"></div><div id="c"><textarea required></textarea></div>');
    expect(check_required('#f')).toBe(false);
    expect(['#a', '#b', '#c'].map(marked)).toEqual([true, true, true]);
    (document.querySelector('[name=b]') as HTMLInputElement).value = 'me@mail.sa';
    // The result covers the whole form: `b` loses its mark, but `a` and `c` still fail.
    expect(check_required('#f')).toBe(false);
    expect(['#a', '#b', '#c'].map(marked)).toEqual([true, false, true]);
  });

  // Pairs each words line with the id of the element just before it, in page order. This also
  // proves the placement, because a line put inside the marked element would not have that element
  // as its sibling.
  const words = () => Array.from(document.querySelectorAll('.form-error-words')).map((w) => [w.previousElementSibling?.id ?? '', w.textContent]);

  // The two tables list the same seven faults in the same order. The valid `password` field is
  // absent from both, as a passing field gets no line.
  it.each([
    ['arabic', [
      ['a', 'هذا الحقل مطلوب'], ['b', 'ادخل 4 احرف على الاقل'], ['p2', 'كلمتا المرور غير متطابقتين'],
      ['e', 'ادخل بريدا الكترونيا صحيحا'], ['l', 'برجاء الموافقة للمتابعة'], ['c', 'ادخل 2 احرف على الاقل'], ['u', 'برجاء رفع الملف'],
    ]],
    ['english', [
      ['a', 'This field is required'], ['b', 'Enter at least 4 characters'], ['p2', 'The two passwords do not match'],
      ['e', 'Please enter a valid email address'], ['l', 'Please tick this to continue'], ['c', 'Enter at least 2 characters'], ['u', 'Please upload the file'],
    ]],
  ])('says under each fault what to fix, in %s', (lang, expected) => {
    // The language of the words follows this stored entry, so it must be set before the check
    // writes them.
    localStorage.setItem('lang', lang);
    // Empty and short values are told apart: `a` has no text and is called required, while `b` has
    // 2 of 4 characters and is told its minimum. The text area has no `minlength`, so its line
    // names the default 2.
    form('<div id="a"><input type="text" required value=""></div><div id="b"><input type="tel" required minlength="4" value="12"></div>'
      + '<div><input type="password" name="password" required value="abcdef"></div><div id="p2"><input type="password" name="password2" required value="abcdeg"></div>'
      + '<div id="e"><input type="email" required value="me@mail"></div><div><input type="checkbox" required><label id="l">agree</label></div>'
      + '<div id="c"><textarea required>x</textarea></div><div class="upload-holders"><div id="u" class="uploader-new" required="true"></div></div>');
    expect(check_required('#f')).toBe(false);
    expect(words()).toEqual(expected);
    // `aria-invalid` goes on the control, not on the marked div or label; an uploader is both.
    // Seven faults therefore give seven attributes.
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(7);
    // Later cases expect the Arabic words with no language stored, so the entry must not outlive
    // this one.
    localStorage.removeItem('lang');
  });

  it('keeps one words line per fault across checks, and takes it away with the mark', () => {
    form('<div id="a"><input type="text" name="a" required value=""></div><div id="b"><input type="text" name="b" required value=""></div>');
    check_required('#f');
    // The second check finds the line already following each marked div and reuses it; without
    // that lookup there would be four lines.
    check_required('#f');
    expect(words().map(([id]) => id)).toEqual(['a', 'b']);
    (document.querySelector('[name=a]') as HTMLInputElement).value = 'a';
    check_required('#f');
    // still too short: the line changes its words
    expect(words()).toEqual([['a', 'ادخل 2 احرف على الاقل'], ['b', 'هذا الحقل مطلوب']]);
    (document.querySelector('[name=a]') as HTMLInputElement).value = 'ab';
    // Two characters reach the default minimum, so `a` passes; the result stays false because `b`
    // is still empty.
    expect(check_required('#f')).toBe(false);
    expect(words().map(([id]) => id)).toEqual(['b']);
    expect(document.querySelector('[name=a]')!.hasAttribute('aria-invalid')).toBe(false);
  });

  it('examines only the fields inside the named container', () => {
    form('<div><input type="text" required value="ok"></div>');
    expect(check_required('#f')).toBe(true);
    // The outer field would fail if it were examined, so its unmarked div shows that the search
    // stayed inside `#f`.
    expect(document.querySelector('#outside div')!.classList.contains('error-forms')).toBe(false);
  });
});

describe('address and phone tests', () => {
  it.each([
    ['a@b.co', true, true],
    ['A.Name@Mail.COM', true, true],
    ['a@b', false, false],
    ['a@b.c', true, false],
    ['a b@c.de', false, false],
    ['a@@b.cd', false, false],
    ['"quoted name"@mail.sa', false, true],
    ['me@[192.168.1.10]', true, true],
    ['me@[192.168.1]', true, false],
    ['first.last@sub.domain.org', true, true],
    ['.lead@mail.sa', true, false],
  ])('%s: emailIsValid %s, isValid_email %s', (text, short, full) => {
    // The short test wants only one @ and a dot with text on both sides after it, with no white
    // space. It therefore accepts 'me@[192.168.1]' and refuses the quoted name for its space.
    expect(emailIsValid(text)).toBe(short);
    expect(isValid_email(text)).toBe(full);
  });

  it.each([
    ['0512345678', true],
    ['05123456789', false],
    ['051234567', false],
    ['+512345678', false],
    ['05 1234567', false],
    ['٠٥١٢٣٤٥٦٧٨', false],
  ])('isValid_phone(%s) is %s', (text, ok) => {
    // Ten characters are not enough: '+512345678' and '05 1234567' both have that length but
    // contain a non-digit, and Arabic-Indic digits fall outside 0 to 9.
    expect(isValid_phone(text)).toBe(ok);
  });
});
