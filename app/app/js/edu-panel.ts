// The education centre's dashboard and report. Both come from one backend call per
// period and branch (`edu_dashboard`, `edu_report`), which leaves out the money
// figures for those who may not see them; the screens add only percentages, colours,
// hours and bar lengths. The dashboard also shows a fresh centre its first steps,
// and the report exports its main tables as a workbook.
import { ACTIONS, CHANGES, HOOKS, VIEWS, addDays, downloadXlsx, errText, esc, fmtDate, fmtQty, num, todayStr, phoneDial } from './core.ts';
import { rpc } from './core-data.ts';
import { S, isOwner, type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import {
  E, LEAD_SRC, LEAD_ST, ORG_TYPES, PAY_M, eAvatar, eCan, eGroup, eKids, eMoney, eSet, eUi, eLocOptions, ageYears,
  eStr as str, eData as idOf, eBusy as block, eEmpty as empty,
} from './edu.ts';
import './edu.ru.ts';

// ---- periods -----------------------------------------------------------------------------

export const EP_PERIODS: [string, string][] = [['today', tk('Bugun')], ['7', tk('7 kun')], ['30', tk('30 kun')], ['month', tk('Shu oy')]];
/**
 * Each key here has to be one that `epRange` handles. A key it doesn't know gives today alone,
 * with no error, so a new period needs an entry in both places.
 */
const REP_PERIODS: [string, string][] = [['7', tk('7 kun')], ['30', tk('30 kun')], ['90', tk('90 kun')], ['month', tk('Shu oy')]];

/** The dates of a period ending today. */
export function epRange(period: string, today: string = todayStr()): { from: string; to: string } {
  // Each entry is one less than the period's length because both end dates count: with today the
  // 10th, '7' steps back 6 days to the 4th, and the 4th to the 10th is seven dates.
  const back: Record<string, number> = { 7: 6, 30: 29, 90: 89 };
  if (period === 'month') return { from: `${today.slice(0, 7)}-01`, to: today };
  // The own-property test keeps inherited names such as 'toString' from passing as periods. Those,
  // like 'today' itself, fall through to the one-day range below.
  if (Object.prototype.hasOwnProperty.call(back, period)) return { from: addDays(today, -back[period]), to: today };
  return { from: today, to: today };
}

/** The branch the figures are asked for: the one chosen, unless the user is bound to his own (then the backend decides). */
function askLoc(loc: string): string | null {
  // The condition groups as (bound to a branch and not the owner) ? null : (loc || null). An owner
  // who has a branch of his own still gets his choice, and the empty choice becomes null rather
  // than ''.
  return S.profile?.location_id && !isOwner() ? null : loc || null;
}
/**
 * Identifies one request by its dates and branch. Held answers carry this key, and the screens
 * compare it with the key of the current choice before showing figures, so one period's numbers
 * never appear under another.
 */
const epKey = (r: { from: string; to: string }, loc: string | null): string => `${r.from}:${r.to}:${loc ?? ''}`;
/**
 * Must stay in step with `askLoc`: a user whose choice is dropped there gets no selector here.
 * With a single branch there is nothing to choose either.
 */
const locChoice = (): boolean => S.locs.length > 1 && (isOwner() || !S.profile?.location_id);

/** The rounded whole percent of a over b, or undefined when b is 0. */
export function pctOf(a: unknown, b: unknown): number | undefined {
  // 17 of 20 gives 85. The undefined result lets callers tell "nothing to measure" from a real 0%.
  // The result isn't capped, so 12 taken of 10 seats gives 120.
  return num(b) > 0 ? Math.round((num(a) / num(b)) * 100) : undefined;
}
export const pct = (a: unknown, b: unknown): string => { const p = pctOf(a, b); return p === undefined ? '—' : `${p}%`; };
/** Attendance colour: green at 85 or more, orange at 70 or more, red below, grey when there is none. */
export function attColor(p: number | undefined): string {
  // Has to come first: comparing undefined with a number is false, so a missing percentage would
  // otherwise end up red.
  if (p === undefined) return 'gray';
  return p >= 85 ? 'green' : p >= 70 ? 'orange' : 'red';
}
/** Minutes as hours to one decimal, halves up. */
export const hours = (min: unknown): number => Math.round(num(min) / 6) / 10;
/**
 * A payment code that PAY_M doesn't list is returned as it came, so callers must escape the
 * result.
 */
const methodLabel = (k: string): string => (Object.prototype.hasOwnProperty.call(PAY_M, k) ? t(PAY_M[k].label) : k);
/**
 * `data-p` carries the period key back to the handler named by `act`. Labels are translated on
 * every draw, and `aria-pressed` mirrors the 'on' class for screen readers.
 */
const seg = (list: [string, string][], cur: string, act: string) => '<div class="seg ep-seg" role="group">' + list.map(([k, l]) =>
  `<button type="button" class="${cur === k ? 'on' : ''}" aria-pressed="${cur === k}" data-act="${act}" data-p="${k}">${esc(t(l))}</button>`).join('') + '</div>';
const locSelect = (cur: string, change: string) => locChoice()
  ? `<select class="ep-loc" data-change="${change}" aria-label="${esc(t('Filial'))}">` + eLocOptions(t('Barcha filiallar')).map(([v, l]) =>
    `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(l)}</option>`).join('') + '</select>' : '';
/**
 * The typeof test lets the module run where there is no DOM. Callers then get null and skip
 * drawing.
 */
const onScreen = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);
/**
 * Only the title is escaped here. `body` and `btn` go in as markup, so callers must escape any
 * data inside them first.
 */
