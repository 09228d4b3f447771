// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  JURNAL_DEPS, auditRowHTML, auditWording, authorOf, jurnalHTML, loadJournal, mountJurnal, namesMap,
} from '../../app/app/js/settings-jurnal.ts';

beforeEach(() => {
  // S is one object shared by the tests and changed in place, so its fields are put back before
  // each one; otherwise the two locations set by one loading test would reach the next.
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  S.user = { id: 'me' };
  S.profile = { id: 'me', role: 'owner' } as any;
  S.shop = { id: 'me', usd_rate: 12500, features: {} } as any;
  // Journal rows carry ids, not names: the debt row's c1 becomes "Ali" through this list, and the
  // i1 of a stock move becomes "Choy" through the inventory below.
  S.clients = [{ id: 'c1', name: 'Ali' }];
  S.inv = [{ id: 'i1', name: 'Choy' }];
  S.locs = [];
});

/** A stand-in backend answering each table from a list, newest first, cut to the asked limit. */
function fakeDb(tables: Record<string, Row[] | Error>, asked: string[] = []) {
  return {
    from(tbl: string) {
      // The table is noted as soon as a query on it is started, so a test can prove that a table
      // was not touched at all.
      asked.push(tbl);
      let lim = Infinity;
      // Each chained call returns the same object, and its then method lets the chain be awaited
      // wherever it ends. The arguments of select and order are ignored; just the limit is kept,
      // separately for each from call.
      const q: any = {
        select: () => q, order: () => q,
        limit: (n: number) => { lim = n; return q; },
        // A table that was not given answers with an empty list. An Error in its place resolves to
        // an error field with null data instead of rejecting, so the code under test must look at
        // that field.
        then: (ok: any, bad: any) => {
          const v = tables[tbl] ?? [];
          const p = v instanceof Error ? Promise.resolve({ data: null, error: { message: v.message } })
            : Promise.resolve({ data: [...v].sort((a, b) => (a.created_at < b.created_at ? 1 : -1)).slice(0, lim), error: null });
          return p.then(ok, bad);
        },
      };
      return q;
    },
  };
}
/**
 * Counts seconds from a fixed UTC moment; seconds past 59 carry over, so at(1079) is 00:17:59. The
 * strings have one length and format, so comparing them as text orders them by time.
 */
const at = (i: number) => new Date(Date.UTC(2027, 0, 1, 0, 0, i)).toISOString();

