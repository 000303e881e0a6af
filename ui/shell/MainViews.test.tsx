/*
 * Renders the main views in a test page against an in-memory bridge, sends the core's
 * notifications by name, and checks both the text on screen and what the query cache holds.
 * Answers to requests are set on the bridge before the step that asks for them: `getView` before
 * rendering, `getScreenshots` before the capture notification. Checks that something does not
 * appear first let pending work settle, as they could otherwise pass too early. The toast tests at
 * the end render small buttons in place of the views and move a fake clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, type MemoryBridge } from '../test/memoryBridge';
import { paintedTexts } from '../test/highlights';
import { renderInPage, settleCache } from '../test/render';
import { CACHE_KEYS } from './cache';
import { MainViews } from './MainViews';
import { ERROR_TOAST_MIN_MS, TOAST_DURATION_MS, useToast, type ToastVariant } from './toast';

/**
 * Replaced before each test, so answers set and calls counted in one test never reach the next;
 * the checks for exactly one `getView` call rely on that.
 */
let memory: MemoryBridge;
beforeEach(() => {
  memory = createMemoryBridge().install();
});

/**
 * The selected language is fixed to Python here, so any Go colouring a test sees must come from
 * the language stored with the answer.
 */
function renderViews(options: { toastDuration?: number } = {}) {
  return renderInPage(<MainViews currentLanguage="python" setLanguage={() => {}} />, options);
}

describe('switching views', () => {
  it('shows the solutions view from the start of a solve and the queue view again after a reset', async () => {
    const { cache } = renderViews();
    expect(await screen.findByText('Take first screenshot')).toBeInTheDocument();
    act(() => memory.send('onSolutionStart'));
    expect(await screen.findByText('Problem Statement')).toBeInTheDocument();

    // Seeded so that the reset has something to clear: without it, the check below for an
    // undefined solution would hold even if the reset left the cache alone.
    cache.setQueryData(CACHE_KEYS.solution, {
      code: 'x',
      thoughts: [],
      time_complexity: '',
      space_complexity: '',
    });
    act(() => memory.send('onResetView'));
    expect(await screen.findByText('Take first screenshot')).toBeInTheDocument();
    expect(cache.getQueryData(CACHE_KEYS.solution)).toBeUndefined();
    // The two entries are cleared differently: the solution reads as undefined, while the problem
    // statement holds an explicit null.
    expect(cache.getQueryData(CACHE_KEYS.problemStatement)).toBeNull();
  });
});

const ENTRY = { path: '/data/screenshots/a.png', preview: 'data:image/png;base64,a' };
/**
 * The code is Go on purpose: `package` and `func` are keywords there but not in Python, the
 * language selected in `renderViews`.
 */
const GO_SOLUTION = {
  thoughts: ['Walk once'],
  code: 'package main\nfunc main() {}',
  time_complexity: 'O(n)',
  space_complexity: 'O(1)',
};
/**
 * Waits for the button that marks the queue view with no captures. The pattern is tied only to the
 * start, so the button's accessible name may go on after these words.
 */
const takeFirst = () => screen.findByRole('button', { name: /^Take first screenshot/ });