const card = (title: string, body: string, btn = '') => `<section class="ep-card"><div class="ep-card-h"><h3>${esc(title)}</h3>${btn}</div>${body}</section>`;
/**
 * Tests that a figure is present, not that it is truthy: a debt of 0 still gets its tile, while a
 * figure left out of the answer gets none.
 */
const has = (o: unknown, k: string) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);

// ---- the dashboard -----------------------------------------------------------------------

interface Held { key: string; ans?: Row; error?: string }
/**
 * One result is held at a time, either `ans` or `error`, along with the key it was asked for. It
 * stays until another load replaces it, so compare the key before using it.
 */
const dash = (): Held | null => (E().dash as Held | null | undefined) ?? null;

/**
 * Runs without `ans` while figures are loading, and then judges the steps by the lists held in E()
 * alone. Returns an empty string once every step is done.
 */
export function eduStartHTML(ans?: Row | null): string {
  const staff = (S as any).restStaff as Row[] | undefined;
  // Each tuple holds: done, icon, text, action, permitted. A staff list that isn't there counts as
  // zero, and a single row doesn't complete the staff step. The student step is done if either the
  // local list or the dashboard's total shows a student.
  const steps: [boolean, string, string, string, boolean][] = [
    [E().courses.length > 0, 'book-open', t('Kurs oching (yo\'nalish va narx)'), 'eg-course-new', eCan('e_groups')],
    [E().groups.length > 0, 'graduation-cap', t("Guruh oching va o'qituvchi biriktiring"), 'eg-new', eCan('e_groups')],
    [(staff?.length ?? 0) > 1, 'users', t("Xodimlarni qo'shing: o'qituvchi, administrator, buxgalter"), 'ep-staff', isOwner() || eCan('r_staff')],
    [E().rules.length > 0, 'calendar-days', t('Haftalik dars jadvalini kiriting'), 'ep-groups', eCan('e_schedule')],
    [E().students.length > 0 || num(ans?.students) > 0, 'user-plus',
      eKids() ? t("Bolalarni qo'shing va guruhga yozing") : t("O'quvchilarni qo'shing va guruhga yozing"), 'es-new', eCan('e_students')],
  ];
  // Permission plays no part here: a user who may not do the remaining steps still sees the card,
  // with those steps disabled.
  if (steps.every((s) => s[0])) return '';
  return card(t('Boshlash uchun'), '<div class="ep-steps">' + steps.map(([done, icon, text, act, may]) =>
    `<button type="button" class="ep-step${done ? ' done' : ''}" data-act="${act}"${done || !may ? ' disabled' : ''}>`
    + `<span class="ep-step-ic${done ? ' green' : ''}">${ic(done ? 'check' : icon)}</span><span class="ep-step-t">${esc(text)}</span>`
    + (done || !may ? '' : ic('chevron-right', 'chev')) + '</button>').join('') + '</div>');
}

