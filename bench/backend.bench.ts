// The local backend over loopback with the real supabase-js client: a password sign-in, the
// subscriptions row read the app makes after sign-in, and the time from a row update until the
// realtime callback fires. Medians (and 90th percentiles) of 50 runs after a short warm-up. The row
// read and the update are measured side by side with their floor (bench/backendFloor.ts: a bare
// HTTP server around PGlite doing only the one statement), run for run in turn, so that the load of
// the machine weighs on both alike. Then a load run: 50 clients at once, each signing in and then
// reading and updating its own row for a few seconds; afterwards every row must hold its client's
// last acknowledged write.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, REALTIME_SUBSCRIBE_STATES, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from '../backend/local/index.ts';
import { startFloor } from './backendFloor.ts';

const RUNS = 50;
const LOAD_CLIENTS = 50;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const WARM_UP = 5;
/**
 * Picked by run number, so that consecutive updates of a row write different values.
 */
const LANGUAGES = ['python', 'cpp', 'java', 'golang'];

/**
 * The warm-up uses run numbers 0 to 4 and the timed runs go on from 5, so a callback that derives
 * a value from its number sees no repeat.
 */
async function measure(label: string, run: (i: number) => Promise<void>, runs = RUNS): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run(WARM_UP + i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Takes a measured value without interpolating: with 50 runs the median is index 25 and the 90th
  // percentile index 45 of the sorted list. The Math.min keeps a q of 1 inside the list.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  console.log(`${label}: median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms (${runs} runs)`);
}

/** One call against the floor and against the backend, run for run, the order changing each time. */
async function sideBySide(
  label: string,
  floor: (i: number) => Promise<void>,
  ours: (i: number) => Promise<void>,
  runs = RUNS * 4,
): Promise<void> {
  const times = { floor: [] as number[], ours: [] as number[] };
  for (let i = 0; i < WARM_UP + runs; i++) {
    const order = i % 2 === 0 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const);
    for (const side of order) {
      const start = performance.now();
      await (side === 'floor' ? floor(i) : ours(i));
      // The first five rounds run on both sides but are not recorded; with the default, 200
      // timings per side remain.
      if (i >= WARM_UP) times[side].push(performance.now() - start);
    }
  }
  const [f, o] = [times.floor, times.ours].map((list) => list.sort((a, b) => a - b));
  const figure = (list: number[] = []) =>
    `median ${percentile(list, 0.5).toFixed(2)} ms, p90 ${percentile(list, 0.9).toFixed(2)} ms`;
  // Compares the medians: a floor of 2 ms against 3 ms prints as 1.50x.
  const ratio = percentile(o ?? [], 0.5) / percentile(f ?? [], 0.5);
  console.log(
    `${label}: floor ${figure(f)}; ours ${figure(o)}; ${ratio.toFixed(2)}x the floor (${runs} runs each)`,
  );
}

/**
 * One party to the comparison: a client and the id of the user whose row it reads, updates and
 * listens to. The `heard` callback is swapped for every awaited update.
 */
interface Listening {
  client: SupabaseClient;
  id: string;
  heard?: () => void;
}

/** Subscribes to the updates of the user's row; `heard` is called at each. */
async function listen(side: Listening): Promise<void> {
  // The handler looks up side.heard when an event arrives, so one subscription serves all later
  // updates.
  const channel = side.client
    .channel('bench')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'subscriptions', filter: `user_id=eq.${side.id}` },
      () => side.heard?.(),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      // CLOSED is let through because it is also reported when the channel is removed on purpose;
      // any other status fails the benchmark. Once the promise has settled, further statuses
      // change nothing.
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED) reject(err ?? new Error(status));
    }),
  );
}

async function readRow(side: Listening): Promise<void> {
  const { data } = check(
    await side.client
      .from('subscriptions')
      .select('preferred_language, locale')
      .eq('user_id', side.id)
      .maybeSingle(),
  );
  // maybeSingle reports no error for zero rows, so without this an empty read would be timed as if
  // it had worked.
  if (!data) throw new Error('the row read found no row');
}

