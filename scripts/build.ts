// Builds the web application into dist/: each page's entry module bundled by
// esbuild, the page-start scripts as classic scripts, and the static files copied.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { precompress } from '../backend/static-files.ts';

const SRC = 'app/app';
const OUT = 'dist';
/** Page entries under app/app/js that become dist/js/<name>.js. */
const PAGES = ['main'];
/** Libraries loaded on demand, each its own file dist/js/<name>.js, never part of a page's bundle. */
const LAZY = ['xlsx', 'xlsx-worker', 'qr', 'zxing'];
/** Pages of their own beside the main one, each one whole file dist/js/<name>.js, so that the
 * offline shell needs no shared chunk of the main page to open them. */
const SOLO = ['legal', 'install', 'menu'];

function copyStatic(from: string, to: string) {
  for (const ent of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, ent.name);
    const dst = path.join(to, ent.name);
    if (ent.isDirectory()) {
      if (src === path.join(SRC, 'js')) continue;
      fs.mkdirSync(dst, { recursive: true });
      copyStatic(src, dst);
    } else if (!ent.name.endsWith('.ts')) {
      fs.copyFileSync(src, dst);
    }
  }
}

/** The page-start scripts and the splash's style rules the main page carries in itself rather than by name. */
const INLINE: { tag: (f: string) => string; file: string; wrap: (code: string) => string; bad: RegExp }[] = [
  ...['theme.js', 'splash-start.js'].map((file) => ({
    file, tag: (f: string) => `<script src="${f}"></script>`, wrap: (c: string) => `<script>${c}</script>`, bad: /<\/script|<!--/i,
  })),
  { file: 'splash.css', tag: (f: string) => `<link rel="stylesheet" href="${f}">`, wrap: (c: string) => `<style>${c}</style>`, bad: /<\/style/i },
];

/**
 * Writes the theme and splash scripts and the splash's rules into the main page
 * itself. Each named file holds the page until it arrives: on a slow link that is
 * a whole round trip after the page before the splash plays. The files stay beside
 * the page for the other pages, which name them.
 */
export function inlineStartScripts(html: string, dir = path.dirname(html)): void {
  if (!fs.existsSync(html)) return;
  let text = fs.readFileSync(html, 'utf8');
  for (const x of INLINE) {
    const tag = x.tag(x.file);
    const file = path.join(dir, x.file);
    if (!text.includes(tag) || !fs.existsSync(file)) continue;
    const code = fs.readFileSync(file, 'utf8').trim();
    // a closing tag inside the code would end it early
    if (x.bad.test(code)) throw new Error(`${x.file} cannot be written into the page: it holds a closing tag`);
    text = text.replace(tag, () => x.wrap(code));
  }
  fs.writeFileSync(html, text);
}

export async function build(opts: { minify?: boolean; quiet?: boolean } = {}) {
  const t0 = Date.now();
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  copyStatic(SRC, OUT);
  const minify = opts.minify ?? true;
  const pages = PAGES.filter((p) => fs.existsSync(path.join(SRC, 'js', `${p}.ts`)));
  const main = await esbuild.build({
    metafile: true,
    entryPoints: pages.map((p) => path.join(SRC, 'js', `${p}.ts`)),
    outdir: path.join(OUT, 'js'),
    bundle: true,
    format: 'esm',
    splitting: true,
    // A chunk's name carries its content's hash: the server gives it a year's cache life.
    chunkNames: 'chunks/[name]-[hash]',
    target: ['es2020', 'chrome90', 'safari15', 'firefox90'],
    minify,
    sourcemap: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  await esbuild.build({
    entryPoints: [...LAZY, ...SOLO].map((p) => path.join(SRC, 'js', `${p}.ts`)),
    outdir: path.join(OUT, 'js'),
    bundle: true,
    format: 'esm',
    target: ['es2020', 'chrome90', 'safari15', 'firefox90'],
    minify,
    logLevel: 'warning',
    legalComments: 'none',
  });
  // The chunks a page's bundle imports at once are named in its page, so that the
  // browser asks for them beside the bundle instead of one round trip after it.
  for (const p of pages) {
    const html = path.join(OUT, p === 'main' ? 'index.html' : `${p}.html`);
    const out = main.metafile.outputs[path.join(OUT, 'js', `${p}.js`)];
    if (!out || !fs.existsSync(html)) continue;
    const rel = (f: string) => path.relative(OUT, f).split(path.sep).join('/');
    const first = out.imports.filter((i) => i.kind === 'import-statement').map((i) => rel(i.path));
    const tag = `<script type="module" src="js/${p}.js"></script>`;
    let text = fs.readFileSync(html, 'utf8');
    if (first.length && text.includes(tag)) text = text.replace(tag, first.map((f) => `<link rel="modulepreload" href="${f}">\n`).join('') + tag);
    // The features' file, named for the first script, which asks for it at once when a sign-in is stored.
    const later = out.imports.find((i) => i.kind === 'dynamic-import' && /\/features-[^/]*\.js$/.test(i.path));
    const theme = '<script src="theme.js"></script>';
    if (later && text.includes(theme)) text = text.replace(theme, `<meta name="velmarin-features" content="${rel(later.path)}">\n${theme}`);
    fs.writeFileSync(html, text);
  }
  // Page-start scripts (app/app/*.ts) run before any module: classic scripts. The
  // offline shell cache among them is told the main page's chunks, to keep them too.
  const chunkDir = path.join(OUT, 'js', 'chunks');
  const chunks = fs.existsSync(chunkDir) ? fs.readdirSync(chunkDir).filter((f) => f.endsWith('.js')).sort().map((f) => `js/chunks/${f}`) : [];
  const classic = fs.readdirSync(SRC).filter((f) => f.endsWith('.ts'));
  if (classic.length) {
    await esbuild.build({
      entryPoints: classic.map((f) => path.join(SRC, f)),
      outdir: OUT,
      bundle: true,
      format: 'iife',
      target: ['es2017'],
      minify,
      logLevel: 'warning',
      define: { BUILT_CHUNKS: JSON.stringify(chunks) },
    });
  }
  inlineStartScripts(path.join(OUT, 'index.html'));
  // What the server sends compressed, made once here at the smallest size.
  precompress(OUT);
  if (!opts.quiet) console.log(`built dist/ in ${Date.now() - t0} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build().catch((e) => { console.error(e); process.exit(1); });
}
