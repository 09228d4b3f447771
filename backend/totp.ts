// Time-based one-time codes for authenticator apps: HMAC-SHA-1, six digits,
// 30-second steps, with the base32 secrets those apps expect.
import crypto from 'node:crypto';

export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(buf: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** Decodes base32, ignoring case, spaces and padding; throws on other characters. */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch);
    if (i < 0) throw new Error('invalid base32 character');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A new random secret (160 bits, the size the authenticator apps are made for). */
export function newTotpSecret(): string {
  return base32Encode(crypto.randomBytes(20));
}

export function timeStep(nowMs = Date.now()): number {
  return Math.floor(nowMs / 1000 / TOTP_STEP_SECONDS);
}

/** The code of one time step. */
export function totpCode(secret: string | Buffer, step: number): string {
  const key = typeof secret === 'string' ? base32Decode(secret) : secret;
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(step));
  const h = crypto.createHmac('sha1', key).update(msg).digest();
  const off = h[h.length - 1] & 15;
  const bin = ((h[off] & 0x7f) << 24) | (h[off + 1] << 16) | (h[off + 2] << 8) | h[off + 3];
  return String(bin % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, '0');
}

/**
 * The time step a code belongs to, looking one step either side of now to
 * allow for clock drift, or null. Steps at or before `lastUsedStep` are
 * refused, so a code that was accepted once cannot be replayed.
 */
export function matchTotp(secret: string, code: string, opts: { nowMs?: number; window?: number; lastUsedStep?: number | null } = {}): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const now = timeStep(opts.nowMs);
  const window = opts.window ?? 1;
  const key = base32Decode(secret);
  const want = Buffer.from(code);
  let found: number | null = null;
  for (let s = now - window; s <= now + window; s++) {
    const got = Buffer.from(totpCode(key, s));
    // Compare every candidate in constant time; keep the first match.
    if (crypto.timingSafeEqual(got, want) && found === null) found = s;
  }
  if (found === null) return null;
  if (opts.lastUsedStep != null && found <= opts.lastUsedStep) return null;
  return found;
}
