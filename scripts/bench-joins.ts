// Devices joining the shop's channel at once while twenty sellers sell,
// through the server in a process of its own as the start command runs it (on
// the embedded database in a data folder, and, when DATABASE_URL is set, on a
// new database of that PostgreSQL server): a hundred devices, each
// signed in with a session of its own, subscribe the shop's channel as the app
// does, all at once, in the middle of the sellers' round. Prints how many
// subscribed and the slowest join (aim: every one, within 2 s on PostgreSQL).
// Run alone with `npx tsx scripts/bench-joins.ts`; `benchJoins(log)` is the entry for `npm run bench`.
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { onSeededServers, sellingShop, type SeededServer } from './bench-util.ts';
import { holdChannel, sellers } from './bench-sellers.ts';

const DEVICES = Number(process.env.BENCH_JOIN_DEVICES ?? 100);
const SELLERS = Number(process.env.BENCH_JOIN_SELLERS ?? 20);

export interface JoinFigures { db: string; devices: number; subscribed: number; slowestMs: number; medianMs: number; load: number[] }

async function benchOn(srv: SeededServer, shop: Awaited<ReturnType<typeof sellingShop>>): Promise<JoinFigures> {
  const clients: SupabaseClient[] = [];
  let team: Awaited<ReturnType<typeof sellers>> | undefined;
  try {
    const { shopId, password, items, staff } = shop;
    // The devices, each signed in on its own (a session each), before the round.
    for (let i = 0; i < DEVICES; i += 10) {
      await Promise.all(Array.from({ length: Math.min(10, DEVICES - i) }, async (_, k) => {
        const sb = createClient(srv.url, srv.settings.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
        });
        const { error } = await sb.auth.signInWithPassword({ email: `${staff[(i + k) % SELLERS]}@${srv.settings.loginDomain}`, password });
        if (error) throw error;
        clients.push(sb);
      }));
    }
    team = await sellers({ url: srv.url, key: srv.settings.anonKey, logins: staff, password, domain: srv.settings.loginDomain, shop: shopId, items });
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
      db: srv.label, devices: DEVICES, subscribed: ok.length, slowestMs: ok.length ? ok[ok.length - 1] : NaN,
      medianMs: ok.length ? ok[ok.length >> 1] : NaN, load: os.loadavg(),
    };
  } finally {
    for (const sb of clients) await sb.removeAllChannels().catch(() => {});
    await team?.stop();
  }
}

export async function benchJoins(log: (line: string) => void = console.log): Promise<JoinFigures[]> {
  const out = await onSeededServers('velmarin-bench-joins', (db, settings) => sellingShop(db, settings, 'joinbench', SELLERS), benchOn, { both: true });
  for (const f of out) {
    log(`${f.devices} devices joining the shop's channel at once while ${SELLERS} sellers sell, ${f.db}: `
      + `${f.subscribed} subscribed, median ${f.medianMs.toFixed(0)} ms, slowest ${f.slowestMs.toFixed(0)} ms (aim: all, ≤ 2 s; load ${f.load.map((x) => x.toFixed(1)).join(' ')})`);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchJoins().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
