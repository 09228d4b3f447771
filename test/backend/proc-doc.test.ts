// The committed procedure listing is what the migrations give; after a change to a
// function, `npm run proc-doc` writes it again. It names, for each function, the
// one migration text that runs, so that an earlier copy is not read for it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { PROC_DOC_PATH, procedureDoc, procedureListing, sqlDefs } from '../../backend/proc-doc.ts';
import { testDb } from '../helpers/db.ts';

let db: Db;
// Only the tests that call procedureDoc read this database; the last two pass literal SQL texts
// and rows to sqlDefs and procedureListing and need none.
beforeAll(async () => { db = await testDb(); });
afterAll(async () => { await db?.close(); });

describe('the procedure listing', () => {
  it(`${PROC_DOC_PATH} is current (else run npm run proc-doc)`, async () => {
    const committed = fs.readFileSync(path.resolve(import.meta.dirname, '../..', PROC_DOC_PATH), 'utf8');
    // The comparison is of the exact text, and entries carry a file and line, so even moving a
    // function within its definition file makes the committed listing stale.
    expect(await procedureDoc(db)).toBe(committed);
  });

  it('finds the one text in force of every function, in its definition file', async () => {
    const doc = await procedureDoc(db);
    // The first phrase marks a function whose text matches no definition, the second an earlier
    // copy that a later one replaced; with both absent, every listed function has a single source.
    expect(doc).not.toContain('no migration gives this text');
    expect(doc).not.toContain('- replaced:');
    // The line number is left open, so edits elsewhere in sale.sql do not break this check.
    expect(doc).toMatch(/^- `create_sale\(p jsonb\)` → uuid, security definer — backend\/sql\/defs\/sale\.sql:\d+$/m);
    // A function made outside the migrations is shown as such.
    await db.exec(`create function app.zz_probe() returns int language sql as $$ select 1 $$`);
    try {
      expect(await procedureDoc(db)).toContain('- `zz_probe()` → integer — no migration gives this text');
    } finally {
      // The database is shared, and a probe left in it would appear in any later listing.
      await db.exec('drop function app.zz_probe()');
    }
  });

  it('has one create statement per procedure under backend/ (a name with other arguments is another one)', () => {
    const names: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const f = path.join(dir, e.name);
        if (e.isDirectory()) walk(f);
        else if (/\.(sql|ts|mjs)$/.test(e.name)) {
          const text = fs.readFileSync(f, 'utf8');
          // Runs of white space are collapsed and the whole is lower-cased, so one signature laid
          // out in two ways still counts as the same procedure.
          names.push(...[...text.matchAll(/create (?:or replace )?function ([a-z0-9_.]+)\s*\(([^)]*)\)/gi)]
            .map((m) => `${m[1]}(${m[2].replace(/\s+/g, ' ').trim()})`.toLowerCase()));
        }
      }
    };
    walk(path.resolve(import.meta.dirname, '../../backend'));
    // Guards against a walk or a pattern that finds nothing, which would let the check for
    // duplicates pass on an empty list.
    expect(names.length).toBeGreaterThan(400);
    // indexOf gives the first position of a name, so the filter keeps just the second and later
    // copies, and a failure prints the repeated signatures.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  it('follows a function renamed by a later migration to its new name', () => {
    // The first g moves from public to app and then becomes g_lines, which frees the name for the
    // new g. The rename is on the second line of b.sql, hence b.sql:2, and the new definition on
    // the third.
    const defs = sqlDefs([
      { file: 'a.sql', sql: 'create function public.g(p jsonb) returns int language sql as $$ select 1 $$;' },
      { file: 'b.sql', sql: "alter function public.g(jsonb) set schema app;\nalter function app.g(jsonb) rename to g_lines;\n"
        + "create function app.g(p jsonb) returns int language sql as $$ select 2 $$;" },
    ]);
    expect(defs.map((d) => [d.schema, d.name, d.file, d.renamed ?? null])).toEqual([['app', 'g_lines', 'a.sql', 'b.sql:2'], ['app', 'g', 'b.sql', null]]);
    const doc = procedureListing([
      { schema: 'app', name: 'g', args: 'p jsonb', result: 'integer', definer: false, body: ' select 2 ' },
      { schema: 'app', name: 'g_lines', args: 'p jsonb', result: 'integer', definer: false, body: ' select 1 ' },
    ], defs);
    expect(doc).toContain('- `g(p jsonb)` → integer — b.sql:3\n- `g_lines(p jsonb)` → integer — a.sql:1, renamed at b.sql:2\n');
  });

  it('reads definitions past comments and tells overloads apart by their text', () => {
    const defs = sqlDefs([
      { file: 'a.sql', sql: "-- create function app.f() returns int\ncreate function app.f(a int) returns int\nlanguage sql as $$ select 1 $$;\n"
        + "create function app.f(a text) returns int language sql as $b$ select 2 $b$;" },
      { file: 'b.sql', sql: '\n\ncreate or replace function app.f(a int) returns int\nlanguage sql as $$ select 3 $$;' },
    ]);
    expect(defs.map((d) => [d.file, d.line, d.body])).toEqual([['a.sql', 2, ' select 1 '], ['a.sql', 4, ' select 2 '], ['b.sql', 3, ' select 3 ']]);
    // The rows say "a integer" where the SQL says "a int", so the bodies tie them together: '
    // select 3 ' leads to b.sql:3, and the older text with the same arguments at a.sql:2 is shown
    // as replaced.
    const doc = procedureListing([
      { schema: 'app', name: 'f', args: 'a integer', result: 'integer', definer: false, body: ' select 3 ' },
      { schema: 'app', name: 'f', args: 'a text', result: 'integer', definer: true, body: ' select 2 ' },
    ], defs);
    // The listing ends in a newline, so the last element of the split is an empty string.
    expect(doc.split('\n').slice(-4)).toEqual([
      '- `f(a integer)` → integer — b.sql:3',
      '  - replaced: a.sql:2',
      '- `f(a text)` → integer, security definer — a.sql:4',
      '',
    ]);
  });
});
