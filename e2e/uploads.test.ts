/*
 * Drives photo and document uploads through a real browser against a running server, from pressing
 * a slot to what the page and the database hold afterwards. Both tests share one server and
 * browser, started before them and closed after, but each registers its own customer, so neither
 * depends on the other's data. Files go in through a helper that opens the source sheet and
 * answers the file chooser; the tests then read the slot's class, its previews and any notice. The
 * first test follows one picture into the saved profile, the second a slot that collects several
 * files.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { closeNotice, onFrame, registerCustomer } from './steps.ts';

/**
 * A flat-colour JPEG of the given size with a GPS latitude in its EXIF data: 24/1 42/1 0/1 reads
 * as degrees, minutes and seconds, so 24 + 42/60 = 24.7 north.
 */
const photo = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#2a7f62' } })
  .jpeg().withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 42/1 0/1' } }).toBuffer();

const sheetShown = (page: Page) => page.locator('#show-pop-up-new-uploader').isVisible();

/** Presses a slot, then a source of the sheet, and hands the files to the chooser that opens. */
async function pick(page: Page, slot: string, source: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await page.locator(slot).click();
  await expect.poll(() => sheetShown(page)).toBe(true);
  // The wait for the chooser is set up before the click. Clicking first could let the event fire
  // with nobody listening, and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(source).click()]);
  await chooser.setFiles(files);
}

describe.skipIf(!haveBrowser)('uploads in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let seq = 0;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  // Numbers must differ within a run, since registration finds its SMS code and account by phone.
  // Steps of 41 exceed the random part (0 to 29), so ranges never meet: the first call gives
  // 0564010041 to 0564010070, the second 0564010082 to 0564010111.
  const newPhone = () => `05640${String(10000 + ++seq * 41 + Math.floor(Math.random() * 30)).slice(-5)}`;

  async function newCustomer(): Promise<{ page: Page; close: () => Promise<void>; id: number }> {
    const { page, context } = await openApp(browser, server.url, '/');
    const id = await registerCustomer(page, server, { name: 'هند الصور', phone: newPhone(), password: 'pass1234' });
    return { page, id, close: () => context.close() };
  }

  async function openProfileEdit(page: Page): Promise<void> {
    await page.locator('.bottom-bar [profile]').click();
    await onFrame(page, 'profile');
    // Calls the page's own global function instead of pressing a control, so the profile view must
    // already be on top.
    await page.evaluate(() => (window as unknown as { profile_edit: () => void }).profile_edit());
    await onFrame(page, 'profile_edit');
  }

  it('a customer refuses to send a document as a photo, then picks a photo from the library, sees it and saves it to the profile', async () => {
    const { page, id, close } = await newCustomer();
    await openProfileEdit(page);
    // Locators are looked up afresh at each use, so these two stay valid while the upload changes
    // the slot.
    const slot = topFrame(page).locator('.profile-picture-slot');
    const preview = slot.locator('.uploader-new img');
    const before = await preview.getAttribute('src');

    // Name and type both claim a JPEG; only the bytes tell otherwise, so the refusal has to come
    // from the content.
    await pick(page, '.profile-picture-slot .uploader-new', '#upload_file_from_files', [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') }]);
    expect(await closeNotice(page)).toBe('يمكن رفع الصور فقط هنا');
    await expect.poll(() => sheetShown(page)).toBe(false);
    expect(await slot.getAttribute('class')).not.toContain('upload_done');
    expect(await preview.getAttribute('src')).toBe(before);

    // Wider than 1280 on purpose: the width checked below can then only come from a scaled copy,
    // not from the file sent.
    await pick(page, '.profile-picture-slot .uploader-new', '#upload_file_from_files', [{ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo(2400, 1800) }]);
    await expect.poll(() => slot.getAttribute('class')).toContain('upload_done');
    await expect.poll(() => sheetShown(page)).toBe(false);
    const src = (await preview.getAttribute('src'))!;
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The picture shown is the server's small copy, drawn by the browser.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1280);
    // The form carries the bare file name, while the preview and the saved profile hold it with
    // /uploads/ in front.
    const name = await slot.locator('input[type=hidden][name="picture"]').inputValue();
    expect(src).toBe('/uploads/' + name);

    await topFrame(page).locator('#save_profile_edit').click();
    expect(await closeNotice(page)).toBe('تم حفظ بياناتك');
    const saved = await server.ctx.db.selectFrom('users').select('picture').where('id', '=', id).executeTakeFirstOrThrow();
    expect(saved.picture).toBe(src);
    await close();
  });

  it('a multiple slot shows a preview row per document, loses them one by one, and refuses a program', async () => {
    const { page, close } = await newCustomer();
    // A form of the server's with a slot that collects several files, placed as the server's markup is.
    await page.evaluate(() => (window as unknown as { show_new_popdown: (t: string, c: string) => void }).show_new_popdown('',
      '<form id="papers-form"><div class="upload-holders" id="papers"><div class="uploader-new" upload="multi" show_img="true" up-name="papers" required="true"><i class="fa fa-upload"></i></div><div class="file-content"></div></div></form>'));
    const holder = page.locator('#papers');
    // Two files in one choice: Playwright rejects this unless the input accepts several. The rows
    // must keep the order given here.
    await pick(page, '#papers .uploader-new', '#upload_file_from_files_input', [
      { name: 'front.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 500) },
      { name: 'back.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 300, height: 200, channels: 4, background: '#fff0' } }).png().toBuffer() },
    ]);
    const rows = holder.locator('.files-content-img');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator('span').allTextContents()).toEqual(['front.jpg', 'back.png']);
    expect(await holder.getAttribute('class')).toContain('upload_done');
    // At 800 wide the picture keeps its width, unlike the 2400 wide one of the profile test.
    await expect.poll(() => rows.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);

    await rows.first().locator('.remove_image_row').click();
    // closeNotice presses the first button, which here confirms the removal. The text is compared
    // exactly, trailing space included.
    expect(await closeNotice(page)).toBe('هل انت متاكد ؟ ');
    await expect.poll(() => rows.count()).toBe(1);
    // The slot counts as done while at least one file is left; the mark goes only with the last
    // row.
    expect(await holder.getAttribute('class')).toContain('upload_done');
    expect(await rows.locator('span').allTextContents()).toEqual(['back.png']);
    await rows.first().locator('.remove_image_row').click();
    await closeNotice(page);
    await expect.poll(() => rows.count()).toBe(0);
    expect(await holder.getAttribute('class')).not.toContain('upload_done');

    // A PDF by name and type, but the bytes start with MZ, the signature of Windows programs,
    // followed by 120 zero bytes.
    await pick(page, '#papers .uploader-new', '#upload_file_from_files_input', [{ name: 'setup.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(120)]) }]);
    expect(await closeNotice(page)).toBe('يمكن رفع الصور وملفات PDF والنصوص فقط');
    // The slot was emptied above, so zero rows and no done mark show that the refused file left
    // nothing behind.
    expect(await rows.count()).toBe(0);
    expect(await holder.getAttribute('class')).not.toContain('upload_done');
    await close();
  });
});
