// The reports tab: the period choice and its dates, the tiles and cards of the
// period report (each figure only for the right that may see it, as the backend
// sends it), the owner's expenses (queued offline like every document), and
// the period's export. The daily chart and the stock analysis are reports-chart's.
import {
  ACTIONS, CHANGES, HOOKS, VIEWS, aiOn, avatarColor, compactNum, confirmBox, downloadXlsx, errText, esc,
  fmtDate, fmtDateLong, fmtMoney, fmtQty, formSheet, initials, isNetworkError, num, sb, toast, todayStr, uuid, fmtPhone,
} from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import {
  S, METHOD_ICONS, canSee, clientsOn, curToggleHTML, eqPartSub, eqSub, fmtEq, isOwner, methodName, payText, shopKey,
  usdOn, type Row,
} from './state.ts';
import { cacheGet, cacheSet } from './core-cache.ts';
import { fetchAll, invalidate, refresh } from './core-data.ts';
import { reportRange } from './reports-data.ts';
import { mutate, queuedToast, reapplyOutbox } from './core-queue.ts';
import { analysisHTML, dailyChartHTML, loadAnalysis, mountChart } from './reports-chart.ts';
import './reports.ru.ts';

export * from './reports-chart.ts';
/**
 * Passed on beside the names of reports-chart, so an importer of this module can take the period's
 * dates from here as well.
 */
export { reportRange };

/**
 * Declaration merging: the registry's Hooks type gains this optional member, which is why bodyHTML
 * tests for it before calling it.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The cash-shift card of the period report (owner only). */
    shiftsCardHTML?: (report: Row) => string;
  }
}

// ---- the period ------------------------------------------------------------------------------

/** The period choices in display order, each with its button's translation key. */
export const PERIODS: readonly { key: string; label: string }[] = [
  { key: 'today', label: 'Bugun' },
  { key: '7', label: '7 kun' },
  { key: '30', label: '30 kun' },
  { key: 'month', label: 'Bu oy' },
  { key: 'prev', label: "O'tgan oy" },
  { key: 'custom', label: 'Oraliq' },
];

/** "3 yanvar, …" for one day, else both dates in full joined by " — ". */
export function rangeText(r: { from: string; to: string }): string {
  // Equal ends mean a one-day period such as "today", which reads better as one long date than as
  // the same day on both sides of a dash.
  if (r.from === r.to) return fmtDateLong(r.from);
  return `${fmtDate(r.from, true)} — ${fmtDate(r.to, true)}`;
}

/**
 * The period the page names: the report's own dates while it is a stale copy
 * from the device (it may be of another period), else the chosen period.
 */
export function shownRange(): { from: string; to: string } {
  const r = S.report;
  // The stale flag alone is not enough: a cached report without string dates falls through to the
  // chosen period. Cutting to 10 characters keeps only the YYYY-MM-DD part if the value carries a
  // time as well.
  if (S.reportStale && r && typeof r.from === 'string' && typeof r.to === 'string') return { from: r.from.slice(0, 10), to: r.to.slice(0, 10) };
  return reportRange();
}

// ---- pieces ----------------------------------------------------------------------------------

const rec = (v: unknown): Row => (v && typeof v === 'object' && !Array.isArray(v) ? v as Row : {});
/**
 * Drops null and primitive entries, so the card builders can read fields of a row without checking
 * it. Anything that is not an array becomes an empty list, and the cards then take their empty
 * branch.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Null and undefined become an empty string, while 0 and false keep their text. The export cells
 * and the form payload rely on this to avoid the words "null" and "undefined".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * In the fallback markup the value and label are escaped here, but o.sub goes in as HTML, so
 * callers must escape it first, as tilesHTML does. The icon and colour matter only to the stat
 * hook; the fallback ignores them.
 */
function tile(value: string, label: string, o: { icon?: string; color?: string; sub?: string; cls?: string }): string {
  if (HOOKS.stat) return String(HOOKS.stat(value, label, o));
  return `<div class="stat${o.cls ? ' ' + o.cls : ''}"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div>`
    + (o.sub ? `<div class="stat-sub">${o.sub}</div>` : '') + '</div>';
}

/**
 * Takes plain text, not markup: the fallback escapes both title and text, and leaves the text
 * element out when the text is empty.
 */
export function emptyHTML(icon: string, title: string, text = ''): string {
  if (HOOKS.emptyBlock) return String(HOOKS.emptyBlock(icon, title, text));
  return `<div class="empty-block"><div class="empty-title">${esc(title)}</div>${text ? `<div class="empty-text">${esc(text)}</div>` : ''}</div>`;
}

export function loadingHTML(lines: number): string {
  return HOOKS.loadingBlock ? String(HOOKS.loadingBlock(lines)) : '<div class="loading-block" aria-busy="true"></div>';
}

/**
 * The title and o.sub are plain text and are escaped here. The body, o.tools, o.id and o.cls are
 * inserted as they are, so whoever builds them must escape the data inside them.
 */
