// Devices joining the shop's channel at once while twenty sellers sell,
// through the real server (on the embedded database in a data folder, and,
// when DATABASE_URL is set, on that PostgreSQL server): a hundred devices, each
// signed in with a session of its own, subscribe the shop's channel as the app
// does, all at once, in the middle of the sellers' round. Prints how many
// subscribed and the slowest join (aim: every one, within 2 s on PostgreSQL).
// Run alone with `npx tsx scripts/bench-joins.ts`; `benchJoins(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { onBothDatabases, sellingShop } from './bench-util.ts';
import { holdChannel, sellers } from './bench-sellers.ts';

const DEVICES = Number(process.env.BENCH_JOIN_DEVICES ?? 100);
const SELLERS = Number(process.env.BENCH_JOIN_SELLERS ?? 20);

export interface JoinFigures { db: string; devices: number; subscribed: number; slowestMs: number; medianMs: number; load: number }

async function benchOn(label: string, db: Db): Promise<JoinFigures> {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-joins-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  const clients: SupabaseClient[] = [];
  let team: Awaited<ReturnType<typeof sellers>> | undefined;
  try {
    const { shopId, password, items, staff } = await sellingShop(db, settings, 'joinbench', SELLERS);
    // The devices, each signed in on its own (a session each), before the round.
    for (let i = 0; i < DEVICES; i += 10) {
      await Promise.all(Array.from({ length: Math.min(10, DEVICES - i) }, async (_, k) => {
        const sb = createClient(server.url, settings.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
        });
        const { error } = await sb.auth.signInWithPassword({ email: `${staff[(i + k) % SELLERS]}@${settings.loginDomain}`, password });
        if (error) throw error;
        clients.push(sb);
      }));
    }
    team = await sellers({ url: server.url, key: settings.anonKey, logins: staff, password, domain: settings.loginDomain, shop: shopId, items });
    await team.round(false, 20);
    const round = team.round(false, 150);
    await new Promise((r) => setTimeout(r, 500));
    const times = await Promise.all(clients.map(async (sb) => {
      const t = performance.now();
      try {
        await holdChannel(sb, shopId, () => {});
        return performance.now() - t;
      } catch {
        return null;
      }
    }));
    await round;
    const ok = times.filter((x): x is number => x !== null).sort((a, b) => a - b);
    return {
      db: label, devices: DEVICES, subscribed: ok.length, slowestMs: ok.length ? ok[ok.length - 1] : NaN,
      medianMs: ok.length ? ok[ok.length >> 1] : NaN, load: os.loadavg()[0],
    };
  } finally {
    for (const sb of clients) await sb.removeAllChannels().catch(() => {});
    await team?.stop();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchJoins(log: (line: string) => void = console.log): Promise<JoinFigures[]> {
  const out = await onBothDatabases('velmarin_bench_joins', benchOn);
  for (const f of out) {
    log(`${f.devices} devices joining the shop's channel at once while ${SELLERS} sellers sell, ${f.db}: `
      + `${f.subscribed} subscribed, median ${f.medianMs.toFixed(0)} ms, slowest ${f.slowestMs.toFixed(0)} ms (aim: all, ≤ 2 s; load ${f.load.toFixed(1)})`);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchJoins().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
