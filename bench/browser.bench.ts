// The page where users see it: the real core on the simulated platform hosting the page in headless
// Chromium through the real preload, beside the local backend, stand-ins answering at once. Medians of
// repeated runs in one process:
// - page start to `__IS_INITIALIZED__` true for a signed-in user (goal ≤ 300 ms);
// - `onSolutionSuccess` with a 200-line solution to the frame that paints the rows that can be on
//   screen, coloured (goal ≤ 16 ms), to all 200 lines coloured, and the main thread's script, style,
//   layout and the rest over it from Chromium's counters;
// - a content change to the window fitted to it: size report, core, viewport (goal: one frame);
// - the whole solve, hotkey to highlighted code on screen;
// - huge answers (as large as the 4 MB reply cap allows): the main thread's longest task and longest
//   animation frame (goal: under 100 ms) and the time to the first lines shown and to the whole code in
//   the page, built page only.
// Each for the built page (one bundle, production React, as shipped) and the development page (Vite,
// one module per file, development React).
import type { Page } from 'playwright-core';
import { NOTIFICATION_CHANNELS } from '../common/contract';
import { DELIVER_FUNCTION, type ChromiumPage } from '../test/browser/chromiumPage';
import { signUpInPage, startSystem, type System } from '../test/e2e/system';

const STARTS = 15;
const RUNS = 30;
const SOLVES = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function line(label: string, values: number[], goal?: string): void {
  const sorted = [...values].sort((a, b) => a - b);
  const p90 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))]!;
  const figures = `median ${median(values).toFixed(1)} ms, min ${sorted[0]!.toFixed(1)}, p90 ${p90.toFixed(1)} (n=${values.length})`;
  // Written past the console, which a running simulated process records instead of printing.
  process.stdout.write(`${label}: ${figures}${goal ? `; goal ${goal}` : ''}\n`);
}

/**
 * Notes, relative to the document's start, when the page first sets `__IS_INITIALIZED__` to true.
 * Text, not a function: the bench runs under tsx, whose function helpers do not exist in the page.
 */
const NOTE_INITIALIZED = `(() => {
  let value;
  Object.defineProperty(window, '__IS_INITIALIZED__', {
    configurable: true,
    get: () => value,
    set: (next) => {
      value = next;
      if (next === true && window.__initializedAt === undefined) window.__initializedAt = performance.now();
    },
  });
})()`;

/** Waits in the page until the condition holds (through the DevTools protocol, as the core evaluates). */
async function inPageUntil(page: ChromiumPage, condition: string): Promise<void> {
  await page.executeJavaScript(
    `new Promise((resolve) => { const check = () => (${condition}) ? resolve(true) : setTimeout(check, 2); check(); })`,
  );
}

async function startTimes(ui: Page, page: ChromiumPage): Promise<number[]> {
  await ui.addInitScript({ content: NOTE_INITIALIZED });
  const times: number[] = [];
  for (let i = 0; i < STARTS + 1; i++) {
    await ui.reload();
    await inPageUntil(page, 'window.__initializedAt !== undefined');
    const at = (await page.executeJavaScript('window.__initializedAt')) as number;
    if (i > 0) times.push(at); // the first reload warms the caches
  }
  return times;
}

const TWO_HUNDRED_LINES = Array.from({ length: 200 }, (_, i) =>
  i % 4 === 0 ? `def step_${i}(nums, target):` : `    return [n * ${i} for n in nums if n != target]`,
).join('\n');

/**
 * In the page: the solution delivered as the core delivers it, to its rows rendered, to the frame that
 * paints its code (its animation callbacks: the browser paints what is on the page then, in the same
 * task) and to a timer set then, which runs once that frame's style, layout and paint are done (and
 * once the tasks queued before it have run: the view builds the rows past the first screen in one).
 * The code is on the page once its first line is: the view puts every row that can be on screen there
 * in the same render.
 */
const SOLUTION_TO_PAINT = (deliver: string, solution: string, success: string) => `(async () => {
  const shown = () => document.querySelector('pre code [data-line="1"]');
  const t0 = performance.now();
  window.__deliveredAt = t0;
  window.__wholeAt = undefined;
  const whole = new MutationObserver(() => {
    if (!document.querySelector('pre code [data-line="200"] .code-keyword')) return;
    whole.disconnect();
    window.__wholeAt = performance.now();
  });
  whole.observe(document.body, { childList: true, subtree: true });
  window[${JSON.stringify(deliver)}](${JSON.stringify(success)}, [${solution}]);
  if (!shown()) {
    await new Promise((resolve) => {
      const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); resolve(); } });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }
  const rendered = performance.now() - t0;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const frame = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { rendered, frame, painted: performance.now() - t0 };
})()`;

