// @vitest-environment happy-dom
// The AI tab: light formatting of answers (escaped first), and a question's
// history, failure and empty answer.
import { afterEach, describe, expect, it } from 'vitest';
import { errText, setInvoker } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { AI_TEXT_LONG, AI_UNAVAILABLE, ModelError } from '../../backend/functions/ai-model.ts';
import { S } from '../../app/app/js/state.ts';
import { askAI, mdLite } from '../../app/app/js/ai.ts';

afterEach(() => { setLang('uz'); S.ui.ai.msgs = []; S.ui.ai.busy = false; S.ui.ai.text = ''; });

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
    S.ui.ai.msgs = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    await askAI('   ');
    expect(sent).toEqual([]);
    await askAI(' savol ');
    expect(sent[0].task).toBe('ask');
    expect(sent[0].text).toBe('savol');
    expect(sent[0].history.map((m: any) => m.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    expect(S.ui.ai.msgs.slice(-2)).toEqual([{ role: 'user', content: 'savol' }, { role: 'assistant', content: 'ok' }]);
  });

  it('a failure leaves the conversation as it was and the question in the field; an empty answer says so', async () => {
    setInvoker(async () => ({ data: null, error: { name: 'FunctionsHttpError', context: new Response(JSON.stringify({ error: 'permission denied' }), { status: 403 }) } }));
    S.ui.ai.msgs = [{ role: 'user', content: 'a' }];
    await askAI('b');
    expect(S.ui.ai.msgs).toEqual([{ role: 'user', content: 'a' }]);
    expect(S.ui.ai.text).toBe('b');
    expect(S.ui.ai.busy).toBe(false);
    setInvoker(async () => ({ data: { answer: '  ' }, error: null }));
    await askAI('c');
    expect(S.ui.ai.msgs.at(-1)).toEqual({ role: 'assistant', content: "Javob bo'sh keldi." });
  });
});

describe('the server function\'s refusals', () => {
  it.each([AI_UNAVAILABLE, AI_TEXT_LONG, new ModelError('x').message])('%j reads in Russian too', (msg) => {
    setLang('ru');
    const out = errText({ message: msg });
    expect(out).not.toBe(msg);
    expect(/[А-Яа-я]/.test(out)).toBe(true);
  });
});
