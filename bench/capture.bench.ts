// Capture and solve costs with 3840×2160 screenshots from the stand-in capture tool:
// (a) the capture path's own cost beyond its fixed 150 ms of waits, with the tool's own run time
//     measured apart; (b) the preview of such a file; (c) a solve from `processScreenshots` to
//     `onSolutionSuccess` with two such screenshots against loopback stand-ins that answer at once.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { delimiter } from 'node:path';
import { captureFixture, TOOLS_DIR } from '../test/standins/tools';
import { coreServiceEnv, startServices } from '../test/standins/tools/services';
import { startProcess } from '../test/harness';
import { ScreenshotHelper } from '../core/helpers/ScreenshotHelper';
import { setView, state, takeScreenshot } from '../core/consts';
import { PROCESSING_EVENTS } from '../core/events';

const RUNS = 10;
const FIXED_WAITS_MS = 150;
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

async function benchCapture(): Promise<void> {
  const fx = captureFixture({ os: 'darwin' });
  fx.setEnv('STANDIN_PNG_SIZE', SIZE);
  fx.setEnv('STANDIN_LOG', undefined);
  try {
    const helper = new ScreenshotHelper();
    const noop = (): void => undefined;
    const tool = join(fx.root, 'tool-alone.png');
    const toolAlone: number[] = [];
    const capture: number[] = [];
    let last = '';
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      execFileSync('screencapture', ['-x', '-R', '0,0,3840,2160', tool], { env: process.env });
      toolAlone.push(performance.now() - started);
      capture.push(
        await timed(async () => {
          last = await helper.takeScreenshot(noop, noop, 0, 0, 3840, 2160);
        }),
      );
    }
    const beyond = median(capture) - FIXED_WAITS_MS;
    const tool0 = median(toolAlone);
    const bytes = statSync(last).size;
    console.log(
      `capture ${SIZE} (${(bytes / 1e6).toFixed(2)} MB PNG), median of ${RUNS}: ` +
        `${median(capture).toFixed(1)} ms total, ${beyond.toFixed(1)} ms beyond the ${FIXED_WAITS_MS} ms waits, ` +
        `of which the stand-in tool alone ${tool0.toFixed(1)} ms; the helper's own share ` +
        `(spawn wait, read, delete, write, trim) ${(beyond - tool0).toFixed(1)} ms`,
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
  const services = await startServices();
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
    for (let i = 0; i < RUNS + 2; i++) {
      setView('queue');
      const page = proc.overlay!.page;
      page.sent.length = 0;
      const ms = await timed(() => pipeline.processScreenshots());
      outcome = page.sent.map((m) => m.channel).join(', ');
      if (i >= 2) times.push(ms);
    }
  } finally {
    await proc.stop();
    await services.close();
  }
  const ok = outcome.endsWith(PROCESSING_EVENTS.SOLUTION_SUCCESS);
  console.log(
    `solve with two ${SIZE} screenshots, processScreenshots to ${PROCESSING_EVENTS.SOLUTION_SUCCESS}, ` +
      `median of ${RUNS}: ${median(times).toFixed(1)} ms` +
      (ok ? '' : ` (NOT a success: ${outcome})`),
  );
}

export default async function bench(): Promise<void> {
  await benchCapture();
  await benchSolve();
}