/** In the page, after that: the time from the delivery to every line in the page and coloured. */
const WHOLE_SHOWN = `new Promise((resolve) => {
  const check = () => window.__wholeAt !== undefined ? resolve(window.__wholeAt - window.__deliveredAt) : setTimeout(check, 1);
  check();
})`;

/** What one delivery of the 200-line solution cost, from the page and from Chromium's counters. */
interface PaintFigures {
  rendered: number;
  frame: number;
  painted: number;
  whole: number;
  /** Chromium's main-thread counters over the delivery (ms, counts). */
  task: number;
  script: number;
  style: number;
  layout: number;
  layouts: number;
  styles: number;
}

async function solutionToPaint(system: System): Promise<PaintFigures[]> {
  const { page } = system;
  const solution = JSON.stringify({
    thoughts: ['One pass', 'A map'],
    code: TWO_HUNDRED_LINES,
    time_complexity: 'O(n)',
    space_complexity: 'O(n)',
  });
  // Chromium's own counters: the main thread's task, script, style and layout time.
  const cdp = await system.ui.context().newCDPSession(system.ui);
  await cdp.send('Performance.enable');
  const counters = async (): Promise<Record<string, number>> =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const runs: PaintFigures[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    page.send(NOTIFICATION_CHANNELS.onSolutionStart);
    page.send(NOTIFICATION_CHANNELS.onProblemExtracted, { problem_statement: 'Two Sum' });
    await page.delivered();
    await inPageUntil(
      page,
      `document.body.innerText.includes('Show/Hide') && !document.querySelector('pre code [data-line="1"]')`,
    );
    // The page settles first: the figures are the delivery's own.
    await system.ui.waitForTimeout(30);
    const before = await counters();
    const times = (await page.executeJavaScript(
      SOLUTION_TO_PAINT(DELIVER_FUNCTION, solution, NOTIFICATION_CHANNELS.onSolutionSuccess),
    )) as { rendered: number; frame: number; painted: number };
    // The counters to the painted frame (what the page does later is not that frame's).
    const after = await counters();
    const whole = (await page.executeJavaScript(WHOLE_SHOWN)) as number;
    const spent = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    if (i >= 3)
      runs.push({
        ...times,
        whole,
        task: spent('TaskDuration') * 1000,
        script: spent('ScriptDuration') * 1000,
        style: spent('RecalcStyleDuration') * 1000,
        layout: spent('LayoutDuration') * 1000,
        layouts: spent('LayoutCount'),
        styles: spent('RecalcStyleCount'),
      });
  }
  await cdp.detach();
  page.send(NOTIFICATION_CHANNELS.onResetView);
  await page.delivered();
  return runs;
}

/** The figures of the 200-line solution: the frame, and the main thread's time by kind (medians). */
function paintLines(label: (what: string) => string, runs: PaintFigures[]): void {
  const of = (key: keyof PaintFigures) => runs.map((run) => run[key]);
  line(label('onSolutionSuccess (200 lines) to the painted frame'), of('frame'), '≤ 16 ms');
  line(label('onSolutionSuccess (200 lines) to its first rows rendered (before that frame)'), of('rendered'));
  line(
    label(
      'onSolutionSuccess (200 lines) to a timer set in that frame (the rows past the first screen built before it)',
    ),
    of('painted'),
  );
  line(label('onSolutionSuccess (200 lines) to all 200 lines coloured in the page'), of('whole'));
  const m = (key: keyof PaintFigures) => median(of(key)).toFixed(1);
  const rest = median(runs.map((run) => run.task - run.script - run.style - run.layout)).toFixed(1);
  process.stdout.write(
    `${label("the main thread to that timer (Chromium's counters, medians)")}: tasks ${m('task')} ms, of which script ${m('script')}, style ${m('style')}, layout ${m('layout')}, the rest (paint, compositing, …) ${rest}; ${m('layouts')} layouts, ${m('styles')} style recalcs\n`,
  );
}

/**
 * In the page: content grows by `extra` pixels; resolves when the viewport fits the new content (the
 * window is exactly the content's box from the page's corner), or with -1 after two seconds.
 */
const CONTENT_TO_FIT = (extra: number) => `(async () => {
  const container = document.querySelector('#root .w-fit');
  const block = document.createElement('div');
  block.style.height = '${extra}px';
  const t0 = performance.now();
  container.appendChild(block);
  const wanted = Math.round(container.getBoundingClientRect().top + container.scrollHeight);
  const fitted = await new Promise((resolve) => {
    const check = () => { if (window.innerHeight === wanted) { window.removeEventListener('resize', check); resolve(true); } };
    window.addEventListener('resize', check);
    setTimeout(() => resolve(false), 2000);
  });
  const ms = performance.now() - t0;
  block.remove();
  return fitted ? ms : -1;
})()`;

