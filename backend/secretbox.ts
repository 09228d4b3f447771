// Authenticated encryption of small secrets kept in the database (the TOTP
// secrets): AES-256-GCM under a key derived with HKDF from the server's
// signing secret, so a copy of the database alone does not reveal them.
// Changing the signing secret makes the stored secrets unreadable: the users
// then enrol their authenticator again.
import crypto from 'node:crypto';

const VERSION = 'v1';
const keys = new Map<string, Buffer>();

// Each use of sealed values has its own key (`purpose`), so a value sealed for
// one use cannot be opened as another's.
function keyFor(secret: string, purpose: string): Buffer {
  const id = purpose + '\0' + secret;
  let k = keys.get(id);
  if (!k) {
    k = Buffer.from(crypto.hkdfSync('sha256', secret, 'velmarin-secretbox', purpose, 32));
    keys.set(id, k);
  }
  return k;
}

/** Encrypts `plain`; the result is text "v1.<iv>.<ciphertext>.<tag>" (base64url parts). */
export function seal(plain: string, secret: string, purpose = 'totp-secret-v1'): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', keyFor(secret, purpose), iv);
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return [VERSION, iv.toString('base64url'), data.toString('base64url'), c.getAuthTag().toString('base64url')].join('.');
}

/** Decrypts a sealed text; throws when it was altered or sealed under another key. */
export function open(box: string, secret: string, purpose = 'totp-secret-v1'): string {
  const parts = box.split('.');
  if (parts.length !== 4 || parts[0] !== VERSION) throw new Error('sealed value has an unknown format');
  const [, iv, data, tag] = parts.map((p) => Buffer.from(p, 'base64url')) as [Buffer, Buffer, Buffer, Buffer];
  const d = crypto.createDecipheriv('aes-256-gcm', keyFor(secret, purpose), iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(data), d.final()]).toString('utf8');
}
