// The local copy: the web application's files that ship with the host, served
// under one fixed origin of their own by the window's request interception.
//
// The origin is an https address on a name that can never exist (".invalid" is
// reserved and never resolves): Chromium counts an https page as a secure
// context (service storage, clipboard, camera), its storage lives in the host's
// profile and so survives restarts, and a request that somehow escaped the
// interception fails at the name lookup instead of reaching a stranger's
// server. Chromium lets no outside program register a scheme of its own, so an
// address such as "app://zarnu" cannot be served this way. The origin never
// changes: the page's sign-in, offline queue and stored data live under it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCAL_ORIGIN = 'https://zarnu.invalid';
export const LOCAL_START = `${LOCAL_ORIGIN}/`;

/** Content types by file extension (compared in lower case). */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The backend's origin and its socket origin, or none for an address that is not http(s). */
function backendOrigins(address: string): { http: string; ws: string } | null {
  let u: URL;
  try { u = new URL(address); } catch { return null; }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  return { http: u.origin, ws: `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}` };
}

/**
 * The content policy of the local copy's pages: scripts, styles and fonts only
 * from the local origin (no inline script but the page's own, named by their
 * hashes), pictures also from the backend (its stored files), and connections
 * only to the local origin and the backend, by request and by socket.
 */
export function localCsp(backendUrl: string, scriptHashes: readonly string[] = []): string {
  const b = backendOrigins(backendUrl);
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` 'sha256-${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data: blob:${b ? ' ' + b.http : ''}`,
    "media-src 'self' blob: mediastream:",
    `connect-src 'self'${b ? ` ${b.http} ${b.ws}` : ''}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The deployment record with the production backend's address and key put in. */
export function fillLocalConfig(source: string, backendUrl: string, backendKey: string): string {
  if (!backendUrl && !backendKey) return source;
  return source.replace(/(production:\s*\{\s*BACKEND_URL:\s*)"(?:[^"\\]|\\.)*"(\s*,\s*BACKEND_KEY:\s*)"(?:[^"\\]|\\.)*"/,
    (_m, a: string, b: string) => `${a}${JSON.stringify(backendUrl)}${b}${JSON.stringify(backendKey)}`);
}

export interface LocalAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const text = (status: number, body: string): LocalAnswer =>
  ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(body) });

/**
 * The file for a request path, or why there is none: the path's escapes
 * decoded and its leading slashes removed (empty = the main page), joined to
 * the app folder and normalised; a result outside the folder is refused.
 */
export function resolveLocal(appDir: string, pathname: string): { file: string } | { status: 400 | 403 } {
  let rel: string;
  try { rel = decodeURIComponent(pathname); } catch { return { status: 400 }; }
  rel = rel.replace(/^[/\\]+/, '') || 'index.html';
  const root = path.resolve(appDir);
  const file = path.normalize(path.join(root, rel));
  if (!file.startsWith(root + path.sep)) return { status: 403 };
  return { file };
}

export interface LocalBackend {
  url: string;
  key: string;
}

/**
 * The local origin's offline shell cache: a worker that removes itself. The
 * local copy is on the disk already, and the real cache would fetch the main
 * page past the host's interception and keep serving an older copy after the
 * host is updated; a worker that installs cleanly keeps the page's own
 * registration from failing.
 */
export const LOCAL_SW = "self.addEventListener('install', () => self.skipWaiting());\n"
  + "self.addEventListener('activate', (e) => e.waitUntil(self.registration.unregister()));\n";

/**
 * The hashes of a page's inline scripts (the main page carries its theme and
 * splash scripts in itself), so that the policy lets exactly those run.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    out.push(crypto.createHash('sha256').update(m[1], 'utf8').digest('base64'));
  }
  return out;
}

/** The answer to one request of the local origin. */
export function serveLocal(appDir: string, address: string, backend: LocalBackend): LocalAnswer {
  let u: URL;
  try { u = new URL(address); } catch { return text(400, 'Bad Request'); }
  const found = resolveLocal(appDir, u.pathname);
  if ('status' in found) return found.status === 403 ? text(403, 'Forbidden') : text(400, 'Bad Request');
  const name = path.basename(found.file);
  if (name === 'sw.js' && path.dirname(found.file) === path.resolve(appDir)) {
    return { status: 200, headers: { 'content-type': TYPES['.js'], 'cache-control': 'no-cache' }, body: Buffer.from(LOCAL_SW) };
  }
  let body: Buffer;
  try {
    if (!fs.statSync(found.file).isFile()) return text(404, 'Not Found');
    body = fs.readFileSync(found.file);
  } catch {
    return text(404, 'Not Found');
  }
  const headers: Record<string, string> = { 'content-type': contentType(found.file), 'cache-control': 'no-cache' };
  if (name === 'config.js') body = Buffer.from(fillLocalConfig(body.toString('utf8'), backend.url, backend.key));
  if (/\.html$/i.test(name)) headers['content-security-policy'] = localCsp(backend.url, inlineScriptHashes(body.toString('utf8')));
  return { status: 200, headers, body };
}
