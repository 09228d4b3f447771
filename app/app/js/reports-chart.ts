// Two cards of the reports tab: the daily chart (an SVG bar chart drawn at the
// card's width, a tooltip per day and a table view) and the stock analysis
// (unsold goods, goods running out with the reorder list, ABC classes, the most
// profitable goods and those sold at a loss), with its export.
import {
  ACTIONS, CHANGES, HOOKS, addDays, compactNum, downloadXlsx, errText, esc, fmtDate, fmtDateLong, fmtMoney, fmtQty,
  isNetworkError, num, todayStr,
} from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, canSee, eqCur, rate, type Row } from './state.ts';
import { refresh } from './core-data.ts';
import { anDays } from './reports-data.ts';
import { PRINT_DEPS, tgShareUrl } from './sales-print.ts';
import './reports.ru.ts';

/**
 * dailyChartHTML writes the two chart fields; chartSVG, bindChart and mountChart read them later,
 * so the markup has to be built before the chart is mounted.
 */
declare module './state.ts' {
  interface State {
    /** Whether the daily chart shows money (else counts of sales), and the days it draws. */
    chartMoney?: boolean;
    /**
     * The `data-i` of bars and hit areas is an index into this array, so the drawn picture and the
     * array must belong together.
     */
    chartDays?: ChartDay[];
    /** The last failure of the stock analysis load, shown on its tab. */
    analysisErr?: string;
  }
}

/**
 * Gives an empty array for anything that is not one and drops null and primitive entries, so
 * report rows can be read without checks.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

// ---- the daily chart ----------------------------------------------------------------------------

export interface ChartDay { date: string; value: number; profit: number; n: number }

/** Days of the chart at most, counted from the period's first day. */
export const CHART_MAX_DAYS = 400;

/** One entry per calendar day of the report's period (at most 400), in the display currency. */
export function chartDaysOf(report: Row | null | undefined, money: boolean, k: number): ChartDay[] {
  const from = String(report?.from ?? '').slice(0, 10);
  const to = String(report?.to ?? '').slice(0, 10);
  // Without both ends of the period there is nothing to walk through, so the result is empty.
  if (!from || !to) return [];
  const by = new Map<string, Row>();
  // Keyed by the date part alone; if two entries share a day, the later one replaces the earlier.
  for (const d of list(report?.daily)) by.set(String(d.date).slice(0, 10), d);
  const out: ChartDay[] = [];
  // Dates as YYYY-MM-DD sort like text, so a string comparison finds the end. From 2024-01-30 to
  // 2024-02-02 this gives four entries, and a start after the end gives none. The cap and the test
  // for an empty `d` keep the loop finite.
  for (let d = from; d && d <= to && out.length < CHART_MAX_DAYS; d = addDays(d, 1)) {
    const e = by.get(d);
    const n = num(e?.n);
    // A day missing from the report still gets an entry of zeros, which keeps the bars evenly
    // spaced in time. `k` converts money only; the count is left as it is.
    out.push({ date: d, n, value: money ? num(e?.eq) * k : n, profit: num(e?.profit_eq) * k });
  }
  return out;
}

function chartCur(): 'UZS' | 'USD' {
  return eqCur();
}

