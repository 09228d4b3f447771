// The head of an order on the point of sale: its service type (a draft's only),
// its table (picked, or moved for a saved order) and its guests, and the
// customer sheet with the phone and address of a delivery, the order's note,
// where it came from and the time it is wanted for. On the draft these change
// the record on this device; on a saved order they go through the queue.
import { ACTIONS, confirmBox, esc, formSheet, openSheet, sheetHead, toast, type SheetHandle } from './core.ts';
import type { Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { hhmm } from './kassa.ts';
import { rCan } from './rest-roles.ts';
import { mutate } from './core-queue.ts';
import { SOURCES, TABLE_ST, fmtSum, rModes, rTablesOn, rest, restUi, rset, tableName, tableState } from './rest-data.ts';
import { restMutate, restRefreshView } from './rest-ops.ts';
import { posOrderRefresh, restCur } from './rest-pos.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const trimOrNull = (v: unknown) => (str(v).trim() ? str(v).trim() : null);

/** A draft takes a service type: its charges follow it, a table stays only with dine-in. */
export function setDraftType(o: Row, type: string): void {
  const st = rset();
  o.type = type;
  restUi().mode = type;
  o.service_pct = type === 'dine_in' ? num(st.service_pct) : 0;
  o.delivery_fee = type === 'delivery' ? num(st.delivery_fee) : 0;
  if (type !== 'dine_in') o.table_id = null;
}

ACTIONS['rp-type'] = async (el: any) => {
  const o = restCur();
  const type = str(el?.dataset?.m ?? el?.m);
  if (!o?._draft || !rModes().includes(type) || rModes().length < 2) return;
  setDraftType(o, type);
  posOrderRefresh(false);
  if (type === 'dine_in' && rTablesOn() && !o.table_id) await ACTIONS['rp-table']?.();
  else if (type === 'delivery' && !str(o.address).trim()) await ACTIONS['rp-customer']?.();
};

// ---- the table --------------------------------------------------------------------------------

/** The halls with active tables, in hall order, each with its active tables. */
export function pickerHalls(): { hall: Row; tables: Row[] }[] {
  const R = rest();
  const sort = (a: Row, b: Row) => num(a.sort) - num(b.sort);
  return R.areas.filter((a) => a && a.active !== false).sort(sort)
    .map((hall) => ({ hall, tables: R.tables.filter((tb) => tb && tb.active !== false && str(tb.area_id) === str(hall.id)).sort(sort) }))
    .filter((h) => h.tables.length > 0);
}

let picker: SheetHandle | null = null;

/** The table picker of the current order: a draft's table, or a saved order's move. */
export function restTablePicker(): SheetHandle | null {
  const o = restCur();
  if (!o) return null;
  const halls = pickerHalls();
  if (!halls.length) {
    toast(rCan('r_setup') ? t("Stollar yo'q — «Zal va stollar» bo'limida qo'shing") : t("Stollar hali qo'shilmagan"), 'info');
    return null;
  }
  const title = o._draft ? t('Stolni tanlang') : t("Boshqa stolga ko'chirish");
  const body = halls.map(({ hall, tables }) => `<h3 class="rp-oh">${esc(str(hall.name))}</h3><div class="rp-tables">`
    + tables.map((tb) => {
      const st = tableState(tb).key;
      const def = TABLE_ST[st];
      const mine = str(tb.id) === str(o.table_id);
      return `<button type="button" class="rp-tb st-${esc(st)}${mine ? ' on' : ''}" aria-pressed="${mine}" data-act="rp-table-set" data-id="${esc(str(tb.id))}">`
        + `<b>${esc(str(tb.name))}</b><small>${def ? ic(def.icon ?? 'circle', 'i-sm') : ''}${esc(def ? t(def.label) : st)}</small></button>`;
    }).join('') + '</div>').join('');
  picker = openSheet(sheetHead(title, 'armchair') + `<div class="rp-picker">${body}</div>`, {
    label: title,
    onClose: () => { picker = null; },
  });
  return picker;
}

ACTIONS['rp-table'] = () => { restTablePicker(); };

/** Sets the table: a draft's at once; a saved order is moved (a table with another bill asks first). */
export async function restSetTable(tableId: unknown): Promise<void> {
  const id = str(tableId);
  picker?.close();
  const o = restCur();
  if (!o || !id) return;
  if (o._draft) {
    o.table_id = id;
    posOrderRefresh(false);
    return;
  }
  if (str(o.table_id) === id) return;
  const tb = rest().tables.find((x) => str(x.id) === id);
  const others = tb ? tableState(tb).orders.filter((x) => str(x.id) !== str(o.id)) : [];
  if (others.length) {
    const ok = await confirmBox(t("Stol {n} band. Shu stolga ikkinchi hisob bo'lib o'tsinmi? (Birlashtirish — «⋯» → «Birlashtirish»)", { n: tableName(id) }),
      { ok: t("O'tkazish") });
    if (!ok) return;
  }
  await restMutate('rest_update', { order_id: str(o.id), table_id: id });
}

ACTIONS['rp-table-set'] = (el: any) => restSetTable(el?.dataset?.id ?? el?.id);

// ---- guests ---------------------------------------------------------------------------------

let guestSheet: SheetHandle | null = null;

ACTIONS['rp-guests'] = () => {
  const o = restCur();
  if (!o) return;
  const n = num(o.guests);
  const btns = Array.from({ length: 12 }, (_, i) => i + 1).map((k) =>
    `<button type="button" class="rp-gn${k === n ? ' on' : ''}" aria-pressed="${k === n}" data-act="rp-guests-set" data-n="${k}">${k}</button>`).join('');
  guestSheet = openSheet(sheetHead(t('Mehmonlar soni'), 'users') + `<div class="rp-guests">${btns}</div>`, {
    label: t('Mehmonlar soni'),
    onClose: () => { guestSheet = null; },
  });
};

export async function restSetGuests(n: number): Promise<void> {
  guestSheet?.close();
  const o = restCur();
  if (!o || !(n >= 1 && n <= 12)) return;
  if (o._draft) {
    o.guests = n;
    posOrderRefresh(false);
    return;
  }
  await restMutate('rest_update', { order_id: str(o.id), guests: n });
}

ACTIONS['rp-guests-set'] = (el: any) => restSetGuests(Math.trunc(Number(el?.dataset?.n ?? el?.n)));

// ---- the customer ---------------------------------------------------------------------------

export const PAST_GRACE_MIN = 5;

/** A typed time ("9:05", "21:30") as the next such moment: today, or tomorrow once it is over 5 minutes past; else null. */
export function restAtTime(text: unknown, now: Date = new Date()): string | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(str(text));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, min, 0, 0);
  if (at.getTime() < now.getTime() - PAST_GRACE_MIN * 60_000) at.setDate(at.getDate() + 1);
  return at.toISOString();
}

