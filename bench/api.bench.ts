// The backend client's own cost per model request against a loopback stand-in that answers at once,
// and the OCR request's form body for the Base64 of a 4K screenshot, written straight into a Buffer
// beside the same body made through URLSearchParams. The session store has its own benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deepSeekJson, ocrForm } from '../core/api';
import { BACKEND_ORIGIN_SETTING } from '../core/api/settings';
import { initializeState } from '../core/consts';
import { installPlatform } from '../core/platform';
import { SimulatedPlatform } from '../core/platform/simulated';
import { startScriptedServer } from '../test/standins/scriptedServer';
import { pngBytes } from '../test/standins/tools';

const RUNS = 50;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 1, 2,
 * 3, 10 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Measures synchronous work; for an async function it would stop at the returned promise.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

async function benchModelRequest(): Promise<void> {
  const server = await startScriptedServer();
  const solution = { thoughts: ['t'], code: 'x', time_complexity: 'O(1)', space_complexity: 'O(1)' };
  server.route('POST', '/functions/v1/deepseek-json', { body: solution });
  // Points the client at the scripted server for this benchmark; the finally block removes the
  // setting again.
  process.env[BACKEND_ORIGIN_SETTING] = server.url;
  const log = console.log;
  const times: number[] = [];
  try {
    // Writing to the console would count towards the measured time. The saved function is restored
    // even when a request throws, and before the result is printed.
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
  // The fields and their order matter, since the result is compared byte for byte with what
  // ocrForm builds.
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
  // Both ways run in the same pass, so a busy moment of the machine tends to weigh on both lists.
  for (let i = 0; i < RUNS; i += 1) {
    direct.push(timed(() => ocrForm(image)));
    searchParams.push(timed(viaSearchParams));
  }
  // Checked outside the timing: the two medians are comparable only if both ways produce the same
  // body. A mismatch does not stop the run but is added to the printed line.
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
  // The simulated platform gets a throwaway user data folder and is installed before
  // initializeState, so that the state is set up against it and not against a real profile. The
  // folder is removed even when a benchmark throws.
  installPlatform(
    new SimulatedPlatform({ os: 'darwin', isPackaged: true, userDataPath: userData, tempPath: tmpdir() }),
  );
  initializeState();
  try {
    await benchModelRequest();
    benchOcrForm();
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
