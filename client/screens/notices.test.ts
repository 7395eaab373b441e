/*
 * Checks what notices, prompts and failed requests say, in both languages, and when their
 * callbacks run. Most tests run on a fake platform that records alerts, confirms and sent
 * requests, so a test reads the recorded texts and then closes or answers by hand. The last group
 * puts the real browser dialogs in place of the fake ones and reads the page instead. Language and
 * app name come from stored state that notify and conferm consult when called, so a test has to
 * set them first.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installFakePlatform, freshApp } from '../testing/fake-platform';
import { setPlatform } from '../platform/index';
import { browserPlatform } from '../platform/browser/index';
import { browserDialogs } from '../platform/browser/dialogs';
import { setSetting } from '../shell/settings';
import { notify, conferm, notifyFailure, failureWords, areYouSure, SURE_HIDE } from './notices';
import { installTable } from './lang';
import { wordKey } from '../../common/wordkey';
import { onRequestFailure, handel_data } from '../shell/request';

let fake: ReturnType<typeof installFakePlatform>;

/**
 * Renames the fake platform in place, behind a cast. It must run before notify, which compares the
 * name with 'browser' during the call.
 */
function onPlatform(name: string): void {
  (fake.platform as { name: string }).name = name;
}

beforeEach(() => {
  fake = freshApp();
  // This name becomes the title when notify gets a single text, which is why 'Zuvela' appears in
  // the expected rows.
  setSetting('APpName', 'Zuvela');
});

describe('notify', () => {
  // Missing and empty arguments differ. With no arguments the default title اشعار moves into the
  // text and the app name becomes the title; a null title ends as an empty string, and an empty
  // text stays empty. On 'browser' the text overwrites whatever title was worked out, so 'عنوان'
  // is gone from the last row.
  it.each([
    // args, platform, [text, title, button]
    [['تم الحفظ'], 'Android', ['تم الحفظ', 'Zuvela', 'اغلاق']],
    [['تم الحفظ'], 'browser', ['تم الحفظ', 'تم الحفظ', 'اغلاق']],
    [['عنوان', 'نص'], 'iOS', ['نص', 'عنوان', 'اغلاق']],
    [['عنوان', 'نص', 'حسنا'], 'iOS', ['نص', 'عنوان', 'حسنا']],
    [['عنوان', ''], 'iOS', ['', 'عنوان', 'اغلاق']],
    [[null, 'نص'], 'iOS', ['نص', '', 'اغلاق']],
    [[undefined, 'نص'], 'iOS', ['نص', 'اشعار', 'اغلاق']],
    [[], 'iOS', ['اشعار', 'Zuvela', 'اغلاق']],
    [['عنوان', 'نص'], 'browser', ['نص', 'نص', 'اغلاق']],
  ] as Array<[Array<string | null | undefined>, string, [string, string, string]]>)('%j on %s shows %j', (args, name, [text, title, button]) => {
    onPlatform(name);
    // Spreading the row keeps its length, so an argument left out really arrives as undefined and
    // takes its default.
    (notify as (...a: unknown[]) => void)(...args);
    expect(fake.alerts.map((a) => [a.text, a.title, a.button])).toEqual([[text, title, button]]);
  });

  it('writes the notice to the log, returns at once and calls back when closed', () => {
    let closed = 0;
    notify('عنوان', 'رسالة للسجل', undefined, () => { closed++; });
    expect(document.getElementById('main_log_data')!.textContent).toContain('رسالة للسجل');
    expect(closed).toBe(0);
    fake.alerts[0].close();
    expect(closed).toBe(1);
    // Without a callback notify passes an empty function, so closing still has something to call.
    notify('no callback');
    expect(() => fake.alerts[1].close()).not.toThrow();
  });
});

