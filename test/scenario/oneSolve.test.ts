// One solve, from key to screen: capture, solve, a capture into the debug queue, a revision and a
// reset, played through hotkeys and the page's AppBridge only, against the stand-in capture tool and
// loopback stand-ins for the OCR service and the backend functions.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { expect, it, vi } from 'vitest';
import { state } from '../../core/consts';
import type { NotificationName } from '../../common/contract';
import { startProcess, type SimulatedProcess } from '../harness';
import { listenTo } from './pageListener';
import { overlayAtCaptures, standInToolsEnv } from '../standins/tools';
import { coreServiceEnv, ocrWords, REVISION, SOLUTION } from '../standins/tools/services';
import { readyPageScript, servicesForEachTest } from '../standins/tools/servicesPerTest';

/** The page's own start-up: ready, with C++ as the solution language. */
const PAGE_SCRIPT = readyPageScript('cpp');
const PROBLEM_TEXT = 'Two Sum: given nums and target, return the indices';
const DEBUG_TEXT = 'IndexError: list index out of range';
const AUTH = { access_token: 'access-1', refresh_token: 'refresh-1' };

const NOTIFICATIONS: NotificationName[] = [
  'onScreenshotTaken',
  'onResetView',
  'onReset',
  'onSolutionStart',
  'onProblemExtracted',
  'onSolutionSuccess',
  'onSolutionError',
  'onDebugStart',
  'onDebugSuccess',
  'onDebugError',
  'onProcessingNoScreenshots',
  'onProcessingBusy',
];

let proc: SimulatedProcess | undefined;
const services = servicesForEachTest(async () => {
  await proc?.stop();
  proc = undefined;
});

async function previewOf(path: string): Promise<string> {
  return `data:image/png;base64,${(await readFile(path)).toString('base64')}`;
}

function queues(): { problem: string[]; debug: string[] } {
  const helper = state.screenshotHelper!;
  return { problem: [...helper.screenshotQueue], debug: [...helper.extraScreenshotQueue] };
}

function messagesOf(body: string): { role: string; name: string; content: string }[] {
  return (JSON.parse(body) as { messages: { role: string; name: string; content: string }[] }).messages;
}

it('plays one solve from key to screen', async () => {
  proc = await startProcess({
    os: 'darwin',
    pageScript: PAGE_SCRIPT,
    env: { ...standInToolsEnv(), ...coreServiceEnv(services.url) },
  });
  await proc.settle();
  const bridge = proc.bridge();
  const page = listenTo(bridge, NOTIFICATIONS);
  // The page keeps the session after a password sign-in.
  await bridge.storeSet('auth', AUTH);

  // 1. Ctrl/Cmd+H: the overlay hides, the capture joins the problem queue, the overlay shows again.
  // What the capture tool finds on the screen while it runs: the overlay is not there.
  const overlayWhileCapturing = overlayAtCaptures(state.screenshotHelper!, () => proc!.overlay!.visible);
  await proc.press('CommandOrControl+H');
  const [problemShot] = queues().problem;
  expect(queues()).toEqual({ problem: [problemShot], debug: [] });
  const problemEntry = { path: problemShot, preview: await previewOf(problemShot!) };
  expect(page.take()).toEqual([['onScreenshotTaken', problemEntry]]);
  expect(overlayWhileCapturing).toEqual([false]);
  expect(proc.overlay!.visible).toBe(true);
  expect(await bridge.getScreenshots()).toEqual([problemEntry]);

  // 2–5. Ctrl/Cmd+Enter: start, OCR of the first screenshot, the solution from "/deepseek-json".
  services.reply('ocr', ocrWords('Two Sum: ', 'given nums and target, return the indices'));
  await proc.press('CommandOrControl+Enter');
  expect(page.take()).toEqual([
    ['onSolutionStart'],
    ['onProblemExtracted', { problem_statement: PROBLEM_TEXT }],
    ['onSolutionSuccess', SOLUTION],
  ]);
  expect(state.view).toBe('solutions');
  expect(state.problemInfo).toEqual({ question: PROBLEM_TEXT });
  expect(queues()).toEqual({ problem: [problemShot], debug: [] });
  const [ocr] = services.of('ocr');
  expect(ocr!.query.get('access_token')).toBe('ocr-token');
  expect(new URLSearchParams(ocr!.body).get('image')).toBe((await readFile(problemShot!)).toString('base64'));
  const [solve] = services.of('solve');
  expect(solve!.headers.authorization).toBe(`Bearer ${AUTH.access_token}`);
  const solveMessages = messagesOf(solve!.body);
  expect(solveMessages.map((m) => m.role)).toEqual(['system', 'user']);
  expect(solveMessages[0]!.content).toContain('使用cpp语言实现算法');
  expect(solveMessages[1]!.content).toBe(PROBLEM_TEXT);

  // 6. A capture in the solutions view joins the debug queue; the revision goes to "/deepseek-chat".
  await expect(bridge.triggerScreenshot()).resolves.toEqual({ success: true });
  const [debugShot] = queues().debug;
  const debugEntry = { path: debugShot, preview: await previewOf(debugShot!) };
  expect(page.take()).toEqual([['onScreenshotTaken', debugEntry]]);
  expect(queues()).toEqual({ problem: [problemShot], debug: [debugShot] });
  expect(await bridge.getScreenshots()).toEqual([debugEntry]);

  services.reply('ocr', ocrWords(DEBUG_TEXT));
  await expect(bridge.triggerProcessScreenshots()).resolves.toEqual({ success: true });
  expect(page.take()).toEqual([['onDebugStart'], ['onDebugSuccess', REVISION]]);
  expect(state.view).toBe('solutions');
  expect(queues()).toEqual({ problem: [problemShot], debug: [debugShot] });
  // The revision reads the debug screenshot, a different image from the problem's.
  const [problemImage, debugImage] = await Promise.all(
    [problemShot!, debugShot!].map(async (path) => (await readFile(path)).toString('base64')),
  );
  expect(debugImage).not.toBe(problemImage);
  expect(new URLSearchParams(services.of('ocr')[1]!.body).get('image')).toBe(debugImage);
  const [revise] = services.of('revise');
  expect(revise!.headers.authorization).toBe(`Bearer ${AUTH.access_token}`);
  expect(messagesOf(revise!.body).map((m) => [m.role, m.content])).toEqual([
    ['system', expect.stringContaining('使用cpp来实现')],
    ['user', PROBLEM_TEXT],
    ['user', DEBUG_TEXT],
  ]);

  // 7. Ctrl/Cmd+R while a second revision is still waiting for the backend: the request is cancelled,
  // every screenshot deleted, the core back in "queue" and the page told to reset.
  services.reply('revise', { hang: true });
  const running = bridge.triggerProcessScreenshots();
  await services.arrived('revise', 2);
  expect(page.take()).toEqual([['onDebugStart']]);
  await proc.press('CommandOrControl+R');
  await expect(running).resolves.toEqual({ success: true });
  // The user's own cancel ends the revision quietly: no failure, no "no screenshots".
  expect(page.take()).toEqual([['onResetView'], ['onReset']]);
  expect(state.view).toBe('queue');
  expect(state.problemInfo).toBeNull();
  expect(queues()).toEqual({ problem: [], debug: [] });
  await vi.waitFor(() => {
    expect(existsSync(problemShot!)).toBe(false);
    expect(existsSync(debugShot!)).toBe(false);
  });
  expect(await bridge.getScreenshots()).toEqual([]);
  expect(proc.lines('error')).toEqual([]);
});
