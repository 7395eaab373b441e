/// <reference types="cordova-plugin-dialogs" />
import { Capacitor } from '@capacitor/core';
import type { DialogService } from '../types';

/**
 * Native dialogs through cordova-plugin-dialogs, which tells a dismissal (back button, tap outside) from a
 * press: its confirm answers the button's 1-based number, or 0. Android shows at most three buttons.
 */
export const nativeDialogs: DialogService = {
  alert(text, title, button, done) {
    navigator.notification.alert(text, () => done(), title, button);
  },
  confirm(text, title, buttons, done) {
    const shown = Capacitor.getPlatform() === 'android' ? buttons.slice(0, 3) : buttons;
    navigator.notification.confirm(text, (choice) => done(typeof choice === 'number' && choice > 0 ? choice : 0), title, shown);
  },
  beep(times) {
    navigator.notification.beep(times);
  },
};
