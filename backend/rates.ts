// The central bank's dollar rate as this server knows it. The bank's site is
// not reachable from here, so the operator stores the day's rate by hand
// (`npm run admin -- set-rate 12650`); shops in bank mode price dollars with
// the latest stored rate plus their own markup.
import type { Db } from './db.ts';

export interface StoredRate {
  /** So'm per dollar, as decimal text. */
  rate: string;
  /** The day the rate is for, YYYY-MM-DD. */
  date: string;
  stored_at: string;
}

export class RateError extends Error {}

/** Today's calendar date on this server, YYYY-MM-DD. */
export function localDate(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function checkDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const t = new Date(Date.UTC(y, mo - 1, d));
    if (y >= 1990 && t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d) return date;
  }
  throw new RateError(`The date must be a calendar date written YYYY-MM-DD, not "${date}".`);
}

function checkRate(rate: number): string {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0 || rate >= 1e9) {
    throw new RateError(`The rate must be a positive number of so'm per dollar, not "${String(rate)}".`);
  }
  return String(rate);
}

const COLUMNS = `rate::text as rate, to_char(rate_date, 'YYYY-MM-DD') as date,
  to_char(stored_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as stored_at`;

/** Stores the bank's rate for a day (today when no date is given); a second rate for the same day replaces the first. */
export async function setRate(db: Db, rate: number, date?: string): Promise<StoredRate> {
  const r = checkRate(rate);
  const d = checkDate(date ?? localDate());
  const rows = await db.query(
    `insert into app.cbu_rates(rate_date, rate, stored_at) values ($1::date, $2::numeric, now())
     on conflict (rate_date) do update set rate = excluded.rate, stored_at = excluded.stored_at
     returning ${COLUMNS}`, [d, r]);
  return rows[0] as StoredRate;
}

/** The rate of the latest day stored, or null when none was ever stored. */
export async function latestRate(db: Db): Promise<StoredRate | null> {
  const rows = await db.query(`select ${COLUMNS} from app.cbu_rates order by rate_date desc limit 1`);
  return (rows[0] as StoredRate | undefined) ?? null;
}

// ---- the central bank's public rates --------------------------------------------------
// The Central Bank of Uzbekistan publishes each day's rates as JSON at
// <site>/uz/arkhiv-kursov-valyut/json/USD/ : a list holding one record per
// currency, e.g. {"Ccy": "USD", "Nominal": "1", "Rate": "12650.35", "Date": "01.01.2027", …},
// the rate as decimal text and the date it is for as dd.mm.yyyy. The site is
// reached only when the operator names it (VELMARIN_CBU_URL); it is off otherwise.

export const CBU_PATH = '/uz/arkhiv-kursov-valyut/json/USD/';

/** The dollar's rate and day from the bank's answer; throws when the answer holds none. */
export function parseCbuAnswer(answer: unknown): { rate: number; date: string } {
  const list = Array.isArray(answer) ? answer : [];
  const usd = list.find((r: any) => r && String(r.Ccy ?? '').toUpperCase() === 'USD') as any;
  const rate = Number(String(usd?.Rate ?? '').replace(',', '.'));
  const nominal = Number(String(usd?.Nominal ?? '1').replace(',', '.')) || 1;
  const d = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(String(usd?.Date ?? '').trim());
  if (!usd || !Number.isFinite(rate) || rate <= 0 || !d) throw new RateError('The central bank answered no dollar rate.');
  return { rate: Math.round((rate / nominal) * 1e4) / 1e4, date: checkDate(`${d[3]}-${d[2]}-${d[1]}`) };
}

/** Asks the bank's site for the dollar's rate of the day. */
export async function fetchCbuRate(site: string, timeoutMs = 15_000): Promise<{ rate: number; date: string }> {
  const url = site.trim().replace(/\/+$/, '') + CBU_PATH;
  let r: Response;
  try {
    r = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch (e: any) {
    throw new RateError(`The central bank did not answer (${String(e?.cause?.code ?? e?.name ?? 'network')}).`);
  }
  if (!r.ok) throw new RateError(`The central bank answered ${r.status}.`);
  let body: unknown;
  try { body = JSON.parse(await r.text()); } catch { throw new RateError('The central bank answered no dollar rate.'); }
  return parseCbuAnswer(body);
}

export type BankRefresh =
  | { ok: true; source: 'bank'; rate: number; date: string }
  | { ok: false; source: 'off' | 'failed'; error?: string };

/**
 * Fetches the bank's rate now and stores it. Off without a site. Calls closer
 * together than `minGapMs` share the last answer, so a page cannot make this
 * server hammer the bank.
 */
export class BankRates {
  private last: { at: number; answer: Promise<BankRefresh> } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db, private readonly site: string | undefined,
    private readonly opts: { minGapMs?: number; log?: (m: string) => void; now?: () => number } = {}) {}

  get on(): boolean { return !!this.site?.trim(); }

  refresh(): Promise<BankRefresh> {
    if (!this.on) return Promise.resolve({ ok: false, source: 'off' });
    const now = (this.opts.now ?? Date.now)();
    if (this.last && now - this.last.at < (this.opts.minGapMs ?? 60_000)) return this.last.answer;
    const answer = (async (): Promise<BankRefresh> => {
      try {
        const got = await fetchCbuRate(this.site!);
        await setRate(this.db, got.rate, got.date);
        return { ok: true, source: 'bank', rate: got.rate, date: got.date };
      } catch (e: any) {
        this.opts.log?.(`central bank rate: ${e?.message ?? e}`);
        return { ok: false, source: 'failed', error: String(e?.message ?? e) };
      }
    })();
    this.last = { at: now, answer };
    return answer;
  }

  /** One daily round: asks the bank while no rate for today is stored. */
  async tick(): Promise<BankRefresh | null> {
    if (!this.on) return null;
    const stored = await latestRate(this.db);
    if (stored && stored.date >= localDate(new Date((this.opts.now ?? Date.now)()))) return null;
    return this.refresh();
  }

  /** Runs a round at once and then every `everyMs` (an hour), until stopped. */
  start(everyMs = 60 * 60_000): this {
    if (!this.on || this.timer) return this;
    const run = () => { this.tick().catch((e) => this.opts.log?.(`central bank rate: ${e?.message ?? e}`)); };
    run();
    this.timer = setInterval(run, everyMs);
    this.timer.unref?.();
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
