/*
 * Drives the solutions and debug views through a whole solve, by sending the core's notifications
 * over an in-memory bridge and reading what the page shows, caches, logs and saves. `open` renders
 * the page and starts a solve; each test then sends the notifications that follow, usually the
 * statement, the answer and perhaps a revision. Screenshot calls are answered by the bridge with
 * whatever the test set last, so an answer must be set before the notification or click that
 * triggers the call. The chat record tests use a real client against a backend started for their
 * block. The console spies are shared by the file and cleared before each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import type { OsName } from '../../common/pageRecords';
import type { NotificationName } from '../../common/contract';
import { CACHE_KEYS } from '../shell/cache';
import { signIn, startPageBackend, type PageBackend } from '../test/backend';
import { createMemoryBridge } from '../test/memoryBridge';
import { paintedTexts } from '../test/highlights';
import { renderInPage, settleCache, type RenderOptions } from '../test/render';
import { MainViews } from '../shell/MainViews';
import type { StoredAnswer } from '../shell/solveSession';
import { publishLanguageValue } from '../shell/pageValues';

/**
 * Lists its thoughts before its code, while the stored record begins with the code. The first test
 * relies on this difference to see that the record is built anew.
 */
const SOLUTION = {
  thoughts: ['Walk the list once', 'Keep a map of seen values'],
  code: 'def two_sum(nums, target):\n    seen = {}\n    return []',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
/**
 * Its complexities read differently from the solution's, so a leftover line of the solution cannot
 * pass for one of the revision.
 */
const REVISION = {
  thoughts: ['Handled the empty list'],
  new_code: 'def two_sum(nums, target):\n    if not nums:\n        return []',
  time_complexity: 'O(n) still',
  space_complexity: 'O(1) now',
};
/**
 * Path and preview both come from the name, so a test can tell by the path which screenshot was
 * deleted and by the preview which one is shown.
 */
const shot = (name: string) => ({
  path: `/data/extra_screenshots/${name}.png`,
  preview: `data:image/png;base64,${name}`,
});

let errors: MockInstance<typeof console.error>;
let warnings: MockInstance<typeof console.warn>;
// Saves without a signed-in user fail and log after their test has ended: the spies stay for the file.
beforeAll(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// `mockClear` forgets the recorded calls but keeps the empty implementation, so the console stays
// silent while each test counts from zero.
beforeEach(() => {
  errors.mockClear();
  warnings.mockClear();
});
afterAll(() => vi.restoreAllMocks());

/**
 * The signed-in page with a solve just started: the solutions view, as `MainViews` shows it, whose
 * solve session hears the notifications. The language is chosen as the selector does: published
 * for the core and handed to the views.
 */
async function open(options: RenderOptions & { os?: OsName; language?: string } = {}) {
  const memory = createMemoryBridge(options.os ?? 'win32').install();
  // A placeholder until `Host` renders and puts its own function here. That is how `setLanguage`
  // below reaches state which lives inside the component.
  let select: (language: string) => void = () => {};
  publishLanguageValue(options.language ?? 'python');
  // Holds the language as state because `MainViews` takes it as a prop: a change must render the
  // views again, as it does on the page.
  function Host() {
    const [language, setLanguage] = useState(options.language ?? 'python');
    select = (next) => {
      // Both steps are needed. The published value is what the core reads, the state is what the
      // views receive.
      publishLanguageValue(next);
      setLanguage(next);
    };
    return <MainViews currentLanguage={language} setLanguage={select} />;
  }
  const page = renderInPage(<Host />, options);
  // Returns when the React update and the cache have settled. Effects that take longer, such as
  // loading a list or saving a record, still need `findBy` or `waitFor` in the test.
  const send = async (name: NotificationName, ...payload: unknown[]) => {
    act(() => memory.send(name, ...payload));
    await settleCache();
  };
  // Wrapped in act so that the views have rendered with the new language when the call returns.
  const setLanguage = (language: string) => act(() => select(language));
  // Every test therefore begins in the solutions view with a solve running and no statement yet.
  await send('onSolutionStart');
  return { ...page, memory, send, setLanguage };
}

/**
 * The queue view is told by its first-screenshot button. It is the view a solve without any answer
 * falls back to.
 */
const inQueueView = () => screen.queryByRole('button', { name: /^Take first screenshot/ }) !== null;

/** The code view's lines as text, without their numbers. */
function codeLines(): string[] {
  // The last child of a line element holds its text. With no code block on the page the list is
  // empty, which the error test below expects for an unsolved problem.
  return [...document.querySelectorAll('pre [data-line]')].map(
    (line) => line.lastElementChild?.textContent ?? '',
  );
}

/**
 * Reads list items from the whole page, in page order: the thoughts first, then the "Time:" and
 * "Space:" lines. A toast would be counted as well, so the tests that compare the full list do it
 * while none is open.
 */
const listItems = () => screen.queryAllByRole('listitem').map((item) => item.textContent);
// While the answer scrolls, the title names the scroll hotkeys the core registers, not ⌘+Arrow,
// which moves the window; jsdom lays nothing out, so an answer fits unless `sizes` says otherwise.
const thoughtsTitle = (label: string) =>
  `My Thoughts (${label} + ${label === '⌘' ? '⇧' : 'Shift'} + ↑/↓ to scroll)`;

/**
 * Kept apart from the console spies, so that the sizes can be undone after a test while the
 * console stays silent.
 */
let sized: MockInstance[] = [];
/** Gives every element the sizes of a scroll area showing `visible` pixels of `content`. */
const sizes = (content: number, visible: number) => {
  // The getters are replaced on the prototype, so every element reports the same two numbers. The
  // tests call this before `open`, so that the views measure these sizes from their first render.
  sized = [
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => content),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => visible),
  ];
};
// Runs after failed tests too, so that one test's sizes do not make the answers of later tests
// seem to scroll.
afterEach(() => sized.forEach((spy) => spy.mockRestore()));

