/**
 * The side menu: each entry's tags are the action attribute the apps already handle (home, orders,
 * wallet, saved places, notifications, sharing, the help page, the contact form, the language chooser,
 * login and logout). Entries for an account are marked for logged-in users only, login for the others.
 * One entry as the apps build it: attribute text, login mark, icon markup, label.
 */
export interface MenuItem {
  tags: string;
  is_logined: 'true' | 'false' | '';
  icon: string;
  name: string;
}

const icon = (name: string) => `<i class="fa-solid fa-${name}"></i>`;

export function sideMenu(t: (w: string) => string): Record<string, MenuItem> {
  const items: MenuItem[] = [
    { tags: 'handel_go="home"', is_logined: '', icon: icon('house'), name: t('Home') },
    { tags: 'handel_go="myeides_user"', is_logined: 'true', icon: icon('receipt'), name: t('My Orders') },
    { tags: 'go_wallet="true"', is_logined: 'true', icon: icon('wallet'), name: t('Wallet') },
    { tags: 'handel_go="places"', is_logined: 'true', icon: icon('location-dot'), name: t('My Places') },
    { tags: 'handel_go="notifications"', is_logined: 'true', icon: icon('bell'), name: t('Notifications') },
    { tags: 'start_share_app="true"', is_logined: '', icon: icon('share-nodes'), name: t('Share The App') },
    { tags: 'handel_go="help"', is_logined: '', icon: icon('circle-question'), name: t('Help') },
    { tags: 'call_us="true"', is_logined: '', icon: icon('headset'), name: t('Contact Us') },
    { tags: 'handel_go="language"', is_logined: '', icon: icon('language'), name: t('Language') },
    { tags: 'handel_go="login"', is_logined: 'false', icon: icon('right-to-bracket'), name: t('Login') },
    { tags: 'handel_go="logout"', is_logined: 'true', icon: icon('right-from-bracket'), name: t('Logout') },
  ];
  const out: Record<string, MenuItem> = {};
  items.forEach((item, i) => { out['m' + (i + 1)] = item; });
  return out;
}

/** Label markup and link pairs for the menu's social block. */
export function socialLinks(s: Record<string, string> = {}): Record<string, [string, string]> {
  return {
    x: [icon('x-twitter').replace('fa-solid', 'fa-brands'), s.social_x || 'https://x.com/zuvela'],
    instagram: [icon('instagram').replace('fa-solid', 'fa-brands'), s.social_instagram || 'https://instagram.com/zuvela'],
    whatsapp: [icon('whatsapp').replace('fa-solid', 'fa-brands'), s.social_whatsapp || 'https://wa.me/966500000000'],
  };
}