/** The chart card's content; keeps the days to draw in the state. */
export function dailyChartHTML(report: Row | null | undefined): string {
  const c = chartCur();
  // Report amounts are in so'm. At a rate of 12 500, k is 1/12 500 and 250 000 becomes 20 dollars.
  // Without a positive rate the factor stays 1, which avoids dividing by zero.
  const k = c === 'USD' && rate() > 0 ? 1 / rate() : 1;
  S.chartMoney = canSee('revenue');
  const days = chartDaysOf(report, S.chartMoney, k);
  // The empty block has no `#chart` element, so mountChart then finds no box and returns.
  if (!days.some((d) => d.value !== 0)) {
    return HOOKS.emptyBlock ? String(HOOKS.emptyBlock('chart-column', t("Bu davrda sotuv yo'q"), '')) : `<div class="empty-block">${esc(t("Bu davrda sotuv yo'q"))}</div>`;
  }
  S.chartDays = days;
  const rev = canSee('revenue');
  const profit = canSee('profit');
  // Heads and cells test the same two flags in the same order; a column added to one has to be
  // added to the other.
  const heads = [t('Sana'), t('Sotuv'), ...(rev ? [t('Tushum')] : []), ...(profit ? [t('Foyda')] : [])];
  // filter makes a new array, so reverse puts the newest day first in the table without turning
  // round the days the chart draws.
  const rows = days.filter((d) => d.value !== 0 || d.n !== 0).reverse().map((d) => `<tr><td>${esc(fmtDate(d.date, true))}</td><td>${d.n}</td>`
    + (rev ? `<td>${esc(fmtMoney(d.value, c))}</td>` : '') + (profit ? `<td>${esc(fmtMoney(d.profit, c))}</td>` : '') + '</tr>').join('');
  // The box is left empty because the chart needs the box's real width; mountChart fills it once
  // this markup is on the page.
  return '<div class="chart-box" id="chart"></div>'
    + `<details class="chart-table"><summary>${esc(t("Jadval ko'rinishi"))}</summary><div class="tbl-wrap"><table class="tbl">`
    + `<thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table></div></details>`;
}

/** The axis step for a largest value: the first of 1, 2, 2.5, 5, 10 times a power of ten that reaches a quarter of it. */
export function axisStep(max: number): number {
  // The floor of 1 keeps the logarithm below finite for a maximum of 0.
  const m = Math.max(max, 1);
  const r = m / 4;
  // For a maximum of 730 a quarter is 182.5 and p is 100. 1×100 is too small and 2×100 reaches it,
  // so the step is 200 and the axis ends at 800.
  const p = 10 ** Math.floor(Math.log10(r));
  // The tiny tolerance keeps a floating-point error from skipping a step that fits exactly. A
  // maximum of 1 gives a quarter of 0.25 and the step 2.5×0.1.
  for (const f of [1, 2, 2.5, 5, 10]) if (f * p >= r * (1 - 1e-12)) return f * p;
  return r;
}

/** An axis label: counts to one decimal; money in millions with two decimals, else short. */
export function axisLabel(v: number, money: boolean, usd: boolean): string {
  if (!money) {
    // The small addition lifts products that binary arithmetic leaves just under a half, so they
    // round up as the decimal value would.
    const r = Math.round(v * 10 + 1e-9) / 10;
    return String(r);
  }
  const pre = usd ? '$' : '';
  // 1 005 000 gives 1.005, whose product with 100 falls just short of 100.5; the addition makes it
  // 1.01. Trailing zeros go after toFixed, so 1.50 becomes 1.5 and 2.00 becomes 2. As toFixed(2)
  // always leaves a decimal point, 10.00 cannot shrink to 1.
  if (v >= 1e6) return `${pre}${(Math.round((v / 1e6) * 100 + 1e-9) / 100).toFixed(2).replace(/0+$/, '').replace(/\.$/, '')} ${t('mln')}`;
  return pre + compactNum(v);
}

/**
 * Two decimals keep the markup short. bindChart reads a coordinate back out of a path written with
 * this, so the output must stay a plain number.
 */
const fx = (v: number) => String(Math.round(v * 100) / 100);

