// The local imports of the web application's modules, read from their text.

/** A module's text without its comments. */
function code(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/[^\n]*/g, '$1');
}

/** The local modules a source imports or re-exports, statically, for types or on demand. */
export function importsOf(src: string): string[] {
  const out = new Set<string>();
  const forms = [
    /\b(?:import|export)\s[^;'"`]*?\bfrom\s*['"]\.\/([^'"]+)['"]/g,
    /\bimport\s*['"]\.\/([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]\.\/([^'"]+)['"]\s*\)/g,
  ];
  for (const re of forms) for (const m of code(src).matchAll(re)) out.add(m[1]);
  return [...out];
}

/**
 * The local modules a source's static imports evaluate before it: not an import
 * on demand, and not one of types only (the build drops it, so it loads nothing).
 */
export function loadingImportsOf(src: string): string[] {
  const out = new Set<string>();
  for (const m of code(src).matchAll(/\b(import|export)\s+([^;'"`]*?)\s*\bfrom\s*['"]\.\/([^'"]+)['"]/g)) {
    const what = m[2].trim();
    if (/^type\b/.test(what)) continue;
    const names = /^\{([^}]*)\}$/.exec(what);
    if (names && names[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => /^type\s/.test(s))) continue;
    out.add(m[3]);
  }
  for (const m of code(src).matchAll(/\bimport\s*['"]\.\/([^'"]+)['"]/g)) out.add(m[1]);
  return [...out];
}
