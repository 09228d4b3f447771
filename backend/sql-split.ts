// A SQL script cut into its statements, aware of quotes, dollar quotes and
// comments, so that a semicolon inside a function body or a string does not end
// a statement. Each statement keeps the comment lines right above it, which are
// read as its own, and where it starts in the script.

export interface SqlStatement {
  /** The comment lines right above the statement (no blank line between), with their line ends. */
  lead: string;
  /** The statement's text from its first word to its semicolon, inclusive. */
  text: string;
  /** 1-based line of the statement's first word in the script. */
  line: number;
  /** 1-based line of the lead's first line (the statement's own line when there is no lead). */
  leadLine: number;
  /** Offsets in the script of the lead's (or statement's) start and of the statement's end. */
  from: number;
  to: number;
}

/** Where the quoted or commented run that starts at `i` ends (exclusive), or `i` when none starts there. */
function skipQuoted(sql: string, i: number): number {
  const c = sql[i];
  if (c === '-' && sql[i + 1] === '-') {
    const e = sql.indexOf('\n', i);
    return e < 0 ? sql.length : e;
  }
  if (c === '/' && sql[i + 1] === '*') {
    let depth = 0;
    let j = i;
    while (j < sql.length) {
      if (sql[j] === '/' && sql[j + 1] === '*') { depth++; j += 2; continue; }
      if (sql[j] === '*' && sql[j + 1] === '/') { depth--; j += 2; if (!depth) return j; continue; }
      j++;
    }
    return sql.length;
  }
  if (c === "'" || c === '"') {
    // A backslash escapes the quote only in an E'' string.
    const escapes = c === "'" && /[eE]$/.test(sql.slice(Math.max(0, i - 1), i)) && !/[\w$]/.test(sql[i - 2] ?? '');
    let j = i + 1;
    while (j < sql.length) {
      if (escapes && sql[j] === '\\') { j += 2; continue; }
      if (sql[j] === c) {
        if (sql[j + 1] === c) { j += 2; continue; }
        return j + 1;
      }
      j++;
    }
    return sql.length;
  }
  if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
    const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64));
    if (m) {
      const e = sql.indexOf(m[0], i + m[0].length);
      return e < 0 ? sql.length : e + m[0].length;
    }
  }
  return i;
}

/** The script's statements in order. Text after the last semicolon that is not only comments is a statement too. */
export function splitSql(sql: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  let line = 1;
  let i = 0;
  // The comment lines seen since the last statement or blank line.
  let lead = '';
  let leadLine = 0;
  let leadFrom = 0;
  while (i < sql.length) {
    // Between statements: blanks and comments.
    const c = sql[i];
    if (c === '\n') {
      // A blank line parts a comment from the statement below it.
      const lineStart = sql.lastIndexOf('\n', i - 1) + 1;
      if (sql.slice(lineStart, i).trim() === '') { lead = ''; leadLine = 0; }
      line++; i++; continue;
    }
    if (/\s/.test(c)) { i++; continue; }
    if ((c === '-' && sql[i + 1] === '-') || (c === '/' && sql[i + 1] === '*')) {
      const e = skipQuoted(sql, i);
      const lineStart = sql.lastIndexOf('\n', i - 1) + 1;
      const own = sql.slice(lineStart, i).trim() === '';
      if (own) {
        if (!lead) { leadLine = line; leadFrom = lineStart; }
        lead += sql.slice(lineStart, e) + '\n';
      }
      line += (sql.slice(i, e).match(/\n/g) ?? []).length;
      i = e;
      continue;
    }
    // A statement: up to its semicolon outside quotes.
    const start = i;
    const startLine = line;
    let j = i;
    while (j < sql.length && sql[j] !== ';') {
      const e = skipQuoted(sql, j);
      j = e > j ? e : j + 1;
    }
    const text = sql.slice(start, Math.min(j + 1, sql.length));
    line += (text.match(/\n/g) ?? []).length;
    out.push({ lead, text, line: startLine, leadLine: lead ? leadLine : startLine, from: lead ? leadFrom : start, to: start + text.length });
    lead = '';
    leadLine = 0;
    i = j + 1;
    // A comment on the statement's own last line belongs to it.
    const rest = /^[ \t]*--[^\n]*/.exec(sql.slice(i));
    if (rest) { out[out.length - 1].text += rest[0]; out[out.length - 1].to += rest[0].length; i += rest[0].length; }
  }
  return out;
}

/** The statement's words with comments and quoted text blanked, lower-cased, for telling what it does. */
export function plainWords(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const e = skipQuoted(text, i);
    if (e > i) {
      const c = text[i];
      // Identifiers in double quotes keep their text; the rest becomes a space.
      out += c === '"' ? text.slice(i + 1, e - 1) : ' ';
      i = e;
    } else {
      out += text[i];
      i++;
    }
  }
  return out.replace(/\s+/g, ' ').trim().toLowerCase();
}
