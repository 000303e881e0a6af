// The development servers outlive no command that started them: `npm run backend` and `npm start`
// run as real child processes, their npm wrapper is killed, and every process below it must end and
// free the data folder. A second start meanwhile names the holder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDataFolder } from '../backend/local/dataFolder.ts';
import { ancestors, isAlive, npmWrapper } from './parentWatch';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * On Windows the npm command is a .cmd script, so the bare name would not be found by spawn.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Kills what is left of a failed run: the lock holder names itself. */
async function killHolder(dataDir: string): Promise<void> {
  // Trying to open the folder is the probe: success means nobody holds it and it is released at
  // once, while a refusal becomes text to search.
  const refused = await openDataFolder(dataDir).then(
    (folder) => folder.release().then(() => undefined),
    (error: unknown) => String(error),
  );
  // "in use by process 4321" gives 4321; without a match the result is NaN, which the next check
  // treats as no process.
  const pid = Number(/in use by process (\d+)/.exec(refused ?? '')?.[1]);
  if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
}

describe('a development server whose npm wrapper is killed', () => {
  // Each row gives a name, the arguments and the text that signals readiness. Port 0 lets the
  // system pick a free port. The second row gets its data folder from the environment alone.
  it.each([
    [
      'npm run backend',
      (data: string) => ['run', 'backend', '--', '--port', '0', '--data', data],
      'Local backend:',
    ],
    ['npm start', () => ['start', '--', '--no-electron', '--port', '0'], 'Development server on'],
  ])(
    '%s ends with every process below it and frees the data folder',
    async (_name, args, ready) => {
      const dir = await mkdtemp(join(tmpdir(), 'tavrel-parent-exit-'));
      const dataDir = join(dir, 'data');
      const wrapper = spawn(npm, args(dataDir), {
        cwd: root,
        env: { ...process.env, LOCAL_BACKEND_DATA_DIR: dataDir, LOCAL_BACKEND_RATE_LIMIT: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        let output = '';
        wrapper.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        wrapper.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        // The pipes close once the last process that inherited them has ended.
        const allEnded = Promise.all([once(wrapper.stdout, 'end'), once(wrapper.stderr, 'end')]);
        // Testing the accumulated output finds the text even when it is split across chunks. If
        // every process ends first, the race rejects with that output, so a failed start shows its
        // own message instead of running into the timeout.
        while (!output.includes(ready)) {
          await Promise.race([
            once(wrapper.stdout, 'data'),
            allEnded.then(() => Promise.reject(new Error(output))),
          ]);
        }

        // An unexpected success would yield a folder object instead of a string and fail the
        // match.
        const refused = await openDataFolder(dataDir).catch((error: unknown) => String(error));
        expect(refused).toMatch(/in use by process \d+ \(\S+(backend|dev)\.ts.*, holding it since \d{4}-/);
        expect(refused).toContain('Stop that process, or give this one another data folder.');

        // SIGKILL cannot be caught, so npm has no chance to pass a signal on; the processes below
        // must notice its end themselves.
        wrapper.kill('SIGKILL');
        // Waiting for both pipes to end also makes the output complete before it is matched.
        await allEnded;
        expect(output).toMatch(
          /The command that started the (local backend|development server) \(process \d+\) has ended/,
        );
        // Opening rejects while the lock is held, so getting a folder here is the proof that it
        // was freed.
        const folder = await openDataFolder(dataDir);
        await folder.release();
      } finally {
        // Harmless when the wrapper has already ended. Any surviving holder is killed before its
        // folder is removed.
        wrapper.kill('SIGKILL');
        await killHolder(dataDir);
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('finding the npm wrapper', () => {
  it('walks up from the parent and picks the npm process by its command line', async () => {
    // This walks the real process tree of the test run, whereas the cases below use invented
    // command lines.
    const chain = await ancestors();
    expect(chain[0]?.pid).toBe(process.ppid);
    for (const [command, isNpm] of [
      ['npm run backend --port 0', true],
      ['/usr/bin/node /usr/lib/node_modules/npm/bin/npm-cli.js start', true],
      ['C:\\Program Files\\nodejs\\npm.cmd start', true],
      ['npx vitest run', true],
      ['sh -c tsx scripts/backend.ts', false],
      ['node /repo/node_modules/.bin/tsx scripts/npm-tools.ts', false],
    ] as const) {
      // With a single entry in the chain, the answer is pid 2 or nothing. The last case shows that
      // "npm-tools.ts" does not count, since npm must be followed by a space, an extension or the
      // end.
      expect(npmWrapper([{ pid: 2, ppid: 1, command }])?.pid, command).toBe(isNpm ? 2 : undefined);
    }
  });
});
