// Sheets around codes that no stock item carries yet: add a new item with the
// code, or write the code onto an existing item; and the scanner test.
import { ACTIONS, HOOKS, closeSheet, errText, esc, fmtMoney, fmtQty, openSheet, sheetHead, toast } from './core.ts';
import { ic } from './icons.ts';
import { S, invById, type Row } from './state.ts';
import { t } from './i18n.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { refresh } from './core-data.ts';
import { CAN_SCAN, searchPh } from './inventory.ts';
import { barcodesOf, cleanCode, codeLabel, findByCode, normBar, parseWeightCode, scanBeep, setScanHook } from './barcode.ts';
import { searchInv } from './lines-search.ts';
import './lines.ru.ts';

/**
 * Merges two entries into the shared Hooks type at compile time only. Both are optional, so
 * callers use "?." and an unregistered hook simply yields undefined.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The product card: the add-item sheet with fields filled in; gives the saved item. */
    addProductSheet?: (prefill: Row) => Promise<Row | null | undefined> | Row | null | undefined;
    /** The document lines: adds an item to the cart or the order. */
    addLine?: (kind: 'cart' | 'order', item: Row, qty?: number, focus?: boolean) => unknown;
  }
}

function addTo(kind: string, item: Row | null | undefined): void {
  // No item means the user backed out. Any kind other than cart or order ends here too, so the
  // item keeps its code but no document line is added.
  if (!item || (kind !== 'cart' && kind !== 'order')) return;
  HOOKS.addLine?.(kind, item, 1, false);
}

/** The sheet for a code that no item carries: a new item with it, or an existing one. */
export function unknownCodeSheet(kind: string, raw: string): void {
  // This one label is both shown in the sheet and handed to either branch for saving, so the user
  // sees exactly the text that will be written.
  const code = codeLabel(raw);
  const btn = (act: string, icon: string, label: string, sub: string) =>
    `<button type="button" class="menu-item" data-k="${act}"><span class="menu-ic tint">${ic(icon)}</span>`
    + `<span class="menu-txt"><span class="menu-label">${esc(label)}</span><span class="menu-sub">${esc(sub)}</span></span></button>`;
  const h = openSheet(sheetHead(t('Shtrix-kod topilmadi'))
    + `<div class="mono code-line">${esc(code)}</div><p class="muted">${esc(t('Bu kod hech bir tovarga yozilmagan.'))}</p>`
    + '<div class="menu-list">'
    + btn('new', 'package-plus', t("Yangi tovar qo'shish"), t("Shtrix-kod o'zi yozilgan bo'ladi"))
    + btn('link', 'scan-barcode', t('Mavjud tovarga biriktirish'), t("Tovar omborda bor, faqat shtrix-kodi yozilmagan"))
    + '</div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Yopish'))}</button></div>`, {
    label: t('Shtrix-kod topilmadi'),
    onMount: (el) => {
      el.addEventListener('click', async (ev) => {
        const b = (ev.target as HTMLElement | null)?.closest?.('[data-k]');
        if (!b) return;
        // The menu is closed before the next sheet is opened and awaited, so it does not stay up
        // while the user fills in a product or searches.
        closeSheet(h);
        if (b.getAttribute('data-k') === 'new') {
          const item = await HOOKS.addProductSheet?.({ barcode: code });
          addTo(kind, item);
        } else {
          // Closing the search sheet without a saved choice gives null, which addTo ignores.
          addTo(kind, await linkBarcodeSheet(code));
        }
      });
    },
  });
}

// Registered while the module loads, so other code can open this sheet through HOOKS without
// importing it.
HOOKS.unknownCodeSheet = unknownCodeSheet;

/** Writes a code onto an existing item chosen by search; gives that item, or null. */
export function linkBarcodeSheet(code: string): Promise<Row | null> {
  return new Promise((resolve) => {
    // Stays null until a save succeeds. The promise is settled only by onClose, so cancelling and
    // finishing take the same way out.
    let result: Row | null = null;
    let busy = false;
    const head = t('Qaysi tovarga yoziladi?');
    const h = openSheet(sheetHead(head)
      + `<input type="search" class="link-q" placeholder="${esc(searchPh())}" data-ph-fit="${esc(t('Tovar qidirish'))}" aria-label="${esc(t('Tovar qidirish'))}" autocomplete="off">`
      + `<div class="link-list"><p class="muted">${esc(t('Tovar nomini yozing'))}</p></div>`
      + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button></div>`, {
      label: head,
      onClose: () => resolve(result),
      onMount: (el) => {
        const q = el.querySelector<HTMLInputElement>('.link-q')!;
        const list = el.querySelector<HTMLElement>('.link-list')!;
        let found: Row[] = [];
        setTimeout(() => q.focus(), 50);
        q.addEventListener('input', () => {
          const text = q.value.trim();
          if (!text) { list.innerHTML = `<p class="muted">${esc(t('Tovar nomini yozing'))}</p>`; return; }
          // The limit of 30 applies before the filter, so fewer rows may be listed. Pending rows
          // and "tmp-" ids are left out because the edit addresses its item by id. The buttons'
          // data-pick values are indexes into this filtered array, so it must match the list on
          // screen.
          found = searchInv(text, 30).filter((it) => !it._pending && !String(it.id ?? '').startsWith('tmp-'));
          list.innerHTML = found.length
            ? found.map((it, i) => `<button type="button" class="menu-item" data-pick="${i}"><span class="menu-txt"><span class="menu-label">${esc(it.name)}</span>`
              + `<span class="menu-sub">${esc([it.barcode ? String(it.barcode) : '', fmtMoney(it.sell_price, it.currency === 'USD' ? 'USD' : 'UZS')].filter(Boolean).join(' · '))}</span></span></button>`).join('')
            : `<p class="muted">${esc(t('Hech narsa topilmadi'))}</p>`;
        });
        list.addEventListener('click', async (ev) => {
          const b = (ev.target as HTMLElement | null)?.closest?.('[data-pick]');
          const it = b ? found[Number(b.getAttribute('data-pick'))] : null;
          // Clicks outside a row find no item, and busy stops a second tap from sending another
          // edit while the first is still waiting.
          if (!it || busy) return;
          busy = true;
          try {
            const codes = barcodesOf(it);
            // An item may carry several codes in one field, so the new one is appended and the old
            // ones survive: "111" with "222" becomes "111, 222". Comparing normalised forms avoids
            // storing the same code twice.
            if (!codes.some((c) => normBar(c) === normBar(code))) codes.push(code);
            const res = await mutate('inv_edit', { id: it.id, patch: { barcode: codes.join(', '), updated_at: new Date().toISOString() } });
            // A queued edit gets its own notice and skips the refresh; otherwise the stock is
            // reloaded before the success message.
            if (res.queued) queuedToast();
            else {
              await refresh('inv');
              toast(t('Shtrix-kod «{name}» ga yozildi', { name: it.name }));
            }
            // Must be set before closeSheet, because onClose resolves with this value. The row
            // from current state is preferred, with the picked row as a fallback.
            result = invById(it.id) ?? it;
            closeSheet(h);
            if (S.tab === 'ombor') HOOKS.renderView?.();
          } catch (e) {
            // On failure the sheet stays open and result stays null, so the user can pick again
            // once busy is cleared.
            toast(errText(e), 'err');
          } finally {
            busy = false;
          }
        });
      },
    });
  });
}