/**
 * `value`, `label` and `line` are escaped here; `cls` and `act` are not, so pass only fixed
 * strings for them. `--fit` is the value's length but at least 6: '—' gives 6, a nine-character
 * sum gives 9.
 */
function tile(label: string, value: string, line: string, cls = '', act = ''): string {
  // the value is one line, its type made smaller for a long sum (see .es-fig b)
  const inner = `<b class="${cls}" style="--fit:${Math.max(value.length, 6)}">${esc(value)}</b><span>${esc(label)}</span>${line ? `<small>${esc(line)}</small>` : ''}`;
  return act ? `<button type="button" class="es-fig ep-tile" data-act="${act}">${inner}</button>` : `<div class="es-fig ep-tile">${inner}</div>`;
}

/**
 * Needs an entry for each name `attColor` can return, since the attendance tile looks its class up
 * here.
 */
const colorCls: Record<string, string> = { green: 'es-green', orange: 'es-orange', red: 'es-red', gray: 'muted' };

/**
 * Builds the body from the held result alone and asks for nothing. With null it returns just the
 * first steps; with an error, the steps and the message. Otherwise each section appears only if
 * the answer carries its data.
 */
export function panelEduHTML(h: Held | null): string {
  let out = eduStartHTML(h?.ans);
  if (!h) return out;
  // Compared with undefined rather than tested for truth, so an error with an empty message still
  // counts as an error.
  if (h.error !== undefined) return out + empty('cloud-off', t("Ma'lumot yuklanmadi"), h.error);
  const a: Row = h.ans ?? {};
  const att: Row = a.attendance ?? {};
  // Late pupils count as attending: 15 present and 2 late of 20 marks give 85, which is just
  // green.
  const attP = pctOf(num(att.present) + num(att.late), att.total);
  const occ = pctOf(a.taken, a.seats);
  // Anything but an object becomes undefined, which makes every `has(fin, …)` below false. The
  // `fin!` uses rely on those checks.
  const fin: Row | undefined = a.finance && typeof a.finance === 'object' ? a.finance : undefined;
  let tiles = tile(eKids() ? t('Bolalar') : t("O'quvchilar"), String(num(a.students)), t('guruhda {n}', { n: num(a.enrolled) }))
    + tile(t('Guruhlar'), String(num(a.groups)), occ === undefined ? '' : t('bandlik {p}%', { p: occ }))
    + tile(t('Davomat'), attP === undefined ? '—' : `${attP}%`, num(att.total) > 0 ? t('{n} ta kelmadi', { n: num(att.absent) }) : t('belgilanmagan'),
      colorCls[attColor(attP)]);
  if (has(fin, 'debt')) tiles += tile(t("Muddati o'tgan qarz"), eMoney(fin!.debt), t('{n} ta qarzdor', { n: num(fin!.debtors) }), num(fin!.debt) > 0 ? 'es-red' : 'es-green', 'ep-debtors');
  // The small line shows refunds when there are any, and the invoiced sum otherwise.
  if (has(fin, 'paid')) {
    tiles += tile(t('Tushum'), eMoney(fin!.paid), num(fin!.refunds) > 0 ? t('qaytarildi {s}', { s: eMoney(fin!.refunds) })
      : t('hisob chiqarildi {s}', { s: eMoney(fin!.invoiced) }), 'es-green');
  }
  if (has(a, 'joined')) tiles += tile(t('Kelganlar / ketganlar'), `+${num(a.joined)} / −${num(a.left)}`, '');
  out += `<div class="es-figs ep-tiles">${tiles}</div>`;

  const today: Row[] = Array.isArray(a.today) ? a.today : [];
  const lessons = today.length ? '<div class="ep-rows">' + today.map((l) => {
    // The order matters: a cancelled lesson shows as cancelled even if marks were already entered.
    // After that, any mark at all gives the green badge, such as 18/20, and a lesson with none is
    // orange.
    const state = l.status === 'cancelled' ? `<span class="badge red">${esc(t('Bekor qilindi'))}</span>`
      : num(l.marked) > 0 ? `<span class="badge green">${esc(t('{a}/{b} belgilandi', { a: num(l.marked), b: num(l.roster) }))}</span>`
        + (num(l.absent) > 0 ? ` <span class="badge red">${esc(t('{n} kelmadi', { n: num(l.absent) }))}</span>` : '')
        : `<span class="badge orange">${esc(t('belgilanmagan'))}</span>`;
    // Empty parts are dropped before joining, so a lesson without a room doesn't start with a
    // stray dot.
    const sub = [str(l.room), str(l.teacher)].filter(Boolean).join(' · ');
    return `<button type="button" class="ep-row" data-act="ea-reg" data-id="${esc(l.id)}"><span class="eg-row-txt">`
      + `<span>${esc(`${str(l.start_time).slice(0, 5)}–${str(l.end_time).slice(0, 5)}`)} · <b>${esc(l.group)}</b></span>`
      + (sub ? `<small>${esc(sub)}</small>` : '') + `</span>${state}</button>`;
  }).join('') + '</div>' : `<p class="muted">${esc(t("Bugun dars yo'q"))}</p>`;
  out += card(t('Bugungi darslar'), lessons, `<button type="button" class="btn btn-sm" data-act="tab" data-tab="e-today">${esc(t('Hammasi'))}</button>`);

  if (a.leads && typeof a.leads === 'object') {
    const L: Row = a.leads;
    // Each tile carries its stage key in `data-f`, which the 'ep-leads' action stores as the
    // filter for the leads screen.
    const stages = ['new', 'contacted', 'trial'].map((k) =>
      `<button type="button" class="es-fig ep-tile" data-act="ep-leads" data-f="${k}">${ic(str(LEAD_ST[k]?.icon) || 'circle')}`
      + `<b>${num(L[k])}</b><span>${esc(t(LEAD_ST[k]?.label ?? k))}</span></button>`).join('');
    let line = t("Davrda: {a} ta murojaat, {b} tasi o'quvchi bo'ldi", { a: num(L.created), b: num(L.won) });
    // This piece is already markup, so it is kept apart from `line`, which is still plain text and
    // gets escaped below. Joining them earlier would show the tags as text.
    const follow = num(L.follow_up) > 0 ? ` · <span class="es-red">${esc(t("{n} ta qo'ng'iroq kutmoqda", { n: num(L.follow_up) }))}</span>` : '';
    const trials: Row[] = Array.isArray(L.trials_week) ? L.trials_week : [];
    const rows = trials.map((x) => {
      const dial = phoneDial(x.phone);
      // The name comes from the groups already loaded; if the trial group isn't found there, only
      // the date is shown.
      const g = x.trial_group_id ? eGroup(x.trial_group_id) : undefined;
      return `<div class="ep-row"><span class="eg-row-txt"><b>${esc(x.full_name)}</b><small>${esc(fmtDate(str(x.trial_date).slice(0, 10)) + (g ? ` · ${str(g.name)}` : ''))}</small></span>`
        + (dial ? `<a class="btn btn-sm" href="tel:${esc(dial)}" aria-label="${esc(t("Qo'ng'iroq"))}">${ic('phone')}</a>` : '') + '</div>';
    }).join('');
    line = `<p class="ep-line">${esc(line)}${follow}</p>`;
    out += card(t('Qabul'), `<div class="es-figs">${stages}</div>${line}${rows}`,
      `<button type="button" class="btn btn-sm" data-act="tab" data-tab="e-leads">${esc(t('Ochish'))}</button>`);
  }

  if (has(fin, 'paid')) {
    const daily: Row[] = Array.isArray(fin!.daily) ? fin!.daily : [];
    // The chart needs at least two days, since a single bar would have nothing to be compared
    // with.
    if (daily.length > 1) {
      // The floor of 1 avoids dividing by zero when no day has any takings.
      const max = Math.max(1, ...daily.map((d) => num(d.amount)));
      const bars = daily.map((d) => {
        // Heights are relative to the best day: 100 000 against a best of 400 000 gives 25%. A day
        // without takings still gets 2%, so its bar stays visible.
        const h = Math.max(2, Math.round((num(d.amount) / max) * 100));
        const day = str(d.date).slice(0, 10);
        return `<span class="ep-bar" title="${esc(`${fmtDate(day, true)}: ${eMoney(d.amount)}`)}"><i style="height:${h}%"></i><small>${esc(day.slice(8, 10))}</small></span>`;
      }).join('');
      out += card(t('Kunlik tushum'), `<div class="ep-bars">${bars}</div>`, `<small class="muted">${esc(t('{n} kun', { n: daily.length }))}</small>`);
    }
    const bm: Row = fin!.by_method && typeof fin!.by_method === 'object' ? fin!.by_method : {};
    // Dropping methods without a positive amount also guarantees that the sum used as the divisor
    // below is above zero.
    const methods = Object.entries(bm).filter(([, v]) => num(v) > 0).sort((x, y) => num(y[1]) - num(x[1]));
    if (methods.length) {
      // Widths here are shares of the total, not of the largest: 300 and 100 give 75% and 25%.
      // Each is rounded on its own, so three equal parts show 33% each.
      const sum = methods.reduce((s, [, v]) => s + num(v), 0);
      out += card(t("To'lov turlari"), methods.map(([k, v]) =>
        `<div class="ep-hbar"><span>${esc(methodLabel(k))}</span><span class="ep-track"><i style="width:${Math.round((num(v) / sum) * 100)}%"></i></span><b>${esc(eMoney(v))}</b></div>`).join(''));
    }
  }

  const bdays: Row[] = Array.isArray(a.birthdays) ? a.birthdays : [];
  if (bdays.length) {
    // Ages are worked out as of seven days ahead, so a child who turns 6 in three days is listed
    // with 6, not 5.
    const week = addDays(todayStr(), 7);
    out += card(t("Tug'ilgan kunlar (7 kun)"), bdays.map((b) => {
      const bd = str(b.birth_date).slice(0, 10);
      return `<button type="button" class="ep-row" data-act="es-open" data-id="${esc(b.id)}">${eAvatar(b.full_name, 32)}<span class="eg-row-txt"><b>${esc(b.full_name)}</b></span>`
        + `<span class="ep-right">${esc(`${bd.slice(8, 10)}.${bd.slice(5, 7)}`)}<small>${esc(t('{n} yosh', { n: ageYears(bd, week) ?? 0 }))}</small></span></button>`;
    }).join(''));
  }
  return out;
}

