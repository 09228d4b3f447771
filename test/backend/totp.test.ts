/*
 * Checks the one-time code functions against known SHA-1 vectors and a fixed clock, then checks
 * that sealed strings open unchanged under their own key and throw otherwise. Base32 comes first
 * in the path: the reference secret is encoded once and shared by the code tests, so a broken
 * encoder fails them too.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, matchTotp, totpCode } from '../../backend/totp.ts';
import { open, seal } from '../../backend/secretbox.ts';

// The reference secret of the TOTP standard's SHA-1 test vectors.
const REF = base32Encode(Buffer.from('12345678901234567890'));

describe('one-time codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (t, code) => {
    // A code belongs to a 30-second step, not to a second: 1111111109 falls in step 37037036 and
    // 1111111111 in 37037037, so their codes differ.
    expect(totpCode(REF, Math.floor(t / 30))).toBe(code);
  });

  it('round-trips base32 and rejects foreign characters', () => {
    const b = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    expect(base32Decode(base32Encode(b))).toEqual(b);
    // Six bytes are 48 bits, which take ten characters of five bits; no "=" padding is added.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(() => base32Decode('ABC1')).toThrow();
  });

  it('accepts one step of drift, refuses more, and refuses used steps', () => {
    const nowMs = 1234567890_000;
    // 1234567890 / 30 is exactly 41152263, so the clock stands at the very start of a step.
    const step = Math.floor(nowMs / 30000);
    const at = (s: number) => matchTotp(REF, totpCode(REF, s), { nowMs });
    expect(at(step)).toBe(step);
    expect(at(step - 1)).toBe(step - 1);
    expect(at(step + 1)).toBe(step + 1);
    expect(at(step - 2)).toBeNull();
    expect(at(step + 2)).toBeNull();
    expect(matchTotp(REF, totpCode(REF, step), { nowMs, lastUsedStep: step })).toBeNull();
    expect(matchTotp(REF, totpCode(REF, step + 1), { nowMs, lastUsedStep: step })).toBe(step + 1);
    expect(matchTotp(REF, '12345', { nowMs })).toBeNull();
  });
});

describe('sealed secrets', () => {
  const key = 'k'.repeat(40);
  it('opens what it sealed, with a fresh nonce each time', () => {
    const a = seal('JBSWY3DPEHPK3PXP', key);
    expect(a).not.toContain('JBSWY3DPEHPK3PXP');
    expect(seal('JBSWY3DPEHPK3PXP', key)).not.toBe(a);
    expect(open(a, key)).toBe('JBSWY3DPEHPK3PXP');
  });

  it('refuses altered boxes and other keys', () => {
    const a = seal('secret', key);
    const parts = a.split('.');
    const flipped = Buffer.from(parts[2], 'base64url');
    // One flipped bit must be enough to make opening throw.
    flipped[0] ^= 1;
    parts[2] = flipped.toString('base64url');
    expect(() => open(parts.join('.'), key)).toThrow();
    expect(() => open(a, 'other'.repeat(10))).toThrow();
    expect(() => open('plain', key)).toThrow();
  });
});
