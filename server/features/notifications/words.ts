/** English wording → [Arabic, English]. */
export const notificationsWords: Record<string, [string, string]> = {
  'Notifications': ['الاشعارات', 'Notifications'],
  'No notifications yet': ['لا توجد اشعارات بعد', 'No notifications yet'],
  'Delete': ['حذف', 'Delete'],
  'The notification was deleted': ['تم حذف الاشعار', 'The notification was deleted'],
  'This notification was not found': ['هذا الاشعار غير موجود', 'This notification was not found'],
};
