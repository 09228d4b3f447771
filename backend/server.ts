// The Velmarin backend: one HTTP server for the tables and procedures (/rest),
// sign-in (/auth), the realtime feed (/realtime), files (/storage), server
// functions (/functions), and the built web application at /.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { openDb, secureFolder, type Db } from './db.ts';
import { migrate } from './migrate.ts';
import { loadSettings, type Settings } from './settings.ts';
import { CORS_HEADERS, HttpError, send, sendError, readJson, type Ctx, type Handler } from './http.ts';
import { TestControls } from './controls.ts';
import { handleRest } from './rest.ts';
import { handleAuth } from './auth.ts';
import { attachRealtime, passUpgrade, type PassedUpgrade, type Realtime } from './realtime.ts';
import type { Duplex } from 'node:stream';
import { handleStorage } from './storage.ts';
import { handleFunctions } from './functions/index.ts';
import { makeBot } from './bot/transports.ts';
import type { Bot } from './bot/index.ts';
import { handleBotSimulator, SIM_PATH } from './bot/simulator.ts';
import { handleBotWebhook } from './bot/webhook.ts';
import { startUpkeep, type Upkeep } from './upkeep.ts';
import { BankRates } from './rates.ts';
import { handlePayCallback, handleStandin, setStandin, STANDIN_PATH } from './pay.ts';
import { startAutoReminders } from './reminders-auto.ts';
import { startOwnerNotices } from './owner-notices.ts';
import { modelOn } from './functions/ai-model.ts';
import { sendFile } from './static-files.ts';

export interface Server {
  url: string;
  port: number;
  ctx: Ctx;
  /** Its change feed; none where another process holds it (`passUpgrades`). */
  realtime?: Realtime;
  upkeep: Upkeep;
  close(): Promise<void>;
}

const API: [string, Handler][] = [
  ['/rest/v1/', handleRest],
  ['/auth/v1/', handleAuth],
  ['/storage/v1/', handleStorage],
  // Providers call without the app's key: their own key or signature is checked instead.
  ['/functions/v1/pay/', handlePayCallback],
  ['/functions/v1/', handleFunctions],
  ['/bot/telegram', handleBotWebhook],
];

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * The configuration record as served: where the operator left the production
 * backend's address or key empty, this server's own address and public key
 * stand in, so a fresh install talks to itself. A server without a language
 * model says so, and the page then offers none of the entries that need one.
 */
export function fillConfig(source: string, origin: string, anonKey: string, botName = '', ai = true): string {
  // the bot's name is filled in only where a bot is connected to this server
  const withBot = botName ? source.replace(/(TELEGRAM_BOT:\s*)""/, (_m, a: string) => a + JSON.stringify(botName)) : source;
  const withAi = ai ? withBot : withBot.replace(/(AI_ENABLED:\s*)true/, '$1false');
  return withAi.replace(/(production:\s*\{\s*BACKEND_URL:\s*)""(\s*,\s*BACKEND_KEY:\s*)""/,
    (_m, a: string, b: string) => `${a}${JSON.stringify(origin)}${b}${JSON.stringify(anonKey)}`);
}

/**
 * The backend address the page is given: the public address when the
 * operator set one, else the address this server listens on. Never the
 * request's Host header, which the sender chooses (and a cache between would
 * then hand the sender's address to everybody). Listening on every address,
 * the server has no one address of its own: the page then talks to the
 * origin it was loaded from.
 */
export function configOrigin(settings: Settings, port: number): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  if (settings.host === '0.0.0.0' || settings.host === '::') return '';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL, settings: Settings, bot: Bot, origin: string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { message: 'Method not allowed' });
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return send(res, 400, { message: 'Bad path' });
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = settings.distDir;
  const file = path.resolve(root, '.' + path.posix.normalize(rel));
  if (!file.startsWith(root + path.sep)) return send(res, 404, { message: 'Not found' });
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return send(res, 404, 'Not found', { 'content-type': 'text/plain; charset=utf-8' });
  }
  if (!stat.isFile()) return send(res, 404, 'Not found', { 'content-type': 'text/plain; charset=utf-8' });
  const ext = path.extname(file);
  const type = { 'content-type': MIME[ext] ?? 'application/octet-stream' };
  if (path.basename(file) === 'config.js') {
    const body = fillConfig(fs.readFileSync(file, 'utf8'), origin, settings.anonKey, bot.connected ? settings.botName : '', modelOn(settings));
    res.writeHead(200, { ...type, 'cache-control': 'no-cache', 'content-length': String(Buffer.byteLength(body)) });
    return res.end(req.method === 'HEAD' ? undefined : body);
  }
  sendFile(req, res, file, stat, type);
}