/**
 * The key is fixed before the request goes out, because the user may change period, branch or tab
 * while it runs. Failures are caught and stored as a held error, so callers needn't handle a
 * rejection.
 */
export async function eduDashLoad(): Promise<void> {
  const ui = eUi().panel;
  const range = epRange(ui.period);
  const loc = askLoc(ui.loc);
  const key = epKey(range, loc);
  try {
    const ans = await rpc<Row>('edu_dashboard', { p_from: range.from, p_to: range.to, p_loc: loc });
    E().dash = { key, ans: ans ?? {} };
  } catch (e) {
    // A failed refresh doesn't wipe figures already held for the same key; the error is stored
    // only when the held result belongs to another key or there is none.
    if (dash()?.key !== key) E().dash = { key, error: errText(e) };
  }
  const body = onScreen('ep-body');
  const p = eUi().panel;
  // The choice is read again after the wait, and the answer is drawn only if this tab is still
  // open and still asks for the same key. Only the body is replaced, leaving the period buttons
  // and branch selector alone.
  if (body && S.tab === 'e-panel' && epKey(epRange(p.period), askLoc(p.loc)) === key) body.innerHTML = panelEduHTML(dash());
}

export function panelHTML(): string {
  const ui = eUi().panel;
  const org = ORG_TYPES[str(eSet().org_type)];
  const sub = [org ? t(org.label) : '', str(S.shop?.shop_name)].filter(Boolean).join(' · ');
  const actions = eCan('e_students')
    ? `<button type="button" class="btn primary" data-act="es-new">${ic('user-plus')}<span>${esc(eKids() ? t("Bola qo'shish") : t("O'quvchi qo'shish"))}</span></button>` : '';
  // The subtitle is escaped before it is handed to the hook, while the title is passed as plain
  // text. Without the hook, a bare heading is used.
  const head = String(HOOKS.pageHead?.(t('Umumiy panel'), esc(sub), actions) ?? `<h1>${esc(t('Umumiy panel'))}</h1>`);
  const key = epKey(epRange(ui.period), askLoc(ui.loc));
  const h = dash();
  // A held result for the same key is drawn at once; otherwise the first steps and blank tiles
  // stand in until `eduDashLoad` fills 'ep-body'.
  const body = h && h.key === key ? panelEduHTML(h)
    : eduStartHTML() + '<div class="es-figs ep-tiles">' + '<div class="es-fig ep-tile"></div>'.repeat(4) + '</div>' + block(4);
  return head + `<div class="es-bar">${seg(EP_PERIODS, ui.period, 'ep-period')}${locSelect(ui.loc, 'ep-loc')}</div><div id="ep-body">${body}</div>`;
}

