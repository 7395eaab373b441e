/*
 * Follows an upload from pressing a slot, over the sheet that offers camera, library and
 * documents, to the server's reply filling the slot. Where just the reply matters,
 * `Success_Uploaded` is called directly; elsewhere the tests click through the sheet and answer
 * the requests the fake platform has recorded. Which slot gets the result depends on state shared
 * between these steps, the slot pressed last, so a slot must be pressed before a reply is given.
 * Timers are faked because the sheet opens and closes with a delay.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshApp, addFrame, installFakePlatform } from '../testing/fake-platform';
import { installPopups } from '../screens/popups';
import { settingText } from '../shell/settings';
import { SESSION_KEY } from '../shell/request';
import { store } from '../shell/store';
import { installUploader, onChatPicture, Success_Uploaded, type UploadReply } from './uploader';

/**
 * The cast hides a null: a selector that matches nothing fails where the element is first used.
 */
const $ = (s: string) => document.querySelector(s) as HTMLElement;
const $$ = (s: string, root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>(s));
/**
 * Looks at the inline `display` alone, so it tells whether the sheet was hidden by script, not
 * whether a stylesheet hides it.
 */
const sheetShown = () => $('#show-pop-up-new-uploader').style.display !== 'none';

let fake: ReturnType<typeof installFakePlatform>;

// Bound once, ahead of the slots, which the tests add later as new frames.
beforeAll(() => {
  installPopups();
  installUploader();
});
beforeEach(() => {
  vi.useFakeTimers();
  fake = freshApp();
});
afterEach(() => vi.useRealTimers());

/** A form with one slot; `attrs` are the slot button's attributes. */
function slot(attrs: string, id = 's'): HTMLElement {
  // The id runs through all three levels: slot `s` sits in holder `h-s` inside form `f-s`. Tests
  // can therefore ask whether a field landed in the right holder or anywhere in the form.
  addFrame('form-' + id, `<form id="f-${id}"><div class="upload-holders" id="h-${id}"><div class="uploader-new" id="${id}" ${attrs}><img src="img-get/user.svg" alt=""><i class="fa fa-upload"></i></div><div class="file-content"></div></div></form>`);
  return $('#' + id);
}

function press(el: HTMLElement): void {
  el.click();
  // Lets the sheet finish opening, so that a test goes on from a settled state.
  vi.advanceTimersByTime(700);
}

/**
 * The names contain real tags, so a preview that pasted them in as markup would leave a `b`
 * element behind for the test to find.
 */
const THREE: UploadReply = {
  status: 'yes', tt: 'multi',
  imgs: [1, 2, 3].map((n) => ({ img: `n${n}.jpg`, img_file: `/uploads/n${n}.jpg`, img_name: `<b>photo ${n}</b>.jpg` })),
};

/**
 * Name and value pairs in document order, so comparing the list also catches a leftover or doubled
 * field.
 */
const fields = (root: ParentNode) => $$('input[type=hidden]', root).map((i) => [(i as HTMLInputElement).name, (i as HTMLInputElement).value]);

describe('pressing a slot', () => {
  it('makes it the active slot, copies its settings onto the sheet and opens the sheet', () => {
    press(slot('upload="single" show_img="true" up-name="licence" path="drivers" did="7" required="true"'));
    const copy = $('#main-uploader-data');
    // The slot writes `up-name` with a hyphen, while the sheet's copy holds it as `up_name`.
    expect(['upload', 'show_img', 'up_name', 'path', 'did', 'required'].map((a) => copy.getAttribute(a))).toEqual(['single', 'true', 'licence', 'drivers', '7', 'true']);
    expect(sheetShown()).toBe(true);
    // A second slot without some of the settings leaves none of the first one's behind.
    press(slot('upload="multi" up-name="docs"', 't'));
    // Asks with `hasAttribute` because a setting the new slot lacks has to be gone from the copy,
    // not just emptied.
    expect([copy.getAttribute('upload'), copy.getAttribute('up_name'), copy.hasAttribute('path'), copy.hasAttribute('required')]).toEqual(['multi', 'docs', false, false]);
    $('#close-main-new-uploader').click();
    vi.advanceTimersByTime(700);
    expect(sheetShown()).toBe(false);
  });
});

