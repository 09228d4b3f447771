// The SQL splitter cuts a script at the semicolons outside quotes, dollar
// quotes and comments, and gives each statement the comment lines right above it.
import { describe, expect, it } from 'vitest';
import { plainWords, splitSql } from '../../backend/sql-split.ts';

describe('the SQL splitter', () => {
  it.each([
    ['dollar quotes', 'create function f() returns int as $$ select 1; $$;\nselect 2;', 2],
    ['tagged dollar quotes', 'do $a$ begin perform $$;$$; end $a$;\nselect 1;', 2],
    ['strings with doubled quotes', "select 'a;''b';\nselect 'c';", 2],
    ["E'' strings", "select E'a\\';b';\nselect 1;", 2],
    ['quoted names', 'select 1 as "a;b";\nselect 2;', 2],
    ['line and block comments', 'select 1; -- a; b\n/* c; /* d; */ e; */\nselect 2;', 2],
    ['a parameter, not a quote', 'select $1, $2;\nselect 3;', 2],
  ])('reads past %s', (_what, sql, n) => {
    // Counting the pieces is enough here, because a semicolon wrongly taken as an end would raise
    // the count above 2. In the tagged row, for instance, the inner $$ neither opens nor closes
    // anything while $a$ is open, so the two semicolons before the closing tag do not cut.
    expect(splitSql(sql).length).toBe(n);
  });

  it('keeps the comment above a statement with it, and where each starts', () => {
    const sql = '-- the file\n\n-- the first\n-- of two lines\ncreate table t (a int);\nselect 1; -- same line\n\nselect 2;\n';
    const s = splitSql(sql);
    expect(s.map((x) => [x.lead, x.line, x.leadLine])).toEqual([
      ['-- the first\n-- of two lines\n', 5, 3],
      ['', 6, 6],
      ['', 8, 8],
    ]);
    // A comment behind the semicolon on the same line belongs to the statement it follows and not
    // to the lead of the next one.
    expect(s[1].text).toBe('select 1; -- same line');
    expect(sql.slice(s[0].from, s[0].to)).toBe('-- the first\n-- of two lines\ncreate table t (a int);');
  });

  it('gives the words without quoted text and comments', () => {
    expect(plainWords(`Create  Function "App".f() as $$ select 'x' $$; -- note`)).toBe('create function app.f() as ;');
  });
});
