// HS256 tokens with node:crypto: the access tokens, and the public (anonymous)
// and service keys derived from the server's signing secret.
import crypto from 'node:crypto';

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function signJwt(payload: object, secret: string): string {
  const head = b64u(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64u(JSON.stringify(payload));
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(message: string, readonly expired = false) { super(message); }
}

/** Verifies signature and expiry; throws JwtError ("JWT expired" / "invalid JWT"). */
export function verifyJwt(token: string, secret: string, now = Date.now()): Record<string, any> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: token is malformed');
  const [head, body, sig] = parts;
  let header: any;
  let payload: any;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: token is malformed');
  }
  if (header?.alg !== 'HS256') throw new JwtError('invalid JWT: unsupported algorithm');
  const want = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) {
    throw new JwtError('invalid JWT: signature is invalid');
  }
  if (typeof payload !== 'object' || payload === null) throw new JwtError('invalid JWT: token is malformed');
  if (typeof payload.exp === 'number' && payload.exp * 1000 <= now) throw new JwtError('JWT expired', true);
  return payload;
}

// The public key has the usual three-part form of 36, 127 and 43 characters:
// a 95-byte payload encodes to exactly 127 base64url characters.
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = 2082758400; // 2036-01-01
function keyPayload(role: 'anon' | 'service_role', ref: string) {
  const base = { iss: 'velmarin', ref: '', role, iat: KEY_IAT, exp: KEY_EXP };
  const len = JSON.stringify(base).length;
  const want = 95 - len;
  return { ...base, ref: ref.padEnd(want, '0').slice(0, Math.max(want, 0)) };
}

/** The public key and the service key for a signing secret (stable for that secret). */
export function deriveKeys(secret: string) {
  const ref = crypto.createHash('sha256').update(`ref:${secret}`).digest('hex');
  return {
    anonKey: signJwt(keyPayload('anon', ref), secret),
    serviceKey: signJwt(keyPayload('service_role', ref), secret),
  };
}
