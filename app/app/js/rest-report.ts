// The restaurant's report on the reports tab. In a restaurant the tab offers
// two reports over the same period: this one ("Restoran") and the shop's
// general report with expenses and net profit ("Umumiy"), which is the tab's
// own view and is drawn by it. The backend counts every figure from the stored
// orders and leaves out of its answer what the caller may not see; the screen
// only lays the figures out, hides what the rights hide, and exports the main
// tables as a workbook without the columns the caller may not see. The answer
// is held in memory for the signed-in user (never on the device).
import { ACTIONS, CHANGES, HOOKS, VIEWS, downloadXlsx, errText, esc, fmtQty, type View } from './core.ts';
import { invalidate, rpc } from './core-data.ts';
import { S, canSee, userFields, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { needOnline } from './settings.ts';
import { PERIODS, rangeText, reportRange } from './reports.ts';
import { isRest, staffName } from './rest-roles.ts';
import { SERVICE_MODES, fmtSum } from './rest-data.ts';
import { REST_HELD } from './rest-live.ts';
import { payName } from './rest-panel.ts';
import './rest.ru.ts';

declare module './state.ts' {
  interface State {
    /** The restaurant report of one period with its key (`_key`), or the key with the error (`_err`). */
    restRep?: Row;
  }
}
userFields('restRep');
// the report belongs to the signed-in user: it goes when restaurant work stops
REST_HELD.add('restRep');

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const rec = (v: unknown): Row => (v && typeof v === 'object' && !Array.isArray(v) ? v as Row : {});
const has = (o: Row, k: string) => Object.prototype.hasOwnProperty.call(o, k) && o[k] !== null && o[k] !== undefined;

/** The period key of the restaurant report. */
export const restRepKey = (r: { from: string; to: string } = reportRange()): string => `${r.from}:${r.to}`;
/** The chosen report: the restaurant's unless the general one was chosen. */
export const repMode = (): string => (S.ui.rep.rmode === 'gen' ? 'gen' : 'rest');

/** What the report calls outside itself, so that tests can stand in for the backend. */
export const REP_DEPS = {
  rpc: (name: string, args: Record<string, unknown>): Promise<unknown> => rpc(name, args),
};

let skipMount = false;

/** Loads the report for the current period unless it is held; a redraw after the load does not load again. */
export async function restReportLoad(): Promise<void> {
  const range = reportRange();
  const key = restRepKey(range);
  const held = S.restRep;
  if (held && held._key === key && held._err === undefined) return;
  try {
    needOnline();
    const ans = await REP_DEPS.rpc('rest_report', { p_from: range.from, p_to: range.to, p_loc: null });
    S.restRep = { ...rec(ans), _key: key };
  } catch (e) {
    S.restRep = { _key: key, _err: errText(e) };
  }
  if (S.tab === 'hisobot' && isRest() && repMode() === 'rest') {
    skipMount = true;
    HOOKS.renderView?.();
    skipMount = false;
  }
}

// ---- the markup -------------------------------------------------------------------------------------

const money = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : fmtSum(v));
const count = (v: unknown) => String(num(v));

function card(title: string, body: string, cls = ''): string {
  return `<section class="card rep-card${cls ? ' ' + cls : ''}"><div class="card-head"><h2 class="card-title">${esc(title)}</h2></div>${body}</section>`;
}

interface Col { head: string; num?: boolean }

function table(cols: Col[], rows: string[][], none = '—'): string {
  if (!rows.length) return `<p class="muted">${esc(none)}</p>`;
  const cls = (c: Col) => (c.num ? ' class="num"' : '');
  return `<div class="tbl-wrap"><table class="tbl rr-tbl"><thead><tr>${cols.map((c) => `<th${cls(c)}>${esc(c.head)}</th>`).join('')}</tr></thead>`
    + `<tbody>${rows.map((r) => `<tr>${r.map((v, i) => `<td${cls(cols[i])}>${v}</td>`).join('')}</tr>`).join('')}</tbody></table></div>`;
}

const tile = (value: string, label: string, o: { icon?: string; color?: string; sub?: string } = {}) =>
  String(HOOKS.stat?.(value, label, o) ?? `<div class="stat">${esc(label)} ${esc(value)}</div>`);

function kv(label: string, value: string): string {
  return `<div class="rr-kv"><span>${esc(label)}</span><b>${esc(value)}</b></div>`;
}

