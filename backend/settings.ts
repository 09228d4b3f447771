// Server settings, from the environment (every one has a default). The signing
// secret is never built in: when not given it is generated into the data
// folder on first start and kept there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deriveKeys } from './jwt.ts';
import { DEFAULT_POOL } from './db.ts';
import { parseTrustedProxies } from './client-addr.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /**
   * Connections kept to the database server (DATABASE_URL) by the whole server,
   * shared among its processes; one per seller at work is about right.
   */
  dbPool: number;
  /** Processes serving the port together on a database server; the embedded database is served by one. */
  processes: number;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Access token lifetime in seconds. */
  tokenTtl: number;
  /** A session not refreshed for this many seconds has ended: it is refused and removed. */
  sessionIdle: number;
  loginDomain: string;
  /** Wrong passwords in a row before the login is locked, and for how long. */
  maxFailedLogins: number;
  lockMinutes: number;
  /** Largest request body in bytes. */
  maxBody: number;
  /** Longest run of one request's statement on a database server, in milliseconds. */
  statementTimeoutMs: number;
  /** Folder of built pages served at /. */
  distDir: string;
  /** Test controls (fault injection, call log); only for test runs. */
  testControls: boolean;
  /** The public web address, when the server runs behind another name. */
  publicUrl?: string;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses and ranges). */
  trustedProxies: string[];
  /** The messenger bot's transport: off (default), the local simulator, or the messenger's Bot API. */
  bot: 'off' | 'simulator' | 'telegram';
  /** The bot's user name, for deep links (and the page's bot setting when its own is empty). */
  botName: string;
  /** Bot API token and the secret the messenger sends with each webhook call (telegram only). */
  botToken?: string;
  botWebhookSecret?: string;
  /** Bot API address. */
  botApi: string;
  /** The language model of the AI tasks: an OpenAI-compatible chat-completions address, its key and model (off when unset). */
  aiUrl?: string;
  aiKey?: string;
  aiModel?: string;
  /** How long one model call may take, in milliseconds. */
  aiTimeoutMs: number;
  /** The tax authority's product classifier (its host; the API lives under /api/cls-api); off when unset. */
  tasnifUrl?: string;
  /** The central bank's site, whose public JSON rates give the daily dollar rate; off when unset. */
  cbuUrl?: string;
  /** The key that seals the shops' payment provider credentials (derived from the signing secret when not given). */
  credKey: string;
  /** The local stand-in payment provider (its pay page and signed callbacks); off by default. */
  payStandin: boolean;
}

/**
 * Processes chosen when the operator names none, on a database server: one
 * per core up to four. Past that the database, not the server's own work, sets
 * the pace of the sales, and each process costs memory and connections.
 */
export const AUTO_PROCESSES_MAX = 4;

/** The processes of a server: `VELMARIN_PROCESSES` (a number, or "auto"), one on the embedded database or with test controls. */
export function processesOf(v: string | undefined, databaseUrl: string | undefined, testControls: boolean, cores = os.availableParallelism()): number {
  const given = String(v ?? '').trim().toLowerCase();
  let n: number;
  if (given === '' || given === 'auto') n = databaseUrl && !testControls ? Math.min(cores, AUTO_PROCESSES_MAX) : 1;
  else {
    n = Number(given);
    if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`VELMARIN_PROCESSES must be a whole number from 1 to 64, or auto (not "${v}").`);
  }
  if (n > 1 && !databaseUrl) {
    throw new Error('VELMARIN_PROCESSES above 1 needs a database server (DATABASE_URL): the embedded database is used by one process.');
  }
  // The test controls (faults, the call log) live in the process's memory: one process keeps them whole.
  if (n > 1 && testControls) throw new Error('VELMARIN_PROCESSES above 1 cannot be used with VELMARIN_TEST_CONTROLS.');
  return n;
}

function botMode(v: string | undefined): Settings['bot'] {
  const m = String(v ?? 'off').trim().toLowerCase();
  if (m === '' || m === 'off') return 'off';
  if (m === 'simulator' || m === 'telegram') return m;
  throw new Error(`VELMARIN_BOT must be off, simulator or telegram (not "${v}").`);
}

export function readSecret(dataDir: string, given?: string): string {
  if (given) {
    if (given.length < 32) throw new Error('VELMARIN_JWT_SECRET must be at least 32 characters long.');
    return given;
  }
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  } catch { /* first start */ }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const s = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, s + '\n', { mode: 0o600 });
  return s;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, over: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(over.dataDir ?? env.VELMARIN_DATA ?? './data');
  const jwtSecret = over.jwtSecret ?? readSecret(dataDir, env.VELMARIN_JWT_SECRET);
  const keys = deriveKeys(jwtSecret);
  const databaseUrl = 'databaseUrl' in over ? over.databaseUrl : env.DATABASE_URL || undefined;
  const testControls = over.testControls ?? env.VELMARIN_TEST_CONTROLS === '1';
  return {
    port: Number(env.VELMARIN_PORT ?? env.PORT ?? 8080),
    host: env.VELMARIN_HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    dbPool: Number(env.VELMARIN_DB_POOL || DEFAULT_POOL),
    processes: over.processes ?? processesOf(env.VELMARIN_PROCESSES, databaseUrl, testControls),
    jwtSecret,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    tokenTtl: Number(env.VELMARIN_TOKEN_TTL ?? 3600),
    sessionIdle: Number(env.VELMARIN_SESSION_IDLE_DAYS ?? 30) * 86400,
    loginDomain: env.VELMARIN_LOGIN_DOMAIN ?? 'login.velmarin.invalid',
    maxFailedLogins: Number(env.VELMARIN_MAX_FAILED_LOGINS ?? 5),
    lockMinutes: Number(env.VELMARIN_LOCK_MINUTES ?? 15),
    maxBody: Number(env.VELMARIN_MAX_BODY ?? 5 * 1024 * 1024),
    statementTimeoutMs: Number(env.VELMARIN_STATEMENT_TIMEOUT ?? 15_000),
    distDir: path.resolve(env.VELMARIN_DIST ?? 'dist'),
    testControls: env.VELMARIN_TEST_CONTROLS === '1',
    publicUrl: env.VELMARIN_PUBLIC_URL || undefined,
    trustedProxies: parseTrustedProxies(env.VELMARIN_TRUSTED_PROXY),
    bot: botMode(env.VELMARIN_BOT),
    botName: (env.VELMARIN_BOT_NAME ?? '').trim().replace(/^@/, '')
      || (botMode(env.VELMARIN_BOT) === 'simulator' ? 'velmarin_simulator_bot' : ''),
    botToken: env.VELMARIN_BOT_TOKEN || undefined,
    botWebhookSecret: env.VELMARIN_BOT_WEBHOOK_SECRET || undefined,
    botApi: env.VELMARIN_BOT_API || 'https://api.telegram.org',
    aiUrl: env.VELMARIN_AI_URL || undefined,
    aiKey: env.VELMARIN_AI_KEY || undefined,
    aiModel: env.VELMARIN_AI_MODEL || undefined,
    aiTimeoutMs: Number(env.VELMARIN_AI_TIMEOUT ?? 60) * 1000,
    tasnifUrl: env.VELMARIN_TASNIF_URL || undefined,
    cbuUrl: env.VELMARIN_CBU_URL || undefined,
    credKey: env.VELMARIN_CRED_KEY || jwtSecret,
    payStandin: env.VELMARIN_PAY_STANDIN === '1',
    ...over,
  };
}
