// The reports tab's data sets (the period's report and the stock analysis, both
// read again on every visit and after every sent write) and the expense writes.
import { addDays, errMessage, fmtMoney, must, num, sb, todayStr } from './core.ts';
import { S, userFields, type Row } from './state.ts';
import { REDRAW_AFTER_SEND, dataSet, effectsOn, needs, type Effect } from './core-data.ts';
import { defOp, del, nowIso, opText, rpc, str } from './core-ops.ts';
import './reports.ru.ts';

declare module './state.ts' {
  interface State {
    /** The report shown came from the device cache, not from the backend. */
    reportStale?: boolean;
  }
}
userFields('reportStale');

/** The first and last day of the chosen period, from the screen state and today's date. */
export function reportRange(today: string = todayStr()): { from: string; to: string } {
  const rep = S.ui?.rep;
  const p = String(rep?.period ?? '30');
  if (p === 'today') return { from: today, to: today };
  if (p === '7') return { from: addDays(today, -6), to: today };
  if (p === 'month') return { from: today.slice(0, 8) + '01', to: today };
  if (p === 'prev') {
    const last = addDays(today.slice(0, 8) + '01', -1);
    return { from: last.slice(0, 8) + '01', to: last };
  }
  if (p === 'custom' && rep?.from && rep?.to) {
    const a = String(rep.from);
    const b = String(rep.to);
    return a <= b ? { from: a, to: b } : { from: b, to: a };
  }
  return { from: addDays(today, -29), to: today };
}

/** The analysis's day count of the screen state (90 at start). */
export function anDays(): number {
  const d = num(S.ui?.rep?.anDays);
  return d > 0 ? d : 90;
}

dataSet('report', {
  async load() {
    const r = reportRange();
    S.report = await rpc('shop_report', { p_from: r.from, p_to: r.to });
  },
  cache: () => ({ range: reportRange(), data: S.report }),
  restore: (snap: any) => {
    S.report = snap?.data ?? null;
    S.reportStale = true;
  },
  settled: (fromBackend) => { S.reportStale = !fromBackend; },
  everyVisit: true,
  summary: true,
  byRole: true,
});

dataSet('analysis', {
  async load() {
    S.analysis = await rpc('stock_analysis', { p_days: anDays() });
  },
  cache: () => ({ days: anDays(), data: S.analysis }),
  restore: (snap: any) => { S.analysis = snap?.data ?? null; },
  summary: true,
  byRole: true,
});

needs('hisobot', ['report']);
REDRAW_AFTER_SEND.add('hisobot');

/** The local effects of queued writes on the expenses of the report period (when loaded). */
export const EXPENSE_EFFECTS: Record<string, Effect> = {
  expense(p, _x, D = S) {
    if (!Array.isArray(D.expenses)) return;
    if (D.expenses.some((e: Row) => str(e.id) === str(p.id))) return;
    D.expenses.unshift({ ...p, created_at: nowIso(), _pending: true });
  },
  expense_delete(p, _x, D = S) {
    if (!Array.isArray(D.expenses)) return;
    D.expenses = D.expenses.filter((e: Row) => str(e.id) !== str(p.id));
  },
};
effectsOn('expenses', EXPENSE_EFFECTS);

defOp('expense', {
  label: (p) => opText('Xarajat', fmtMoney(p.amount, p.currency)),
  async run(p) {
    try {
      return must(await sb.from('expenses').insert(p));
    } catch (e) {
      // The id is made on the device: a duplicate means an earlier attempt wrote it.
      if (errMessage(e).toLowerCase().includes('duplicate key')) return null;
      throw e;
    }
  },
  apply: ['expenses'],
  reload: ['report'],
});

defOp('expense_delete', {
  label: () => opText("Xarajatni o'chirish"),
  run: (p) => del('expenses', p.id),
  apply: ['expenses'],
  reload: ['report'],
});