describe('a successful reply', () => {
  // Both cases expect the same three hidden fields: `show_img` decides about the preview rows
  // alone, and a file without a preview is still submitted with the form. The multiple slot adds
  // `[]` to its name, so `docs` becomes `docs[]`.
  it.each([
    ['with previews', 'show_img="true"', 3, [['docs[]', 'n1.jpg'], ['docs[]', 'n2.jpg'], ['docs[]', 'n3.jpg']]],
    ['without previews', 'show_img="false"', 0, [['docs[]', 'n1.jpg'], ['docs[]', 'n2.jpg'], ['docs[]', 'n3.jpg']]],
  ])('fills a multiple slot %s: its rows and hidden fields', (_label, show, rows, hidden) => {
    press(slot(`upload="multi" ${show} up-name="docs"`));
    Success_Uploaded(THREE);
    const holder = $('#h-s');
    expect(holder.classList.contains('upload_done')).toBe(true);
    const found = $$('.files-content-img', holder);
    expect(found.length).toBe(rows);
    expect(fields(holder)).toEqual(hidden);
    if (rows) {
      expect(found.map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual(['/uploads/n1.jpg', '/uploads/n2.jpg', '/uploads/n3.jpg']);
      // The device's name is shown as text, never as markup.
      expect(found.map((r) => r.querySelector('span')!.textContent)).toEqual(['<b>photo 1</b>.jpg', '<b>photo 2</b>.jpg', '<b>photo 3</b>.jpg']);
      expect(holder.querySelector('b')).toBeNull();
      expect(found[0].querySelector('.remove_image_row i')!.className).toBe('fa fa-times');
    }
    vi.advanceTimersByTime(700);
    expect(sheetShown()).toBe(false);
  });

  it('keeps only the second file of a single slot uploaded twice, and shows it in the slot', () => {
    const s = slot('upload="single" show_img="true" up-name="licence"');
    press(s);
    Success_Uploaded({ status: 'yes', img: 'a.jpg', img_file: '/uploads/a.jpg' });
    press(s);
    // The second reply comes in the list form although the slot is single. The field is still
    // named `licence` without `[]`, so the slot's own setting decides, not the reply's `tt`.
    Success_Uploaded({ status: 'yes', tt: 'multi', imgs: [{ img: 'b.pdf', img_file: '/uploads/b.pdf', img_name: 'b.pdf' }] });
    // Counted over the whole form, so a field of the first file left outside the holder would show
    // up as well.
    expect(fields($('#f-s'))).toEqual([['licence', 'b.pdf']]);
    expect(s.querySelector('img')!.getAttribute('src')).toBe('/uploads/b.pdf');
  });

  it('sends a chat picture as one message and puts no field into any form', () => {
    const sent: string[] = [];
    onChatPicture((content) => sent.push(content));
    // A bystander slot in another form: a chat picture that strayed into an ordinary upload would
    // leave a hidden field there.
    slot('upload="multi" up-name="other"', 'x');
    press(slot('upload="single" show_img="true" up-name="chat_image_file"'));
    Success_Uploaded({ status: 'yes', img: 'c.jpg', img_file: '/uploads/c.jpg' });
    expect(sent.length).toBe(1);
    // Parsed instead of compared as text, so the order of the attributes in the message does not
    // matter.
    const img = new DOMParser().parseFromString(sent[0], 'text/html').querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('upload')]).toEqual(['/uploads/c.jpg', 'c.jpg']);
    expect($$('input[type=hidden]')).toEqual([]);
  });

  it('goes to the slot active when it arrives', () => {
    const first = slot('upload="single" up-name="one"', 'a');
    const second = slot('upload="single" up-name="two"', 'b');
    press(first);
    // The upload starts while the first slot is active, and the second is pressed before the
    // picture comes back. The reply then fills the second slot with `p.jpg` and leaves the first
    // empty: the target is looked up on arrival, not remembered from the start.
    $('#upload_file_from_files').click();
    press(second);
    fake.pictures[0].done('file:///data/pic/IMG_7.jpg');
    fake.transfers[0].done({ responseCode: 200, response: JSON.stringify({ status: 'yes', img: 'p.jpg', img_file: '/uploads/p.jpg' }) });
    expect([fields($('#f-a')), fields($('#f-b'))]).toEqual([[], [['two', 'p.jpg']]]);
  });
});

