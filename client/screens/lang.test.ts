/*
 * Checks the path from a wording to its translation: handel_coo turns the wording into a key, lan
 * and langs look that key up in the installed table, and handel_lang_fix writes the result into
 * elements that carry a lan attribute. The table, the stored language and the record of missing
 * keys are shared state, so freshApp runs before each test. The last group covers changing the
 * language, first directly and then through the chooser with its clicks, timers and reload.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, freshApp } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { getSetting } from '../shell/settings';
import { handel_coo, htmlEntities, lan, langs, handel_lang_fix, lang_chang, installTable, installLang } from './lang';
import { installPopups } from './popups';
import { show_menu } from './chrome';

let fake: ReturnType<typeof installFakePlatform>;
/**
 * Reads the record anew on each call, so a test can compare it before and after a lookup.
 */
const missing = () => getSetting<Record<string, string>>('_non_lang');

// The installs run once for the whole set of tests, while freshApp runs again before each one.
beforeAll(() => {
  installPopups();
  installLang();
});
beforeEach(() => {
  fake = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('handel_coo', () => {
  // The rows pin the key format that table entries must match. 'Docs & Files' gets three
  // underscores, one for each space and one for the ampersand. Tags and line breaks vanish without
  // leaving an underscore, while a lone < or a double quote becomes an entity whose own ampersand
  // is kept.
  it.each([
    ['Docs & Files', 'Docs___Files'],
    ['You Must Login To Continue ', 'You_Must_Login_To_Continue_'],
    ['version number', 'version_number'],
    ["Don't stop, go", 'Don_t_stop__go'],
    ['a\nb\r\nc', 'abc'],
    ['one<br />two<br>three', 'onetwothree'],
    ['← back © ®', '__back____'],
    ['<b>Bold</b> text', 'Bold_text'],
    ['a < b', 'a_&lt;_b'],
    ['say "hi"', 'say_&quot;hi&quot;'],
    ['Done. Ready? Yes! 50% : ’ok’', 'Done._Ready?_Yes!_50%_:_’ok’'],
    ['Case Stays', 'Case_Stays'],
  ])('%j → %s', (wording, key) => {
    expect(handel_coo(wording)).toBe(key);
  });

  it('htmlEntities escapes &, <, > and the double quote, & first', () => {
    // The order matters: were & escaped last, the < of the link would first become &lt; and then
    // &amp;lt;, and no longer show as a plain bracket.
    expect(htmlEntities('&lt; <a href="x">')).toBe('&amp;lt; &lt;a href=&quot;x&quot;&gt;');
  });
});

describe('lookup and the missing-key record', () => {
  it('with an empty table a wording shows as its key, is recorded with its wording and logged', () => {
    expect(lan('Docs & Files')).toBe('Docs___Files');
    expect(missing()).toEqual({ Docs___Files: 'Docs & Files' });
    // The logged line holds the original wording and the language that was looked up, not the key.
    expect(fake.console).toContain('error: CANNOT FINED : Docs & Files arabic');
  });

  it('a key recorded as missing leaves the record once a later table has it', () => {
    lan('Camera');
    expect(Object.keys(missing())).toEqual(['Camera']);
    installTable({ Camera: { arabic: 'الكاميرا', english: 'Camera' } });
    // This lookup succeeds, and the check below expects the earlier entry for the key to be gone
    // after it.
    expect(lan('Camera')).toBe('الكاميرا');
    expect(missing()).toEqual({});
    localStorage.setItem('lang', 'english');
    expect(langs('Camera', 'Camera')).toBe('Camera');
  });

  it('the record starts empty at every start', () => {
    lan('Gone');
    // Runs the start again without freshApp, so the emptied record is the work of atLoad itself.
    atLoad();
    expect(missing()).toEqual({});
  });
});

describe('handel_lang_fix', () => {
  // Only_English lacks an arabic text on purpose; the cast gets the incomplete entry past the type
  // of the table.
  beforeEach(() => installTable({
    Search: { arabic: 'بحث', english: 'Search' },
    Title: { arabic: '<b>عنوان</b>', english: 'Title' },
    Only_English: { english: 'Only English' } as { arabic: string; english: string },
  }));

  it('puts the text in the content, the placeholder of inputs, or the attribute lan_f names; repeatable', () => {
    document.getElementById('main-frame')!.innerHTML = '<input id="i" lan="Search" value="typed">'
      + '<textarea id="t" lan="Search"></textarea><span id="s" lan="Title">Title</span>'
      + '<div id="d" lan="Search" lan_f="placeholder">keep</div><a id="a" lan="Search" lan_f="title">link</a>';
    handel_lang_fix();
    // A second run must give the same result, which works because the key stays in the lan
    // attribute and is not taken from the text that was replaced.
    handel_lang_fix();
    const el = (id: string) => document.getElementById(id) as HTMLInputElement;
    expect([el('i').placeholder, el('i').value]).toEqual(['بحث', 'typed']);
    expect(el('t').placeholder).toBe('بحث');
    // The table's text is placed as markup, so its bold tag becomes an element.
    expect(el('s').innerHTML).toBe('<b>عنوان</b>');
    expect([el('d').getAttribute('placeholder'), el('d').textContent]).toEqual(['بحث', 'keep']);
    expect([el('a').getAttribute('title'), el('a').textContent]).toEqual(['بحث', 'link']);
  });

  // Two kinds of gap differ: 'Only English' finds an entry without arabic and keeps 'orig',
  // whereas 'Not There' finds no entry, shows its key and is recorded as missing.
  it('an entry without the stored language\'s text leaves the element as it is; an unknown key shows the key', () => {
    document.getElementById('main-frame')!.innerHTML = '<span id="e" lan="Only English">orig</span><span id="u" lan="Not There">x</span>';
    handel_lang_fix();
    expect(document.getElementById('e')!.textContent).toBe('orig');
    expect(document.getElementById('u')!.textContent).toBe('Not_There');
    expect(missing()).toHaveProperty('Not_There', 'Not There');
  });

  it('translates the shell page\'s own wordings', () => {
    // Keys must match the page's lan attributes letter for letter, so Conecting keeps its
    // spelling; only the displayed text reads Connecting.
    installTable({ Close: { arabic: 'اغلاق', english: 'Close' }, Conecting: { arabic: 'جاري الاتصال', english: 'Connecting' } });
    localStorage.setItem('lang', 'english');
    handel_lang_fix();
    expect(document.querySelector('.connecting [lan]')!.textContent).toBe('Connecting');
    expect(document.querySelector('.pop-close-bottom')!.textContent).toBe('Close');
  });
});

describe('lang_chang and the language chooser', () => {
  // Any value but arabic falls back to english, and the stored value follows the fallback:
  // 'french' is stored as english.
  it.each([
    ['arabic', 'rtl', 'ar', 'arabic'],
    ['english', 'ltr', 'en', 'english'],
    ['french', 'ltr', 'en', 'english'],
    ['', 'ltr', 'en', 'english'],
  ])('%j sets dir %s, lang %s and stores %s', (value, dir, code, stored) => {
    lang_chang(value);
    expect([document.body.getAttribute('dir'), document.body.getAttribute('lang'), localStorage.getItem('lang')]).toEqual([dir, code, stored]);
  });

  it('opens in the pop-down with its two buttons; a choice stores the language, closes it and reloads', () => {
    vi.useFakeTimers();
    installTable({ Language: { arabic: 'اللغة', english: 'Language' } });
    // The button is added after installLang has run, so its click has to work for elements that
    // did not exist at that time.
    document.getElementById('main-frame')!.innerHTML = '<button handel_go="language">lang</button>';
    show_menu();
    // The steps of 500 ms let timed showing and hiding finish before the next click or check.
    vi.advanceTimersByTime(500);
    (document.querySelector('[handel_go="language"]') as HTMLElement).click();
    vi.advanceTimersByTime(500);
    // the side menu, which lies above the pop-down, is closed
    expect((document.getElementById('menu-x') as HTMLElement).style.display).toBe('none');
    expect(document.querySelector('.popsdown-shadows-title')!.innerHTML).toBe('<i class="fa-solid fa-language"></i> اللغة');
    const buttons = Array.from(document.querySelectorAll('.popsdown-content .but-holder [change_language]'));
    expect(buttons.map((b) => [b.getAttribute('change_language'), b.textContent])).toEqual([['arabic', ' عربي '], ['english', ' English ']]);
    (buttons[1] as HTMLElement).click();
    vi.advanceTimersByTime(500);
    expect(localStorage.getItem('lang')).toBe('english');
    expect(document.body.getAttribute('dir')).toBe('ltr');
    expect((document.querySelector('.dynamic-pop-downs') as HTMLElement).style.display).toBe('none');
    // The choice must reload exactly once, as counted by the fake platform.
    expect(fake.reloads).toBe(1);
  });
});