/** The figures of a held report, each only under its right. */
export function restReportBodyHTML(r: Row): string {
  const rev = canSee('revenue');
  const cost = canSee('cost');
  const profit = canSee('profit');
  const tt = rec(r.totals);
  let tiles = '';
  if (rev) {
    tiles += tile(money(tt.revenue), t('Tushum'), { icon: 'banknote', color: 'green', sub: esc(t('{n} buyurtma', { n: num(tt.orders) })) });
    tiles += tile(money(tt.avg_check), t("O'rtacha chek"), { icon: 'calculator', color: 'indigo',
      sub: num(tt.guests) ? esc(t('{n} mehmon', { n: num(tt.guests) })) : '' });
  } else {
    tiles += tile(count(tt.orders), t('Buyurtmalar'), { icon: 'receipt-text', color: 'tint' });
  }
  if (cost) {
    tiles += tile(money(tt.cost), t('Ingredientlar tan narxi'), { icon: 'cooking-pot', color: 'orange',
      sub: num(tt.waste_cost) ? esc(t('chiqindi {s}', { s: fmtSum(tt.waste_cost) })) : '' });
  }
  if (profit) tiles += tile(money(tt.gross_profit), t('Yalpi foyda'), { icon: 'trending-up', color: 'tint', sub: esc(t('xarajatlarsiz')) });
  let out = `<div class="stats rep-stats">${tiles}</div>`;
  if (profit) {
    const nocost = num(tt.nocost_items);
    out += `<div class="banner banner-info">${ic('info')}<span class="banner-txt">`
      + esc(t("Yalpi foyda = texnologik kartali taomlar tushumi (chegirmadan keyin) − ularning ingredientlari tan narxi; xizmat haqi va yetkazib berish unga kirmaydi. Ish haqi, ijara va boshqa xarajatlar hisobga olinmagan — ular «Umumiy» bo'limida (sof foyda)."))
      + (nocost ? ' ' + esc(t("Texnologik kartasi yo'q {n} ta taom foydaga kirmagan.", { n: fmtQty(nocost) })) : '') + '</span></div>';
  }
  if (rev) {
    const disc = num(tt.discounts);
    let make = kv(t('Chegirmalar'), disc ? `−${fmtSum(disc)}` : fmtSum(0))
      + kv(t('Xizmat haqi'), money(tt.service)) + kv(t('Yetkazib berish'), money(tt.delivery))
      + kv(t('Bekor qilingan taomlar'), `${fmtQty(num(tt.cancelled_items))} · ${money(tt.cancelled_amount)}`);
    if (has(tt, 'refunds')) make += kv(t('Qaytarilgan pul'), num(tt.refunds) ? `−${fmtSum(tt.refunds)}` : fmtSum(0));
    let side = card(t('Tushum tarkibi'), make);
    const pays = Object.entries(rec(r.payments)).sort((a, b) => num(b[1]) - num(a[1]));
    if (pays.length) side += card(t("To'lov turlari"), pays.map(([k, v]) => kv(payName(k), money(v))).join(''));
    out += `<div class="rr-pair">${side}</div>`;
  }
  const items = list(r.by_item);
  out += card(t('Taomlar'), table([
    { head: t('Taom') }, { head: t('Kategoriya') }, { head: t('Soni'), num: true },
    ...(rev ? [{ head: t('Tushum'), num: true }] : []), ...(cost ? [{ head: t('Tan narx'), num: true }] : []),
    ...(profit && cost ? [{ head: t('Yalpi foyda'), num: true }] : []),
  ], items.map((x) => [
    esc(str(x.name)), esc(str(x.category) || '—'), esc(fmtQty(x.qty)),
    ...(rev ? [esc(money(x.revenue))] : []), ...(cost ? [esc(money(x.cost))] : []),
    ...(profit && cost ? [esc(has(x, 'revenue') && has(x, 'cost') && num(x.cost) > 0 ? fmtSum(num(x.revenue) - num(x.cost)) : '—')] : []),
  ]), t("Bu davrda sotuv yo'q")));
  out += card(t('Kategoriyalar'), table([{ head: t('Kategoriya') }, { head: t('Soni'), num: true }, ...(rev ? [{ head: t('Tushum'), num: true }] : [])],
    list(r.by_category).map((x) => [esc(str(x.name) || '—'), esc(fmtQty(x.qty)), ...(rev ? [esc(money(x.revenue))] : [])])));
  out += card(t('Xodimlar (ofitsiantlar)'), table([{ head: t('Xodim') }, { head: t('Buyurtma'), num: true },
    ...(rev ? [{ head: t('Tushum'), num: true }, { head: t("O'rtacha chek"), num: true }] : [])],
  list(r.by_waiter).map((x) => [esc(str(x.name) || staffName(x.waiter_id) || '—'), esc(count(x.orders)),
    ...(rev ? [esc(money(x.revenue)), esc(money(x.avg_check))] : [])])));
  out += card(t("Soatlar bo'yicha"), table([{ head: t('vaqt|Soat') }, { head: t('Buyurtma'), num: true }, ...(rev ? [{ head: t('Tushum'), num: true }] : [])],
    list(r.by_hour).map((x) => [esc(`${String(num(x.h)).padStart(2, '0')}:00`), esc(count(x.orders)), ...(rev ? [esc(money(x.revenue))] : [])])));
  out += card(t('Xizmat turlari'), table([{ head: t('Turi') }, { head: t('Buyurtma'), num: true }, ...(rev ? [{ head: t('Tushum'), num: true }] : [])],
    list(r.by_type).map((x) => {
      const m = SERVICE_MODES[str(x.type)];
      return [esc(m ? t(m.label) : str(x.type)), esc(count(x.orders)), ...(rev ? [esc(money(x.revenue))] : [])];
    })));
  out += card(t('Bekor qilishlar'), table([{ head: t('Sabab') }, { head: t('Soni'), num: true }, { head: t('Chiqindi'), num: true },
    ...(rev ? [{ head: t('Summa'), num: true }] : [])],
  list(r.cancellations).map((x) => [esc(str(x.reason) || '—'), esc(fmtQty(x.n)), esc(fmtQty(x.waste)), ...(rev ? [esc(money(x.amount))] : [])]),
  t("Bekor qilingan taom yo'q")));
  if (cost) {
    out += card(t('Ingredientlar sarfi'), table([{ head: t('Ingredient') }, { head: t('sarf|Sotuvga'), num: true }, { head: t('Chiqindi'), num: true },
      { head: t('Tan narx'), num: true }],
    list(r.ingredients).map((x) => [esc(str(x.name) || '—'), esc(`${fmtQty(x.qty_sale)} ${str(x.unit)}`.trim()),
      num(x.qty_waste) ? `<span class="neg">${esc(`${fmtQty(x.qty_waste)} ${str(x.unit)}`.trim())}</span>` : '—', esc(money(x.cost))]),
    t("Sarf yo'q (texnologik kartali taom sotilmagan)")));
  }
  return out;
}

