// Benchmarks of costs that grow with the size of a shop or of the whole
// server, through the server in a process of its own as the start command runs
// it, on the embedded database in a data folder and, when DATABASE_URL is set,
// on a new database of that PostgreSQL server too. The shops, their staff and
// the many sessions are made before the server starts; items and clients go in
// through the server's own API where a user's would (so its upkeep sees them).
//   - a one-row call with 500,000 sessions of another user on the server, and once that user signed out everywhere
//   - `create_sale` naming a client by typed name and phone, at 20 and at 20,000 clients
//   - 20 sellers' sales per second with 0 and 100 connected devices of other shops,
//     and how soon after its answer the selling shop's other device gets each sale (p95)
// Run alone with `npx tsx scripts/bench-scale.ts`; `benchScale(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Db } from '../backend/db.ts';
import type { Settings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { median, onSeededServers, type SeededServer } from './bench-util.ts';

type Rec = Record<string, any>;
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 500_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20_000);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 100);
const SELLERS = 20;
const PER_SELLER = Number(process.env.BENCH_SCALE_PER_SELLER ?? 15);
const TABLES = ['sales', 'orders', 'client_transactions', 'supplier_transactions', 'inventory', 'inventory_stock'];

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN;
}

async function timed(runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  // A kept-alive socket may have been closed by the server during a long setup step.
  await fn(0).catch(() => fn(0));
  for (let i = 1; i < Math.min(5, runs); i++) await fn(i);
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i + 5);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

interface Ctx { srv: SeededServer; settings: Settings; password: string; seeded: Seeded }

/** The shops of the bench, made before the server starts: logins (owner's and staff's) and their shops. */
interface Seeded {
  sess: string; sessOther: string;
  clients: { login: string; shopId: string; n: number }[];
  fan: { login: string; shopId: string };
  idle: { login: string; shopId: string }[];
}

