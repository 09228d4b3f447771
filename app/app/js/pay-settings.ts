// The owner's QR payment settings page: the shop's own Payme and Click merchant
// accounts, one form each. Stored keys never come back from the backend; the
// page shows only that one is stored, and the callback address that the owner
// enters in the provider's cabinet once the settings were first saved.
import { ACTIONS, CFG, HOOKS, SUBMITS, errText, esc, toast } from './core.ts';
import { S, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { rpc } from './core-data.ts';
import { provName } from './sales-qrpay.ts';
import './pay.ru.ts';

/** The address the provider calls, or null before the first save. */
export function payHookUrl(provider: string, cfg: Row, base: string = CFG.BACKEND_URL || (globalThis as any).location?.origin || ''): string | null {
  // Covers a null `cfg` as well as a missing key; `hookBlock` turns the null into a hint instead
  // of an address.
  if (!cfg?.hook_key) return null;
  // Trailing slashes of the base are cut first, so a base ending in `//` and one ending in none
  // give the same address. With provider `click` and key `k1` the path is
  // `/functions/v1/pay/click/k1`.
  return `${String(base).replace(/\/+$/, '')}/functions/v1/pay/${provider}/${String(cfg.hook_key)}`;
}

/**
 * `name` goes into the markup as is, so pass a fixed literal; `title` and `sub` are plain text,
 * escaped here. An unticked box sends no value, which `payFormPayload` reads as false.
 */
const sw = (name: string, on: unknown, title: string, sub: string) =>
  `<label class="fs-switch"><span class="fs-sw-txt"><b>${esc(title)}</b><small>${esc(sub)}</small></span>`
  + `<input type="checkbox" class="switch" role="switch" name="${name}" value="1"${on ? ' checked' : ''}></label>`;

/**
 * For a secret field `value` is ignored and the input stays empty, so a stored key cannot reach
 * the markup this way.
 */
function field(name: string, label: string, value: unknown, o: { max: number; numeric?: boolean; secret?: boolean; stored?: boolean }): string {
  // The placeholder is the only sign in the field that a key is already stored.
  const ph = o.secret && o.stored ? ` placeholder="${esc(t("kiritilgan — o'zgartirish uchun yangisini yozing"))}"` : '';
  // `new-password` asks the browser not to fill in a saved login password, which would otherwise
  // be submitted as a new key. `inputmode` only picks the on-screen keyboard and checks nothing.
  return `<label class="fs-field"><span class="fs-label">${esc(label)}</span><input type="${o.secret ? 'password' : 'text'}" name="${name}" maxlength="${o.max}"`
    + `${o.numeric ? ' inputmode="numeric"' : ''}${o.secret ? ' autocomplete="new-password"' : ' autocomplete="off"'}`
    + ` value="${o.secret ? '' : esc(value ?? '')}"${ph}></label>`;
}

function hookBlock(provider: string, cfg: Row, label: string): string {
  const url = payHookUrl(provider, cfg);
  if (!url) return `<p class="muted small">${esc(t("Saqlangandan keyin kabinetga yoziladigan manzil shu yerda chiqadi."))}</p>`;
  // `data-text` is what the `pay-copy` action reads. The block sits inside a form, so
  // `type="button"` keeps a click from submitting it.
  return `<div class="pay-hook"><small class="muted">${esc(label)}</small><div class="row-lr"><code class="pay-url">${esc(url)}</code>`
    + `<button type="button" class="btn icon" data-act="pay-copy" data-text="${esc(url)}" aria-label="${esc(t('Nusxalash'))}">${ic('copy')}</button></div></div>`;
}

/**
 * Each form is saved on its own: `data-provider` tells `pay-save` which fields to send, and the
 * input names must equal the keys read in `payFormPayload`. `payme_on` and `click_on` set the
 * switches, while `cfg.payme` and `cfg.click` choose the subtitle, so a switch can be on while its
 * subtitle still asks for the keys.
 */
export function paySettingsHTML(cfg: Row = {}): string {
  const on = t("Ulangan — kassada QR tugmasi bor");
  return `<section class="card"><h2 class="card-title">${ic('qr-code')}${esc(t("Kassada QR orqali to'lov"))}</h2>`
    + `<p class="muted">${esc(t("Mijoz telefonidagi Payme yoki Click ilovasi bilan kassadagi QR kodni skanerlab to'laydi — pul do'koningiz hisobiga tushadi, sotuv o'zi yoziladi. Buning uchun do'kon Payme Business yoki Click bilan shartnoma tuzadi va kabinetdan kalitlarni oladi."))}</p></section>`
    + `<form class="card pay-form" data-submit="pay-save" data-provider="payme">`
    + sw('payme_on', cfg.payme_on, 'Payme', cfg.payme ? on : t('Yoqish uchun kassa ID va kalitni kiriting'))
    + '<div class="fs-half">'
    + field('payme_merchant_id', t('Kassa ID (merchant ID)'), cfg.payme_merchant_id, { max: 100 })
    + field('payme_key', t('Kalit (key)'), '', { max: 200, secret: true, stored: !!cfg.payme_key_set })
    + '</div>'
    + sw('payme_test', cfg.payme_test, t('Test rejimi'), t("Payme sinov serveri (checkout.test.paycom.uz) — haqiqiy pul o'tmaydi"))
    + hookBlock('payme', cfg, t("Payme kabinetiga yoziladigan manzil (hisob maydoni: order_id):"))
    + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`
    + `<form class="card pay-form" data-submit="pay-save" data-provider="click">`
    + sw('click_on', cfg.click_on, 'Click', cfg.click ? on : t('Yoqish uchun servis ID, merchant ID va maxfiy kalitni kiriting'))
    + '<div class="fs-half">'
    + field('click_service_id', t('Servis ID'), cfg.click_service_id, { max: 100, numeric: true })
    + field('click_merchant_id', t('Merchant ID'), cfg.click_merchant_id, { max: 100, numeric: true })
    + '</div><div class="fs-half">'
    + field('click_merchant_user_id', t('Merchant user ID'), cfg.click_merchant_user_id, { max: 100, numeric: true })
    + field('click_secret', t('Maxfiy kalit (secret key)'), '', { max: 200, secret: true, stored: !!cfg.click_secret_set })
    + '</div>'
    + hookBlock('click', cfg, t("Click kabinetiga yoziladigan manzil (Prepare ham, Complete ham):"))
    + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`
    + `<p class="muted small">${esc(t("Kalitlar faqat serverda saqlanadi — ilovada va xodimlarda ko'rinmaydi. Kalitni o'zgartirish uchun yangisini yozing; bo'sh qoldirilsa — eskisi qoladi."))}</p>`;
}

/** The fields one provider's form sends: switches as true or false, texts trimmed. */
export function payFormPayload(provider: string, v: Record<string, string>): Row {
  // A field absent from the form becomes an empty string. A secret left blank is therefore sent as
  // `''`, not left out.
  const s = (k: string) => String(v[k] ?? '').trim();
  return provider === 'click'
    ? { click_on: v.click_on === '1', click_service_id: s('click_service_id'), click_merchant_id: s('click_merchant_id'),
      click_merchant_user_id: s('click_merchant_user_id'), click_secret: s('click_secret') }
    : { payme_on: v.payme_on === '1', payme_merchant_id: s('payme_merchant_id'), payme_key: s('payme_key'), payme_test: v.payme_test === '1' };
}

/**
 * Rebuilds both forms from `S.paycfg`, so set that first. The element may be gone by the time a
 * request is answered; then nothing is drawn.
 */
function draw(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('pay-set') : null;
  if (el) el.innerHTML = paySettingsHTML(S.paycfg ?? {});
}

/** The page's markup before its settings are read. */
export function paySetPageHTML(): string {
  // The id is the one `draw` and `paySetPageMount` look up, so this markup must be in the document
  // before the settings arrive.
  return `<div id="pay-set">${'<div class="skel-row"></div>'.repeat(6)}</div>`;
}

/** Reads the settings and draws the page; a failure shows its text in place. */
export async function paySetPageMount(): Promise<void> {
  try {
    const cfg = await rpc('pay_settings_get', {});
    // An answer that is not an object becomes `{}`, which draws both forms unfilled.
    S.paycfg = cfg && typeof cfg === 'object' ? cfg : {};
    draw();
  } catch (e) {
    const el = typeof document !== 'undefined' ? document.getElementById('pay-set') : null;
    if (el) el.innerHTML = `<p class="err">${esc(errText(e))}</p>`;
  }
}

SUBMITS['pay-save'] = async (form: any, values: Record<string, string> = {}) => {
  // Anything other than `click` counts as `payme`, so the payload and the success message below
  // use the same provider.
  const provider = String(form?.dataset?.provider ?? 'payme') === 'click' ? 'click' : 'payme';
  try {
    // When the browser reports being offline, the request is skipped and the error takes the same
    // path as a failed one.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new TypeError('Failed to fetch');
    const ans = await rpc('pay_settings_set', { p: payFormPayload(provider, values) });
    // The answer replaces the settings of both providers, not just the saved one, and the redraw
    // fills both forms from it.
    S.paycfg = ans && typeof ans === 'object' ? ans : {};
  } catch (e) {
    // Returning before `draw` leaves what the owner typed in the form for another try.
    toast(errText(e), 'err');
    return;
  }
  // "Connected" is decided by the provider's flag in the answer, not by the switch that was
  // submitted.
  toast(S.paycfg[provider] ? t("Saqlandi — {p} ulandi", { p: provName(provider) }) : t('Saqlandi'));
  draw();
  // Called after `S.paycfg` is replaced, so the hook can read the new settings; skipped when no
  // hook is set.
  HOOKS.rerenderCart?.();
};

ACTIONS['pay-copy'] = async (el: any) => {
  const text = String(el?.dataset?.text ?? '');
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
    toast(t('Nusxalandi'));
  } catch {
    // When the clipboard is unavailable or refuses, the address itself is shown so it can be
    // copied by hand.
    toast(text, 'info');
  }
};
