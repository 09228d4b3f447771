// File storage: buckets of files in the data folder. Every path is checked
// segment by segment, so no request reaches outside its bucket. Writes need a
// signed-in user whose shop owns the first folder of the path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { asUser, type Claims } from './db.ts';
import { claimsOf, HttpError, readBody, readJson, send, type Ctx, type Handler } from './http.ts';

export interface Bucket {
  public: boolean;
  maxSize: number;
  /** Files older than this many seconds are gone (answered as missing and removed). */
  ttlSeconds?: number;
}

export const BUCKETS: Record<string, Bucket> = {
  menu: { public: true, maxSize: 5 * 1024 * 1024 },
  // Shared receipt images: written only by the server under unguessable names,
  // readable by anyone who has the address, never listed, gone after a week.
  receipts: { public: true, maxSize: 2 * 1024 * 1024, ttlSeconds: 7 * 24 * 3600 },
};

/** Whether a stored file has outlived its bucket's lifetime. */
export function expired(bucket: string, file: string, now = Date.now()): boolean {
  const ttl = BUCKETS[bucket]?.ttlSeconds;
  if (!ttl) return false;
  try {
    return fs.statSync(file).mtimeMs + ttl * 1000 < now;
  } catch {
    return false;
  }
}

const TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp',
  '.gif': 'image/gif', '.svg': 'image/svg+xml', '.pdf': 'application/pdf', '.json': 'application/json',
};

const SEGMENT = /^[\p{L}\p{N}_.\- ()]+$/u;

/** Splits and checks "<bucket>/<path…>"; throws 400 on anything that could escape. */
export function parseObjectPath(rest: string): { bucket: string; key: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    throw new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
  }
  const parts = decoded.split('/');
  const bucket = parts.shift() ?? '';
  if (!Object.hasOwn(BUCKETS, bucket)) throw new HttpError(404, { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
  if (!parts.length || parts.some((p) => !p || p === '.' || p === '..' || !SEGMENT.test(p) || p.length > 200)) {
    throw new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
  }
  return { bucket, key: parts.join('/') };
}

/**
 * A key that names a folder of other files, or passes through a file as if
 * it were a folder, is the caller's mistake: refused as an invalid key.
 */
function keyClash(e: any): Error {
  if (['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY'].includes(e?.code)) {
    return new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key: it names a folder or a path below a file' });
  }
  return e;
}

function fileOf(ctx: Ctx, bucket: string, key: string): string {
  const root = path.resolve(ctx.settings.dataDir, 'storage', bucket);
  const file = path.resolve(root, key);
  if (!file.startsWith(root + path.sep)) throw new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
  return file;
}

function signToken(ctx: Ctx, bucket: string, key: string, exp: number) {
  const mac = crypto.createHmac('sha256', ctx.settings.jwtSecret).update(`storage:${bucket}/${key}:${exp}`).digest('base64url');
  return `${exp}.${mac}`;
}

function tokenOk(ctx: Ctx, bucket: string, key: string, token: string | null) {
  if (!token) return false;
  const [expS] = token.split('.');
  const exp = Number(expS);
  if (!Number.isFinite(exp) || exp * 1000 < Date.now()) return false;
  const want = Buffer.from(signToken(ctx, bucket, key, exp));
  const got = Buffer.from(token);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

/** May these claims write under this key? Service key always; a user only inside their shop's folder. */
async function mayWrite(ctx: Ctx, claims: Claims, key: string): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated') return false;
  const rows = await asUser(ctx.db, claims, (q) => q('select app.shop_id()::text as shop'));
  const shop = rows[0]?.shop;
  return !!shop && key.split('/')[0] === shop;
}

function sendFile(res: Parameters<Handler>[1], file: string, bucket: string) {
  if (expired(bucket, file)) fs.rmSync(file, { force: true });
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    return send(res, 400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const data = fs.readFileSync(file);
  // Uploaded files are served from the app's own origin: a sandbox keeps an
  // uploaded SVG or HTML from running script there when opened directly.
  send(res, 200, data, {
    'content-type': type, 'cache-control': 'max-age=3600', 'content-length': String(data.length),
    'content-security-policy': "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
}

export const handleStorage: Handler = async (req, res, url, ctx) => {
  const p = url.pathname.slice('/storage/v1/'.length);
  const m = /^object\/(public\/|sign\/|)(.+)$/.exec(p);
  if (!m) return send(res, 404, { statusCode: '404', error: 'not_found', message: 'Not found' });
  const kind = m[1];
  const { bucket, key } = parseObjectPath(m[2]);
  const file = fileOf(ctx, bucket, key);

  if (kind === 'public/') {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { message: 'Method not allowed' });
    if (!BUCKETS[bucket].public) return send(res, 400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
    return sendFile(res, file, bucket);
  }
  if (kind === 'sign/') {
    if (req.method === 'GET') {
      if (!tokenOk(ctx, bucket, key, url.searchParams.get('token'))) {
        return send(res, 400, { statusCode: '400', error: 'InvalidSignature', message: 'The signature is invalid or expired' });
      }
      return sendFile(res, file, bucket);
    }
    const claims = claimsOf(req, ctx.settings, url);
    if (claims.role === 'anon') return send(res, 403, { statusCode: '403', error: 'Unauthorized', message: 'permission denied' });
    const body = (await readJson(req, 64 * 1024)) ?? {};
    const expiresIn = Math.min(Math.max(Number(body.expiresIn) || 60, 1), 7 * 24 * 3600);
    const exp = Math.floor(Date.now() / 1000) + expiresIn;
    const enc = key.split('/').map(encodeURIComponent).join('/');
    return send(res, 200, { signedURL: `/object/sign/${bucket}/${enc}?token=${signToken(ctx, bucket, key, exp)}` });
  }

  const claims = claimsOf(req, ctx.settings, url);
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (!BUCKETS[bucket].public && claims.role === 'anon') return send(res, 400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
    return sendFile(res, file, bucket);
  }
  if (req.method === 'POST' || req.method === 'PUT') {
    if (!(await mayWrite(ctx, claims, key))) {
      return send(res, 403, { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
    }
    const upsert = req.method === 'PUT' || String(req.headers['x-upsert'] ?? '') === 'true';
    const data = await readBody(req, BUCKETS[bucket].maxSize);
    if (fs.existsSync(file) && !upsert) {
      return send(res, 400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
    }
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    } catch (e) {
      throw keyClash(e);
    }
    return send(res, 200, { Key: `${bucket}/${key}`, Id: crypto.createHash('sha1').update(`${bucket}/${key}`).digest('hex') });
  }
  if (req.method === 'DELETE') {
    if (!(await mayWrite(ctx, claims, key))) return send(res, 403, { statusCode: '403', error: 'Unauthorized', message: 'permission denied' });
    if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw keyClash({ code: 'EISDIR' });
    try {
      fs.rmSync(file, { force: true });
    } catch (e) {
      throw keyClash(e);
    }
    return send(res, 200, [{ name: key, bucket_id: bucket }]);
  }
  return send(res, 405, { message: 'Method not allowed' });
};
