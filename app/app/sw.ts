// The offline shell cache: keeps a copy of the application's own files so that the
// app, once opened with a network, opens again without one. Business data never
// passes through here: the backend is always reached over the network.
// Each release raises the number in CACHE_NAME; the changed script installs the new
// shell, and the activation drops every other cache. The build names the bundler's
// chunks of the main page here; their names carry their content's hash, so a new
// build's script differs and installs them, and the activation drops the old ones.

/** The main page's chunks, as the build names them (none outside a build). */
declare const BUILT_CHUNKS: readonly string[] | undefined;
const CHUNKS: readonly string[] = typeof BUILT_CHUNKS === 'undefined' ? [] : BUILT_CHUNKS;

export const CACHE_NAME = 'velmarin-v36';

/** Addresses stored at install, relative to the application's folder; one failure fails the install. */
export const SHELL: readonly string[] = [
  './',
  'index.html',
  'oferta.html',
  'maxfiylik.html',
  'install.html',
  'style.css',
  'theme.js',
  'splash-start.js',
  'config.js',
  'manifest.webmanifest',
  'js/main.js',
  'js/legal.js',
  'js/install.js',
  'js/xlsx.js',
  'js/xlsx-worker.js',
  'js/qr.js',
  'js/zxing.js',
  ...CHUNKS,
  'img/logo.png',
  'img/logo.svg',
  'img/icon-192.png',
  'img/icon-512.png',
  'img/favicon-32.png',
];

/** How long an own request waits for the network before the cached copy is served. */
export const NET_TIMEOUT_MS = 4000;

/** Paths of the backend when this server serves the application and the backend together. */
const BACKEND_PATHS = ['/rest/v1/', '/auth/v1/', '/storage/v1/', '/functions/v1/', '/realtime/v1/'];
/** The hosted backend provider's cloud domains. */
const BACKEND_DOMAINS = ['supabase.co', 'supabase.in'];
/** The web-font service: its style-sheet host and its font-file host. */
const FONT_HOSTS = ['fonts.googleapis.com', 'fonts.gstatic.com'];

export type Route = 'pass' | 'own' | 'font';

const underDomain = (host: string, dom: string) => host === dom || host.endsWith('.' + dom);

/** Which rule answers a request: passed untouched, own file (network first) or web font (cache first). */
export function routeOf(method: string, url: string, origin: string): Route {
  if (method !== 'GET') return 'pass';
  let u: URL;
  try { u = new URL(url); } catch { return 'pass'; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'pass';
  const host = u.hostname.toLowerCase();
  if (BACKEND_DOMAINS.some((d) => underDomain(host, d))) return 'pass';
  if (u.origin === origin) {
    if (BACKEND_PATHS.some((p) => u.pathname.includes(p))) return 'pass';
    return 'own';
  }
  if (FONT_HOSTS.includes(host)) return 'font';
  return 'pass';
}

/** What the interceptor uses of the platform, so that the rules run outside a browser too. */
export interface SwDeps {
  fetch: (req: Request) => Promise<Response>;
  caches: CacheStorage;
  /** Keeps the worker alive for background work (the event's waitUntil). */
  later: (p: Promise<unknown>) => void;
  /** The address of the application's folder, ending in "/". */
  scope: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

async function cachedMainPage(c: Cache, scope: string): Promise<Response | undefined> {
  return (await c.match(new URL('index.html', scope).href, { ignoreSearch: true }))
    ?? (await c.match(new URL('./', scope).href, { ignoreSearch: true }));
}

/** An own file: network first within the time limit, else the cached copy, else the cached main page. */
export async function ownFile(req: Request, d: SwDeps): Promise<Response> {
  const cache = await d.caches.open(CACHE_NAME);
  const hit = cache.match(req, { ignoreSearch: true });
  const timer = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  let late = false;
  const net = await new Promise<Response | null>((resolve) => {
    timer(() => { late = true; resolve(null); }, NET_TIMEOUT_MS);
    d.fetch(req).then((res) => {
      if (late) return;
      if (res.status >= 200 && res.status < 300) d.later(cache.put(req, res.clone()).catch(() => {}));
      resolve(res);
    }, () => resolve(null));
  });
  if (net) return net;
  return (await hit) ?? (await cachedMainPage(cache, d.scope)) ?? Response.error();
}

/** A web-font file or style sheet: the cached copy when there is one, else the network, stored. */
export async function fontFile(req: Request, d: SwDeps): Promise<Response> {
  const cache = await d.caches.open(CACHE_NAME);
  const hit = await cache.match(req);
  if (hit) return hit;
  const res = await d.fetch(req);
  if (res.ok || res.type === 'opaque') await cache.put(req, res.clone());
  return res;
}

/** Fills the cache with the shell; any missing file fails the whole install. */
export async function install(d: SwDeps): Promise<void> {
  const cache = await d.caches.open(CACHE_NAME);
  await cache.addAll(SHELL.map((p) => new URL(p, d.scope).href));
}

/** Drops every cache of an earlier release, and the chunks of an earlier build. */
export async function activate(d: SwDeps): Promise<void> {
  const names = await d.caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => d.caches.delete(n)));
  if (!names.includes(CACHE_NAME)) return;
  const cache = await d.caches.open(CACHE_NAME);
  const keep = new Set(SHELL.map((p) => new URL(p, d.scope).href));
  const old = (await cache.keys()).filter((r) => new URL(r.url).pathname.includes('/js/chunks/') && !keep.has(r.url.split('?')[0]));
  await Promise.all(old.map((r) => cache.delete(r)));
}

// ---- wiring in the browser ---------------------------------------------------------

const sw = globalThis as any;
if (typeof sw.skipWaiting === 'function' && typeof sw.addEventListener === 'function') {
  const deps = (ev: any): SwDeps => ({
    fetch: (r) => fetch(r),
    caches: sw.caches,
    later: (p) => { try { ev.waitUntil(p); } catch { /* the answer went out already */ } },
    scope: sw.registration?.scope ?? new URL('./', sw.location.href).href,
  });
  sw.addEventListener('install', (ev: any) => {
    ev.waitUntil(install(deps(ev)).then(() => sw.skipWaiting()));
  });
  sw.addEventListener('activate', (ev: any) => {
    ev.waitUntil(activate(deps(ev)).then(() => sw.clients.claim()));
  });
  sw.addEventListener('fetch', (ev: any) => {
    const req: Request = ev.request;
    const route = routeOf(req.method, req.url, sw.location.origin);
    if (route === 'own') ev.respondWith(ownFile(req, deps(ev)));
    else if (route === 'font') ev.respondWith(fontFile(req, deps(ev)));
  });
}
