/** Wordings of the links into the app and of sharing. */
export const linkWords: Record<string, [string, string]> = {
  'Share The Order': ['مشاركة الطلب', 'Share the order'],
  'My order on Zuvela': ['طلبي على زوفيلا', 'My order on Zuvela'],
  'Open In The App': ['فتح في التطبيق', 'Open in the app'],
  'Continue In The Browser': ['المتابعة في المتصفح', 'Continue in the browser'],
  'Opening the order...': ['جاري فتح الطلب...', 'Opening the order...'],
  'This link is not valid': ['هذا الرابط غير صالح', 'This link is not valid'],
  'Get the app': ['حمل التطبيق', 'Get the app'],
  // The app-rating prompt; %@ stands for the app's name.
  'Would you mind rating %@?': ['هل تمانع تقييم %@؟', 'Would you mind rating %@?'],
  'It won’t take more than a minute and helps to promote our app. Thanks for your support!': ['لن يستغرق الامر اكثر من دقيقة ويساعدنا في نشر التطبيق. شكرا لدعمك!', 'It won’t take more than a minute and helps to promote our app. Thanks for your support!'],
  'No, Thanks': ['لا، شكرا', 'No, Thanks'],
  'Remind Me Later': ['ذكرني لاحقا', 'Remind Me Later'],
  'Rate It Now': ['قيم الان', 'Rate It Now'],
  'Yes!': ['نعم!', 'Yes!'],
  'Not really': ['ليس تماما', 'Not really'],
  'Do you like using %@': ['هل يعجبك استخدام %@', 'Do you like using %@'],
  'Mind giving us some feedback?': ['هل تود ان تعطينا رأيك؟', 'Mind giving us some feedback?'],
};
