// The local backend over loopback with the real supabase-js client: a password sign-in, the
// subscriptions row read the app makes after sign-in, and the time from a row update until the
// realtime callback fires. Medians (and 90th percentiles) of 50 runs after a short warm-up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend } from '../backend/local/index.ts';

const RUNS = 50;
const WARM_UP = 5;
const LANGUAGES = ['python', 'cpp', 'java', 'golang'];

async function measure(label: string, run: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run(WARM_UP + i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  console.log(`${label}: median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms (${RUNS} runs)`);
}

function check<T extends { error: unknown }>(result: T): T {
  if (result.error) throw new Error(`backend call failed: ${JSON.stringify(result.error)}`);
  return result;
}

export default async function bench(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-'));
  const started = performance.now();
  const backend = await startLocalBackend({ dataDir, log: () => undefined });
  console.log(`start on a new data folder: ${(performance.now() - started).toFixed(0)} ms`);
  const clients: SupabaseClient[] = [];
  const client = () => {
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  try {
    const email = 'bench@example.com';
    const password = 'bench password';
    const user = client();
    const id = check(await user.auth.signUp({ email, password })).data.user?.id ?? '';

    await measure('password sign-in round trip', async () => {
      check(await client().auth.signInWithPassword({ email, password }));
    });

    await measure('subscriptions row read (maybeSingle)', async () => {
      check(
        await user.from('subscriptions').select('preferred_language, locale').eq('user_id', id).maybeSingle(),
      );
    });

    let heard: (() => void) | undefined;
    const channel = user
      .channel('bench')
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'subscriptions', filter: `user_id=eq.${id}` },
        () => heard?.(),
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    await measure('row update until the realtime callback', async (i) => {
      const arrived = new Promise<void>((resolve) => (heard = resolve));
      check(
        await user
          .from('subscriptions')
          .update({ preferred_language: LANGUAGES[i % LANGUAGES.length] })
          .eq('user_id', id),
      );
      await arrived;
    });
  } finally {
    for (const c of clients) await c.removeAllChannels();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
