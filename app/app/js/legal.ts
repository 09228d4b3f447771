// The public offer and privacy policy pages: one script for both, told apart by the
// page's marker. Readable without signing in; never talks to the backend.
import { LANG, latToCyr, setLang, type LangCode } from './i18n.ts';
import { ic, tgLogo } from './icons.ts';
import { CFG, esc, langSwitchHTML, type Config } from './core-util.ts';
import { LEGAL_DOCS, type LegalDocKey } from './legal-docs.ts';

/** The document a page marker names; anything but the privacy marker is the offer. */
export function legalDocOf(marker: unknown): LegalDocKey {
  return marker === 'maxfiylik' ? 'maxfiylik' : 'oferta';
}

const otherDoc = (d: LegalDocKey): LegalDocKey => (d === 'oferta' ? 'maxfiylik' : 'oferta');

/** A fixed text of the page in the given language: Russian as given, Cyrillic made from the Latin. */
function say(lang: LangCode, uz: string, ru: string): string {
  if (lang === 'ru') return ru;
  return lang === 'uz-Cyrl' ? latToCyr(uz) : uz;
}

/** "2026-03-15" → "15.03.2026"; nothing for an empty value. */
export function legalDate(updated: unknown): string {
  const v = String(updated ?? '').trim();
  return v ? v.split('-').reverse().join('.') : '';
}

/** The provider's details rows that have a value, in their fixed order. */
export function legalRows(cfg: Config, lang: LangCode): { label: string; value: string; kind: 'text' | 'tel' | 'tg' }[] {
  const L = cfg.LEGAL ?? ({} as Config['LEGAL']);
  const s = (v: unknown) => String(v ?? '').trim();
  const tg = s(cfg.SUPPORT_TELEGRAM).replace(/^@/, '');
  const rows: { label: string; value: string; kind: 'text' | 'tel' | 'tg' }[] = [
    { label: say(lang, 'Ijrochi', 'Исполнитель'), value: s(L.NAME) || say(lang, 'Velmarin platformasi egasi', 'Владелец платформы Velmarin'), kind: 'text' },
    { label: say(lang, 'STIR', 'ИНН'), value: s(L.INN), kind: 'text' },
    { label: say(lang, 'Manzil', 'Адрес'), value: s(L.ADDRESS), kind: 'text' },
    { label: say(lang, 'Bank rekvizitlari', 'Банковские реквизиты'), value: s(L.BANK), kind: 'text' },
    { label: say(lang, 'Telefon', 'Телефон'), value: s(cfg.SUPPORT_PHONE), kind: 'tel' },
    { label: 'Telegram', value: tg ? '@' + tg : '', kind: 'tg' },
    { label: 'E-mail', value: s(L.EMAIL), kind: 'text' },
  ];
  return rows.filter((r) => r.value);
}

function rowValueHTML(r: { value: string; kind: 'text' | 'tel' | 'tg' }): string {
  if (r.kind === 'tel') {
    return `<a href="tel:${esc(r.value.replace(/\s+/g, ''))}">${ic('phone', 'i-sm')}<span>${esc(r.value)}</span></a>`;
  }
  if (r.kind === 'tg') {
    const user = encodeURIComponent(r.value.slice(1));
    return `<a href="https://t.me/${user}" target="_blank" rel="noopener">${tgLogo('i-sm')}<span>${esc(r.value)}</span></a>`;
  }
  return esc(r.value);
}

/** The whole page for a document in a language; `search` is the query the page was opened with. */
export function legalHTML(doc: LegalDocKey, lang: LangCode, cfg: Config, search: string): string {
  const pick = lang === 'ru' ? 'ru' : 'uz';
  const tr = (x: string) => (lang === 'uz-Cyrl' ? latToCyr(x) : x);
  const v = LEGAL_DOCS[doc][pick];
  const other = LEGAL_DOCS[otherDoc(doc)][pick];
  const app = cfg.APP_NAME || 'Velmarin';
  const date = legalDate(cfg.LEGAL?.UPDATED);
  const dateLine = date ? `<br><span class="legal-date">${esc(say(lang, 'Tahrir sanasi: ', 'Редакция от '))}${esc(date)}</span>` : '';
  const sections = v.sections.map(([head, paras], i) =>
    `<section class="legal-sec" id="s${i + 1}"><h2>${esc(tr(head))}</h2>${paras.map((p) => `<p>${esc(tr(p))}</p>`).join('')}</section>`).join('');
  const rows = legalRows(cfg, lang).map((r) =>
    `<div class="legal-row"><dt>${esc(r.label)}</dt><dd>${rowValueHTML(r)}</dd></div>`).join('');
  return `<header class="legal-top">`
    + `<a class="legal-brand" href="./"><img src="img/logo.png" alt="" width="128" height="128"><span>${esc(app)}</span></a>`
    + langSwitchHTML(lang)
    + `</header>`
    + `<main class="legal-doc"><h1>${esc(tr(v.title))}</h1><p class="legal-lead">${esc(tr(v.lead))}${dateLine}</p>`
    + sections
    + `<section class="legal-sec legal-details"><h2>${esc(say(lang, 'Rekvizitlar va aloqa', 'Реквизиты и контакты'))}</h2><dl>${rows}</dl></section>`
    + `</main>`
    + `<footer class="legal-foot"><a href="${otherDoc(doc)}.html${esc(search)}">${esc(tr(other.title))} →</a></footer>`;
}

const DOC_LANG: Record<LangCode, string> = { ru: 'ru', 'uz-Cyrl': 'uz-Cyrl', uz: 'uz' };

/** Draws the page into its container; scrolls to the address's section anchor when asked. */
export function drawLegal(root: HTMLElement, scroll: boolean): void {
  const doc = legalDocOf(document.body?.dataset.doc);
  const pick = LANG === 'ru' ? 'ru' : 'uz';
  root.innerHTML = legalHTML(doc, LANG, CFG, location.search);
  const title = LEGAL_DOCS[doc][pick].title;
  document.title = `${LANG === 'uz-Cyrl' ? latToCyr(title) : title} — ${CFG.APP_NAME || 'Velmarin'}`;
  if (scroll && location.hash.length > 1) {
    let el: Element | null = null;
    try { el = root.querySelector('#' + CSS.escape(decodeURIComponent(location.hash.slice(1)))); } catch { el = null; }
    el?.scrollIntoView();
  }
}

/** Starts the page: draws it and redraws it in place on a language switch. */
export function startLegal(root: HTMLElement): void {
  root.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-act="set-lang"]') as HTMLElement | null;
    if (!b) return;
    setLang(b.dataset.l);
    document.documentElement.lang = DOC_LANG[LANG];
    drawLegal(root, false);
  });
  drawLegal(root, true);
}

const root = typeof document !== 'undefined' ? document.getElementById('legal') : null;
if (root) startLegal(root);