/** The bar chart's picture and an empty hidden tooltip. */
export function chartSVG(days: ChartDay[], width: number): string {
  // The width never goes below 280, even for a box that is hidden and measures 0.
  const W = Math.max(280, Math.round(width || 0));
  const H = 220;
  // The plot starts at x = 56, leaving room for the axis labels, and ends 6 before the right edge,
  // hence W - 62. Vertically it runs from 10 to 194, and the rest of the 220 holds the dates.
  const L = 56;
  const PW = W - 62;
  const PH = 184;
  const money = !!S.chartMoney;
  const usd = money && chartCur() === 'USD';
  const M = Math.max(1, ...days.map((d) => d.value));
  // Four steps always reach the largest value, so no bar rises above the plot.
  const top = axisStep(M) * 4;
  // Pixel rows grow downwards, so the value is subtracted from the baseline at 194. With an axis
  // top of 800, a value of 400 lands at 102. Negative values sit on the baseline.
  const y = (v: number) => 10 + PH - (Math.max(v, 0) / top) * PH;
  let grid = '';
  for (let i = 0; i <= 4; i++) {
    const v = (top / 4) * i;
    const yy = y(v);
    grid += `<line class="ch-grid" x1="${L}" x2="${W - 6}" y1="${fx(yy)}" y2="${fx(yy)}"/>`
      + `<text class="ch-ylab" x="48" y="${fx(yy + 4)}" text-anchor="end">${esc(axisLabel(v, money, usd))}</text>`;
  }
  const n = Math.max(days.length, 1);
  // S0 is the width of one day's slot, not the shared state `S`. In a 600 wide chart with 30 days
  // it is about 17.9, which gives bars of about 14.9.
  const S0 = PW / n;
  const BW = Math.min(26, Math.max(2, S0 - 3));
  let bars = '';
  days.forEach((d, i) => {
    // Zero and negative days get no bar, but their hit area below still offers the tooltip.
    if (!(d.value > 0)) return;
    const x = L + i * S0 + (S0 - BW) / 2;
    const yt = y(d.value);
    const h = 10 + PH - yt;
    // Limited by half the width so the two corners do not cross, and by the height so a very low
    // bar does not curve below the baseline.
    const rr = Math.min(5, BW / 2, h);
    const base = 10 + PH;
    // Runs up the left side, round both top corners and down to the baseline. bindChart takes the
    // bar's top from the y of the first Q point, so a change to this order must be matched in its
    // pattern.
    bars += `<path class="ch-bar" data-i="${i}" d="M${fx(x)},${fx(base)}V${fx(yt + rr)}Q${fx(x)},${fx(yt)} ${fx(x + rr)},${fx(yt)}`
      + `H${fx(x + BW - rr)}Q${fx(x + BW)},${fx(yt)} ${fx(x + BW)},${fx(yt + rr)}V${fx(base)}Z"/>`;
  });
  // Aims at one label per 70 units, with at least three as the divisor. A plot 538 wide has room
  // for 7, so 30 days are labelled every 5th day.
  const every = Math.ceil(days.length / Math.max(3, Math.floor(PW / 70)));
  let labels = '';
  for (let i = 0; i < days.length; i += every) {
    const d = days[i].date;
    labels += `<text class="ch-xlab" x="${fx(L + i * S0 + S0 / 2)}" y="${H - 6}" text-anchor="middle">${d.slice(8, 10)}.${d.slice(5, 7)}</text>`;
  }
  // Transparent full-height areas, drawn last so that they lie over the bars and catch the
  // pointer. A whole slot reacts this way, even where the bar is low or absent. A fill of `none`
  // would not catch it.
  let hits = '';
  days.forEach((_d, i) => { hits += `<rect class="ch-hit" data-i="${i}" x="${fx(L + i * S0)}" y="10" width="${fx(S0)}" height="${PH}" fill="transparent"/>`; });
  return `<svg class="chart-svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="${esc(t('Kunlik tushum grafigi'))}">`
    + grid + bars + labels + hits + '</svg><div class="chart-tip" hidden></div>';
}

