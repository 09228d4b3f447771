// The owner's AI tab: a chat about the shop answered by the server function
// `ai` from the shop's own data, the answers shown with light formatting
// (escaped first, so that markup in an answer shows as text), suggestion chips,
// and the reports tab's "AI tahlil" button that asks about the last 30 days.
import { ACTIONS, HOOKS, INPUTS, SUBMITS, VIEWS, aiOn, errText, esc, invokeFn, spinner, toast } from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, type Row } from './state.ts';
import './ai.ru.ts';

/** The suggestion chips: icon and question (a translation key, sent in the user's language). */
export const AI_SUGGEST: readonly { icon: string; q: string }[] = [
  { icon: 'chart-column', q: 'Bugun va shu haftadagi savdoni qisqacha tahlil qil' },
  { icon: 'truck', q: 'Qaysi tovarlar tugayapti, nimani qancha buyurtma qilay?' },
  { icon: 'snowflake', q: 'Qaysi tovarlar sotilmay turibdi va ular bilan nima qilay?' },
  { icon: 'trending-up', q: "Eng ko'p foyda keltirgan tovarlar qaysilar?" },
  { icon: 'triangle-alert', q: "Qaysi tovarlar tan narxidan arzon sotilyapti?" },
  { icon: 'hand-coins', q: "Qarzdorlar va ta'minotchilarga qarzim bo'yicha nima qilishim kerak?" },
];

/**
 * It is passed through `t` before it is asked, so the wording is also the translation key: a
 * changed text no longer matches an entry keyed by the old one.
 */
export const REP_AI_QUESTION = "Oxirgi 30 kunlik savdoni tahlil qil: nima yaxshi ketyapti, nima yomon, qaysi tovarlarga e'tibor berishim va nimani buyurtma qilishim kerak?";

/**
 * The marker must be followed by a blank. So "- non" and "3) non" are list lines holding "non",
 * while "2.5 kg" and a line opening with "**" are not.
 */
const LIST_LINE = /^\s*(?:[-*•]|\d+[.)])\s+(.*)$/;

