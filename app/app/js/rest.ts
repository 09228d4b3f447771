// The restaurant mode's entry in the registry of modes: when a shop works as a
// restaurant, its tabs (by job and permission), the phone bar and home tab of
// each job, what starts and stops with it, who sees which settings page, its
// staff catalogue, the places a staff member works at, and its switches.
import { VIEWS } from './core.ts';
import { MODES, isOwner, tabs, type TabRow } from './state.ts';
import { tk } from './i18n.ts';
import { jobSetAllowed } from './staff-jobs.ts';
import { REST_STAFF, isRest, myArea, myJob, myStation, rCan } from './rest-roles.ts';
import { rArea, rKitchenOn, rModes, rStation, rTablesOn } from './rest-data.ts';
import { restStart, restStop } from './rest-live.ts';
import './rest.ru.ts';

const job = () => myJob();
const isJob = (...jobs: string[]) => jobs.includes(job());
/** A restaurant screen is offered once its view is in the application. */
const built = (id: string) => !!VIEWS[id];
const deliveryOn = () => rModes().includes('delivery');

/** The restaurant's tabs in display order, each with who sees it. */
export const REST_TABS: readonly TabRow[] = [
  { id: 'r-panel', icon: 'layout-dashboard', label: tk('Umumiy panel'), short: tk('Panel'), color: 'bg-indigo',
    show: () => built('r-panel') && (isOwner() || isJob('manager', 'admin', 'accountant')) },
  { id: 'r-waiter', icon: 'hand-platter', label: tk('Stollarim'), color: 'bg-orange',
    show: () => built('r-waiter') && isJob('waiter') && rCan('r_order') },
  { id: 'r-cashier', icon: 'banknote', label: tk("To'lovlar"), color: 'bg-green',
    show: () => built('r-cashier') && rCan('r_pay') && !isJob('waiter', 'courier', 'kitchen') },
  { id: 'r-pos', icon: 'utensils', labelFn: () => (isJob('waiter') ? tk('Buyurtma olish') : tk('Kassa')),
    shortFn: () => (isJob('waiter') ? tk('Buyurtma') : tk('Kassa')), color: 'bg-tint',
    show: () => built('r-pos') && rCan('r_order') },
  { id: 'r-tables', icon: 'armchair', label: tk('Zal va stollar'), short: tk('Stollar'), color: 'bg-green',
    show: () => built('r-tables') && rTablesOn() && !isJob('waiter') && (rCan('r_order') || rCan('r_pay') || rCan('r_setup')) },
  { id: 'r-orders', icon: 'list-ordered', labelFn: () => (isJob('waiter') ? tk('Buyurtmalarim') : tk('Buyurtmalar')), color: 'bg-orange',
    show: () => built('r-orders') && (rCan('r_order') || rCan('r_pay')) },
  { id: 'r-kitchen', icon: 'chef-hat', label: tk('Oshxona ekrani'), short: tk('Oshxona'), color: 'bg-red',
    show: () => built('r-kitchen') && rKitchenOn() && rCan('r_kitchen') },
  { id: 'r-delivery', icon: 'bike', label: tk('Yetkazib berish'), short: tk('Yetkazish'), color: 'bg-purple',
    show: () => built('r-delivery') && deliveryOn() && rCan('r_delivery') },
  { id: 'r-courier', icon: 'navigation', label: tk('Yetkazishlarim'), short: tk('Yetkazish'), color: 'bg-purple',
    show: () => built('r-courier') && deliveryOn() && isJob('courier') },
  { id: 'r-menu', icon: 'utensils-crossed', label: tk('Menyu'), color: 'bg-pink',
    show: () => built('r-menu') && (rCan('r_menu') || rCan('r_kitchen')) },
  { id: 'ombor', icon: 'package', label: tk('Ombor (ingredientlar)'), short: tk('Ombor'), color: 'bg-brown', show: () => rCan('r_stock') },
  { id: 'hisobot', icon: 'chart-column', label: tk('Hisobot'), color: 'bg-green', perm: 'reports' },
  { id: 'sozlamalar', icon: 'settings', color: 'bg-gray',
    labelFn: () => (isOwner() || rCan('r_setup') || rCan('r_staff') ? tk('Sozlamalar') : tk('Profil')) },
];

const PHONE: Record<string, readonly string[]> = {
  waiter: ['r-waiter', 'r-pos', 'r-orders'],
  cashier: ['r-cashier', 'r-pos', 'r-orders', 'r-tables'],
  kitchen: ['r-kitchen', 'r-menu'],
  courier: ['r-courier'],
  storekeeper: ['ombor', 'r-menu'],
  accountant: ['hisobot', 'r-panel'],
  manager: ['r-panel', 'r-tables', 'r-orders', 'r-kitchen'],
  admin: ['r-panel', 'r-cashier', 'r-tables', 'r-orders'],
};
const PHONE_ANY = ['r-pos', 'r-tables', 'r-orders', 'r-kitchen', 'r-panel'];

const HOME: Record<string, readonly string[]> = {
  waiter: ['r-waiter', 'r-pos'],
  cashier: ['r-cashier', 'r-pos'],
  kitchen: ['r-kitchen'],
  courier: ['r-courier'],
  storekeeper: ['ombor'],
  accountant: ['hisobot', 'r-panel'],
  manager: ['r-panel'],
  admin: ['r-panel'],
};
const HOME_ANY = ['r-panel', 'r-pos'];

const ownList = (table: Record<string, readonly string[]>, any: readonly string[]) =>
  (Object.hasOwn(table, job()) && !isOwner() ? table[job()] : any);

/** The phone bar: the job's preferred tabs that the user has, at most four. */
export function restMobileTabs(): string[] {
  const have = new Set(tabs().map((r) => r.id));
  return ownList(PHONE, PHONE_ANY).filter((id) => have.has(id)).slice(0, 4);
}

/** The tab opened after sign-in: the job's first preferred tab the user has, else his first tab, else the settings. */
export function restHome(): string {
  const list = tabs();
  const have = new Set(list.map((r) => r.id));
  return ownList(HOME, HOME_ANY).find((id) => have.has(id)) ?? list[0]?.id ?? 'sozlamalar';
}

/** The data sets the background load reads for this user. */
function restPrefetch(): string[] {
  const keys = ['rest', 'restOrders', 'restStaff'];
  if (myJob() === 'waiter' && !rCan('r_all')) keys.push('restFloor');
  if (rCan('r_stock') || rCan('r_menu')) keys.push('inv');
  return keys;
}

const setAllowedJob = jobSetAllowed({ setupPage: 'restoran', setup: 'r_setup', chek: ['r_pay', 'r_order'] });

MODES.rest = {
  id: 'rest',
  rank: 10,
  staff: true,
  active: isRest,
  tabs: () => REST_TABS,
  mobileTabs: restMobileTabs,
  home: restHome,
  prefetch: restPrefetch,
  start: restStart,
  stop: restStop,
  setAllowed: setAllowedJob,
  pageLabels: { joylar: tk('Filiallar va omborlar') },
  setup: () => rCan('r_setup') || rCan('r_staff'),
  staffCat: REST_STAFF,
  sound: tk('Yangi buyurtma, tayyor taom, biriktirilgan yetkazish'),
  places: () => [rArea(myArea())?.name, rStation(myStation())?.name].filter(Boolean).map(String),
  feats: ['shifts', 'expiry', 'fiscal', 'barcode'],
};
