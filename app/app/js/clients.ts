// The client book as the till and the queue reach it: which client a document
// means (asking among namesakes rather than guessing), the balance and payment
// split (core-ledger), the write of one ledger row with the reread after it,
// and the small display pieces of ledger rows and balances.
import {
  HOOKS, avatarColor, esc, fmtDate, fmtMoney, fmtQty, initials, num, openSheet, sb, sheetHead, todayStr, uuid,
} from './core.ts';
import { t } from './i18n.ts';
import { S, eqAmount, eqCur, payParts, payText, rate, usdOn, type Row } from './state.ts';
import { invalidate, refresh } from './core-data.ts';
import { refreshClient } from './clients-data.ts';
import {
  allocPay, clientById, clientDebt, clientMatches, curOf, debtEqUzs, debtNet, hasDebt, idOf, lowName, phoneKey, r2,
  realClientId, type Balance,
} from './core-ledger.ts';
import './clients.ru.ts';

export * from './core-ledger.ts';

// ---- the picker -------------------------------------------------------------------

/** The client fields of a document: an existing client, a new one, or none chosen. */
export type ClientFields = { client_id?: string; client_new?: true };

/** Asks which of the candidates is meant: an id, "new" for another person, or null when closed. */
export type Chooser = (name: string, candidates: Row[]) => Promise<string | null>;

function debtLine(c: Row): string {
  const b = clientDebt(c);
  if (!hasDebt(b)) return '';
  const parts: string[] = [];
  if (b.UZS > 0.5) parts.push(fmtMoney(b.UZS, 'UZS'));
  if (b.USD > 0.005) parts.push(fmtMoney(b.USD, 'USD'));
  return t('qarzi: {x}', { x: parts.join(' + ') });
}

function chooserRow(value: string, avatar: string, label: string, sub: string): string {
  return `<button type="button" class="menu-item cli-pick" data-pick="${esc(value)}">${avatar}`
    + `<span class="menu-txt"><span class="menu-label">${esc(label)}</span><span class="menu-sub">${esc(sub)}</span></span></button>`;
}

/** The chooser markup: the question, one row per candidate, and "another person" last. */
export function clientChooserHTML(name: string, candidates: Row[]): string {
  const rows = candidates.map((c) => {
    const nm = String(c?.name ?? '');
    const av = `<span class="menu-ic cli-av" style="background:${avatarColor(nm)};color:#fff">${esc(initials(nm))}</span>`;
    const phone = String(c?.phone ?? '').trim();
    const sub = [phone || t("telefoni yo'q"), debtLine(c)].filter(Boolean).join(' · ');
    return chooserRow(String(c?.id ?? ''), av, nm, sub);
  });
  rows.push(chooserRow('new', '<span class="menu-ic bg-tint cli-av">+</span>', t('Yangi mijoz'), t("Boshqa odam — alohida yoziladi")));
  const text = t("«{name}» ismli mijoz bazada bor. Qarz boshqa odamga yozilmasligi uchun qaysi biri ekanini tanlang — boshqa odam bo'lsa «Yangi mijoz».", { name });
  return sheetHead(t('Qaysi mijoz?')) + `<div class="menu-subhead">${esc(text)}</div>` + `<div class="menu-list">${rows.join('')}</div>`;
}

/** Opens "Qaysi mijoz?"; a tapped row answers its id or "new", any other close answers null. */
export function clientChooser(name: string, candidates: Row[]): Promise<string | null> {
  return new Promise((resolve) => {
    let answer: string | null = null;
    openSheet(clientChooserHTML(name, candidates), {
      label: t('Qaysi mijoz?'),
      onMount: (el, close) => {
        for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-pick]'))) {
          b.addEventListener('click', () => {
            answer = b.getAttribute('data-pick');
            close();
          });
        }
      },
      onClose: () => resolve(answer),
    });
  });
}

/**
 * The client fields of a document naming `name` (and `phone`). A client chosen in
 * the form counts while its name still equals the typed one; else a single match
 * is taken; several candidates (or namesakes with other numbers) are asked about.
 * Null means the user closed the question: the caller stops.
 */
export async function clientPick(
  name: unknown, phone?: unknown, chosenId?: unknown,
  clients: readonly Row[] = S.clients, choose: Chooser = clientChooser,
): Promise<ClientFields | null> {
  const nk = lowName(name);
  if (!nk) return {};
  if (chosenId !== null && chosenId !== undefined && chosenId !== '') {
    const c = clientById(chosenId, clients);
    if (c && lowName(c.name) === nk) return idOf(c);
  }
  const m = clientMatches(name, phone, clients);
  if (m.length === 1) return idOf(m[0]);
  const cands = m.length ? m : (clients ?? []).filter((c) => c && lowName(c.name) === nk);
  if (!cands.length) return {};
  const got = await choose(String(name).trim(), cands);
  if (got === null || got === undefined) return null;
  if (got === 'new') return { client_new: true };
  const c = cands.find((x) => String(x.id) === String(got));
  return c ? idOf(c) : null;
}

// ---- shop setting -----------------------------------------------------------------