/** An answer as markup: escaped, then paragraphs, bulleted lists and bold. */
export function mdLite(text: unknown): string {
  // Escaping comes before any tag is added, so the tags written below are the only real markup in
  // the result.
  const lines = esc(text ?? '').split('\n').map((l) => l.replace(/\r$/, '').replace(/\s+$/, ''));
  let out = '';
  let para: string[] = [];
  let inList = false;
  const endPara = () => { if (para.length) { out += `<p>${para.join('<br>')}</p>`; para = []; } };
  const endList = () => { if (inList) { out += '</ul>'; inList = false; } };
  for (const line of lines) {
    const m = LIST_LINE.exec(line);
    // Numbered lines go into the same bulleted list and lose their number: "1. Non" and "- Non"
    // both give one item "Non".
    if (m) {
      endPara();
      if (!inList) { out += '<ul>'; inList = true; }
      out += `<li>${m[1]}</li>`;
      continue;
    }
    // Any line that is not a list line closes the open list, a blank one too, so items parted by a
    // blank line land in separate lists.
    endList();
    if (!line.trim()) { endPara(); continue; }
    // Heading marks are dropped and the heading becomes an ordinary paragraph line.
    para.push(line.replace(/^#+\s*/, ''));
  }
  // At most one of the two is still open here, since a list line ends the paragraph and any other
  // line ends the list.
  endPara();
  endList();
  // The lazy match stops at the nearest closing pair, so "**non** va **sut**" gives two bold words
  // and not one long run.
  return out.replace(/\*\*([\s\S]+?)\*\*/g, '<b>$1</b>');
}

/**
 * Returns the live object and not a copy: what a caller writes to it is what `aiHTML` draws next.
 */
function aiState(): { msgs: Row[]; busy: boolean; text: string } {
  return S.ui.ai as any;
}

/**
 * An answer that arrives while another tab is open is only stored; it shows when the AI tab is
 * drawn again.
 */
function redraw(): void {
  if (S.tab === 'ai') HOOKS.renderView?.();
}

/** Asks the question and adds the answer to the conversation. */
export async function askAI(text: unknown): Promise<void> {
  const st = aiState();
  const q = String(text ?? '').trim();
  // A blank question, a second one while the first is awaited, and a server without AI all end
  // here without a message.
  if (!q || st.busy || !aiOn()) return;
  // Taken before the new question is pushed, because that one travels separately as `text`. At
  // most ten messages go along: of 14, the 5th to the 14th.
  const history = st.msgs.slice(-10).map((m) => ({ role: m.role, content: m.content }));
  // Kept in a variable so that a failed request can remove exactly this object, even if the same
  // words were asked before.
  const mine = { role: 'user', content: q };
  st.msgs.push(mine);
  st.text = '';
  st.busy = true;
  redraw();
  try {
    const ans = await invokeFn<Row>('ai', { task: 'ask', text: q, history });
    const a = typeof ans?.answer === 'string' ? ans.answer : '';
    // A missing, non-text or blank answer becomes a fixed sentence, so the question is not left
    // without a reply in the log.
    st.msgs.push({ role: 'assistant', content: a.trim() ? a : t('Javob bo\'sh keldi.') });
  } catch (e) {
    // After a failure the question leaves the conversation and returns to the text field, so
    // sending it again does not list it twice.
    st.msgs = st.msgs.filter((m) => m !== mine);
    st.text = q;
    toast(errText(e), 'err');
  } finally {
    // Must run on success and failure alike: while `busy` is true the check at the top turns away
    // every question and the form stays disabled.
    st.busy = false;
    redraw();
  }
}

/**
 * Only an explicit `false` counts as offline; outside a browser the answer is true. It decides
 * about the banner alone, and sending is not blocked by it.
 */
function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** What works on a server without a language model, each a translation key. */
export const NO_AI_WORKS: readonly string[] = [
  "Kassada sotuvni oddiy jumla bilan yozish: «2 ta non 3000 dan naqd»",
  "Mijozlarda qarz yoki to'lovni jumla bilan yozish: «Olimga 200 ming qarz»",
  "Excel yoki CSV fayldan tovar yuklash",
  "Savdo, foyda va qoldiq tahlili — «Hisobot» bo'limida",
];

/** The tab on a server without a language model: one card that says so and what works without it. */
function noAiHTML(): string {
  return `<section class="card ai-none">`
    + `<h2 class="card-title">${ic('sparkles')}${esc(t("Bu serverda AI yordamchisi yo'q"))}</h2>`
    + `<p>${esc(t("Savollarga javob berish va nakladnoy rasmini o'qish uchun server til modeliga ulangan bo'lishi kerak — buni serverni o'rnatgan kishi yoqadi."))}</p>`
    + `<p class="muted">${esc(t("AI'siz ham ishlaydi:"))}</p>`
    + `<ul>${NO_AI_WORKS.map((s) => `<li>${esc(t(s))}</li>`).join('')}</ul></section>`;
}

export function aiHTML(): string {
  const st = aiState();
  // This page has no form or log, which is why `aiMount` leaves early on the same condition.
  if (!aiOn()) {
    const title = t('AI yordamchi');
    return (HOOKS.pageHead ? String(HOOKS.pageHead(title, '', ''))
      : `<header class="page-head"><div class="page-head-txt"><h1 class="page-title">${esc(title)}</h1></div></header>`) + noAiHTML();
  }
  const clear = st.msgs.length ? `<button type="button" class="btn" data-act="ai-clear">${ic('rotate-ccw', 'i-sm')} ${esc(t('Yangi suhbat'))}</button>` : '';
  // This is markup, so its text is escaped here, while the title is handed to the hook as plain
  // text.
  const sub = `<span class="accent">Velmarin AI</span> · ${esc(t("do'kon ma'lumotlaringiz asosida"))}`;
  const title = t('AI yordamchi');
  let html = HOOKS.pageHead ? String(HOOKS.pageHead(title, sub, clear))
    : `<header class="page-head"><div class="page-head-txt"><h1 class="page-title">${esc(title)}</h1><div class="page-sub">${sub}</div></div><div class="page-actions">${clear}</div></header>`;
  if (!online()) html += `<div class="banner banner-off">${ic('wifi-off')}<span class="banner-txt">${esc(t('AI yordamchi uchun internet kerak.'))}</span></div>`;
  let log = '';
  if (!st.msgs.length) {
    // Each chip carries its position in `AI_SUGGEST`, which the `ai-suggest` action reads back to
    // find the question.
    log = `<div class="ai-welcome"><div class="ai-w-title">${esc(t("Do'koningiz bo'yicha istalgan savolni bering"))}</div>`
      + `<p class="muted">${esc(t("AI savdo, ombor, qarzlar va ta'minotchilar ma'lumotlaringizni ko'rib javob beradi."))}</p>`
      + `<div class="ai-chips">${AI_SUGGEST.map((s, i) => `<button type="button" class="ai-chip" data-act="ai-suggest" data-i="${i}">${ic(s.icon, 'i-sm')} ${esc(t(s.q))}</button>`).join('')}</div></div>`;
  } else {
    // The user's own words are escaped and keep their line breaks but skip `mdLite`, so asterisks
    // they typed stay visible.
    log = st.msgs.map((m) => (m.role === 'user'
      ? `<div class="ai-msg me">${esc(m.content).replace(/\n/g, '<br>')}</div>`
      : `<div class="ai-msg bot">${mdLite(m.content)}</div>`)).join('');
  }
  if (st.busy) log += `<div class="ai-msg bot typing" aria-label="${esc(t('Javob yozilmoqda'))}"><span></span><span></span><span></span></div>`;
  const mic = HOOKS.micBtn ? String(HOOKS.micBtn('ai-text') ?? '') : '';
  const dis = st.busy ? ' disabled' : '';
  // The draft is written back into the field from the state, otherwise each redraw would lose what
  // was typed.
  html += `<section class="card ai-chat"><div class="ai-log" id="ai-log">${log}</div>`
    + `<form class="ai-form" data-submit="ai-send"><textarea id="ai-text" name="text" rows="1" placeholder="${esc(t('Savolingizni yozing...'))}" data-input="ai-text"${dis}>${esc(st.text)}</textarea>`
    + `${mic}<button type="submit" class="btn primary" aria-label="${esc(t('Yuborish'))}" title="${esc(t('Yuborish'))}"${dis}>${st.busy ? spinner() : ic('send')}</button></form></section>`;
  return html;
}

export function aiMount(root: HTMLElement): void {
  if (!aiOn()) return;
  const logBox = root.querySelector<HTMLElement>('#ai-log');
  // Scrolls to the end so that the newest message is in sight after each mount.
  if (logBox) logBox.scrollTop = logBox.scrollHeight;
  const area = root.querySelector<HTMLTextAreaElement>('#ai-text');
  if (!area) return;
  const touch = typeof window !== 'undefined' && ('ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0);
  if (!touch) {
    // Enter sends and Shift+Enter breaks the line; on touch devices Enter keeps its normal effect.
    // `requestSubmit` fires a submit event, which a plain `submit()` would not.
    area.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.shiftKey) {
        ev.preventDefault();
        area.form?.requestSubmit();
      }
    });
  }
  // A disabled field cannot take focus, hence the check of `busy`.
  if (!aiState().busy && typeof window !== 'undefined' && window.innerWidth >= 760) area.focus();
}

VIEWS.ai = { html: aiHTML, mount: aiMount };

// Stores the draft without a redraw, which would replace the field during typing.
INPUTS['ai-text'] = (el: any) => { aiState().text = String(el?.value ?? ''); };
SUBMITS['ai-send'] = (_form, values) => askAI(values?.text ?? aiState().text);
ACTIONS['ai-suggest'] = (el: any) => {
  const s = AI_SUGGEST[Number(el?.dataset?.i ?? el?.i)];
  // A missing or unknown index finds no entry, and then nothing is asked.
  if (s) return askAI(t(s.q));
};
ACTIONS['ai-clear'] = () => {
  aiState().msgs = [];
  redraw();
};
ACTIONS['rep-ai'] = async () => {
  // The tab is switched first, so that `askAI` finds it open and its redraws show the question and
  // the waiting dots.
  await HOOKS.go?.('ai');
  return askAI(t(REP_AI_QUESTION));
};