/**
 * The server's upkeep tidies after writes of some size (statistics, vacuum);
 * in a process of its own there is nothing to wait on, so a few seconds are left for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 3000));

function client(c: Ctx): SupabaseClient {
  return createClient(c.srv.url, c.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
  });
}

async function signIn(c: Ctx, login: string): Promise<SupabaseClient> {
  const sb = client(c);
  const { error } = await sb.auth.signInWithPassword({ email: `${login}@${c.settings.loginDomain}`, password: c.password });
  if (error) throw error;
  return sb;
}

async function newShop(db: Db, settings: Settings, password: string, prefix: string): Promise<{ shopId: string; login: string }> {
  const login = `${prefix}${crypto.randomBytes(3).toString('hex')}`;
  const { shopId } = await createShop(db, { login, password, shopName: prefix }, settings);
  return { shopId, login };
}

/** Rows written through the REST API in requests of 1,000, as an import would send them. */
async function postRows(sb: SupabaseClient, table: string, rows: Rec[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await sb.from(table).insert(rows.slice(i, i + 1000));
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

/** A shop's first items, written through the API and read back as the till reads them. */
async function postItems(sb: SupabaseClient, shopId: string, n: number): Promise<Rec[]> {
  await postRows(sb, 'inventory', itemRows(shopId, n));
  const { data, error } = await sb.from('inventory_v').select('id, name, sell_price').order('name').limit(200);
  if (error) throw new Error(error.message);
  return data ?? [];
}

function saleOf(items: Rec[], n: number, client?: { name: string; phone: string }): Rec {
  const it = items[n % items.length];
  const price = Number(it.sell_price);
  return {
    items: [{ inventory_id: it.id, name: it.name, catalog_no: '', qty: 1, unit_price: price, currency: 'UZS', location_id: null, unit: 'dona', unit_ratio: 1 }],
    client_name: client?.name ?? '', client_phone: client?.phone ?? '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: price, note: '',
    date: new Date().toISOString().slice(0, 10), time: '12:00', due_date: null, client_uuid: crypto.randomUUID(),
  };
}

const itemRows = (shopId: string, n: number) => Array.from({ length: n }, (_, g) => ({
  shop_id: shopId, name: `Tovar ${g}`, qty: 1_000_000, unit: 'dona', unit_price: 1000 + g, sell_price: 1500 + g * 10, currency: 'UZS',
}));
const phoneOf = (i: number) => `+99890${String(1_000_000 + i).slice(-7)}`;

/**
 * A one-row call with many sessions of another user on the server (written
 * before the server started), then with only the caller's once that user has
 * signed out everywhere. The calls take a few milliseconds, so a busy machine
 * moves them as much as the sessions could: many calls.
 */
async function sessions(c: Ctx): Promise<{ none: number; many: number }> {
  const sb = await signIn(c, c.seeded.sess);
  const call = async () => { const { error } = await sb.rpc('shop_info', {}); if (error) throw error; };
  const runs = Math.max(RUNS, 100);
  const many = await timed(runs, call);
  const other = await signIn(c, c.seeded.sessOther);
  const { error } = await other.auth.signOut({ scope: 'global' });
  if (error) throw error;
  await settle();
  const none = await timed(runs, call);
  return { none, many };
}

/** `create_sale` naming an existing client by typed name and phone, at a few clients and at many. */
async function saleClients(c: Ctx): Promise<{ few: number; many: number }> {
  const measure = async (n: number) => {
    const { shopId, login } = c.seeded.clients.find((x) => x.n === n)!;
    const sb = await signIn(c, login);
    const items = await postItems(sb, shopId, 50);
    const people = Array.from({ length: n }, (_, i) => ({ shop_id: shopId, name: `Mijoz ${i}`, phone: phoneOf(i) }));
    await postRows(sb, 'clients', people);
    await settle();
    return timed(RUNS, async (i) => {
      const k = (i * 7) % 20;
      const { error } = await sb.rpc('create_sale', { p: saleOf(items, i, { name: `Mijoz ${k}`, phone: phoneOf(k) }) });
      if (error) throw new Error(error.message);
    });
  };
  return { few: await measure(20), many: await measure(CLIENTS) };
}

interface FanOut { devices: number; perSecond: number; deliveryP95: number; delivered: number; sales: number }

/**
 * Sales per second of 20 sellers of one shop, in rounds without and with
 * `devices` connected devices of other shops (alternating, so that neither
 * gains from going first), and how long after each sale's answer the shop's
 * other device has it (p95; a sale never delivered counts as lost).
 */
async function fanOut(c: Ctx, devices: number, rounds = 3): Promise<FanOut[]> {
  const { shopId, login } = c.seeded.fan;
  const owner = await signIn(c, login);
  const items = await postItems(owner, shopId, 200);
  const sellers: SupabaseClient[] = [];
  for (let i = 0; i < SELLERS; i++) sellers.push(await signIn(c, `${login}.k${i}`));
  const subscribe = (sb: SupabaseClient, shop: string, onSale?: (row: Rec) => void) => new Promise<RealtimeChannel>((resolve, reject) => {
    let ch = sb.channel(`shop-${shop}`);
    for (const table of TABLES) {
      ch = ch.on('postgres_changes' as any, { event: '*', schema: 'public', table, filter: `shop_id=eq.${shop}` },
        (m: any) => { if (table === 'sales' && m.eventType === 'INSERT') onSale?.(m.new); });
    }
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(ch);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  // The other shops' devices: shops of ten devices each, all signed in once.
  const otherShops = c.seeded.idle;
  const others: { sb: SupabaseClient; shop: string }[] = [];
  for (let i = 0; i < devices; i++) {
    const o = otherShops[i % otherShops.length];
    others.push({ sb: await signIn(c, o.login), shop: o.shopId });
  }
  const answeredAt = new Map<string, number>();
  const arrivedAt = new Map<string, number>();
  const watcher = await signIn(c, login);
  await subscribe(watcher, shopId, (row) => { arrivedAt.set(String(row.client_uuid), performance.now()); });
  const round = async (n: number): Promise<FanOut> => {
    await Promise.all(others.slice(0, n).map((o) => subscribe(o.sb, o.shop)));
    answeredAt.clear();
    arrivedAt.clear();
    await settle();
    try {
      const t0 = performance.now();
      await Promise.all(sellers.map(async (sb, s) => {
        for (let k = 0; k < PER_SELLER; k++) {
          const p = saleOf(items, s * PER_SELLER + k);
          const { error } = await sb.rpc('create_sale', { p });
          if (error) throw new Error(error.message);
          answeredAt.set(p.client_uuid, performance.now());
        }
      }));
      const secs = (performance.now() - t0) / 1000;
      const sales = SELLERS * PER_SELLER;
      const until = performance.now() + 10_000;
      while (arrivedAt.size < sales && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      const delays = [...answeredAt].map(([k, t]) => (arrivedAt.has(k) ? Math.max(0, arrivedAt.get(k)! - t) : Infinity));
      return { devices: n, perSecond: sales / secs, deliveryP95: p95(delays), delivered: arrivedAt.size, sales };
    } finally {
      await Promise.all(others.slice(0, n).map((o) => o.sb.removeAllChannels().catch(() => {})));
    }
  };
  const out: FanOut[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      out.push(await round(0));
      out.push(await round(devices));
    }
  } finally {
    for (const sb of [watcher, ...others.map((o) => o.sb), ...sellers, owner]) await sb.removeAllChannels().catch(() => {});
  }
  return out;
}

async function benchOn(srv: SeededServer, seeded: Seeded, password: string, log: (line: string) => void) {
  const c: Ctx = { srv, settings: srv.settings, password, seeded };
  {
    log(`\nScale, the server in a process of its own on ${srv.label}`);
    const line = (name: string, value: string) => log(`  ${name.padEnd(66)} ${value}`);
    const s = await sessions(c);
    line('one-row call (shop_info), once the other sessions are gone', `median ${s.none.toFixed(1)} ms`);
    line(`one-row call at ${SESSIONS.toLocaleString('en')} sessions (aim ≤ 1.2×)`, `median ${s.many.toFixed(1)} ms (${(s.many / s.none).toFixed(2)}×)`);
    const k = await saleClients(c);
    line('create_sale, typed client name and phone, 20 clients', `median ${k.few.toFixed(1)} ms`);
    line(`create_sale, typed client name and phone, ${CLIENTS.toLocaleString('en')} clients (aim ≤ +2 ms)`,
      `median ${k.many.toFixed(1)} ms (${(k.many - k.few >= 0 ? '+' : '')}${(k.many - k.few).toFixed(1)} ms)`);
    const runs = await fanOut(c, DEVICES);
    for (const n of [0, DEVICES]) {
      const rs = runs.filter((f) => f.devices === n);
      const lost = rs.reduce((a, f) => a + f.sales - f.delivered, 0);
      line(`${SELLERS} sellers, ${n} devices of other shops connected (${rs.length} rounds)`,
        `${median(rs.map((f) => f.perSecond)).toFixed(0)} sales/s (rounds ${rs.map((f) => f.perSecond.toFixed(0)).join(', ')}); `
        + `the shop's other device p95 ${median(rs.map((f) => f.deliveryP95)).toFixed(0)} ms after the answer`
        + (lost ? ` (${lost} lost)` : ''));
    }
    const rate = (n: number) => median(runs.filter((f) => f.devices === n).map((f) => f.perSecond));
    line(`sales per second with ${DEVICES} devices against none (aim ≥ 90%)`, `${((rate(DEVICES) / rate(0)) * 100).toFixed(0)}%`);
    line('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
  }
}

export async function benchScale(log: (line: string) => void = console.log): Promise<void> {
  const password = crypto.randomBytes(12).toString('base64url');
  await onSeededServers('velmarin-bench-scale', async (db, settings): Promise<Seeded> => {
    const sess = await newShop(db, settings, password, 'sess');
    const other = await newShop(db, settings, password, 'sessother');
    for (let done = 0; done < SESSIONS; done += 100_000) {
      await db.query(`insert into auth.sessions(user_id, refreshed_at) select $1::uuid, now() - (g % 1000) * interval '1 minute'
        from generate_series(1, $2::int) g`, [other.shopId, Math.min(100_000, SESSIONS - done)]);
    }
    const clients = [];
    for (const n of [20, CLIENTS]) clients.push({ ...(await newShop(db, settings, password, 'clients')), n });
    const fan = await newShop(db, settings, password, 'fan');
    for (let i = 0; i < SELLERS; i++) await addStaff(db, fan.shopId, { login: `${fan.login}.k${i}`, password, fullName: `Kassir ${i}` }, settings);
    const idle = [];
    for (let i = 0; i < Math.ceil(DEVICES / 10); i++) idle.push(await newShop(db, settings, password, 'idle'));
    return { sess: sess.login, sessOther: other.login, clients, fan, idle };
  }, (srv, seeded) => benchOn(srv, seeded, password, log), { both: true });
  if (!process.env.DATABASE_URL) log('  (set DATABASE_URL to measure on a PostgreSQL server too)');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchScale().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
