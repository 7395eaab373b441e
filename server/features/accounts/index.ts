import type { Feature } from '../feature.ts';
import { view } from '../feature.ts';
import { loginView } from './views.ts';

export const accounts: Feature = {
  name: 'accounts',
  endpoints: {
    login: view((req) => loginView(req, 'customer')),
    'login/driver': view((req) => loginView(req, 'driver')),
  },
  words: {
    'Phone Number': ['رقم الجوال', 'Phone number'],
    'Password': ['كلمة المرور', 'Password'],
    'Forgot Password?': ['نسيت كلمة المرور؟', 'Forgot password?'],
    'Create Account': ['انشاء حساب', 'Create account'],
    'Browse As Guest': ['تصفح كزائر', 'Browse as guest'],
    'Welcome Back': ['مرحبا بعودتك', 'Welcome back'],
    'Drivers Login': ['دخول المندوبين', 'Drivers login'],
  },
};