async function contentToFit(system: System): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const ms = (await system.page.executeJavaScript(CONTENT_TO_FIT(40 + (i % 5)))) as number;
    // Let the window shrink back before the next change.
    await system.ui.waitForTimeout(50);
    if (i >= 3 && ms >= 0) times.push(ms);
  }
  return times;
}

// The code view renders its colours (spans) with the code, in the same task that puts it on the page.
const NOTE_CODE_SHOWN = `(() => {
  window.__codeShownAt = undefined;
  const observer = new MutationObserver(() => {
    if (document.querySelector('pre code .code-keyword')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__codeShownAt = performance.timeOrigin + performance.now(); });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

async function wholeSolves(system: System): Promise<number[]> {
  const { proc, page, ui } = system;
  const times: number[] = [];
  for (let i = 0; i < SOLVES + 1; i++) {
    await proc.press('CommandOrControl+R');
    await ui.getByText('Take first screenshot').waitFor();
    await proc.press('CommandOrControl+H');
    await ui.getByRole('img', { name: 'Screenshot' }).first().waitFor();
    await page.executeJavaScript(NOTE_CODE_SHOWN);
    const t0 = performance.timeOrigin + performance.now();
    await proc.press('CommandOrControl+Enter');
    await inPageUntil(page, 'window.__codeShownAt !== undefined');
    const shownAt = (await page.executeJavaScript('window.__codeShownAt')) as number;
    if (i > 0) times.push(shownAt - t0);
  }
  return times;
}

/** Answers as large as the reply cap allows, each delivered as the core delivers a solution. */
const HUGE_ANSWERS: { name: string; code: () => string }[] = [
  {
    name: '100,000 short lines',
    code: () =>
      Array.from({ length: 100_000 }, (_, i) => `    total_${i} = total + nums[${i % 97}]`).join('\n'),
  },
  {
    name: '20,000 lines of 150 characters',
    code: () =>
      Array.from({ length: 20_000 }, (_, i) =>
        `    result_${i} = [value * ${i} for value in visited_components.values() if value > threshold]`
          .padEnd(150, ' # note')
          .slice(0, 150),
      ).join('\n'),
  },
  { name: 'one 3.9 MB line', code: () => `nums = [${'12345, '.repeat(560_000)}0]` },
  {
    name: 'a mix (30,000 short lines, 1,000 of 1,000 characters, a 1 MB line)',
    code: () =>
      [
        ...Array.from({ length: 30_000 }, (_, i) =>
          i % 30 === 0 ? `/* block ${i}\n   still a comment */` : `    let x${i} = "text ${i}";`,
        ),
        ...Array.from({ length: 1_000 }, (_, i) => `    call_${i}(${'argument, '.repeat(100)})`),
        `const big = [${'7, '.repeat(330_000)}];`,
      ].join('\n'),
  },
];

/**
 * In the page, before a huge answer: long tasks and long animation frames are recorded, and the
 * moments the first code and the whole code (the view no longer busy) are painted.
 */
const WATCH_HUGE = (lines: number) => `(() => {
  const perf = { tasks: [], frames: [], deliveredAt: undefined, firstAt: undefined, doneAt: undefined };
  window.__huge = perf;
  const record = (list, into) => new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) into.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: list, buffered: false });
  record('longtask', perf.tasks);
  record('long-animation-frame', perf.frames);

  const painted = (key) => requestAnimationFrame(() => setTimeout(() => { perf[key] = performance.now(); }, 0));
  const check = () => {
    const code = document.querySelector('pre code');
    if (perf.deliveredAt === undefined || !code) return;
    if (perf.firstAt === undefined && perf.firstPending === undefined && code.querySelector('[data-line="1"]')) {
      perf.firstPending = true;
      painted('firstAt');
    }
    if (perf.donePending === undefined && code.closest('pre').getAttribute('aria-busy') !== 'true' && code.querySelector('[data-line="${lines}"]')) {
      perf.donePending = true;
      painted('doneAt');
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
})()`;

const HUGE_CAP_MS = 60_000;

interface HugeFigures {
  longestTask: number;
  longestFrame: number;
  firstShown: number;
  wholeShown: number;
}

async function hugeAnswer(system: System, code: string): Promise<HugeFigures> {
  const { page } = system;
  page.send(NOTIFICATION_CHANNELS.onResetView);
  page.send(NOTIFICATION_CHANNELS.onSolutionStart);
  page.send(NOTIFICATION_CHANNELS.onProblemExtracted, { problem_statement: 'Huge' });
  await page.delivered();
  await inPageUntil(
    page,
    `document.body.innerText.includes('Show/Hide') && !document.querySelector('pre code')`,
  );
  await page.executeJavaScript(WATCH_HUGE(code.split('\n').length));
  // The answer is carried into the page first, and then handed to the page's delivery function from
  // inside it, as the core's notifications are: the figures are the page's own work, without the
  // host carrying 4 MB over the DevTools protocol in the same task.
  const record = { thoughts: ['Many lines'], code, time_complexity: 'O(n)', space_complexity: 'O(1)' };
  await system.ui.evaluate((staged) => {
    (globalThis as unknown as Record<string, unknown>).__hugeAnswer = staged;
  }, record);
  await page.executeJavaScript(
    `window.__huge.deliveredAt = performance.now(); window[${JSON.stringify(DELIVER_FUNCTION)}](${JSON.stringify(
      NOTIFICATION_CHANNELS.onSolutionSuccess,
    )}, [window.__hugeAnswer]); delete window.__hugeAnswer;`,
  );
  // A view that takes longer than this to show the whole code counts as not done (shown as "> 60000").
  await inPageUntil(
    page,
    `window.__huge.doneAt !== undefined || performance.now() - window.__huge.deliveredAt > ${HUGE_CAP_MS}`,
  );
  // Work left over after the last chunk (a size report, a re-layout) shows as tasks just after it.
  await system.ui.waitForTimeout(500);
  const perf = (await page.executeJavaScript(
    `(() => { const p = window.__huge; const after = (list) => Math.max(0, ...list.filter((e) => e.start + e.duration >= p.deliveredAt).map((e) => e.duration));
      return { longestTask: after(p.tasks), longestFrame: after(p.frames), firstShown: p.firstAt - p.deliveredAt, wholeShown: p.doneAt === undefined ? ${HUGE_CAP_MS} : p.doneAt - p.deliveredAt }; })()`,
  )) as HugeFigures;
  return perf;
}

/** The 200-line solution alone, for a quick look. */
export async function solutionOnly(system: System): Promise<void> {
  paintLines((what) => `built page: ${what}`, await solutionToPaint(system));
}

/** Each huge answer a few times; the medians of its figures. */
export async function hugeAnswers(system: System, runs = 3): Promise<void> {
  for (const answer of HUGE_ANSWERS) {
    const code = answer.code();
    const figures: HugeFigures[] = [];
    for (let i = 0; i < runs; i++) figures.push(await hugeAnswer(system, code));
    const m = (key: keyof HugeFigures) => {
      const value = median(figures.map((f) => f[key]));
      return value >= HUGE_CAP_MS ? `> ${HUGE_CAP_MS}` : value.toFixed(0);
    };
    process.stdout.write(
      `built page: ${answer.name} (${(code.length / 1e6).toFixed(1)} M characters): longest task ${m('longestTask')} ms (most ${Math.max(...figures.map((f) => f.longestTask)).toFixed(0)}), ` +
        `longest frame ${m('longestFrame')} ms (goal < 100 ms); first lines shown ${m('firstShown')} ms, ` +
        `whole code ${m('wholeShown')} ms (medians of ${runs})\n`,
    );
  }
  system.page.send(NOTIFICATION_CHANNELS.onResetView);
  await system.page.delivered();
}

async function measure(kind: 'development' | 'built'): Promise<void> {
  const system = await startSystem({ page: kind });
  try {
    system.ui.setDefaultTimeout(15_000);
    await signUpInPage(system, `bench.${kind}@example.com`, 'secret-pass-8');
    const label = (what: string) => `${kind} page: ${what}`;
    line(
      label('page start to __IS_INITIALIZED__, signed in'),
      await startTimes(system.ui, system.page),
      '≤ 300 ms',
    );
    await system.ui.getByText('Take first screenshot').waitFor();
    paintLines(label, await solutionToPaint(system));
    line(
      label('content change to the window fitted (report, core, viewport)'),
      await contentToFit(system),
      'one frame',
    );
    line(label('whole solve, hotkey to highlighted code on screen'), await wholeSolves(system));
    if (kind === 'built') await hugeAnswers(system);
  } finally {
    await system.close();
  }
}

export default async function bench(): Promise<void> {
  // The built page is what users see; the development page (Vite, development React) for comparison.
  await measure('built');
  await measure('development');
}
