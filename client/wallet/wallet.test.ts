/*
 * Drives the wallet's buttons in a simulated page with a fake platform, so no server is needed.
 * Each test draws one screen that holds the four forms and the navigation buttons, clicks, and
 * then reads the newest captured request. Replies are fed in by hand through succeed, which runs
 * the wallet's own callback and so brings up the notice, the next view or the payment window.
 * Login state and the captured requests are renewed before each test, while the click handlers are
 * installed a single time.
 */
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { installFakePlatform, bodyOf, loadShell } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { handel_view } from '../screens/frames';
import { store } from '../shell/store';
import { installTable } from '../screens/lang';
import { wordKey } from '../../common/wordkey';
import { installWallet } from './wallet';

let fake: ReturnType<typeof installFakePlatform>;
/**
 * Addresses the fake in-app browser was asked to open, in order; emptied before each test.
 */
let opened: string[];
const sel = (s: string) => document.querySelector(s) as HTMLElement | null;
const lastSent = () => fake.sent[fake.sent.length - 1];
/**
 * Takes the path segment after api2/, so a URL holding "api2/go_wallet/" gives "go_wallet". A URL
 * without that part makes the test throw.
 */
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];

/** The wallet's forms as the server renders them (top-up or withdrawal). */
const forms = `<div class="main-page-contents" title_s="Wallet">
  <form id="add_money_online_form"><input type="hidden" name="method" value="online"><input type="text" name="amount" required minlength="1" value="">
    <button type="button" add_money_online_form="true">card</button></form>
  <form id="add_money_bank_form"><input type="hidden" name="method" value="bank"><input type="text" name="amount" required minlength="1" value="">
    <div class="upload-holders"><button type="button" class="uploader-new" required="true">receipt</button><div class="file-content"></div></div>
    <button type="button" add_money_bank_form="true">bank</button></form>
  <form id="withdrow_money_bank_form"><input type="text" name="amount" required minlength="1" value="5"><input type="text" name="iban" required value="SA03">
    <button type="button" withdrow_money_bank_form="true">bank</button></form>
  <form id="withdrow_money_paypal_form"><input type="text" name="amount" required minlength="1" value="7"><input type="email" name="paypal_email" required value="a@b.co">
    <button type="button" withdrow_money_paypal_form="true">paypal</button></form>
  <button go_wallet="true">wallet</button><button add_money="true">add</button><button withdrow="true">draw</button><button handel_go="add_balance">packages</button>
</div>`;

/**
 * Requests the add_money view and answers it at once. Until a click sends something, the newest
 * request is therefore this one, which is how the tests below recognise that nothing was sent.
 */
function open(): void {
  handel_view('add_money', 'online', 'false', 'html', false, 0);
  lastSent().succeed(forms);
}

// The handlers are installed before any screen is drawn, so they have to work for buttons that
// arrive later with a reply.
beforeAll(() => installWallet());

beforeEach(() => {
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  opened = [];
  fake.platform.inAppBrowser = {
    open(url) {
      opened.push(url);
      // A window handle whose methods do nothing; the tests look only at the address passed to
      // open.
      return { onLoadStart() {}, onLoadStop() {}, onLoadError() {}, onExit() {}, executeScript() {}, close() {} };
    },
  };
  atLoad();
  store.set('logined', 'true');
});

describe('the wallet screens', () => {
  it('each opens its view as a new frame; a guest is asked to log in instead, the package screen in its translated words', () => {
    // The first item goes between square brackets to form the selector, which is why the last row
    // carries an attribute value as well.
    for (const [button, view] of [['go_wallet', 'go_wallet'], ['add_money', 'add_money'], ['withdrow', 'withdrow'], ['handel_go="add_balance"', 'add_balance']]) {
      open();
      const before = fake.sent.length;
      sel(`[${button}]`)!.click();
      expect(fake.sent.length).toBe(before + 1);
      expect(endpointOf(lastSent()), button).toBe(view);
    }
    open();
    store.set('logined', 'false');
    // Counted after the screen was drawn, so the comparison at the end covers the clicks on all
    // four buttons together.
    const before = fake.sent.length;
    for (const button of ['go_wallet', 'add_money', 'withdrow']) {
      sel(`[${button}]`)!.click();
      expect(fake.confirms.at(-1)!.text).toBe(' لابد من الدخول للمتابعة .. ');
    }
    // The key keeps the trailing space as an underscore: "You_Must_Login_To_Continue_". Without
    // that space in the wording the key would differ and the entry would not match.
    installTable({ [wordKey('You Must Login To Continue ')]: { arabic: 'سجل الدخول أولا', english: 'Log in first' } });
    store.set('lang', 'arabic');
    sel('[handel_go="add_balance"]')!.click();
    expect(fake.confirms.at(-1)!.text).toBe('سجل الدخول أولا');
    expect(fake.sent.length).toBe(before);
  });
});

