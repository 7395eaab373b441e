const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Random bytes are drawn from the platform's generator a pool at a time: a request address takes one
 * id, and asking the generator for ten bytes costs as much as asking for hundreds.
 */
const POOL_SIZE = 512;
const pool = new Uint8Array(POOL_SIZE);
let next = POOL_SIZE;

function randomByte(): number {
  if (next >= POOL_SIZE) {
    crypto.getRandomValues(pool);
    next = 0;
  }
  return pool[next++];
}

/** Random text of `length` characters from the 62 letters and digits, each drawn uniformly. */
export function makeid(length: number): string {
  let out = '';
  while (out.length < length) {
    const b = randomByte();
    // 248 = 4 * 62: rejecting bytes above it keeps the draw uniform.
    if (b < 248) out += ALPHABET[b % 62];
  }
  return out;
}