function card(title: string, body: string, o: { icon?: string; sub?: string; tools?: string; id?: string; cls?: string } = {}): string {
  return `<section class="card rep-card${o.cls ? ' ' + o.cls : ''}"${o.id ? ` id="${o.id}"` : ''}><div class="card-head"><h2 class="card-title">`
    + `${o.icon ? ic(o.icon) : ''}${esc(title)}</h2>${o.sub ? `<span class="card-sub">${esc(o.sub)}</span>` : ''}${o.tools ?? ''}</div>${body}</section>`;
}

// ---- figures and tiles ------------------------------------------------------------------------

/** What the screen adds to the report: the margin over known revenue and the average receipt. */
export function reportFigures(report: Row | null | undefined): { R: number; G: number; N: number; K: number; margin: number; avg: number } {
  const net = rec(report?.net);
  const R = num(net.revenue_eq);
  const G = num(net.gross_profit_eq);
  const N = num(net.net_profit_eq);
  // K is the revenue whose cost is known. With revenue 1,000,000, of which 200,000 has no cost,
  // and gross profit 200,000, K is 800,000 and the margin 25%, not the 20% that the whole revenue
  // would give.
  const K = R - num(rec(report?.nocost).revenue_eq);
  const count = num(rec(report?.totals).count);
  // The margin falls back to 0 when no revenue has a known cost, and the average to 0 when there
  // are no sales, so neither division can give NaN or Infinity. The average uses the whole revenue
  // R, not K: 1,000,000 over 4 sales is 250,000.
  return { R, G, N, K, margin: K > 0 ? Math.round((G / K) * 100) : 0, avg: count !== 0 ? R / count : 0 };
}

/** The tiles of the report, each only under its right. */
export function tilesHTML(report: Row): string {
  const f = reportFigures(report);
  const totals = rec(report.totals);
  const rev = canSee('revenue');
  const unpaid = num(totals.unpaid_count);
  // Escaped once here because it lands in one of two tiles: under the average receipt for a user
  // who sees revenue, under the sales count for one who does not.
  const unpaidSub = unpaid !== 0 ? esc(t('{n} tasi qarzga', { n: unpaid })) : '';
  const out: string[] = [];
  if (rev) {
    const sub = eqPartSub({ UZS: num(totals.uzs), USD: num(totals.usd) }, t('{n} ta sotuv', { n: num(totals.count) }));
    out.push(tile(fmtEq(f.R), t('Tushum'), { icon: 'banknote', color: 'tint', sub: esc(sub) }));
  } else {
    // Without the revenue right the first tile counts sales instead, so the row still opens with a
    // figure but shows no money.
    out.push(tile(String(num(totals.count)), t('Sotuvlar'), { icon: 'receipt', color: 'tint', sub: unpaidSub }));
  }
  if (canSee('profit')) {
    // The margin note is left out at zero revenue, where reportFigures can only return its
    // fallback 0.
    out.push(tile(fmtEq(f.G), t('Yalpi foyda'), { icon: 'trending-up', color: 'green', sub: f.R !== 0 ? esc(t('marja {n}%', { n: f.margin })) : '' }));
    const exp = num(rec(report.expenses).total_eq);
    // A loss turns the tile red and adds the "neg" class. The note names the expenses when there
    // are some; otherwise it only says that the figure is after expenses.
    out.push(tile(fmtEq(f.N), t('Sof foyda'), {
      icon: 'wallet', color: f.N < 0 ? 'red' : 'green', cls: f.N < 0 ? 'neg' : '',
      sub: esc(exp !== 0 ? t('xarajat {x}', { x: fmtEq(exp) }) : t('xarajatlardan keyin')),
    }));
  }
  if (rev) out.push(tile(fmtEq(f.avg), t("O'rtacha chek"), { icon: 'receipt', color: 'indigo', sub: unpaidSub }));
  const ret = rec(report.returns);
  if (num(ret.count) !== 0) {
    // The tile appears for any non-zero number of returns. Its main figure is their money value
    // with the revenue right and the bare count without it; the note gives the count in both
    // cases.
    out.push(tile(rev ? fmtEq(ret.revenue_eq) : String(num(ret.count)), t('Qaytarilgan'),
      { icon: 'undo-2', color: 'orange', sub: esc(t('{n} ta vozvrat', { n: num(ret.count) })) }));
  }
  if (canSee('cost')) out.push(tile(fmtEq(rec(report.inventory).cost_eq), t('Ombor qiymati'), { icon: 'package', color: 'purple', sub: esc(t('tan narxda')) }));
  const disc = rec(report.discounts);
  if (rev && num(disc.eq) !== 0) {
    // The bonus part is appended as plain text, and the joined string is escaped once when the
    // tile is built. Bonuses spent are therefore mentioned only when the discount total itself is
    // not zero.
    let sub = t('{n} ta chekda', { n: num(disc.count) });
    if (num(disc.bonus_used) !== 0) sub += ' · ' + t('bonus bilan {x}', { x: fmtEq(disc.bonus_used) });
    out.push(tile(fmtEq(disc.eq), t('Chegirmalar'), { icon: 'percent', color: 'orange', sub: esc(sub) }));
  }
  if (rev && num(disc.bonus_earned) !== 0) out.push(tile(fmtEq(disc.bonus_earned), t('Bonus berildi'), { icon: 'gift', color: 'pink', sub: esc(t('mijozlarga xariddan')) }));
  const wo = rec(report.writeoffs);
  if (canSee('cost') && num(wo.count) !== 0) {
    out.push(tile(fmtEq(wo.cost_eq), t('Hisobdan chiqarildi'), { icon: 'trash-2', color: 'red', sub: esc(t("{n} ta, tan narxda — sof foydadan ayirildi", { n: num(wo.count) })) }));
  }
  let html = `<div class="stats rep-stats">${out.join('')}</div>`;
  const nocost = rec(report.nocost);
  // These lines are the ones whose revenue reportFigures takes out of the margin's base, so the
  // banner explains why the margin may not match the revenue tile.
  if (num(nocost.lines) !== 0) {
    html += `<div class="banner banner-info rep-warn">${ic('triangle-alert')}<span class="banner-txt">${esc(t("{n} ta sotuv qatorida tan narxi yo'q ({x} savdo) — ular foydaga qo'shilmadi. Omborda tovarning kelish narxini kiriting.",
      { n: num(nocost.lines), x: fmtMoney(nocost.revenue_eq, 'UZS') }))}</span></div>`;
  }
  return html;
}