describe('the solve session', () => {
  it('a solve with an empty queue comes back to the queue view with its toast, and later captures show', async () => {
    renderViews();
    await takeFirst();
    act(() => memory.send('onSolutionStart'));
    await screen.findByText('Problem Statement');
    act(() => memory.send('onProcessingNoScreenshots'));
    expect(await screen.findByText('There are no screenshots to process.')).toBeInTheDocument();
    await takeFirst();

    window.__MAXSCREENSHOT__ = 2;
    // Set before the notification, so a read of the list that follows it finds the capture.
    // Exactly one image is expected, although the same entry comes both in the notification and in
    // the list.
    memory.answer('getScreenshots', () => [ENTRY]);
    act(() => memory.send('onScreenshotTaken', ENTRY));
    await waitFor(() => expect(screen.getAllByAltText('Screenshot')).toHaveLength(1));
    expect(screen.getByRole('button', { name: /^Take second screenshot/ })).toBeInTheDocument();
  });

  it('says in the UI language that a solve key was refused while a run is under way', async () => {
    const { i18n } = renderViews();
    await act(() => i18n.changeLanguage('zh'));
    act(() => memory.send('onProcessingBusy'));
    expect(await screen.findByText('仍在处理')).toBeInTheDocument();
    expect(screen.getByText('当前请求仍在进行中。请等待，或重新开始。')).toBeInTheDocument();
    // Labels for assistive technology are looked up too.
    expect(screen.getByRole('button', { name: '关闭' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '设置' })).toBeInTheDocument();
  });

  it('a reset during a solve comes back to the queue view without any failure toast', async () => {
    renderViews();
    act(() => memory.send('onSolutionStart'));
    act(() => memory.send('onProblemExtracted', 'Two Sum'));
    await screen.findByText('Two Sum');
    act(() => memory.send('onResetView'));
    act(() => memory.send('onReset'));
    await takeFirst();
    // Without this wait the next check could pass while a toast was still on its way.
    await settleCache();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it.each([
    // jsdom lays nothing out: the answer fits, so its title names no scroll keys.
    ['the solution', null, 'My Thoughts'],
    [
      'the revision',
      { record: { ...GO_SOLUTION, code: undefined, new_code: GO_SOLUTION.code }, language: 'golang' },
      'What I Changed',
    ],
  ])(
    'on start shows the view the core is in with %s, coloured in its own language',
    async (_what, revision, heading) => {
      // Must be set before rendering, since the views ask for it on start. A null `revision` leads
      // to the solution's heading; a record there switches to the debug view and its heading.
      memory.answer('getView', () => ({
        view: 'solutions',
        problem: { problem_statement: 'Two Sum' },
        solution: { record: GO_SOLUTION, language: 'golang' },
        revision,
      }));
      const { cache } = renderViews();
      expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
      // Python is selected but the answer says `golang`; finding both Go keywords painted shows
      // that the answer's own language wins.
      expect(paintedTexts('keyword')).toEqual(['package', 'func']);
      expect(cache.getQueryData(CACHE_KEYS.problemStatement)).toEqual({ problem_statement: 'Two Sum' });
      // The core holds the debug queue now: the capture button says so.
      expect(screen.getByRole('button', { name: /^Screenshot/ })).toBeInTheDocument();
    },
  );

  it("keeps to a notification heard before the core's answer: that is newer", async () => {
    // Holds the resolver of the pending `getView` promise, so the test decides when the core's
    // answer arrives. Until the request is made it is an empty function.
    let answer: (value: unknown) => void = () => {};
    memory.answer('getView', () => new Promise((resolve) => (answer = resolve)));
    renderViews();
    // The resolver is assigned only once the request is made; answering earlier would call the
    // empty function and test nothing.
    await waitFor(() => expect(memory.callsOf('getView')).toHaveLength(1));
    act(() => memory.send('onResetView'));
    answer({
      view: 'solutions',
      problem: null,
      solution: { record: GO_SOLUTION, language: 'golang' },
      revision: null,
    });
    // Gives the late answer time to take effect if it were going to; only then does the absence of
    // its thoughts mean anything.
    await settleCache();
    expect(await takeFirst()).toBeInTheDocument();
    expect(screen.queryByText('Walk once')).not.toBeInTheDocument();
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('no handler'))],
    ['an answer of another shape', () => 'solutions'],
  ])('stays on the queue view after %s', async (_case, answer) => {
    // Keeps expected error output out of the test log; it is restored at the end of the test,
    // since this group has no clean-up hook.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    memory.answer('getView', answer);
    renderViews();
    await waitFor(() => expect(memory.callsOf('getView')).toHaveLength(1));
    await settleCache();
    expect(await takeFirst()).toBeInTheDocument();
    error.mockRestore();
  });
});

describe('the problem statement', () => {
  // A string is wrapped in a record, and a record is kept whole, extra fields included. Other
  // values become their JSON text inside a record: 42 is stored as "42" and the list as its
  // bracketed text.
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
    // Anchored at the start because the toast's text begins with its title, which must stay
    // English although the UI is Chinese.
    expect(toast).toHaveTextContent(/^Error/);
  });
});

describe('failure reasons in plain words', () => {
  // The same refused connection reads differently by its prefix: with the OCR wording it names the
  // OCR service, without it the app's own service. Three differently worded timeouts share one
  // sentence, and technical detail after the colon is dropped.
  it.each([
    [
      'en',
      'The OCR service cannot be reached: connect ECONNREFUSED 127.0.0.1:45917',
      'The OCR service cannot be reached',
    ],
    ['zh', 'The OCR service cannot be reached: connect ECONNREFUSED 127.0.0.1:45917', '无法连接到 OCR 服务'],
    ['en', 'Request timed out. Please try again.', 'The request timed out. Please try again.'],
    ['zh', 'timeout of 20000ms exceeded', '请求超时，请重试。'],
    [
      'en',
      'Operation timed out after 1 minute. Please try again.',
      'The request timed out. Please try again.',
    ],
    ['en', 'connect ECONNREFUSED 127.0.0.1:54321', 'The Tavrel service cannot be reached'],
    ['zh', 'getaddrinfo ENOTFOUND abc.supabase.co', '无法连接到 Tavrel 服务'],
    // A backend's own reason is plain already, and shown as it came.
    ['zh', 'Rate limit exceeded', 'Rate limit exceeded'],
  ] as const)('in %s, "%s" reads "%s"', async (language, sent, shown) => {
    const { i18n } = renderViews();
    await act(() => i18n.changeLanguage(language));
    act(() => memory.send('onSolutionError', sent));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // The raw wording must be gone once it is reworded; the last row is skipped because there the
    // sent and shown texts are the same.
    if (sent !== shown) expect(screen.queryByText(sent)).toBeNull();
  });
});