describe('SolutionsView: the solve phase', () => {
  it('shows the statement once extracted, then the thoughts, the code and the complexities', async () => {
    const { send, cache, memory } = await open();
    expect(screen.getByRole('heading', { name: 'Problem Statement' })).toBeInTheDocument();
    expect(screen.getByText('Extracting problem statement...')).toBeInTheDocument();
    // Nothing to capture yet: the bar offers only show/hide and start over.
    expect(screen.queryByRole('button', { name: /Screenshot/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Start Over/ })).toBeInTheDocument();

    await send('onProblemExtracted', 'Find two numbers that add up to a target.');
    expect(await screen.findByText('Find two numbers that add up to a target.')).toBeInTheDocument();
    expect(screen.getByText('Generating solutions...')).toBeInTheDocument();
    // The core sent plain text here, and the cache holds it wrapped in a record. A later test
    // sends the record form.
    expect(cache.getQueryData(CACHE_KEYS.problemStatement)).toEqual({
      problem_statement: 'Find two numbers that add up to a target.',
    });

    // The list may have been loaded before this point, so only calls beyond this count show that
    // the answer triggered a load.
    const loadsBefore = memory.callsOf('getScreenshots').length;
    // The additional field must not reach the cache. The entries checked below are the four known
    // ones and nothing else.
    await send('onSolutionSuccess', { ...SOLUTION, extra: 'dropped' });
    expect(screen.getByRole('heading', { name: 'My Thoughts' })).toBeInTheDocument();
    expect(listItems()).toEqual([...SOLUTION.thoughts, 'Time: O(n)', 'Space: O(n)']);
    expect(screen.getByRole('heading', { name: 'Solution' })).toBeInTheDocument();
    expect(codeLines()).toEqual(SOLUTION.code.split('\n'));
    expect(screen.queryByText('Problem Statement')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Screenshot your code/ })).toBeInTheDocument();
    // Debugging needs an extra screenshot, and none has been taken yet.
    expect(screen.queryByRole('button', { name: /Debug/ })).not.toBeInTheDocument();
    // The record keeps the four fields in their order, with the language it was made in, and the
    // debug-phase list is loaded.
    const stored = cache.getQueryData<StoredAnswer>(CACHE_KEYS.solution);
    expect(stored?.language).toBe('python');
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(stored?.record ?? {})).toEqual([
      ['code', SOLUTION.code],
      ['thoughts', SOLUTION.thoughts],
      ['time_complexity', 'O(n)'],
      ['space_complexity', 'O(n)'],
    ]);
    // The load starts after the answer is shown, so the count is polled, not read once.
    await waitFor(() => expect(memory.callsOf('getScreenshots').length).toBeGreaterThan(loadsBefore));
  });

  it.each([
    ['darwin', '⌘'],
    ['win32', 'Ctrl'],
  ] as const)('on %s the thoughts title of an answer that scrolls carries "%s"', async (os, label) => {
    // 2000 pixels of content in an area of 800 make the answer scroll. The title then reads "My
    // Thoughts (⌘ + ⇧ + ↑/↓ to scroll)" on darwin and "My Thoughts (Ctrl + Shift + ↑/↓ to scroll)"
    // on win32.
    sizes(2000, 800);
    const { send } = await open({ os });
    await send('onSolutionSuccess', SOLUTION);
    expect(screen.getByRole('heading', { name: thoughtsTitle(label) })).toBeInTheDocument();
  });

  it('composes the thoughts title from the looked-up parts in Chinese', async () => {
    sizes(2000, 800);
    const { send, i18n } = await open({ os: 'darwin' });
    // The language changes before the answer arrives, so the title is composed in Chinese from the
    // start. The keys stay the same symbols; only the words around them are translated.
    await act(() => i18n.changeLanguage('zh'));
    await send('onSolutionSuccess', SOLUTION);
    expect(screen.getByRole('heading', { name: '我的想法 (⌘ + ⇧ + ↑/↓ 滚动)' })).toBeInTheDocument();
  });

  // In all three cases the code is valid, so the result sections open, but they fill only when
  // there is a non-empty list of thoughts.
  it.each([
    ['thoughts missing', { ...SOLUTION, thoughts: undefined }],
    ['thoughts not a list', { ...SOLUTION, thoughts: 'one long thought' }],
    ['thoughts empty', { ...SOLUTION, thoughts: [] }],
  ])('%s: the three result sections keep their loading lines', async (_case, payload) => {
    const { send } = await open();
    await send('onProblemExtracted', 'p');
    await send('onSolutionSuccess', payload);
    expect(screen.getByRole('heading', { name: 'My Thoughts' })).toBeInTheDocument();
    expect(screen.getByText('Extracting problem statement...')).toBeInTheDocument();
    expect(screen.getByText('Loading solutions...')).toBeInTheDocument();
    expect(screen.getByText('Calculating complexity...')).toBeInTheDocument();
    // The payload did carry code. It is held back along with the complexities.
    expect(document.querySelector('pre')).toBeNull();
  });

  // The counterpart of the test above: the code decides whether the result sections open at all.
  // Without a non-empty text there, even good thoughts are not shown.
  it.each([
    ['empty code', { ...SOLUTION, code: '' }],
    ['code not text', { ...SOLUTION, code: 42 }],
    ['code missing', { thoughts: SOLUTION.thoughts }],
  ])('%s counts as no code: the statement and "Generating solutions..." stay', async (_case, payload) => {
    const { send } = await open();
    await send('onProblemExtracted', 'The statement');
    await send('onSolutionSuccess', payload);
    expect(screen.getByText('The statement')).toBeInTheDocument();
    expect(screen.getByText('Generating solutions...')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'My Thoughts' })).not.toBeInTheDocument();
  });

  // Each inner list is spread into the arguments of `send`. So `[]` sends no payload at all,
  // `[null]` sends one null, and `[[SOLUTION]]` sends one array holding a valid record, which is
  // still refused because the payload itself must be a record.
  it.each([
    ['absent', []],
    ['null', [null]],
    ['an empty record', [{}]],
    ['an empty text', ['']],
    ['a list', [[SOLUTION]]],
  ] as [string, unknown[]][])(
    'a success payload that is %s logs the warning and changes nothing',
    async (_case, payload) => {
      const { send, cache } = await open();
      await send('onProblemExtracted', 'The statement');
      await screen.findByText('Generating solutions...');
      await send('onSolutionSuccess', ...payload);
      expect(warnings).toHaveBeenCalledWith('Received empty or invalid solution data');
      // A refused payload leaves no entry behind, so the page goes on waiting as if nothing had
      // come.
      expect(cache.getQueryData(CACHE_KEYS.solution)).toBeUndefined();
      expect(screen.getByText('Generating solutions...')).toBeInTheDocument();
    },
  );

  it('keeps the statement on a new start and restores the cached solution on an error', async () => {
    const { send } = await open();
    await send('onProblemExtracted', 'The statement');
    await send('onSolutionSuccess', SOLUTION);
    // The second start hides the solution but leaves it cached. The statement stays until a new
    // one arrives.
    await send('onSolutionStart');
    expect(screen.getByText('The statement')).toBeInTheDocument();
    expect(screen.getByText('Generating solutions...')).toBeInTheDocument();

    await send('onSolutionError', 'The model timed out');
    // The cached solution is back on screen, so the error does not lead to the queue.
    expect(codeLines()).toEqual(SOLUTION.code.split('\n'));
    expect(inQueueView()).toBe(false);
    expect(errors).toHaveBeenCalledWith('Processing error:', 'The model timed out');
  });

  // The flag says whether an answer came before the error. With one, the page keeps it; without
  // one, the queue view opens and no code is shown.
  it.each([
    ['without a cached solution returns to the queue', false],
    ['after a success keeps the solution', true],
  ])('an error %s, with one toast of the core message', async (_case, solved) => {
    const { send } = await open();
    if (solved) await send('onSolutionSuccess', SOLUTION);
    await send('onSolutionError', 'Server busy');
    // `findByText` fails on more than one match, so this also checks that the message is shown
    // just once.
    const message = await screen.findByText('Server busy');
    // Climbs from the message to the toast around it, whose text must begin with the title.
    expect(message.closest('[data-variant]')).toHaveTextContent(/^Error/);
    expect(inQueueView()).toBe(!solved);
    expect(codeLines()).toEqual(solved ? SOLUTION.code.split('\n') : []);
  });

  it('colours an answer in the language it was made in; the selector changes only the next solve', async () => {
    const { send, setLanguage } = await open({ language: 'golang' });
    // Reads the texts painted as keywords, since the colouring is what depends on the language
    // here.
    const keywords = () => paintedTexts('keyword');
    await send('onProblemExtracted', 'p');
    await send('onSolutionSuccess', { ...SOLUTION, code: 'package main\nfunc main() {}' });
    // "golang" is highlighted as Go.
    expect(keywords()).toEqual(['package', 'func']);

    // The selector moves to Python while a Go answer is shown. The keywords stay the Go ones,
    // because the language is kept with the answer.
    setLanguage('python');
    expect(keywords()).toEqual(['package', 'func']);
    await send('onResetView');
    await send('onSolutionStart');
    await send('onProblemExtracted', 'p');
    // Changed while the solve is running. The answer is still coloured as Python, the language
    // selected when this solve started; "def" and "pass" would not be keywords in SQL.
    setLanguage('sql');
    await send('onSolutionSuccess', { ...SOLUTION, code: 'def f(): pass' });
    expect(keywords()).toEqual(['def', 'pass']);
  });
});

