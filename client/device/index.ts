/*
 * Gathers the device modules for the rest of the app: `surface` collects the functions other code
 * may call, and `installs` lists the set-up steps, one of which hands push registration to the
 * shell's hooks.
 */
import { one_signal_register } from './push';
import { NOOII, go_notifications, installNotifications } from './notifications';
import { Success_Uploaded, show_uploader, hide_uploader, onFail_SAfa, installUploader } from './uploader';
import { handleOpenURL, handel_open_url_ok, start_share, start_rating, installLinks } from './links';
import { provide } from '../shell/hooks';

export { onChatPicture } from './uploader';
export { handleOpenURL, parseAppLink } from './links';

export const surface = {
  one_signal_register, NOOII, go_notifications, Success_Uploaded, show_uploader, hide_uploader, onFail_SAfa,
  handleOpenURL, handel_open_url_ok, start_share, start_rating,
};

/** The device's part of the shell's work: push registration at start. */
export function provideToShell(): void {
  provide({ one_signal_register });
}

/**
 * Holds the functions uncalled, so nothing is bound until a caller runs the entries.
 */
export const installs = [provideToShell, installUploader, installLinks, installNotifications];