/** The restaurant report: head with the export, the periods, then the figures, a placeholder or the error. */
export function restReportHTML(): string {
  const range = reportRange();
  const held = S.restRep;
  const mine = !!held && held._key === restRepKey(range);
  const ready = mine && held!._err === undefined;
  const acts = ready ? `<button type="button" class="btn" data-act="rr-export">${ic('file-spreadsheet', 'i-sm')}<span class="hide-phone">Excel</span></button>` : '';
  let out = String(HOOKS.pageHead?.(t('Restoran hisoboti'), esc(rangeText(range)), acts) ?? '');
  const p = String(S.ui.rep.period);
  out += `<div class="seg rep-periods" role="group">${PERIODS.map((x) =>
    `<button type="button" class="${x.key === p ? 'on' : ''}" data-act="rr-period" data-period="${esc(x.key)}">${esc(t(x.label))}</button>`).join('')}</div>`;
  if (p === 'custom') {
    out += `<div class="rep-range"><input type="date" value="${esc(S.ui.rep.from)}" aria-label="${esc(t('Boshlanish'))}" data-change="rr-from">`
      + `<input type="date" value="${esc(S.ui.rep.to)}" aria-label="${esc(t('Tugash'))}" data-change="rr-to"></div>`;
  }
  if (!mine) {
    return out + `<div class="stats rep-stats">${'<div class="stat"><div class="skel"></div></div>'.repeat(4)}</div>` + String(HOOKS.loadingBlock?.(6) ?? '');
  }
  if (!ready) return out + String(HOOKS.emptyBlock?.('wifi-off', t('Hisobot yuklanmadi'), str(held!._err)) ?? '');
  return out + restReportBodyHTML(held!);
}

