import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenshotEntry } from '../../common/pageRecords';
import { MainViews } from '../shell/MainViews';
import { createMemoryBridge, type MemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { QueueView } from './QueueView';

function entries(count: number, tag = 'a'): ScreenshotEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `/data/screenshots/${tag}-${i}.png`,
    preview: `data:image/png;base64,${tag}${i}`,
  }));
}

function installBridge(list: ScreenshotEntry[] = []): MemoryBridge {
  const memory = createMemoryBridge().install();
  memory.answer('getScreenshots', () => list);
  return memory;
}

function renderQueue(options: { setView?: () => void } = {}) {
  const setView = options.setView ?? vi.fn();
  return renderInPage(<QueueView setView={setView} currentLanguage="python" setLanguage={vi.fn()} />);
}

/** Previews shown, in order. */
/** Previews shown, in order; the thumbnails are named in the UI's language. */
function shownPreviews(): string[] {
  return screen.queryAllByAltText(/^(Screenshot|截图)$/).map((img) => img.getAttribute('src') ?? '');
}

const deleteButtons = () => screen.getAllByRole('button', { name: /^(Delete screenshot|删除截图)$/ });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('QueueView list and command bar', () => {
  it.each([
    { count: 0, limit: 2, title: 'Take first screenshot', solve: false },
    { count: 1, limit: 2, title: 'Take second screenshot', solve: true },
    { count: 2, limit: 2, title: 'Reset first screenshot', solve: true },
    { count: 1, limit: 1, title: 'Reset first screenshot', solve: true },
    { count: 1, limit: undefined, title: 'Reset first screenshot', solve: true },
  ])('with $count screenshots and a limit of $limit the bar offers "$title"', async (c) => {
    installBridge(entries(c.count));
    if (c.limit !== undefined) window.__MAXSCREENSHOT__ = c.limit;
    renderQueue();

    expect(await screen.findByRole('button', { name: new RegExp(`^${c.title}`) })).toBeInTheDocument();
    await waitFor(() => expect(shownPreviews()).toHaveLength(c.count));
    expect(screen.queryByRole('button', { name: /^Solve/ }) !== null).toBe(c.solve);
  });

  it('shows the first five of seven screenshots, in list order', async () => {
    const list = entries(7);
    installBridge(list);
    renderQueue();

    await waitFor(() => expect(shownPreviews()).toEqual(list.slice(0, 5).map((e) => e.preview)));
  });

  it('draws key caps with the platform modifier label', async () => {
    createMemoryBridge('darwin').install();
    renderQueue();

    const capture = await screen.findByRole('button', { name: /^Take first screenshot/ });
    expect(
      within(capture)
        .getAllByText(/./, { selector: 'kbd' })
        .map((k) => k.textContent),
    ).toEqual(['⌘', 'H']);
  });

  it('reloads the list when a screenshot is taken', async () => {
    let list = entries(1);
    const memory = installBridge();
    memory.answer('getScreenshots', () => list);
    renderInPage(<MainViews currentLanguage="python" setLanguage={vi.fn()} />);
    await waitFor(() => expect(shownPreviews()).toHaveLength(1));

    list = entries(2, 'b');
    act(() => memory.send('onScreenshotTaken', list[1]));

    await waitFor(() => expect(shownPreviews()).toEqual(list.map((e) => e.preview)));
  });

  it('loads the list again after a reset, when the shell drops the cached list', async () => {
    let list = entries(2);
    const memory = installBridge();
    memory.answer('getScreenshots', () => list);
    renderInPage(<MainViews currentLanguage="python" setLanguage={vi.fn()} />);
    await waitFor(() => expect(shownPreviews()).toHaveLength(2));

    list = [];
    act(() => memory.send('onResetView'));

    await waitFor(() => expect(shownPreviews()).toEqual([]));
    expect(screen.getByRole('button', { name: /^Take first screenshot/ })).toBeInTheDocument();
  });

  it('logs a failed load and tries once more', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const memory = installBridge();
    let calls = 0;
    memory.answer('getScreenshots', () => {
      calls += 1;
      if (calls === 1) throw new Error('core busy');
      return entries(1);
    });
    renderQueue();

    await waitFor(() => expect(shownPreviews()).toHaveLength(1), { timeout: 5000 });
    expect(error).toHaveBeenCalledWith('Error loading screenshots:', new Error('core busy'));
    expect(memory.callsOf('getScreenshots')).toHaveLength(2);
  });
});