// ---- cards ------------------------------------------------------------------------------------

function chartCardHTML(report: Row): string {
  const rev = canSee('revenue');
  let sub = '';
  if (rev) {
    sub = eqSub();
    // The rate is added only when the report carries a positive one, rounded to whole so'm:
    // 12650.4 is passed on as 12650. The separator dot is skipped if eqSub gave no text, so the
    // line never starts with a dot.
    const r = num(report.usd_rate);
    if (r > 0) sub += (sub ? ' · ' : '') + '1$ = ' + fmtQty(Math.round(r));
  }
  return card(rev ? t('Kunlik tushum') : t('Kunlik sotuvlar soni'), `<div class="chart-wrap">${dailyChartHTML(report)}</div>`, { icon: 'chart-column', sub });
}

function expiringCardHTML(report: Row): string {
  const rows = list(report.expiring);
  if (!rows.length) return '';
  // Shows at most the first ten rows, in the order the report lists them. Negative days left mean
  // the date has passed and give a red badge; 0 and above stay orange.
  const body = rows.slice(0, 10).map((e) => {
    const d = num(e.days_left);
    const txt = HOOKS.expiryText ? String(HOOKS.expiryText(d)) : String(d);
    return `<div class="rep-row"><div class="rep-main"><span class="rep-name">${esc(e.name)}</span>`
      + `<small class="muted">${esc(fmtDate(e.expiry_date, true))} · ${esc(fmtQty(e.qty))}</small></div>`
      + `<span class="badge ${d < 0 ? 'bg-red' : 'bg-orange'}">${esc(txt)}</span></div>`;
  }).join('');
  const tools = `<button type="button" class="btn" data-act="exp-go">${esc(t('Omborda ko\'rish'))}</button>`;
  return card(t("Muddati o'tgan va yaqinlashgan"), body, { icon: 'calendar', tools });
}

/** The sellers card; empty while the report lists fewer than two sellers. */
export function sellersCardHTML(report: Row | null | undefined): string {
  const rows = list(report?.by_seller);
  if (rows.length < 2) return '';
  const rev = canSee('revenue');
  const profit = canSee('profit');
  const dash = '—';
  // The head cells and the cells pushed for each row below depend on the same rights in the same
  // order. A column added or moved here must be changed there too, or the figures slide under the
  // wrong heads.
  const heads = [t('Sotuvchi'), t('Sotuvlar'), ...(rev ? [t('Tushum'), t("O'rtacha chek")] : []), ...(profit ? [t('Foyda')] : []), t('Qaytarish'), t('Bekor qilingan')];
  const body = rows.map((s) => {
    const n = num(s.n);
    const unpaid = num(s.unpaid);
    const name = `${esc(String(s.name ?? "").trim() || "—")}${s.role === 'owner' ? ` <span class="badge bg-tint">${esc(t('ega'))}</span>` : ''}`
      + (unpaid !== 0 ? `<br><small class="muted">${esc(t('{n} tasi qarzga', { n: unpaid }))}</small>` : '');
    const cells = [name, esc(String(n))];
    // The average receipt is this seller's revenue over the number of sales; a seller with none
    // gets a dash instead of a division by zero.
    if (rev) cells.push(esc(compactNum(s.eq)), n !== 0 ? esc(compactNum(num(s.eq) / n)) : dash);
    if (profit) cells.push(`<span class="${num(s.profit_eq) < 0 ? 'neg' : ''}">${esc(compactNum(s.profit_eq))}</span>`);
    const rn = num(s.returns_n);
    // A zero count shows a dash. Otherwise the number of returns is shown, and their value is
    // added only for a user who may see revenue.
    cells.push(rn === 0 ? dash : esc(String(rn) + (rev ? ' · ' + compactNum(s.returns_eq) : '')));
    const c = num(s.cancelled);
    cells.push(c === 0 ? dash : `<span class="neg">${esc(String(c))}</span>`);
    return `<tr>${cells.map((x) => `<td>${x}</td>`).join('')}</tr>`;
  }).join('');
  return card(t('Sotuvchilar'), `<div class="tbl-wrap"><table class="tbl"><thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table></div>`,
    { icon: 'users', sub: t('{n} kishi', { n: rows.length }) });
}