/** The customer sheet of the current order (see the module note). */
export async function restCustomerSheet(): Promise<void> {
  const o = restCur();
  if (!o) return;
  const delivery = o.type === 'delivery';
  const draft = !!o._draft;
  const fields: any[] = [];
  if (draft && o.type !== 'dine_in') {
    fields.push({ name: 'source', label: t('Buyurtma qayerdan'), type: 'seg', value: str(o.source) || 'pos',
      options: ['pos', 'phone', 'operator'].map((k) => [k, t(SOURCES[k])]) });
  }
  fields.push({ name: 'customer_name', label: t('Ismi'), value: str(o.customer_name), half: true, maxLength: 80 });
  fields.push({ name: 'phone', label: t('Telefon'), type: 'tel', value: str(o.phone), placeholder: '+998', half: true, required: delivery });
  if (delivery) {
    fields.push({ name: 'address', label: t('Manzil'), type: 'textarea', rows: 2, value: str(o.address), required: true });
    // A saved delivery's fee is the backend's: shown, not changed here.
    if (draft) fields.push({ name: 'fee', label: t('Yetkazib berish narxi'), type: 'money', value: num(o.delivery_fee ?? rset().delivery_fee) });
  }
  if (draft) {
    fields.push({ name: 'at', label: t('Oldindan buyurtma — qachonga'), type: 'time', value: o.scheduled_at ? hhmm(o.scheduled_at) : '',
      hint: t("Bo'sh — hozir. Vaqt o'tib ketgan bo'lsa — ertaga") });
  }
  fields.push({ name: 'note', label: t('Buyurtmaga izoh'), value: str(o.note), placeholder: t("masalan: eshik oldida qo'ng'iroq qiling"), maxLength: 300 });
  const note = !draft && delivery
    ? `<p class="fs-note">${esc(t('Yetkazib berish narxi'))}: <b>${esc(fmtSum(o.delivery_fee))}</b></p>` : '';
  await formSheet({
    title: delivery ? t('Yetkazib berish') : t('Mijoz'),
    icon: delivery ? 'bike' : 'user',
    fields,
    note,
    onSubmit: async (v) => {
      if (draft) {
        o.customer_name = trimOrNull(v.customer_name);
        o.phone = trimOrNull(v.phone);
        o.note = trimOrNull(v.note);
        o.scheduled_at = restAtTime(v.at);
        if ('source' in v && ['pos', 'phone', 'operator'].includes(v.source)) o.source = v.source;
        if (delivery) {
          o.address = trimOrNull(v.address);
          const fee = Math.max(0, num(v.fee));
          if (fee !== num(o.delivery_fee)) o._feeSet = true;
          o.delivery_fee = fee;
        }
        posOrderRefresh(false);
        return true;
      }
      const p: Row = { id: str(o.id), customer_name: trimOrNull(v.customer_name), phone: trimOrNull(v.phone), note: trimOrNull(v.note) };
      if (delivery) p.address = trimOrNull(v.address);
      // Straight through the queue: a refusal stays in this form.
      await mutate('rest_save', p);
      restRefreshView();
      return true;
    },
  });
}

ACTIONS['rp-customer'] = () => restCustomerSheet();
