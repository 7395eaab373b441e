import type { PagesTable } from './schema.ts';

/** The information pages every installation starts with; the operator edits them in the pages table. */
export const firstPages: Array<Omit<PagesTable, 'updated_at'>> = [
  {
    id: 1,
    title_ar: 'من نحن',
    title_en: 'About us',
    body_ar: 'زوفيلا خدمة توصيل عند الطلب: اطلب من المتاجر القريبة منك ويصلك طلبك مع مندوب توصيل تتابعه على الخريطة.\nنعمل اليوم في منطقة تبوك ونتوسع قريبا.',
    body_en: 'Zuvela is an on-demand delivery service: order from the stores near you and a driver brings your order while you follow them on the map.\nWe serve the Tabuk area today and will grow soon.',
  },
  {
    id: 2,
    title_ar: 'المساعدة',
    title_en: 'Help',
    body_ar: 'كيف اطلب؟ اختر متجرا ثم اضف المنتجات الى السلة، ثم اختر مكان التوصيل وطريقة الدفع وارسل الطلب.\nكيف اتابع طلبي؟ افتح طلباتي لترى حالة الطلب وموقع المندوب وتتحدث معه.\nنسيت كلمة المرور؟ من شاشة الدخول اختر نسيت كلمة المرور وسيصلك كود على جوالك.\nلم يصلك الكود؟ انتظر حتى ينتهي العد التنازلي ثم اطلب كودا جديدا.\nلأي سؤال اخر راسلنا من صفحة اتصل بنا.',
    body_en: 'How do I order? Choose a store, add products to the cart, then choose the delivery place and the payment method and send the order.\nHow do I follow my order? Open My Orders to see its status and the driver\'s position, and chat with the driver.\nForgot your password? On the login screen choose Forgot password and a code is sent to your phone.\nNo code arrived? Wait for the count-down to end and ask for a new code.\nFor any other question write to us from the Contact us page.',
  },
  {
    id: 3,
    title_ar: 'الشروط والاحكام',
    title_en: 'Terms and conditions',
    body_ar: 'باستخدامك التطبيق فانك توافق على تقديم بيانات صحيحة وعلى دفع قيمة الطلبات التي ترسلها.\nيحق لنا ايقاف اي حساب يسيء استخدام الخدمة.',
    body_en: 'By using the app you agree to give true information and to pay for the orders you send.\nWe may suspend any account that misuses the service.',
  },
  {
    id: 4,
    title_ar: 'سياسة الخصوصية',
    title_en: 'Privacy policy',
    body_ar: 'نستخدم رقم جوالك وموقعك لتوصيل طلباتك فقط، ولا نبيع بياناتك لاي جهة.',
    body_en: 'We use your mobile number and your position only to deliver your orders, and we never sell your data.',
  },
];