/** Pointer handling of a drawn chart: the day's tooltip and its bar highlighted. */
export function bindChart(box: HTMLElement): void {
  // The listeners sit on the svg itself, which each draw replaces, so binding again after every
  // draw does not pile them up.
  const svg = box.querySelector('svg');
  const tip = box.querySelector<HTMLElement>('.chart-tip');
  if (!svg || !tip) return;
  let lit: Element | null = null;
  const hide = () => {
    tip.hidden = true;
    lit?.classList.remove('on');
    lit = null;
  };
  svg.addEventListener('pointermove', (ev: PointerEvent) => {
    // A touch pointer stays captured by the element where it went down, so the event target would
    // not change while the finger moves. Looking up the element by coordinates finds the day under
    // it; the target is the fallback.
    const hit = (document.elementFromPoint?.(ev.clientX, ev.clientY) as Element | null)?.closest?.('.ch-hit')
      ?? (ev.target as Element | null)?.closest?.('.ch-hit');
    if (!hit) { hide(); return; }
    const i = Number(hit.getAttribute('data-i'));
    const d = (S.chartDays as ChartDay[] | undefined)?.[i];
    if (!d) { hide(); return; }
    const bar = svg.querySelector(`.ch-bar[data-i="${i}"]`);
    // On a day without a bar `bar` is null: the previous highlight is removed and nothing new is
    // lit.
    if (bar !== lit) { lit?.classList.remove('on'); bar?.classList.add('on'); lit = bar; }
    const c = chartCur();
    let html = `${esc(fmtDateLong(d.date))}<br>`;
    if (S.chartMoney) html += `<b>${esc(fmtMoney(d.value, c))}</b> · `;
    html += esc(t('{n} ta sotuv', { n: d.n }));
    if (canSee('profit')) html += `<br>${esc(t('foyda {x}', { x: fmtMoney(d.profit, c) }))}`;
    tip.innerHTML = html;
    // The middle of the day's slot, kept 90 from either edge so that the tooltip stays inside. In
    // a box 600 wide, a centre at 60 moves to 90 and one at 580 moves to 510.
    const x0 = Number(hit.getAttribute('x')) + Number(hit.getAttribute('width')) / 2;
    const bw = box.clientWidth || Number(svg.getAttribute('width'));
    tip.style.left = `${Math.min(Math.max(x0, 90), bw - 90)}px`;
    // The tooltip sits at the bar's top, or at 190, just above the baseline, when the day has no
    // bar.
    const top = bar ? Number((bar.getAttribute('d') ?? '').match(/Q[^,]+,([\d.]+)/)?.[1] ?? 190) : 190;
    tip.style.top = `${top}px`;
    tip.hidden = false;
  });
  svg.addEventListener('pointerleave', hide);
}

/**
 * Kept at module level so the next mount can remove the listener the previous one added.
 */
let chartResize: (() => void) | null = null;

/** Draws the chart into the page's chart box at the box's width and keeps it drawn there on resizes. */
export function mountChart(page: ParentNode): void {
  const box = page.querySelector<HTMLElement>('#chart');
  const days = S.chartDays as ChartDay[] | undefined;
  if (!box || !days?.length) return;
  // Measures the box anew on each call, which is what makes a resize take effect.
  const draw = () => {
    box.innerHTML = chartSVG(days, box.clientWidth);
    bindChart(box);
  };
  draw();
  if (typeof window === 'undefined') return;
  // Without this, each visit to the page would leave another listener holding an old box.
  if (chartResize) window.removeEventListener('resize', chartResize);
  let tm: ReturnType<typeof setTimeout> | undefined;
  chartResize = () => {
    if (tm !== undefined) clearTimeout(tm);
    // Waits until resizing has paused for 150 ms, then draws only if the box is still in the
    // document.
    tm = setTimeout(() => { if (box.isConnected) draw(); }, 150);
  };
  window.addEventListener('resize', chartResize);
}

// ---- the stock analysis -------------------------------------------------------------------------

export const AN_TABS: readonly { key: string; label: string; icon: string; profit?: boolean }[] = [
  { key: 'dead', label: 'Sotilmayotgan', icon: 'snowflake' },
  { key: 'out', label: 'Tugaydigan', icon: 'hourglass' },
  { key: 'abc', label: 'ABC', icon: 'chart-pie' },
  { key: 'profit', label: 'Eng foydali', icon: 'trending-up', profit: true },
  { key: 'loss', label: 'Zarar', icon: 'trending-down', profit: true },
];

