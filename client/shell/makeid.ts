const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of `length` characters from the 62 letters and digits, each drawn uniformly. */
export function makeid(length: number): string {
  const out: string[] = [];
  const buf = new Uint8Array(Math.max(0, length) * 2);
  let i = buf.length;
  while (out.length < length) {
    if (i >= buf.length) {
      crypto.getRandomValues(buf);
      i = 0;
    }
    const b = buf[i++];
    // 248 = 4 * 62: rejecting bytes above it keeps the draw uniform.
    if (b < 248) out.push(ALPHABET[b % 62]);
  }
  return out.join('');
}
