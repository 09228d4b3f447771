// The agents report: how the wholesale trade went over a chosen period, agent
// by agent with the buyers' own orders in a row of their own, the items most
// often short and the shops that ordered most, and its spreadsheet export. The
// backend computes every figure (and leaves the amounts out for a user who may
// not see them); this module only shows and exports them.
import { ACTIONS, CHANGES, HOOKS, addDays, downloadXlsx, errText, esc, relTime, todayStr } from './core.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, type Row } from './state.ts';
import { rpc } from './core-data.ts';
import { AG, agMoney, agUi } from './agent.ts';
import { AG_SHORT } from './agent-order.ts';
import { AG_SEGS } from './agent-wh.ts';
import './agent.ru.ts';

/**
 * Null and undefined become an empty string, while 0 and false keep their text ("0", "false"), so
 * a real zero is not lost on the way to the page.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Arrays and plain values turn into an empty record, so reading a field of a malformed answer
 * gives undefined instead of throwing.
 */
const rec = (v: unknown): Row => (v && typeof v === 'object' && !Array.isArray(v) ? v as Row : {});
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Zero counts as present here. That keeps an amount of 0 apart from one the answer leaves out:
 * money() and pct() print the first as a figure and the second as a dash.
 */
const has = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
/**
 * For counts, where a missing or unreadable value may read as 0. Amounts go through has() first,
 * because there a missing value must not look like zero.
 */
const n = (v: unknown): number => Number(v) || 0;

/** The report's periods, in chip order; "custom" is set by the date fields. */
export const AG_REP_PERIODS: readonly { key: string; label: string }[] = [
  { key: 'today', label: tk('Bugun') }, { key: '7', label: tk('7 kun') }, { key: '30', label: tk('30 kun') },
  { key: 'month', label: tk('Shu oy') }, { key: 'prev', label: tk("O'tgan oy") },
];

/** The `from` and `to` dates of a period (today: the device's local date). */
export function agRepRange(rep: { period: string; from: string; to: string } = agUi().rep, today: string = todayStr()): { from: string; to: string } {
  // A custom period needs both dates. With one of them empty it matches none of the tests below
  // and ends in the 30-day range of the last line.
  if (rep.period === 'custom' && rep.from && rep.to) return { from: rep.from, to: rep.to };
  if (rep.period === 'today') return { from: today, to: today };
  // Both ends are included, so seven days means going back six: with today 2024-05-10 the range is
  // 2024-05-04 to 2024-05-10.
  if (rep.period === '7') return { from: addDays(today, -6), to: today };
  // The first eight characters of the date keep the year, the month and the second dash
  // ("2024-05-"), so appending 01 gives the first of the month.
  if (rep.period === 'month') return { from: `${today.slice(0, 8)}01`, to: today };
  if (rep.period === 'prev') {
    // The day before the first of this month is the last day of the previous one, whatever its
    // length. With today 2024-03-15 that is 2024-02-29, and the range starts at 2024-02-01.
    const last = addDays(`${today.slice(0, 8)}01`, -1);
    return { from: `${last.slice(0, 8)}01`, to: last };
  }
  // Serves the period "30" and also any unknown key or incomplete custom period, so the caller
  // gets a usable range in each case.
  return { from: addDays(today, -29), to: today };
}

/** The report in memory, when it covers exactly the chosen range. */
function shownReport(): Row | null {
  // The from and to compared here are the ones agReportLoad stamps on the report. As the range is
  // worked out anew on each call, a report of "today" stops matching once the date changes, and
  // the next load reads again.
  const r = AG().report;
  const { from, to } = agRepRange();
  return r && r.from === from && r.to === to ? r : null;
}

/** The failed read of a range, shown in the report area until another period is chosen. */
let failed: { from: string; to: string; text: string } | null = null;

/**
 * Tells whether the report segment is still on screen when an answer arrives; without it a late
 * answer would redraw whatever view the user has moved on to.
 */
const reportShows = () => S.tab === 'agentlar' && agUi().seg === 'report';