// Every mount asks the backend again, even when held figures were just drawn, so the user sees the
// old ones first and then the refreshed ones.
VIEWS['e-panel'] = { html: panelHTML, mount: () => { void eduDashLoad(); } };
// Stores the choice and redraws; no request is made here. The new key no longer matches the held
// result, so the redraw shows the placeholders.
ACTIONS['ep-period'] = (el?: any) => { eUi().panel.period = idOf(el, 'p') || 'today'; HOOKS.renderView?.(); };
CHANGES['ep-loc'] = (el?: any) => { eUi().panel.loc = str(el?.value); HOOKS.renderView?.(); };
// Passes a plain object shaped like a clicked element, since the action called here reads its page
// from `dataset`.
ACTIONS['ep-staff'] = () => ACTIONS['set-page']?.({ dataset: { p: 'xodimlar' } });
ACTIONS['ep-groups'] = () => { eUi().grTab = 'groups'; void HOOKS.go?.('e-groups'); };
// The sub-tab is set before navigating, so that the finance screen opens on the debtors.
ACTIONS['ep-debtors'] = () => { eUi().finTab = 'debtors'; void HOOKS.go?.('e-finance'); };
ACTIONS['ep-leads'] = (el?: any) => { eUi().leadF = idOf(el, 'f') || 'open'; void HOOKS.go?.('e-leads'); };

