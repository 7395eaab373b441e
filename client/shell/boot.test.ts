/*
 * Runs the shell's start-up code against the shell page in the test DOM, with a fake platform in
 * place of the device. The checks read results where the code leaves them: in localStorage, in the
 * settings, on the elements and in the on-screen log panel. Each test starts from a cleared store
 * and a newly loaded page; the device_data tests also run atLoad first, because device_data reads
 * settings that atLoad defines.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { installFakePlatform, loadShell } from '../testing/fake-platform';
import { atLoad, device_data, installForms } from './boot';
import { log, errorHook } from './log';
import { getSetting, setSetting } from './settings';

function logText(): string {
  return document.getElementById('main_log_data')!.textContent ?? '';
}

beforeEach(() => {
  localStorage.clear();
  loadShell();
  installFakePlatform();
});

describe('start-up keys', () => {
  it('a stored position never survives a start; a stored language does, "null" does not', () => {
    localStorage.setItem('c_lat', '24.7');
    localStorage.setItem('c_lan', '46.6');
    localStorage.setItem('lang', 'english');
    localStorage.setItem('auto_reload', 'true');
    atLoad();
    // atLoad removes both keys and then writes the defaults, so 24.7 and 46.6 are gone;
    // localStorage holds text, hence the quoted numbers.
    expect([localStorage.getItem('c_lat'), localStorage.getItem('c_lan')]).toEqual(['28.4347178', '36.5371508']);
    expect(localStorage.getItem('lang')).toBe('english');
    expect(localStorage.getItem('auto_reload')).toBe('false');
    expect(localStorage.getItem('DP')).toBe('0');
    localStorage.setItem('lang', 'null');
    atLoad();
    expect(localStorage.getItem('lang')).toBe('arabic');
  });
});

describe('window height', () => {
  it('is read only after the first frame, then given to the root and the body', () => {
    const frames: FrameRequestCallback[] = [];
    // Just setTimeout is faked; frames are collected in the array instead, so the test decides
    // when one is drawn.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => { frames.push(cb); return frames.length; });
    const read = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(731);
    try {
      atLoad();
      expect(read).not.toHaveBeenCalled();
      expect(document.documentElement.getAttribute('height')).toBeNull();
      // The frame callback does no sizing itself: it queues a zero-delay timeout, which the fake
      // clock holds back.
      frames.shift()!(0);
      expect(read).not.toHaveBeenCalled();
      // The timeout runs sizeToWindow, which reads the height once and reuses it for both
      // elements: 731 as the attribute, 731px as the style.
      vi.runOnlyPendingTimers();
      expect(read).toHaveBeenCalledTimes(1);
      for (const el of [document.documentElement, document.body]) {
        expect(el.getAttribute('height')).toBe('731');
        expect(el.style.height).toBe('731px');
      }
    } finally {
      raf.mockRestore();
      read.mockRestore();
      vi.useRealTimers();
      document.documentElement.removeAttribute('height');
    }
  });
});

describe('device_data', () => {
  beforeEach(() => atLoad());

  // The live delays are 7000 and 8000, the development ones 2000 and 2500, so a pair copied from
  // the wrong mode shows at once.
  it.each([
    ['false', 'none', 7000, 8000],
    ['true', 'block', 2000, 2500],
  ])('development %s: console button %s and the matching poll delays', (dev, display, success, fail) => {
    setSetting('development', dev);
    setSetting('dev_refresh', 2000);
    setSetting('dev_refresh_faile', 2500);
    setSetting('live_refresh', 7000);
    setSetting('live_refresh_faile', 8000);
    device_data();
    expect(document.getElementById('console-toggler')!.style.display).toBe(display);
    expect(getSetting('timeout_success')).toBe(success);
    expect(getSetting('timeout_fail')).toBe(fail);
  });

  it('dumps the settings once, masking secrets, and rewrites the device record every time', () => {
    setSetting('push_app_id', '3f6c2a9e-5b1d-4c7a-9e2f-8d4b6a1c0e57');
    device_data();
    expect(logText()).toContain('push_app_id = ********');
    expect(logText()).not.toContain('3f6c2a9e');
    expect(logText()).toContain('DEF_LANG = arabic');
    // With the record gone, finding it again below proves that the second call wrote it.
    localStorage.removeItem('device');
    setSetting('live_refresh', 4000);
    setSetting('development', 'false');
    device_data();
    // The first call set vriabled to "true", so the second skips the dump and the line still
    // occurs once.
    expect(logText().match(/DEF_LANG = arabic/g)).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('device')!)).toMatchObject({ platform: 'browser', isVirtual: false });
    expect(getSetting('timeout_success')).toBe(4000);
  });
});

describe('forms', () => {
  it('only a form marked need_s="true" submits itself', () => {
    installForms();
    document.body.insertAdjacentHTML('beforeend', '<form id="a"></form><form id="b" need_s="true"></form>');
    const results = ['a', 'b'].map((id) => {
      // The event must bubble to reach the handler installed before these forms existed, and be
      // cancelable or preventDefault would leave no trace.
      const ev = new Event('submit', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(results).toEqual([true, false]);
  });
});

describe('the log', () => {
  // null has typeof "object" but is kept away from the JSON branch; String(null) gives the
  // expected text.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [42, '42'],
    ['text', 'text'],
    [null, 'null'],
  ])('log(%j) shows %s', (value, shown) => {
    log(value);
    expect(document.querySelector('#main_log_data .log-entry:last-child')!.textContent).toBe(shown);
  });

  it.each(['Script error.', 'SCRIPT ERROR', 'uncaught sCrIpT eRrOr here'])('"%s" logs only the short line', (msg) => {
    errorHook(msg, 'u', 1, 2, new Error('x'));
    expect(document.querySelector('#main_log_data .log-entry:last-child')!.textContent).toBe('Script Error: See Browser Console for Detail');
  });

  // A plain object goes to JSON as it is; an Error would be reduced to name, message and stack
  // first.
  it('other errors log one line with every part', () => {
    errorHook('boom', 'http://x/app.js', 10, 5, { code: 7 });
    expect(document.querySelector('#main_log_data .log-entry:last-child')!.textContent)
      .toBe('ERR: Message: boom - URL: http://x/app.js - Line: 10 - Column: 5 - Error object: {"code":7}');
  });
});
