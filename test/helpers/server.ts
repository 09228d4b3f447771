// A real server on a test database, and backend clients of it, signed in or not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Claims, Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings, type Settings } from '../../backend/settings.ts';
import { TEST_PASSWORD } from './shop.ts';

type SignInAnswer = Awaited<ReturnType<SupabaseClient['auth']['signInWithPassword']>>;

export interface TestServer {
  srv: Server;
  /** A new client of the server that has not signed in. */
  client(): SupabaseClient;
  /** A new client's sign-in with a login (the test password by default): the client and the answer, refused or not. */
  trySignIn(login: string, password?: string): Promise<{ sb: SupabaseClient } & SignInAnswer>;
  /** A client of the server signed in with a test login; a refused sign-in fails the test. */
  signIn(login: string, password?: string): Promise<SupabaseClient>;
  /** A token of the server for the claims of a signed-in person (`signedIn`), valid for an hour. */
  token(c: Claims): string;
  /** A client of the server that sends the claims' token with every request, without signing in. */
  clientAs(c: Claims): SupabaseClient;
  close(): Promise<void>;
}

/** A client of any running server that has not signed in; with `token`, it sends that token with every request. */
export function clientOf(srv: Server, token?: string): SupabaseClient {
  return createClient(srv.url, srv.ctx.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  });
}

/** A new client's sign-in to any running server with a login (the test password by default): the client and the answer, refused or not. */
export async function trySignInTo(srv: Server, login: string, password = TEST_PASSWORD): Promise<{ sb: SupabaseClient } & SignInAnswer> {
  const sb = clientOf(srv);
  const r = await sb.auth.signInWithPassword({ email: `${login}@${srv.ctx.settings.loginDomain}`, password });
  return { sb, ...r };
}

/** A client of any running server signed in with a login (the test password by default); a refused sign-in fails the test. */
export async function signInTo(srv: Server, login: string, password?: string): Promise<SupabaseClient> {
  const { sb, error } = await trySignInTo(srv, login, password);
  if (error) throw error;
  return sb;
}

/**
 * A server on `db` with its own data folder, from the environment `env` and the
 * settings `over` (the test controls are on, the database is not migrated again).
 */
export async function testServer(db: Db, env: NodeJS.ProcessEnv = {}, log: (m: string) => void = () => {},
  over: Partial<Settings> = {}): Promise<TestServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vsrv-'));
  const srv = await startServer({
    db, settings: loadSettings(env, { port: 0, dataDir: tmp, jwtSecret: 'x'.repeat(40), testControls: true, ...over }),
    log, migrate: false,
  });
  const token = (c: Claims) => signJwt({ role: c.role, sub: c.sub, aal: c.aal, session_id: c.session_id, exp: Math.floor(Date.now() / 1000) + 3600 },
    srv.ctx.settings.jwtSecret);
  return {
    srv,
    client: () => clientOf(srv),
    trySignIn: (login, password) => trySignInTo(srv, login, password),
    signIn: (login, password) => signInTo(srv, login, password),
    token,
    clientAs: (c) => clientOf(srv, token(c)),
    async close() {
      await srv.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