function topCardHTML(report: Row): string {
  const rows = list(report.top_products);
  const rev = canSee('revenue');
  const profit = canSee('profit');
  // The card stays in place when nothing was sold and says so, unlike the expiring card, which
  // disappears when its list is empty.
  if (!rows.length) return card(t("Eng ko'p sotilgan"), emptyHTML('package', t("Bu davrda sotuv yo'q")), { icon: 'crown' });
  const heads = [t('Tovar'), t('Soni'), ...(rev ? [t('Tushum')] : []), ...(profit ? [t('Foyda')] : [])];
  const body = rows.map((p) => `<tr><td>${esc(p.name)}</td><td>${esc(fmtQty(p.qty))}</td>`
    + (rev ? `<td>${esc(compactNum(p.revenue_eq))}</td>` : '')
    + (profit ? `<td class="${num(p.profit_eq) < 0 ? 'neg' : ''}">${esc(compactNum(p.profit_eq))}</td>` : '') + '</tr>').join('');
  return card(t("Eng ko'p sotilgan"), `<div class="tbl-wrap"><table class="tbl"><thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table></div>`, { icon: 'crown' });
}

/** Each payment method's share of the bars, in whole percent. */
export function methodShares(rows: Row[], money: boolean): number[] {
  // The bars compare money for a user who sees revenue and the number of payments for one who does
  // not. A negative value counts as 0, since a bar cannot have a negative width: 300, 100 and -50
  // give 75, 25 and 0.
  const vals = rows.map((m) => Math.max(0, num(money ? m.eq : m.n)));
  // With all values at 0 the divisor becomes 1, so the shares are 0 rather than NaN. Each share is
  // rounded on its own, so the sum may miss 100: three equal methods give 33 each, 99 together.
  const total = vals.reduce((a, v) => a + v, 0) || 1;
  return vals.map((v) => Math.round((v / total) * 100));
}

function methodsCardHTML(report: Row): string {
  const rows = list(report.by_method);
  const rev = canSee('revenue');
  if (!rows.length) return card(t("To'lov turlari"), emptyHTML('credit-card', t("Ma'lumot yo'q")), { icon: 'credit-card' });
  // Shares are matched to rows by index, so the rows must not be filtered or sorted between this
  // call and the map below.
  const shares = methodShares(rows, rev);
  const body = rows.map((m, i) => {
    const key = str(m.payment_method);
    const icon = (METHOD_ICONS as Record<string, string>)[key] ?? 'banknote';
    return `<div class="rep-bar"><div class="rep-row"><span>${ic(icon, 'i-sm')} ${esc(methodName(key))} · ${esc(t('{n} ta', { n: num(m.n) }))}</span>`
      + (rev ? `<b>${esc(fmtMoney(m.eq, 'UZS'))}</b>` : '') + '</div>'
      + `<div class="bar"><span class="${key === 'debt' ? 'bar-debt' : ''}" style="width:${shares[i]}%"></span></div></div>`;
  }).join('');
  return card(t("To'lov turlari"), body, { icon: 'credit-card' });
}

function lowCardHTML(report: Row): string {
  const rows = list(report.low_stock);
  const body = rows.length
    ? rows.slice(0, 10).map((x, i) => `<div class="rep-row"><span class="ln-no">${i + 1}</span><div class="rep-main"><span class="rep-name">${esc(x.name)}</span>`
      + (x.catalog_no ? `<small class="muted">${esc(x.catalog_no)}</small>` : '') + '</div>'
      + `<span class="badge ${num(x.qty) <= 0 ? 'bg-red' : 'bg-orange'}">${esc(fmtQty(x.qty))}</span></div>`).join('')
    : `<div class="ok-line">${esc(t('Hammasi yetarli'))}</div>`;
  // The count covers the whole list while the body stops at ten: 14 low products give the figure
  // 14 above ten lines.
  return card(t('Kam qolgan'), body, { icon: 'package-x', sub: t('{n} ta', { n: rows.length }) });
}

/**
 * A debtor's debt, one amount a line: its so'm value at the report's rate;
 * without a rate, a dollar part cannot be valued in so'm and is shown in
 * dollars under the so'm part.
 */
export function debtorAmounts(report: Row, d: Row): string[] {
  const usd = num(d.debt_usd);
  // One line is enough when a rate exists, or when the dollar part is half a cent or less and
  // counts as none. Without a rate, a debt of 200,000 so'm and 50 dollars goes on to give two
  // lines.
  if (num(report.usd_rate) > 0 || !(usd > 0.005)) return [fmtMoney(d.eq, 'UZS')];
  const uzs = num(d.debt_uzs);
  // A so'm part of half a so'm or less is dropped, so a debt of 0.3 so'm and 50 dollars shows the
  // dollars alone.
  return [...(uzs > 0.5 ? [fmtMoney(uzs, 'UZS')] : []), fmtMoney(usd, 'USD')];
}

