import crypto from 'node:crypto';

/** The SHA-256 of a text as hex: how tokens and one-time tickets are stored. */
export function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

/** A timing-safe comparison of a text sent to the server with the expected one (text or its bytes). */
export function sameText(sent: string, expected: string | Buffer): boolean {
  const x = Buffer.from(sent);
  const y = typeof expected === 'string' ? Buffer.from(expected) : expected;
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
