import OneSignal from '@onesignal/capacitor-plugin';
import type { Push } from '../types';

/** Push on OneSignal's Capacitor plugin: the subscription id goes to done now and whenever it changes. */
export const nativePush: Push = {
  register(appId, done) {
    void OneSignal.initialize(appId).then(() => {
      OneSignal.User.pushSubscription.addEventListener('change', (e) => {
        if (e.current.id) done(e.current.id);
      });
      void OneSignal.Notifications.requestPermission(true).catch(() => false);
      return OneSignal.User.pushSubscription.getIdAsync().then((id) => {
        if (id) done(id);
      });
    }).catch((err: unknown) => console.error('push: ' + String(err)));
  },
  sendTags(tags) {
    // The service keeps tags as text.
    const text: Record<string, string> = {};
    for (const [k, v] of Object.entries(tags)) text[k] = typeof v === 'string' ? v : JSON.stringify(v);
    void OneSignal.User.addTags(text).catch((err: unknown) => console.error('push tags: ' + String(err)));
  },
};