/**
 * Serves both as the options of the period select and as the list of values its handler accepts.
 */
export const AN_DAYS = [30, 60, 90, 180, 365] as const;

/** The analysis tabs this user may see. */
export function anTabs(): typeof AN_TABS[number][] {
  const p = canSee('profit');
  // Tabs marked `profit` are left out for users who may not see profit; the other three remain for
  // everyone.
  return AN_TABS.filter((x) => !x.profit || p);
}

/** A table of column heads and rows of cells (markup), or the empty text alone. */
export function anTable(heads: { h: string; cls?: string }[], rows: string[][], emptyText: string): string {
  // Heads and the empty text are escaped here, but cells go in as they are, so each caller must
  // escape its own. A cell takes its class from the head at the same position, and the row number
  // is added in front of both.
  if (!rows.length) return `<div class="empty-text an-empty">${esc(emptyText)}</div>`;
  return `<div class="tbl-wrap"><table class="tbl an-tbl"><thead><tr><th>#</th>${heads.map((x) => `<th class="${x.cls ?? ''}">${esc(x.h)}</th>`).join('')}</tr></thead>`
    + `<tbody>${rows.map((r, i) => `<tr><td>${i + 1}</td>${r.map((c, j) => `<td class="${heads[j]?.cls ?? ''}">${c}</td>`).join('')}</tr>`).join('')}</tbody></table></div>`;
}

function goodCell(r: Row): string {
  return `${esc(r.name)}${r.catalog_no ? ` <small class="muted">${esc(r.catalog_no)}</small>` : ''}`;
}

/**
 * A missing value shows a dash, while a real 0 shows 0%.
 */
const pct = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : esc(`${v}%`));
const PHONE = 'hide-phone';

