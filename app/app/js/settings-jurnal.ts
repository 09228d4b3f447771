// The change journal page of the settings: who changed a price or a quantity,
// what was deleted, cancelled or returned, which settings and whose permissions
// changed, newest first, merged with the stock moves between locations. The
// database writes the rows and shows them to the owner alone; this page reads
// them afresh on each opening and words them.
import { esc, errText, fmtDateTime, fmtMoney, fmtQty, must, num, sb } from './core.ts';
import { sysText, t } from './i18n.ts';
import { ic } from './icons.ts';
import { setPage } from './settings.ts';
import { unitKey } from './inventory.ts';
import { bpLabel } from './inventory-prices.ts';
import { emptyBlock, loadingBlock } from './main-shell.ts';
import { S, locById, locName, multiLoc, permOf, totalsText, type Row } from './state.ts';
import './settings.ru.ts';

export const AUDIT_LIMIT = 150;
export const MOVES_LIMIT = 60;
export const JOURNAL_LIMIT = 180;

/** The figure permissions whose changes the journal words, in this order. */
export const PERM_LIST: readonly (readonly [string, string])[] = [
  ['cost', 'Tan narx'], ['profit', 'Foyda'], ['revenue', 'Tushum'], ['reports', 'Hisobotlar'],
];

/** The page's entry for the settings registry: owner only. */
export const JURNAL_PAGE = { id: 'jurnal', icon: 'history', color: 'bg-indigo', label: 'Jurnal', owner: true } as const;

/** Outside pieces; tests give their own. */
export const JURNAL_DEPS: { sb: any } = { sb };

type Names = Record<string, string>;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const guil = (s: unknown) => `«${str(s)}»`;

/** The money of a row: its two-currency total when it has one, else its amount in its currency. */
function money(r: Row | null | undefined): string {
  if (!r) return fmtMoney(0, 'UZS');
  if (num(r.total_uzs) !== 0 || num(r.total_usd) !== 0) return totalsText({ UZS: num(r.total_uzs), USD: num(r.total_usd) });
  return fmtMoney(r.amount, r.currency || 'UZS');
}
const both = (r: Row | null | undefined) => totalsText({ UZS: num(r?.total_uzs), USD: num(r?.total_usd) });
const itemName = (id: unknown) => S.invMap?.[str(id)]?.name ?? S.inv.find((i) => str(i.id) === str(id))?.name;
const clientName = (id: unknown) => S.clients.find((c) => str(c.id) === str(id))?.name;
const locText = (id: unknown) => locName(locById(id)) || '—';
const tail = (sep: string, v: unknown) => (str(v) ? sep + str(v) : '');

function inventoryUpdate(o: Row, n: Row): [string, string, string] {
  const parts: string[] = [];
  if (num(o.qty) !== num(n.qty)) parts.push(`${t('qoldiq')} ${fmtQty(o.qty)} → ${fmtQty(n.qty)}`);
  const cur = n.currency || 'UZS';
  if (num(o.sell_price) !== num(n.sell_price)) parts.push(`${t('sotish narxi')} ${fmtMoney(o.sell_price, cur)} → ${fmtMoney(n.sell_price, cur)}`);
  if (num(o.unit_price) !== num(n.unit_price)) parts.push(`${t('kelish narxi')} ${fmtMoney(o.unit_price, cur)} → ${fmtMoney(n.unit_price, cur)}`);
  if (str(o.name) !== str(n.name)) parts.push(`${t('nom')} ${guil(o.name)} → ${guil(n.name)}`);
  const lowered = num(n.qty) < num(o.qty);
  return [lowered ? 'triangle-alert' : 'pencil', lowered ? 'bg-orange' : 'bg-tint',
    `${guil(n.name)}: ${parts.length ? parts.join(', ') : t("o'zgartirildi")}`];
}

function permsText(r: Row, names: Names): string {
  const o = r.old?.perms, n = r.new?.perms;
  const ch = PERM_LIST.filter(([k]) => permOf(o, k) !== permOf(n, k))
    .map(([k, label]) => `${t(label)} ${permOf(n, k) ? '✓' : '✗'}`);
  return t('{u}: ruxsatlar — {x}', { u: names[str(r.row_id)] || t('Xodim'), x: ch.length ? ch.join(', ') : t("o'zgarmadi") });
}