async function testControl(req: http.IncomingMessage, res: http.ServerResponse, url: URL, ctx: Ctx) {
  const c = ctx.controls!;
  const what = url.pathname.slice('/__test/'.length);
  if (what === 'reset' && req.method === 'POST') { c.reset(); return send(res, 204); }
  if (what === 'fault' && req.method === 'POST') {
    const f = await readJson(req, 64 * 1024);
    c.faults.push(f ?? {});
    return send(res, 204);
  }
  if (what === 'fault' && req.method === 'DELETE') { c.faults = []; return send(res, 204); }
  if (what === 'log' && req.method === 'GET') return send(res, 200, c.calls);
  if (what === 'log' && req.method === 'DELETE') { c.calls = []; return send(res, 204); }
  return send(res, 404, { message: 'Unknown test control' });
}

/** What a server's requests and scheduled work run with: its database, settings, bot and the bank's rates. */
export function serverCtx(db: Db, settings: Settings, log: (m: string) => void): Ctx {
  return {
    db, settings, log, bot: makeBot(db, settings), rates: new BankRates(db, settings.cbuUrl, { log }),
    controls: settings.testControls ? new TestControls() : undefined,
  };
}

/** The server's scheduled work: the upkeep, the bank's daily rate, the automatic reminders and the owners' notices. */
export interface Background { upkeep: Upkeep; stop(): Promise<void> }

/** Starts the scheduled work on a server's context (the rates object given is the one its requests use). */
export function startBackground(ctx: Ctx): Background {
  const upkeep = startUpkeep(ctx);
  ctx.rates?.start();
  const reminders = startAutoReminders(ctx.db, ctx.bot, ctx.log);
  const notices = startOwnerNotices(ctx.db, ctx.bot, ctx.log);
  return {
    upkeep,
    stop: async () => {
      await upkeep.close();
      ctx.rates?.stop();
      reminders.stop();
      notices.stop();
    },
  };
}

/**
 * Starts a server. `background: false` leaves the scheduled work out: one of a
 * server's several processes, whose first process runs it once for all
 * (`startBackground`). `passUpgrades` hands the websocket requests to the
 * process holding the change feed instead of serving one here.
 */
export async function startServer(opts: {
  settings?: Settings; db?: Db; log?: (m: string) => void; migrate?: boolean; background?: boolean;
  passUpgrades?: (m: PassedUpgrade, socket: Duplex, done: (e: Error | null) => void) => void;
} = {}): Promise<Server> {
  const settings = opts.settings ?? loadSettings();
  const log = opts.log ?? ((m: string) => console.log(m));
  // On a database server the folder still holds the signing secret and the uploaded files.
  if (!opts.db && settings.databaseUrl && fs.existsSync(settings.dataDir)) secureFolder(settings.dataDir);
  const db = opts.db ?? (await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, pool: settings.dbPool }));
  if (opts.migrate !== false) await migrate(db, log);
  const ctx = serverCtx(db, settings, log);
  const background = opts.background === false ? undefined : startBackground(ctx);
  const upkeep = background?.upkeep ?? startUpkeep(ctx, { scheduled: false });
  let ownOrigin = configOrigin(settings, settings.port);
  let selfUrl = '';

  const server = http.createServer(async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return send(res, 400, { message: 'Bad request' });
    }
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        return res.end();
      }
      if (ctx.controls && url.pathname.startsWith('/__test/')) return await testControl(req, res, url, ctx);
      if (url.pathname === SIM_PATH || url.pathname.startsWith(SIM_PATH + '/')) return await handleBotSimulator(req, res, url, ctx);
      if (url.pathname.startsWith(STANDIN_PATH)) return await handleStandin(req, res, url, ctx, selfUrl);
      const api = API.find(([prefix]) => url.pathname.startsWith(prefix));
      if (api) {
        if (ctx.controls && (await ctx.controls.before(req, res, url.pathname + url.search))) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') upkeep.wrote();
        return await api[1](req, res, url, ctx);
      }
      return serveStatic(req, res, url, settings, ctx.bot, ownOrigin);
    } catch (e) {
      sendError(res, e, ctx);
    }
  });
  server.requestTimeout = 120_000;
  let realtime: Realtime | undefined;
  if (opts.passUpgrades) passUpgrade(server, opts.passUpgrades);
  else await (realtime = attachRealtime(server, ctx)).start();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as any).port as number;
  ownOrigin = configOrigin(settings, port);
  const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  selfUrl = url;
  // The pay links point at the stand-in's page only while this server runs it.
  await setStandin(ctx, ownOrigin || url);
  let closed = false;
  return {
    url,
    port,
    ctx,
    realtime,
    upkeep,
    close: async () => {
      if (closed) return;
      closed = true;
      await realtime?.close();
      await upkeep.close();
      await background?.stop();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      if (!opts.db) await db.close();
    },
  };
}

export { HttpError };