/** Days after which a debt counts as overdue; 7 when unset. */
export function reminderAfter(): number {
  const v = Math.round(num(S.shop?.reminder_after_days ?? S.profile?.reminder_after_days));
  return v > 0 ? v : 7;
}

// ---- ledger rows on screen --------------------------------------------------------

/** [colour key, label] of a ledger row. */
export function txKind(tx: Row | null | undefined): [string, string] {
  if (tx?.type === 'payment') return ['green', t("To'lov")];
  const m = tx?.method;
  if (m === 'advance') return ['blue', t('Avansdan')];
  if (m === 'cash' || m === 'card' || m === 'transfer') return ['orange', t('Qaytarildi')];
  return ['red', t('Qarz')];
}

/** The note of money handed over in the other currency, or empty. */
export function txFxHTML(tx: Row | null | undefined): string {
  if (!tx?.paid_currency) return '';
  const m = tx.method;
  if (tx.type !== 'payment' && m !== 'cash' && m !== 'card' && m !== 'transfer') return '';
  if (curOf(tx.paid_currency) === curOf(tx.currency)) return '';
  let text = t('{x} berildi', { x: fmtMoney(tx.paid_amount, curOf(tx.paid_currency)) });
  if (num(tx.usd_rate) !== 0) text += ' · 1$ = ' + fmtQty(tx.usd_rate);
  return `<div class="tx-fx">${esc(text)}</div>`;
}

/** Balance badge: each currency on its line (debt red, advance green), with the equivalent. */
export function balanceHTML(b: Partial<Balance> | null | undefined): string {
  const u = num(b?.UZS);
  const d = num(b?.USD);
  if (u === 0 && d === 0) return `<span class="bal bal-none">${esc(t("qarz yo'q"))}</span>`;
  const line = (v: number, c: 'UZS' | 'USD') =>
    `<span class="bal-line ${v > 0 ? 'bal-debt' : 'bal-adv'}">${esc(fmtMoney(v, c))}</span>`;
  let out = (u !== 0 ? line(u, 'UZS') : '') + (d !== 0 ? line(d, 'USD') : '');
  const r = rate();
  const eq = eqCur();
  const otherDebt = eq === 'USD' ? u > 0.5 : d > 0.005;
  if (usdOn() && r > 0 && otherDebt) {
    const x = fmtMoney(eqAmount({ UZS: Math.max(0, u), USD: Math.max(0, d) }, eq, r), eq);
    const hint = t("Bugungi kurs bo'yicha: 1$ = {r}", { r: fmtQty(Math.round(r)) });
    out += `<span class="bal-eq" title="${esc(hint)}">≈ ${esc(x)}</span>`;
  }
  return `<span class="bal">${out}</span>`;
}

/** Age badge of the oldest unpaid debt, with its due date; empty without one. */
export function ageHTML(b: Partial<Balance> | null | undefined): string {
  if (!b?.oldest) return '';
  const days = num(b.days);
  let text = days === 0 ? t('bugun') : t('{n} kun', { n: days });
  if (b.due) text += ' · ' + t('muddat {d}', { d: fmtDate(b.due, true) });
  const cls = days >= reminderAfter() ? 'age-over' : days >= 3 ? 'age-warn' : 'age-ok';
  return `<span class="age ${cls}">${esc(text)}</span>`;
}

// ---- goods behind a debt ------------------------------------------------------------

/** Outside pieces the readers use; tests give their own. */
export const CLIENT_DEPS: { sb: any; online: () => boolean } = {
  sb,
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
};

/** Lines of sales outside the recent sales, by sale id; an empty list: asked, no lines. */
export const SALE_ITEMS: Record<string, Row[]> = {};

const saleOf = (id: unknown): Row | null => (S.sales ?? []).find((x: Row) => x && String(x.id) === String(id)) ?? null;

/** The goods a debt row was for; null while they are not known. */
export function debtItems(tx: Row | null | undefined): Row[] | null {
  if (tx?.type !== 'debt' || tx.sale_id === null || tx.sale_id === undefined || tx.sale_id === '') return null;
  const sale = saleOf(tx.sale_id);
  const lines: Row[] | undefined = Array.isArray(sale?.sale_items) ? sale!.sale_items : SALE_ITEMS[String(tx.sale_id)];
  if (!lines) return null;
  if (sale?.payment_method === 'mixed') return lines;
  const c = curOf(tx.currency);
  return lines.filter((l) => curOf(l?.currency) === c);
}

/** Reads the goods of up to 100 of the client's debt sales not known yet; failures change nothing. */
export async function loadDebtItems(client: Row | null | undefined): Promise<void> {
  const ids: string[] = [];
  for (const tx of Array.isArray(client?.client_transactions) ? client!.client_transactions : []) {
    if (tx?.type !== 'debt' || tx.sale_id === null || tx.sale_id === undefined || tx.sale_id === '') continue;
    const id = String(tx.sale_id);
    if (!ids.includes(id) && debtItems(tx) === null) ids.push(id);
  }
  const ask = ids.slice(0, 100);
  if (!ask.length || !CLIENT_DEPS.online()) return;
  try {
    const { data, error } = await CLIENT_DEPS.sb.from('sale_items')
      .select('sale_id, name, catalog_no, qty, unit_price, currency').in('sale_id', ask);
    if (error) return;
    for (const id of ask) SALE_ITEMS[id] = [];
    for (const l of Array.isArray(data) ? data : []) SALE_ITEMS[String(l.sale_id)]?.push(l);
    if (S.tab === 'mijozlar' && client && String(S.ui?.mij?.open ?? '') === String(client.id)) HOOKS.refreshLists?.();
  } catch { /* the row's note stays in place of the goods */ }
}