describe('the wording of journal rows', () => {
  // The id "gone" of a later case is left out on purpose of this map, which makes the wording fall
  // back to "Xodim".
  const names = { me: 'Siz', s1: 'Nodira' };
  // Each case gives a title, the journal row, the expected icon and the expected text. An update
  // names just the fields that differ: with unit_price 700 on both sides, the first case speaks of
  // the selling price alone.
  it.each<[string, Row, string, string]>([
    ['a price change', { tbl: 'inventory', action: 'update', old: { name: 'Choy', qty: 5, sell_price: 1000, unit_price: 700 }, new: { name: 'Choy', qty: 5, sell_price: 1200, unit_price: 700 } },
      'pencil', '«Choy»: sotish narxi 1 000 so\'m → 1 200 so\'m'],
    ['a lowered quantity and a new name', { tbl: 'inventory', action: 'update', old: { name: 'Choy', qty: 5 }, new: { name: 'Qora choy', qty: 3 } },
      'triangle-alert', '«Qora choy»: qoldiq 5 → 3, nom «Choy» → «Qora choy»'],
    ['an update of none of the four', { tbl: 'inventory', action: 'update', old: { name: 'Choy', qty: 5 }, new: { name: 'Choy', qty: 5 } },
      'pencil', "«Choy»: o'zgartirildi"],
    ['a removed item', { tbl: 'inventory', action: 'delete', old: { name: 'Choy', qty: 4 } }, 'trash-2', "«Choy» ombordan o'chirildi (4 ta)"],
    ['a removed client', { tbl: 'clients', action: 'delete', old: { name: 'Vali' } }, 'trash-2', "Mijoz o'chirildi: Vali"],
    ['a removed debt row', { tbl: 'client_transactions', action: 'delete', old: { type: 'debt', amount: 5000, currency: 'UZS', client_id: 'c1' } },
      'trash-2', "Qarz yozuvi o'chirildi: 5 000 so'm · Ali"],
    ['a cancelled sale', { tbl: 'sales', action: 'delete', old: { total_uzs: 2000, total_usd: 3, client_name: 'Ali' } },
      'trash-2', "Sotuv bekor qilindi: 2 000 so'm + $3.00 · Ali"],
    ['a permission change', { tbl: 'profiles', action: 'update', ctx: 'perms', row_id: 's1', old: { perms: {} }, new: { perms: { cost: true, revenue: false } } },
      'shield-check', 'Nodira: ruxsatlar — Tan narx ✓, Tushum ✗'],
    ['a permission change outside the four', { tbl: 'profiles', action: 'update', ctx: 'perms', row_id: 'gone', old: { perms: {} }, new: { perms: { r_stock: false } } },
      'shield-check', "Xodim: ruxsatlar — o'zgarmadi"],
    ['a bulk price change', { tbl: 'price_batches', action: 'insert', new: { n: 12, mode: 'pct', value: 10, round: 100 } },
      'percent', "Narxlar ommaviy o'zgartirildi: 12 ta tovar, +10%"],
    ['a bulk markup', { tbl: 'price_batches', action: 'insert', new: { n: 3, mode: 'markup', value: 25 } },
      'percent', "Narxlar ommaviy o'zgartirildi: 3 ta tovar, ustama 25%"],
    ['a bulk change put back', { tbl: 'price_batches', action: 'revert', new: { n: 11, skipped: 1, mode: 'pct', value: 10 } },
      'percent', 'Narxlar orqaga qaytarildi: 11 ta'],
    ['a return to a supplier', { tbl: 'supplier_returns', action: 'insert', new: { supplier: 'Baza', total_uzs: 1000, total_usd: 0 } },
      'undo-2', "Ta'minotchiga qaytarildi: Baza — 1 000 so'm"],
    ['a cancelled pickup', { tbl: 'sale_pickups', action: 'cancel', old: { name: 'Kafel', qty: 2, unit: 'm²', client_name: 'Olim' } },
      'undo-2', 'Olib ketish bekor qilindi: Kafel ×2 m² · Olim'],
    ['the QR payment accounts saved', { tbl: 'shop_pay_settings', action: 'update', old: {}, new: { payme_on: true } }, 'qr-code', "QR to'lov sozlamalari o'zgartirildi"],
    ['a QR payment closed as given back', { tbl: 'pay_intents', action: 'update', old: { amount: 31000, provider: 'click' }, new: { status: 'refunded' } },
      'qr-code', "Sotuvsiz QR to'lov yopildi (pul qaytarildi): 31 000 so'm · Click"],
    ['the register saved', { tbl: 'shop_fiscal', action: 'update', old: {}, new: { enabled: true } }, 'receipt', "Onlayn-kassa sozlamalari o'zgartirildi"],
    ['an unknown table', { tbl: 'cars', action: 'insert' }, 'pencil', 'cars · insert'],
  ])('%s', (_, row, icon, text) => {
    // The wording is a tuple; its middle element is skipped here and not checked by these cases.
    const [i, , x] = auditWording(row, names);
    expect(i).toBe(icon);
    // Amounts may be grouped with no-break or narrow no-break spaces, which look the same in a
    // failure message, so they become plain spaces before the comparison.
    expect(x.replace(/\u00a0|\u202f/g, ' ')).toBe(text);
  });

  // A missing actor and an unknown one read differently: null means the system, while an id absent
  // from the map is still a member of staff.
  it.each([
    ['the user himself', 'me', 'Siz'], ['a known account', 's1', 'Nodira'], ['a deleted account', 'x9', 'Xodim'], ['the system', null, 'Tizim'],
  ])('the author of %s reads "%s"', (_, actor, who) => {
    expect(authorOf({ actor }, names)).toBe(who);
  });

  it('escapes outside text in a row', () => {
    // The row has no actor and the names map is empty, so the author falls back to "Tizim", which
    // also shows that the row was really rendered and not just dropped.
    const html = auditRowHTML({ tbl: 'clients', action: 'delete', old: { name: '<img src=x onerror=alert(1)>' }, created_at: at(1) }, {});
    expect(html).not.toContain('<img');
    expect(html).toContain('Tizim · ');
  });

  it('names staff by full name, else login, and the user as "Siz"', () => {
    // The user's own id wins over the full name "Egasi" in the same list.
    expect(namesMap([{ id: 'a', full_name: 'Aziz' }, { id: 'b', username: 'b_login' }, { id: 'me', full_name: 'Egasi' }], 'me'))
      .toEqual({ a: 'Aziz', b: 'b_login', me: 'Siz' });
  });
});

