// The solutions and debug views while the answer streams: the record so far, section by section,
// then the final record in its place; failures and resets leave no half answer behind.
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NotificationName } from '../../common/contract';
import { CACHE_KEYS } from '../shell/cache';
import { MainViews } from '../shell/MainViews';
import { publishLanguageValue } from '../shell/pageValues';
import { signIn, startPageBackend, type PageBackend } from '../test/backend';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage, settleCache, type RenderOptions } from '../test/render';

/**
 * A finished answer as the core sends it. Its code has three lines, so splitting it on "\n" gives
 * the very array `codeLines()` must read back from the page.
 */
const SOLUTION = {
  thoughts: ['Walk the list once', 'Keep a map of seen values'],
  code: 'def two_sum(nums, target):\n    seen = {}\n    return []',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
/**
 * Differs from SOLUTION in its field name `new_code` and in its thoughts and complexities. The
 * first code line is the same in both, so the tests compare the whole list of lines: the first
 * line alone would not tell a revision from the solution.
 */
const REVISION = {
  thoughts: ['Handled the empty list'],
  new_code: 'def two_sum(nums, target):\n    if not nums:\n        return []',
  time_complexity: 'O(n) still',
  space_complexity: 'O(1) now',
};

// Silences the console for the whole file. No test here reads these spies.
beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

/** The signed-in page with a solve just started and its problem read. */
async function solving(options: RenderOptions = {}) {
  // The bridge goes in before the page is rendered, because the notifications sent below reach the
  // page through it.
  const memory = createMemoryBridge('win32').install();
  publishLanguageValue('python');
  const page = renderInPage(<MainViews currentLanguage="python" setLanguage={() => {}} />, options);
  // Sends one notification and returns only when the page has caught up: the React update, the
  // cache, one animation frame for a record that was held back, and the cache again. Tests that
  // care about what happens before that frame call `memory.send` themselves.
  const send = async (name: NotificationName, ...payload: unknown[]) => {
    act(() => memory.send(name, ...payload));
    await settleCache();
    // The records so far are shown at the next frame.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // What the frame put into the cache has to reach the page before a test reads it.
    await settleCache();
  };
  // After these two the page shows the statement above "Generating solutions...", the state from
  // which each test using this helper starts.
  await send('onSolutionStart');
  await send('onProblemExtracted', 'Find two numbers that add up to a target.');
  return { ...page, memory, send };
}

/**
 * Each line element ends with the element holding its text, so the last child leaves the line
 * number out. Without a code block the result is an empty list, which the cases below use to mean
 * "no code shown".
 */
function codeLines(): string[] {
  return [...document.querySelectorAll('pre [data-line]')].map(
    (line) => line.lastElementChild?.textContent ?? '',
  );
}

// The result sections' bulleted lines (a toast is a list item too).
const listItems = () => [...document.querySelectorAll('section li')].map((item) => item.textContent);
/**
 * Keeps the order of this array, not that of the page, so expected lists must name the lines in
 * the same order. `queryByText` throws when a text matches twice, so a loading line shown by two
 * sections fails the test too.
 */
const loadingLines = () =>
  ['Extracting problem statement...', 'Loading solutions...', 'Calculating complexity...'].filter(
    (text) => screen.queryByText(text) !== null,
  );
/**
 * Recognises the queue view by a button with this name, which the solutions view must not show.
 */
const inQueueView = () => screen.queryByRole('button', { name: /^Take first screenshot/ }) !== null;

describe('a solution being written', () => {
  // Each row pairs a partial record with what the sections must show. The thoughts section's own
  // loading line is "Extracting problem statement...", so that text in `loading` means no thoughts
  // are shown. One complexity is enough to end the loading of its section, and the other stays
  // blank: `time_complexity: 'O(n)'` alone gives "Time: O(n)" and "Space: ". A field of the wrong
  // type, such as the number 7, counts as not there and does not hide the valid code beside it.
  it.each<[string, unknown, { items: string[]; code: string[]; loading: string[] }]>([
    [
      'whole thoughts only',
      { thoughts: ['Walk the list once'] },
      {
        items: ['Walk the list once'],
        code: [],
        loading: ['Loading solutions...', 'Calculating complexity...'],
      },
    ],
    [
      'thoughts and the code so far',
      { thoughts: SOLUTION.thoughts, code: 'def two_sum(nums, target):\n    se' },
      {
        items: SOLUTION.thoughts,
        code: ['def two_sum(nums, target):', '    se'],
        loading: ['Calculating complexity...'],
      },
    ],
    [
      'code before any thought',
      { code: 'x = 1' },
      {
        items: [],
        code: ['x = 1'],
        loading: ['Extracting problem statement...', 'Calculating complexity...'],
      },
    ],
    [
      'one complexity',
      { thoughts: ['t'], code: 'x', time_complexity: 'O(n)' },
      { items: ['t', 'Time: O(n)', 'Space: '], code: ['x'], loading: [] },
    ],
    [
      'fields of other shapes, shown as far as they can be',
      { thoughts: 'not a list', code: 'y = 2', time_complexity: 7 },
      {
        items: [],
        code: ['y = 2'],
        loading: ['Extracting problem statement...', 'Calculating complexity...'],
      },
    ],
  ])('shows %s, each other section still loading', async (_name, progress, expected) => {
    const { send } = await solving();
    await send('onSolutionProgress', progress);
    expect(listItems()).toEqual(expected.items);
    expect(codeLines()).toEqual(expected.code);
    expect(loadingLines()).toEqual(expected.loading);
    // The first usable piece has replaced the view that shows the statement and this line.
    expect(screen.queryByText('Generating solutions...')).not.toBeInTheDocument();
    // Nothing to capture or revise before the answer is whole.
    expect(screen.queryByRole('button', { name: /Screenshot/ })).not.toBeInTheDocument();
  });

  // None of these holds a thought or a line of code, so they must not open the result sections,
  // which would then show nothing but loading lines.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['a record of nothing to show', { thoughts: [], code: '' }],
    ['no record at all', 'text'],
  ])('keeps the statement and "Generating solutions..." for %s', async (_name, progress) => {
    const { send } = await solving();
    await send('onSolutionProgress', progress);
    expect(screen.getByText('Find two numbers that add up to a target.')).toBeInTheDocument();
    expect(screen.getByText('Generating solutions...')).toBeInTheDocument();
  });

  it('grows the code in place, then shows the final record in its place', async () => {
    const { send, cache } = await solving();
    await send('onSolutionProgress', { thoughts: SOLUTION.thoughts, code: 'def two_sum(nums, target):\n' });
    // Kept to compare by identity later. Equal text would not do, since a block rebuilt for every
    // piece would show the same text.
    const firstLine = document.querySelector('pre [data-line]');
    await send('onSolutionProgress', {
      thoughts: SOLUTION.thoughts,
      code: 'def two_sum(nums, target):\n    seen = {}',
    });
    // The first piece ended in a newline and the second continues after it, so the text now splits
    // into two lines.
    expect(codeLines()).toEqual(['def two_sum(nums, target):', '    seen = {}']);
    // What is on screen stays on screen: the first line is the same element.
    expect(document.querySelector('pre [data-line]')).toBe(firstLine);

    await send('onSolutionSuccess', SOLUTION);
    expect(codeLines()).toEqual(SOLUTION.code.split('\n'));
    expect(listItems()).toEqual([...SOLUTION.thoughts, 'Time: O(n)', 'Space: O(n)']);
    // The record so far is removed once the final one is stored, so only one of the two is left to
    // show.
    expect(cache.getQueryData(CACHE_KEYS.solutionProgress)).toBeUndefined();
    expect(screen.getByRole('button', { name: /Screenshot your code/ })).toBeInTheDocument();
  });

  it('shows the newest of the records heard within a frame, and none heard just before the outcome', async () => {
    const { send, memory, cache } = await solving();
    // Both records are sent in one synchronous act, so no frame can run between them. The second
    // is still waiting when the third arrives and takes its place.
    act(() => {
      memory.send('onSolutionProgress', { thoughts: ['one'] });
      memory.send('onSolutionProgress', { thoughts: ['one', 'two'] });
    });
    await send('onSolutionProgress', { thoughts: ['one', 'two', 'three'] });
    expect(listItems()).toEqual(['one', 'two', 'three']);

    // The piece and the outcome come within the same frame. The piece is still waiting when the
    // answer is final, and must not be stored afterwards.
    act(() => {
      memory.send('onSolutionProgress', { thoughts: ['half'] });
      memory.send('onSolutionSuccess', SOLUTION);
    });
    // Carries no record. It is sent because `send` lets a frame pass, the moment at which a "half"
    // still waiting would show up.
    await send('onProcessingBusy');
    expect(cache.getQueryData(CACHE_KEYS.solutionProgress)).toBeUndefined();
    expect(listItems()).toEqual([...SOLUTION.thoughts, 'Time: O(n)', 'Space: O(n)']);
  });

  it('a failure drops the half answer: back to the queue, or to the solution shown before', async () => {
    // No solution is cached in this first part, so the failure has nothing to fall back on and
    // leads to the queue.
    const { send } = await solving();
    await send('onSolutionProgress', { thoughts: ['half'] });
    await send('onSolutionError', 'stream has been aborted');
    expect(inQueueView()).toBe(true);
    expect(screen.queryByText('half')).not.toBeInTheDocument();

    await send('onSolutionStart');
    await send('onSolutionSuccess', SOLUTION);
    // Now a solution is cached. The new solve hides it without dropping it, which is why the
    // failure below can bring it back.
    await send('onSolutionStart');
    await send('onSolutionProgress', { thoughts: ['half again'] });
    expect(listItems()).toEqual(['half again']);
    await send('onSolutionError', 'Invalid JWT');
    expect(listItems()).toEqual([...SOLUTION.thoughts, 'Time: O(n)', 'Space: O(n)']);
  });

  it('a reset drops it at once, and a late piece after the reset shows nothing', async () => {
    const { send, cache } = await solving();
    await send('onSolutionProgress', { thoughts: ['half'] });
    await send('onResetView');
    expect(inQueueView()).toBe(true);
    // No solve is running after the reset, so the piece must not even reach the cache. Left there,
    // it would appear as soon as the next solve starts, which is what the start below checks.
    await send('onSolutionProgress', { thoughts: ['late'] });
    expect(cache.getQueryData(CACHE_KEYS.solutionProgress)).toBeUndefined();
    await send('onSolutionStart');
    expect(screen.queryByText('late')).not.toBeInTheDocument();
    expect(screen.queryByText('half')).not.toBeInTheDocument();
  });
});