/** Loads the report of the chosen period unless it is in memory; `again` reads also after a failure of that range. */
export async function agReportLoad(again = false): Promise<void> {
  if (shownReport()) return;
  const { from, to } = agRepRange();
  // The mount of the segment calls this without `again`, so a range that has just failed is not
  // requested again merely because the segment is shown. Choosing a period passes true and does
  // retry.
  if (!again && failed && failed.from === from && failed.to === to) return;
  failed = null;
  try {
    const ans: Row = await rpc('ag_report', { p_from: from, p_to: to, p_agent: null });
    // a later choice of period wins over an answer that comes late
    const now = agRepRange();
    // The dates are compared, not the period keys, so an answer still counts when another key
    // covers the same days. On the 7th of a month, for example, "7" and "month" both run from the
    // 1st to the 7th.
    if (now.from !== from || now.to !== to) return;
    // The requested dates come after the spread and so override any from and to in the answer.
    // shownReport compares against them, and a differently written date would leave the report
    // unrecognised and the loading block in place.
    AG().report = { ...rec(ans), from, to };
  } catch (e) {
    // The failure carries its own range, so one that arrives after the user has moved to another
    // period is stored but not displayed for that other period.
    failed = { from, to, text: errText(e) };
  }
  if (reportShows()) HOOKS.renderView?.();
}

const money = (v: unknown): string => (has(v) ? agMoney(v) : '—');
const pct = (v: unknown): string => (has(v) ? `${Number(v)}%` : '—');

/**
 * The hook takes the value before the label, the reverse of this function's order. The sub text is
 * escaped before it goes to the hook; the fallback markup, used when the hook gives nothing,
 * escapes the three texts itself.
 */
function stat(label: string, value: string, sub = ''): string {
  return String(HOOKS.stat?.(value, label, { sub: sub ? esc(sub) : '' })
    ?? `<div class="stat"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div>${sub ? `<div class="stat-sub">${esc(sub)}</div>` : ''}</div>`);
}

/** The buyers' row of the agents table, or nothing when the buyers ordered nothing. */
export function agRepBuyersRowHTML(report: Row | null | undefined): string {
  const b = rec(report?.buyers);
  // A missing buyers record also ends here, since rec() makes it empty and the count reads 0.
  // bodyHTML relies on the empty string too: with no agents and no buyers' row it shows the empty
  // block instead of a table.
  if (!n(b.orders)) return '';
  // The cells must follow COLS one for one. The dashes hold the places of the fill rate and the
  // collected money, which this row does not fill, and the coverage cell has the number of shops
  // without an assigned total.
  return `<tr class="ag-rep-buyers"><td><b>${esc(t("Xaridorlar o'zi"))}</b><small>${esc(t('{n} ta mijoz', { n: n(b.shops) }))}</small></td>`
    + `<td>${n(b.orders)}</td><td>${esc(money(b.submitted_eq))}</td><td>${esc(money(b.packed_eq))}</td><td>${esc(money(b.delivered_eq))}</td>`
    + `<td>—</td><td>${n(b.shops)}</td><td>${n(b.rejected)} / ${n(b.cancelled)}</td><td>—</td></tr>`;
}

/**
 * Builds nine cells in the order of COLS; a column added or moved there has to be changed here and
 * in agRepBuyersRowHTML as well, or figures slide under the wrong head.
 */
function agentRowHTML(a: Row): string {
  const code = a.code ? ` <span class="badge">${esc(str(a.code))}</span>` : '';
  const blocked = a.blocked ? ` <span class="badge red">${esc(t('bloklangan'))}</span>` : '';
  const last = a.last_at ? `<small>${esc(t('oxirgi: {d}', { d: relTime(a.last_at) }))}</small>` : '';
  return `<tr><td><b>${esc(str(a.name))}</b>${code}${blocked}${last}</td><td>${n(a.orders)}</td><td>${esc(money(a.submitted_eq))}</td>`
    + `<td>${esc(money(a.packed_eq))}</td><td>${esc(money(a.delivered_eq))}</td><td>${esc(pct(a.fill_pct))}</td>`
    + `<td>${n(a.shops_covered)} / ${n(a.shops_assigned)}<small>${esc(t('tashrif: {n}', { n: n(a.visits) }))}</small></td>`
    + `<td>${n(a.rejected)} / ${n(a.cancelled)}</td><td>${esc(money(a.collected_eq))}</td></tr>`;
}

