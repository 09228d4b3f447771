// The sellers of the sale benchmarks, in processes of their own, as real devices
// are: their clients' work (parsing every change frame the shop's channel brings)
// costs the server's process nothing, as it would not in a shop.
// Each process gets {op: 'start', url, key, logins, password, domain, items}, then
// {op: 'hold', channels}, {op: 'frames'} (what its channels brought so far) or
// {op: 'round', perSeller} (sell), and at last {op: 'stop'}.
// Run by `sellers()` below (bench-sale.ts, bench-joins.ts).
import crypto from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

type Rec = Record<string, any>;
/** The tables the app's shop channel follows, as it follows them. */
export const SHOP_TABLES = ['sales', 'orders', 'client_transactions', 'supplier_transactions', 'inventory', 'inventory_stock'];

/** A sale of one or two of the shop's items, paid in cash, as the till sends it. */
export function saleOf(items: Rec[], n: number): Rec {
  const a = items[n % items.length];
  const b = items[(n * 7 + 3) % items.length];
  const lines = [a, ...(n % 2 ? [b] : [])].map((it, i) => ({
    inventory_id: it.id, name: it.name, catalog_no: '', qty: 1 + i, unit_price: Number(it.sell_price), currency: 'UZS',
    location_id: null, unit: 'dona', unit_ratio: 1,
  }));
  const due = lines.reduce((s, l) => s + l.qty * l.unit_price, 0);
  return {
    items: lines, client_name: '', client_phone: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: due, note: '',
    date: new Date().toISOString().slice(0, 10), time: '12:00', due_date: null, client_uuid: crypto.randomUUID(),
  };
}

/** Subscribes the shop's channel as the app does; `onChange` sees every change it brings. */
export function holdChannel(sb: SupabaseClient, shop: string, onChange: (table: string, m: any) => void): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    let ch = sb.channel(`shop-${shop}`);
    for (const table of SHOP_TABLES) {
      ch = ch.on('postgres_changes' as any, { event: '*', schema: 'public', table, filter: `shop_id=eq.${shop}` }, (m: any) => onChange(table, m));
    }
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(ch);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

export interface Sellers {
  /** One round: every seller sells `perSeller` sales, with or without its shop's channel held. */
  round(channels: boolean, perSeller: number): Promise<{ ms: number; sales: number; frames: number; busy: number }>;
  stop(): Promise<void>;
}

/** Processes the sellers are spread over, so that their clients' own work never sets the pace. */
const PROCS = Math.max(1, Number(process.env.BENCH_SELLER_PROCS ?? 10));

/**
 * Starts the sellers' processes: one signed-in client per login, selling the
 * given items, and holding the shop's channel on that same client when a round
 * asks for it, as the app holds it on the client it sells with. The sellers are
 * spread over several processes so that the benchmark's clients (Node's socket
 * and request stacks in one process, which slow each other's requests in a way
 * a browser's do not) stay out of the figure.
 */
export async function sellers(opts: { url: string; key: string; logins: string[]; password: string; domain: string; shop: string; items: Rec[] }): Promise<Sellers> {
  const spawn = (k: number) => {
    const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const next = () => new Promise<Rec>((resolve, reject) => {
      const done = (m: Rec) => { child.off('exit', gone); if (m.op === 'error') reject(new Error(m.message)); else resolve(m); };
      const gone = (code: number) => reject(new Error(`a sellers' process ended (${code})`));
      child.once('message', done);
      child.once('exit', gone);
    });
    return { child, next, logins: opts.logins.filter((_, i) => i % PROCS === k), base: k };
  };
  const n = Math.min(PROCS, opts.logins.length);
  const all = Array.from({ length: n }, (_, k) => spawn(k));
  const ask = (m: (c: (typeof all)[number]) => Rec) => Promise.all(all.map((c) => { c.child.send(m(c)); return c.next(); }));
  await ask((c) => ({ op: 'start', ...opts, logins: c.logins, base: c.base }));
  return {
    round: async (channels, perSeller) => {
      // The channels are held (or let go) first; then everyone sells at once.
      await ask(() => ({ op: 'hold', channels }));
      const frames0 = (await ask(() => ({ op: 'frames' }))).reduce((a, r) => a + r.frames, 0);
      const t0 = performance.now();
      const res = await ask(() => ({ op: 'round', perSeller }));
      const ms = performance.now() - t0;
      // The frames of the last sales still on their way are counted too.
      if (channels) await new Promise((r) => setTimeout(r, 300));
      const frames = (await ask(() => ({ op: 'frames' }))).reduce((a, r) => a + r.frames, 0) - frames0;
      return { ms, sales: res.reduce((a, r) => a + r.sales, 0), frames, busy: Math.max(...res.map((r) => r.busy)) };
    },
    stop: async () => {
      await Promise.all(all.map(async (c) => { c.child.send({ op: 'stop' }); await c.next().catch(() => {}); c.child.kill(); }));
    },
  };
}

// ---- the child ----------------------------------------------------------------------

async function child() {
  let clients: SupabaseClient[] = [];
  let start: Rec = {};
  let frames = 0;
  let held = false;
  const reply = (m: Rec) => process.send!(m);
  process.on('message', async (m: Rec) => {
    try {
      if (m.op === 'start') {
        start = m;
        clients = await Promise.all(m.logins.map(async (login: string) => {
          const sb = createClient(m.url, m.key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
          const { error } = await sb.auth.signInWithPassword({ email: `${login}@${m.domain}`, password: m.password });
          if (error) throw error;
          return sb;
        }));
        reply({ op: 'started' });
      } else if (m.op === 'hold') {
        if (m.channels && !held) {
          await Promise.all(clients.map((sb) => holdChannel(sb, start.shop, () => { frames++; })));
          held = true;
        } else if (!m.channels && held) {
          await Promise.all(clients.map((sb) => sb.removeAllChannels()));
          held = false;
        }
        reply({ op: 'held' });
      } else if (m.op === 'frames') {
        reply({ op: 'frames', frames });
      } else if (m.op === 'round') {
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        await Promise.all(clients.map(async (sb, s) => {
          for (let k = 0; k < m.perSeller; k++) {
            const { error } = await sb.rpc('create_sale', { p: saleOf(start.items, (start.base + s * 31) * 7919 + k) });
            if (error) throw new Error(error.message);
          }
        }));
        const ms = performance.now() - t0;
        const cpu = process.cpuUsage(cpu0);
        // How busy this process was (1: one core all the time): near 1, the sellers and not the server would set the pace.
        reply({ op: 'round', ms, sales: clients.length * m.perSeller, busy: (cpu.user + cpu.system) / 1000 / ms });
      } else if (m.op === 'stop') {
        await Promise.all(clients.map((sb) => sb.removeAllChannels().catch(() => {})));
        reply({ op: 'stopped' });
        process.exit(0);
      }
    } catch (e) {
      reply({ op: 'error', message: String((e as Error)?.stack ?? e) });
    }
  });
}

if (process.argv.includes('--child') && process.argv[1] === fileURLToPath(import.meta.url)) void child();
