/*
 * Drives handel_view and go_back against a fake platform and checks the resulting page: which
 * frames stand in #main-frame, what the body's current and current_id say, and how many requests
 * went out. Requests collect in fake.sent and stay unanswered until a test calls succeed or fail
 * on one, so a test decides when a reply lands and what happens before it. The usual path is open,
 * then answerLast, then a look at the frames. The cache tests also move the clock or the stored
 * language, and the local page tests replace fetch with a small table of files.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, bodyOf, freshApp } from '../testing/fake-platform';
import { handel_view, go_back } from './frames';

let fake: ReturnType<typeof installFakePlatform>;

const page = (name: string) => `<div class="main-page-contents" title_s="${name}" status-bar="true" bottombar="true"><p class="content">${name}</p></div>`;

/**
 * Pairs come in document order, which is bottom to top, because newFrame appends at the end of
 * #main-frame.
 */
function frames(): Array<[string | null, string | null]> {
  return Array.from(document.querySelectorAll('#main-frame > .main-frame-xer')).map((f) => [f.getAttribute('data-frame'), f.getAttribute('order')]);
}

/**
 * The cache period defaults to 0 here because handel_view takes an omitted one as 300 seconds;
 * with 0 the opening skips the cache and sends a request.
 */
function open(view: string, opts: { cache?: number; cacheId?: string; data?: unknown } = {}): void {
  handel_view(view, 'online', 'false', 'html', opts.data ?? false, opts.cache ?? 0, 'false', opts.cacheId ?? '');
}

/**
 * Answers the newest request, whichever view it belongs to. An opening served from the cache sends
 * nothing, so calling this after one would answer an older request again.
 */
function answerLast(markup: string): void {
  fake.sent[fake.sent.length - 1].succeed(markup);
}

beforeEach(() => {
  fake = freshApp();
});
// Restores the clock even when a test fails halfway, so faked time cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the frame stack', () => {
  it('reopening a view lower in the stack removes it; the new order is the old top plus one', () => {
    open('profile'); answerLast(page('profile'));
    open('cart'); answerLast(page('cart'));
    open('profile'); answerLast(page('profile'));
    // newFrame reads the top order before it removes the old copy of the view: profile was 1 and
    // cart is 2, so the reopened profile gets 2 + 1 = 3 and order 1 disappears.
    expect(frames()).toEqual([['cart', '2'], ['profile', '3']]);
    expect(document.body.getAttribute('current')).toBe('profile');
    expect(document.body.getAttribute('current_id')).toBe('3');
  });

  it('go_back over an order gap shows the frame below and sets current_id', () => {
    open('a'); answerLast(page('a'));
    open('b'); answerLast(page('b'));
    open('c'); answerLast(page('c'));
    open('b'); answerLast(page('b'));
    // Reopening b removed its frame with order 2, which leaves the gap between 1 and 3.
    expect(frames()).toEqual([['a', '1'], ['c', '3'], ['b', '4']]);
    // The first call removes b (4) and shows c, the second removes c (3) and shows a. The new
    // current_id is read from the order attribute of the frame below, so counting down from the
    // removed order would give a wrong id here.
    go_back();
    go_back();
    expect(frames()).toEqual([['a', '1']]);
    expect(document.body.getAttribute('current_id')).toBe('1');
    expect(document.body.getAttribute('current')).toBe('a');
  });

  it('go_back with a single frame exits the app', () => {
    open('only'); answerLast(page('only'));
    go_back();
    expect(fake.exits).toBe(1);
  });

  it('the loader is up while a server view travels and goes with its reply', async () => {
    const loader = document.getElementById('loader-cc') as HTMLElement;
    // handel_view sends first and raises the loader straight after, in the same synchronous call,
    // so both can be checked without waiting.
    open('a');
    expect(fake.sent).toHaveLength(1);
    expect(loader.style.display).toBe('flex');
    expect(loader.style.opacity).toBe('1');
    answerLast(page('a'));
    await vi.waitFor(() => expect(loader.style.display).toBe('none'), { timeout: 5000 });
  });

  it('a failed frame view removes its empty frame and returns to the screen below', () => {
    open('a'); answerLast(page('a'));
    open('b');
    // The empty frame of b is still the top one when its request fails, so the failure handler
    // closes it through go_back, which also makes a current again.
    fake.sent[fake.sent.length - 1].fail({ status: 500 });
    expect(frames()).toEqual([['a', '1']]);
    expect(document.body.getAttribute('current')).toBe('a');
    // and the user is told why nothing opened
    expect(fake.alerts.map((x) => x.text)).toEqual(['حدث خطأ ما، حاول مرة اخرى']);
  });

  it.each([
    ['a later view lies above it', 'c'],
    ['the same view was opened again', 'b'],
  ])('a failed frame view leaves the newer screen in place when %s', (_name, later) => {
    open('a'); answerLast(page('a'));
    open('b');
    // Keeps hold of b's request, since after the next opening the last entry in fake.sent belongs
    // to the newer view.
    const slow = fake.sent[fake.sent.length - 1];
    open(later); answerLast(page(later));
    // The failing frame is no longer the top one, so it is removed directly instead of through
    // go_back. With c on top this takes away order 2; when b was reopened, newFrame had already
    // detached the old frame and the removal changes nothing.
    slow.fail({ status: 500 });
    expect(frames()).toEqual([['a', '1'], [later, '3']]);
    expect(document.body.getAttribute('current')).toBe(later);
    expect(document.querySelector('#main-frame > .main-frame-xer:last-child .content')?.textContent).toBe(later);
    // A go_back at this point would have closed the newer screen.
    expect(fake.exits).toBe(0);
  });

  it('a failed pop-down view leaves the screen below in place', () => {
    open('a'); answerLast(page('a'));
    // An overlay creates no frame, so its failure just drops the loader. Calling go_back instead
    // would exit the app, as a is the single frame.
    handel_view('x', 'online', 'false', 'html', false, 0, 'false', '', 'popdown', 'T');
    fake.sent[fake.sent.length - 1].fail();
    expect(frames()).toEqual([['a', '1']]);
    expect(document.body.getAttribute('current')).toBe('a');
  });

  // Strings, booleans and undefined all normalise to an empty object, whatever the string says;
  // 'fale' is a spelling callers may pass and counts like the others.
  it.each(['fale', 'false', 'true', '', false, true, undefined])('data %j sends an empty body', (data) => {
    handel_view('v', 'online', 'false', 'html', data, 0);
    expect(bodyOf(fake.sent[0])).toEqual({});
  });

  it('placed markup runs its scripts every time it is placed', () => {
    // (jsdom runs placed scripts in its own global, so the script reports through the document)
    const script = '<script>document.body.setAttribute("runs", Number(document.body.getAttribute("runs") || 0) + 1)</script>';
    open('s'); answerLast(script + page('s'));
    open('s'); answerLast(script + page('s'));
    // The second opening replaces the first frame but the counter sits on the body and survives,
    // so 2 means the script ran once per placement.
    expect(document.body.getAttribute('runs')).toBe('2');
  });
});