const COLS = [tk('Agent'), tk('Buyurtma'), tk('Yuborilgan'), tk("Yig'ilgan"), tk('Yetkazilgan'), tk('Bajarilish'), tk('Qamrov'),
  tk('Rad / bekor'), tk('Olgan pul')];

/**
 * A reason code known to AG_SHORT is shown as its translated label; any other text is shown as it
 * came.
 */
const shortReason = (v: unknown): string => (AG_SHORT[str(v)] ? t(AG_SHORT[str(v)]) : str(v));

function bodyHTML(r: Row): string {
  const tot = rec(r.totals);
  const agents = list(r.agents);
  const buyers = agRepBuyersRowHTML(r);
  const figures = '<div class="stats rep-stats ag-rep-stats">'
    + stat(t('Yuborilgan'), money(tot.submitted_eq), t('{n} ta buyurtma', { n: n(tot.orders) }))
    + stat(t("Yig'ilgan"), money(tot.packed_eq), has(tot.fill_pct) ? t('bajarilish {n}%', { n: Number(tot.fill_pct) }) : '')
    + stat(t("Jo'natilgan"), money(tot.dispatched_eq), t('qaytdi: {s}', { s: money(tot.returned_eq) }))
    + stat(t('Yetkazilgan'), money(tot.delivered_eq), t("to'langan: {s}", { s: money(tot.paid_eq) }))
    + '</div>';
  // One row is enough for the table, be it an agent's or the buyers' own, so orders placed by
  // buyers stay visible in a shop that has no agents.
  const table = agents.length || buyers
    ? `<div class="tbl-wrap"><table class="tbl ag-rep-table"><thead><tr>${COLS.map((c) => `<th>${esc(t(c))}</th>`).join('')}</tr></thead>`
      + `<tbody>${agents.map(agentRowHTML).join('')}${buyers}</tbody></table></div>`
    : String(HOOKS.emptyBlock?.('briefcase', t("Hali agent yo'q")) ?? `<p class="note">${esc(t("Hali agent yo'q"))}</p>`);
  const shortages = list(r.shortages);
  const shops = list(r.shops);
  const shortHTML = shortages.length
    ? shortages.map((s) => `<div class="ag-rep-line"><span><b>${esc(str(s.name))}</b><small>${esc(t('{n} ta buyurtmada', { n: n(s.orders) }))}`
      + `${s.reason ? ` · ${esc(shortReason(s.reason))}` : ''}</small></span><span class="num">${esc(String(n(s.short_q)))}</span></div>`).join('')
    : `<p class="note">${esc(t("Yetishmovchilik bo'lmagan"))}</p>`;
  const shopsHTML = shops.length
    ? shops.map((s) => `<div class="ag-rep-line"><span><b>${esc(str(s.name))}</b><small>${esc(t('{n} ta buyurtma', { n: n(s.orders) }))}`
      + ` · ${esc(t('yetkazilgan: {s}', { s: money(s.delivered_eq) }))}</small></span><span class="num">${esc(money(s.eq))}</span></div>`).join('')
    : '<p class="note">—</p>';
  return figures
    + `<section class="card rep-card"><h3>${esc(t("Agentlar bo'yicha"))}</h3>${table}</section>`
    + '<div class="rep-cols ag-rep-cols">'
    + `<div class="rep-col"><section class="card rep-card"><h3>${esc(t("Ko'p yetmagan tovarlar"))}</h3>${shortHTML}</section></div>`
    + `<div class="rep-col"><section class="card rep-card"><h3>${esc(t("Eng ko'p buyurtma bergan do'konlar"))}</h3>${shopsHTML}</section></div>`
    + '</div>'
    + `<p class="note">${esc(t("Yuborilgan — agent so'ragan summa (rad etilgan va bekor qilinganlari ham). Yig'ilgan — ombor haqiqatda yig'gani. Jo'natilgan — sotuv (nakladnoy) bo'lib yozilgani. Yetkazilgan — do'kon qaytargani ayirilgan. Bajarilish — yig'ilgan miqdor / so'ralgan miqdor. Qamrov — buyurtma yoki tashrif bo'lgan do'konlar / biriktirilgan do'konlar. Olgan pul — agentning o'zi olgan to'lovlari (kassaga topshirishi kerak). Summalar so'm ekvivalentida (bugungi kurs)."))}</p>`;
}