describe('size reports', () => {
  // The mocked getters read this variable on every access, so assigning to it acts as a change in
  // the content's height.
  let height = 100;
  beforeEach(() => {
    height = 100;
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => 500);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => height);
    // Every element shows all it holds: no scroll area hides anything.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => height);
  });
  // The getters are replaced on the shared element prototype, so leaving them in place would give
  // elements in later tests these sizes too.
  afterEach(() => vi.restoreAllMocks());

  it('reports at mount and after every change of the content', async () => {
    renderViews();
    await waitFor(() =>
      expect(memory.callsOf('updateContentDimensions')).toContainEqual([{ width: 500, height: 100 }]),
    );
    // Changed before the notification, so the measurement that follows the new view reads 240. The
    // check then looks at the last report, as earlier ones may still carry 100.
    height = 240;
    act(() => memory.send('onSolutionStart'));
    await waitFor(() =>
      expect(memory.callsOf('updateContentDimensions').at(-1)).toEqual([{ width: 500, height: 240 }]),
    );
  });
});

describe('listeners', () => {
  it('removes every listener when the views leave the page', async () => {
    const { unmount } = renderViews();
    // Starting a solve first brings in the solutions view, so the count covers listeners added
    // after the first render as well.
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
    // The fake clock also moves along with real time; otherwise the polling in `findBy` and
    // `waitFor` could stall. That drift is why the checks keep 100 ms away from the limit: at 1500
    // ms, they fall at about 1400 and 1600.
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
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  function ShowsVariant({ variant }: { variant: ToastVariant }) {
    const { showToast } = useToast();
    return (
      <button type="button" onClick={() => showToast('Title', `a ${variant} toast`, variant)}>
        show
      </button>
    );
  }

  /** Shows one toast of the variant on fake timers; `advance` moves the clock. */
  async function showOne(variant: ToastVariant) {
    // The caller has to bring the real timers back, which each test does in its `finally`; doing
    // it here would end the fake clock before `advance` is used.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderInPage(<ShowsVariant variant={variant} />, { toastDuration: TOAST_DURATION_MS });
    act(() => screen.getByRole('button', { name: 'show' }).click());
    await screen.findByText(`a ${variant} toast`);
    const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const shown = () => screen.queryByText(`a ${variant} toast`) !== null;
    return { advance, shown };
  }

  // `showOne` passes the same duration for each variant, yet the error row expects
  // `ERROR_TOAST_MIN_MS`: an error is held to its own minimum.
  it.each([
    ['neutral', TOAST_DURATION_MS],
    ['success', TOAST_DURATION_MS],
    ['error', ERROR_TOAST_MIN_MS],
  ] as const)('keeps a %s toast %i ms', async (variant, stays) => {
    try {
      const toast = await showOne(variant);
      toast.advance(stays - 100);
      expect(toast.shown()).toBe(true);
      toast.advance(200);
      await waitFor(() => expect(toast.shown()).toBe(false));
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops the time while the pointer is over the toast and goes on when it leaves', async () => {
    try {
      const toast = await showOne('error');
      toast.advance(4000);
      const region = screen.getByRole('region');
      fireEvent.pointerMove(region);
      // A full minute under the pointer must not count towards the toast's time.
      toast.advance(60_000);
      expect(toast.shown()).toBe(true);
      fireEvent.pointerLeave(region);
      // Only the rest is left to run: 4000 ms passed before the pause, so this stops 100 ms short
      // of the minimum and the next 200 ms go past it. A timer that started afresh on leaving
      // would keep the toast up too long.
      toast.advance(ERROR_TOAST_MIN_MS - 4000 - 100);
      expect(toast.shown()).toBe(true);
      toast.advance(200);
      await waitFor(() => expect(toast.shown()).toBe(false));
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a component outside the toast offer', () => {
    function Outside() {
      useToast();
      return null;
    }
    // React logs an error thrown while rendering, and here the throw is the expected result.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Outside />)).toThrow('useToast must be used within a ToastProvider');
    vi.restoreAllMocks();
  });
});
