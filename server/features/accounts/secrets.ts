import crypto from 'node:crypto';
import { sha256Hex } from '../../digest.ts';
import { BUSY, HashSlots, type Lane } from './hash-slots.ts';

/** Passwords: scrypt (memory-hard) with a random salt per password; only the derived key is stored. */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/** Thrown when a password could not be hashed soon enough because too many hashes are waiting. */
export class HashBusy extends Error {}

// Of libuv's threads (4 unless UV_THREADPOOL_SIZE says more) one is left for files and look-ups.
const THREADS = Math.max(2, Number(process.env.UV_THREADPOOL_SIZE) || 4);
export const hashSlots = new HashSlots(Math.max(1, THREADS - 2), 1, 32, 3000);

async function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, lane: Lane): Promise<Buffer> {
  const key = await hashSlots.run(lane, () => rawScrypt(password, salt, n, r, p));
  if (key === BUSY) throw new HashBusy('password hashing is busy');
  return key;
}

function rawScrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFKC'), salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** A new password's hash; `lane` says whether the request is suspect (see hash-slots.ts). */
export async function hashPassword(password: string, lane: Lane = 'clear'): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P, lane);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const DUMMY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** True when the password matches the stored hash; an empty or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined, lane: Lane = 'clear'): Promise<boolean> {
  const parts = (stored || DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(password, salt, n, r, p, lane);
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
