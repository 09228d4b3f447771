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