/** The report segment of the "agentlar" tab. */
export function agReportHTML(): string {
  const rep = agUi().rep;
  // The date fields get this computed range even when a preset chip is active, so the user sees
  // which days the preset covers and can adjust one end from there.
  const { from, to } = agRepRange();
  const today = todayStr();
  const r = shownReport();
  const chips = `<div class="seg rep-periods" role="group">${AG_REP_PERIODS.map((p) =>
    `<button type="button" class="${p.key === rep.period ? 'on' : ''}" data-act="ag-rep-p" data-period="${esc(p.key)}">${esc(t(p.label))}</button>`).join('')}</div>`;
  const range = '<div class="rep-range ag-rep-range">'
    + `<label><span>${esc(t('dan'))}</span><input type="date" max="${esc(today)}" value="${esc(from)}" data-change="ag-rep-from" aria-label="${esc(t('dan'))}"></label>`
    + `<label><span>${esc(t('gacha'))}</span><input type="date" max="${esc(today)}" value="${esc(to)}" data-change="ag-rep-to" aria-label="${esc(t('gacha'))}"></label>`
    + (r ? `<button type="button" class="btn" data-act="ag-rep-xlsx">${ic('file-spreadsheet', 'i-sm')} Excel</button>` : '')
    + '</div>';
  let body: string;
  // The order of the cases matters: a report in memory wins, then a failure of exactly this range,
  // and whatever remains counts as still loading. The Excel button above follows the same `r`, so
  // it is absent until the report is there.
  if (r) body = bodyHTML(r);
  else if (failed && failed.from === from && failed.to === to) {
    body = String(HOOKS.emptyBlock?.('circle-alert', failed.text) ?? `<p class="note">${esc(failed.text)}</p>`);
  } else body = String(HOOKS.loadingBlock?.(5) ?? '<div class="loading-block" aria-busy="true"></div>');
  return `<div class="ag-report">${chips}${range}<div data-ag-rep-body>${body}</div></div>`;
}

function choose(period: string, from = '', to = ''): void {
  // The new period is stored before anything else, because both the redraw and the load derive
  // their range from it. The redraw comes before the load so that the chips and dates change at
  // once instead of after the answer.
  agUi().rep = { period, from, to };
  HOOKS.renderView?.();
  void agReportLoad(true);
}

ACTIONS['ag-rep-p'] = (el: any) => {
  const p = str(el?.dataset?.period ?? el?.period);
  // "custom" is not in the list, so it cannot be chosen through a chip; it comes from the two date
  // fields.
  if (!AG_REP_PERIODS.some((x) => x.key === p)) return;
  if (p === agUi().rep.period) return;
  choose(p);
};

CHANGES['ag-rep-from'] = (el: any) => {
  const cur = agRepRange();
  // The other end is taken from the range now in effect, so editing one date turns a preset into a
  // custom period: from "7" with 2024-05-04 to 2024-05-10, a new start of 2024-05-01 gives
  // 2024-05-01 to 2024-05-10. A cleared field keeps its old date.
  choose('custom', str(el?.value) || cur.from, cur.to);
};

