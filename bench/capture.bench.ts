// Capture and solve costs with 3840×2160 screenshots from the stand-in capture tool:
// (a) the capture's own steps (reading and deleting the tool's file, writing the queue file,
//     trimming the queue), timed inside each capture: the tool's run is timed apart in the same
//     capture and taken off, and the fixed 100 ms and 50 ms pauses are skipped, not waited for;
// (b) the preview of such a file;
// (c) a solve from `processScreenshots` to `onSolutionSuccess` with two such screenshots, against
//     loopback stand-ins in a process of their own that answer at once, so that the figure is the
//     core's own cost (reading, encoding, sending, parsing, notifying) and the loopback transfer.
import { statSync } from 'node:fs';
import { delimiter } from 'node:path';
import { captureFixture, TOOLS_DIR } from '../test/standins/tools';
import { coreServiceEnv } from '../test/standins/tools/services';
import { startServicesApart } from '../test/standins/servicesApart';
import { startProcess } from '../test/harness';
import {
  ScreenshotHelper,
  SYSTEM_CAPTURE_DRIVER,
  type CaptureDriver,
} from '../core/helpers/ScreenshotHelper';
import { setView, state, takeScreenshot } from '../core/consts';
import { NOTIFICATION_CHANNELS } from '../common/contract';

const RUNS = 10;
const SOLVE_RUNS = 30;
const WARM_UP = 3;
const SIZE = '3840x2160';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The real tool, timed; the pauses skipped (their lengths are fixed, not a cost to measure). */
function timingDriver(): { driver: CaptureDriver; toolMs: () => number } {
  let toolMs = 0;
  return {
    toolMs: () => toolMs,
    driver: {
      wait: async () => undefined,
      run: async (file, args, timeoutMs) => {
        const start = performance.now();
        try {
          await SYSTEM_CAPTURE_DRIVER.run(file, args, timeoutMs);
        } finally {
          toolMs = performance.now() - start;
        }
      },
    },
  };
}

async function benchCapture(): Promise<void> {
  const fx = captureFixture({ os: 'darwin' });
  fx.setEnv('STANDIN_PNG_SIZE', SIZE);
  fx.setEnv('STANDIN_LOG', undefined);
  try {
    const helper = new ScreenshotHelper();
    const timing = timingDriver();
    helper.driver = timing.driver;
    const noop = (): void => undefined;
    const own: number[] = [];
    const tool: number[] = [];
    let last = '';
    for (let i = 0; i < RUNS + 1; i++) {
      const total = await timed(async () => {
        last = await helper.takeScreenshot(noop, noop, 0, 0, 3840, 2160);
      });
      if (i === 0) continue; // the first run also loads code
      tool.push(timing.toolMs());
      own.push(total - timing.toolMs());
    }
    const bytes = statSync(last).size;
    console.log(
      `capture ${SIZE} (${(bytes / 1e6).toFixed(2)} MB PNG), median of ${RUNS}: the helper's own steps ` +
        `(read and delete the tool's file, write the queue file, trim) ${median(own).toFixed(1)} ms; ` +
        `the stand-in tool's run, timed apart in each capture, ${median(tool).toFixed(0)} ms; ` +
        `plus the fixed 150 ms of pauses`,
    );

    const previews: number[] = [];
    for (let i = 0; i < RUNS; i++) previews.push(await timed(() => helper.getImagePreview(last)));
    const previewMs = median(previews);
    console.log(
      `getImagePreview of that file, median of ${RUNS}: ${previewMs.toFixed(2)} ms, ` +
        `${(bytes / 1e6 / (previewMs / 1000)).toFixed(0)} MB/s of PNG read and Base64-encoded`,
    );
  } finally {
    fx.dispose();
  }
}

/** Solves with two 3840×2160 screenshots, the page initialised and stand-ins answering at once. */
async function benchSolve(): Promise<void> {
  const services = await startServicesApart();
  const proc = await startProcess({
    pageScript: 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "python";',
    env: {
      PATH: `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`,
      STANDIN_PNG_SIZE: SIZE,
      STANDIN_LOG: undefined,
      STANDIN_FAIL: undefined,
      ...coreServiceEnv(services.url),
    },
  });
  const times: number[] = [];
  let outcome = '';
  try {
    await takeScreenshot();
    await takeScreenshot();
    const pipeline = state.processingHelper!;
    for (let i = 0; i < SOLVE_RUNS + WARM_UP; i++) {
      setView('queue');
      const page = proc.overlay!.page;
      page.sent.length = 0;
      const ms = await timed(() => pipeline.processScreenshots());
      outcome = page.sent.map((m) => m.channel).join(', ');
      if (i >= WARM_UP) times.push(ms);
    }
  } finally {
    await proc.stop();
    await services.close();
  }
  const success = NOTIFICATION_CHANNELS.onSolutionSuccess;
  const ok = outcome.endsWith(success);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `solve with two ${SIZE} screenshots, processScreenshots to ${success}, stand-ins in their own ` +
      `process, median of ${SOLVE_RUNS}: ${median(times).toFixed(1)} ms ` +
      `(fastest ${sorted[0]!.toFixed(1)} ms, slowest ${sorted.at(-1)!.toFixed(1)} ms)` +
      (ok ? '' : ` (NOT a success: ${outcome})`),
  );
}

export default async function bench(): Promise<void> {
  await benchCapture();
  await benchSolve();
}