// ---- the report --------------------------------------------------------------------------

const report = (): Held | null => (E().report as Held | null | undefined) ?? null;
/**
 * Worked out afresh on every call, from the current choice and today's date, so a result held from
 * yesterday stops matching after midnight.
 */
const repKey = () => { const r = eUi().rep; return epKey(epRange(r.period), askLoc(r.loc)); };

/**
 * Headers are translated and escaped here, but cells go in as markup, so each caller must escape
 * its own. With no rows, one dash spans all the columns.
 */
function table(cols: string[], rows: string[][]): string {
  const head = '<tr>' + cols.map((c) => `<th>${esc(t(c))}</th>`).join('') + '</tr>';
  const body = rows.length ? rows.map((r) => '<tr>' + r.map((c) => `<td>${c}</td>`).join('') + '</tr>').join('')
    : `<tr><td colspan="${cols.length}" class="muted">—</td></tr>`;
  return `<div class="ep-table-wrap"><table class="ep-table"><thead>${head}</thead><tbody>${body}</tbody></table></div>`;
}
const n = (v: unknown) => esc(String(num(v)));

export function reportEduHTML(h: Held): string {
  if (h.error !== undefined) return empty('cloud-off', t("Ma'lumot yuklanmadi"), h.error);
  const a: Row = h.ans ?? {};
  const list = (k: string): Row[] => (Array.isArray(a[k]) ? a[k] : []);
  // The percentage is present plus late over all marks, so late pupils count as attending and also
  // appear in their own column.
  let out = card(t("Davomat (guruhlar bo'yicha)"), table(['Guruh', 'Darslar', 'Qatnashish', 'Kechikdi', 'Kelmadi', 'Sababli', 'Bekor qilindi'],
    list('attendance').map((r) => [esc(r.group), n(r.sessions), `<b>${esc(pct(num(r.present) + num(r.late), r.marks))}</b>`, n(r.late),
      `<span class="${num(r.absent) > 0 ? 'es-red' : ''}">${n(r.absent)}</span>`, n(r.excused), n(r.cancelled)])));
  // Minutes become hours with one decimal: 135 / 6 is 22.5, rounded to 23, giving 2.3.
  out += card(t("O'qituvchilar yuklamasi"), table(['O\'qituvchi', "O'tildi", 'Soat', 'Rejada', 'dars|Bekor'],
    list('teachers').map((r) => [esc(r.name), n(r.done), esc(fmtQty(hours(r.minutes))), n(r.planned), n(r.cancelled)])));
  // The capacity test stops a group with no seats from turning green, since 0 taken of 0 would
  // otherwise count as full. Its percentage shows as a dash.
  out += card(t('Guruhlar bandligi'), table(['Guruh', "O'rin", 'joy|Band', '%'],
    list('groups').map((r) => [esc(r.group), n(r.capacity), n(r.taken),
      `<span class="${num(r.capacity) > 0 && num(r.taken) >= num(r.capacity) ? 'es-green' : ''}">${esc(pct(r.taken, r.capacity))}</span>`])));
  if (a.leads && typeof a.leads === 'object') {
    const st: Row = a.leads.by_stage ?? {};
    // The stages come from LEAD_ST, not from the answer, so a stage without leads still gets a
    // row. Bars are relative to the largest stage: 40 and 10 give 100% and 25%.
    const max = Math.max(1, ...Object.keys(LEAD_ST).map((k) => num(st[k])));
    const bars = Object.keys(LEAD_ST).map((k) =>
      `<div class="ep-hbar"><span>${esc(t(LEAD_ST[k].label))}</span><span class="ep-track"><i style="width:${Math.round((num(st[k]) / max) * 100)}%"></i></span><b>${num(st[k])}</b></div>`).join('');
    // The largest source comes first. An unlisted source keeps its raw key, and the joined text is
    // escaped as a whole below.
    const src = Object.entries((a.leads.by_source ?? {}) as Row).sort((x, y) => num(y[1]) - num(x[1]))
      .map(([k, v]) => `${Object.prototype.hasOwnProperty.call(LEAD_SRC, k) ? t(LEAD_SRC[k].label) : k}: ${num(v)}`).join(' · ');
    out += card(t('Qabul'), bars + `<p class="ep-line">${esc(src || '—')}</p>`);
  }
  if (a.finance && typeof a.finance === 'object') {
    const f: Row = a.finance;
    const ag: Row = f.aging ?? {};
    const line = (label: string, v: unknown, cls = '') => `<div class="ep-kv"><span>${esc(t(label))}</span><b class="${cls}">${esc(eMoney(v))}</b></div>`;
    out += card(t('Pul'), line("To'landi", f.paid, 'es-green') + line('Hisob chiqarildi', f.invoiced) + line('Chegirmalar', f.discounts)
      + line('Qaytarilgan pul', f.refunds, 'es-red') + line("Bekor qilingan to'lovlar", f.reversed) + line('Bekor qilingan hisoblar', f.voided)
      + `<h4 class="ep-sub">${esc(t('Qarz muddati'))}</h4>`
      + ([[tk('1–30 kun'), 'd30'], [tk('31–60 kun'), 'd60'], [tk('61–90 kun'), 'd90'], [tk("90 kundan ko'p"), 'd90p']] as const)
        .map(([l, k]) => line(l, ag[k], num(ag[k]) ? 'es-red' : '')).join(''));
    const bg: Row[] = Array.isArray(f.by_group) ? f.by_group : [];
    // Unlike on the dashboard, the methods are neither filtered nor sorted, so zero amounts are
    // listed too.
    const bm = Object.entries((f.by_method ?? {}) as Row);
    out += card(t("Guruhlar bo'yicha hisob"), (bg.length ? bg.map((r) => `<div class="ep-kv"><span>${esc(r.group)}</span><b>${esc(eMoney(r.invoiced))}</b></div>`).join('') : '<p class="muted">—</p>')
      + (bm.length ? `<h4 class="ep-sub">${esc(t("To'lov turlari"))}</h4>` + bm.map(([k, v]) => `<div class="ep-kv"><span>${esc(methodLabel(k))}</span><b>${esc(eMoney(v))}</b></div>`).join('') : ''));
  }
  return out;
}