/** The table of one analysis tab with its note. */
export function analysisTableHTML(a: Row, tab: string): string {
  // analysisHTML has already replaced a tab the user may not see. Each branch returns its own
  // table, and any other key ends at the unsold goods at the bottom.
  const rev = canSee('revenue');
  const profit = canSee('profit');
  const cost = canSee('cost');
  const days = num(a.days);
  const note = (s: string) => `<p class="an-note">${esc(s)}</p>`;
  if (tab === 'out') {
    const rows = list(a.running_out);
    const btn = rows.length ? `<button type="button" class="btn" data-act="an-reorder">${ic('send', 'i-sm')} ${esc(t("Buyurtma ro'yxati"))}</button>` : '';
    return `<div class="an-head">${note(t("Hozirgi sotuv tezligida 2 hafta ichida tugaydi. «Kerak» — keyingi 30 kunga yetadigan son."))}${btn}</div>`
      + anTable([{ h: t('Tovar') }, { h: t('Qoldiq') }, { h: t('Kuniga'), cls: PHONE }, { h: t('Yetadi') }, { h: t('Kerak') }], rows.map((r) => {
        const dl = num(r.days_left);
        // The text depends on the stock and the colour on the days left: 4 in stock for 2 days
        // gives a red "2 days" badge, while a stock of 0 reads as run out whatever the days say.
        const badge = `<span class="badge ${dl <= 3 ? 'bg-red' : 'bg-orange'}">${esc(num(r.stock) > 0 ? t('{n} kun', { n: dl }) : t('tugagan'))}</span>`;
        return [goodCell(r), esc(fmtQty(r.stock)), esc(fmtQty(r.per_day)), badge, `<b>+${esc(fmtQty(r.reorder))}</b>`];
      }), t('Yaqin kunlarda tugaydigan tovar yo\'q'));
  }
  if (tab === 'abc') {
    const heads = [{ h: t('Guruh') }, { h: t('Tovar') }, ...(rev ? [{ h: t('Tushum') }] : []), { h: t('Ulushi'), cls: PHONE },
      ...(profit ? [{ h: t('Marja'), cls: PHONE }] : []), { h: t('Qoldiq') }];
    // Only the first 150 rows are drawn; analysisSheets exports the whole list.
    return note(t("A — tushumning 80% ini beradigan asosiy tovarlar (hech qachon tugamasin), B — keyingi 15%, C — qolgan 5% (ko'p pul bog'lamang)."))
      + anTable(heads, list(a.abc).slice(0, 150).map((r) => {
        const cls = String(r.cls ?? '');
        // Cells are pushed in the order of `heads`, with the same conditions, or values would land
        // under the wrong column.
        const cells = [`<span class="badge cls-${esc(cls)}">${esc(cls)}</span>`, goodCell(r)];
        if (rev) cells.push(esc(compactNum(r.revenue_eq)));
        cells.push(pct(r.share));
        if (profit) cells.push(`<span class="${num(r.margin) < 0 ? 'neg' : ''}">${pct(r.margin)}</span>`);
        // Class A goods with no stock left are highlighted, as these bring in most of the revenue.
        const out = cls === 'A' && num(r.stock) <= 0;
        cells.push(`<span class="${out ? 'neg bold' : ''}">${esc(fmtQty(r.stock))}</span>`);
        return cells;
      }), t("Bu davrda sotuv yo'q"));
  }
  if (tab === 'profit') {
    const heads = [{ h: t('Tovar') }, { h: t('Sotildi') }, ...(rev ? [{ h: t('Tushum'), cls: PHONE }] : []), { h: t('Foyda') }, { h: t('Marja') }];
    return anTable(heads, list(a.top_profit).map((r) => [goodCell(r), esc(fmtQty(r.qty_sold)), ...(rev ? [esc(compactNum(r.revenue_eq))] : []),
      `<b class="pos">${esc(compactNum(r.profit_eq))}</b>`, pct(r.margin)]), t("Bu davrda sotuv yo'q"));
  }
  if (tab === 'loss') {
    const heads = [{ h: t('Tovar') }, { h: t('Sotildi') }, ...(rev ? [{ h: t('Tushum'), cls: PHONE }] : []), { h: t('Zarar') }];
    return note(t('Tan narxidan arzon sotilgan tovarlar — narxini tekshiring.'))
      + anTable(heads, list(a.loss).map((r) => [goodCell(r), esc(fmtQty(r.qty_sold)), ...(rev ? [esc(compactNum(r.revenue_eq))] : []),
        `<b class="neg">${esc(fmtMoney(r.profit_eq, 'UZS'))}</b>`]), t("Zarar bilan sotilgan tovar yo'q"));
  }
  // dead
  const heads = [{ h: t('Tovar') }, { h: t('Qoldiq') }, ...(cost ? [{ h: t('Qiymati') }] : []), { h: t('Sotilmagan') }];
  // The day count comes from the loaded analysis, so the text fits the figures below it. The table
  // stops at 100 rows, and goods without a last sale date read "never" instead of a number of
  // days.
  return note(t("Omborda turibdi, lekin {d} kundan beri sotilmayapti — pul muzlab yotibdi. Chegirma qiling, ta'minotchiga qaytaring yoki buyurtma qilishni to'xtating.", { d: days }))
    + anTable(heads, list(a.dead).slice(0, 100).map((r) => [goodCell(r), esc(fmtQty(r.qty)), ...(cost ? [`<b>${esc(fmtMoney(r.cost_eq, 'UZS'))}</b>`] : []),
      esc(r.last_sold ? t('{n} kun', { n: num(r.idle_days) }) : t('hech qachon'))]), t("Sotilmay turgan tovar yo'q — ajoyib!"));
}