describe('removing a preview row', () => {
  // Gives the remove buttons in the order of their rows, from the first two of the three sample
  // files.
  function twoRows(): HTMLElement[] {
    press(slot('upload="multi" show_img="true" up-name="docs"'));
    Success_Uploaded({ status: 'yes', tt: 'multi', imgs: THREE.imgs!.slice(0, 2) });
    return $$('.remove_image_row');
  }

  // Each row lists the answers given one after another. With `[1, 1]` both rows go and the holder
  // loses `upload_done`; with `[2, 0]` neither answer is a yes, so two rows and the mark stay.
  it.each([
    ['one of two', [1], 1, true],
    ['both', [1, 1], 0, false],
    ['none when the answer is not the first button', [2, 0], 2, true],
  ])('removes %s and keeps the slot uploaded while a row is left', (_label, answers, left, done) => {
    // Collected before anything is removed, so `buttons[1]` still means the second row after the
    // first has gone.
    const buttons = twoRows();
    answers.forEach((answer, i) => {
      buttons[i].click();
      expect(fake.confirms.at(-1)!.text).toBe('هل انت متاكد ؟ ');
      fake.confirms.at(-1)!.answer(answer);
    });
    expect($$('.files-content-img').length).toBe(left);
    expect($('#h-s').classList.contains('upload_done')).toBe(done);
  });
});

