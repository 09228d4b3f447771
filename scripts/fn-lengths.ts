// Lists the functions, methods and arrow functions of the backend's and the
// desktop host's sources that are longer than a limit (200 lines unless
// given): `npx tsx scripts/fn-lengths.ts [N] [--all]`. The web application
// (app/app) is left out: its modules are weighed by their own review. With
// --all every function of those files is listed, longest first. Exits 1 when
// one is over the limit, so that it can guard a change.
import fs from 'node:fs';
import path from 'node:path';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node, type SourceFile } from 'typescript/ast';

const ROOT = path.resolve(import.meta.dirname, '..');

const FUNCTION_KINDS = new Set<SyntaxKind>([
  SyntaxKind.FunctionDeclaration, SyntaxKind.FunctionExpression, SyntaxKind.ArrowFunction, SyntaxKind.MethodDeclaration,
  SyntaxKind.Constructor, SyntaxKind.GetAccessor, SyntaxKind.SetAccessor,
]);

export interface LongFunction {
  file: string;
  name: string;
  line: number;
  lines: number;
}

/** The TypeScript sources the limit holds for: the backend's, at any depth, and the host's own folder, not the web application below it. */
export function sourceFiles(root = ROOT): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
    }
  };
  walk(path.join(root, 'backend'));
  for (const e of fs.readdirSync(path.join(root, 'app'), { withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith('.ts')) out.push(path.join(root, 'app', e.name));
  }
  return out.sort();
}

/** A readable name for a function: its own, or that of what it is given to. */
function nameOf(node: Node): string {
  const own = (node as unknown as { name?: { text?: string } }).name?.text;
  if (own) return own;
  if (node.kind === SyntaxKind.Constructor) return 'constructor';
  const p = node.parent as unknown as { kind: SyntaxKind; name?: { text?: string }; expression?: Node };
  if (p && (p.kind === SyntaxKind.VariableDeclaration || p.kind === SyntaxKind.PropertyAssignment || p.kind === SyntaxKind.PropertyDeclaration) && p.name?.text) return p.name.text;
  if (p && p.kind === SyntaxKind.CallExpression && p.expression) {
    const callee = (p.expression as unknown as { name?: { text?: string }; text?: string });
    return `(given to ${callee.name?.text ?? callee.text ?? 'a call'})`;
  }
  return '(anonymous)';
}

/** Every function of a parsed file with its first line (1-based, where its text starts) and its length in lines. */
export function functionsOf(sf: SourceFile, file: string): LongFunction[] {
  const out: LongFunction[] = [];
  const visit = (node: Node) => {
    if (FUNCTION_KINDS.has(node.kind)) {
      const first = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const last = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      out.push({ file, name: nameOf(node), line: first + 1, lines: last - first + 1 });
    }
    node.forEachChild(visit);
  };
  sf.forEachChild(visit);
  return out;
}

/** The functions of these files, longest first. */
export function measure(files: string[], root = ROOT): LongFunction[] {
  const api = new API();
  try {
    const all: LongFunction[] = [];
    for (const f of files) {
      const rel = path.relative(root, f);
      const parsed = api.createSourceFile(f, fs.readFileSync(f, 'utf8'));
      all.push(...functionsOf(parsed.sourceFile, rel));
    }
    return all.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file) || a.line - b.line);
  } finally {
    api.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const limit = Number(args.find((a) => /^\d+$/.test(a)) ?? 200);
  const all = measure(sourceFiles());
  const shown = args.includes('--all') ? all : all.filter((f) => f.lines > limit);
  for (const f of shown) console.log(`${String(f.lines).padStart(5)}  ${f.file}:${f.line}  ${f.name}`);
  const over = all.filter((f) => f.lines > limit).length;
  console.log(over ? `${over} function(s) longer than ${limit} lines` : `no function longer than ${limit} lines`);
  process.exitCode = over ? 1 : 0;
}
