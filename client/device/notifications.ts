import { on, qsa } from '../dom/on';
import { onSwipe, type SwipeDirection } from '../dom/swipe';
import { handel_view } from '../screens/frames';
import { notify, conferm, areYouSure } from '../screens/notices';
import { handel_data, replyMessage } from '../shell/request';
import { is_logined, LOGIN_NOTICE } from '../accounts/login';

/** Opens the user's notifications as a new frame. */
export function go_notifications(): void {
  handel_view('go_notifications', 'online', 'false', 'html', false, 0, 'true');
}

/** The rows whose swipes are followed already: a second call of NOOII binds nothing twice. */
const bound = new WeakSet<Element>();

/** The row a swipe opens gains `acc` (its delete button shows); every other row loses it. */
function swiped(row: Element, direction: SwipeDirection): void {
  const rtl = document.body.getAttribute('dir') === 'rtl';
  for (const r of qsa('.noti-holder')) r.classList.remove('acc');
  const opens = rtl ? direction === 'left' : direction === 'right';
  if (opens) row.classList.add('acc');
}

/** Follows the swipes of every notification row on the page now; the notifications screen calls it once its rows are in place. */
export function NOOII(): void {
  for (const row of qsa('.noti-holder')) {
    if (bound.has(row)) continue;
    bound.add(row);
    onSwipe(row as HTMLElement, (direction) => swiped(row, direction));
  }
}

/** Deletes one notification after asking; its row goes once the server has deleted it. */
export function delete_notification(button: Element): void {
  const id = button.getAttribute('delete_notification') ?? '';
  conferm(areYouSure(), (answer) => {
    if (answer !== 1) return;
    handel_data('delete_notification', 'json', 'data', { id }, (reply: unknown) => {
      const ok = (reply as { status?: string } | null)?.status === 'yes';
      if (ok) button.closest('.noti-holder')?.remove();
      else notify(replyMessage(reply));
    });
  });
}

export function installNotifications(): void {
  on('click', '[handel_go="notifications"]', () => {
    if (!is_logined()) notify(LOGIN_NOTICE);
    else go_notifications();
  });
  on('click', '[delete_notification]', (el) => delete_notification(el));
}