describe('when a piece is shown', () => {
  // Calls `memory.send` directly, because the `send` helper waits for a frame and would hide the
  // difference between the two records.
  it('shows the first record in its own notification, a later one in the frame it waits for', async () => {
    const { memory } = await solving();
    // No timer runs within act: the first record is rendered by the task that heard it.
    act(() => memory.send('onSolutionProgress', { thoughts: ['one'] }));
    expect(listItems()).toEqual(['one']);
    // A first record is already on screen, so this one waits. No frame can run inside the
    // synchronous act, and the next line still finds the old list.
    act(() => memory.send('onSolutionProgress', { thoughts: ['one', 'two'] }));
    expect(listItems()).toEqual(['one']);
    // Stored at the next frame and rendered before that frame ends, ahead of any later task.
    await new Promise<void>((resolve) => requestAnimationFrame(() => queueMicrotask(resolve)));
    // Callbacks for the same frame run in the order they were requested, so the page's ran before
    // the test's, and the microtask left room for the render.
    expect(listItems()).toEqual(['one', 'two']);
  });

  /**
   * Every text the page's document held, after each change to it, from `send` until `done` holds.
   * Outside act, so the page renders as the browser runs it: each task of notifications on its own.
   */
  function textsUntil(send: () => void, done: () => boolean): Promise<string[]> {
    const texts: string[] = [];
    // Settles only when `done` holds after some change. If it never does, the test ends by its
    // timeout.
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        // Recorded before `done` is asked, so the text of the final view is in the list as well.
        texts.push(document.body.textContent);
        if (!done()) return;
        observer.disconnect();
        resolve(texts);
      });
      // Observing starts before `send`, or the first changes could go unseen.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      send();
    });
  }

  it('goes from the record so far straight to the view a failure leads to, with nothing between', async () => {
    const { send, memory } = await solving();
    await send('onSolutionProgress', { thoughts: ['half'] });
    // Sent outside act on purpose: act would flush the updates together and could hide a view that
    // a user would see for a moment.
    const texts = await textsUntil(() => memory.send('onSolutionError', 'Invalid JWT'), inQueueView);
    // Not the solutions view without its record so far ("Generating solutions..." again) first.
    expect(texts.filter((text) => text.includes('Generating solutions...'))).toEqual([]);
    await settleCache();
  });
});