// ---- Scanner test -------------------------------------------------------------------

/** What the scanner test shows for one code. */
export function scanTestText(raw: string): { code: string; text: string; ok: boolean } {
  const hit = findByCode(raw);
  const code = codeLabel(raw);
  if (hit) return { code, ok: true, text: hit.weight ? `${hit.inv.name} — ${fmtQty(hit.qty)} kg` : String(hit.inv.name ?? '') };
  // Reached only when no item matched. Group separator characters are removed before the code is
  // tried as a scale label.
  const w = parseWeightCode(cleanCode(raw).split('\u001D').join(''));
  if (w) {
    // Number drops leading zeros from the item code, so "00042" is shown as 42.
    return { code, ok: false, text: t("Tarozi yorlig'i: tovar kodi {p}, {kg} kg — bu kodli tovar yo'q", { p: Number(w.plu), kg: fmtQty(w.kg) }) };
  }
  return { code, ok: false, text: t('Skaner ishlayapti. Bu kod hali hech bir tovarga yozilmagan.') };
}

ACTIONS['scan-test'] = () => {
  const head = t('Skanerni sinash');
  let box: HTMLElement | null = null;
  // Shared by the scan hook and the camera, so both give the same sound and fill the same box. The
  // box is null until onMount finds it.
  const show = (raw: string) => {
    const r = scanTestText(raw);
    scanBeep(r.ok);
    if (box) box.innerHTML = `<div class="mono">${esc(r.code)}</div><div>${esc(r.text)}</div>`;
  };
  openSheet(sheetHead(head)
    + `<p class="muted">${esc(t('Istalgan tovarning shtrix-kodini skanerlang — natija shu yerda chiqadi.'))}</p>`
    + `<div class="scan-test-box">${esc(t('Skaner kutilmoqda…'))}</div>`
    + '<div class="sheet-btns">'
    + (CAN_SCAN ? `<button type="button" class="btn" data-cam>${esc(t('Kamera bilan'))}</button>` : '')
    + `<button type="button" class="btn primary" data-close>${esc(t('Tayyor'))}</button></div>`, {
    label: head,
    onMount: (el) => {
      box = el.querySelector('.scan-test-box');
      setScanHook(show);
      // The camera callback reports ok with empty text even for an unknown code, since show has
      // already put the result in the box.
      el.querySelector('[data-cam]')?.addEventListener('click', () => HOOKS.openScanner?.((c: string) => { show(c); return { ok: true, text: '' }; }, { multi: false }));
    },
    // Releases the hook taken in onMount; otherwise later scans would still go to this closed
    // test.
    onClose: () => setScanHook(null),
  });
};
