// Job "receipt-image": stores a receipt picture that the app shares through the
// messenger's share address, and answers its public address. Receipt images hold
// names, phones and debts, so each gets a random name of 128 bits that nothing
// lists, and the file is gone after its bucket's lifetime. The server sends the
// picture to nobody itself: the answer says so (`delivered` false), and the app
// only opens the messenger for the user to pick a chat.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BUCKETS, expired } from '../storage.ts';
import { FnError } from './registry.ts';
import { registerJob } from './jobs.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const RECEIPT_WIDTH = 576;

/** The PNG of a request: Base64 without a data-address prefix, a real PNG 576 pixels wide, within the bucket's size. */
export function receiptPng(b64: unknown): Buffer {
  if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new FnError('Rasm noto\'g\'ri', 400);
  const data = Buffer.from(b64, 'base64');
  if (data.length > BUCKETS.receipts.maxSize) throw new FnError('Rasm juda katta', 413);
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG) || data.toString('latin1', 12, 16) !== 'IHDR'
      || data.readUInt32BE(16) !== RECEIPT_WIDTH) {
    throw new FnError('Rasm noto\'g\'ri', 400);
  }
  return data;
}

/** Removes stored receipt images that have outlived their bucket. */
export function sweepReceipts(dir: string, now = Date.now()): void {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  for (const n of names) {
    const f = path.join(dir, n);
    if (expired('receipts', f, now)) fs.rmSync(f, { force: true });
  }
}

registerJob('receipt-image', async ({ body, settings, req }) => {
  const data = receiptPng(body?.png);
  const dir = path.resolve(settings.dataDir, 'storage', 'receipts');
  fs.mkdirSync(dir, { recursive: true });
  sweepReceipts(dir);
  const name = `${crypto.randomBytes(16).toString('hex')}.png`;
  fs.writeFileSync(path.join(dir, name), data, { flag: 'wx' });
  const origin = (settings.publicUrl ?? `http://${req.headers.host ?? `${settings.host}:${settings.port}`}`).replace(/\/+$/, '');
  const ttl = BUCKETS.receipts.ttlSeconds ?? 0;
  return {
    url: `${origin}/storage/v1/object/public/receipts/${name}`,
    expires_at: new Date(Date.now() + ttl * 1000).toISOString(),
    delivered: false,
  };
});
