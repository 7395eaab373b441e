/*
 * Checks that when window.close has no effect, exit empties the page and leaves only the word
 * closed; 60 ms of fake time passes its 50 ms delay.
 */
import { it, expect, vi } from 'vitest';
import { browserPlatform } from './index';

it('an app exit the browser refuses leaves a blank "closed" page', () => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="main-frame"><p>screen</p></div>';
  const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  browserPlatform().app.exit();
  expect(close).toHaveBeenCalled();
  vi.advanceTimersByTime(60);
  expect(document.getElementById('main-frame')).toBeNull();
  expect(document.body.textContent).toBe('closed');
  vi.useRealTimers();
});