describe('loading the journal', () => {
  // Times run from 0 to 338 seconds, below the 1000 at which the moves begin, so the two lists
  // never interleave and the expected order is easy to work out.
  const audit = Array.from({ length: 170 }, (_, i) => ({ id: `a${i}`, tbl: 'clients', action: 'delete', old: { name: `M${i}` }, actor: 'me', created_at: at(2 * i) }));
  const moves = Array.from({ length: 80 }, (_, i) => ({ id: `m${i}`, inventory_id: 'i1', qty: 1, created_by: 's1', created_at: at(1000 + i) }));

  it('150 journal rows and 60 moves give the newest 180 of the 210', async () => {
    // Two locations are needed for the moves to be read; beforeEach leaves the list empty.
    S.locs = [{ id: 'l1', name: 'Ombor' }, { id: 'l2', name: "Do'kon" }] as any;
    JURNAL_DEPS.sb = fakeDb({ audit_log: audit, stock_moves: moves, profiles: [{ id: 's1', full_name: 'Nodira' }] });
    const { rows, names } = await loadJournal();
    // The limits let through a169 to a20 and m79 to m20, 210 rows in all. Cutting the merged list
    // to 180 drops the 30 oldest, a49 to a20.
    expect(rows).toHaveLength(180);
    expect(rows.filter((r) => r.tbl === 'stock_moves')).toHaveLength(60);
    // the moves are the newest; the journal rows fill the rest from a169 down to a50
    expect([rows[0].id, rows[59].id, rows[60].id, rows[179].id]).toEqual(['m79', 'm20', 'a169', 'a50']);
    expect(names).toEqual({ s1: 'Nodira', me: 'Siz' });
    // The move names no locations, so both ends of the arrow show a dash.
    expect(auditWording(rows[0], names)[2]).toBe("Ko'chirildi: Choy ×1 — — → —");
  });

  it('a shop with one location reads no moves', async () => {
    const asked: string[] = [];
    JURNAL_DEPS.sb = fakeDb({ audit_log: audit.slice(0, 3) }, asked);
    const { rows } = await loadJournal();
    expect(rows).toHaveLength(3);
    expect(asked).not.toContain('stock_moves');
  });

  // In the last case the profiles read fails but the journal must still show: the actor is the
  // user, whose "Siz" does not depend on that read.
  it.each<[string, Record<string, Row[] | Error>, string]>([
    ['an empty journal', {}, "Jurnal bo'sh"],
    ['a refused journal read', { audit_log: new Error('permission denied for table audit_log') }, "Ruxsat yo'q"],
    ['a failed names read', { audit_log: audit.slice(0, 1), profiles: new Error('x') }, 'Siz · '],
  ])('%s', async (_, tables, shown) => {
    JURNAL_DEPS.sb = fakeDb(tables);
    document.body.innerHTML = `<div id="p">${jurnalHTML()}</div>`;
    const el = document.getElementById('p')!;
    // The markup starts with a loading block, and mountJurnal must remove it whether the read
    // succeeds, is empty or is refused.
    expect(el.querySelector('.loading-block')).not.toBeNull();
    expect(el.textContent).toContain('Oxirgi 150 ta amal.');
    await mountJurnal(el);
    expect(el.querySelector('.loading-block')).toBeNull();
    expect(el.textContent).toContain(shown);
  });
});
