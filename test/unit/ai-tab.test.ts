// @vitest-environment happy-dom
// The AI tab: light formatting of answers (escaped first), and a question's
// history, failure and empty answer; on a server without a language model, the
// tab as one card and no entry that needs the model.
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIONS, CFG, VIEWS, closeAllSheets, errText, setInvoker } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { AI_TEXT_LONG, AI_UNAVAILABLE, ModelError } from '../../backend/functions/ai-model.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { NO_AI_WORKS, askAI, mdLite } from '../../app/app/js/ai.ts';
import { ombAICardHTML, ombFile } from '../../app/app/js/inventory-goods.ts';
import { XL_FIELDS, xlOpen, xlSheet } from '../../app/app/js/inventory-import.ts';
import { welcomeHTML } from '../../app/app/js/signup-kind.ts';

// The tests change the language, the AI switch and the conversation in shared objects, so all are
// put back here. The invoker is not, which is why each test that asks the server sets its own.
afterEach(() => {
  setLang('uz');
  CFG.AI_ENABLED = true;
  closeAllSheets();
  S.ui.ai.msgs = []; S.ui.ai.busy = false; S.ui.ai.text = '';
});

// A marker starts a list item only when a space follows it, so '1) olma' is an item but '1.5 kg'
// stays text. Numbered lines also become a plain ul. A single line break turns into br, a blank
// line starts a new paragraph, and bold may run across a line break.
describe('mdLite', () => {
  it.each([
    ['- **Non** yaxshi\n* Sut\n• Tuz', '<ul><li><b>Non</b> yaxshi</li><li>Sut</li><li>Tuz</li></ul>'],
    ['1) olma\n2. nok', '<ul><li>olma</li><li>nok</li></ul>'],
    ['1.5 kg qoldi', '<p>1.5 kg qoldi</p>'],
    ['## Xulosa\nbir\n\nikki', '<p>Xulosa<br>bir</p><p>ikki</p>'],
    ['matn\r\n- band\nyana', '<p>matn</p><ul><li>band</li></ul><p>yana</p>'],
    ['**ikki\nqator**', '<p><b>ikki<br>qator</b></p>'],
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ])('%j', (text, html) => {
    expect(mdLite(text)).toBe(html);
  });
});

