/*
 * Checks the phone extras against a fake of the native plugins: how links are spelt and delivered,
 * and what share, copy and review send and call back. Answers are installed before the call under
 * test, and the callbacks are read only after settling, because the results come through promises.
 */
import './testing/android';
import { native, settle } from './testing/fake-native';
import { beforeEach, describe, expect, it } from 'vitest';
import { nativeExtras, normaliseLink } from './extras';

beforeEach(() => native.reset());

describe('links of the app scheme', () => {
  it.each([
    ['Zuvela://15|xxxx', 'Zuvela://15|xxxx'],
    ['zuvela://15|xxxx', 'Zuvela://15|xxxx'],
    ['ZUVELA://15|7', 'Zuvela://15|7'],
    ['zuvelax://15', 'zuvelax://15'],
    ['https://zuvela.example/o/15', 'https://zuvela.example/o/15'],
  ])('%s arrives as %s', (link, seen) => {
    expect(normaliseLink(link)).toBe(seen);
  });

  it('hands on the launching link and each later one, in the client\'s spelling, once each', async () => {
    let open: (data: unknown) => void = () => undefined;
    // Keeps the callback of the appUrlOpen listener, so the test can send open events itself.
    native.stream('App', 'addListener', (o, cb) => {
      if (o.eventName === 'appUrlOpen') open = cb;
    });
    native.answer('App', 'getLaunchUrl', () => ({ url: 'zuvela://8|xxxx' }));
    const links: string[] = [];
    nativeExtras.onLink((l) => links.push(l));
    await settle();
    await settle();
    // The launching link may come again as an open event.
    open({ url: 'zuvela://8|xxxx' });
    open({ url: 'zuvela://9|3' });
    await settle();
    // Three deliveries give two links: the repeated 8 equals the last address and comes within
    // 1000 ms of it, while 9 differs and passes at once.
    expect(links).toEqual(['Zuvela://8|xxxx', 'Zuvela://9|3']);
  });
});

describe('share, clipboard and review', () => {
  // A web picture's address joins the text on its own line and files is absent; a file: picture
  // goes in files and the text stays the bare title.
  it.each([
    { what: 'a picture on the web', picture: 'https://cdn.example/p.jpg', sent: { title: 'T', text: 'T\nhttps://cdn.example/p.jpg', url: 'https://x.example', dialogTitle: 'T' } },
    { what: 'a picture on the device', picture: 'file:///data/p.jpg', sent: { title: 'T', text: 'T', url: 'https://x.example', files: ['file:///data/p.jpg'], dialogTitle: 'T' } },
  ])('shares the title and link with $what', async ({ picture, sent }) => {
    const seen: string[] = [];
    nativeExtras.share('T', picture, 'https://x.example', () => seen.push('done'), (m) => seen.push(m));
    await settle();
    await settle();
    expect(native.callsOf('Share', 'share')).toEqual([sent]);
    expect(seen).toEqual(['done']);
  });

  it('a cancelled share reaches the failure with its message', async () => {
    native.answer('Share', 'share', () => { throw new Error('Share canceled'); });
    const seen: string[] = [];
    // With picture and link empty, neither files nor url is sent.
    nativeExtras.share('T', '', '', () => seen.push('done'), (m) => seen.push(m));
    await settle();
    await settle();
    expect(seen).toEqual(['Share canceled']);
  });

  it('copying is done only once the clipboard has the text', async () => {
    let accept: () => void = () => undefined;
    // The write stays pending until accept is called, so a "copied" reported too early would be
    // seen.
    native.answer('Clipboard', 'write', () => new Promise<void>((r) => { accept = r; }));
    const seen: string[] = [];
    nativeExtras.copy('CODE-12', () => seen.push('copied'), () => undefined);
    await settle();
    expect(native.callsOf('Clipboard', 'write')).toEqual([{ string: 'CODE-12' }]);
    expect(seen).toEqual([]);
    accept();
    await settle();
    await settle();
    expect(seen).toEqual(['copied']);
  });

  it('asks the store for its review prompt', async () => {
    const seen: string[] = [];
    nativeExtras.review(() => seen.push('shown'), (m) => seen.push(m));
    await settle();
    await settle();
    expect(native.callsOf('InAppReview', 'requestReview')).toHaveLength(1);
    expect(seen).toEqual(['shown']);
  });
});
