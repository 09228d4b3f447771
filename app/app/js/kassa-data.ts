// The till's own data sets: the user's open cash shift and the shop's QR payment
// settings, and the writes of a cash shift.
import { HOOKS, fmtMoney, must, num } from './core.ts';
import { S, type Row } from './state.ts';
import { dataSet, db, type Effect } from './core-data.ts';
import { defOp, nowIso, opText, rpc } from './core-ops.ts';
import { feat } from './inventory.ts';
import './kassa.ru.ts';

async function loadShift(): Promise<void> {
  if (!feat('shifts') || !S.profile) { S.shift = null; return; }
  const rows: Row[] = must(await db().from('cash_shifts').select('id, opened_at, open_uzs, open_usd')
    .eq('user_id', String(S.profile.id)).is('closed_at', null).limit(1)) ?? [];
  S.shift = rows[0] ?? null;
}

async function loadPaycfg(): Promise<void> {
  const cfg = await rpc('pay_settings_get', {});
  S.paycfg = cfg && typeof cfg === 'object' ? cfg : {};
  // Paid payments without their sale are read even when no provider is connected
  // any more: switching a provider off must not hide money already taken.
  try {
    const list = typeof HOOKS.qrOrphansLoad === 'function' ? await HOOKS.qrOrphansLoad() : undefined;
    S.payOrphans = Array.isArray(list) ? list : (S.payOrphans ?? []);
  } catch {
    S.payOrphans = S.payOrphans ?? [];
  }
}

/** The local effects of queued writes on the open shift: opened, or closed. */
export const SHIFT_EFFECTS: Record<string, Effect> = {
  shift_open(p, _x, D = S) {
    D.shift = { id: p.id, opened_at: nowIso(), open_uzs: num(p.open_uzs), open_usd: num(p.open_usd), _pending: true };
  },
  shift_close(_p, _x, D = S) {
    D.shift = null;
  },
};

dataSet('shift', {
  load: loadShift,
  effects: SHIFT_EFFECTS,
  cache: () => S.shift,
  restore: (snap: any) => { S.shift = snap && typeof snap === 'object' ? snap : null; },
});

dataSet('paycfg', {
  load: loadPaycfg,
  cache: () => S.paycfg,
  restore: (snap: any) => { S.paycfg = snap && typeof snap === 'object' ? snap : {}; },
});

defOp('shift_open', {
  label: () => opText('Smenani ochish'),
  run: (p) => rpc('shift_open', { p }),
  apply: ['shift'],
  reload: ['shift'],
});

defOp('shift_cash', {
  label: (p) => opText(p.kind === 'in' ? 'Kassaga kirim' : 'Kassadan chiqim', fmtMoney(p.amount, p.currency)),
  run: (p) => rpc('shift_cash', { p }),
  reload: ['shift'],
});

defOp('shift_close', {
  label: () => opText('Smenani yopish'),
  run: (p) => rpc('shift_close', { p }),
  apply: ['shift'],
  reload: ['shift'],
});
