/** Wordings of the chat. */
export const chatWords: Record<string, [string, string]> = {
  'Chat': ['المحادثة', 'Chat'],
  'Chat With The Driver': ['محادثة المندوب', 'Chat with the driver'],
  'Chat With The Customer': ['محادثة العميل', 'Chat with the customer'],
  'Write your message': ['اكتب رسالتك', 'Write your message'],
  'Send': ['ارسال', 'Send'],
  'Send a picture': ['ارسال صورة', 'Send a picture'],
  'This chat is not available': ['هذه المحادثة غير متاحة', 'This chat is not available'],
  'This chat is closed': ['تم اغلاق هذه المحادثة', 'This chat is closed'],
  'The message is too short': ['الرسالة قصيرة جدا', 'The message is too short'],
  'The message is too long': ['الرسالة طويلة جدا', 'The message is too long'],
  'The message could not be sent': ['تعذر ارسال الرسالة', 'The message could not be sent'],
  'Pictures cannot be sent in this chat': ['لا يمكن ارسال الصور في هذه المحادثة', 'Pictures cannot be sent in this chat'],
  'You are sending messages too fast': ['ترسل الرسائل بسرعة كبيرة، انتظر قليلا', 'You are sending messages too fast, wait a moment'],
  'No driver has taken this order yet': ['لم يقبل اي مندوب هذا الطلب بعد', 'No driver has taken this order yet'],
  'The message was sent': ['تم ارسال الرسالة', 'The message was sent'],
};