export function debtorsCardHTML(report: Row): string {
  if (!clientsOn()) return '';
  const rows = list(report.debtors);
  // The age in days at which a debt turns red. A missing hook, or one that yields 0, gives 7; then
  // 7 days and more are red, 3 to 6 orange and fewer gray.
  const after = HOOKS.reminderAfter ? num(HOOKS.reminderAfter()) || 7 : 7;
  const body = rows.length
    ? rows.slice(0, 10).map((d) => {
      const name = str(d.name);
      // An unknown age is kept apart from 0: it shows no badge at all, while a debt of 0 days gets
      // a gray one.
      const days = d.days === null || d.days === undefined || d.days === '' ? null : num(d.days);
      const age = days === null ? '' : `<span class="badge ${days >= after ? 'bg-red' : days >= 3 ? 'bg-orange' : 'bg-gray'}">${esc(t('{n} kun', { n: days }))}</span>`;
      const phone = d.phone ? `${age ? ' · ' : ''}${esc(fmtPhone(d.phone))}` : '';
      return `<div class="rep-row"><span class="cli-av" style="background:${avatarColor(name)};color:#fff">${esc(initials(name))}</span>`
        + `<div class="rep-main"><span class="rep-name">${esc(name)}</span><small class="muted">${age}${phone}</small></div>`
        + `<b class="neg">${debtorAmounts(report, d).map((a) => esc(a)).join('<br>')}</b></div>`;
    }).join('')
    : `<div class="ok-line">${esc(t("Qarzdor yo'q"))}</div>`;
  return card(t('Eng katta qarzdorlar'), body, { icon: 'hand-coins' });
}

// ---- expenses ---------------------------------------------------------------------------------

/** The expense categories in display order, each with its name's key, icon and colour. */
export const EXPENSE_CATS: readonly { key: string; label: string; icon: string; color: string }[] = [
  { key: 'rent', label: 'Ijara', icon: 'house', color: 'indigo' },
  { key: 'salary', label: 'Ish haqi', icon: 'users', color: 'green' },
  { key: 'utility', label: 'Kommunal', icon: 'zap', color: 'orange' },
  { key: 'transport', label: 'Transport', icon: 'truck', color: 'tint' },
  { key: 'tax', label: 'Soliq', icon: 'landmark', color: 'red' },
  { key: 'supply', label: "Xo'jalik", icon: 'package', color: 'purple' },
  { key: 'marketing', label: 'Reklama', icon: 'volume-2', color: 'pink' },
  { key: 'other', label: 'Boshqa', icon: 'ellipsis', color: 'gray' },
];

/**
 * An unknown or missing key gets the last entry of EXPENSE_CATS, so "other" has to stay last. The
 * form payload uses this as well, which means an unknown category is stored as "other".
 */
export function expenseCat(key: unknown): (typeof EXPENSE_CATS)[number] {
  return EXPENSE_CATS.find((c) => c.key === key) ?? EXPENSE_CATS[EXPENSE_CATS.length - 1];
}

/**
 * Both dates are part of the key, so the cached list of one period does not overwrite that of
 * another.
 */
const expKey = (r: { from: string; to: string }) => shopKey(`expenses.${r.from}.${r.to}`);

/** Reads the chosen period's expenses; offline the list cached for that period, then the queued ones. */
export async function loadExpenses(): Promise<void> {
  // The range is worked out once, before the first await. The query and the cache key then speak
  // of the same days even if the user picks another period while the read is running.
  const r = reportRange();
  const key = expKey(r);
  try {
    // Both ends of the range are included. The newest dates come first and at most 200 rows are
    // read, so in a longer period the oldest ones are missing from the list, though the export
    // reads expenses without this limit.
    const { data, error } = await sb.from('expenses').select('*').gte('date', r.from).lte('date', r.to)
      .order('date', { ascending: false }).limit(200);
    if (error) throw error;
    S.expenses = Array.isArray(data) ? data : [];
    // Not awaited: the list can be drawn without waiting for the write to the device.
    void cacheSet(key, S.expenses);
  } catch (e) {
    // The cached copy is used only when the network failed. Any other error, a cache that cannot
    // be read or a period never cached leaves an empty list, so the page does not stay in its
    // loading state.
    let rows: unknown = null;
    if (isNetworkError(e)) { try { rows = await cacheGet(key); } catch { rows = null; } }
    S.expenses = Array.isArray(rows) ? rows : [];
  }
  // Both branches above have just replaced the list, and with it the local effects of writes still
  // queued. They are put back after the assignment, because the effects do nothing while
  // S.expenses is not an array, and before the redraw, so that the queued rows are visible.
  reapplyOutbox('expenses');
  redrawExpenses();
}

function redrawExpenses(): void {
  // The list may finish loading after the user has left the tab, and a user who is not the owner
  // has no such box; both cases do nothing. The typeof test keeps this callable where there is no
  // DOM.
  const box = typeof document !== 'undefined' ? document.getElementById('exp-list') : null;
  if (box) box.innerHTML = expensesHTML();
}