/** The stock-analysis card's content. */
export function analysisHTML(): string {
  const tabs = anTabs();
  // Corrects a stored tab that is unset or no longer allowed. The fallback carries no `profit`
  // mark, so it is present for every user.
  if (!tabs.some((x) => x.key === S.ui.rep.an)) S.ui.rep.an = 'dead';
  const a = S.analysis;
  const days = anDays();
  const head = `<div class="card-head"><h2 class="card-title">${ic('chart-pie')}${esc(t('Tovar tahlili'))}</h2><div class="card-tools">`
    + `<select data-change="an-days" aria-label="${esc(t('Davr'))}">${AN_DAYS.map((d) => `<option value="${d}"${d === days ? ' selected' : ''}>${esc(t('{n} kun', { n: d }))}</option>`).join('')}</select>`
    + `<button type="button" class="btn" data-act="an-export"${a ? '' : ' disabled'}>${ic('file-spreadsheet', 'i-sm')} Excel</button></div></div>`;
  const seg = `<div class="seg an-tabs" role="group">${tabs.map((x) =>
    `<button type="button" class="${x.key === S.ui.rep.an ? 'on' : ''}" data-act="an-tab" data-tab-key="${x.key}">${ic(x.icon, 'i-sm')} ${esc(x.key === 'abc' ? x.label : t(x.label))}</button>`).join('')}</div>`;
  if (!a) {
    let body: string;
    // The order matters: a stored error wins, then a finished load without data asks for a
    // connection, and only otherwise is the loading block shown.
    if (S.analysisErr) body = `<div class="fs-err an-err">${esc(S.analysisErr)}</div>`;
    else if (S.loaded?.analysis === true) body = HOOKS.emptyBlock ? String(HOOKS.emptyBlock('wifi-off', t('Tahlil uchun internet kerak'), '')) : esc(t('Tahlil uchun internet kerak'));
    else body = HOOKS.loadingBlock ? String(HOOKS.loadingBlock(5)) : '';
    return head + seg + body;
  }
  // Without a summary the counts below come out as 0 instead of failing.
  const s = (a.summary && typeof a.summary === 'object' ? a.summary : {}) as Row;
  const deadN = num(s.dead_count);
  const cls = (k: string) => num((s[k] as Row | undefined)?.count);
  const pill1 = `<div class="an-pill${deadN !== 0 ? ' red' : ''}"><b>${esc(t('{n} xil', { n: deadN }))}</b> ${esc(t('{d}+ kun sotilmagan', { d: num(a.days) }))}`
    + (canSee('cost') ? ` · <b>${esc(compactNum(s.dead_cost_eq))}</b> ${esc(t("so'm muzlagan"))}` : '') + '</div>';
  const pill2 = `<div class="an-pill">A <b>${esc(t('{n} xil', { n: cls('A') }))}</b> · B <b>${esc(t('{n} xil', { n: cls('B') }))}</b> · C <b>${esc(t('{n} xil', { n: cls('C') }))}</b></div>`;
  const pill3 = `<div class="an-pill"><b>${esc(t('{n} xil', { n: list(a.running_out).length }))}</b> ${esc(t('2 haftada tugaydi'))}</div>`;
  return head + seg + `<div class="an-pills">${pill1}${pill2}${pill3}</div>` + analysisTableHTML(a, S.ui.rep.an);
}

function redrawAnalysis(): void {
  const box = typeof document !== 'undefined' ? document.getElementById('analysis-card') : null;
  // The whole card is replaced, so its buttons work through `data-act` names and need no binding
  // after a redraw.
  if (box) box.innerHTML = analysisHTML();
}

/** (Re)loads the analysis and redraws its card. */
export async function loadAnalysis(): Promise<void> {
  try {
    await refresh('analysis');
  } catch (e) {
    // A network error leaves no message here; the card then falls to its connection or loading
    // text. The error is not thrown on, so the redraw below runs either way.
    if (!isNetworkError(e)) S.analysisErr = errText(e);
  }
  redrawAnalysis();
}

ACTIONS['an-tab'] = (el: any) => {
  const k = String(el?.dataset?.tabKey ?? el?.tabKey ?? '');
  // An unknown key is ignored. Whether this user may see the tab is settled by analysisHTML during
  // the redraw.
  if (!AN_TABS.some((x) => x.key === k)) return;
  S.ui.rep.an = k;
  redrawAnalysis();
};

