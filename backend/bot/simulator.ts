// The bot simulator: a page on this machine that plays the messenger's side.
// It opens the bot with a start parameter (the client-linking "q" or a link
// token), presses "Telefon raqamni yuborish" with a number, and shows what the
// bot sent to that chat. It exists only with VELMARIN_BOT=simulator, answers
// only requests from this machine, and refuses posts from other pages' origins.
import type { ServerResponse } from 'node:http';
import { readJson, type Ctx, type Handler } from '../http.ts';
import { isLoopback } from './index.ts';

/**
 * The page's script and the handler share this prefix: PAGE embeds it in its fetch addresses, and
 * the handler cuts it off the path by length. A new value therefore moves both ends together.
 */
export const SIM_PATH = '/bot-sim';

/**
 * This is a template literal filled in once when the module loads, so a backtick or a dollar-brace
 * inside the browser script would be taken as server code; the script joins its strings with +
 * instead. Message bodies are inserted through textContent, so markup in a message shows as plain
 * text. The chat, start, phone and user query parameters prefill the fields.
 */
const PAGE = `<!doctype html>
<html lang="uz"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Bot simulyatori</title>
<style>
body{font:15px/1.4 system-ui,sans-serif;margin:0;background:#eef1f5;color:#1b2330}
main{max-width:520px;margin:0 auto;padding:16px}
h1{font-size:18px;margin:0 0 4px}p.note{color:#5b6675;margin:0 0 14px;font-size:13px}
label{display:block;font-size:13px;color:#5b6675;margin:10px 0 4px}
input{width:100%;box-sizing:border-box;padding:9px 10px;border:1px solid #c8d0db;border-radius:8px;font:inherit}
.row{display:flex;gap:8px;margin-top:10px;flex-wrap:wrap}
button{padding:9px 14px;border:0;border-radius:8px;background:#2a7de1;color:#fff;font:inherit;cursor:pointer}
button.alt{background:#1f9d55}
#log{margin-top:18px;display:flex;flex-direction:column;gap:8px}
.msg{background:#fff;border-radius:10px;padding:9px 11px;white-space:pre-wrap;box-shadow:0 1px 2px #0001}
.msg.failed{border-left:4px solid #d33}.msg small{display:block;color:#8a94a3;font-size:11px;margin-top:4px}
#status{margin-top:10px;font-size:13px;color:#5b6675;min-height:1.2em}
</style></head><body><main>
<h1>Bot simulyatori</h1>
<p class="note">Messenjer o'rniga shu sahifa: botni ochish va telefon raqamni yuborish tugmalari. Faqat shu kompyuterda ishlaydi.</p>
<label for="chat">Chat</label><input id="chat" value="sim-1" autocomplete="off">
<label for="start">Start parametri</label><input id="start" value="q" autocomplete="off">
<label for="user">Foydalanuvchi nomi</label><input id="user" value="sim_user" autocomplete="off">
<div class="row"><button id="btn-start" type="button">Botni ochish (/start)</button></div>
<label for="phone">Telefon raqam</label><input id="phone" inputmode="tel" placeholder="+998 90 123 45 67" autocomplete="off">
<div class="row"><button id="btn-contact" class="alt" type="button">Telefon raqamni yuborish</button></div>
<div id="status" role="status"></div>
<div id="log" aria-live="polite"></div>
</main>
<script>
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var q = new URLSearchParams(location.search);
  if (q.get('chat')) $('chat').value = q.get('chat');
  if (q.get('start')) $('start').value = q.get('start');
  if (q.get('phone')) $('phone').value = q.get('phone');
  if (q.get('user')) $('user').value = q.get('user');
  function post(path, body) {
    return fetch('${SIM_PATH}/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error(j.message || r.status); return j; }); });
  }
  function show(text) { $('status').textContent = text; }
  function load() {
    return fetch('${SIM_PATH}/chat?chat=' + encodeURIComponent($('chat').value)).then(function (r) { return r.json(); }).then(function (rows) {
      var log = $('log');
      log.textContent = '';
      rows.forEach(function (m) {
        var d = document.createElement('div');
        d.className = 'msg ' + m.status;
        d.textContent = (m.kind === 'photo' ? '[rasm] ' : '') + m.body;
        var s = document.createElement('small');
        s.textContent = m.created_at + (m.status === 'failed' ? ' · ' + (m.error || 'xato') : '');
        d.appendChild(s);
        log.appendChild(d);
      });
    });
  }
  $('btn-start').addEventListener('click', function () {
    post('start', { chat: $('chat').value, start: $('start').value, username: $('user').value })
      .then(function (a) { show('start: ' + a.purpose); return load(); }).catch(function (e) { show(String(e.message || e)); });
  });
  $('btn-contact').addEventListener('click', function () {
    post('contact', { chat: $('chat').value, phone: $('phone').value })
      .then(function (a) { show('ulandi: ' + a.linked); return load(); }).catch(function (e) { show(String(e.message || e)); });
  });
  $('chat').addEventListener('change', load);
  load();
})();
</script></body></html>`;