describe('a picture upload', () => {
  // Runs after the file's own set-up, so the session is stored in the app that was just made fresh
  // and the slot is pressed there.
  beforeEach(() => {
    store.set(SESSION_KEY, 'tok123');
    press(slot('upload="single" show_img="true" up-name="licence" path="drivers" did="9"'));
  });

  it.each([
    ['#upload_file_from_camera', { source: 'camera', quality: 80, allowEdit: true, targetWidth: 800, targetHeight: 800, correctOrientation: true }],
    ['#upload_file_from_files', { source: 'library', quality: 50, allowEdit: true }],
  ])('from %s sends the file with the slot\'s settings to the upload base', (button, opts) => {
    $(button).click();
    expect(fake.pictures[0].opts).toMatchObject(opts);
    // The last part of this path is what the transfer must use as its file name.
    fake.pictures[0].done('file:///var/mobile/tmp/cdv_photo_003.jpg');
    const t = fake.transfers[0];
    const base = settingText('upload_url');
    expect(base.endsWith('/index.php/upload/')).toBe(true);
    // The secret differs between runs, so the pattern fixes only its length and characters. The
    // dots of the base address are escaped, or each would match any character.
    expect(t.url).toMatch(new RegExp('^' + base.replace(/[.]/g, '\\.') + '/upload_photo_w_ajax_order/\\?secret=[A-Za-z0-9]{10}&need_auth=true&lang=arabic$'));
    // The base ends in a slash and the endpoint starts with one; the doubled slash is part of the
    // address expected here.
    expect(t.url).toContain('upload//upload_photo_w_ajax_order');
    expect(t.opts).toMatchObject({ fileKey: 'file', fileName: 'cdv_photo_003.jpg', mimeType: 'image/jpeg', chunkedMode: false });
    // `show_check` and `required` are not set on this slot and are sent as empty texts, so every
    // setting has its key in the request.
    expect(t.opts.params).toEqual({ m_type: 'image', upload: 'single', show_img: 'true', show_check: '', up_name: 'licence', path: 'drivers', did: '9', required: '' });
    expect(t.opts.headers['X-Session-Token']).toBe('tok123');
    expect(t.opts.headers.Authorization).toBeTruthy();
  });

  // Three points of failure: the server says no, the transfer breaks, or a reply with code 200 is
  // not JSON. Where `msg` is null the wording is left open and the alert just may not be empty.
  it.each([
    ['a refusal', (t: (typeof fake.transfers)[0]) => t.done({ responseCode: 200, response: '{"status":"no","msg":"Only pictures can be sent here"}' }), 'Only pictures can be sent here'],
    ['a transfer failure', (t: (typeof fake.transfers)[0]) => t.fail({ code: 3, http_status: 0, body: '', exception: 'network' }), null],
    ['a reply that is no JSON', (t: (typeof fake.transfers)[0]) => t.done({ responseCode: 200, response: '<html>proxy</html>' }), null],
  ])('tells %s, closes the sheet and leaves the slot as it was', (_label, answer, msg) => {
    $('#upload_file_from_camera').click();
    fake.pictures[0].done('file:///tmp/a.jpg');
    answer(fake.transfers[0]);
    vi.advanceTimersByTime(700);
    expect(fake.alerts.length).toBe(1);
    if (msg) expect(fake.alerts[0].text).toBe(msg);
    else expect(fake.alerts[0].text).not.toBe('');
    expect(sheetShown()).toBe(false);
    // A failed upload must leave neither the mark nor a hidden field, or the form would look
    // filled without a file.
    expect($('#h-s').classList.contains('upload_done')).toBe(false);
    expect(fields($('#f-s'))).toEqual([]);
  });

  // A cancelled capture counts as no error: no transfer, no alert, and the sheet stays open for
  // another choice.
  it('only logs a cancelled capture and keeps the sheet open', () => {
    $('#upload_file_from_camera').click();
    fake.pictures[0].fail('Camera cancelled.');
    vi.advanceTimersByTime(700);
    expect(fake.transfers).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(fake.console.some((l) => l.includes('Camera cancelled.'))).toBe(true);
    expect(sheetShown()).toBe(true);
  });
});

describe('a document upload', () => {
  function choose(): void {
    press(slot('upload="multi" show_img="true" up-name="docs"'));
    const input = $('#file_uploader') as HTMLInputElement;
    // A script cannot put an ordinary array into `files`, so the property is redefined on this
    // element. Doing so fires no event, hence the `change` sent by hand, which bubbles to reach
    // handlers bound higher up.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' })] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('sends the hidden form to the upload base and fills the slot from the reply', () => {
    choose();
    const sent = fake.sent[0];
    // Documents travel as an ordinary request with form data, recorded in `fake.sent`, whereas
    // pictures go through `fake.transfers`.
    expect(sent.req.url.startsWith(settingText('upload_url') + '/upload_photo_w_ajax_files/?secret=')).toBe(true);
    expect(sent.req.body).toBeInstanceOf(FormData);
    sent.succeed({ status: 'yes', tt: 'multi', imgs: [{ img: 'd.pdf', img_file: '/uploads/d.pdf', img_name: 'a.pdf' }] });
    expect(fields($('#h-s'))).toEqual([['docs[]', 'd.pdf']]);
  });

  it('tells a refusal and leaves the slot as it was', () => {
    choose();
    fake.sent[0].succeed({ status: 'no', msg: 'Only pictures, PDF files and plain text can be uploaded' });
    // The server's own message is shown word for word, and it is the one alert the user gets.
    expect(fake.alerts.map((a) => a.text)).toEqual(['Only pictures, PDF files and plain text can be uploaded']);
    expect($('#h-s').classList.contains('upload_done')).toBe(false);
    expect(fields($('#h-s'))).toEqual([]);
  });
});