describe('adding money', () => {
  it('the online form goes to the bank form\'s endpoint, and its payment address opens the payment window without a notice', () => {
    open();
    // The amount is still empty, so check_required stops sendForm before it reaches handel_data.
    sel('[add_money_online_form]')!.click();
    // the amount is required: nothing is sent
    expect(endpointOf(lastSent())).toBe('add_money');
    (document.querySelector('#add_money_online_form input[name="amount"]') as HTMLInputElement).value = '25';
    sel('[add_money_online_form]')!.click();
    expect(endpointOf(lastSent())).toBe('add_money_bank_form');
    // Both top-up forms share one endpoint, and the hidden method field is what tells them apart.
    expect(bodyOf(lastSent())).toMatchObject({ method: 'online', amount: '25' });
    // Taken before the reply, to show that the payment branch skips notify.
    const alerts = fake.alerts.length;
    lastSent().succeed({ status: 'yes', msg: '', payment: 'https://shop.example/index.php/payment/pay/P1/criedite_card' });
    expect(opened).toEqual(['https://shop.example/index.php/payment/pay/P1/criedite_card']);
    expect(fake.alerts.length).toBe(alerts);
    // a refusal is told and opens nothing
    sel('[add_money_online_form]')!.click();
    lastSent().succeed({ status: 'no', msg: 'too small' });
    expect(fake.alerts.at(-1)!.text).toBe('too small');
    // Still the one address from the accepted payment.
    expect(opened).toHaveLength(1);
  });

  it('the bank form waits for its receipt, then tells the answer and opens the wallet again', () => {
    open();
    (document.querySelector('#add_money_bank_form input[name="amount"]') as HTMLInputElement).value = '100';
    sel('[add_money_bank_form]')!.click();
    // The amount is filled in, but the required receipt is not uploaded, so the newest request is
    // still the screen's own.
    expect(endpointOf(lastSent())).toBe('add_money');
    // Setting the class by hand plays the part of a finished upload.
    document.querySelector('#add_money_bank_form .upload-holders')!.classList.add('upload_done');
    sel('[add_money_bank_form]')!.click();
    expect(endpointOf(lastSent())).toBe('add_money_bank_form');
    expect(bodyOf(lastSent())).toMatchObject({ method: 'bank', amount: '100' });
    lastSent().succeed({ status: 'yes', msg: 'received' });
    expect(fake.alerts.at(-1)!.text).toBe('received');
    // The notice comes first and go_wallet then sends its view request, which makes that the
    // newest one.
    expect(endpointOf(lastSent())).toBe('go_wallet');
  });
});

describe('withdrawals', () => {
  it('both buttons send to the one endpoint, each with its own form\'s fields; success opens the wallet, a refusal stays', () => {
    open();
    sel('[withdrow_money_bank_form]')!.click();
    expect(endpointOf(lastSent())).toBe('withdrow_exute');
    // An exact match, so a field leaking in from another form on the same screen would fail here.
    expect(bodyOf(lastSent())).toEqual({ amount: '5', iban: 'SA03' });
    lastSent().succeed({ status: 'no', msg: 'short' });
    expect(fake.alerts.at(-1)!.text).toBe('short');
    // No view request followed the refusal, so the customer keeps the filled form.
    expect(endpointOf(lastSent())).toBe('withdrow_exute');
    sel('[withdrow_money_paypal_form]')!.click();
    expect(bodyOf(lastSent())).toEqual({ amount: '7', paypal_email: 'a@b.co' });
    lastSent().succeed({ status: 'yes', msg: 'asked' });
    expect(fake.alerts.at(-1)!.text).toBe('asked');
    expect(endpointOf(lastSent())).toBe('go_wallet');
  });
});