/** The expense list of the period. */
export function expensesHTML(): string {
  const rows = S.expenses;
  // A value that is not an array means not read yet and shows the loading block. An empty array
  // means the read ended with no rows and shows the hint instead.
  if (!Array.isArray(rows)) return loadingHTML(2);
  if (!rows.length) {
    return `<div class="empty-text">${esc(t("Bu davrda xarajat kiritilmagan. Ijara, ish haqi va boshqalarni kiritsangiz — sof foyda aniq hisoblanadi."))}</div>`;
  }
  return rows.map((e) => {
    const c = expenseCat(e.category);
    const pending = HOOKS.pendingBadge ? String(HOOKS.pendingBadge(e) ?? '') : '';
    // A row marked _pending by the local effect is still waiting to be sent, so it gets no delete
    // button; the button appears once the row is read back from the backend.
    const del = e._pending ? '' : `<button type="button" class="btn icon-btn" data-act="exp-del" data-id="${esc(e.id)}" aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('trash-2', 'i-sm')}</button>`;
    return `<div class="rep-row exp-row"><span class="stat-ic tint-${c.color}">${ic(c.icon, 'i-sm')}</span>`
      + `<div class="rep-main"><span class="rep-name">${esc(t(c.label))}${e.note ? ' · ' + esc(e.note) : ''} ${pending}</span>`
      + `<small class="muted">${esc(fmtDate(e.date))}</small></div><b>${esc(fmtMoney(e.amount, e.currency === 'USD' ? 'USD' : 'UZS'))}</b>${del}</div>`;
  }).join('');
}

function expensesCardHTML(): string {
  // The exp-list element around the rows is what redrawExpenses looks up, so the list can be
  // replaced without redrawing the rest of the page.
  const tools = `<button type="button" class="btn" data-act="exp-add">${ic('plus', 'i-sm')} ${esc(t("Qo'shish"))}</button>`;
  return card(t('Xarajatlar'), `<div id="exp-list">${expensesHTML()}</div>`, { icon: 'wallet', tools });
}

/** Reloads the report after a write that ran at once, and redraws the tab when it is current. */
async function reloadReport(): Promise<void> {
  // Invalidated even when another tab is open, so the old figures do not count as current on the
  // next visit. Only the reading and drawing below are limited to this tab.
  invalidate('report');
  if (S.tab !== 'hisobot') return;
  try { await refresh('report'); } catch (e) { toast(errText(e), 'err'); }
  // The tab is tested again because the user may have moved on during the await. A failed refresh
  // still ends in a redraw, after its toast.
  if (S.tab === 'hisobot') HOOKS.renderView?.();
}

/** The payload of the expense form, or a refusal. */
export function expensePayload(v: Record<string, any>, today: string = todayStr()): Row {
  const amount = num(v.amount);
  // Written as a negation so that NaN is refused together with zero and negative amounts.
  if (!(amount > 0)) throw new Error(t('Summani kiriting'));
  const note = str(v.note).trim();
  // The id is made here and travels with the write: if an attempt reached the backend but its
  // answer was lost, the repeat hits the duplicate key, which the "expense" operation takes as
  // success. An empty date becomes today and a blank note null.
  return {
    id: uuid(), category: expenseCat(v.category).key, amount, currency: v.currency === 'USD' ? 'USD' : 'UZS',
    date: str(v.date).slice(0, 10) || today, note: note || null,
  };
}

// The currency field exists only while dollars are switched on. Without it v.currency is
// undefined, and expensePayload stores UZS.
ACTIONS['exp-add'] = () => formSheet({
  title: t('Xarajat'),
  icon: 'wallet',
  fields: [
    { name: 'category', label: t('Turi'), type: 'select', value: 'rent', options: EXPENSE_CATS.map((c) => [c.key, t(c.label)] as const) },
    { name: 'amount', label: t('Summa'), type: 'money', required: true, half: usdOn() },
    ...(usdOn() ? [{ name: 'currency', label: t('Valyuta'), type: 'select', value: 'UZS', half: true, options: [['UZS', t("so'm")], ['USD', '$']] as const }] : []),
    { name: 'date', label: t('Sana'), type: 'date', value: todayStr() },
    { name: 'note', label: t('Izoh'), placeholder: t('ixtiyoriy') },
  ] as any,
  // Nothing is caught here: a refusal from expensePayload or an error from mutate rejects the
  // promise that formSheet receives. A queued write only redraws the list, since the backend's
  // report cannot include it yet; a sent one reloads the report without making the form wait.
  onSubmit: async (v) => {
    const p = expensePayload(v);
    const ans = await mutate('expense', p);
    if (ans.queued) {
      queuedToast();
      redrawExpenses();
      return;
    }
    toast(t("Xarajat qo'shildi"));
    void reloadReport();
  },
});

ACTIONS['exp-del'] = async (el: any) => {
  // Accepts a clicked element with data-id or a plain object with an id. Without an id it stops
  // before asking for confirmation.
  const id = str(el?.dataset?.id ?? el?.id);
  if (!id) return;
  if (!(await confirmBox(t("Xarajat o'chirilsinmi?"), { ok: t("O'chirish"), danger: true }))) return;
  try {
    const ans = await mutate('expense_delete', { id });
    if (ans.queued) {
      queuedToast();
      redrawExpenses();
      return;
    }
    await reloadReport();
  } catch (e) {
    toast(errText(e), 'err');
  }
};

