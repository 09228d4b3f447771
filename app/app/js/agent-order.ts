// The wholesale order as the screens read and write it: its eleven statuses
// with their labels, the history actions, shortfall reasons and visit
// outcomes; the three writes of the offline queue (an agent's order, a visit,
// a collection); the copy of a queued order shown until the backend has it;
// and the merge of every order the backend returns into the agent's list and
// the warehouse queue.
import { ERR_PATTERNS, ERR_WORDS, esc, fmtMoney, num, pat } from './core.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, totalsText, type Row } from './state.ts';
import { rpc } from './core-data.ts';
import { defOp, nowIso, opText, str } from './core-ops.ts';
import { clientById } from './core-ledger.ts';
import { needOnline } from './settings.ts';
import { AG, AG_ACTIVE, AG_FINAL, agOffice, agentMode, type AgCart } from './agent.ts';
import { agCartLines, agCartTotals } from './agent-price.ts';
import './agent.ru.ts';

export { AG_ACTIVE, AG_FINAL };

// ---- statuses -----------------------------------------------------------------------

export interface AgStatus { label: string; color: string; icon: string }

/**
 * The statuses. Labels are translation keys; "ag|" picks the Russian form of an
 * order's status where the same word elsewhere has another.
 */
export const AG_ST: Readonly<Record<string, AgStatus>> = {
  draft: { label: tk('Qoralama'), color: 'gray', icon: 'file-pen' },
  submitted: { label: tk('Yangi'), color: 'blue', icon: 'inbox' },
  accepted: { label: tk('ag|Qabul qilindi'), color: 'blue', icon: 'clipboard-check' },
  picking: { label: tk("Yig'ilmoqda"), color: 'orange', icon: 'package-search' },
  packed: { label: tk('Qadoqlandi'), color: 'purple', icon: 'package-check' },
  ready: { label: tk("Jo'natishga tayyor"), color: 'purple', icon: 'package-check' },
  dispatched: { label: tk("Yo'lda"), color: 'orange', icon: 'truck' },
  delivered: { label: tk('ag|Yetkazildi'), color: 'green', icon: 'circle-check' },
  returned: { label: tk('Omborga qaytdi'), color: 'red', icon: 'undo-2' },
  rejected: { label: tk('ag|Rad etildi'), color: 'red', icon: 'circle-x' },
  cancelled: { label: tk('ag|Bekor qilindi'), color: 'red', icon: 'ban' },
};

/** The words the backend names a status by in its messages. */
export const AG_ST_SRV: Readonly<Record<string, string>> = {
  Qoralama: 'draft', Yuborilgan: 'submitted', 'Qabul qilingan': 'accepted', "Yig'ilmoqda": 'picking', Qadoqlangan: 'packed',
  "Jo'natishga tayyor": 'ready', "Yo'lda": 'dispatched', Yetkazilgan: 'delivered', 'Omborga qaytgan': 'returned',
  'Rad etilgan': 'rejected', 'Bekor qilingan': 'cancelled',
};

export const AG_ACT: Readonly<Record<string, string>> = {
  create: tk('Qoralama yaratildi'), submit: tk('Omborga yuborildi'), accept: tk('Ombor qabul qildi'), reject: tk('Ombor rad etdi'),
  pick: tk("Yig'ish boshlandi"), repick: tk("Qayta yig'ishga qaytarildi"), pack: tk('Qadoqlandi'), ready: tk("Jo'natishga tayyor"),
  dispatch: tk("Jo'natildi"), deliver: tk('ag|Yetkazildi'), return: tk('Yetkazilmadi — omborga qaytdi'), cancel: tk('ag|Bekor qilindi'),
  collect: tk("To'lov olindi"), backorder: tk('Yetmagan qism — keyingi buyurtma'),
};

export const AG_SHORT: Readonly<Record<string, string>> = {
  no_stock: tk("Omborda yo'q"), damaged: tk('Shikastlangan'), expired: tk("Muddati o'tgan"), other: tk('Boshqa sabab'),
};

export const AG_VISIT: Readonly<Record<string, { label: string; icon: string }>> = {
  no_need: { label: tk('Mol bor, kerak emas'), icon: 'package-check' },
  no_money: { label: tk("Pul yo'q"), icon: 'wallet' },
  closed: { label: tk("Do'kon yopiq"), icon: 'lock' },
  other: { label: tk('Boshqa'), icon: 'message-circle' },
};