describe('the view cache', () => {
  it('serves a view up to and including its period, refetches after and starts a new period', () => {
    // The cache measures age in whole seconds from Date.now, so faking the date is enough to move
    // through a period.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    // With no saved start time, cacheCheck records the current second as the start and reports
    // stale, hence the request.
    open('home', { cache: 300 });
    expect(fake.sent).toHaveLength(1);
    answerLast(page('home v1'));
    // The age is now exactly 300, and since stale requires age > period, 300 > 300 is false and
    // the stored markup is used.
    vi.setSystemTime(new Date('2026-01-01T00:05:00Z'));
    open('home', { cache: 300 });
    expect(fake.sent).toHaveLength(1);
    expect(document.querySelector('.main-frame-xer:last-child .content')!.textContent).toBe('home v1');
    // At age 301 the entry is stale: its markup is dropped and the new period starts now, at
    // 00:05:01, when the check is made and not when the reply arrives.
    vi.setSystemTime(new Date('2026-01-01T00:05:01Z'));
    open('home', { cache: 300 });
    expect(fake.sent).toHaveLength(2);
    answerLast(page('home v2'));
    // Counted from 00:05:01 the age is 300 again, so v2 is still served; counted from the first
    // opening it would be 601.
    vi.setSystemTime(new Date('2026-01-01T00:10:01Z'));
    open('home', { cache: 300 });
    expect(fake.sent).toHaveLength(2);
  });

  it('cache ids and languages keep separate entries', () => {
    // The key joins view, stored language and cache id, so ids 2 and 3 of one view do not share
    // markup.
    open('get_page', { cache: 300, cacheId: '2' }); answerLast(page('page 2'));
    open('get_page', { cache: 300, cacheId: '3' });
    expect(fake.sent).toHaveLength(2);
    answerLast(page('page 3'));
    // The same view and id under another language form a new key and cause a third request.
    // Switching back finds the first entry untouched.
    localStorage.setItem('lang', 'english');
    open('get_page', { cache: 300, cacheId: '2' });
    expect(fake.sent).toHaveLength(3);
    localStorage.setItem('lang', 'arabic');
    open('get_page', { cache: 300, cacheId: '2' });
    expect(fake.sent).toHaveLength(3);
  });

  it('cache seconds 0 never serves from the cache, but its reply feeds a later cached opening', () => {
    open('v', { cache: 300 });
    answerLast(page('first'));
    // Period 0 bypasses cacheCheck, so the start time of the first opening stays as it was, while
    // the reply still overwrites the stored markup. The third opening is therefore within the old
    // period and shows 'second'.
    open('v', { cache: 0 });
    expect(fake.sent).toHaveLength(2);
    answerLast(page('second'));
    open('v', { cache: 300 });
    expect(fake.sent).toHaveLength(2);
    expect(document.querySelector('.main-frame-xer:last-child .content')!.textContent).toBe('second');
  });
});

