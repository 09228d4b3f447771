// Wholesale's part of the trade shop's staff: the agent, storekeeper, courier and
// manager jobs with their presets, the field agent's and the warehouse's
// permission groups and the managing rights, the staff page's texts that name
// them, and what those jobs make of the settings: field staff keep to their
// profile, the agents page is for the owner and the managers, and the owner's
// first agent switches the agents section on. The backend checks every right.
import { HOOKS } from './core.ts';
import { MODES, isOwner } from './state.ts';
import { jobRightsMap } from './job-rights.ts';
import { TRADE_JOBS, TRADE_STAFF, addJobs, addPermGroups, rCan, tJobPerms } from './staff-jobs.ts';
import './agent.ru.ts';

export { TRADE_JOBS, tJobPerms };

addPermGroups([
  ['Agent (dala savdosi)', [
    ['a_order', "Do'konlardan buyurtma olish"], ['a_new_client', "Yangi do'kon qo'shish va tahrirlash"],
    ['a_all_clients', "Barcha do'konlar (biriktirilmaganlari ham)", true], ['a_stock', "Ombordagi aniq qoldiqni ko'rish"],
    ['a_debt', "Do'kon qarzini ko'rish"], ['a_discount', 'Chegirma berish (chegara ichida)'],
    ['a_discount_x', 'Chegaradan katta chegirma (sabab bilan)', true], ['a_collect', "Do'kondan pul olish", true],
  ]],
  ['Ombor va yetkazish', [
    ['w_queue', "Buyurtmani qabul qilish, yig'ish, qadoqlash"], ['w_dispatch', "Jo'natish va yetkazishni tasdiqlash"],
    ['w_deliver', "O'ziga biriktirilgan yetkazishlar"],
  ]],
  ['Boshqaruv', [
    ['a_manage', 'Agentlar, do\'kon biriktirish, agent hisobotlari', true], ['a_cancel', 'Qabul qilingan buyurtmani bekor qilish', true],
  ]],
], 'Boshqaruv');

/** The owner's first agent switches the agents section on: the profile with the shop's switches and the staff names are read again. */
async function agentSaved(): Promise<void> {
  if (!isOwner()) return;
  try { await HOOKS.loadProfile?.({ own: true }); } catch { /* the agents section appears on the next load */ }
  await HOOKS.agReload?.('agStaff');
  HOOKS.render?.();
}

addJobs({
  agent: { label: 'Agent', icon: 'briefcase', color: 'bg-orange', desc: "Do'konlarni aylanib buyurtma oladi — buyurtma omborga o'zi tushadi",
    perms: jobRightsMap('trade', 'agent'), profile: true, limited: { chek: false }, saved: agentSaved },
  storekeeper: { label: 'Omborchi', icon: 'warehouse', color: 'bg-brown', desc: "Agent buyurtmalarini qabul qiladi, yig'adi, qadoqlaydi va jo'natadi",
    perms: jobRightsMap('trade', 'storekeeper'), profile: true, limited: { chek: true } },
  courier: { label: 'Yetkazib beruvchi', icon: 'truck', color: 'bg-purple', desc: "O'ziga biriktirilgan buyurtmalarni do'konga yetkazadi, pulini oladi",
    perms: jobRightsMap('trade', 'courier'), profile: true, limited: { chek: true } },
  manager: { label: 'Savdo menejeri', icon: 'badge-check', color: 'bg-indigo', desc: "Agentlar va do'konlar, chegirma, bekor qilish, ombor navbati, hisobotlar",
    perms: jobRightsMap('trade', 'manager'), profile: true },
}, 'cashier');

Object.assign(TRADE_STAFF, {
  hint: "Lavozim tanlansa xodimga o'sha ishga mos ekran ochiladi: sotuvchiga — kassa, agentga — do'konlar va buyurtma, omborchiga — buyurtmalar navbati, yetkazib beruvchiga — yetkazishlari. Birinchi agent qo'shilganda «Agentlar» bo'limi o'zi yoqiladi. Ruxsatlarni server har bir amalda tekshiradi.",
  empty: "Sotuvchi, agent, omborchi yoki yetkazib beruvchi qo'shing — har biri o'z ekrani bilan ishlaydi",
  codeHint: "Agent kodi buyurtma, nakladnoy va hisobotlarda ko'rinadi",
});

// The agents page is the owner's and the managers', whatever their job; a
// manager of agents gets the settings although his job keeps to its field.
const trade = MODES.trade;
const before = { setAllowed: trade.setAllowed, setup: trade.setup };
trade.setAllowed = (page: string) => (page === 'agentlar' ? isOwner() || rCan('a_manage') : before.setAllowed?.(page) ?? true);
trade.setup = () => (typeof before.setup === 'function' ? before.setup() : true) || rCan('a_manage');