/** A status's translated label; an unknown status shows its key. */
export const agStLabel = (status: unknown): string => (AG_ST[String(status)] ? t(AG_ST[String(status)].label) : str(status));

/** The screens' name of a status the backend wrote in a message; any other text unchanged. */
export function agStName(word: string): string {
  const key = AG_ST_SRV[String(word ?? '').trim()];
  return key ? agStLabel(key) : word;
}

/** A history action's label; an unknown action as it is. */
export const agActLabel = (action: unknown): string => (AG_ACT[String(action)] ? t(AG_ACT[String(action)]) : str(action));

// ---- the order record ------------------------------------------------------------------

/** The order's lines. */
export function agItems(o: Row | null | undefined): Row[] {
  if (Array.isArray(o?.agent_order_items)) return o!.agent_order_items;
  return Array.isArray(o?.items) ? o!.items : [];
}

/**
 * An order history note as the backend writes it, in the user's language: an
 * amount in so'm (the money taken at delivery) takes the currency's own word.
 */
export function agNoteText(note: unknown): string {
  const x = note === null || note === undefined ? '' : String(note);
  return x.replace(/(\d)([\s\u00a0])so'm(?![\p{L}'])/gu, (_m, d: string, sp: string) => `${d}${sp}${t("so'm")}`);
}

/** The order with its lines in their place. */
export function agNorm<T extends Row>(o: T): T {
  const lines = agItems(o);
  if (lines.length > 1) lines.sort((a, b) => num(a?.sort) - num(b?.sort));
  return o;
}

export function agNo(o: Row | null | undefined): string {
  const n = o?.number;
  return n !== null && n !== undefined && n !== '' ? `№${n}` : t('Qoralama');
}

export function agTot(o: Row | null | undefined, prefix: 'total' | 'packed' | 'delivered' = 'total'): { UZS: number; USD: number } {
  return { UZS: num(o?.[`${prefix}_uzs`]), USD: num(o?.[`${prefix}_usd`]) };
}

/** A small badge of the status in its colour, with its icon and label (the colour is never its only mark). */
export function agBadge(status: unknown, extra = ''): string {
  const st = AG_ST[String(status)];
  if (!st) return `<span class="ag-badge">${esc(str(status))}${extra}</span>`;
  return `<span class="ag-badge ag-${st.color}">${ic(st.icon)}<span>${esc(t(st.label))}</span>${extra}</span>`;
}

export function agOrderSum(o: Row | null | undefined): string {
  return `${t('{n} xil', { n: agItems(o).length })} · ${totalsText(agTot(o))}`;
}

/** The order's totals by stage, kept apart: asked, picked (once picked), delivered (once delivered). */
export function agStages(o: Row | null | undefined): { label: string; total: { UZS: number; USD: number } }[] {
  const st = String(o?.status ?? '');
  const rows = [{ label: t("So'ralgan"), total: agTot(o) }];
  if (['packed', 'ready', 'dispatched', 'delivered', 'returned'].includes(st)) rows.push({ label: t("Yig'ilgan"), total: agTot(o, 'packed') });
  if (st === 'delivered') rows.push({ label: t('Yetkazilgan'), total: agTot(o, 'delivered') });
  return rows;
}

// ---- the cart's write ----------------------------------------------------------------------

/** The write of an agent's cart: no prices (the backend prices the order itself). */
export function agPayload(cart: AgCart, submit: boolean): Row {
  const p: Row = {
    id: cart.id,
    client_id: cart.client_id,
    submit: !!submit,
    discount_pct: num(cart.discount_pct) || 0,
    discount_reason: str(cart.discount_reason).trim() || null,
    note: str(cart.note).trim() || null,
    items: (cart.items ?? []).filter((l) => num(l?.qty) > 0).map((l) => ({
      inventory_id: l.inventory_id, qty: num(l.qty), unit: str(l.unit) || null, discount_pct: num(l.discount_pct) || 0,
    })),
  };
  if (cart.version !== null && cart.version !== undefined) p.version = cart.version;
  return p;
}

type Data = Row;
const agOf = (D: Data) => (D === S ? AG() : (D.ag ??= { orders: [], queue: [], visits: [] }));

/**
 * The copy of a queued order in the agent's list: priced as the cart prices it,
 * kept as a draft with the mark of the submission (it has not reached the
 * warehouse yet). Made when the write is queued and again after every reload.
 */
