/*
 * Shows notices and questions one at a time, each in a dialog element built for it, and sounds
 * beeps through Web Audio. An alert or confirm adds an entry to the shared queue and calls
 * showNext, which returns at once while the open flag is set. The dialog's close event is the one
 * way out: it passes the answer to the caller and then brings up the next entry.
 */
import type { DialogService } from '../types';

interface Pending {
  title: string;
  text: string;
  buttons: string[];
  /**
   * Gets the pressed button's position counted from 1, or 0 when the dialog closed without a
   * button.
   */
  done: (answer: number) => void;
}

const queue: Pending[] = [];
let open = false;

/** Closes the dialog; where the element lacks the dialog methods, by hand with the same events. */
function closeDialog(dlg: HTMLDialogElement): void {
  if (typeof dlg.close === 'function') {
    dlg.close();
    return;
  }
  // A dialog already closed by hand has lost this attribute, so a repeated call sends no second
  // close event.
  if (!dlg.hasAttribute('open')) return;
  dlg.removeAttribute('open');
  dlg.dispatchEvent(new Event('close'));
}

function showNext(): void {
  if (open) return;
  const next = queue.shift();
  if (!next) return;
  open = true;
  const dlg = document.createElement('dialog');
  dlg.className = 'app-dialog';
  dlg.setAttribute('dir', document.body.getAttribute('dir') || 'rtl');
  dlg.setAttribute('lang', document.body.getAttribute('lang') || 'ar');
  // Title and text are the caller's texts, never markup.
  if (next.title) {
    const h = document.createElement('h3');
    h.className = 'app-dialog-title';
    h.textContent = next.title;
    dlg.appendChild(h);
  }
  const p = document.createElement('p');
  p.className = 'app-dialog-text';
  p.textContent = next.text;
  dlg.appendChild(p);
  const row = document.createElement('div');
  row.className = 'app-dialog-buttons';
  let answer = 0;
  next.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    // The answer is set before closing because the fallback in closeDialog dispatches the close
    // event synchronously. With two buttons, the second has i = 1 and answers 2.
    b.addEventListener('click', () => { answer = i + 1; closeDialog(dlg); });
    row.appendChild(b);
  });
  dlg.appendChild(row);
  // Escape closes a modal dialog without a button: the answer stays 0.
  dlg.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && typeof dlg.showModal !== 'function') closeDialog(dlg);
  });
  dlg.addEventListener('close', () => {
    dlg.remove();
    // Cleared before the callback, so an alert or confirm made inside it can show the next entry
    // at once; the showNext below then finds the flag set and returns.
    open = false;
    try {
      next.done(answer);
    } catch (err) {
      console.error('dialog callback failed: ' + String(err));
    } finally {
      showNext();
    }
  }, { once: true });
  document.body.appendChild(dlg);
  if (typeof dlg.showModal === 'function') dlg.showModal();
  else dlg.setAttribute('open', '');
  row.querySelector('button')?.focus();
}

/** Notices and prompts as a modal <dialog>; several in a row wait their turn. */
export const browserDialogs: DialogService = {
  alert(text, title, button, done) {
    queue.push({ title, text, buttons: [button], done: () => done() });
    showNext();
  },
  confirm(text, title, buttons, done) {
    queue.push({ title, text, buttons, done });
    showNext();
  },
  beep(times) {
    const Ctx = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    // Each tone lasts 0.2 s and starts 0.4 s after the previous one: three beeps start at 0, 0.4
    // and 0.8 s.
    for (let i = 0; i < times; i++) {
      const osc = ctx.createOscillator();
      osc.connect(ctx.destination);
      osc.start(ctx.currentTime + i * 0.4);
      osc.stop(ctx.currentTime + i * 0.4 + 0.2);
    }
  },
};
