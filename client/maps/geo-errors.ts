import { phrase } from '../screens/lang';

/** The fixed Arabic notice of a device without location; kept word for word. */
export const NO_GEO_MESSAGE = 'لابد من السماح للتطبيق بمتابعة الموقع الخاص بك وفتح الجي بي اس ';

/**
 * Why the device's position could not be read, in plain words, by the reading's error code: 1 the
 * user or the system refused, 2 no position could be found, 3 it took too long, 0 no location at all.
 */
export function geoErrorText(code: number): string {
  switch (code) {
    case 1: return phrase('تم رفض الوصول الى موقعك، اسمح للتطبيق بالوصول الى الموقع من الاعدادات ثم حاول مرة اخرى',
      'Access to your location was refused; allow the app to use your location in the settings, then try again');
    case 2: return phrase('تعذر تحديد موقعك، تأكد من تشغيل الجي بي اس ثم حاول مرة اخرى',
      'Your location could not be found; make sure the GPS is on, then try again');
    case 3: return phrase('استغرق تحديد موقعك وقتا طويلا، حاول مرة اخرى', 'Finding your location took too long; please try again');
    default: return phrase(NO_GEO_MESSAGE, 'Allow the app to follow your location and turn on the GPS');
  }
}
