// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { latToCyr, type LangCode } from '../../app/app/js/i18n.ts';
import { CFG, type Config } from '../../app/app/js/core-util.ts';
import { LEGAL_DOCS } from '../../app/app/js/legal-docs.ts';
import { drawLegal, legalDate, legalDocOf, legalHTML, legalRows, startLegal } from '../../app/app/js/legal.ts';

/**
 * Blanks every legal detail and both support contacts, so that values configured in CFG cannot
 * influence a test. LEGAL is written last and replaces the whole object, which means that legal
 * details belong in the first argument, not in the second.
 */
const cfg = (legal: Partial<Config['LEGAL']> = {}, more: Partial<Config> = {}): Config =>
  ({ ...CFG, SUPPORT_PHONE: '', SUPPORT_TELEGRAM: '', ...more, LEGAL: { NAME: '', INN: '', ADDRESS: '', BANK: '', EMAIL: '', UPDATED: '', ...legal } });

/**
 * Parses the generated markup in a detached element, so that tests can query it without touching
 * the document.
 */
function page(doc: 'oferta' | 'maxfiylik', lang: LangCode, c = cfg(), search = `?lang=${lang}`): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = legalHTML(doc, lang, c, search);
  return el;
}

describe('legal documents', () => {
  it('keeps the same numbered sections in both versions, and the privacy policy rights section as the seventh', () => {
    for (const d of Object.values(LEGAL_DOCS)) {
      expect(d.uz.sections.length).toBe(d.ru.sections.length);
      d.uz.sections.forEach(([h, ps], i) => {
        // Runs the same checks on the Uzbek section and its Russian counterpart. In the section at
        // index 2, the heading has to start with "3. " and the paragraphs with numbers such as
        // 3.1.
        for (const [hh, pp] of [[h, ps], d.ru.sections[i]] as const) {
          expect(hh.startsWith(`${i + 1}. `)).toBe(true);
          for (const p of pp) expect(p).toMatch(new RegExp(`^${i + 1}\\.\\d+\\.`));
        }
        // Equal paragraph counts keep a reference such as 3.2 pointing to the same clause in both
        // languages.
        expect(d.ru.sections[i][1].length).toBe(ps.length);
      });
    }
    expect(LEGAL_DOCS.maxfiylik.uz.sections.length).toBe(10);
    expect(LEGAL_DOCS.oferta.uz.sections.length).toBe(10);
    expect(LEGAL_DOCS.maxfiylik.ru.sections[6][0]).toBe('7. Права пользователя и удаление аккаунта');
  });

  // A missing, empty or unknown marker falls back to the offer.
  it.each([
    ['maxfiylik', 'maxfiylik'], ['oferta', 'oferta'], [undefined, 'oferta'], ['', 'oferta'], ['other', 'oferta'],
  ] as const)('the marker %s shows %s', (marker, doc) => {
    expect(legalDocOf(marker)).toBe(doc);
  });

  it.each([
    ['uz', "7. Foydalanuvchi huquqlari va hisobni o'chirish"],
    ['uz-Cyrl', latToCyr("7. Foydalanuvchi huquqlari va hisobni o'chirish")],
    ['ru', '7. Права пользователя и удаление аккаунта'],
  ] as const)('draws the %s version with the same anchors', (lang, s7) => {
    const el = page('maxfiylik', lang);
    const ids = [...el.querySelectorAll('section[id]')].map((s) => s.id);
    // The anchors depend on position and not on language, so a link to #s7 works in all three
    // versions.
    expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => `s${i + 1}`));
    expect(el.querySelector('#s7 h2')!.textContent).toBe(s7);
    expect(el.querySelector('.lang-switch button.on')!.getAttribute('data-l')).toBe(lang);
  });

  it('shows the configured details, leaves empty ones out and names the default provider', () => {
    // Even with every detail blank one row remains, the provider with its default name.
    expect(legalRows(cfg(), 'ru')).toEqual([{ label: 'Исполнитель', value: 'Владелец платформы Velmarin', kind: 'text' }]);
    // The name contains quotes and a tag to show that it is escaped: read back through
    // textContent, it must be unchanged. Address and bank stay empty and therefore have no row.
    const full = cfg({ NAME: 'OOO "Velmarin" <b>', INN: '301234567', EMAIL: 'a@b.uz' }, { SUPPORT_PHONE: '+998 90 123 45 67', SUPPORT_TELEGRAM: 'velmarin_help' });
    expect(legalRows(full, 'uz').map((r) => r.label)).toEqual(['Ijrochi', 'STIR', 'Telefon', 'Telegram', 'E-mail']);
    const el = page('oferta', 'uz-Cyrl', full);
    // The link drops the spaces of the number, while the visible text keeps them.
    expect(el.querySelector('a[href="tel:+998901234567"]')!.textContent).toBe('+998 90 123 45 67');
    expect(el.querySelector('a[href="https://t.me/velmarin_help"]')!.getAttribute('target')).toBe('_blank');
    expect(el.querySelector('.legal-row dd')!.textContent).toBe('OOO "Velmarin" <b>');
    // Labels are transliterated for the Cyrillic version, but the configured value above stays in
    // Latin letters.
    expect(el.querySelector('.legal-row dt')!.textContent).toBe(latToCyr('Ijrochi'));
  });

  it('dates the wording day.month.year, and without a date has no date line', () => {
    expect(legalDate('2026-03-15')).toBe('15.03.2026');
    expect(legalDate('')).toBe('');
    expect(page('oferta', 'ru', cfg({ UPDATED: '2026-03-15' })).querySelector('.legal-date')!.textContent).toBe('Редакция от 15.03.2026');
    expect(page('oferta', 'uz', cfg()).querySelector('.legal-date')).toBeNull();
  });

  // Carrying the query along keeps the chosen language when the reader moves to the other
  // document.
  it('links the other document with the query the page was opened with', () => {
    const a = page('oferta', 'ru', cfg(), '?lang=ru').querySelector('.legal-foot a')!;
    expect(a.getAttribute('href')).toBe('maxfiylik.html?lang=ru');
    expect(a.textContent).toBe('Политика конфиденциальности →');
  });

  it('draws into the page, titles the window and scrolls to the anchor; an anchor naming no section does nothing', () => {
    // drawLegal takes the document from this marker and the language and anchor from the address,
    // so both must be set before the call.
    document.body.dataset.doc = 'maxfiylik';
    history.replaceState(null, '', '/maxfiylik.html?lang=ru#s7');
    const root = document.createElement('div');
    document.body.append(root);
    let scrolled = '';
    // Replaces scrolling with a recorder of the target's id, which makes the jump observable
    // without a layout.
    (Element.prototype as any).scrollIntoView = function (this: Element) { scrolled = this.id; };
    drawLegal(root, true);
    expect(scrolled).toBe('s7');
    expect(document.title).toMatch(/ — Velmarin$/);
    history.replaceState(null, '', '/maxfiylik.html#s99');
    // Cleared first, since the s7 left by the previous draw would hide whether the second one
    // scrolled.
    scrolled = '';
    drawLegal(root, true);
    expect(scrolled).toBe('');
    // An unknown anchor suppresses the scrolling, not the drawing: all ten sections are there.
    expect(root.querySelectorAll('section[id]').length).toBe(10);
  });

  it('a language switch redraws the page in place in the chosen language', () => {
    document.body.dataset.doc = 'oferta';
    history.replaceState(null, '', '/oferta.html?lang=uz');
    const root = document.createElement('div');
    document.body.append(root);
    // Unlike a bare draw, this also makes the language buttons work, so the click below needs it.
    startLegal(root);
    (root.querySelector('[data-l="uz-Cyrl"]') as HTMLElement).click();
    expect(document.documentElement.lang).toBe('uz-Cyrl');
    // Queried from the same root after the click, which shows that its content was replaced
    // without loading a page.
    expect(root.querySelector('h1')!.textContent).toBe(latToCyr('Ommaviy oferta'));
    expect(root.querySelector('.lang-switch button.on')!.getAttribute('data-l')).toBe('uz-Cyrl');
  });
});