describe('local pages and the skeleton', () => {
  const files: Record<string, string> = {
    'locals/active.html': '<div class="main-page-contents" title_s=""><p class="content">code page</p></div>',
    'load/home.html': '<div class="main-page-contents"><div class="skeleton"></div></div>',
  };
  beforeEach(() => {
    // Paths absent from the table answer 404, which readLocal turns into a failure. A new Response
    // is built per call because a body can be read once.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      const body = files[String(url)];
      return body === undefined ? new Response('', { status: 404 }) : new Response(body, { status: 200 });
    }));
  });
  afterEach(() => vi.unstubAllGlobals());

  // Waits one timer turn, which lets promise callbacks that are already queued run first.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a local page opens as a frame, in the pop-down, or through a callback', async () => {
    handel_view('active', 'local', 'false', 'html', false, 0);
    await vi.waitFor(() => expect(document.querySelector('#frame1 .content')?.textContent).toBe('code page'));
    handel_view('active', 'local', 'false', 'html', false, 0, 'false', '', 'popdown', 'Title');
    await vi.waitFor(() => expect(document.querySelector('.popsdown-content .content')?.textContent).toBe('code page'));
    expect(document.querySelector('.popsdown-shadows-title')!.textContent).toBe('Title');
    let got = '';
    handel_view('active', 'local', 'false', 'html', false, 0, 'false', '', 'function', (m: string) => { got = m; });
    await vi.waitFor(() => expect(got).toContain('code page'));
    // The pop-down and callback openings added no frame.
    expect(frames()).toEqual([['active', '1']]);
  });

  it.each([
    ['a frame', undefined],
    ['the pop-up', 'popup'],
    ['the pop-down', 'popdown'],
  ])('a local page that cannot be read ends its loading in %s', async (_name, presentation) => {
    handel_view('active', 'local', 'false', 'html', false, 0);
    await vi.waitFor(() => expect(document.querySelector('#frame1 .content')).not.toBeNull());
    // The loader must be down before the missing page is opened, otherwise the check right after
    // it could pass on the loader of the first page.
    await vi.waitFor(() => expect((document.getElementById('loader-cc') as HTMLElement).style.display).toBe('none'));
    handel_view('missing', 'local', 'false', 'html', false, 0, 'false', '', presentation, 'T');
    expect((document.getElementById('loader-cc') as HTMLElement).style.display).not.toBe('none');
    await vi.waitFor(() => expect((document.getElementById('loader-cc') as HTMLElement).style.display).toBe('none'));
    if (presentation) {
      expect(frames()).toEqual([['active', '1']]);
    } else {
      // In the frame case the failure handler shows empty markup, so the new frame stays on the
      // stack and visible; overlays leave the stack alone.
      expect(frames()).toEqual([['active', '1'], ['missing', '2']]);
      expect((document.getElementById('frame2') as HTMLElement).style.display).not.toBe('none');
    }
  });

  it('the skeleton stands in until the reply replaces it', async () => {
    handel_view('index', 'online', 'true', 'html', false, 0);
    await vi.waitFor(() => expect(document.querySelector('#frame1 .skeleton')).not.toBeNull());
    answerLast(page('home'));
    expect(document.querySelector('#frame1 .skeleton')).toBeNull();
    expect(document.querySelector('#frame1 .content')!.textContent).toBe('home');
    await settle();
  });

  it('a reply that beats the skeleton is not overwritten by it', async () => {
    handel_view('index', 'online', 'true', 'html', false, 0);
    // Answers before the skeleton's fetch has resolved. The reply marks the frame as loaded, and
    // the skeleton's callback returns when it sees that mark.
    answerLast(page('home'));
    // Gives the skeleton's promise chain time to finish; without the wait the check would pass
    // before an overwrite could happen.
    await settle();
    await settle();
    expect(document.querySelector('#frame1 .content')!.textContent).toBe('home');
  });
});
