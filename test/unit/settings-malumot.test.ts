// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, sb } from '../../app/app/js/core.ts';
import { fetchAll } from '../../app/app/js/core-data.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import type { Row } from '../../app/app/js/state.ts';
import { BACKUP_DEPS, BACKUP_SHEETS, backupName, backupSheets, malumotHTML } from '../../app/app/js/settings-malumot.ts';
import '../../app/app/js/features.ts';

const tables: Record<string, Row[]> = {
  inventory_v: [{ id: 'i1', shop_id: 's', name: 'Choy', qty: 3 }],
  clients: [{ id: 'c1', shop_id: 's', name: 'Ali', client_transactions: [{ x: 1 }] }],
  sales_v: [
    { id: 's1', shop_id: 's', total_uzs: 2000, sale_items: [{ id: 'l1', shop_id: 's', name: 'Choy' }, { id: 'l2', name: 'Non' }] },
    { id: 's2', shop_id: 's', total_uzs: 500, sale_items: [{ id: 'l3', name: 'Suv' }] },
  ],
  sale_returns_v: [{ id: 'r1', shop_id: 's', total_uzs: 500, sale_return_items: [{ id: 'ri1', name: 'Suv' }] }],
};
const asked: { from: string; key: unknown; by: unknown }[] = [];
let saved: { name: string; sheets: Record<string, Row[]> } | null = null;
let failOn = '';

beforeEach(() => {
  setLang('uz');
  asked.length = 0;
  saved = null;
  failOn = '';
  BACKUP_DEPS.sb = { from: (name: string) => ({ select: () => ({ name }) }) };
  BACKUP_DEPS.fetchAll = (async (build: () => any, key: any, by: any) => {
    const { name } = build();
    asked.push({ from: name, key, by });
    if (name === failOn) throw new Error('network down');
    return tables[name] ?? [];
  }) as any;
  BACKUP_DEPS.download = async (name, sheets) => { saved = { name, sheets }; return true; };
  document.body.innerHTML = '<div id="toasts"></div><div id="p"></div>';
});
afterEach(() => { Object.assign(BACKUP_DEPS, { sb, fetchAll }); });

describe('the full backup', () => {
  it('has the sixteen sheets in order, lines taken from their documents, the nested and shop fields dropped', async () => {
    const sheets = await backupSheets();
    expect(Object.keys(sheets)).toEqual(BACKUP_SHEETS.map((s) => s.sheet));
    expect(Object.keys(sheets)).toHaveLength(16);
    expect(sheets.Sotuv_tovarlari.map((r) => r.id)).toEqual(['l1', 'l2', 'l3']);
    expect(sheets.Qaytarish_tovarlari.map((r) => r.id)).toEqual(['ri1']);
    for (const rows of Object.values(sheets)) {
      for (const r of rows) for (const k of ['shop_id', 'sale_items', 'client_transactions', 'sale_return_items']) expect(r).not.toHaveProperty(k);
    }
    expect(sheets.Sotuvlar[0]).toEqual({ id: 's1', total_uzs: 2000 });
    expect(sheets.Xarajatlar).toEqual([]);
  });

  it('reads fourteen sources, each by its order column and then its key', () => {
    return backupSheets().then(() => {
      expect(asked).toHaveLength(14);
      expect(asked.find((a) => a.from === 'inventory_stock')).toEqual({ from: 'inventory_stock', key: ['inventory_id', 'location_id'], by: [] });
      expect(asked.find((a) => a.from === 'expenses')).toEqual({ from: 'expenses', key: 'id', by: ['date'] });
      expect(asked.find((a) => a.from === 'order_items')).toEqual({ from: 'order_items', key: 'id', by: [] });
    });
  });

  it('the button writes "velmarin_zaxira_<date>.xlsx" and comes back', async () => {
    document.getElementById('p')!.innerHTML = malumotHTML();
    const btn = document.querySelector<HTMLButtonElement>('[data-act="backup"]')!;
    const before = btn.innerHTML;
    const run = ACTIONS.backup(btn);
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toContain('Tayyorlanmoqda');
    await run;
    expect(saved!.name).toMatch(/^velmarin_zaxira_\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(saved!.name).toBe(backupName());
    expect(btn.disabled).toBe(false);
    expect(btn.innerHTML).toBe(before);
  });

  it('a failed read writes no file, tells the user, and gives the button back', async () => {
    failOn = 'supplier_transactions';
    document.getElementById('p')!.innerHTML = malumotHTML();
    const btn = document.querySelector<HTMLButtonElement>('[data-act="backup"]')!;
    await ACTIONS.backup(btn);
    expect(saved).toBeNull();
    expect(document.getElementById('toasts')!.textContent).not.toBe('');
    expect(btn.disabled).toBe(false);
  });
});
