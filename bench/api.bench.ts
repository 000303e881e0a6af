// How long the session store blocks the core's event thread (its get and set are synchronous):
// the first use (key derivation and reading the file), a set (encryption and an atomic, flushed
// write) and a get; the backend client's own cost per model request against a loopback stand-in
// that answers at once; and the OCR request's form body for the Base64 of a 4K screenshot, written
// straight into a Buffer beside the same body made through URLSearchParams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deepSeekJson, ocrForm } from '../core/api';
import { BACKEND_ORIGIN_SETTING } from '../core/api/settings';
import { initializeState } from '../core/consts';
import { installPlatform } from '../core/platform';
import { SimulatedPlatform } from '../core/platform/simulated';
import { openStore, store } from '../core/store';
import { startScriptedServer } from '../test/standins/scriptedServer';
import { pngBytes } from '../test/standins/tools';

const RUNS = 50;
const AUTH = { access_token: 'a'.repeat(900), refresh_token: 'r'.repeat(40) };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

function benchStore(): void {
  const firstUse: number[] = [];
  const sets: number[] = [];
  const gets: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    openStore(); // a restart: the next use derives the key and reads the file again
    firstUse.push(timed(() => store.get('auth')));
    sets.push(timed(() => store.set('auth', { ...AUTH, n: i })));
    gets.push(timed(() => store.get('auth')));
  }
  console.log(`session store, first use after a restart (scrypt + read): median ${ms(median(firstUse))}`);
  console.log(`session store, set (encrypt + write, fsync, rename):      median ${ms(median(sets))}`);
  console.log(`session store, get:                                       median ${ms(median(gets))}`);
}

async function benchModelRequest(): Promise<void> {
  const server = await startScriptedServer();
  const solution = { thoughts: ['t'], code: 'x', time_complexity: 'O(1)', space_complexity: 'O(1)' };
  server.route('POST', '/functions/v1/deepseek-json', { body: solution });
  process.env[BACKEND_ORIGIN_SETTING] = server.url;
  const log = console.log;
  const times: number[] = [];
  try {
    console.log = () => undefined; // the three request lines per call
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      await deepSeekJson(new AbortController().signal, 'Two Sum', 'python');
      times.push(performance.now() - start);
    }
  } finally {
    console.log = log;
    delete process.env[BACKEND_ORIGIN_SETTING];
    await server.close();
  }
  console.log(`deepSeekJson round trip to a loopback stand-in:           median ${ms(median(times))}`);
}

function benchOcrForm(): void {
  const image = pngBytes(3840, 2160).toString('base64');
  const viaSearchParams = (): Buffer =>
    Buffer.from(
      new URLSearchParams([
        ['image', image],
        ['detect_direction', 'false'],
        ['paragraph', 'false'],
        ['probability', 'false'],
        ['multidirectional_recognize', 'false'],
      ]).toString(),
    );
  const direct: number[] = [];
  const searchParams: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    direct.push(timed(() => ocrForm(image)));
    searchParams.push(timed(viaSearchParams));
  }
  const same = ocrForm(image).equals(viaSearchParams());
  console.log(
    `OCR form body of a 3840x2160 screenshot (${(image.length / 1e6).toFixed(2)} MB of Base64): ` +
      `into one Buffer median ${ms(median(direct))}, through URLSearchParams and Buffer.from ` +
      `median ${ms(median(searchParams))}` +
      (same ? '' : ' (the bodies DIFFER)'),
  );
}

export default async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'tavrel-bench-store-'));
  installPlatform(
    new SimulatedPlatform({ os: 'darwin', isPackaged: true, userDataPath: userData, tempPath: tmpdir() }),
  );
  initializeState();
  try {
    benchStore();
    await benchModelRequest();
    benchOcrForm();
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
