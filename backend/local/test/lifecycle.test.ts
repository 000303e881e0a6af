/*
 * Covers what a data folder keeps across restarts, who may open it, and how a backend behaves when
 * mounted on a server it does not own. The restart tests stop the first backend with `stop(true)`
 * and pass its `dataDir` to a second one. The lock test holds the folder from another process,
 * which it can kill without a release. The mounting test supplies its own HTTP server and fallback
 * handler, so it also closes both and removes the folder itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { openDataFolder } from '../dataFolder.ts';
import { createLocalBackend } from '../index.ts';
import { PASSWORD, newEmail, rawFetch, startTestBackend } from './helpers.ts';

describe('the data folder', () => {
  it('keeps accounts, rows, sessions and the anon key across a restart', async () => {
    const first = await startTestBackend();
    const client = first.client();
    const email = newEmail();
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    const id = signUp.data.user?.id ?? '';
    // A new row starts with `python`, so reading `kotlin` after the restart proves that this
    // update was stored.
    await client.from('subscriptions').update({ preferred_language: 'kotlin' }).eq('user_id', id);
    const session = signUp.data.session;
    const anonKey = first.backend.anonKey;
    // `true` keeps the folder; the default would delete it and leave nothing to reopen.
    await first.stop(true);

    const second = await startTestBackend({ dataDir: first.dataDir });
    try {
      expect(second.backend.anonKey).toBe(anonKey);
      const again = second.client();
      const signIn = await again.auth.signInWithPassword({ email, password: PASSWORD });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(id);
      const row = await again.from('subscriptions').select('preferred_language').eq('user_id', id).single();
      expect(row.data).toEqual({ preferred_language: 'kotlin' });
      // The session made before the restart still works.
      expect((await rawFetch(second, '/auth/v1/user', { token: session?.access_token ?? '' })).status).toBe(
        200,
      );
      // A new client has no session of its own, so the refresh can succeed only through the token
      // from before the restart.
      const refreshed = await second
        .client()
        .auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
      expect(refreshed.error).toBeNull();
    } finally {
      await second.stop();
    }
  });

  it('keeps the signing secret readable by its owner only', async () => {
    const t = await startTestBackend();
    try {
      // `mode` also holds the file type, so the mask leaves just the permission bits. The folder
      // check is looser: it requires only that group and others have none, as with 0o700 & 0o077 =
      // 0.
      expect((await stat(join(t.dataDir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
      expect((await stat(t.dataDir)).mode & 0o077).toBe(0);
    } finally {
      await t.stop();
    }
  });

  it('refuses a second backend on a folder in use, and opens it once the first has stopped', async () => {
    const first = await startTestBackend();
    await expect(createLocalBackend({ dataDir: first.dataDir, log: () => undefined })).rejects.toThrow(
      /in use/,
    );
    await first.stop(true);
    const second = await startTestBackend({ dataDir: first.dataDir });
    await second.stop();
  });
});

describe.skipIf(process.platform !== 'linux')('the data-folder lock of a killed process', () => {
  it('is refused while its holder lives and free as soon as it is killed, though not yet reaped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrel-backend-'));
    const holderScript = join(dir, 'holder.mts');
    const dataFolder = fileURLToPath(new URL('../dataFolder.ts', import.meta.url));
    // The script lies in a temp folder, so it imports the module by absolute path. It prints
    // `locked` only after the folder is open, and the interval keeps the process alive.
    await writeFile(
      holderScript,
      `import { openDataFolder } from ${JSON.stringify(dataFolder)};\n` +
        `await openDataFolder(process.argv[2]);\nconsole.log('locked');\nsetInterval(() => undefined, 1000);\n`,
    );
    // The holder runs in the background of a shell that then becomes \`sleep\`, which never reaps it:
    // once killed, it stays a zombie with its pid still taken.
    const parent = spawn(
      'sh',
      [
        '-c',
        `"${process.execPath}" --import tsx "${holderScript}" "${join(dir, 'data')}" & echo $!; exec sleep 60`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let output = '';
      parent.stdout.setEncoding('utf8');
      parent.stdout.on('data', (chunk: string) => (output += chunk));
      // This promise can only reject, so racing against it turns an early end of the shell into a
      // failure instead of an endless wait.
      const exited = once(parent, 'exit').then(() => {
        throw new Error(`the lock holder ended early: ${output}`);
      });
      while (!output.includes('locked')) await Promise.race([once(parent.stdout, 'data'), exited]);
      // The kill in `finally` makes `exited` reject after the last race, and this handler absorbs
      // that.
      exited.catch(() => undefined);
      // The shell prints the pid through `echo $!` while the holder is still loading, so the
      // output `4242\nlocked\n` gives 4242.
      const holder = Number(output.split('\n')[0]);

      await expect(openDataFolder(join(dir, 'data'))).rejects.toThrow(`in use by process ${holder}`);
      process.kill(holder, 'SIGKILL');
      // The signal takes effect asynchronously, so this polls until the state after the bracketed
      // command name is `Z`, a zombie, as in `4242 (node) Z`.
      while (!(await readFile(`/proc/${holder}/stat`, 'utf8')).match(/^\d+ \(.*\) Z/)) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const folder = await openDataFolder(join(dir, 'data'));
      await folder.release();
    } finally {
      parent.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('mounted on another server', () => {
  it('serves its own paths, passes every other path on, and answers 503 once closed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-backend-'));
    const backend = await createLocalBackend({ dataDir, log: () => undefined });
    const server = createServer((req, res) =>
      backend.handle(req, res, () => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`page ${req.url}`);
      }),
    );
    backend.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await (await fetch(`${base}/auth/callback?code=1`)).text()).toBe('page /auth/callback?code=1');
      // `/rest/v10` begins with the same characters as `/rest/v1`, so the backend must compare
      // whole path segments.
      expect(await (await fetch(`${base}/rest/v10`)).text()).toBe('page /rest/v10');
      const rest = await fetch(`${base}/rest/v1/subscriptions`, { headers: { apikey: backend.anonKey } });
      expect(rest.status).toBe(401);

      await backend.close();
      // A repeated `close` must not fail; the `finally` block relies on this too.
      await backend.close();
      const closed = await fetch(`${base}/auth/v1/user`, { headers: { apikey: backend.anonKey } });
      expect(closed.status).toBe(503);
      // After closing, only the backend's own paths answer 503; the rest still reach the fallback.
      expect(await (await fetch(`${base}/index.html`)).text()).toBe('page /index.html');
    } finally {
      await backend.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
