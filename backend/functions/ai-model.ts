// The language model behind the server function `ai`: one adapter to an
// OpenAI-compatible chat-completions endpoint that the operator sets
// (VELMARIN_AI_URL, VELMARIN_AI_KEY, VELMARIN_AI_MODEL). It is off until an
// address and a model are set. The key goes only into the request's
// Authorization header: it is never logged, never put into an error and
// never sent to the page.

export interface ModelSettings {
  aiUrl?: string;
  aiKey?: string;
  aiModel?: string;
  /** How long one model call may take, in milliseconds. */
  aiTimeoutMs?: number;
}

export type ChatPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'file'; file: { filename: string; file_data: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ChatPart[];
}

/** The refusal of a task that needs a model while none is set. */
export const AI_UNAVAILABLE =
  "Bu serverda AI yordamchisi yo'q: bu ishni qo'lda bajaring. Savdoni oddiy jumla bilan yozish mumkin, masalan: «2 ta non 3000 dan naqd».";
export const AI_TEXT_LONG = 'Matn juda uzun — qisqaroq yozing';

/** A model call that did not give an answer; `detail` is for the server log only. */
export class ModelError extends Error {
  constructor(readonly detail: string) { super('AI javob bermadi — birozdan keyin qayta urinib ko\'ring'); }
}

/** Whether the operator has set a model. */
export function modelOn(s: ModelSettings): boolean {
  return !!endpoint(s) && !!s.aiModel?.trim();
}

/** The chat-completions address: the given one when it names the path, else the base with it added. */
export function endpoint(s: ModelSettings): string | null {
  const raw = s.aiUrl?.trim();
  if (!raw) return null;
  let u: URL;
  try { u = new URL(raw); } catch { return null; }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (!/\/chat\/completions\/?$/.test(u.pathname)) u.pathname = u.pathname.replace(/\/+$/, '') + '/chat/completions';
  return u.toString();
}

/** Text of a chat-completions answer: the first choice's message, its text parts joined. */
function answerText(body: any): string | null {
  const c = body?.choices?.[0]?.message?.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
  return null;
}

/**
 * One chat completion. `json` asks for a JSON object answer (servers that do
 * not know the option are asked again without it). Throws ModelError.
 */
export async function chat(s: ModelSettings, messages: ChatMessage[], o: { json?: boolean; maxTokens?: number } = {}): Promise<string> {
  const url = endpoint(s);
  if (!url || !s.aiModel?.trim()) throw new ModelError('no model set');
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (s.aiKey) headers.authorization = `Bearer ${s.aiKey}`;
  const send = async (json: boolean) => {
    const body: Record<string, unknown> = { model: s.aiModel!.trim(), messages, temperature: 0.2, max_tokens: o.maxTokens ?? 1500 };
    if (json) body.response_format = { type: 'json_object' };
    try {
      return await fetch(url, {
        method: 'POST', headers, body: JSON.stringify(body), redirect: 'error',
        signal: AbortSignal.timeout(s.aiTimeoutMs ?? 60_000),
      });
    } catch (e: any) {
      throw new ModelError(`request failed: ${e?.name === 'TimeoutError' ? 'timeout' : e?.cause?.code ?? e?.name ?? 'error'}`);
    }
  };
  let res = await send(!!o.json);
  if (o.json && res.status === 400) res = await send(false);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new ModelError(`status ${res.status}`);
  }
  let body: unknown;
  try { body = await res.json(); } catch { throw new ModelError('answer is not JSON'); }
  const text = answerText(body);
  if (text === null) throw new ModelError('answer without a message');
  return text;
}

/** The JSON object of a model's answer (also inside a fenced block), or null. */
export function jsonOf(text: string): Record<string, any> | null {
  const t = text.trim();
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(t);
  const candidates = [fenced?.[1], t, t.slice(t.indexOf('{'), t.lastIndexOf('}') + 1)];
  for (const c of candidates) {
    if (!c) continue;
    try {
      const v = JSON.parse(c);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v;
    } catch { /* the next form */ }
  }
  return null;
}
