// Error texts of the services reach the page cut to a bounded length, in both kinds of run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundedErrorText, MAX_ERROR_TEXT_LENGTH } from '../api';
import { setView, state } from '../consts';
import { PROCESSING_EVENTS as EV } from '../events';
import { startProcess, type SimulatedProcess } from '../../test/harness';
import { queueScreenshots } from '../../test/standins/tools';
import {
  coreServiceEnv,
  startServices,
  type Reply,
  type RouteName,
  type ServicesStandIn,
} from '../../test/standins/tools/services';

/** Texts just under each reply's size limit: 3 MB from the model functions, less from the others. */
const HUGE = { model: 3 * 1024 * 1024, ocr: 1024 * 1024, token: 60 * 1024 };
/** The first 500 characters, then "…". */
const cut = (char: string): string => `${char.repeat(MAX_ERROR_TEXT_LENGTH)}…`;

let services: ServicesStandIn;
let proc: SimulatedProcess;

// The services start first because their address goes into the environment the process is started
// with. The page script gives the page its initialized flag and a language before a test asks for
// a solve.
beforeEach(async () => {
  services = await startServices();
  proc = await startProcess({
    pageScript: 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "python";',
    env: coreServiceEnv(services.url),
  });
});

// The process stops before the services it calls are closed.
afterEach(async () => {
  await proc.stop();
  await services.close();
});

/** The payload of the last notification of this channel. */
function lastOf(channel: string): unknown {
  // A channel that was never used gives undefined, so the comparison in the test fails instead of
  // throwing here.
  return proc.messages().findLast((m) => m.channel === channel)?.args[0];
}

describe('a service\'s error text of up to 3 MB reaches the page as 500 characters and "…"', () => {
  // Each row names the route that fails, its reply and the text the page must get. The third reply
  // sets no failing status and carries its error in the body. Its prefix stands outside the limit:
  // the page gets the prefix, then 500 characters and "…".
  it.each<[string, RouteName, Reply, string]>([
    ['the OCR token refused', 'token', { status: 500, body: { error: 'a'.repeat(HUGE.token) } }, cut('a')],
    ['the OCR service refused', 'ocr', { status: 400, body: { error: 'b'.repeat(HUGE.ocr) } }, cut('b')],
    [
      "the OCR service's own error",
      'ocr',
      { body: { error_code: 17, error_msg: 'c'.repeat(HUGE.ocr) } },
      `The OCR reply holds no words_result: ${cut('c')}`,
    ],
    ['the solution refused', 'solve', { status: 502, body: { error: 'd'.repeat(HUGE.model) } }, cut('d')],
  ])('solve: %s', async (_name, route, reply, shown) => {
    services.reply(route, reply);
    queueScreenshots(state.screenshotHelper!, 1, 'queue');
    await state.processingHelper!.processScreenshots();
    expect(lastOf(EV.INITIAL_SOLUTION_ERROR)).toBe(shown);
  });

  it('revision: the revision refused', async () => {
    services.reply('revise', { status: 502, body: { error: 'e'.repeat(HUGE.model) } });
    // No solve runs first, so the problem is set by hand. The 'solutions' view turns the same call
    // into a revision, whose failure arrives on DEBUG_ERROR.
    state.problemInfo = { question: 'Two Sum' };
    setView('solutions');
    queueScreenshots(state.screenshotHelper!, 1, 'solutions');
    await state.processingHelper!.processScreenshots();
    expect(lastOf(EV.DEBUG_ERROR)).toBe(cut('e'));
  });
});

describe('boundedErrorText', () => {
  // The emoji takes two UTF-16 units. After 499 characters it fills units 500 and 501, so a cut at
  // 500 would split it and the result keeps 499. After 498 it ends exactly at 500 and stays.
  it.each([
    ['a short text stays whole', 'Invalid JWT', 'Invalid JWT'],
    ['a text of exactly the limit stays whole', 'x'.repeat(500), 'x'.repeat(500)],
    ['one character more is cut', 'x'.repeat(501), `${'x'.repeat(500)}…`],
    ['a pair across the cut is left out whole', `${'x'.repeat(499)}😀tail`, `${'x'.repeat(499)}…`],
    ['a pair just before the cut is kept', `${'x'.repeat(498)}😀tail`, `${'x'.repeat(498)}😀…`],
  ])('%s', (_name, text, bounded) => {
    expect(boundedErrorText(text)).toBe(bounded);
  });
});
