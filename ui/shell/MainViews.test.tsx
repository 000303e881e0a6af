import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, type MemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { CACHE_KEYS } from './cache';
import { MainViews } from './MainViews';
import { TOAST_DURATION_MS, useToast } from './toast';

let memory: MemoryBridge;
beforeEach(() => {
  memory = createMemoryBridge().install();
});

function renderViews(options: { toastDuration?: number } = {}) {
  return renderInPage(<MainViews currentLanguage="python" setLanguage={() => {}} />, options);
}

describe('switching views', () => {
  it('shows the solutions view from the start of a solve and the queue view again after a reset', async () => {
    const { cache } = renderViews();
    expect(await screen.findByText('Take first screenshot')).toBeInTheDocument();
    act(() => memory.send('onSolutionStart'));
    expect(await screen.findByText('Problem Statement')).toBeInTheDocument();

    cache.setQueryData(CACHE_KEYS.solution, {
      code: 'x',
      thoughts: [],
      time_complexity: '',
      space_complexity: '',
    });
    act(() => memory.send('onResetView'));
    expect(await screen.findByText('Take first screenshot')).toBeInTheDocument();
    expect(cache.getQueryData(CACHE_KEYS.solution)).toBeUndefined();
    expect(cache.getQueryData(CACHE_KEYS.problemStatement)).toBeNull();
  });
});

describe('the problem statement', () => {
  it.each([
    { payload: 'Two Sum', stored: { problem_statement: 'Two Sum' } },
    {
      payload: { problem_statement: 'Two Sum', extra: 1 },
      stored: { problem_statement: 'Two Sum', extra: 1 },
    },
    { payload: 42, stored: { problem_statement: '42' } },
    { payload: ['a'], stored: { problem_statement: '["a"]' } },
  ])('stores $payload as $stored while the queue view is shown', ({ payload, stored }) => {
    const { cache } = renderViews();
    act(() => memory.send('onProblemExtracted', payload));
    expect(cache.getQueryData(CACHE_KEYS.problemStatement)).toEqual(stored);
  });
});

describe('solve errors', () => {
  it('toasts the core message under the untranslated title "Error", also in the Chinese UI', async () => {
    const { i18n } = renderViews();
    await act(() => i18n.changeLanguage('zh'));
    await screen.findByText('截取第一张截图');
    // The queue view subscribed before the shell, so the shell's toast comes last and is the one seen.
    act(() => memory.send('onSolutionError', 'The OCR service refused the screenshot'));
    const message = await screen.findByText('The OCR service refused the screenshot');
    const toast = message.closest('[data-variant]');
    expect(toast).toHaveAttribute('data-variant', 'error');
    expect(toast).toHaveTextContent(/^Error/);
  });
});

describe('size reports', () => {
  let height = 100;
  beforeEach(() => {
    height = 100;
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => 500);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => height);
  });
  afterEach(() => vi.restoreAllMocks());

  it('reports at mount and after every change of the content', async () => {
    renderViews();
    await waitFor(() =>
      expect(memory.callsOf('updateContentDimensions')).toContainEqual([{ width: 500, height: 100 }]),
    );
    height = 240;
    act(() => memory.send('onSolutionStart'));
    await waitFor(() =>
      expect(memory.callsOf('updateContentDimensions').at(-1)).toEqual([{ width: 500, height: 240 }]),
    );
  });
});

describe('the toast and the window', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the window at least as large as an open toast, and fits the content again once it closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => 290);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => 70);
    // The toast's strip (the only list on the page) is taller and wider than the small queue view.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'OL' ? 320 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'OL' ? 96 : 0;
    });
    renderViews({ toastDuration: TOAST_DURATION_MS });
    const last = () => memory.callsOf('updateContentDimensions').at(-1);
    await waitFor(() => expect(last()).toEqual([{ width: 290, height: 70 }]));
    act(() => memory.send('onProcessingNoScreenshots'));
    await screen.findByText('There are no screenshots to process.');
    await waitFor(() => expect(last()).toEqual([{ width: 320, height: 96 }]));
    act(() => {
      vi.advanceTimersByTime(TOAST_DURATION_MS + 100);
    });
    await waitFor(() => expect(last()).toEqual([{ width: 290, height: 70 }]));
  });
});

describe('listeners', () => {
  it('removes every listener when the views leave the page', async () => {
    const { unmount } = renderViews();
    act(() => memory.send('onSolutionStart'));
    await screen.findByText('Problem Statement');
    unmount();
    expect(memory.listenerCount()).toBe(0);
  });
});

describe('the toast', () => {
  function Shows({ title, description }: { title: string; description: string }) {
    const { showToast } = useToast();
    return (
      <button type="button" onClick={() => showToast(title, description, 'success')}>
        {title}
      </button>
    );
  }

  it('shows the later of two toasts and closes after 1500 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderInPage(
        <>
          <Shows title="First" description="one" />
          <Shows title="Second" description="two" />
        </>,
        { toastDuration: TOAST_DURATION_MS },
      );
      act(() => screen.getByRole('button', { name: 'First' }).click());
      act(() => screen.getByRole('button', { name: 'Second' }).click());
      const status = await screen.findByText('two');
      expect(status.closest('[data-variant]')).toHaveAttribute('data-variant', 'success');
      expect(screen.queryByText('one')).not.toBeInTheDocument();
      act(() => {
        vi.advanceTimersByTime(TOAST_DURATION_MS - 100);
      });
      expect(screen.getByText('two')).toBeInTheDocument();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      await waitFor(() => expect(screen.queryByText('two')).not.toBeInTheDocument());
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a component outside the toast offer', () => {
    function Outside() {
      useToast();
      return null;
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Outside />)).toThrow('useToast must be used within a ToastProvider');
    vi.restoreAllMocks();
  });
});
