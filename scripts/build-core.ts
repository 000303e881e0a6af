// Bundles the core into dist/core: the main process (main.cjs) and the preload (preload.cjs), side by
// side, with Electron left to the runtime. The preload is one self-contained file.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { BROWSER_PRELOAD_GLOBAL } from '../core/platform/simulated/chromiumPreload';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const shared: BuildOptions = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
};

export interface CoreBuild {
  main: Metafile;
  preload: Metafile;
}

export async function buildCore(outDir = join(root, 'dist', 'core')): Promise<CoreBuild> {
  const main = await build({
    ...shared,
    entryPoints: [join(root, 'core/platform/electron/main.ts')],
    outfile: join(outDir, 'main.cjs'),
  });
  const preload = await build({
    ...shared,
    entryPoints: [join(root, 'core/platform/electron/preload.ts')],
    outfile: join(outDir, 'preload.cjs'),
  });
  return { main: main.metafile!, preload: preload.metafile! };
}

/**
 * The preload for a simulated window hosted in a real browser page: core/bridge.ts over a page binding,
 * one self-contained script (returned, not written) that defines `BROWSER_PRELOAD_GLOBAL`.
 */
export async function bundleBrowserPreload(): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'core/platform/simulated/chromiumPreload.ts')],
    bundle: true,
    format: 'iife',
    globalName: BROWSER_PRELOAD_GLOBAL,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCore();
  console.log('core built into dist/core');
}
