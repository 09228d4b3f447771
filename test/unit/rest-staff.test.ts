// @vitest-environment happy-dom
// The staff sheet in a restaurant: a waiter's hall and a cook's station offered
// from the active ones and sent with the place; another job's place sent empty;
// a place the sheet could not offer left as the account has it; the badges of
// the list; and the staff names read again after a save.
import { beforeEach, describe, expect, it } from 'vitest';
import { LOADERS } from '../../app/app/js/core.ts';
import { SET_MOUNT } from '../../app/app/js/core-pages.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { SHEET_DEPS, restStaffSheet } from '../../app/app/js/settings-xodim.ts';
import { STAFF_DEPS, restStaffListHTML } from '../../app/app/js/settings-xodimlar.ts';
import { rest } from '../../app/app/js/rest-data.ts';
import { restShop } from '../helpers/rest-fixture.ts';

/**
 * Both fakes for saving write here as [name, arguments], so calls[0][1].p is the payload of the
 * first save.
 */
const calls: [string, any][] = [];
const loads: string[] = [];
/**
 * The sheet is looked up at each use and not held, so a helper works on the one in the page even
 * after a tap has changed its fields.
 */
const sheet = () => document.querySelector<HTMLFormElement>('.staff-sheet')!;
const select = (name: string) => sheet().querySelector<HTMLSelectElement>(`select[name="${name}"]`);
/**
 * A select that is not in the sheet gives an empty list instead of an error.
 */
const options = (name: string) => Array.from(select(name)?.options ?? []).map((o) => [o.value, o.textContent]);
const choose = (name: string, value: string) => {
  const el = select(name)!;
  el.value = value;
  // Setting value from a script fires no event, so the change is sent by hand, and it bubbles to
  // reach a listener on a parent.
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const submit = async () => {
  sheet().dispatchEvent(new Event('submit', { cancelable: true }));
  // Waits for the first recorded call, at most 40 rounds of 5 ms, about 0.2 s. The list must be
  // empty beforehand, or the wait ends at once and the test reads an older call.
  for (let i = 0; i < 40 && !calls.length; i++) await new Promise((r) => setTimeout(r, 5));
};
const waiter: Row = { id: 's1', username: 'ali', full_name: 'Ali', job: 'waiter', perms: { r_order: true }, area_id: 'terr', location_id: null };

beforeEach(() => {
  restShop();
  // The arrays are emptied in place because the fakes and helpers hold on to these same two.
  calls.length = 0;
  loads.length = 0;
  document.body.innerHTML = '<div id="toasts"></div>';
  SHEET_DEPS.rpc = async (name, args) => { calls.push([name, args]); return {}; };
  SHEET_DEPS.invoke = async (name, body) => { calls.push([name, body]); return { data: {} }; };
  STAFF_DEPS.invoke = async () => ({ data: [] });
  LOADERS.restStaff = async () => { loads.push('restStaff'); };
  S.locs = [{ id: 'loc1', name: "Do'kon", kind: 'store', is_default: true }, { id: 'loc2', name: 'Filial', kind: 'store' }] as any;
});

describe("the account sheet's places in a restaurant", () => {
  it("offers a waiter the active halls of the chosen branch and sends the chosen one; the station goes empty", async () => {
    restStaffSheet(waiter);
    expect(options('area_id')).toEqual([['', 'Hamma zallar'], ['hall', 'Asosiy zal'], ['terr', 'Ayvon']]);
    expect(select('area_id')!.querySelector('option[selected]')?.getAttribute('value')).toBe('terr');
    expect(select('station_id')).toBeNull();
    expect(sheet().textContent).toContain('Ofitsiant faqat shu zal stollariga buyurtma ocha oladi');
    // With no branch set both halls are offered. Branch loc1 leaves only "hall", so the account's
    // own "terr" drops out of the choice.
    choose('loc', 'loc1');
    expect(options('area_id')).toEqual([['', 'Hamma zallar'], ['hall', 'Asosiy zal']]);
    choose('area_id', 'hall');
    await submit();
    // The station is sent as an explicit null, which differs from leaving the key out.
    expect(calls[0]).toEqual(['staff_set_perms', { p_user: 's1', p: expect.objectContaining({ job: 'waiter', location_id: 'loc1', area_id: 'hall', station_id: null }) }]);
    // the names other screens show are read again
    expect(loads).toEqual(['restStaff']);
  });

  it("offers a cook the active stations, and a change of job to cook clears the hall", async () => {
    restStaffSheet(waiter);
    sheet().querySelector<HTMLElement>('[data-sx-job="kitchen"]')!.click();
    expect(select('area_id')).toBeNull();
    expect(options('station_id')).toEqual([['', 'Hammasi'], ['hot', 'Issiq oshxona'], ['bar', 'Bar']]);
    choose('station_id', 'bar');
    await submit();
    // The account came in with the hall "terr"; after the change of job the payload must carry
    // null for it, not the old value.
    expect(calls[0][1].p).toMatchObject({ job: 'kitchen', area_id: null, station_id: 'bar' });
  });

  it('applies the job\'s rights when its card, already chosen, is tapped, as "Lavozim bo\'yicha" does', async () => {
    const sent = async (tap: string) => {
      // Each run starts with no calls and a new sheet, so the two payloads compared below differ
      // only by what was tapped.
      calls.length = 0;
      document.body.innerHTML = '<div id="toasts"></div>';
      // r_refund is added on top of the waiter's rights; only a real reset to the job's preset
      // turns it false again.
      restStaffSheet({ ...waiter, perms: { r_order: true, r_refund: true } });
      sheet().querySelector<HTMLElement>(tap)!.click();
      await submit();
      return calls[0][1].p;
    };
    const byCard = await sent('[data-sx-job="waiter"]');
    expect(byCard.r_refund).toBe(false);
    expect(byCard).toEqual(await sent('[data-sx="reset"]'));
  });

  it('leaves a hall the sheet could not offer (the halls not read yet) as the account has it', async () => {
    // Emptied after the fixture has filled the shop and before the sheet opens, so the sheet has
    // no hall to offer.
    rest().areas = [];
    restStaffSheet(waiter);
    expect(select('area_id')).toBeNull();
    await submit();
    // The key must be absent, not null: null is what the sheet sends to clear a hall, and this
    // waiter would lose "terr". The station still goes as null, since it belongs to another job.
    expect(Object.hasOwn(calls[0][1].p, 'area_id')).toBe(false);
    expect(calls[0][1].p.station_id).toBeNull();
  });

  it('shows the hall and the station in the list, and reads the halls with the staff page', async () => {
    // Ali has a hall, Vali a known station, and Soli a station id that matches nothing. Soli's row
    // then shows only "faol", with no raw id.
    S.staff = [{ ...waiter, perms: { r_refund: false } }, { id: 's2', username: 'vali', full_name: 'Vali', job: 'kitchen', station_id: 'bar', perms: { r_refund: false } },
      { id: 's3', username: 'soli', full_name: 'Soli', job: 'kitchen', station_id: 'gone', perms: { r_refund: false } }];
    const box = document.createElement('div');
    box.innerHTML = restStaffListHTML();
    expect(Array.from(box.querySelectorAll('.staff-badges')).map((b) => b.textContent)).toEqual(['Ayvonfaol', 'Barfaol', 'faol']);
    // Marks the restaurant data as not read, so that opening the staff page has a reason to load
    // it.
    S.loaded.rest = false;
    LOADERS.rest = async () => { loads.push('rest'); };
    SET_MOUNT.xodimlar(document.createElement('div'));
    // Lets the work started by the mount run before the list of loads is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toContain('rest');
  });
});