describe('a revision being written', () => {
  it('opens the debug view with the revision so far, then the final one', async () => {
    const { send } = await solving();
    await send('onSolutionSuccess', SOLUTION);
    await send('onDebugStart');
    await send('onDebugProgress', {
      thoughts: ['Handled the empty list'],
      new_code: 'def two_sum(nums, target):',
    });
    expect(await screen.findByRole('heading', { name: 'What I Changed' })).toBeInTheDocument();
    expect(listItems()).toEqual(['Handled the empty list']);
    expect(codeLines()).toEqual(['def two_sum(nums, target):']);
    // Still processing: nothing to capture or revise meanwhile.
    expect(screen.queryByRole('button', { name: /Debug/ })).not.toBeInTheDocument();

    // The final record replaces the piece as a whole: one code line becomes three, and the
    // complexities appear.
    await send('onDebugSuccess', REVISION);
    expect(codeLines()).toEqual(REVISION.new_code.split('\n'));
    expect(listItems()).toEqual([...REVISION.thoughts, 'Time: O(n) still', 'Space: O(1) now']);
  });

  it('a failure of the first revision shows the solution again; of a later one, the revision before', async () => {
    const { send } = await solving();
    await send('onSolutionSuccess', SOLUTION);
    await send('onDebugStart');
    await send('onDebugProgress', { thoughts: ['half'] });
    // No finished revision exists yet, so the debug view closes and the solution's code is back.
    await send('onDebugError', 'Rate limit exceeded');
    expect(screen.queryByRole('heading', { name: 'What I Changed' })).not.toBeInTheDocument();
    expect(codeLines()).toEqual(SOLUTION.code.split('\n'));

    await send('onDebugStart');
    await send('onDebugSuccess', REVISION);
    // This time REVISION is stored when the new one starts. The failure drops only the piece with
    // the code "x" and returns to REVISION, not to SOLUTION.
    await send('onDebugStart');
    await send('onDebugProgress', { thoughts: ['half again'], new_code: 'x' });
    expect(codeLines()).toEqual(['x']);
    await send('onDebugError', 'Rate limit exceeded');
    expect(codeLines()).toEqual(REVISION.new_code.split('\n'));
  });
});

describe('a streamed solution and the chat records', () => {
  let backend: PageBackend;
  beforeAll(async () => {
    backend = await startPageBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('saves the final record once, and nothing of the pieces before it', async () => {
    const user = await backend.createUser();
    const client = backend.client();
    // Signed in before the page is rendered with this client, so the save has a user to belong to.
    await signIn(client, user);
    const { send } = await solving({ client });
    await send('onSolutionProgress', { thoughts: ['Walk the list once'] });
    await send('onSolutionProgress', { thoughts: SOLUTION.thoughts, code: 'def' });
    await send('onSolutionSuccess', SOLUTION);
    const rows = async () => (await client.from('chat_records').select('problem_statement, solution')).data;
    // The save runs apart from the render, so the rows are polled. Comparing the whole list means
    // that a row made from one of the two pieces would not match.
    await waitFor(async () =>
      expect(await rows()).toEqual([
        { problem_statement: 'Find two numbers that add up to a target.', solution: SOLUTION },
      ]),
    );
  });
});