describe('askAI', () => {
  it('sends the last ten messages; a question of spaces is not sent', async () => {
    const sent: any[] = [];
    setInvoker(async (_name, body) => { sent.push(body); return { data: { answer: 'ok' }, error: null }; });
    // Twelve messages, m0 to m11, so a window of ten has to drop m0 and m1.
    S.ui.ai.msgs = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    await askAI('   ');
    expect(sent).toEqual([]);
    await askAI(' savol ');
    expect(sent[0].task).toBe('ask');
    expect(sent[0].text).toBe('savol');
    // The new question travels in text, trimmed, and is not repeated at the end of the history.
    expect(sent[0].history.map((m: any) => m.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    expect(S.ui.ai.msgs.slice(-2)).toEqual([{ role: 'user', content: 'savol' }, { role: 'assistant', content: 'ok' }]);
  });

  it('a failure leaves the conversation as it was and the question in the field; an empty answer says so', async () => {
    // The error has the form the functions client gives for an HTTP failure: the response itself
    // sits in context, with the server's message in its JSON body.
    setInvoker(async () => ({ data: null, error: { name: 'FunctionsHttpError', context: new Response(JSON.stringify({ error: 'permission denied' }), { status: 403 }) } }));
    S.ui.ai.msgs = [{ role: 'user', content: 'a' }];
    await askAI('b');
    // The question must not stay in the list, or a retry would send it twice. It goes back to the
    // field, and busy is released so that the next question can be asked.
    expect(S.ui.ai.msgs).toEqual([{ role: 'user', content: 'a' }]);
    expect(S.ui.ai.text).toBe('b');
    expect(S.ui.ai.busy).toBe(false);
    // An answer of spaces counts as empty. The call itself succeeded, so the user gets a message
    // in the conversation instead of a blank bubble.
    setInvoker(async () => ({ data: { answer: '  ' }, error: null }));
    await askAI('c');
    expect(S.ui.ai.msgs.at(-1)).toEqual({ role: 'assistant', content: "Javob bo'sh keldi." });
  });
});

describe('the server function\'s refusals', () => {
  // The texts are imported from the server's own module, so rewording one there without a matching
  // translation fails here. Being different from the original is not enough; the result must
  // contain Cyrillic letters.
  it.each([AI_UNAVAILABLE, AI_TEXT_LONG, new ModelError('x').message])('%j reads in Russian too', (msg) => {
    setLang('ru');
    const out = errText({ message: msg });
    expect(out).not.toBe(msg);
    expect(/[А-Яа-я]/.test(out)).toBe(true);
  });
});

describe('a server without a language model', () => {
  // Replaces the whole state and the page body. The goods list is set to empty so that the screens
  // can be drawn without loading anything.
  const owner = () => {
    Object.assign(S, initialFields(), { ui: initialUi() });
    S.profile = { id: 'o', role: 'owner', full_name: 'Ali' } as any;
    S.shop = { id: 'o', features: { kind: 'market' } } as any;
    S.inv = [];
    S.invMap = {};
    S.tab = 'ombor';
    document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  };
  // Parses the markup in an element that is not attached to the page, so the counts below cannot
  // pick up parts of another screen.
  const dom = (html: string) => { const box = document.createElement('div'); box.innerHTML = html; return box; };
  /** What the owner is offered, in both settings. */
  const entries = () => {
    const tab = dom(VIEWS.ai.html());
    const rep = dom(VIEWS.hisobot.html());
    const card = dom(ombAICardHTML());
    xlOpen([['Nomi', 'Soni'], ['Un', 2]], 'a.xlsx');
    xlSheet();
    // Sheets are added to the page itself, so the one just opened is taken as the last; closing
    // them all at the end keeps the next call from meeting this one.
    const sheet = [...document.querySelectorAll('.sheet')].at(-1)!;
    const welcome = dom(welcomeHTML());
    const out = {
      chips: tab.querySelectorAll('[data-act="ai-suggest"]').length,
      form: tab.querySelectorAll('form[data-submit="ai-send"]').length,
      card: tab.querySelector('.ai-none h2')?.textContent ?? null,
      repAi: rep.querySelectorAll('[data-act="rep-ai"]').length,
      ombAi: card.querySelectorAll('[data-act="omb-ai"], #omb-text').length,
      accept: [...card.querySelectorAll<HTMLInputElement>('input[type="file"]')].map((i) => i.accept),
      xlAi: sheet.querySelectorAll('[data-xl-ai]').length,
      xlAdd: sheet.querySelectorAll('[data-xl-add]').length,
      welcome: welcome.querySelector('[data-way="ai"]')?.textContent ?? '',
    };
    closeAllSheets();
    return out;
  };

  it('offers every AI entry where the server has a model, and none where it has not; the tab is one card', () => {
    owner();
    const on = entries();
    expect(on).toMatchObject({ chips: 6, form: 1, card: null, repAi: 1, ombAi: 2, xlAi: 1, xlAdd: 1 });
    expect(on.welcome).toContain('AI bilan');
    // Only the switch changes between the two calls, so every difference comes from it. xlAdd
    // stays 1 because adding rows from a spreadsheet needs no model.
    CFG.AI_ENABLED = false;
    const off = entries();
    expect(off).toMatchObject({ chips: 0, form: 0, card: "Bu serverda AI yordamchisi yo'q", repAi: 0, ombAi: 0, xlAi: 0, xlAdd: 1 });
    expect(off.accept).toEqual([expect.stringMatching(/^\.xlsx,\.xls,\.csv,/)]);
    expect(off.accept[0]).not.toMatch(/pdf|image/);
    // textContent joins the title and the line under it without a space, which is why the two run
    // together here.
    expect(off.welcome).toBe('Excel fayldanEng tezi — yuzlab tovar bir necha daqiqada');
    const tab = dom(VIEWS.ai.html());
    expect([...tab.querySelectorAll('.ai-none li')].map((li) => li.textContent)).toEqual([...NO_AI_WORKS]);
    setLang('ru');
    expect(dom(VIEWS.ai.html()).querySelector('.ai-none h2')?.textContent).toBe('На этом сервере нет AI-помощника');
    expect(XL_FIELDS.length).toBeGreaterThan(20);
  });

  it('asks nothing of the server: no question is sent, a photo is refused on the device with what to do instead', async () => {
    owner();
    CFG.AI_ENABLED = false;
    const sent: any[] = [];
    // The invoker would answer with success, so a question that slipped through would show both in
    // sent and in the conversation.
    setInvoker(async (name, body) => { sent.push([name, body]); return { data: { answer: 'x', parsed: { items: [{ name: 'Un' }] } }, error: null }; });
    await askAI('Foyda qancha?');
    await ACTIONS['rep-ai']?.({} as any);
    S.ui.omb.text = 'un 10 qop';
    await ACTIONS['omb-ai']?.({} as any);
    await ombFile(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'nakladnoy.jpg', { type: 'image/jpeg' }));
    // Checked once after all four attempts: the question, the report, the goods text and the
    // photo.
    expect(sent).toEqual([]);
    expect(S.ui.ai.msgs).toEqual([]);
    expect(S.ui.omb.file ?? null).toBeNull();
    expect(S.ui.omb.err).toBe("Bu serverda AI yo'q: rasm va PDF o'qilmaydi. Excel yoki CSV faylni yuklang yoki kirim hujjatini qo'lda to'ldiring.");
  });
});
