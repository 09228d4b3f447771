// Writes a large workbook away from the page's thread, so that the page stays
// responsive while hundreds of thousands of rows are packed. The page sends
// each sheet's name, then its rows in slices, then asks for the file; the
// spreadsheet library is the app's own file beside this one.
type Msg =
  | { op: 'sheet'; name: string }
  | { op: 'rows'; rows: unknown[][] }
  | { op: 'write'; lib: string };

const sheets: [string, unknown[][]][] = [];
const scope = self as unknown as { onmessage: ((ev: MessageEvent<Msg>) => unknown) | null; postMessage: (m: unknown, t?: Transferable[]) => void };

scope.onmessage = async (ev) => {
  const m = ev.data;
  try {
    if (m.op === 'sheet') sheets.push([m.name, []]);
    else if (m.op === 'rows') {
      const into = sheets[sheets.length - 1]?.[1];
      if (into) for (const r of m.rows) into.push(r);
    } else if (m.op === 'write') {
      const X: any = await import(/* @vite-ignore */ m.lib);
      const wb = X.utils.book_new();
      for (const [name, rows] of sheets) X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(rows), name.slice(0, 31));
      sheets.length = 0;
      const buf: ArrayBuffer = X.write(wb, { type: 'array', bookType: 'xlsx', compression: true });
      scope.postMessage({ ok: true, buf }, [buf]);
    }
  } catch (e: any) {
    scope.postMessage({ ok: false, error: String(e?.message ?? e) });
  }
};