// ---- export -----------------------------------------------------------------------------------

/** The three sheets of the period's workbook, from the rows read (column heads in the user's language). */
export function reportSheets(sales: Row[], returns: Row[], expenses: Row[] | null): Record<string, Row[]> {
  const cost = canSee('cost');
  const profit = canSee('profit');
  const saleRows: Row[] = [];
  // One row per sold line, not per sale: a sale of three products gives three rows that repeat its
  // date, payment and customer, and a sale without lines gives none.
  for (const s of sales) {
    for (const l of list(s.sale_items)) {
      const q = num(l.qty);
      const price = num(l.unit_price);
      const row: Row = {
        [t('Sana')]: str(s.date).slice(0, 10), [t('Vaqt')]: str(s.time), [t('Tovar')]: str(l.name), [t('Katalog')]: str(l.catalog_no),
        [t('Soni')]: q, [t('Narxi')]: price, [t('Valyuta')]: str(l.currency) || 'UZS', [t('Summa')]: q * price,
      };
      // A line without a recorded cost gets an empty cell, which keeps it apart from a cost
      // recorded as 0.
      if (cost) row[t('Tan narx')] = l.cost_price === null || l.cost_price === undefined ? '' : num(l.cost_price);
      // Profit needs a cost above zero: 3 pieces at 15,000 with cost 10,000 give 15,000. With cost
      // 0 or none the cell stays empty instead of showing the whole price as profit.
      if (profit) row[t('Foyda')] = num(l.cost_price) > 0 ? q * (price - num(l.cost_price)) : '';
      row[t("To'lov")] = payText(s);
      row[t('Mijoz')] = str(s.client_name);
      saleRows.push(row);
    }
  }
  const retRows: Row[] = [];
  for (const r of returns) {
    for (const l of list(r.sale_return_items)) {
      const q = num(l.qty);
      retRows.push({
        [t('Sana')]: str(r.date).slice(0, 10), [t('Tovar')]: str(l.name), [t('Soni')]: q, [t('Narxi')]: num(l.unit_price),
        [t('Valyuta')]: str(l.currency) || 'UZS', [t('Summa')]: q * num(l.unit_price), [t('Sabab')]: str(r.note),
      });
    }
  }
  const out: Record<string, Row[]> = { [t('Sotuvlar')]: saleRows, [t('Qaytarishlar')]: retRows };
  // Null means the expenses were not read because the user is not the owner, and the workbook then
  // has two sheets. An empty array still adds the third sheet, with no rows.
  if (expenses) {
    out[t('Xarajatlar')] = expenses.map((e) => ({
      [t('Sana')]: str(e.date).slice(0, 10), [t('Turi')]: t(expenseCat(e.category).label), [t('Summa')]: num(e.amount),
      [t('Valyuta')]: str(e.currency) || 'UZS', [t('Izoh')]: str(e.note),
    }));
  }
  return out;
}

ACTIONS['rep-export'] = async (el: any) => {
  // The button is disabled during the export so a second click cannot start another one. The
  // finally block enables it again on success and failure alike.
  const btn = el instanceof HTMLElement ? el as HTMLButtonElement : null;
  if (btn) btn.disabled = true;
  try {
    const r = reportRange();
    // The three reads run together and one failure rejects them all, so no partly filled workbook
    // is made. The id in each order breaks ties between equal times or dates, and the columns
    // given to fetchAll repeat that order.
    const [sales, returns, expenses] = await Promise.all([
      fetchAll(() => sb.from('sales_v').select('*').gte('date', r.from).lte('date', r.to).order('created_at').order('id'), ['created_at', 'id']),
      fetchAll(() => sb.from('sale_returns').select('id, date, note, created_at, sale_return_items(name, qty, unit_price, currency)')
        .gte('date', r.from).lte('date', r.to).order('created_at').order('id'), ['created_at', 'id']),
      isOwner() ? fetchAll(() => sb.from('expenses').select('*').gte('date', r.from).lte('date', r.to).order('date').order('id'), ['date', 'id']) : Promise.resolve(null),
    ]);
    await downloadXlsx(`hisobot_${r.from}_${r.to}.xlsx`, reportSheets(sales, returns, expenses));
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    if (btn) btn.disabled = false;
  }
};

// ---- the page -----------------------------------------------------------------------------------