/** Icon, colour and text of one journal row. */
export function auditWording(r: Row, names: Names): [string, string, string] {
  const o: Row = r.old || {}, n: Row = r.new || {};
  const del = (text: string): [string, string, string] => ['trash-2', 'bg-red', text];
  switch (r.tbl) {
    case 'inventory':
      if (r.action === 'update') return inventoryUpdate(o, n);
      return del(t("«{a}» ombordan o'chirildi ({b} ta)", { a: str(o.name), b: fmtQty(o.qty) }));
    case 'stock_moves':
      return ['arrow-right-left', 'bg-teal', t('Ko\'chirildi: {name} ×{n} — {a} → {b}',
        { name: itemName(r.inventory_id) ?? '—', n: fmtQty(r.qty), a: locText(r.from_location), b: locText(r.to_location) }) + tail(' · ', r.note)];
    case 'sales':
      return del(t('Sotuv bekor qilindi: {x}', { x: money(o) }) + tail(' · ', o.client_name));
    case 'client_transactions':
      return del(t("{k} yozuvi o'chirildi: {x}", { k: t(o.type === 'debt' ? 'Qarz' : "To'lov"), x: money(o) })
        + tail(' · ', clientName(o.client_id)));
    case 'clients': return del(t("Mijoz o'chirildi: {n}", { n: str(o.name) }));
    case 'expenses': return del(t("Xarajat o'chirildi: {x}", { x: money(o) }));
    case 'orders': return del(t("Buyurtma № {n} o'chirildi", { n: str(o.number) }));
    case 'sale_returns':
      return ['undo-2', 'bg-orange', t('Qaytarish (vozvrat): {x}', { x: money(n) }) + tail(' · ', n.note)];
    case 'purchases':
      return del(t('Kirim bekor qilindi: {x}', { x: money(o) }) + tail(' · № ', o.doc_no));
    case 'suppliers': return del(t("Ta'minotchi o'chirildi: {n}", { n: str(o.name) }));
    case 'supplier_transactions': return del(t("Ta'minotchi yozuvi o'chirildi: {x}", { x: money(o) }));
    case 'price_batches':
      if (r.action === 'revert') return ['percent', 'bg-indigo', t('Narxlar orqaga qaytarildi: {n} ta', { n: str(n.n) })];
      return ['percent', 'bg-indigo', t("Narxlar ommaviy o'zgartirildi: {n} ta tovar, {x}", { n: str(n.n), x: bpLabel(n) })];
    case 'supplier_returns':
      if (r.action === 'delete') {
        return ['undo-2', 'bg-red', t("Ta'minotchiga qaytarish bekor qilindi: {s}", { s: str(o.supplier) || '—' }) + ' — ' + both(o)];
      }
      return ['undo-2', 'bg-orange', t("Ta'minotchiga qaytarildi: {s}", { s: str(n.supplier) || '—' }) + ' — ' + both(n)];
    case 'shop_pay_settings': return ['qr-code', 'bg-tint', t("QR to'lov sozlamalari o'zgartirildi")];
    case 'pay_intents':
      return ['qr-code', 'bg-orange', t("Sotuvsiz QR to'lov yopildi (pul qaytarildi): {x}", { x: fmtMoney(o.amount, 'UZS') })
        + tail(' · ', o.provider === 'payme' ? 'Payme' : o.provider === 'click' ? 'Click' : o.provider)];
    case 'shop_fiscal': return ['receipt', 'bg-green', t("Onlayn-kassa sozlamalari o'zgartirildi")];
    case 'sale_pickups': {
      const unit = str(o.unit) && unitKey(o.unit) !== 'dona' ? ' ' + sysText(unitKey(o.unit)) : '';
      return ['undo-2', 'bg-orange', t('Olib ketish bekor qilindi: {name} ×{n}', { name: str(o.name) || '—', n: fmtQty(o.qty) }) + unit
        + tail(' · ', o.client_name)];
    }
    case 'profiles':
      if (r.ctx === 'perms') return ['shield-check', 'bg-indigo', permsText(r, names)];
  }
  return ['pencil', 'bg-tint', `${str(r.tbl)} · ${str(r.action)}`];
}

