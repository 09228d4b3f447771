// Writes a large workbook away from the page's thread, so that the page stays
// responsive while hundreds of thousands of rows are packed. The page opens
// the writer with the spreadsheet library (the app's own file beside this
// one), then sends slices of rows named by their sheet, each added to its
// sheet at once, so the rows are held only as the sheet's cells; each slice is
// answered, so the page sends no faster than they are taken. A sheet's
// header row may be sent again when a later row brings a new field. Last the
// page asks for the file, naming the sheets' order.
type Msg =
  | { op: 'open'; lib: string }
  | { op: 'cols' | 'rows'; name: string; rows: unknown[][] }
  | { op: 'write'; order: string[] };

let lib: Promise<any> | null = null;
const sheets = new Map<string, any>();
let took = 0;
const scope = self as unknown as { onmessage: ((ev: MessageEvent<Msg>) => unknown) | null; postMessage: (m: unknown, t?: Transferable[]) => void };

// Messages are taken one after another: each waits for the one before it.
let last: Promise<void> = Promise.resolve();
let broken = false;

async function take(m: Msg): Promise<void> {
  if (m.op === 'open') { lib = import(/* @vite-ignore */ m.lib); return; }
  const X = await lib;
  if (!X) throw new Error('no spreadsheet library');
  if (m.op === 'cols' || m.op === 'rows') {
    const ws = sheets.get(m.name);
    if (!ws) sheets.set(m.name, X.utils.aoa_to_sheet(m.rows, { dense: true }));
    else X.utils.sheet_add_aoa(ws, m.rows, { origin: m.op === 'cols' ? 'A1' : -1 });
    scope.postMessage({ took: ++took });
    return;
  }
  const wb = X.utils.book_new();
  for (const name of (m as { order: string[] }).order) {
    const ws = sheets.get(name);
    if (ws) X.utils.book_append_sheet(wb, ws, name.slice(0, 31));
  }
  sheets.clear();
  const buf: ArrayBuffer = X.write(wb, { type: 'array', bookType: 'xlsx', compression: true });
  scope.postMessage({ ok: true, buf }, [buf]);
}

scope.onmessage = (ev) => {
  last = last.then(async () => {
    if (broken) return;
    try {
      await take(ev.data);
    } catch (e: any) {
      broken = true;
      scope.postMessage({ ok: false, error: String(e?.message ?? e) });
    }
  });
};