async function updateUntilHeard(side: Listening, i: number): Promise<void> {
  // The callback is in place before the update is sent, because the event can arrive ahead of the
  // update's own response and would otherwise be missed.
  const arrived = new Promise<void>((resolve) => (side.heard = resolve));
  check(
    await side.client
      .from('subscriptions')
      .update({ preferred_language: LANGUAGES[i % LANGUAGES.length] })
      .eq('user_id', side.id),
  );
  await arrived;
}

/**
 * One address asks for 500 sockets of 100 channels each, all listening for chat-record inserts; the
 * address cap lets some open. Then one insert: the time until its owner's own channel hears it, and
 * the longest the event loop stood still meanwhile.
 */
async function flood(user: SupabaseClient, base: string, anonKey: string): Promise<void> {
  let heard: (() => void) | undefined;
  const own = user
    .channel('flood-sentinel')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_records' }, () => heard?.());
  await new Promise<void>((resolve, reject) =>
    own.subscribe((status, err) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED) reject(err ?? new Error(status));
    }),
  );
  // Replacing the first "http" turns http into ws and https into wss.
  const url = `${base.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  const sockets: WebSocket[] = [];
  let refused = 0;
  for (let i = 0; i < 500; i++) {
    const ws = new WebSocket(url);
    // A server that declines the upgrade shows up as 'unexpected-response', a broken connection as
    // 'error'. After a declined upgrade the error listener is still attached, and it takes the
    // error that ws emits when terminate cuts off a socket that never opened.
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('unexpected-response', () => resolve(false));
      ws.once('error', () => resolve(false));
    });
    if (!opened) {
      refused++;
      ws.terminate();
      continue;
    }
    sockets.push(ws);
    await new Promise<void>((resolve) => {
      // Sockets are opened one after another, each waiting for 100 messages, as many as it sends
      // joins. Any kind of message counts.
      let replies = 0;
      ws.on('message', () => {
        if (++replies === 100) resolve();
      });
      // The frames follow the array form of the Phoenix protocol that vsn=2.0.0 asks for: join
      // reference, message reference, topic, event, payload.
      const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'chat_records' }] };
      for (let c = 0; c < 100; c++)
        ws.send(JSON.stringify([`${c}`, `${c}`, `realtime:f${c}`, 'phx_join', { config }]));
    });
  }
  // Switched on after the sockets have joined, so the longest stall covers the insert and its
  // delivery and not the connecting.
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  const start = performance.now();
  check(await user.from('chat_records').insert({ problem_statement: 'flood', solution: {} }));
  await arrived;
  const ms = performance.now() - start;
  stall.disable();
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
  console.log(
    `500 sockets of 100 channels asked for from one address: ${sockets.length} open, ${refused} refused; ` +
      `an insert heard by its owner after ${ms.toFixed(1)} ms, longest event-loop stall ${(stall.max / 1e6).toFixed(1)} ms`,
  );
  // Dropped here so that the load run that follows does not share the server with them.
  for (const ws of sockets) ws.terminate();
  await user.removeChannel(own);
}

/**
 * Expects an ascending list: of 200 values, a q of 0.99 picks index 198. An empty list gives NaN
 * instead of throwing.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * One simulated user with a client, and so a session, of its own. The last two fields record what
 * its row may hold at the end.
 */
interface LoadClient {
  client: SupabaseClient;
  email: string;
  id: string;
  /** The last update the server acknowledged, and one whose outcome is unknown (it failed). */
  acknowledged?: string;
  uncertain?: string;
}

/** 50 clients read and update their own rows as fast as the server answers, for LOAD_SECONDS. */
async function load(client: () => SupabaseClient, password: string, where: string): Promise<void> {
  const users: LoadClient[] = [];
  // Accounts are made one by one and outside the timing. A separate client signs up, so the one
  // kept for the load has no session until its timed sign-in.
  for (let i = 0; i < LOAD_CLIENTS; i++) {
    const email = `load-${i}@example.com`;
    const id = check(await client().auth.signUp({ email, password })).data.user?.id ?? '';
    users.push({ client: client(), email, id });
  }
  const times: Record<'sign-in' | 'read' | 'update', number[]> = { 'sign-in': [], read: [], update: [] };
  let errors = 0;
  // Never rejects because of a failed call: an error in the result and a rejected promise both
  // count as one error and resolve to false. The time of a failed call is recorded as well.
  const timed = async (kind: keyof typeof times, call: () => PromiseLike<{ error: unknown }>) => {
    const start = performance.now();
    const failed = await Promise.resolve(call()).then(
      (result) => result.error !== null,
      () => true,
    );
    times[kind].push(performance.now() - start);
    if (failed) errors++;
    return !failed;
  };

  // All sign in at once (scrypt on the thread pool decides that figure), then the timed loop starts.
  await Promise.all(
    users.map((user) =>
      timed('sign-in', () => user.client.auth.signInWithPassword({ email: user.email, password })),
    ),
  );
  const started = performance.now();
  const until = started + LOAD_SECONDS * 1000;
  await Promise.all(
    users.map(async (user, n) => {
      // A client awaits each call before the next, so at most one request per client is under way.
      // The deadline is tested between rounds; a round begun in time is finished.
      for (let i = 0; performance.now() < until; i++) {
        await timed('read', () =>
          user.client
            .from('subscriptions')
            .select('preferred_language, locale')
            .eq('user_id', user.id)
            .maybeSingle(),
        );
        // Adding the client's number spreads the languages at any moment: client 3 in round 2 gets
        // index 5 % 4 = 1, 'cpp'.
        const language = LANGUAGES[(n + i) % LANGUAGES.length] ?? 'python';
        const ok = await timed('update', () =>
          user.client.from('subscriptions').update({ preferred_language: language }).eq('user_id', user.id),
        );
        // A confirmed write replaces whatever an earlier failed one may have left, so that doubt
        // is dropped. A failed write may still have reached the table, so its value is remembered
        // beside the last confirmed one.
        if (ok) {
          user.acknowledged = language;
          delete user.uncertain;
        } else user.uncertain = language;
      }
    }),
  );
  // Rounds under way at the deadline run past it, so the rate is taken over the time that really
  // passed.
  const seconds = (performance.now() - started) / 1000;
  const requests = times.read.length + times.update.length;
  console.log(
    `load, ${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s against ${where}: ${(requests / seconds).toFixed(0)} reads and updates/s, ${errors} errors`,
  );
  for (const [kind, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    console.log(
      `  ${kind}: p50 ${percentile(list, 0.5).toFixed(1)} ms, p99 ${percentile(list, 0.99).toFixed(1)} ms (${list.length} calls)`,
    );
  }

  let lost = 0;
  for (const user of users) {
    const { data } = await user.client
      .from('subscriptions')
      .select('preferred_language')
      .eq('user_id', user.id)
      .single();
    const stored = (data as { preferred_language?: string } | null)?.preferred_language;
    // Either the last confirmed value or a later uncertain one is acceptable; anything else counts
    // as a lost write.
    if (stored !== user.acknowledged && stored !== user.uncertain) lost++;
  }
  console.log(`  rows holding their last acknowledged write: ${LOAD_CLIENTS - lost} of ${LOAD_CLIENTS}`);
}

/** `npm run backend` in a child process, so the clients' own work does not slow the server. */
async function startBackendProcess(
  dataDir: string,
): Promise<{ url: string; anonKey: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('../scripts/backend.ts', import.meta.url));
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // printed text. Standard output is piped for that, while error output goes straight to this
  // console.
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0', '--data', dataDir], {
    env: { ...process.env, LOCAL_BACKEND_RATE_LIMIT: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  // Raced against the output below, so a child that dies during start-up fails the run with what
  // it printed instead of leaving it waiting.
  const exited = once(child, 'exit').then(() => {
    throw new Error(`the backend process ended: ${output}`);
  });
  // Tests the text gathered so far and not the single chunk, since a line can arrive in pieces.
  while (!/Anon key: \S+/.test(output)) await Promise.race([once(child.stdout, 'data'), exited]);
  // The child's later, intended exit rejects this promise too; without a handler that would be an
  // unhandled rejection.
  exited.catch(() => undefined);
  const url = /Local backend: (\S+)/.exec(output)?.[1] ?? '';
  const anonKey = /Anon key: (\S+)/.exec(output)?.[1] ?? '';
  return { url, anonKey, child };
}

async function loadOnOwnProcess(password: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-'));
  const { url, anonKey, child } = await startBackendProcess(dataDir);
  const clients: SupabaseClient[] = [];
  try {
    const client = () => {
      const c = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(c);
      return c;
    };
    await load(client, password, 'npm run backend in its own process');
  } finally {
    // The data folder belongs to the child until it has ended, so its exit is awaited before the
    // removal. A set exitCode means the event has already passed and waiting for it would never
    // finish.
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * supabase-js hands errors back in the result instead of throwing. This turns them into exceptions
 * and returns the same object, so callers can read its data in the same expression.
 */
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
  // Sessions stay in memory and are not refreshed in the background, so clients do not share a
  // login or add requests of their own. The clients are collected for the clean-up at the end.
  const connect = (url: string, key: string) => {
    const c = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  const client = () => connect(backend.url, backend.anonKey);
  try {
    const email = 'bench@example.com';
    const password = 'bench password';
    const user = client();
    const id = check(await user.auth.signUp({ email, password })).data.user?.id ?? '';

    // Every run signs in on a new client and leaves the session of `user`, needed below, alone.
    await measure('password sign-in round trip', async () => {
      check(await client().auth.signInWithPassword({ email, password }));
    });

    const floor = await startFloor();
    try {
      const floorSide: Listening = { client: connect(floor.url, floor.anonKey), id: floor.userId };
      const oursSide: Listening = { client: user, id };
      console.log(
        'floor: a bare node:http server around its own PGlite on the same migrations, answering the read with the ' +
          'one select and the update with the one update, as the database owner (no API key, token, session, ' +
          'row-level security or change feed), pushing the updated row straight to the listening socket',
      );
      // The reads are measured before either side subscribes, so no open channel adds to their
      // time.
      await sideBySide(
        'subscriptions row read (maybeSingle)',
        () => readRow(floorSide),
        () => readRow(oursSide),
      );
      await Promise.all([listen(floorSide), listen(oursSide)]);
      await sideBySide(
        'row update until the realtime callback',
        (i) => updateUntilHeard(floorSide, i),
        (i) => updateUntilHeard(oursSide, i),
      );
      await floorSide.client.removeAllChannels();
    } finally {
      await floor.close();
    }
    // The old channel goes first, so the fan-out below is measured with its own 100 channels
    // alone.
    await user.removeAllChannels();

    // The channel limit of one socket, all of one user: one row check serves them all.
    let pending = 0;
    let allHeard: (() => void) | undefined;
    const fanOut = Array.from({ length: 100 }, (_, n) =>
      user
        .channel(`fan-${n}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'subscriptions', filter: `user_id=eq.${id}` },
          () => {
            // Counts down from 100; the last channel to hear the update ends the run.
            if (--pending === 0) allHeard?.();
          },
        ),
    );
    await Promise.all(
      fanOut.map(
        (c) =>
          new Promise<void>((resolve, reject) =>
            c.subscribe((status, err) => {
              if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
              else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED) reject(err ?? new Error(status));
            }),
          ),
      ),
    );
    await measure(
      'row update until 100 channels of its user on one socket heard it',
      async (i) => {
        // Counter and callback are both set before the update goes out, since the first events may
        // arrive before its response.
        pending = fanOut.length;
        const arrived = new Promise<void>((resolve) => (allHeard = resolve));
        check(
          await user
            .from('subscriptions')
            .update({ preferred_language: LANGUAGES[(i + 1) % LANGUAGES.length] })
            .eq('user_id', id),
        );
        await arrived;
      },
      20,
    );
    // Leaves no subscriptions open to weigh on the bulk inserts that follow.
    await user.removeAllChannels();

    // Five warm-ups and ten timed runs send this batch 15 times, so the table has gained 15,000
    // rows by the time the flood starts.
    const batch = Array.from({ length: 1000 }, (_, i) => ({ problem_statement: `p${i}`, solution: { i } }));
    await measure(
      'insert of 1000 chat records in one request',
      async () => {
        check(await user.from('chat_records').insert(batch));
      },
      10,
    );

    await flood(user, backend.url, backend.anonKey);

    // Here the 50 clients and the server share one event loop; the next call repeats the load with
    // the server in a process of its own, so the two figures can be compared.
    await load(client, password, 'the backend in this process');
    await loadOnOwnProcess(password);
  } finally {
    // Channels are removed while the server still answers, then the server stops, and last its
    // data folder goes.
    for (const c of clients) await c.removeAllChannels();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
