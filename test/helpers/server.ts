// A real server on a test database, and signed-in backend clients of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Db } from '../../backend/db.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { TEST_DOMAIN, TEST_PASSWORD } from './shop.ts';

export interface TestServer {
  srv: Server;
  /** A client of the server signed in with a test login. */
  signIn(login: string): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export async function testServer(db: Db, env: NodeJS.ProcessEnv = {}, log: (m: string) => void = () => {}): Promise<TestServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vsrv-'));
  const srv = await startServer({
    db, settings: loadSettings(env, { port: 0, dataDir: tmp, jwtSecret: 'x'.repeat(40), testControls: true }),
    log, migrate: false,
  });
  return {
    srv,
    async signIn(login) {
      const sb = createClient(srv.url, srv.ctx.settings.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
      });
      const { error } = await sb.auth.signInWithPassword({ email: `${login}@${TEST_DOMAIN.loginDomain}`, password: TEST_PASSWORD });
      if (error) throw error;
      return sb;
    },
    async close() {
      await srv.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
