import crypto from 'node:crypto';

/** The SHA-256 of a text as hex: how tokens and one-time tickets are stored. */
export function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

/**
 * A timing-safe comparison of a text sent to the server with the expected one. The texts are
 * compared code unit by code unit without stopping at the first difference, so the time tells only
 * the length; that spares the two buffers a comparison of bytes needs on every request.
 */
export function sameText(sent: string, expected: string): boolean {
  if (sent.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < sent.length; i++) diff |= sent.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}