function headHTML(): string {
  const sub = `<span>${esc(rangeText(shownRange()))}</span> ${curToggleHTML()}`;
  // Export needs the revenue right, and the AI button needs both the owner and the AI switch. The
  // strings are markup, so the translated label is escaped here.
  const actions = (canSee('revenue') ? `<button type="button" class="btn" data-act="rep-export">${ic('file-spreadsheet', 'i-sm')} Excel</button>` : '')
    + (isOwner() && aiOn() ? `<button type="button" class="btn primary" data-act="rep-ai">${ic('sparkles', 'i-sm')} ${esc(t('AI tahlil'))}</button>` : '');
  const title = t('Hisobot');
  let html = HOOKS.pageHead ? String(HOOKS.pageHead(title, sub, actions))
    : `<header class="page-head"><div class="page-head-txt"><h1 class="page-title">${esc(title)}</h1><div class="page-sub">${sub}</div></div><div class="page-actions">${actions}</div></header>`;
  // Turned into a string because the keys in PERIODS are strings; a period kept as the number 7
  // would otherwise highlight no button.
  const p = String(S.ui.rep.period);
  html += `<div class="seg rep-periods" role="group">${PERIODS.map((x) =>
    `<button type="button" class="${x.key === p ? 'on' : ''}" data-act="rep-period" data-period="${esc(x.key)}">${esc(t(x.label))}</button>`).join('')}</div>`;
  if (p === 'custom') {
    html += `<div class="rep-range"><input type="date" value="${esc(S.ui.rep.from)}" aria-label="${esc(t('Boshlanish'))}" data-change="rep-from">`
      + `<input type="date" value="${esc(S.ui.rep.to)}" aria-label="${esc(t('Tugash'))}" data-change="rep-to"></div>`;
  }
  if (S.reportStale) {
    html += `<div class="banner banner-info rep-stale">${ic('wifi-off')}<span class="banner-txt">${esc(t("Internet yo'q — oxirgi yuklangan hisobot ko'rsatilmoqda."))}</span></div>`;
  }
  return html;
}

function bodyHTML(): string {
  const report = S.report;
  const loaded = S.loaded?.report === true;
  // Loaded without data means the read has ended and there was nothing to show, so the page asks
  // for a connection. It is tested before the placeholder branch, which stands for a read that has
  // not finished.
  if (loaded && !report) return emptyHTML('wifi-off', t('Hisobot uchun internet kerak'), t("Internet qaytganda hisobot o'zi yuklanadi."));
  if (!loaded) {
    return `<div class="stats rep-stats">${[0, 1, 2, 3].map(() => '<div class="stat"><div class="skel"></div></div>').join('')}</div>${loadingHTML(6)}`;
  }
  const r = rec(report);
  // The hook may return null or undefined; both become an empty string, so the word "null" cannot
  // get into the page.
  const shifts = HOOKS.shiftsCardHTML ? String(HOOKS.shiftsCardHTML(r) ?? '') : '';
  return tilesHTML(r)
    + chartCardHTML(r)
    + expiringCardHTML(r)
    + sellersCardHTML(r)
    + shifts
    + `<section class="card rep-card" id="analysis-card">${analysisHTML()}</section>`
    + '<div class="rep-cols">'
    + `<div class="rep-col">${topCardHTML(r)}</div>`
    + `<div class="rep-col">${methodsCardHTML(r)}${isOwner() ? expensesCardHTML() : ''}</div>`
    + `<div class="rep-col">${lowCardHTML(r)}${debtorsCardHTML(r)}</div>`
    + '</div>';
}

export function hisobotHTML(): string {
  return `<div class="rep-page">${headHTML()}${bodyHTML()}</div>`;
}

/**
 * Runs on the finished markup, since the chart needs its elements in the page. The expenses are
 * read for the owner alone, as bodyHTML draws their card for nobody else.
 */
export function hisobotMount(page: HTMLElement): void {
  mountChart(page);
  if (isOwner()) void loadExpenses();
  const a = S.analysis;
  // The analysis is read again when it is not loaded, is empty, or was made for another number of
  // days: a copy for 30 days is not kept while 90 is chosen.
  if (S.loaded?.analysis !== true || !a || num(a.days) !== num(S.ui.rep.anDays)) void loadAnalysis();
}

VIEWS.hisobot = { html: hisobotHTML, mount: (el) => hisobotMount(el) };

/** Chooses a period and reloads the report for it. */
export async function setPeriod(key: string): Promise<void> {
  // The choice must be stored first, because the report's load takes its dates from reportRange,
  // which reads it from the screen state. The first redraw shows the pressed button at once; the
  // second, after the await, shows the result.
  S.ui.rep.period = key;
  invalidate('report');
  if (S.tab === 'hisobot') HOOKS.renderView?.();
  try {
    await refresh('report');
  } catch (e) {
    // A network error raises no toast, since the page has its own banner and empty state for being
    // offline. Other errors are shown, and the redraw below follows either way.
    if (!isNetworkError(e)) toast(errText(e), 'err');
  }
  if (S.tab === 'hisobot') HOOKS.renderView?.();
}

// A missing or empty period becomes "30", the same default that reportRange uses.
ACTIONS['rep-period'] = (el: any) => setPeriod(str(el?.dataset?.period ?? el?.period) || '30');
// Clearing the input keeps the date chosen before, yet the report is still reloaded. While only
// one of the two dates is set, reportRange falls back to the last 30 days; a start later than the
// end is swapped there.
CHANGES['rep-from'] = (el: any) => { if (el?.value) S.ui.rep.from = String(el.value); return setPeriod('custom'); };
CHANGES['rep-to'] = (el: any) => { if (el?.value) S.ui.rep.to = String(el.value); return setPeriod('custom'); };

