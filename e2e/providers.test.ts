/*
 * Follows a service provider and a customer, each in their own browser context, through one long
 * journey on a shared server. He registers with skills, years and two documented works, and the
 * stored profile is compared with what he entered. She then sends him a job request, he sees it in
 * his list, and her deletion removes it there too. The steps build on one another: the skill he
 * keeps and the id he gets decide what she can pick. The helpers at the top cover the repeated
 * screens and wait for the frame they lead to.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { closeNotice, onFrame, registerCustomer, registerServiceProvider } from './steps.ts';
import { providerProfile } from '../server/features/providers/index.ts';

/**
 * A minimal PDF skeleton built in memory. The text sits on a % line, which PDF treats as a
 * comment, so two documents differ in their bytes without differing in structure.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n`);

describe.skipIf(!haveBrowser)('service providers and job requests', () => {
  let server: RunningServer;
  let browser: Browser;
  let seq = 0;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  // Steps of 47 with a random part of 0 to 39 cannot overlap within a run: the first number ends
  // in 10047 to 10086, the second in 10094 to 10133. The random part varies the numbers between
  // runs.
  const newPhone = () => `05660${String(10000 + ++seq * 47 + Math.floor(Math.random() * 40)).slice(-5)}`;

  /** Chooses options of the open screen's multi-selector by their values. */
  async function choose(page: Page, ids: string[]): Promise<void> {
    const f = topFrame(page);
    // Clicked one after another because the order of choice shows in the list. The ids are digits,
    // which the #id form of a CSS selector does not accept unescaped, hence the attribute form.
    for (const id of ids) await f.locator(`.popup-multi-selectors-content [id="${id}"]`).click();
  }

  /** One work record from the registration, with a document picked in the file picker. */
  async function addWork(page: Page, title: string, file: string): Promise<void> {
    // Must start on the registration screen and ends there again, so calls can follow one another.
    await topFrame(page).locator('#add_more_works').click();
    await onFrame(page, 'add_more_works');
    const form = topFrame(page);
    await form.locator('#work_title').fill(title);
    await form.locator('#work_details').fill('تفاصيل ' + title);
    await form.locator('.uploader-new').click();
    await expect.poll(() => page.locator('#show-pop-up-new-uploader').isVisible()).toBe(true);
    // The listener has to be in place before the click opens the chooser, otherwise the event
    // could pass unseen. Promise.all starts the two in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#upload_file_from_files_input').click()]);
    await chooser.setFiles([{ name: file, mimeType: 'application/pdf', buffer: pdf(title) }]);
    // Waits for the upload to finish before saving, so that the record is saved with its document.
    await expect.poll(() => form.locator('.upload-holders').getAttribute('class')).toContain('upload_done');
    await form.locator('#save_add_works').click();
    expect(await closeNotice(page)).toBe('تم حفظ العمل بنجاح');
    await onFrame(page, 'registe_driver');
  }

  /** A provider's job requests, from his bottom bar. */
  async function providerJobs(page: Page): Promise<void> {
    await page.locator('.bottom-bar [handel_go="my_jobs"]').click();
    await onFrame(page, 'my_jobs');
  }

  /** A customer's job requests, from the side menu (which the home screen does not offer: she goes by her orders). */
  async function customerJobs(page: Page): Promise<void> {
    // isVisible answers at once without waiting. When the menu button is not showing, the detour
    // through her orders leads to a screen that has it.
    if (!(await page.locator('.top-bar [show_menu]').isVisible())) {
      await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
      await onFrame(page, 'myeides_user');
    }
    await page.locator('.top-bar [show_menu]').click();
    await page.locator('#menu [handel_go="my_jobs"]').click();
    await onFrame(page, 'my_jobs');
  }

  it('a provider registers with skills and two work records with documents; a customer sends him a job request, and he sees it', async () => {
    const p = await openApp(browser, server.url, '/driver/');
    const providerId = await registerServiceProvider(p.page, server, { name: 'ماجد السباك', phone: newPhone(), password: 'fix12345', city: 'تبوك', vehicle: 'فان' });
    await topFrame(p.page).locator('#start_register_driver').click();
    await onFrame(p.page, 'registe_driver');
    const reg = topFrame(p.page);

    // sending without a skill is refused before anything is sent
    await reg.locator('#provider_about').fill('سباك وكهربائي منذ سنوات');
    await reg.locator('#register-as-deriver').click();
    // The years and works are still untouched at this point, so the missing skill is the complaint
    // expected first.
    expect(await closeNotice(p.page)).toBe('لابد من اختيار المهارات !');

    await reg.locator('[open-multi-selectors]').click();
    await expect.poll(() => reg.locator('.popup-multi-selectors').isVisible()).toBe(true);
    await choose(p.page, ['3', '4', '5', '6', '7']);
    // Five skills are chosen already, so this sixth click meets the limit and must leave the
    // choice as it was, which the next check confirms.
    await reg.locator('.popup-multi-selectors-content [id="9"]').click();
    expect(await closeNotice(p.page)).toBe('لا يمكن اضافة اكتر من 5');
    // the newest choice is on top; one taken back returns to the end of the options
    const chosen = reg.locator('#skilles-selectors > div input');
    expect(await chosen.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['7', '6', '5', '4', '3']);
    await reg.locator('#skilles-selectors .remove-multi-selectors-content[id="6"]').click();
    // Removing 6 leaves 7, 5, 4 and 3, the four skills expected in the stored profile.
    await expect.poll(() => chosen.count()).toBe(4);
    expect(await reg.locator('.popup-multi-selectors-content button').last().getAttribute('id')).toBe('6');
    await reg.locator('.clos-multi-selectors-popup').click();
    await expect.poll(() => reg.locator('.popup-multi-selectors').isVisible()).toBe(false);

    const years = reg.locator('#provider_years');
    await reg.locator('.years-counter [counter="-"]').click();
    // The counter does not go below zero: a minus press ends at 0, and three plus presses then
    // give 3.
    expect(await years.inputValue()).toBe('0');
    for (let i = 0; i < 3; i++) await reg.locator('.years-counter [counter="+"]').click();
    expect(await years.inputValue()).toBe('3');

    await addWork(p.page, 'تمديدات فيلا', 'شهادة-فيلا.pdf');
    await addWork(p.page, 'صيانة مطبخ', 'فاتورة.pdf');
    await expect.poll(() => reg.locator('#more_works_reg .work-record').count()).toBe(2);
    // The records keep the order in which they were added; the text is trimmed because the markup
    // may put spaces around the name.
    expect((await reg.locator('#more_works_reg .work-record-doc').allTextContents()).map((t) => t.trim())).toEqual(['شهادة-فيلا.pdf', 'فاتورة.pdf']);

    await reg.locator('#register-as-deriver').click();
    expect(await closeNotice(p.page)).toBe('تم ارسال بياناتك بنجاح، مرحبا بك');
    await onFrame(p.page, 'index_driver');
    const profile = await providerProfile(server.ctx.db, providerId);
    // The skills come back as 3, 4, 5, 7, in ascending order and not in the order they were
    // clicked.
    expect([profile.skills.map((s) => s.id), profile.years, profile.about]).toEqual([[3, 4, 5, 7], 3, 'سباك وكهربائي منذ سنوات']);
    expect(profile.works.map((w) => [w.title, w.documentName])).toEqual([['تمديدات فيلا', 'شهادة-فيلا.pdf'], ['صيانة مطبخ', 'فاتورة.pdf']]);
    // One document for each of the two works.
    expect(profile.documents).toHaveLength(2);

    // the customer asks for a plumber among the providers she chooses
    const c = await openApp(browser, server.url, '/');
    await registerCustomer(c.page, server, { name: 'ريم', phone: newPhone(), password: 'pass1234' });
    await customerJobs(c.page);
    await topFrame(c.page).locator('[go_to_add_jobs]').click();
    await onFrame(c.page, 'go_to_add_jobs');
    const job = topFrame(c.page);
    // Skill 3 is among those the provider kept, so he can be offered for this request.
    await job.locator('#job_skill').selectOption('3');
    await job.locator('#job_title').fill('تسريب مياه');
    await job.locator('#job_details').fill('تسريب تحت مغسلة المطبخ');
    await job.locator('input[name="send_type"][value="sp"]').check();
    await expect.poll(() => job.locator('#select_toggle_sp').isVisible()).toBe(true);
    // Sent on purpose with no provider chosen: the refusal must leave the form open with its
    // fields, as the same form is completed and sent below.
    await job.locator('[add_job_form]').click();
    expect(await closeNotice(c.page)).toBe('برجاء تحديد مزودين الخدمة لارسال الطلب');
    await job.locator('#select_toggle_sp [open-multi-selectors]').click();
    // Found by the id from his registration, so the request is sure to go to the provider whose
    // list is opened afterwards.
    const option = job.locator(`#job_providers [id="${providerId}"]`);
    await option.click();
    await expect.poll(() => job.locator('#to_users-selectors > div').count()).toBe(1);
    await job.locator('[add_job_form]').click();
    expect(await closeNotice(c.page)).toBe('تم ارسال طلبك الى مزودي الخدمة');
    await onFrame(c.page, 'myeides_user');

    await providerJobs(p.page);
    const card = topFrame(p.page).locator('.job-card');
    // Exactly one card, since he is newly registered and has received a single request.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.job-title').textContent()).toBe('تسريب مياه');
    expect(await card.locator('.job-meta').textContent()).toContain('ريم');

    // the customer deletes her request from her list; the provider no longer sees it
    await customerJobs(c.page);
    const mine = topFrame(c.page).locator('.job-card');
    await expect.poll(() => mine.count()).toBe(1);
    await mine.locator('[delete_content="jobs"]').click();
    // Two notices follow each other: closing the first confirms the deletion, and the second
    // reports its result.
    expect(await closeNotice(c.page)).toBe('هل انت متأكد ؟ ');
    expect(await closeNotice(c.page)).toBe('تم الحذف بنجاح');
    // the row goes a moment after the notice
    await expect.poll(() => mine.count(), { timeout: 5000 }).toBe(0);
    await providerJobs(p.page);
    // The list is opened anew, and the empty-list message shows that her deletion reached his side
    // too.
    await expect.poll(() => topFrame(p.page).locator('.jobs-empty').count()).toBe(1);

    // his registration opens again as he left it, with its description
    await topFrame(p.page).locator('[handel_go="registe_driver_dd"]').click();
    await onFrame(p.page, 'registe_driver');
    const again = topFrame(p.page);
    await expect.poll(() => again.locator('.provider-description').count()).toBe(1);
    // Reopened from stored data, the skills now stand in ascending order, unlike the newest-first
    // order seen while choosing.
    expect(await again.locator('#skilles-selectors input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['3', '4', '5', '7']);
    expect(await again.locator('#more_works_reg .work-record').count()).toBe(2);
    expect(await again.locator('#provider_years').inputValue()).toBe('3');
    await p.context.close();
    await c.context.close();
  });
});
