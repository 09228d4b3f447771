// The owner's own messenger chat: a deep link that links the chat to the shop
// when the owner presses Start, and a test message to the linked chat. A send
// that did not go is answered as an error, never as sent.
import { asUser } from '../db.ts';
import { onLink } from '../bot/index.ts';
import { SIM_PATH } from '../bot/simulator.ts';
import { registerJob } from './jobs.ts';
import { FnError } from './registry.ts';

export const OWNER_LINK = 'owner';
export const TG_NOT_CONNECTED = 'Telegram bot ulanmagan';
export const TG_NOT_LINKED = 'Telegram ulanmagan';
export const TG_TEST_TEXT = 'Velmarin: sinov xabari. Bildirishnomalar shu yerga keladi.';
export const REPLY_OWNER_LINKED = "Telegram ulandi! Kunlik hisobot va ogohlantirishlar shu yerga keladi.";

// The owner pressed Start on the link made for them: the chat becomes the shop's notice chat.
// The person's user name is kept as the messenger gave it (none when it gave none).
onLink(OWNER_LINK, async ({ q, chatId, ref, username }) => {
  await q(`update public.profiles set telegram_chat_id = $2, telegram_username = $3, updated_at = now() where id::text = $1 and role = 'owner'`,
    [ref, chatId, username]);
  return REPLY_OWNER_LINKED;
});

async function ownerOf(c: Parameters<Parameters<typeof registerJob>[1]>[0]): Promise<{ shop: string; chat: string | null }> {
  const row = (await asUser(c.db, c.claims, (q) => q(
    `select app.is_owner() as owner, p.id::text as shop, p.telegram_chat_id as chat
     from public.profiles p where p.id = app.uid()`)))[0];
  if (!row?.owner) throw new FnError('permission denied', 403);
  return { shop: row.shop as string, chat: (row.chat as string | null) || null };
}

registerJob('tg-link', async (c) => {
  const { shop } = await ownerOf(c);
  if (!c.bot.connected) throw new FnError(TG_NOT_CONNECTED, 409);
  const token = await c.bot.linkToken(OWNER_LINK, shop, shop, 10);
  // The local stand-in of the messenger opens on this server's own page.
  const url = c.bot.mode === 'simulator' ? `${SIM_PATH}?chat=owner-${shop.slice(0, 8)}&start=${encodeURIComponent(token)}` : c.bot.linkUrl(token);
  if (!url) throw new FnError(TG_NOT_CONNECTED, 409);
  return { url };
});

registerJob('tg-test', async (c) => {
  const { shop, chat } = await ownerOf(c);
  if (!chat) throw new FnError(TG_NOT_LINKED, 400);
  const r = await c.bot.sendMessage(chat, TG_TEST_TEXT, { shopId: shop, purpose: 'tg-test' });
  if (!r.ok) throw new FnError(`Yuborilmadi: ${r.error}`, 400);
  return { ok: true };
});