describe('conferm', () => {
  // Undefined takes the default while an empty string is kept, even for a button label. The second
  // place in a row is the callback, hence the undefined before the title.
  it.each([
    [['هل انت متأكد ؟ '], ['هل انت متأكد ؟ ', ' تأكيد ', ['موافق', 'الغاء']]],
    [[], ['', ' تأكيد ', ['موافق', 'الغاء']]],
    [['m', undefined, '', '', ''], ['m', '', ['', '']]],
    [['m', undefined, 'T', 'نعم', 'لا'], ['m', 'T', ['نعم', 'لا']]],
  ] as Array<[unknown[], [string, string, string[]]]>)('%j asks %j', (args, [text, title, buttons]) => {
    (conferm as (...a: unknown[]) => void)(...args);
    expect(fake.confirms.map((c) => [c.text, c.title, c.buttons])).toEqual([[text, title, buttons]]);
    expect(() => fake.confirms[0].answer(1)).not.toThrow();
  });

  // The prompts are answered in reverse order, so [2, 0] shows that an answer arrives when it is
  // given and keeps its own number.
  it('passes the answer through', () => {
    const answers: number[] = [];
    conferm('q', (n) => answers.push(n));
    conferm('q', (n) => answers.push(n));
    fake.confirms[1].answer(2);
    fake.confirms[0].answer(0);
    expect(answers).toEqual([2, 0]);
  });
});

describe('in English', () => {
  beforeEach(() => {
    localStorage.setItem('lang', 'english');
    // Any name but 'browser' would do: there the title would be replaced by the text and the title
    // defaults could not be seen.
    onPlatform('iOS');
  });

  // The two Arabic spellings of the question share one English wording, so both prompts must come
  // out the same.
  it('every default text of a notice and a prompt is English', () => {
    notify(undefined, 'saved');
    notify('saved');
    conferm(areYouSure());
    conferm(areYouSure(SURE_HIDE));
    expect(fake.alerts.map((a) => [a.title, a.button])).toEqual([['Notice', 'Close'], ['Zuvela', 'Close']]);
    expect(fake.confirms.map((c) => [c.text, c.title, c.buttons])).toEqual([
      ['Are you sure?', 'Confirm', ['OK', 'Cancel']],
      ['Are you sure?', 'Confirm', ['OK', 'Cancel']],
    ]);
  });

  // The table is looked up by the key of the English wording, so an entry for 'Close' turns the
  // button into 'Dismiss'. Installing an empty table replaces the whole one, and the lookup falls
  // back to the wording passed in the code.
  it("takes the server's English wording where the table has one, the plain wording before it arrives", () => {
    installTable({ [wordKey('Close')]: { arabic: 'اغلاق', english: 'Dismiss' } });
    notify('t', 'x');
    installTable({});
    notify('t', 'y');
    expect(fake.alerts.map((a) => a.button)).toEqual(['Dismiss', 'Close']);
  });

  // Overrides the language set before the test. The expected text keeps the second spelling and
  // its trailing space, since Arabic wording is returned untouched.
  it('Arabic keeps its exact texts', () => {
    localStorage.setItem('lang', 'arabic');
    conferm(areYouSure(SURE_HIDE));
    expect(fake.confirms.map((c) => [c.text, c.title, c.buttons])).toEqual([['هل انت متاكد ؟ ', ' تأكيد ', ['موافق', 'الغاء']]]);
  });
});

describe('a failed request', () => {
  // A timeout also has status 0, so the error text is what separates it from being offline. A 200
  // whose reply cannot be read gets the general wording. The last three rows need navigator.onLine
  // not to be false, because that turns a failure of any kind into the offline text.
  it.each([
    // failure, English words, Arabic words
    [{ status: 0, error: 'TypeError: Failed to fetch' }, 'You are offline', 'لا يوجد اتصال'],
    [{ status: 0, error: 'timeout' }, 'not answering', 'لا يستجيب'],
    [{ status: 500, error: 'oops' }, 'Something went wrong', 'حدث خطأ ما'],
    [{ status: 200, error: 'reply is not JSON' }, 'Something went wrong', 'حدث خطأ ما'],
  ])('%j is told in words', (f, english, arabic) => {
    expect(failureWords(f)).toContain(arabic);
    localStorage.setItem('lang', 'english');
    expect(failureWords(f)).toContain(english);
  });

  // The third request, sent with no callback and a final 'false', is the background one; it fails
  // first so that an alert from it would be noticed.
  it('that the user waits on gives one notice however many fail together; a background one gives none', () => {
    onRequestFailure(notifyFailure);
    handel_data('a', 'json', 'data', {}, () => undefined);
    handel_data('b', 'json', 'data', {}, () => undefined);
    handel_data('logout', 'json', 'data', false, undefined, 'false');
    fake.sent[2].fail();
    expect(fake.alerts).toHaveLength(0);
    fake.sent[0].fail();
    fake.sent[1].fail();
    expect(fake.alerts.map((a) => a.text)).toEqual([failureWords({ status: 0, error: 'network' })]);
    // The flag that holds back repeated notices is cleared by the notice's close callback. Without
    // this close, the failure of 'c' would stay silent.
    fake.alerts[0].close();
    handel_data('c', 'json', 'data', {}, () => undefined);
    fake.sent[3].fail({ status: 502 });
    expect(fake.alerts).toHaveLength(2);
    expect(fake.alerts[1].text).toContain('حدث خطأ ما');
  });
});