export function agLocalOrder(p: Row, submit: boolean, D: Data = S): void {
  const a = agOf(D);
  if (!Array.isArray(a.orders)) a.orders = [];
  const lines = agCartLines({ client_id: p.client_id ?? null, items: Array.isArray(p.items) ? p.items : [], discount_pct: num(p.discount_pct) });
  const { tt } = agCartTotals(lines);
  const id = str(p.id);
  const old: Row | undefined = a.orders.find((o: Row) => str(o?.id) === id);
  const row: Row = {
    ...(old ?? {}),
    id: p.id,
    status: old && old.status && old.status !== 'draft' ? old.status : 'draft',
    client_id: p.client_id ?? null,
    client_name: clientById(p.client_id, Array.isArray(D.clients) ? D.clients : S.clients)?.name ?? old?.client_name ?? null,
    agent_id: S.profile?.id ?? null,
    note: p.note ?? null,
    total_uzs: tt.UZS,
    total_usd: tt.USD,
    created_at: old?.created_at ?? nowIso(),
    agent_order_items: lines.map((l, k) => ({
      id: `tmp-${id}-${k}`, inventory_id: l.inventory_id, name: l.x?.name ?? l.name ?? '', unit: l.unit || l.x?.unit || null,
      qty: num(l.qty), unit_price: l.final, base_price: l.base, currency: l.cur, sort: k,
    })),
    _pending: true,
    _submit: !!submit,
  };
  if (old) Object.assign(old, row);
  else a.orders.unshift(row);
}

/** Merges an order the backend returned into the agent's list and the warehouse queue. */
export function agPutOrder(o: Row | null | undefined): void {
  if (!o || typeof o !== 'object' || o.id === null || o.id === undefined) return;
  agNorm(o);
  const a = AG();
  const id = str(o.id);
  const merge = (list: Row[]): boolean => {
    const i = list.findIndex((x) => str(x?.id) === id);
    if (i < 0) return false;
    const m: Row = { ...list[i], ...o };
    delete m._pending;
    delete m._submit;
    list[i] = m;
    return true;
  };
  if (!merge(a.orders) && (agentMode() || str(o.agent_id) === str(S.profile?.id))) a.orders.unshift({ ...o });
  if (!merge(a.queue) && o.status !== 'draft' && agOffice()) a.queue.unshift({ ...o });
}

/**
 * A wholesale write that needs the network: one procedure with the record as `p`;
 * the order in the answer (and a shortfall order made from it) is merged into the lists.
 */
export async function agRpc<T = Row>(proc: string, rec: Row): Promise<T> {
  needOnline();
  const ans: Row = await rpc(proc, { p: rec });
  if (ans && typeof ans === 'object') {
    if (ans.order) agPutOrder(ans.order);
    else if (ans.id !== undefined && ans.status !== undefined) agPutOrder(ans);
    if (ans.backorder) agPutOrder(ans.backorder);
  }
  return ans as T;
}

// ---- the queued writes -----------------------------------------------------------------------

const shopName = (p: Row) => str(clientById(p.client_id)?.name);

defOp('ag_order', {
  label: (p) => opText(p.submit ? 'Agent buyurtmasi' : 'Qoralama',
    `${shopName(p)} · ${t('{n} xil', { n: Array.isArray(p.items) ? p.items.length : 0 })}`),
  run: async (p) => {
    const ans: Row = await rpc('ag_order_save', { p });
    if (ans?.order) agPutOrder(ans.order);
    return ans;
  },
  apply: ['agOrders'],
  reload: ['agOrders', 'agCat'],
});

defOp('ag_visit', {
  label: (p) => opText('Tashrif', shopName(p)),
  run: (p) => rpc('ag_visit_log', { p }),
  apply: ['agOrders'],
  reload: ['agOrders'],
});

defOp('ag_collect', {
  label: (p) => `${opText("To'lov", shopName(p))} — ${fmtMoney(p.amount, p.currency === 'USD' ? 'USD' : 'UZS')}`,
  run: (p) => rpc('ag_collect', { p }),
  apply: ['agClients'],
  reload: ['agClients'],
});

// The backend's refusals quote a state in its own words, and name the agents' catalogue.
ERR_WORDS.push(agStName);
ERR_PATTERNS.push(pat("«{a}» agentlar katalogida yo'q", 'whole'));