CHANGES['an-days'] = (el: any) => {
  const d = num(el?.value);
  if (!AN_DAYS.includes(d as any)) return;
  S.ui.rep.anDays = d;
  // The old figures and error are dropped before the redraw, so they never appear under the newly
  // chosen period. loadAnalysis redraws again when it is done.
  S.analysis = null;
  S.analysisErr = '';
  redrawAnalysis();
  return loadAnalysis();
};

/** The reorder list's text: the goods to order, numbered without gaps. */
export function reorderText(a: Row | null | undefined, today: string = todayStr()): string {
  const rows = list(a?.running_out).filter((r) => num(r.reorder) > 0);
  const lines = [`📦 ${t("Buyurtma ro'yxati")} (${fmtDate(today, true)})`, ''];
  rows.forEach((r, i) => lines.push(`${i + 1}. ${r.name}${r.catalog_no ? ` [${r.catalog_no}]` : ''} — ${t('{n} ta', { n: fmtQty(r.reorder) })}`));
  return lines.join('\n');
}

ACTIONS['an-reorder'] = () => {
  if (!S.analysis) return;
  PRINT_DEPS.open(tgShareUrl(reorderText(S.analysis)));
};

/** The analysis workbook's sheets (column heads in the user's language). */
export function analysisSheets(a: Row): Record<string, Row[]> {
  // The same permissions as on screen decide which columns exist; a hidden one is left out
  // entirely, not exported blank.
  const rev = canSee('revenue');
  const profit = canSee('profit');
  const cost = canSee('cost');
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const out: Record<string, Row[]> = {};
  // A missing idle_days stays blank, because a 0 would read as sold just now. Numbers are passed
  // as numbers, not as formatted text.
  out[t('Sotilmayotgan')] = list(a.dead).map((r) => ({
    [t('Tovar')]: s(r.name), [t('Katalog')]: s(r.catalog_no), [t('Qoldiq')]: num(r.qty),
    ...(cost ? { [t('Qiymati')]: num(r.cost_eq) } : {}), [t('Oxirgi sotuv')]: s(r.last_sold), [t('Kun')]: r.idle_days === null || r.idle_days === undefined ? '' : num(r.idle_days),
  }));
  out[t('Tugaydigan')] = list(a.running_out).map((r) => ({
    [t('Tovar')]: s(r.name), [t('Katalog')]: s(r.catalog_no), [t('Qoldiq')]: num(r.stock), [t('Kuniga')]: num(r.per_day),
    [t('Yetadi (kun)')]: num(r.days_left), [t('Kerak')]: num(r.reorder),
  }));
  out.ABC = list(a.abc).map((r) => ({
    [t('Guruh')]: s(r.cls), [t('Tovar')]: s(r.name), [t('Katalog')]: s(r.catalog_no), [t('Sotildi')]: num(r.qty_sold),
    ...(rev ? { [t('Tushum')]: num(r.revenue_eq) } : {}), ...(profit ? { [t('Foyda')]: num(r.profit_eq) } : {}),
    [t('Ulushi %')]: num(r.share), ...(profit ? { [t('Marja %')]: r.margin === null || r.margin === undefined ? '' : num(r.margin) } : {}),
    [t('Qoldiq')]: num(r.stock),
  }));
  // The loss sheet exists only for users who may see profit, matching the tabs.
  if (profit) {
    out[t('Zarar')] = list(a.loss).map((r) => ({
      [t('Tovar')]: s(r.name), [t('Katalog')]: s(r.catalog_no), [t('Sotildi')]: num(r.qty_sold),
      ...(rev ? { [t('Tushum')]: num(r.revenue_eq) } : {}), [t('Zarar')]: num(r.profit_eq),
    }));
  }
  return out;
}

ACTIONS['an-export'] = () => {
  const a = S.analysis;
  if (!a) return;
  // The file name takes its days from the loaded analysis, so a 90-day one starts with
  // tahlil_90kun.
  return downloadXlsx(`tahlil_${num(a.days)}kun_${todayStr()}.xlsx`, analysisSheets(a));
};