/** The author of a row: a known name ("Siz" for the user), else "Xodim" when it has one, else "Tizim". */
export function authorOf(r: Row, names: Names): string {
  const a = str(r.actor);
  if (a && names[a]) return names[a];
  return a ? t('Xodim') : t('Tizim');
}

/** The markup of one journal row. */
export function auditRowHTML(r: Row, names: Names): string {
  const [icon, color, text] = auditWording(r, names);
  return `<div class="menu-item plain audit-row"><span class="menu-ic ${color}">${ic(icon || 'pencil')}</span>`
    + `<div class="audit-body"><div class="audit-text">${esc(text)}</div>`
    + `<div class="audit-meta">${esc(authorOf(r, names))} · ${esc(fmtDateTime(r.created_at))}</div></div></div>`;
}

/** The names map: staff accounts by display name, the user himself as "Siz". */
export function namesMap(staff: Row[] | null | undefined, selfId: unknown): Names {
  const out: Names = {};
  for (const p of staff ?? []) {
    const nm = str(p.full_name) || str(p.username);
    if (p.id && nm) out[str(p.id)] = nm;
  }
  if (str(selfId)) out[str(selfId)] = t('Siz');
  return out;
}

/** Journal rows and stock moves in one list, newest first, cut to the page's length. */
export function mergeJournal(audit: Row[], moves: Row[]): Row[] {
  const asRows: Row[] = moves.map((m) => ({ ...m, tbl: 'stock_moves', action: 'move', actor: m.created_by }));
  return [...audit, ...asRows]
    .sort((a, b) => (str(a.created_at) < str(b.created_at) ? 1 : str(a.created_at) > str(b.created_at) ? -1 : 0))
    .slice(0, JOURNAL_LIMIT);
}

/** Reads the journal, the names and (with more than one location) the moves at once. */
export async function loadJournal(): Promise<{ rows: Row[]; names: Names }> {
  const db = JURNAL_DEPS.sb;
  const audit = db.from('audit_log').select('*').order('created_at', { ascending: false }).limit(AUDIT_LIMIT)
    .then((r: any) => must(r) ?? []);
  const staff = S.staff ? Promise.resolve(S.staff)
    : db.from('profiles').select('id, full_name, username').then((r: any) => must(r) ?? []).catch(() => []);
  const moves = multiLoc()
    ? db.from('stock_moves').select('*').order('created_at', { ascending: false }).limit(MOVES_LIMIT)
      .then((r: any) => must(r) ?? []).catch(() => [])
    : Promise.resolve([]);
  const [a, s, m] = await Promise.all([audit, staff, moves]);
  return { rows: mergeJournal(a as Row[], m as Row[]), names: namesMap(s as Row[], S.user?.id ?? S.profile?.id) };
}

/** The page: the list area, busy until mounted, and the footer. */
export function jurnalHTML(): string {
  return `<div class="card audit-list" data-audit>${loadingBlock(6)}</div>`
    + `<p class="set-foot">${esc(t("Kim qachon narx yoki qoldiqni o'zgartirgani, nimani o'chirgani va qaytarganini ko'rsatadi. Oxirgi 150 ta amal."))}</p>`;
}

/** Loads the journal into the page's list area. */
export async function mountJurnal(el: HTMLElement): Promise<void> {
  const box = el.querySelector<HTMLElement>('[data-audit]') ?? el;
  try {
    const { rows, names } = await loadJournal();
    box.innerHTML = rows.length ? rows.map((r) => auditRowHTML(r, names)).join('') : emptyBlock('history', t("Jurnal bo'sh"));
  } catch (e) {
    box.innerHTML = `<div class="error-block">${ic('circle-alert')}<span>${esc(errText(e))}</span></div>`;
  }
}

setPage('jurnal', {
  group: 'team', order: 20, icon: 'history', color: 'bg-indigo', label: 'Jurnal', owner: true,
  html: jurnalHTML, mount: (el) => mountJurnal(el),
});