describe('SolutionsView: the scroll keys are named only while the answer scrolls', () => {
  /** The commands the settings pop-over lists, by their titles. */
  const popoverCommands = async () => {
    // The pop-over opens on hover and its content appears later, so the dialog is awaited before
    // its buttons are read.
    await userEvent.hover(screen.getByRole('button', { name: 'Settings' }));
    const panel = await screen.findByRole('dialog');
    // Limited to the dialog, so that buttons of the command bar with similar names are not
    // counted.
    return within(panel)
      .getAllByRole('button')
      .map((button) => button.textContent ?? '');
  };

  // The second row is the boundary: content of 500 in an area of 500 fits exactly and does not
  // count as scrolling.
  it.each([
    ['taller than its area', 2000, 800, true],
    ['that fits its area', 500, 500, false],
  ])('an answer %s', async (_case, content, visible, named) => {
    sizes(content, visible);
    const { send } = await open({ os: 'darwin' });
    await send('onSolutionSuccess', SOLUTION);
    // The title and the command list must agree. Naming the scroll keys in one place and not in
    // the other fails the test for either row.
    const title = named ? thoughtsTitle('⌘') : 'My Thoughts';
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    const scrollEntry = (await popoverCommands()).some((text) => text.startsWith('Scroll Answer'));
    expect(scrollEntry).toBe(named);
  });
});