// Answers without the API's open CORS headers: no other page may read the chats.
function send(res: ServerResponse, status: number, body: string | object, headers: Record<string, string> = {}) {
  // A string goes out as it is, so JSON text already built by the database is not encoded a second
  // time.
  const data = typeof body === 'string' ? body : JSON.stringify(body);
  // The caller's headers are spread last, so a content-type given there replaces the JSON default
  // while nosniff stays.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers });
  res.end(data);
}

/**
 * Both conditions are checked on every request. The address is the socket's own peer, not a
 * forwarded header, and an undefined one counts as not loopback.
 */
function allowed(req: Parameters<Handler>[0], ctx: Ctx): boolean {
  return ctx.bot.mode === 'simulator' && isLoopback(req.socket.remoteAddress);
}

/**
 * Errors thrown by the database or the bot are not caught here; they reject the handler's promise
 * and are left to its caller.
 */
export const handleBotSimulator: Handler = async (req, res, url, ctx: Ctx) => {
  if (!allowed(req, ctx)) return send(res, 404, 'Not found', { 'content-type': 'text/plain; charset=utf-8' });
  // "/bot-sim" and "/bot-sim/" both give "", and "/bot-sim/chat/" gives "/chat". The prefix itself
  // is not checked, so only paths that begin with SIM_PATH may be routed here.
  const sub = url.pathname.slice(SIM_PATH.length).replace(/\/+$/, '');
  if (req.method === 'GET' && sub === '') {
    return send(res, 200, PAGE, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  }
  if (req.method === 'GET' && sub === '/chat') {
    // The aggregate has no group by, so exactly one row comes back even for a chat without
    // messages; coalesce then turns its null into "[]", which the page's forEach needs. The id
    // settles the order of rows with equal times.
    const rows = await ctx.db.query(
      `select coalesce(json_agg(json_build_object('created_at', to_char(o.created_at, 'YYYY-MM-DD HH24:MI:SS'),
         'kind', o.kind, 'body', o.body, 'status', o.status, 'error', o.error) order by o.created_at, o.id), '[]')::text as j
       from app.bot_outbox o where o.chat_id = $1`, [url.searchParams.get('chat') ?? '']);
    return send(res, 200, rows[0].j, { 'content-type': 'application/json; charset=utf-8' });
  }
  if (req.method === 'POST' && (sub === '/start' || sub === '/contact')) {
    const origin = req.headers.origin;
    if (origin && origin !== `http://${req.headers.host}`) return send(res, 403, { message: 'Forbidden' });
    // The limit passed is 16,384 bytes. A null body becomes an empty object and ends in the 400
    // below.
    const body = (await readJson(req, 16 * 1024)) ?? {};
    const chat = String(body.chat ?? '').trim().slice(0, 64);
    // Without this check the bot methods would throw "no chat" instead of giving the page a
    // readable answer.
    if (!chat) return send(res, 400, { message: 'chat is required' });
    // An empty start acts like "q" and asks for the phone number. Awaiting the call means the
    // bot's reply is in the outbox before the page reloads the log. A stale token still answers
    // 200, with purpose "unknown".
    if (sub === '/start') return send(res, 200, await ctx.bot.confirmLink(chat, String(body.start ?? ''), { username: body.username }));
    // "+998 90 123 45 67" is matched by its last nine digits, 901234567; with fewer than nine
    // digits no client is linked and the count is 0.
    return send(res, 200, await ctx.bot.confirmContact(chat, String(body.phone ?? '')));
  }
  return send(res, 404, { message: 'Not found' });
};
