// The page's files as sent: compressed when the browser takes it (brotli made
// at build time beside the file, else gzip made here once and kept), with a
// validator so that a repeat visit costs a 304, and a year's cache life for the
// bundler's chunks, whose names change with their content.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

/** Kinds of files worth compressing (images and fonts are compressed already). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
/** Files this small go as they are. */
export const MIN_COMPRESS = 1024;
/** A chunk's name ends in the hash of its content: `-` and eight capitals or digits. */
export const HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;

const gzipped = new Map<string, { key: string; data: Buffer }>();
const GZIP_KEEP = 64 * 1024 * 1024;
let gzipBytes = 0;

/** Which encodings the request accepts, by their q-values (a q of 0 refuses). */
function accepts(req: http.IncomingMessage, enc: string): boolean {
  const h = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  for (const part of h.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name !== enc && name !== '*') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  }
  return false;
}

const freshFor = (compressed: string, st: fs.Stats) => {
  try {
    const c = fs.statSync(compressed);
    return c.isFile() && c.mtimeMs >= st.mtimeMs ? c : undefined;
  } catch {
    return undefined;
  }
};

/** Sends a file of the page's folder with the headers given (its type), answering GET and HEAD. */
export function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, st: fs.Stats, headers: Record<string, string>): void {
  const ext = path.extname(file);
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const h: Record<string, string> = {
    ...headers,
    etag,
    'last-modified': st.mtime.toUTCString(),
    'cache-control': HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const compressible = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS;
  if (compressible) h.vary = 'accept-encoding';
  if (String(req.headers['if-none-match'] ?? '').split(',').map((s) => s.trim()).includes(etag)) {
    res.writeHead(304, h);
    return void res.end();
  }
  const head = req.method === 'HEAD';
  if (compressible && accepts(req, 'br')) {
    const br = freshFor(file + '.br', st);
    if (br) {
      res.writeHead(200, { ...h, 'content-encoding': 'br', 'content-length': String(br.size) });
      if (head) return void res.end();
      return void fs.createReadStream(file + '.br').pipe(res);
    }
  }
  if (compressible && accepts(req, 'gzip')) {
    const key = `${st.size}-${st.mtimeMs}`;
    let hit = gzipped.get(file);
    if (!hit || hit.key !== key) {
      const gz = freshFor(file + '.gz', st);
      const data = gz ? fs.readFileSync(file + '.gz') : zlib.gzipSync(fs.readFileSync(file), { level: 6 });
      if (hit) gzipBytes -= hit.data.length;
      if (gzipBytes + data.length > GZIP_KEEP) { gzipped.clear(); gzipBytes = 0; }
      hit = { key, data };
      gzipped.set(file, hit);
      gzipBytes += data.length;
    }
    res.writeHead(200, { ...h, 'content-encoding': 'gzip', 'content-length': String(hit.data.length) });
    return void res.end(head ? undefined : hit.data);
  }
  res.writeHead(200, { ...h, 'content-length': String(st.size) });
  if (head) return void res.end();
  fs.createReadStream(file).pipe(res);
}

/** Writes `<file>.br` beside each file of the folder worth compressing (the build's last step). */
export function precompress(dir: string): void {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) { precompress(p); continue; }
    const ext = path.extname(p);
    // Source maps are read by developers' tools only: gzip on demand serves them.
    if (!COMPRESSIBLE.has(ext) || ext === '.map' || ent.name === 'config.js') continue;
    const data = fs.readFileSync(p);
    if (data.length < MIN_COMPRESS) continue;
    fs.writeFileSync(p + '.br', zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }));
  }
}