CHANGES['ag-rep-to'] = (el: any) => {
  const cur = agRepRange();
  choose('custom', cur.from, str(el?.value) || cur.to);
};

/** The agents sheet's columns: the head and the answer's field. */
const XLSX_COLS: readonly [string, string][] = [
  [tk('Agent'), 'name'], [tk('Kod'), 'code'], [tk('Buyurtma'), 'orders'], [tk('Yuborilgan'), 'submitted_eq'], [tk("Yig'ilgan"), 'packed_eq'],
  [tk("Jo'natilgan"), 'dispatched_eq'], [tk('Yetkazilgan'), 'delivered_eq'], [tk('Qaytdi'), 'returned_eq'], [tk('Bajarilish, %'), 'fill_pct'],
  [tk("Biriktirilgan do'kon"), 'shops_assigned'], [tk('Qamrov'), 'shops_covered'], [tk('Tashrif'), 'visits'], [tk('Rad etilgan'), 'rejected'],
  [tk('Bekor qilingan'), 'cancelled'], [tk('Agent olgan pul'), 'collected_eq'], [tk('Naqd'), 'collected_cash_eq'],
  [tk("Buyurtmalar bo'yicha to'langan"), 'paid_eq'],
];
/**
 * These fields stay text in the sheet. Read as a number, an agent code such as 007 would be
 * exported as 7.
 */
const TEXT_FIELDS = new Set(['name', 'code']);

/** The export's three sheets, named and headed in the interface language; values are the answer's numbers. */
export function agRepSheets(r: Row): Record<string, Row[]> {
  // A missing or non-numeric value becomes an empty cell while 0 stays 0, so an amount left out of
  // the answer is not exported as zero.
  const val = (v: unknown): number | string => (has(v) && Number.isFinite(Number(v)) ? Number(v) : '');
  // The translated heads are the keys of the row, in the order of XLSX_COLS. Two heads translated
  // to the same word would merge into one column, the later value replacing the earlier.
  const row = (src: Row): Row => Object.fromEntries(XLSX_COLS.map(([head, k]) => [t(head), TEXT_FIELDS.has(k) ? str(src[k]) : val(src[k])]));
  const agents: Row[] = list(r.agents).map(row);
  const b = rec(r.buyers);
  if (n(b.orders)) {
    // The buyers go through the same row builder as the agents, so the columns line up; the fields
    // not given here, such as the fill rate and the collected money, come out as empty cells.
    agents.push(row({ name: t("Xaridorlar o'zi"), orders: b.orders, submitted_eq: b.submitted_eq, packed_eq: b.packed_eq,
      delivered_eq: b.delivered_eq, shops_covered: b.shops, rejected: b.rejected, cancelled: b.cancelled }));
  }
  const shortages = list(r.shortages).map((s) => ({ [t('Tovar')]: str(s.name), [t('Yetmagan miqdor')]: val(s.short_q), [t('Buyurtmalar')]: val(s.orders) }));
  const shops = list(r.shops).map((s) => ({ [t("Do'kon")]: str(s.name), [t('Buyurtma')]: val(s.orders), [t('Yuborilgan')]: val(s.eq),
    [t('Yetkazilgan')]: val(s.delivered_eq) }));
  return { [t('Agentlar')]: agents, [t('Yetmagan tovarlar')]: shortages, [t("Do'konlar")]: shops };
}

/** The export's file name. */
export const agRepFile = (r: Row): string => `agentlar_${str(r.from)}_${str(r.to)}.xlsx`;

ACTIONS['ag-rep-xlsx'] = async () => {
  // The file name and the sheets are taken from this one held report, so the dates in the name
  // match the figures inside.
  const r = AG().report;
  if (!r) return;
  await downloadXlsx(agRepFile(r), agRepSheets(r));
};

// the segment reads its period's report each time it is shown (nothing when it is in memory)
AG_SEGS.report = { label: tk('Hisobot'), html: agReportHTML, mount: () => { void agReportLoad(); } };
