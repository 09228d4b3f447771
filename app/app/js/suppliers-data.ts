// Suppliers with their ledger rows and the owner's purchases as data sets, and the
// writes of the supplier book and of goods returned to a supplier.
import { fmtMoney, must } from './core.ts';
import { t, searchKey } from './i18n.ts';
import { S, isOwner, type Row } from './state.ts';
import { byNewest, dataSet, db, itemsLabel, withoutK } from './core-data.ts';
import { defOp, opText, rpc, str } from './core-ops.ts';
import { PURCHASE_EFFECTS, SUPPLIER_EFFECTS } from './suppliers-effects.ts';
import './suppliers.ru.ts';

/**
 * Both the server load and the cache restore go through here, so the rows get the same shape
 * either way: entries that are not objects are dropped, each ledger is sorted with byNewest and
 * the search key is rebuilt. The rows are changed in place, and null gives an empty list.
 */
function setSuppliers(rows: Row[] | null | undefined): void {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  for (const s of list) {
    if (Array.isArray(s.supplier_transactions)) s.supplier_transactions.sort(byNewest);
    s._k = searchKey(s.name ?? '');
  }
  S.suppliers = list;
}

async function loadSuppliers(): Promise<void> {
  setSuppliers(must(await db().from('suppliers').select('*, supplier_transactions(*)').order('name')));
}

async function loadPurchases(): Promise<void> {
  // Anyone but the owner gets an empty list without a request, which also clears purchases left in
  // S from before.
  if (!isOwner()) { S.purchases = []; return; }
  // Only the 200 newest documents are held, so an older purchase is not found in S.purchases.
  S.purchases = must(await db().from('purchases').select('*, purchase_items(*)')
    .order('created_at', { ascending: false }).limit(200)) ?? [];
}

dataSet('suppliers', {
  effects: SUPPLIER_EFFECTS,
  load: loadSuppliers,
  cache: () => withoutK(S.suppliers),
  // Going through setSuppliers gives the restored rows their _k again; a snapshot that is not an
  // array counts as no suppliers.
  restore: (snap: any) => setSuppliers(Array.isArray(snap) ? snap : []),
});

dataSet('purchases', {
  effects: PURCHASE_EFFECTS,
  load: loadPurchases,
  cache: () => S.purchases,
  restore: (snap: any) => { S.purchases = Array.isArray(snap) ? snap : []; },
});

/**
 * The values are translation keys, passed to t() only when a label is built.
 */
const SUPPLIER_WORD: Record<string, string> = { payment: "to'lov", purchase: 'qarz', return: 'qaytarish' };

defOp('supplier_return', {
  label: (p) => opText("Ta'minotchiga qaytarish", itemsLabel(p.items)),
  run: (p) => rpc('supplier_return', { p }),
  apply: ['inv', 'suppliers'],
  reload: ['inv', 'suppliers'],
});

defOp('supplier', {
  label: (p) => opText("Ta'minotchi", str(p.name)),
  run: (p) => rpc('save_supplier', { p }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

defOp('supplier_delete', {
  label: () => opText("Ta'minotchini o'chirish"),
  run: (p) => rpc('delete_supplier', { p_id: p.id }),
  apply: ['suppliers'],
  reload: ['suppliers', 'purchases'],
});

defOp('supplier_tx', {
  label: (p) => {
    // A type without a word here, such as 'refund', leaves just the amount in the label.
    const w = SUPPLIER_WORD[str(p.type)];
    return opText("Ta'minotchi", `${w ? t(w) : ''} ${fmtMoney(p.amount, p.currency)}`);
  },
  run: (p) => rpc('add_supplier_tx', { p }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

defOp('supplier_pay', {
  label: (p) => opText("Ta'minotchi", `${t("to'lov")} ${fmtMoney(p.amount, p.currency)}`),
  run: (p) => rpc('supplier_pay', { p }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

defOp('supplier_tx_delete', {
  label: () => opText("Ta'minotchi yozuvini o'chirish"),
  run: (p) => rpc('delete_supplier_tx', { p_id: p.id }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

defOp('purchase_delete', {
  label: () => opText('Kirimni bekor qilish'),
  // Both effect tables have an entry of this name: one drops the document, the other the ledger
  // rows tied to it.
  run: (p) => rpc('delete_purchase', { p_id: p.id }),
  apply: ['purchases', 'inv', 'suppliers'],
  reload: ['inv', 'suppliers', 'purchases'],
  done: 'Kirim topilmadi',
});
