import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { NotificationName } from '../../core/contract';
import { CACHE_KEYS, createCache } from '../shell/cache';
import { createMemoryBridge } from '../test/memoryBridge';
import { paintedTexts } from '../test/highlights';
import { renderInPage } from '../test/render';
import { DebugView } from './DebugView';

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

function open({ revision = REVISION as unknown, processing = true, debugQueue = [shot('d1')] } = {}) {
  const memory = createMemoryBridge().install();
  memory.answer('getScreenshots', () => debugQueue);
  const cache = createCache();
  // The queue view loaded the problem queue into the same entry before the solve.
  cache.setQueryData(CACHE_KEYS.screenshots, [shot('problem')]);
  cache.setQueryData(CACHE_KEYS.newSolution, revision);
  const processingCalls: boolean[] = [];
  function Host() {
    const [isProcessing, setIsProcessing] = useState(processing);
    const record = (value: boolean) => {
      processingCalls.push(value);
      setIsProcessing(value);
    };
    return (
      <DebugView
        isProcessing={isProcessing}
        setIsProcessing={record}
        currentLanguage="golang"
        setLanguage={() => {}}
      />
    );
  }
  const page = renderInPage(<Host />, { cache });
  const send = (name: NotificationName, ...payload: unknown[]) => act(() => memory.send(name, ...payload));
  return { ...page, memory, send, processingCalls };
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
    // Highlighted for the selected language, "golang" as Go.
    expect(paintedTexts('keyword')).toContain('func');

    act(() => {
      cache.setQueryData(CACHE_KEYS.newSolution, {
        thoughts: ['Second change'],
        new_code: 'x := 2',
        time_complexity: 'O(n)',
        space_complexity: 'O(n)',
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
    const { send, processingCalls, i18n } = open({ processing: true });
    await waitFor(() => expect(processingCalls).toEqual([false]));
    // Not processing: the thumbnails can be deleted and the bar offers capture and debug.
    expect(await screen.findByRole('button', { name: 'Delete screenshot' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Debug/ })).toBeInTheDocument();

    send('onDebugStart');
    expect(processingCalls.at(-1)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Delete screenshot' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Debug/ })).not.toBeInTheDocument();
    send('onDebugSuccess', REVISION);
    expect(processingCalls.at(-1)).toBe(false);

    await act(() => i18n.changeLanguage('zh'));
    send('onDebugStart');
    send('onDebugError', 'boom');
    expect(processingCalls.at(-1)).toBe(false);
    expect(await screen.findByText('调试代码时出错。')).toBeInTheDocument();
    expect(screen.getByText('处理失败')).toBeInTheDocument();
  });

  it('reloads the list on a capture and on a reset', async () => {
    const { send, memory } = open();
    await waitFor(() => expect(previews()).toEqual([shot('d1').preview]));
    memory.answer('getScreenshots', () => [shot('d1'), shot('d2')]);
    send('onScreenshotTaken');
    await waitFor(() => expect(previews()).toHaveLength(2));
    memory.answer('getScreenshots', () => []);
    send('onResetView');
    await waitFor(() => expect(previews()).toEqual([]));
  });

  it.each([
    ['a reply that is not a list', () => ({ entries: [shot('d1')] }), []],
    [
      'a failing load, retried once',
      () => Promise.reject(new Error('no disk')),
      ['Error loading screenshots:'],
    ],
  ])('counts %s as an empty list', async (_case, answer, logged) => {
    const memory = createMemoryBridge().install();
    memory.answer('getScreenshots', answer);
    const cache = createCache();
    cache.setQueryData(CACHE_KEYS.newSolution, REVISION);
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
