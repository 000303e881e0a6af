// The built page's weight: every JS and CSS file raw and gzipped (level 9), which JS the page loads
// at start (index.html's script, its modulepreload links and their static imports) and which only
// on demand, and the start-up JS against the goal of at most 250 KB gzipped. Also the build's time.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { buildPage } from '../scripts/buildPage.ts';

/**
 * Compared in units of 1024 bytes, so the limit is 256,000 bytes summed over the start-up JS
 * files.
 */
const INITIAL_JS_GOAL_KB = 250;
const KB = 1024;

interface Row {
  file: string;
  kind: 'js' | 'css';
  initial: boolean;
  raw: number;
  gzip: number;
}

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/** Files index.html loads by itself: module scripts, modulepreload links and stylesheets. */
function htmlReferences(html: string): Set<string> {
  const refs = new Set<string>();
  // Matches opening tags only; a page without such tags gives null, hence the empty list.
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const isScript = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isLink = /\brel="(?:modulepreload|stylesheet)"/.test(tag);
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    // Dropping the leading "./" makes the names equal the bundler's file names: "./assets/a.js"
    // becomes "assets/a.js". Any other prefix stays and would not match.
    if ((isScript || isLink) && ref) refs.add(ref.replace(/^\.\//, ''));
  }
  return refs;
}

/** The chunks and CSS the page loads at start: what index.html names, and the static imports of it. */
function initialFiles(output: Output[], html: string): Set<string> {
  const chunks = new Map(
    output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
  );
  // This set is both the starting point and the result: the walk below adds to it.
  const initial = htmlReferences(html);
  const pending = [...initial].filter((f) => chunks.has(f));
  // A file joins the set before it is queued, so shared chunks are visited once and import cycles
  // end. If the entry imports a and b, and both import c, then c is queued once.
  while (pending.length > 0) {
    const chunk = chunks.get(pending.pop()!);
    if (!chunk) continue;
    // CSS is added but not queued, as it has no chunk whose imports could be followed.
    for (const css of chunk.viteMetadata?.importedCss ?? []) initial.add(css);
    // These are static imports; dynamic ones are listed apart in the bundle and not followed,
    // which leaves their chunks lazy unless something else reaches them.
    for (const dep of chunk.imports) {
      if (initial.has(dep)) continue;
      initial.add(dep);
      pending.push(dep);
    }
  }
  return initial;
}

/**
 * With right set, the text is aligned right, for number columns. Text longer than the width is not
 * cut.
 */
function pad(text: string | number, width: number, right = false): string {
  const s = String(text);
  return right ? s.padStart(width) : s.padEnd(width);
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

export default async function bench(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-page-bench-'));
  try {
    const built = await buildPage({
      outDir,
      backend: { url: 'http://127.0.0.1:54321', anonKey: 'bench-anon-key' },
      logLevel: 'error',
    });
    console.log(`page build: ${Math.round(built.ms)} ms (${built.output.length} files)`);

    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const initial = initialFiles(built.output, html);
    // Sizes come from the files as written to disk. Start-up files sort first, then the largest
    // gzipped size within each half.
    const rows: Row[] = built.output
      .map((o) => o.fileName)
      .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
      .map((file) => {
        const bytes = readFileSync(join(outDir, file));
        return {
          file,
          kind: file.endsWith('.js') ? 'js' : 'css',
          initial: initial.has(file),
          raw: bytes.length,
          gzip: gzipSync(bytes, { level: 9 }).length,
        } satisfies Row;
      })
      .sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzip - a.gzip);

    // At least 4, the length of the "file" heading, which also covers an empty list.
    const width = Math.max(4, ...rows.map((r) => r.file.length));
    console.log(
      `${pad('file', width)}  ${pad('load', 7)}  ${pad('raw B', 9, true)}  ${pad('gzip B', 9, true)}`,
    );
    for (const r of rows) {
      const load = r.initial ? 'initial' : 'lazy';
      console.log(`${pad(r.file, width)}  ${pad(load, 7)}  ${pad(r.raw, 9, true)}  ${pad(r.gzip, 9, true)}`);
    }

    const sum = (list: Row[], key: 'raw' | 'gzip') => list.reduce((n, r) => n + r[key], 0);
    const initialJs = rows.filter((r) => r.kind === 'js' && r.initial);
    const lazyJs = rows.filter((r) => r.kind === 'js' && !r.initial);
    const css = rows.filter((r) => r.kind === 'css');
    // Each file is compressed by itself and the sizes added, as separately served files would be.
    const initialGzip = sum(initialJs, 'gzip');
    // Compares exact bytes, not the rounded figure: 256,000 is within and 256,001 is OVER, though
    // both print as 250.0 KB. The verdict is only printed and does not fail the run.
    const verdict = initialGzip <= INITIAL_JS_GOAL_KB * KB ? 'within' : 'OVER';
    console.log(
      `initial JS: ${initialJs.length} file(s), ${kb(sum(initialJs, 'raw'))} raw, ${kb(initialGzip)} gzip ` +
        `(goal: at most ${INITIAL_JS_GOAL_KB} KB gzip, ${verdict})`,
    );
    console.log(
      `lazy JS: ${lazyJs.length} file(s), ${kb(sum(lazyJs, 'raw'))} raw, ${kb(sum(lazyJs, 'gzip'))} gzip`,
    );
    console.log(`CSS: ${css.length} file(s), ${kb(sum(css, 'raw'))} raw, ${kb(sum(css, 'gzip'))} gzip`);
  } finally {
    // Runs after a failed build as well, so the temporary folder does not stay behind.
    await rm(outDir, { recursive: true, force: true });
  }
}