export async function eduReportLoad(): Promise<void> {
  const r = eUi().rep;
  const range = epRange(r.period);
  const loc = askLoc(r.loc);
  const key = epKey(range, loc);
  try {
    const ans = await rpc<Row>('edu_report', { p_from: range.from, p_to: range.to, p_loc: loc });
    E().report = { key, ans: ans ?? {} };
  } catch (e) {
    if (report()?.key !== key) E().report = { key, error: errText(e) };
  }
  // The whole view is redrawn, not just the body, because the Excel button in the header depends
  // on the result. The flag must be set before the redraw: without it, mounting would load again,
  // and each load would trigger the next.
  if (S.tab === 'e-reports' && repKey() === key) { skipLoad = true; HOOKS.renderView?.(); }
}

/**
 * A one-time signal from `eduReportLoad` to the view's mount that the redraw only shows an answer
 * that has just arrived.
 */
let skipLoad = false;

export function reportsHTML(): string {
  const r = eUi().rep;
  const h = report();
  // Export is enabled only for an answer that matches the current choice. An error under the same
  // key is still drawn in the body, with the button disabled.
  const ready = !!h && h.key === repKey() && h.error === undefined;
  const actions = `<button type="button" class="btn" data-act="er-xlsx"${ready ? '' : ' disabled'}>${ic('file-spreadsheet')}<span>Excel</span></button>`;
  const head = String(HOOKS.pageHead?.(t('Hisobotlar'), '', actions) ?? `<h1>${esc(t('Hisobotlar'))}</h1>`);
  const body = h && h.key === repKey() ? reportEduHTML(h) : block(6);
  return head + `<div class="es-bar">${seg(REP_PERIODS, r.period, 'er-period')}${locSelect(r.loc, 'er-loc')}</div><div id="er-body">${body}</div>`;
}

