// The two printed papers of a wholesale order, both A4 documents laid out and
// printed by the sale's A4 printing: the pick list the warehouse picks from
// (no prices, an empty column for what was picked, two signatures) and the
// waybill that goes with the goods (what was shipped with its prices and the
// total). Both are made from the order as the card holds it, so they print
// without a network too.
import { fmtDateTime, fmtQty, num, fmtPhone } from './core.ts';
import { sysText, t } from './i18n.ts';
import { S, totalsText, type Row } from './state.ts';
import { docTotalsRounded } from './money.ts';
import { unitShow } from './inventory.ts';
import { printA4, type A4Model } from './sales-print.ts';
import { agAgentLabel, agClient, agMoney } from './agent.ts';
import { agItems, agNo } from './agent-order.ts';
import './agent.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const marked = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** The unit's shown name, "dona" for pieces and for a line without one. */
const unitName = (l: Row): string => unitShow(l.unit) || t('dona');

/** The sender as the papers name him: the buyer himself, or the agent. */
function senderPair(o: Row): [string, string] {
  if (o.source === 'buyer') return [t('Buyurtma'), t("Xaridorning o'zi")];
  return [t('Agent'), str(o.agent_name) || agAgentLabel(o.agent_id)];
}

/** The pick list: every line with what is asked and, once marked, what was picked. */
export function agPickModel(o: Row, now: Date = new Date()): A4Model {
  const meta: [string, string][] = [[t("Do'kon"), str(o.client_name)], senderPair(o)];
  // an order served from the shop's own counter names no store room
  if (str(o.location_name) && o.location_id) meta.push([t('Ombor'), sysText(str(o.location_name))]);
  if (str(o.note)) meta.push([t('Izoh'), str(o.note)]);
  const rows = agItems(o).map((l, i) => [
    String(i + 1), str(l.name), str(l.catalog_no) || str(l.barcode), unitName(l), fmtQty(num(l.qty)),
    marked(l.picked) ? fmtQty(num(l.picked)) : '',
  ]);
  return {
    title: t("Yig'ish varag'i {n}", { n: agNo(o) }),
    when: fmtDateTime(now.toISOString(), true),
    meta,
    sections: [{
      head: [['№', 'n'], [t('Tovar')], [t('Katalog №')], [t('Birlik')], [t('Kerak'), 'r'], [t("Yig'ildi"), 'r']],
      rows,
    }],
    notes: [t("Kam yig'ilgan tovarni sababi bilan ilovada belgilang.")],
    sign: [t("Yig'di"), t('Tekshirdi')],
  };
}

/** What a line ships: picked less given back once picked, else what was asked. */
export function agShipped(l: Row): number {
  return marked(l.picked) ? num(l.picked) - num(l.refused) : num(l.qty);
}

/** The waybill: the lines that go (picked above 0, or asked before picking) with their prices and the total. */
export function agWaybillModel(o: Row, now: Date = new Date()): A4Model {
  const lines = agItems(o).filter((l) => (marked(l.picked) ? num(l.picked) : num(l.qty)) > 0);
  const shipped: Row[] = lines.map((l) => ({ ...l, qty: agShipped(l) }));
  const meta: [string, string][] = [[t('Oluvchi'), str(o.client_name)]];
  // an order read from the list carries no address: the shop's card has it
  const card = agClient(o.client_id);
  const address = str(o.client_address) || str(card?.address);
  const phone = str(o.client_phone) || str(card?.phone);
  if (address) meta.push([t('Manzil'), address]);
  if (phone) meta.push([t('Telefon'), fmtPhone(phone)]);
  meta.push(senderPair(o));
  const courier = str(o.courier_label) || str(o.courier_name);
  if (courier) meta.push([t('Yetkazib beruvchi'), courier]);
  if (str(o.vehicle)) meta.push([t('Mashina'), str(o.vehicle)]);
  const notes: string[] = [];
  if (str(o.note)) notes.push(str(o.note));
  if (o.partial) notes.push(t("Buyurtma qisman yig'ilgan — nakladnoyda faqat jo'natilgan tovar."));
  const when = str(o.dispatched_at) || str(o.packed_at) || now.toISOString();
  const footer = str(S.shop?.receipt_footer);
  return {
    title: t('Nakladnoy {n}', { n: agNo(o) }),
    when: fmtDateTime(when, true),
    meta,
    sections: [{
      head: [['№', 'n'], [t('Tovar')], [t('Birlik')], [t('Soni'), 'r'], [t('Narxi'), 'r'], [t('Summa'), 'r']],
      rows: shipped.map((l, i) => [String(i + 1), str(l.name), unitName(l), fmtQty(l.qty),
        agMoney(l.unit_price, l.currency), agMoney(l.qty * num(l.unit_price), l.currency)]),
    }],
    totals: [[t('Jami'), totalsText(docTotalsRounded({ items: shipped })), 'tot']],
    notes,
    sign: [t('Topshirdi'), t('Qabul qildi')],
    ...(footer ? { footer } : {}),
  };
}

/** Prints the order's pick list; the printing shows its own outcome. */
export function agPrintPick(o: Row): void {
  void printA4(agPickModel(o));
}

/** Prints the order's waybill; the printing shows its own outcome. */
export function agPrintWaybill(o: Row): void {
  void printA4(agWaybillModel(o));
}
