// The product classifier of the tax authority, reached only from here: the page
// asks this function, which calls the classifier's two reads over HTTPS and
// answers the entries and packages it understood. Off while no address is set.
import { asUser } from '../db.ts';
import { FnError, registerFunction } from './registry.ts';

const FAILED = "MXIK katalogi javob bermadi, keyinroq urinib ko'ring";
const OFF = "MXIK katalogi bu serverda ulanmagan";
const CODE = /^\d{17}$/;

export interface TasnifEntry { code: string; name: string; barcode: string; marked: boolean }
export interface TasnifPackage { code: string; name: string; basic: boolean }

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const one = (v: unknown) => v === 1 || v === '1';

/** Entries of a search answer: only those with a code of exactly 17 digits. */
export function tasnifEntries(answer: any): TasnifEntry[] {
  const list = answer?.data?.content;
  if (!Array.isArray(list)) return [];
  return list.filter((e) => CODE.test(str(e?.mxikCode))).map((e) => ({
    code: str(e.mxikCode),
    name: str(e.mxikName).trim() || [e.subPositionName, e.brandName, e.attributeName].map(str).map((x) => x.trim()).filter(Boolean).join(', '),
    barcode: str(e.internationalCode),
    marked: one(e.label),
  }));
}

/** Packages of a code, basic ones first, in the language asked for. */
export function tasnifPackages(answer: any, lang: string): TasnifPackage[] {
  const list = answer?.data?.packageNames;
  if (!Array.isArray(list)) return [];
  const pick = (p: any) => str(lang === 'ru' ? p.nameRu : lang === 'uz-Cyrl' ? p.nameUz : p.nameLat) || str(p.nameUz) || str(p.nameRu);
  const out = list.map((p) => ({ code: str(p?.code), name: pick(p ?? {}), basic: one(p?.packageType) }));
  return [...out.filter((p) => p.basic), ...out.filter((p) => !p.basic)];
}

async function getJson(url: string, timeoutMs: number): Promise<{ ok: boolean; body: any }> {
  let r: Response;
  try {
    r = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch {
    throw new FnError(FAILED, 502);
  }
  const text = await r.text();
  let body: any = null;
  try { body = JSON.parse(text); } catch { /* not JSON: counts as empty */ }
  return { ok: r.ok, body };
}

registerFunction('tasnif', async ({ body, claims, db, settings }) => {
  const staff = await asUser(db, claims, async (q) => (await q(`select app.work_shop_id() is not null as ok`))[0]?.ok);
  if (!staff) throw new FnError('permission denied', 403);
  const host = settings.tasnifUrl?.trim().replace(/\/+$/, '');
  if (!host) throw new FnError(OFF, 503);
  const base = `${host}/api/cls-api`;
  const lang = ['ru', 'uz', 'uz-Cyrl'].includes(body?.lang) ? String(body.lang) : 'uz';
  if (body?.op === 'packages') {
    const code = str(body.code);
    if (!CODE.test(code)) throw new FnError("MXIK kodi 17 ta raqamdan iborat bo'lishi kerak");
    const r = await getJson(`${base}/integration-mxik/get/history/${encodeURIComponent(code)}`, 15_000);
    return { packages: r.ok ? tasnifPackages(r.body, lang) : [] };
  }
  const text = str(body?.text).trim().slice(0, 200);
  if (!text) return { entries: [] };
  const size = Math.min(50, Math.max(1, Math.trunc(Number(body?.size) || 20)));
  const qs = new URLSearchParams({ text, size: String(size), page: '0', lang: lang === 'ru' ? 'ru' : 'uz' });
  const r = await getJson(`${base}/mxik/search/by-params?${qs}`, 15_000);
  if (!r.ok) throw new FnError(FAILED, 502);
  return { entries: tasnifEntries(r.body) };
});
