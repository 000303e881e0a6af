// Finds the Deno binary of the `deno` npm package and runs hosted function entries with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
export const BACKEND_DIR = join(here, '..', '..');

/** The binary, placed by the package's install step or, when that never ran, by its install API. */
export function denoBinary(): string | undefined {
  const packageDir = dirname(require.resolve('deno/package.json'));
  const binary = join(packageDir, process.platform === 'win32' ? 'deno.exe' : 'deno');
  if (existsSync(binary)) return binary;
  try {
    const installer = require('deno/install_api.cjs') as { runInstall(): string };
    return installer.runInstall();
  } catch {
    return undefined;
  }
}

export interface DenoFunction {
  url: string;
  stop(): Promise<void>;
}

/** Serves `backend/supabase/functions/<name>/index.ts` under Deno with only these settings. */
export async function serveUnderDeno(
  binary: string,
  name: string,
  env: Record<string, string>,
  cacheDir: string,
): Promise<DenoFunction> {
  const entry = pathToFileURL(join(BACKEND_DIR, 'supabase', 'functions', name, 'index.ts')).href;
  const child: ChildProcess = spawn(
    binary,
    [
      'run',
      '--quiet',
      '--no-prompt',
      '--no-config',
      '--no-lock',
      '--allow-net=127.0.0.1',
      '--allow-env',
      // The entries' modules: the backend's and the records it shares with the core.
      `--allow-read=${BACKEND_DIR},${join(BACKEND_DIR, '..', 'common')}`,
      join(here, 'denoServe.ts'),
      entry,
    ],
    { cwd: cacheDir, env: { ...env, DENO_DIR: cacheDir, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = once(child, 'exit').then(() => {
    throw new Error(`deno ended before serving ${name}: ${output}`);
  });
  while (!/listening \d+/.test(output)) {
    await Promise.race([once(child.stdout ?? child, 'data'), exited]);
  }
  exited.catch(() => undefined);
  const port = /listening (\d+)/.exec(output)?.[1] ?? '';
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
