/** Wordings of uploads. */
export const uploadsWords: Record<string, [string, string]> = {
  'Please choose a file': ['برجاء اختيار ملف', 'Please choose a file'],
  'Only pictures can be sent here': ['يمكن رفع الصور فقط هنا', 'Only pictures can be sent here'],
  'This picture cannot be read': ['تعذرت قراءة الصورة', 'This picture cannot be read'],
  'Only pictures, PDF files and plain text can be uploaded': ['يمكن رفع الصور وملفات PDF والنصوص فقط', 'Only pictures, PDF files and plain text can be uploaded'],
  'The file is too large': ['حجم الملف كبير جدا', 'The file is too large'],
  'The file is empty': ['الملف فارغ', 'The file is empty'],
  'Too many files at once': ['عدد الملفات كبير جدا', 'Too many files at once'],
  'You have uploaded many files, please try again later': ['لقد رفعت ملفات كثيرة، حاول لاحقا', 'You have uploaded many files, please try again later'],
  'The file could not be stored, please try again': ['تعذر حفظ الملف، حاول مرة أخرى', 'The file could not be stored, please try again'],
};
