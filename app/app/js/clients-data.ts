// The client book's data set (clients with their ledger rows), how it is loaded,
// cached and put back, the rereading of one client, and the client writes of the queue.
import { HOOKS, fmtMoney, must, sb } from './core.ts';
import { S, type Row } from './state.ts';
import {
  byNewest, cacheSoon, clientKey, dataSet, db, fetchAll, needs, refresh, setClients, withoutK,
} from './core-data.ts';
import { defOp, opText, rpc, upd, del, str } from './core-ops.ts';
import { CLIENT_EFFECTS } from './clients-effects.ts';
import './clients.ru.ts';

/**
 * Takes rows carrying the id under `clients_tg_linked` as well as bare ids, and keeps them as
 * strings, so `[{ clients_tg_linked: 7 }, 7, null]` gives a set holding just "7". Anything but an
 * array gives an empty set.
 */
function tgIds(data: unknown): Set<string> {
  const out = new Set<string>();
  for (const r of Array.isArray(data) ? data : []) {
    const v = r && typeof r === 'object' ? (r as Row).clients_tg_linked : r;
    if (v !== null && v !== undefined && v !== '') out.add(String(v));
  }
  return out;
}

async function loadClients(): Promise<void> {
  const rows = await fetchAll(() => db().from('clients').select('*, client_transactions(*)'), 'id', ['name']);
  setClients(rows);
  // Which clients reach the shop's bot: read on the side, a failure changes nothing.
  void Promise.resolve()
    .then(() => db().rpc('clients_tg_linked', {}))
    .then((res: any) => {
      // Returning before the assignment keeps the previous `S.tgLinked` when the call fails. The
      // load itself doesn't wait for this request, so the hook is what tells the screen that the
      // set came later.
      if (!res || res.error) return;
      S.tgLinked = tgIds(res.data);
      HOOKS.clientsLinkedChanged?.();
    })
    .catch(() => {});
}

dataSet('clients', {
  effects: CLIENT_EFFECTS,
  load: loadClients,
  cache: () => withoutK(S.clients),
  restore: (snap: any) => setClients(Array.isArray(snap) ? snap : []),
});

needs('mijozlar', ['clients', 'holds']);

/** Rereads one client with its transactions; raises every failure. */
export async function refreshClient(id: unknown): Promise<void> {
  const k = id === null || id === undefined ? '' : String(id);
  // One client can only be patched into a list that is already loaded. Before that, or for an
  // empty or "tmp-" id, the whole set is refreshed instead.
  if (S.loaded.clients !== true || !k || k.startsWith('tmp-')) return refresh('clients');
  const rows: Row[] = must(await db().from('clients').select('*, client_transactions(*)').eq('id', k)) ?? [];
  const c = rows[0];
  if (!c) return;
  if (Array.isArray(c.client_transactions)) c.client_transactions.sort(byNewest);
  // The fresh row replaces the old object together with its `_k`, so the key has to be worked out
  // again here.
  c._k = clientKey(c);
  // Ids are compared as strings, so a numeric 12 in the list matches "12" from the caller and no
  // second entry is pushed.
  const i = S.clients.findIndex((x) => x && String(x.id) === k);
  if (i >= 0) S.clients[i] = c;
  else S.clients.push(c);
  cacheSoon('clients');
}

const moneyDetail = (p: Row) => `${str(p.client_name)} — ${fmtMoney(p.amount, p.currency)}`;

defOp('client_tx', {
  label: (p) => opText(p.type === 'payment' ? "To'lov" : 'Qarz', moneyDetail(p)),
  run: (p) => rpc('add_client_tx', { p }),
  apply: ['clients'],
  reload: ['clients'],
});

defOp('client_edit', {
  label: (p) => opText('Mijozni tahrirlash', str(p.patch?.name)),
  run: (p) => upd('clients', p.patch ?? {}, p.id),
  apply: ['clients'],
  reload: ['clients'],
});

defOp('client_delete', {
  label: () => opText("Mijozni o'chirish"),
  run: (p) => del('clients', p.id),
  apply: ['clients'],
  reload: ['clients'],
});

defOp('client_pay', {
  label: (p) => opText("To'lov", moneyDetail(p)),
  run: (p) => rpc('client_pay', { p }),
  apply: ['clients'],
  reload: ['clients'],
});

defOp('client_refund', {
  // The paid sum is shown only when both its amount and currency are there; a paid amount of 0
  // still counts. Otherwise the label falls back to `amount` and `currency`.
  label: (p) => opText('Avans qaytarildi', `${str(p.client_name)} — ${p.paid_amount !== undefined && p.paid_amount !== null && p.paid_currency
    ? fmtMoney(p.paid_amount, p.paid_currency) : fmtMoney(p.amount, p.currency)}`),
  run: (p) => rpc('client_refund', { p }),
  apply: ['clients'],
  reload: ['clients', 'shift'],
});

defOp('tx_delete', {
  label: () => opText("Qarz/to'lov yozuvini o'chirish"),
  async run(p) {
    // A non-empty `ids` wins over `id`: `{ ids: [4, 5], id: 9 }` deletes "4" and "5", while `{
    // ids: [], id: 9 }` deletes "9".
    const ids = (Array.isArray(p.ids) && p.ids.length ? p.ids : [p.id]).map(str);
    return must(await sb.from('client_transactions').delete().in('id', ids));
  },
  apply: ['clients'],
  reload: ['clients'],
});

