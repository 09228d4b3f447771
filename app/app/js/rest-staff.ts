// The restaurant's side of the staff page and sheet: a waiter is tied to a hall
// and a cook to a kitchen station, chosen on the account sheet among the active
// ones (a hall of the chosen branch or of none), shown as badges in the list.
// The staff page reads the restaurant's halls and stations when it opens.
import { SET_MOUNT } from './core-pages.ts';
import { S } from './state.ts';
import { refresh } from './core-data.ts';
import { tk } from './i18n.ts';
import { REST_STAFF, isRest } from './rest-roles.ts';
import { rArea, rStation, rest } from './rest-data.ts';
// the staff page whose mount is wrapped below
import './settings-xodimlar.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const on = (r: { active?: unknown }) => r.active !== false;

Object.assign(REST_STAFF, {
  places: [
    {
      field: 'area_id', job: 'waiter', label: tk('Zal (biriktirilgan)'), none: tk('Hamma zallar'),
      note: tk('Ofitsiant faqat shu zal stollariga buyurtma ocha oladi'),
      options: (loc: string) => rest().areas.filter((a) => on(a) && (!loc || !a.location_id || str(a.location_id) === loc))
        .map((a) => [str(a.id), str(a.name)] as const),
      name: (id: unknown) => str(rArea(id)?.name),
    },
    {
      field: 'station_id', job: 'kitchen', label: tk('Tayyorlash joyi'), none: tk('Hammasi'),
      note: tk('Oshpaz faqat shu joy taomlarining holatini o\'zgartiradi'),
      options: () => rest().stations.filter(on).map((s) => [str(s.id), str(s.name)] as const),
      name: (id: unknown) => str(rStation(id)?.name),
    },
  ],
});

// The halls and stations the sheet offers are read with the page (once, in a restaurant).
const pageMount = SET_MOUNT.xodimlar;
SET_MOUNT.xodimlar = (...a: unknown[]) => {
  const r = (pageMount as ((...x: unknown[]) => unknown) | undefined)?.(...a);
  if (isRest() && S.loaded.rest !== true) refresh('rest').catch(() => { /* the sheet offers what is known */ });
  return r;
};