function modeSwitchHTML(): string {
  const m = repMode();
  return `<div class="seg rr-mode" role="group">${([['rest', 'Restoran'], ['gen', 'Umumiy (xarajat, sof foyda)']] as const).map(([k, label]) =>
    `<button type="button" class="${k === m ? 'on' : ''}" data-act="rep-mode" data-m="${k}">${esc(t(label))}</button>`).join('')}</div>`;
}

// The tab keeps its own view for a shop that is not a restaurant and for the general report.
const general: View = VIEWS.hisobot;
VIEWS.hisobot = {
  ...general,
  html: () => {
    if (!isRest()) return general.html();
    return `<div class="rr-page">${modeSwitchHTML()}${repMode() === 'gen' ? general.html() : `<div class="rep-page">${restReportHTML()}</div>`}</div>`;
  },
  mount: (el: HTMLElement) => {
    if (!isRest() || repMode() === 'gen') { general.mount?.(el); return; }
    if (skipMount) return;
    void restReportLoad();
  },
};

// ---- actions ------------------------------------------------------------------------------------------

ACTIONS['rep-mode'] = (el: any) => { S.ui.rep.rmode = str(el?.dataset?.m) === 'gen' ? 'gen' : 'rest'; HOOKS.renderView?.(); };

/** Chooses a period: the general report's data follows it, and the redraw loads the restaurant report for it. */
function setRestPeriod(key: string): void {
  S.ui.rep.period = key;
  invalidate('report');
  HOOKS.renderView?.();
}
ACTIONS['rr-period'] = (el: any) => setRestPeriod(str(el?.dataset?.period) || '30');
CHANGES['rr-from'] = (el: any) => { if (el?.value) S.ui.rep.from = String(el.value); setRestPeriod('custom'); };
CHANGES['rr-to'] = (el: any) => { if (el?.value) S.ui.rep.to = String(el.value); setRestPeriod('custom'); };

/** The workbook's sheets: names and column heads in the user's language, amounts and counts as numbers, money by right. */
export function restReportSheets(r: Row): Record<string, Row[]> {
  const rev = canSee('revenue');
  const cost = canSee('cost');
  const n = (v: unknown) => num(v);
  const sheets: Record<string, Row[]> = {
    [t('Taomlar')]: list(r.by_item).map((x) => ({
      [t('Taom')]: str(x.name), [t('Kategoriya')]: str(x.category), [t('Soni')]: n(x.qty),
      ...(rev ? { [t('Tushum')]: n(x.revenue) } : {}), ...(cost ? { [t('Tan narx')]: n(x.cost) } : {}),
    })),
    [t('Kategoriyalar')]: list(r.by_category).map((x) => ({
      [t('Kategoriya')]: str(x.name), [t('Soni')]: n(x.qty), ...(rev ? { [t('Tushum')]: n(x.revenue) } : {}),
    })),
    [t('Xodimlar')]: list(r.by_waiter).map((x) => ({
      [t('Xodim')]: str(x.name), [t('Buyurtma')]: n(x.orders), ...(rev ? { [t('Tushum')]: n(x.revenue), [t("O'rtacha chek")]: n(x.avg_check) } : {}),
    })),
    [t('Bekor qilishlar')]: list(r.cancellations).map((x) => ({
      [t('Sabab')]: str(x.reason), [t('Soni')]: n(x.n), [t('Chiqindi')]: n(x.waste), ...(rev ? { [t('Summa')]: n(x.amount) } : {}),
    })),
  };
  if (cost) {
    sheets[t('Ingredientlar')] = list(r.ingredients).map((x) => ({
      [t('Ingredient')]: str(x.name), [t('Birlik')]: str(x.unit), [t('sarf|Sotuvga')]: n(x.qty_sale), [t('Chiqindi')]: n(x.qty_waste), [t('Tan narx')]: n(x.cost),
    }));
  }
  return sheets;
}

ACTIONS['rr-export'] = async () => {
  const held = S.restRep;
  const range = reportRange();
  if (!held || held._err !== undefined || held._key !== restRepKey(range)) return;
  await downloadXlsx(`restoran_${range.from}_${range.to}.xlsx`, restReportSheets(held));
};