/** Numbered goods list of a debt: name, catalogue number, quantity × price (= sum when not 1). */
export function debtItemsHTML(items: Row[] | null | undefined): string {
  const rows = (items ?? []).map((it, i) => {
    const q = num(it?.qty);
    const c = curOf(it?.currency);
    const cat = it?.catalog_no ? ` <span class="di-cat">${esc(it.catalog_no)}</span>` : '';
    const sum = q !== 1 ? ` = <b>${esc(fmtMoney(q * num(it?.unit_price), c))}</b>` : '';
    return `<div class="di-row"><span class="di-no">${i + 1}.</span> <span class="di-name">${esc(it?.name ?? '')}</span>${cat}`
      + ` <span class="di-qty">${esc(fmtQty(q))} × ${esc(fmtMoney(it?.unit_price, c))}</span>${sum}</div>`;
  });
  return rows.length ? `<div class="di-list">${rows.join('')}</div>` : '';
}

/** For a debt from a sale paid in parts: "Aralash to'lov: …"; else empty. */
export function debtPayNote(tx: Row | null | undefined): string {
  if (tx?.type !== 'debt' || tx.sale_id === null || tx.sale_id === undefined || tx.sale_id === '') return '';
  const sale = saleOf(tx.sale_id);
  if (sale?.payment_method !== 'mixed') return '';
  if (!payParts(sale).some((p) => num(p.amount) > 0)) return '';
  return `<div class="tx-mixed">${esc(t("Aralash to'lov") + ': ' + payText(sale))}</div>`;
}

// ---- writes ---------------------------------------------------------------------

/** Rereads after a ledger write: that one client when known, else the whole list. */
export async function refreshAfterTx(clientId?: unknown, rowId?: unknown): Promise<void> {
  try {
    let id = clientId === null || clientId === undefined || clientId === '' ? '' : String(clientId);
    if (!id && rowId !== null && rowId !== undefined && rowId !== '') {
      const { data, error } = await CLIENT_DEPS.sb.from('client_transactions').select('client_id').eq('id', String(rowId)).maybeSingle();
      if (error) throw error;
      id = data?.client_id === null || data?.client_id === undefined ? '' : String(data.client_id);
    }
    if (!id) throw new Error('no client');
    await refreshClient(id);
  } catch {
    try { await refresh('clients'); } catch { /* the list stays as it was */ }
  }
}

/** Writes one ledger row (a debt or payment entered by hand) through the queue. */
export async function addClientTx(payload: Row): Promise<{ queued: boolean; res?: unknown }> {
  const mutate = HOOKS.mutate;
  if (typeof mutate !== 'function') throw new Error('queue not loaded');
  const p: Row = { ...payload, date: todayStr(), client_uuid: uuid() };
  const ans = await mutate('client_tx', p);
  if (ans?.queued) {
    HOOKS.queuedToast?.();
    return ans;
  }
  invalidate('report');
  await refreshAfterTx(p.client_id, ans?.res);
  return ans;
}

declare module './core-registry.ts' {
  interface Hooks {
    addClientTx?: typeof addClientTx;
    ageHTML?: typeof ageHTML;
    allocPay?: typeof allocPay;
    balanceHTML?: typeof balanceHTML;
    clientById?: typeof clientById;
    clientChooser?: typeof clientChooser;
    clientDebt?: typeof clientDebt;
    debtEqUzs?: typeof debtEqUzs;
    debtItems?: typeof debtItems;
    debtItemsHTML?: typeof debtItemsHTML;
    debtNet?: typeof debtNet;
    debtPayNote?: typeof debtPayNote;
    hasDebt?: typeof hasDebt;
    idOf?: typeof idOf;
    loadDebtItems?: typeof loadDebtItems;
    lowName?: typeof lowName;
    phoneKey?: typeof phoneKey;
    r2?: typeof r2;
    realClientId?: typeof realClientId;
    refreshAfterTx?: typeof refreshAfterTx;
    reminderAfter?: typeof reminderAfter;
    txFxHTML?: typeof txFxHTML;
    txKind?: typeof txKind;
  }
}

// Hooks that the core, the queue and the till call when this module is loaded.
Object.assign(HOOKS, {
  clientDebt, allocPay, clientMatches, clientPick, clientChooser, clientById, debtNet, hasDebt, debtEqUzs,
  lowName, r2, realClientId, idOf, reminderAfter, txKind, txFxHTML, balanceHTML, ageHTML, addClientTx, refreshAfterTx,
  debtItems, loadDebtItems, debtItemsHTML, debtPayNote,
});
HOOKS.phoneKey ??= phoneKey;
