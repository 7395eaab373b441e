/** The client's key normalisation: a wording's key in the translation table. */
export function htmlEntities(text: string): string {
  // & goes first; otherwise the & of the entities added after it would be escaped again.
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * "You Must Login " gives "You_Must_Login_": a space at the end counts.
 */
export function wordKey(text: string): string {
  const s = String(text)
    .replace(/\n/g, '')
    .replace(/\r/g, '')
    .replace(/<br \/>/g, '')
    .replace(/<br>/g, '')
    .replace(/'/g, '_')
    .replace(/←/g, '_')
    .replace(/&/g, '_')
    .replace(/©/g, '_')
    .replace(/®/g, '_')
    .replace(/,/g, '_')
    .replace(/ /g, '_')
    .replace(/<[^>]+>/g, '');
  return htmlEntities(s);
}
