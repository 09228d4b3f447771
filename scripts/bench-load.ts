// Mixed load through the server in a process of its own, as the start command
// runs it, on the embedded database in a data folder and, when DATABASE_URL is
// set, on a new database of that PostgreSQL server: 50 signed-in
// devices of five shops (5,000 items and 500 clients each), every one subscribed to
// its shop's change feed as the app is, reading and selling for 60 seconds without
// pause. Reads are a page of 100 items after a random name, the shop record, the
// latest sales and a client search; every fourth request is a sale. Prints the
// requests per second and the 95th percentile per kind.
// Run alone with `npx tsx scripts/bench-load.ts`; `benchLoad(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { addStaff, createShop } from '../backend/accounts.ts';
import { seedLarge } from '../backend/seed.ts';
import { median, onSeededServers, type SeededServer } from './bench-util.ts';

type Rec = Record<string, any>;
const SHOPS = 5;
const DEVICES = Number(process.env.BENCH_LOAD_DEVICES ?? 50);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const TABLES = ['sales', 'orders', 'client_transactions', 'supplier_transactions', 'inventory', 'inventory_stock'];

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN;
}

export interface LoadFigures { perSecond: number; p95: number; requests: number; byKind: Record<string, { n: number; median: number; p95: number }> }

export async function benchLoad(log: (line: string) => void = console.log): Promise<LoadFigures[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-load', async (db, settings) => {
    const shops: { shopId: string; items: Rec[]; staff: string[] }[] = [];
    for (let s = 0; s < SHOPS; s++) {
      const login = `load${s}${crypto.randomBytes(2).toString('hex')}`;
      const { shopId } = await createShop(db, { login, password, shopName: `Yuk ${s}` }, settings);
      await seedLarge(db, shopId, { items: 5000, clients: 500, locations: 2 });
      const items = await db.query(`select id::text, name, sell_price::text from public.inventory where shop_id = $1 and currency = 'UZS' limit 200`, [shopId]);
      const staff: string[] = [];
      for (let d = s; d < DEVICES; d += SHOPS) {
        await addStaff(db, shopId, { login: `${login}.k${d}`, password, fullName: `Kassir ${d}` }, settings);
        staff.push(`${login}.k${d}`);
      }
      shops.push({ shopId, items, staff });
    }
    return shops;
  }, (srv, shops) => loadOn(srv, shops, password, log), { both: true });
}

async function loadOn(srv: SeededServer, shops: { shopId: string; items: Rec[]; staff: string[] }[], password: string, log: (line: string) => void): Promise<LoadFigures> {
  const devices: SupabaseClient[] = [];
  try {
    for (const [s, shop] of shops.entries()) {
      for (const login of shop.staff) {
        const sb = createClient(srv.url, srv.settings.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
        });
        const { error } = await sb.auth.signInWithPassword({ email: `${login}@${srv.settings.loginDomain}`, password });
        if (error) throw error;
        (sb as any).__shop = s;
        devices.push(sb);
      }
    }
    // Every device follows its shop's changes, as the app does after sign-in.
    await Promise.all(devices.map((sb) => new Promise<void>((resolve, reject) => {
      const shop = shops[(sb as any).__shop].shopId;
      let ch = sb.channel(`shop-${shop}`);
      for (const table of TABLES) ch = ch.on('postgres_changes' as any, { event: '*', schema: 'public', table, filter: `shop_id=eq.${shop}` }, () => {});
      ch.subscribe((st, err) => { if (st === 'SUBSCRIBED') resolve(); else if (st === 'CHANNEL_ERROR' || st === 'TIMED_OUT') reject(err ?? new Error(st)); });
    })));

    const times: Record<string, number[]> = { page: [], shop: [], sales: [], clients: [], sale: [] };
    const must = (r: { error: any }) => { if (r.error) throw new Error(r.error.message); };
    const kinds: [string, (sb: SupabaseClient, k: number) => Promise<void>][] = [
      ['page', async (sb, k) => must(await sb.from('inventory_v').select('*').gte('name', `Tovar ${String(k % 5000).padStart(6, '0')}`).order('name').order('id').limit(100))],
      ['shop', async (sb) => must(await sb.rpc('shop_info', {}))],
      ['sale', async (sb, k) => {
        const { items } = shops[(sb as any).__shop];
        const it = items[k % items.length];
        const price = Number(it.sell_price);
        must(await sb.rpc('create_sale', { p: {
          items: [{ inventory_id: it.id, name: it.name, catalog_no: '', qty: 1, unit_price: price, currency: 'UZS', location_id: null, unit: 'dona', unit_ratio: 1 }],
          client_name: '', client_phone: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: price, note: '',
          date: new Date().toISOString().slice(0, 10), time: '12:00', due_date: null, client_uuid: crypto.randomUUID(),
        } }));
      }],
      ['sales', async (sb) => must(await sb.from('sales_v').select('*').order('created_at', { ascending: false }).limit(50))],
      ['clients', async (sb, k) => must(await sb.from('clients').select('id, name, phone').ilike('name', `%${k % 100}%`).limit(20))],
    ];
    const t0 = performance.now();
    const end = t0 + SECONDS * 1000;
    await Promise.all(devices.map(async (sb, d) => {
      for (let k = d * 7919; performance.now() < end; k++) {
        const [kind, run] = kinds[k % kinds.length];
        const t = performance.now();
        await run(sb, k);
        times[kind].push(performance.now() - t);
      }
    }));
    const secs = (performance.now() - t0) / 1000;
    const all = Object.values(times).flat();
    const res: LoadFigures = {
      perSecond: all.length / secs, p95: p95(all), requests: all.length,
      byKind: Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, { n: xs.length, median: median(xs), p95: p95(xs) }])),
    };
    log(`\nMixed load, the server in a process of its own on ${srv.label}: ${devices.length} devices of ${SHOPS} shops, each following its shop's feed, ${SECONDS} s`);
    log(`  ${'requests per second (all kinds)'.padEnd(40)} ${res.perSecond.toFixed(0)} (${res.requests} requests), p95 ${res.p95.toFixed(0)} ms`);
    for (const [k, f] of Object.entries(res.byKind)) log(`  ${k.padEnd(40)} ${f.n} requests, median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(0)} ms`);
    log(`  ${'machine load (1, 5, 15 min)'.padEnd(40)} ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
    return res;
  } finally {
    for (const sb of devices) await sb.removeAllChannels().catch(() => {});
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchLoad().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