describe('SolutionsView: the debug phase', () => {
  it('adds thumbnails on capture, loads them while debugging and shows the revision', async () => {
    const { send, memory, cache } = await open();
    await send('onProblemExtracted', 'p');
    await send('onSolutionSuccess', SOLUTION);
    expect(screen.queryByRole('img', { name: 'Screenshot' })).not.toBeInTheDocument();

    // Set before the notification, because the thumbnails come from the list the page loads in
    // response to it.
    memory.answer('getScreenshots', () => [shot('a')]);
    await send('onScreenshotTaken', shot('a'));
    expect(await screen.findByRole('img', { name: 'Screenshot' })).toHaveAttribute('src', shot('a').preview);
    // With a screenshot present the button loses the words "your code", and the debug command
    // appears next to it.
    expect(screen.getByRole('button', { name: /^Screenshot/ })).not.toHaveTextContent('your code');
    expect(screen.getByRole('button', { name: /Debug/ })).toBeInTheDocument();

    // The screenshots are in use while the revision is made, so they cannot be deleted meanwhile.
    await send('onDebugStart');
    expect(screen.queryByRole('button', { name: 'Delete screenshot' })).not.toBeInTheDocument();

    await send('onDebugSuccess', REVISION);
    expect(await screen.findByRole('heading', { name: 'What I Changed' })).toBeInTheDocument();
    expect(codeLines()).toEqual(REVISION.new_code.split('\n'));
    // Stored in the same form as the solution, a record together with the language it is shown in.
    expect(cache.getQueryData(CACHE_KEYS.newSolution)).toEqual({ record: REVISION, language: 'python' });
    // The revision ended the processing: the thumbnail can be deleted again.
    expect(await screen.findByRole('button', { name: 'Delete screenshot' })).toBeInTheDocument();
  });

  it('a debug failure shows the English toast and leaves the loading state', async () => {
    const { send, memory, i18n } = await open();
    await act(() => i18n.changeLanguage('zh'));
    // The answer below triggers the load of the debug list, so this screenshot has to be available
    // before it.
    memory.answer('getScreenshots', () => [shot('a')]);
    await send('onSolutionSuccess', SOLUTION);
    await screen.findByRole('img', { name: '截图' });
    await send('onDebugStart');
    await send('onDebugError', 'bad');
    // The page is in Chinese, yet this toast has a fixed English text and does not show the core's
    // message "bad".
    expect(await screen.findByText('There was an error debugging your code.')).toBeInTheDocument();
    expect(screen.getByText('Processing Failed')).toBeInTheDocument();
    // The delete button is offered only while nothing is processed, so its return shows that the
    // loading state has ended.
    expect(screen.getByRole('button', { name: '删除截图' })).toBeInTheDocument();
  });

  it('says so when there are no extra screenshots to process', async () => {
    const { send } = await open();
    await send('onSolutionSuccess', SOLUTION);
    await send('onProcessingNoScreenshots');
    expect(await screen.findByText('There are no extra screenshots to process.')).toBeInTheDocument();
    expect(screen.getByText('No Screenshots')).toBeInTheDocument();
  });

  it('a reset drops both solutions at once and empties the list', async () => {
    const { send, memory, cache } = await open();
    memory.answer('getScreenshots', () => [shot('a')]);
    await send('onProblemExtracted', 'The statement');
    await send('onSolutionSuccess', SOLUTION);
    // A revision is accepted without a preceding `onDebugStart`, which keeps the setup short here.
    await send('onDebugSuccess', REVISION);
    await screen.findByRole('heading', { name: 'What I Changed' });

    // Emptied before the reset, so that a load during or after it cannot bring the old thumbnail
    // back.
    memory.answer('getScreenshots', () => []);
    await send('onResetView');
    expect(screen.queryByRole('heading', { name: 'What I Changed' })).not.toBeInTheDocument();
    // The entries must be gone, not merely hidden. A cached solution left here would be shown
    // again when a later solve fails.
    expect(cache.getQueryData(CACHE_KEYS.solution)).toBeUndefined();
    expect(cache.getQueryData(CACHE_KEYS.newSolution)).toBeUndefined();
    expect(cache.getQueryData(CACHE_KEYS.debugScreenshots)).toBeUndefined();
    expect(screen.queryByRole('img', { name: 'Screenshot' })).not.toBeInTheDocument();
    expect(inQueueView()).toBe(true);
    // A later solve and revision show again.
    await send('onSolutionStart');
    await send('onSolutionSuccess', SOLUTION);
    await send('onDebugSuccess', REVISION);
    expect(await screen.findByRole('heading', { name: 'What I Changed' })).toBeInTheDocument();
  });

  it('reloads the list after a delete; a failed delete logs and toasts in English', async () => {
    const user = userEvent.setup();
    const { send, memory, i18n } = await open();
    await act(() => i18n.changeLanguage('zh'));
    memory.answer('getScreenshots', () => [shot('a'), shot('b')]);
    await send('onSolutionSuccess', SOLUTION);
    // Fetched once and clicked again further down, which works because the failed deletes leave
    // the same thumbnails in place.
    const deleteButtons = await screen.findAllByRole('button', { name: '删除截图' });

    // A delete can fail in two ways: the core answers with `success: false`, or the call itself
    // rejects. Each is logged under its own text, so both are tried.
    memory.answer('deleteScreenshot', () => ({ success: false, error: 'locked' }));
    await user.click(deleteButtons[1]!);
    expect(await screen.findByText('Failed to delete the screenshot')).toBeInTheDocument();
    expect(within(document.body).getByText('Error')).toBeInTheDocument();
    expect(errors).toHaveBeenCalledWith('Failed to delete extra screenshot:', 'locked');
    // One entry for each call, each a list of its arguments. The second button was clicked, so the
    // path must be that of "b".
    expect(memory.callsOf('deleteScreenshot')).toEqual([[shot('b').path]]);

    memory.answer('deleteScreenshot', () => Promise.reject(new Error('gone')));
    await user.click(deleteButtons[0]!);
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Error deleting extra screenshot:', new Error('gone')),
    );
    // After two failed deletes both thumbnails are still there: nothing is removed before the core
    // confirms it.
    expect(screen.getAllByRole('img', { name: '截图' })).toHaveLength(2);

    // Two answers are needed, one for the delete and one for the reload that follows it. The
    // remaining thumbnail comes from the reloaded list.
    memory.answer('deleteScreenshot', () => ({ success: true }));
    memory.answer('getScreenshots', () => [shot('b')]);
    await user.click(deleteButtons[0]!);
    await waitFor(() => expect(screen.getAllByRole('img', { name: '截图' })).toHaveLength(1));
  });

  it('a failed load leaves the debug list empty at first, and as it was after a capture', async () => {
    const { send, memory } = await open();
    // The very first load fails, so there is no earlier list to keep and the debug list stays
    // empty.
    memory.answer('getScreenshots', () => Promise.reject(new Error('no disk')));
    await send('onSolutionSuccess', SOLUTION);
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Error loading extra screenshots:', new Error('no disk')),
    );
    expect(screen.queryByRole('img', { name: 'Screenshot' })).not.toBeInTheDocument();

    memory.answer('getScreenshots', () => [shot('a')]);
    await send('onScreenshotTaken');
    await screen.findByRole('img', { name: 'Screenshot' });
    memory.answer('getScreenshots', () => Promise.reject(new Error('no disk')));
    // The first failure logged the same message. Without the clear, the wait below would be met at
    // once by that old call, before the second load had failed.
    errors.mockClear();
    await send('onScreenshotTaken');
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Error loading extra screenshots:', new Error('no disk')),
    );
    // The failed reload leaves the last good list on screen.
    expect(screen.getByRole('img', { name: 'Screenshot' })).toBeInTheDocument();
  });

  it('a capture during the solve shows in the problem queue; the debug list starts empty', async () => {
    const { send, memory, cache } = await open();
    // Until the answer arrives a capture belongs to the problem, so these two go to the problem
    // queue's list.
    memory.answer('getScreenshots', () => [shot('problem-1'), shot('problem-2')]);
    await send('onScreenshotTaken', shot('problem-2'));
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Screenshot' })).toHaveLength(2));
    // They are being solved: no delete button while the solve runs.
    expect(screen.queryByRole('button', { name: 'Delete screenshot' })).not.toBeInTheDocument();

    // The debug list is loaded when the answer comes, so the bridge has to answer with an empty
    // list by then.
    memory.answer('getScreenshots', () => []);
    await send('onSolutionSuccess', SOLUTION);
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Screenshot' })).not.toBeInTheDocument());
    // One list per queue: the problem queue's stays as it was, for the queue view after a reset.
    expect(cache.getQueryData(CACHE_KEYS.problemScreenshots)).toEqual([shot('problem-1'), shot('problem-2')]);
    // An empty list and not undefined: the load did take place and found nothing.
    expect(cache.getQueryData(CACHE_KEYS.debugScreenshots)).toEqual([]);
  });
});

