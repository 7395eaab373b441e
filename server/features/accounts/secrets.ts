import crypto from 'node:crypto';
import { sha256Hex } from '../../digest.ts';

/** Passwords: scrypt (memory-hard) with a random salt per password; only the derived key is stored. */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFKC'), salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const DUMMY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** True when the password matches the stored hash; an empty or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(password, salt, n, r, p);
  // A missing account is checked against a dummy hash so that both answers take the same time.
  return want.length === got.length && crypto.timingSafeEqual(want, got) && !!stored;
}

/** Login codes: four digits, stored as a keyed hash with their own salt. */
export function newCode(): string {
  return String(crypto.randomInt(0, 10000)).padStart(4, '0');
}

export function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

export function newSalt(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** One-time tickets (a confirmed reset, a driver's activation): long random values stored as hashes. */
export function newTicket(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export function hashTicket(ticket: string): string {
  return sha256Hex(ticket);
}
