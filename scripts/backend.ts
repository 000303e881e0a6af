// Runs the local backend alone: `npm run backend -- [--port <n>] [--data <folder>] [--confirm-email]`.
// Settings come from the command line, then the environment and .env (model keys for the functions).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import dotenv from 'dotenv';
import { readLocalBackendSettings, startLocalBackend } from '../backend/local/index.ts';
import { parsePort } from '../backend/local/settings.ts';
import { watchParents } from './parentWatch.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  // From the first moment: a start that outlives its command would hold the data folder.
  let whenGone = (): void => process.exit(1);
  watchParents((pid) => {
    console.log(`The command that started the local backend (process ${pid}) has ended; stopping.`);
    whenGone();
  });
  dotenv.config({ path: join(root, '.env'), quiet: true });
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      'confirm-email': { type: 'boolean' },
    },
  });
  const settings = readLocalBackendSettings((name) => process.env[name], root);
  const backend = await startLocalBackend({
    dataDir: values.data ? resolve(values.data) : settings.dataDir,
    confirmEmail: values['confirm-email'] ?? settings.confirmEmail,
    ...(settings.siteUrl ? { siteUrl: settings.siteUrl } : {}),
    port: values.port !== undefined ? parsePort('--port', values.port) : settings.port,
    env: (name) => process.env[name],
    log: (line) => console.log(line),
    // Alone, the backend stands in for the hosted one, limits included; LOCAL_BACKEND_RATE_LIMIT=false lifts them.
    rateLimit: settings.rateLimit ?? true,
  });
  console.log(`Local backend: ${backend.url}`);
  console.log(`Anon key: ${backend.anonKey}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Failed to stop the local backend:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  whenGone = stop;
}

main().catch((err: unknown) => {
  console.error('Failed to start the local backend:', err instanceof Error ? err.message : err);
  process.exit(1);
});