describe('SolutionsView: on the page', () => {
  it('leaves no listener behind, also with the debug view shown', async () => {
    const { send, memory, unmount } = await open();
    // Both records are sent so that the debug view is mounted too and whatever it listens to is
    // counted.
    await send('onSolutionSuccess', SOLUTION);
    await send('onDebugSuccess', REVISION);
    await screen.findByRole('heading', { name: 'What I Changed' });
    // Makes the final check mean something: a count of zero proves a clean-up only if there were
    // listeners before.
    expect(memory.listenerCount()).toBeGreaterThan(0);
    unmount();
    expect(memory.listenerCount()).toBe(0);
  });
});

describe('SolutionsView: chat records', () => {
  let backend: PageBackend;
  beforeAll(async () => {
    backend = await startPageBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  // Makes a new user for each call and signs in before the page is opened. The row queries below
  // name no user, and the lists they expect hold just the saves of the test itself.
  async function signedInClient() {
    const user = await backend.createUser();
    const client = backend.client();
    await signIn(client, user);
    return client;
  }

  it('saves each shown solution once, with the problem statement', async () => {
    const client = await signedInClient();
    const { send } = await open({ client });
    // Ordered by creation time, so the rows can be compared by position. An error is thrown, which
    // `waitFor` treats as "not yet" and tries again until its time is up.
    const rows = async () => {
      const { data, error } = await client
        .from('chat_records')
        .select('problem_statement, solution')
        .order('created_at');
      if (error) throw error;
      return data;
    };

    // The statement comes as a record here, not as plain text; the saved row holds the text inside
    // it.
    await send('onProblemExtracted', { problem_statement: 'Two sum' });
    await send('onSolutionSuccess', SOLUTION);
    const first = { problem_statement: 'Two sum', solution: { ...SOLUTION } };
    // Waits for the first row before the next answers are sent, so that it is sure to be the older
    // one.
    await waitFor(async () => expect(await rows()).toEqual([first]));

    // The same record again changes no shown code: no second save. A different one saves again.
    await send('onSolutionSuccess', SOLUTION);
    const revised = { ...SOLUTION, code: 'print(42)' };
    await send('onSolutionSuccess', revised);
    // Three answers were sent and two rows are expected: the repeated one adds none, and the one
    // whose code is `print(42)` adds the second.
    await waitFor(async () => expect(await rows()).toHaveLength(2));
    expect(await rows()).toEqual([first, { problem_statement: 'Two sum', solution: revised }]);
    expect(errors).not.toHaveBeenCalledWith('Failed to save chat record:', expect.anything());
  });

  // `onProblemExtracted` is never sent, so there is no statement to save. The row gets an empty
  // text and the solution is kept all the same.
  it('saves with an empty statement when no problem came before the solution', async () => {
    const client = await signedInClient();
    const { send } = await open({ client });
    await send('onSolutionSuccess', SOLUTION);
    await waitFor(async () => {
      const { data } = await client.from('chat_records').select('problem_statement, solution');
      expect(data).toEqual([{ problem_statement: '', solution: SOLUTION }]);
    });
    expect(codeLines()).toEqual(SOLUTION.code.split('\n'));
  });

  // Saving and showing are independent: the backend refuses this client's save, which leads to a
  // log entry, and the code must be on screen regardless.
  it('logs a failed save and shows the solution all the same', async () => {
    const { send } = await open({ client: backend.otherClient() });
    await send('onSolutionSuccess', SOLUTION);
    // The refusal arrives after the answer is shown, so the log is polled.
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Failed to save chat record:', expect.anything()),
    );
    expect(codeLines()).toEqual(SOLUTION.code.split('\n'));
  });
});