describe('the browser dialog', () => {
  // Runs after the outer setup, so it replaces the fake platform; the recorded alerts and confirms
  // are of no use in this group.
  beforeEach(() => setPlatform({ ...browserPlatform(), dialogs: browserDialogs }));
  const open = () => Array.from(document.querySelectorAll('dialog.app-dialog'));
  const buttons = (d: Element) => Array.from(d.querySelectorAll('button')) as HTMLButtonElement[];

  // An answer is the button's position counted from 1, so the second button gives 2. The markup in
  // title and message must come back as plain characters, with no img or b element created.
  it('shows title and text as text, one button per label in order, and reports 1, 2, or 0 on Escape', () => {
    const answers: number[] = [];
    conferm('<img src=x onerror=alert(1)> sure?', (n) => answers.push(n), '<b>T</b>', 'نعم', 'لا');
    let d = open()[0];
    expect(d.hasAttribute('open')).toBe(true);
    expect(d.querySelector('.app-dialog-title')!.textContent).toBe('<b>T</b>');
    expect(d.querySelector('.app-dialog-text')!.textContent).toBe('<img src=x onerror=alert(1)> sure?');
    expect(d.querySelector('img, b')).toBeNull();
    expect(buttons(d).map((b) => b.textContent)).toEqual(['نعم', 'لا']);
    buttons(d)[1].click();
    expect(answers).toEqual([2]);
    expect(open()).toHaveLength(0);

    conferm('again', (n) => answers.push(n));
    d = open()[0];
    // Escape closes the dialog with 0. The next prompt is then the first open dialog, and its
    // first button adds the 1 that ends [2, 0, 1].
    d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    conferm('third', (n) => answers.push(n));
    buttons(open()[0])[0].click();
    expect(answers).toEqual([2, 0, 1]);
  });

  // All three calls return before anything is closed, yet one dialog is on the page; closing it
  // brings up the next in call order. The third notice has no callback, so two entries are
  // expected from three closings.
  it('queues notices in a row instead of overwriting one another, and none of them blocks', () => {
    const closed: string[] = [];
    notify('one', 'first', undefined, () => closed.push('first'));
    notify('two', 'second', undefined, () => closed.push('second'));
    notify('third only');
    expect(open()).toHaveLength(1);
    expect(open()[0].querySelector('.app-dialog-text')!.textContent).toBe('first');
    buttons(open()[0])[0].click();
    expect(open()[0].querySelector('.app-dialog-text')!.textContent).toBe('second');
    expect(buttons(open()[0]).map((b) => b.textContent)).toEqual(['اغلاق']);
    buttons(open()[0])[0].click();
    // browser rule: a single text is also the title
    expect(open()[0].querySelector('.app-dialog-title')!.textContent).toBe('third only');
    buttons(open()[0])[0].click();
    expect(closed).toEqual(['first', 'second']);
    expect(open()).toHaveLength(0);
  });

  // The click on 'a' runs the throwing callback, and 'b' must still be shown afterwards. The last
  // click closes 'b' so that no dialog is left open.
  it('a callback that throws does not stop the next dialog', () => {
    conferm('a', () => { throw new Error('boom'); });
    conferm('b');
    buttons(open()[0])[0].click();
    expect(open()[0].querySelector('.app-dialog-text')!.textContent).toBe('b');
    buttons(open()[0])[0].click();
  });
});