describe('QueueView deleting', () => {
  it('deletes the entry of the clicked thumbnail and shows the reloaded list', async () => {
    let list = entries(3);
    const memory = installBridge();
    memory.answer('getScreenshots', () => list);
    memory.answer('deleteScreenshot', (path) => {
      list = list.filter((e) => e.path !== path);
      return { success: true };
    });
    renderQueue();
    await waitFor(() => expect(shownPreviews()).toHaveLength(3));

    await userEvent.click(deleteButtons()[1]!);

    await waitFor(() =>
      expect(shownPreviews()).toEqual(['data:image/png;base64,a0', 'data:image/png;base64,a2']),
    );
    expect(memory.callsOf('deleteScreenshot')).toEqual([['/data/screenshots/a-1.png']]);
  });

  it('keeps the list, logs and shows an English toast when the core answers a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const memory = installBridge(entries(2));
    memory.answer('deleteScreenshot', () => ({ success: false, error: 'EACCES: permission denied' }));
    const { i18n } = renderQueue();
    await act(() => i18n.changeLanguage('zh'));
    await waitFor(() => expect(shownPreviews()).toHaveLength(2));

    await userEvent.click(deleteButtons()[0]!);

    expect(await screen.findByText('Failed to delete the screenshot file')).toBeInTheDocument();
    expect(screen.getByText('Error')).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith('Failed to delete screenshot:', 'EACCES: permission denied');
    expect(memory.callsOf('getScreenshots')).toHaveLength(1);
    expect(shownPreviews()).toHaveLength(2);
  });

  it('logs a thrown failure without a toast', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const memory = installBridge(entries(1));
    memory.answer('deleteScreenshot', () => {
      throw new Error('channel closed');
    });
    renderQueue();
    await waitFor(() => expect(shownPreviews()).toHaveLength(1));

    await userEvent.click(screen.getByRole('button', { name: 'Delete screenshot' }));

    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error deleting screenshot:', new Error('channel closed')),
    );
    expect(screen.queryByText('Error')).not.toBeInTheDocument();
    expect(memory.callsOf('getScreenshots')).toHaveLength(1);
  });
});

describe('QueueView notifications and toasts', () => {
  it('reports a failed solve once, in English in the Chinese UI, and returns to the queue', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const memory = installBridge();
    const { i18n } = renderInPage(<MainViews currentLanguage="python" setLanguage={vi.fn()} />);
    await act(() => i18n.changeLanguage('zh'));
    act(() => memory.send('onSolutionStart'));
    await screen.findByText('正在提取题目描述...');

    act(() => memory.send('onSolutionError', 'OCR failed'));

    const message = await screen.findByText('OCR failed');
    expect(message.closest('[data-variant]')).toHaveTextContent(/^Error/);
    expect(await screen.findByRole('button', { name: /^截取第一张截图/ })).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith('Processing error:', 'OCR failed');
    expect(error).toHaveBeenCalledTimes(1);

    act(() => memory.send('onProcessingNoScreenshots'));
    expect(await screen.findByText('No Screenshots')).toBeInTheDocument();
    expect(screen.getByText('There are no screenshots to process.')).toBeInTheDocument();
  });

  it.each([
    { failure: 'a failure result', answer: () => ({ error: 'Failed to take screenshot' }) },
    {
      failure: 'a thrown failure',
      answer: () => {
        throw new Error('no display');
      },
    },
  ])('translates the capture failure toast for $failure', async ({ answer }) => {
    const memory = installBridge();
    memory.answer('triggerScreenshot', answer);
    const { i18n } = renderQueue();
    await act(() => i18n.changeLanguage('zh'));

    await userEvent.click(await screen.findByRole('button', { name: /^截取第一张截图/ }));

    expect(await screen.findByText('截图失败')).toBeInTheDocument();
    expect(screen.getByText('错误')).toBeInTheDocument();
    expect(memory.callsOf('triggerScreenshot')).toHaveLength(1);
  });

  it('sends every solve click and shows the failure toast', async () => {
    const memory = installBridge(entries(1));
    memory.answer('triggerProcessScreenshots', () => ({ error: 'busy' }));
    renderQueue();
    const solve = await screen.findByRole('button', { name: /^Solve/ });

    await userEvent.click(solve);
    await userEvent.click(solve);

    expect(memory.callsOf('triggerProcessScreenshots')).toHaveLength(2);
    // Each failure shows its own toast in place of the last, so the text is looked up when it shows,
    // not held on to: the first toast's element may already have been replaced by the second's.
    await waitFor(() => expect(screen.getByText('Failed to process screenshots')).toBeInTheDocument());
  });

  it('removes every listener when it leaves the page', async () => {
    const memory = installBridge(entries(1));
    const { unmount } = renderInPage(<MainViews currentLanguage="python" setLanguage={vi.fn()} />);
    await waitFor(() => expect(shownPreviews()).toHaveLength(1));
    expect(memory.listenerCount()).toBeGreaterThan(0);

    unmount();

    expect(memory.listenerCount()).toBe(0);
  });
});