VIEWS['e-reports'] = {
  html: reportsHTML,
  // The flag is cleared as it is used, so only the one redraw skips loading and the next mount
  // asks again.
  mount: () => { if (skipLoad) { skipLoad = false; return; } void eduReportLoad(); },
};
ACTIONS['er-period'] = (el?: any) => { eUi().rep.period = idOf(el, 'p') || '30'; HOOKS.renderView?.(); };
CHANGES['er-loc'] = (el?: any) => { eUi().rep.loc = str(el?.value); HOOKS.renderView?.(); };

/** The workbook's sheets: names and headers in the user's language, numbers as numbers. */
export function reportSheets(a: Row): Record<string, Record<string, unknown>[]> {
  const list = (k: string): Row[] => (Array.isArray(a[k]) ? a[k] : []);
  // Sheet names and column headers are translated texts used as object keys. Within a sheet, two
  // headers that translate to the same word would merge into one column, so they must differ in
  // every language. A missing fee gives an empty cell, to keep it apart from a price of 0.
  const sheets: Record<string, Record<string, unknown>[]> = {
    [t('Davomat')]: list('attendance').map((r) => ({
      [t('Guruh')]: str(r.group), [t('Darslar')]: num(r.sessions), [t('Keldi')]: num(r.present), [t('Kechikdi')]: num(r.late),
      [t('Kelmadi')]: num(r.absent), [t('Sababli')]: num(r.excused), [t('Bekor qilindi')]: num(r.cancelled),
    })),
    [t("O'qituvchilar")]: list('teachers').map((r) => ({
      [t("O'qituvchi")]: str(r.name), [t("O'tildi")]: num(r.done), [t('Soat')]: hours(r.minutes), [t('Rejada')]: num(r.planned), [t('dars|Bekor')]: num(r.cancelled),
    })),
    [t('Guruhlar')]: list('groups').map((r) => ({
      [t('Guruh')]: str(r.group), [t("O'rin")]: num(r.capacity), [t('joy|Band')]: num(r.taken),
      [t('Narxi')]: r.fee === undefined || r.fee === null ? '' : num(r.fee),
    })),
  };
  // Without finance in the answer the workbook has no money sheet at all, rather than an empty
  // one.
  if (a.finance && typeof a.finance === 'object') {
    sheets[t('Pul')] = (Array.isArray(a.finance.by_group) ? a.finance.by_group : []).map((r: Row) => ({
      [t('Guruh')]: str(r.group), [t('Hisob chiqarildi')]: num(r.invoiced),
    }));
  }
  return sheets;
}

// The file name takes its dates from the answer itself, so it names the period the figures cover.
// Nothing is exported while there is no answer or only an error.
ACTIONS['er-xlsx'] = async () => {
  const h = report();
  if (!h || h.error !== undefined || !h.ans) return;
  await downloadXlsx(`${t('Talim hisoboti')} ${str(h.ans.from)}_${str(h.ans.to)}.xlsx`, reportSheets(h.ans));
};
