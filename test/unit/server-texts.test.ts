// @vitest-environment happy-dom
// Every refusal text the migrations raise reaches a Russian user in Russian: the
// page shows a server's message through `errText`, which translates a fixed
// text by the dictionary and a text with values by its pattern row. The texts
// are read from the SQL itself, so a refusal added in any migration is checked.
import { beforeAll, describe, expect, it } from 'vitest';
import { errText } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { I18N_RU } from '../../app/app/js/i18n-ru.ts';
import '../../app/app/js/features.ts';
import { wholeDictionary } from '../helpers/texts.ts';
import fs from 'node:fs';
import path from 'node:path';
import { asRaised, migrations, raisedTexts, raisingHelpers, replacedDefinitions, sqlTokens } from '../helpers/sql-texts.ts';

beforeAll(async () => { await wholeDictionary(); });

describe('refusal texts of the migrations', () => {
  it('reads raised messages, and literals handed to a helper that raises its argument, past comments and quotes', () => {
    const files = {
      'a.sql': `create function app.refuse(p_code int, msg text) returns void language plpgsql as $x$
begin raise exception '%', msg using errcode = 'P0001'; end $x$;
-- raise exception 'Izohda';
create or replace function public.f() returns void language plpgsql as $$
begin
  if x then raise exception 'Bo''sh emas' using errcode = 'P0001'; end if; /* raise exception 'Yo''q' */
  perform app.refuse(1, 'Yordamchi orqali');
  perform app.refuse(2,
    'Ikki qatorda');
  raise exception '«%» topilmadi', v_name;
  perform app.refuse(3, 'a' || v);
end $$;`,
    };
    expect(raisingHelpers(files)).toEqual(new Map([['app.refuse', 1]]));
    expect([...raisedTexts(files).keys()]).toEqual(["Bo'sh emas", 'Yordamchi orqali', 'Ikki qatorda', '«%» topilmadi']);
    expect(sqlTokens("select 'a''b', E'c\\'d'").filter((t) => t.k === 'str').map((t) => t.v)).toEqual(["a'b", "c'd"]);
    expect(asRaised("«%» 100%% bo'ldi")).toBe("«7» 100% bo'ldi");
    // a body a later migration replaced raises nothing any more
    expect([...raisedTexts(files, new Set(['a.sql:4'])).keys()]).toEqual([]);
    expect(replacedDefinitions('- `f()` → void — backend/sql/b.sql:9\n  - replaced: backend/sql/a.sql:4, backend/sql/c.sql:2\n'))
      .toEqual(new Set(['a.sql:4', 'c.sql:2']));
  });

  it('has a Russian text for every one', () => {
    const doc = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/procedures.md'), 'utf8');
    const texts = raisedTexts(migrations(), replacedDefinitions(doc));
    expect(texts.size).toBeGreaterThan(300); // the reading did find the migrations' texts
    setLang('ru');
    try {
      const keys = Object.keys(I18N_RU).filter((k) => !k.includes('{'));
      const missing = [...texts].filter(([format]) => {
        // a developer's message about a malformed request begins with a name in lower case: the page never causes it
        if (/^[a-z_]+[ :]/.test(format)) return false;
        // a value may be a number, an amount or a name
        if (['7', "7 so'm", '7 $'].some((v) => errText({ message: asRaised(format, v) }) !== asRaised(format, v))) return false;
        // a text put together from names the procedures pass ("% topilmadi" with "Agent"): its whole forms are texts of their own
        const re = new RegExp(`^${format.split('%').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+')}$`, 'su');
        return !format.includes('%') || !keys.some((k) => re.test(k));
      }).map(([format, at]) => `${at[0]}${at.length > 1 ? ` (+${at.length - 1})` : ''}: ${format}`);
      expect(missing).toEqual([]);
    } finally {
      setLang('uz');
    }
  });
});
