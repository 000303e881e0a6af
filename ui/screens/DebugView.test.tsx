import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { NotificationName } from '../../common/contract';
import { CACHE_KEYS, createCache } from '../shell/cache';
import { createMemoryBridge } from '../test/memoryBridge';
import { paintedTexts } from '../test/highlights';
import { renderInPage, settleCache } from '../test/render';
import { MainViews } from '../shell/MainViews';
import type { SolveSession } from '../shell/solveSession';
import { DebugView } from './DebugView';

const SOLUTION = { thoughts: ['Count'], code: 'x := 1', time_complexity: 'O(1)', space_complexity: 'O(1)' };
const REVISION = {
  thoughts: ['Guarded the empty input'],
  new_code: 'func f(xs []int) int {\n\treturn len(xs)\n}',
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
const shot = (name: string) => ({ path: `/data/${name}.png`, preview: `data:image/png;base64,${name}` });

let errors: MockInstance<typeof console.error>;
beforeAll(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
beforeEach(() => errors.mockClear());
afterAll(() => vi.restoreAllMocks());

/**
 * The signed-in page over a revision made in Go, with Python selected now: the solve session holds
 * the solution and the revision, the debug view shows the latter.
 */
function open({ revision = REVISION as unknown, processing = true, debugQueue = [shot('d1')] } = {}) {
  const memory = createMemoryBridge().install();
  memory.answer('getScreenshots', () => debugQueue);
  const cache = createCache();
  // The queue view loaded the problem queue before the solve: its own entry, never shown here.
  cache.setQueryData(CACHE_KEYS.problemScreenshots, [shot('problem')]);
  cache.setQueryData<SolveSession>(CACHE_KEYS.session, {
    view: 'solutions',
    solving: false,
    revising: processing,
  });
  cache.setQueryData(CACHE_KEYS.solution, { record: SOLUTION, language: 'golang' });
  cache.setQueryData(CACHE_KEYS.newSolution, { record: revision, language: 'golang' });
  const page = renderInPage(<MainViews currentLanguage="python" setLanguage={() => {}} />, { cache });
  const send = async (name: NotificationName, ...payload: unknown[]) => {
    act(() => memory.send(name, ...payload));
    await settleCache();
  };
  const revising = () => cache.getQueryData<SolveSession>(CACHE_KEYS.session)?.revising;
  return { ...page, memory, send, revising };
}

const previews = () =>
  screen.queryAllByRole('img', { name: 'Screenshot' }).map((img) => img.getAttribute('src'));
const codeText = () => document.querySelector('pre')?.querySelectorAll('[data-line] > :last-child');

describe('DebugView', () => {
  it('shows the debug queue from the first frame, never the problem queue left in the cache', async () => {
    open({ debugQueue: [shot('d1'), shot('d2')] });
    expect(previews()).toEqual([]);
    await waitFor(() => expect(previews()).toEqual([shot('d1').preview, shot('d2').preview]));
  });

  it('shows the cached revision and follows a later one', async () => {
    const { cache } = open();
    expect(screen.getByRole('heading', { name: 'What I Changed' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Solution' })).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Guarded the empty input',
      'Time: O(1)',
      'Space: O(1)',
    ]);
    expect([...(codeText() ?? [])].map((line) => line.textContent)).toEqual(REVISION.new_code.split('\n'));
    // Highlighted in the language the revision was made in, "golang" as Go, not the one selected now.
    expect(paintedTexts('keyword')).toContain('func');

    act(() => {
      cache.setQueryData(CACHE_KEYS.newSolution, {
        record: {
          thoughts: ['Second change'],
          new_code: 'x := 2',
          time_complexity: 'O(n)',
          space_complexity: 'O(n)',
        },
        language: 'golang',
      });
    });
    expect(await screen.findByText('Second change')).toBeInTheDocument();
    expect(screen.queryByText('Guarded the empty input')).not.toBeInTheDocument();
    expect([...(codeText() ?? [])].map((line) => line.textContent)).toEqual(['x := 2']);
  });

  it('keeps the three result sections loading while the revision has no thoughts', () => {
    open({ revision: { ...REVISION, thoughts: 'not a list' } });
    expect(screen.getByText('Extracting problem statement...')).toBeInTheDocument();
    expect(screen.getByText('Loading solutions...')).toBeInTheDocument();
    expect(screen.getByText('Calculating complexity...')).toBeInTheDocument();
  });

  it('clears the processing flag when it opens and follows the debug notifications', async () => {
    const { send, revising, i18n, memory } = open({ processing: true });
    await waitFor(() => expect(revising()).toBe(false));
    // The session hears each notification once, whichever view shows.
    expect(memory.listenerCount('onDebugError')).toBe(1);
    // Not processing: the thumbnails can be deleted and the bar offers capture and debug.
    expect(await screen.findByRole('button', { name: 'Delete screenshot' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Debug/ })).toBeInTheDocument();

    await send('onDebugStart');
    expect(revising()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Delete screenshot' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Debug/ })).not.toBeInTheDocument();
    await send('onDebugSuccess', REVISION);
    expect(revising()).toBe(false);

    await act(() => i18n.changeLanguage('zh'));
    await send('onDebugStart');
    await send('onDebugError', 'boom');
    expect(revising()).toBe(false);
    expect(await screen.findByText('调试代码时出错。')).toBeInTheDocument();
    expect(screen.getByText('处理失败')).toBeInTheDocument();
  });

  it('reloads the list on a capture and on a reset', async () => {
    const { send, memory } = open();
    await waitFor(() => expect(previews()).toEqual([shot('d1').preview]));
    memory.answer('getScreenshots', () => [shot('d1'), shot('d2')]);
    await send('onScreenshotTaken');
    await waitFor(() => expect(previews()).toHaveLength(2));
    memory.answer('getScreenshots', () => []);
    await send('onResetView');
    await waitFor(() => expect(previews()).toEqual([]));
  });

  it.each([
    ['a reply that is not a list', () => ({ entries: [shot('d1')] }), []],
    [
      'a failing load, retried once',
      () => Promise.reject(new Error('no disk')),
      ['Error loading extra screenshots:'],
    ],
  ])('counts %s as an empty list', async (_case, answer, logged) => {
    const memory = createMemoryBridge().install();
    memory.answer('getScreenshots', answer);
    const cache = createCache();
    cache.setQueryData(CACHE_KEYS.newSolution, { record: REVISION, language: 'golang' });
    renderInPage(
      <DebugView
        isProcessing={false}
        setIsProcessing={() => {}}
        currentLanguage="go"
        setLanguage={() => {}}
      />,
      {
        cache,
      },
    );
    const expectedCalls = logged.length > 0 ? 2 : 1;
    await waitFor(() => expect(memory.callsOf('getScreenshots')).toHaveLength(expectedCalls), {
      timeout: 5000,
    });
    await waitFor(() =>
      expect(errors.mock.calls.map(([message]) => message)).toEqual(logged.flatMap((m) => [m, m])),
    );
    expect(previews()).toEqual([]);
  });

  it('deletes through the core, logs failures and shows no toast', async () => {
    const user = userEvent.setup();
    const { memory } = open({ processing: false, debugQueue: [shot('d1'), shot('d2')] });
    const buttons = await screen.findAllByRole('button', { name: 'Delete screenshot' });

    memory.answer('deleteScreenshot', () => ({ success: false, error: 'busy' }));
    await user.click(buttons[1]!);
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to delete extra screenshot:', 'busy'));
    memory.answer('deleteScreenshot', () => Promise.reject(new Error('gone')));
    await user.click(buttons[0]!);
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Error deleting extra screenshot:', new Error('gone')),
    );
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.queryByText('Error')).not.toBeInTheDocument();
    expect(memory.callsOf('deleteScreenshot')).toEqual([[shot('d2').path], [shot('d1').path]]);

    memory.answer('deleteScreenshot', () => ({ success: true }));
    memory.answer('getScreenshots', () => [shot('d2')]);
    await user.click(buttons[0]!);
    await waitFor(() => expect(previews()).toEqual([shot('d2').preview]));
  });
});
