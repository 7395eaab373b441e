/** Wordings of social sign-in. */
export const socialWords: Record<string, [string, string]> = {
  'Or sign in with': ['او سجل الدخول عبر', 'Or sign in with'],
  'Sign in with Google': ['الدخول عبر جوجل', 'Sign in with Google'],
  'Sign in with Apple': ['الدخول عبر ابل', 'Sign in with Apple'],
  'Sign in with the sandbox': ['الدخول التجريبي', 'Sign in with the sandbox'],
  'Sandbox sign-in': ['دخول تجريبي', 'Sandbox sign-in'],
  'This is a test sign-in page: no real account is asked': ['هذه صفحة دخول تجريبية: لا يطلب فيها حساب حقيقي', 'This is a test sign-in page: no real account is asked'],
  'Name': ['الاسم', 'Name'],
  'Email': ['البريد الالكتروني', 'Email'],
  'Sign in': ['دخول', 'Sign in'],
  'Cancel': ['الغاء', 'Cancel'],
  'This sign-in provider is not available': ['طريقة الدخول هذه غير متاحة', 'This sign-in provider is not available'],
  'The sign-in could not be verified, please try again': ['تعذر التحقق من الدخول، برجاء المحاولة مرة اخرى', 'The sign-in could not be verified, please try again'],
  'This sign-in has expired or was already used, please try again': ['انتهت صلاحية هذا الدخول او تم استخدامه، برجاء المحاولة مرة اخرى', 'This sign-in has expired or was already used, please try again'],
  'The sign-in was cancelled': ['تم الغاء الدخول', 'The sign-in was cancelled'],
  'Signed in': ['تم الدخول', 'Signed in'],
  'Signing in...': ['جاري الدخول...', 'Signing in...'],
};
