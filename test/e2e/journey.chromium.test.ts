// One new user's first session, through the whole system: the real core on the simulated platform
// hosting the development page in headless Chromium through the real preload, the local backend with
// its functions, loopback stand-ins for the model and the OCR service, real PNG captures. The user
// works the page's own controls and the hotkeys; after each step the test checks what the page shows
// and what the core and the database hold, and saves a picture of the overlay (test-results/screens/).
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS } from '../../common/contract';
import { TRANSLATION_KEYS } from '../../ui/i18n/keys';
import { zh } from '../../ui/i18n/zh';
import { osPopupOpeners } from '../../ui/test/osPopups';
import type { StreamClock } from '../../backend/functions/test/modelStream.ts';
import { runAxe, seriousViolations } from './axe';
import { paintedTexts, startSystem, type System } from './system';

const EMAIL = 'first.user@example.com';
const PASSWORD = 'secret-pass-1';
const CAPTURE = 'CommandOrControl+H';
const SOLVE = 'CommandOrControl+Enter';

/** A 120-line answer, a few of its lines longer than the code view is wide. */
const LONG_ANSWER = Array.from({ length: 120 }, (_, i) => {
  if (i % 30 === 0) return `def component_sizes_${i}(graph, start_nodes, visited_components):`;
  if (i % 10 === 5)
    return `        result_components.append(merge_neighbouring_components(graph, visited_components, start_nodes[index], depth_limit=${i}))`;
  if (i % 10 === 7)
    return `        lookup=visited_components.setdefault(start_nodes[index].identifier,default_component_factory())`;
  return `    total_${i} = sum(size for size in visited_components.values() if size > ${i})`;
}).join('\n');

/**
 * How the code view laid out one line: the offsets where its rows begin, the characters around each
 * break, the left edges of its code (first row, after the indentation) and of its continuations, the
 * tops of the line and of its number, and whether its continuation marker is drawn.
 */
async function wrappedLine(lineNumber: number) {
  return system.ui.evaluate((n) => {
    const row = document.querySelector(`pre [data-line="${n}"]`)!;
    const text = row.querySelector('[data-code]')!;
    const node = text.firstChild as Text;
    const range = document.createRange();
    const rows: { at: number; left: number; top: number }[] = [];
    let codeLeft: number | undefined;
    for (let i = 0; i < node.length; i += 1) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getClientRects()[0];
      if (!box || box.width === 0) continue;
      if (codeLeft === undefined && node.data[i] !== ' ') codeLeft = box.left;
      if (rows.length === 0 || box.top > rows.at(-1)!.top + 2)
        rows.push({ at: i, left: box.left, top: box.top });
    }
    const visible = node.data.replaceAll('\u200b', '');
    const plain = (at: number) => node.data.slice(0, at).replaceAll('\u200b', '').length;
    return {
      breaks: rows.slice(1).map((r) => visible.slice(plain(r.at) - 1, plain(r.at) + 1)),
      codeLeft: codeLeft ?? 0,
      continuationLefts: rows.slice(1).map((r) => r.left),
      charWidth: rows[0] ? range.getClientRects()[0]!.width : 0,
      lineTop: rows[0]?.top ?? 0,
      // The number's own glyphs, measured as the code's are, so both compare by their text rows.
      numberTop: (() => {
        range.selectNodeContents(row.firstElementChild!);
        return range.getClientRects()[0]?.top ?? 0;
      })(),
      marker: getComputedStyle(text, '::before').backgroundImage.includes('svg'),
    };
  }, lineNumber);
}

/**
 * The model's pace for one answer: a delta a millisecond on a clock of its own, which stands still
 * before delta `holdAt` until `release` is called, so a test sees the answer half written.
 */
function heldPace(holdAt: number): { clock: StreamClock; release: () => void } {
  let now = 0;
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const clock: StreamClock = {
    now: () => now,
    sleep: async (ms) => {
      if (now < holdAt && now + ms >= holdAt) await released;
      now += ms;
    },
  };
  return { clock, release };
}

let system: System;
/** Every violation of any impact, printed at the end for the record. */
const allViolations: string[] = [];
/** The user on another device (or the backend's own tools): a second client of the same account. */
let elsewhere: SupabaseClient;
let userId: string;

const storedSession = () => system.proc.request(REQUEST_CHANNELS.storeGet, 'auth');
const evaluate = (code: string) => system.proc.evaluate(code);

/** The English texts on screen that Chinese shows otherwise. */
function untranslated(text: string): string[] {
  return TRANSLATION_KEYS.filter((key) => zh[key] !== key && /[a-z]{3}/i.test(key) && text.includes(key));
}

function thumbnails() {
  // Named in the UI's language: the later steps run in Chinese.
  return system.ui.getByRole('img', { name: /^(Screenshot|截图)$/ });
}

async function row(): Promise<{ preferred_language: string; locale: number }> {
  const { data, error } = await elsewhere
    .from('subscriptions')
    .select('preferred_language, locale')
    .eq('user_id', userId)
    .single();
  expect(error).toBeNull();
  return data as { preferred_language: string; locale: number };
}

/** The file names of the queue the core shows, oldest first. */
async function queued(): Promise<string[]> {
  const list = (await system.proc.request(REQUEST_CHANNELS.getScreenshots)) as { path: string }[];
  return list.map((entry) => basename(entry.path));
}

/** Every text the page has shown since the reload in the first step, in order. */
async function screensSeen(): Promise<string[]> {
  return (await evaluate('window.screensSeen')) as string[];
}

function files(dir: string): string[] {
  return readdirSync(join(system.proc.userDataPath, dir));
}

/**
 * Points where the open pop-over overlaps the answer panel but something else is drawn on top (the
 * page's own hit test at nine points of the overlap); empty when the pop-over is above everything.
 */
async function panelCoveredAt(): Promise<string[]> {
  return system.ui.evaluate(() => {
    const panel = document.querySelector('[data-radix-popper-content-wrapper] [role="dialog"]');
    const answer = document.querySelector('[data-scroll-overflow]');
    if (!panel || !answer) return ['no pop-over or no answer on the page'];
    const a = panel.getBoundingClientRect();
    const b = answer.getBoundingClientRect();
    const [left, right] = [Math.max(a.left, b.left), Math.min(a.right, b.right, innerWidth)];
    const [top, bottom] = [Math.max(a.top, b.top), Math.min(a.bottom, b.bottom, innerHeight)];
    if (right - left < 10 || bottom - top < 10) return ['the pop-over does not overlap the answer'];
    const covered: string[] = [];
    for (const fx of [0.1, 0.5, 0.9])
      for (const fy of [0.1, 0.5, 0.9]) {
        const [x, y] = [left + (right - left) * fx, top + (bottom - top) * fy];
        const hit = document.elementFromPoint(x, y);
        if (!hit || !panel.contains(hit))
          covered.push(`${Math.round(x)},${Math.round(y)}: ${hit?.outerHTML.slice(0, 60)}`);
      }
    return covered;
  });
}

/** Opens the pop-over by hovering the gear and waits until the window has grown to show all of it. */
async function openSettings(label: string = 'Settings'): Promise<void> {
  await system.ui.getByRole('button', { name: label }).hover();
  await system.ui.getByRole('dialog', { name: label }).waitFor();
  // A list box opened while the window still grows would close again on the resize.
  await expect
    .poll(() =>
      system.ui.evaluate(() => {
        const panel = document
          .querySelector('[data-radix-popper-content-wrapper] [role="dialog"]')
          ?.getBoundingClientRect();
        return !!panel && panel.top > 0 && panel.bottom <= innerHeight && panel.right <= innerWidth;
      }),
    )
    .toBe(true);
}

async function expectAccessible(screen: string): Promise<void> {
  // Nothing on the screen opens an OS pop-up, which content protection would not cover.
  expect(await system.ui.evaluate(`(${osPopupOpeners.toString()})(document)`), screen).toEqual([]);
  const results = await runAxe(system.page);
  expect(results.testEngine.name).toBe('axe-core');
  allViolations.push(...results.violations.map((v) => `${screen}: ${v.id} (${v.impact})`));
  const violations = seriousViolations(results);
  expect(violations, `${screen}: ${JSON.stringify(violations, null, 2)}`).toEqual([]);
}

beforeAll(async () => {
  system = await startSystem();
}, 90_000);

afterAll(async () => {
  await elsewhere?.auth.signOut().catch(() => undefined);
  await system?.close();
  // After the process has stopped, so the console prints again.
  if (allViolations.length > 0) console.log(`axe, below serious:\n${allViolations.join('\n')}`);
});

describe('a new user', { sequential: true, timeout: 60_000 }, () => {
  it('starts on the loading screen, then signs up and reaches the queue view', async () => {
    const { ui } = system;
    // The first start raced the test; after a reload the page notes every screen it passes through.
    await ui.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { screensSeen: string[] }).screensSeen = seen;
      new MutationObserver(() => {
        const text = document.body?.innerText.trim() ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await ui.reload();
    await ui.getByRole('heading', { name: 'Log in to Tavrel' }).waitFor();
    const seen = await screensSeen();
    expect(seen[0]).toMatch(/^Loading\.\.\./);
    expect(seen.at(-1)).toMatch(/^Log in to Tavrel/);
    await system.picture('01-sign-in');
    await expectAccessible('sign-in');
    expect(await storedSession()).toBeUndefined();

    await ui.getByRole('button', { name: "Don't have an account? Sign up →" }).click();
    await ui.getByRole('heading', { name: 'Create your account' }).waitFor();
    await ui.getByLabel('Email address').fill(EMAIL);
    await ui.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await ui.getByRole('button', { name: 'Create account' }).click();
    await ui.getByText('Take first screenshot').waitFor();

    expect(await evaluate('window.__IS_INITIALIZED__')).toBe(true);
    elsewhere = createClient(system.dev.url, system.dev.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await elsewhere.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    expect(signIn.error).toBeNull();
    userId = signIn.data.user!.id;
    expect(await evaluate('window.__LANGUAGE__')).toBe((await row()).preferred_language);
    await expect.poll(storedSession).toMatchObject({ access_token: expect.any(String) });
    await system.picture('02-queue-empty');
    await expectAccessible('queue');
  });

  it('solves with nothing captured: the toast, the queue view again, and it still hears captures', async () => {
    const { ui } = system;
    await system.proc.press(SOLVE);
    const toast = ui.getByText('There are no screenshots to process.').filter({ visible: true });
    await toast.first().waitFor();
    await ui.getByRole('button', { name: /^Take first screenshot/ }).waitFor();
    await system.picture('02b-solve-with-empty-queue');
    await expect.poll(() => toast.count()).toBe(0);
    await system.picture('02c-queue-after-empty-solve');
    expect(system.modelCalls()).toEqual([]);
  });

  it('captures by hotkey: two thumbnails, a third keeps the two newest, one deleted by its button', async () => {
    await system.proc.press(CAPTURE);
    await expect.poll(() => thumbnails().count()).toBe(1);
    await system.proc.press(CAPTURE);
    await expect.poll(() => thumbnails().count()).toBe(2);
    const [first, second] = await queued();
    await system.proc.press(CAPTURE);
    await expect.poll(queued).toEqual([second, expect.not.stringMatching(`^${first}$`)]);
    expect(files('screenshots').sort()).toEqual((await queued()).sort());
    await expect.poll(() => thumbnails().count()).toBe(2);
    await system.picture('03-queue-two-screenshots');
    await expectAccessible('queue with screenshots');

    await thumbnails().first().hover();
    await system.ui.getByRole('button', { name: 'Delete screenshot' }).first().click();
    await expect.poll(() => thumbnails().count()).toBe(1);
    expect(files('screenshots')).toHaveLength(1);
  });

  it('solves by click: problem statement, thoughts, highlighted code, complexities and a chat record', async () => {
    const { ui, answers } = system;
    // The model writes its answer a delta of four characters at a time, and stops halfway through
    // the code until the user has watched it.
    const content = '```json\n' + JSON.stringify(answers.solution) + '\n```';
    const pace = heldPace(Math.floor(content.indexOf('for i, n') / 4));
    answers.stream = { rate: { tokensPerSecond: 1000, charsPerToken: 4 }, clock: pace.clock };
    await ui.getByRole('button', { name: /^Solve/ }).click();
    // The statement shows while the solution is being made, which may be a moment only.
    await expect
      .poll(async () =>
        (await screensSeen()).some((t) => t.includes(`Problem Statement\n${answers.words.join('')}`)),
      )
      .toBe(true);
    // The thoughts appear while the code is still being written, its complexities not yet there.
    for (const thought of answers.solution.thoughts as string[]) await ui.getByText(thought).waitFor();
    await expect.poll(() => ui.locator('pre code').innerText()).toContain('seen = {}');
    expect(await ui.locator('pre code').innerText()).not.toContain('seen[n] = i');
    await ui.getByText('Calculating complexity...').waitFor();
    await expect.poll(() => paintedTexts(ui, 'keyword')).toContain('def');
    await system.picture('04a-solution-streaming');
    expect(
      (await elsewhere.from('chat_records').select('problem_statement')).data,
      'nothing saved of a half answer',
    ).toEqual([]);
    pace.release();
    answers.stream = {};
    await expect.poll(() => paintedTexts(ui, 'keyword')).toContain('for');
    expect(await ui.locator('pre code').innerText()).toContain('seen[n] = i');
    await ui.getByText('O(n)').first().waitFor();
    expect(system.modelCalls().map((c) => c.kind)).toEqual(['solve']);

    await expect
      .poll(async () => (await elsewhere.from('chat_records').select('problem_statement, solution')).data)
      .toEqual([{ problem_statement: answers.words.join(''), solution: answers.solution }]);
    await system.picture('04-solution');
    await expectAccessible('solutions');
  });

  it('debugs a capture of the code: the debug view shows what changed and the revised code', async () => {
    const { ui } = system;
    await system.proc.press(CAPTURE);
    await expect.poll(() => files('extra_screenshots').length).toBe(1);
    await ui.getByRole('button', { name: /^Debug/ }).click();
    await ui.getByRole('heading', { name: 'What I Changed' }).waitFor();
    await ui.getByText('Return an empty list when no pair exists').waitFor();
    await expect.poll(() => ui.locator('pre code').last().innerText()).toContain('return []');
    expect(system.modelCalls().map((c) => c.kind)).toEqual(['solve', 'revision']);
    await system.picture('05-debug');
    await expectAccessible('debug');
  });

  it('reads over any desktop: a chosen opacity kept in the core, click-through by hotkey shown in the bar', async () => {
    const { ui, proc } = system;
    const opacity = () =>
      evaluate('getComputedStyle(document.documentElement).getPropertyValue("--panel-opacity")');
    expect(await opacity()).toBe('0.97');
    await openSettings();
    const slider = ui.getByRole('slider', { name: 'Background opacity' });
    await slider.focus();
    for (let i = 0; i < 7; i += 1) await slider.press('ArrowLeft');
    await expect
      .poll(() => proc.request(REQUEST_CHANNELS.getOverlaySettings))
      .toEqual({
        panelOpacity: 0.9,
        clickThrough: false,
      });
    // The page hears of the core's change by a notification, which may come after the answer.
    await expect.poll(opacity).toBe('0.9');
    await system.picture('05a-opacity-90');
    await expectAccessible('settings pop-over with the opacity slider');
    await slider.press('End');
    await expect.poll(opacity).toBe('1');
    await ui.mouse.move(0, 0);

    const overlay = proc.overlay!;
    const middle = () => {
      const { x, y, width, height } = overlay.bounds;
      return overlay.clickAt(x + width / 2, y + height / 2);
    };
    expect(middle()).toBe('page');
    await proc.press('CommandOrControl+Shift+M');
    await ui.getByRole('status').filter({ hasText: 'Click-through on' }).waitFor();
    expect(middle()).toBe('below');
    expect(overlay.mouseMovesReachPage()).toBe(true);
    await system.picture('05b-click-through');
    await expectAccessible('click-through on');
    await proc.press('CommandOrControl+Shift+M');
    await expect.poll(() => ui.getByText('Click-through on').count()).toBe(0);
    expect(middle()).toBe('page');
  });

  it('chooses another solution language: the row, the page value and the next solve follow', async () => {
    const { ui } = system;
    await openSettings();
    // The in-page list box: no OS pop-up opens, so a screen share shows nothing of it.
    await ui.getByRole('combobox', { name: 'Solution language' }).click();
    await ui.getByRole('option', { name: 'Java', exact: true }).click();
    await expect.poll(async () => (await row()).preferred_language).toBe('java');
    await expect.poll(() => evaluate('window.__LANGUAGE__')).toBe('java');
    // The panel lies over the answer, and the answer's code paints nowhere on it.
    expect(await panelCoveredAt()).toEqual([]);
    await system.picture('06-settings-java');
    await expectAccessible('settings pop-over');
    await ui.mouse.move(0, 0);

    await system.proc.press(SOLVE);
    await expect.poll(() => system.modelCalls().length).toBe(3);
    const last = system.modelCalls().at(-1)!;
    expect(last.kind).toBe('revision');
    expect(last.system).toContain('使用java来实现');
  });

  it("turns to Chinese when the row's locale is set to 2 from another client", async () => {
    const { ui } = system;
    const update = await elsewhere.from('subscriptions').update({ locale: 2 }).eq('user_id', userId);
    expect(update.error).toBeNull();
    // The page reads the row again when it starts; a reload is the plainest next start. The core is
    // still in its solutions view: the reloaded page asks it and shows the revision again.
    await ui.reload();
    await ui.getByRole('heading', { name: zh['What I Changed'] }).waitFor();
    await ui.getByText('Return an empty list when no pair exists').waitFor();
    await expect.poll(() => paintedTexts(ui, 'keyword')).toContain('return');
    expect(await ui.getByRole('img', { name: zh.Screenshot }).count()).toBe(1);
    await openSettings(zh.Settings);
    await ui.getByText(zh['Keyboard Shortcuts']).waitFor();
    expect(untranslated(await ui.locator('body').innerText())).toEqual([]);
    for (const key of ['Toggle Window', 'Solution language', 'Interface language', 'Log Out'] as const)
      await ui.getByText(zh[key]).first().waitFor();
    await system.picture('07-chinese');

    // The pop-over's own switch writes the row's locale, and the page follows at once.
    await ui.getByRole('button', { name: 'English', exact: true }).click();
    await ui.getByText('Keyboard Shortcuts').waitFor();
    await expect.poll(async () => (await row()).locale).toBe(1);
    await ui.getByRole('button', { name: '中文', exact: true }).click();
    await ui.getByText(zh['Keyboard Shortcuts']).waitFor();
    await expect.poll(async () => (await row()).locale).toBe(2);
    await ui.mouse.move(0, 0);
  });

  it('scrolls a 120-line answer inside the window by its hotkeys, the complexities within reach', async () => {
    const { ui, answers } = system;
    const down = 'CommandOrControl+Shift+Down';
    const held = () => system.proc.platform.shortcuts.isRegistered(down);
    const solution = answers.solution;
    answers.solution = { ...solution, code: LONG_ANSWER };
    await system.proc.press('CommandOrControl+R');
    await expect.poll(() => thumbnails().count()).toBe(0);
    await system.proc.press(CAPTURE);
    await expect.poll(() => thumbnails().count()).toBe(1);
    expect(held()).toBe(false);

    // Halfway through the code the model pauses: the half-written answer, in Chinese.
    const content = '```json\n' + JSON.stringify(answers.solution) + '\n```';
    const pace = heldPace(Math.floor(content.indexOf('total_61') / 4));
    answers.stream = { rate: { tokensPerSecond: 1000, charsPerToken: 4 }, clock: pace.clock };
    // The hotkey's handler returns with the solve's end.
    const solved = system.proc.press(SOLVE);
    await ui.locator('pre code [data-line="60"]').waitFor({ state: 'attached' });
    expect(await ui.locator('pre code [data-line="63"]').count()).toBe(0);
    await ui.getByText(zh['Calculating complexity...']).waitFor();
    await system.picture('07-long-answer-streaming');
    pace.release();
    await solved;
    answers.stream = {};
    await ui.locator('pre code [data-line="120"]').waitFor({ state: 'attached' });
    // The window stops at the work area; the answer scrolls inside it, the bar stays in view.
    const { height } = system.proc.platform.screen.getPrimaryDisplay().workAreaSize;
    await expect.poll(() => system.proc.overlay?.bounds.height).toBe(height);
    // ...and is lifted onto it, so the end of the answer can be scrolled into view.
    const { workArea } = system.proc.platform.screen.getPrimaryDisplay();
    expect(system.proc.overlay!.bounds.y).toBe(workArea.y);
    const answer = ui.locator('[data-scroll-overflow]');
    const scrolled = () => answer.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    await expect.poll(held).toBe(true);
    expect(await ui.getByRole('button', { name: new RegExp(`^${zh['Start Over']}`) }).isVisible()).toBe(true);
    await ui.getByRole('heading', { name: '我的想法 (⌘ + ⇧ + ↑/↓ 滚动)' }).waitFor();
    // Long lines wrap between tokens, never inside a name, and hang under their own indentation.
    for (const n of [6, 8]) {
      const line = await wrappedLine(n);
      expect(line.breaks.length, `line ${n}`).toBeGreaterThan(0);
      for (const around of line.breaks) expect(around, `line ${n}`).not.toMatch(/^\w\w$/);
      for (const left of line.continuationLefts)
        expect(left).toBeCloseTo(line.codeLeft + 2 * line.charWidth, 0);
      expect(line.numberTop).toBeCloseTo(line.lineTop, 0);
      expect(line.marker).toBe(true);
    }
    await system.picture('07a-long-answer');

    await system.proc.press(down);
    await expect.poll(async () => (await scrolled())[0]).toBeGreaterThan(0);
    // Press on until the end: the complexities come into view.
    await expect
      .poll(async () => {
        await system.proc.press(down);
        const [top, end] = await scrolled();
        return top! >= end! - 1;
      })
      .toBe(true);
    expect(await ui.getByText('O(n)').first().isVisible()).toBe(true);
    await system.picture('07b-long-answer-end');
    await expectAccessible('long answer');

    await system.proc.press('CommandOrControl+Shift+Up');
    await expect.poll(async () => (await scrolled())[0]).toBeLessThan((await scrolled())[1]! - 1);
    // Starting over leaves no answer: the keys go back to the application underneath.
    await system.proc.press('CommandOrControl+R');
    await expect.poll(held).toBe(false);
    answers.solution = solution;
  });

  it('starts over: the queue view, no thumbnails, no files left in the screenshot folders', async () => {
    await system.proc.press('CommandOrControl+R');
    await expect.poll(() => [...files('screenshots'), ...files('extra_screenshots')]).toEqual([]);
    await expect.poll(() => thumbnails().count()).toBe(0);
    await system.picture('08-start-over');
  });

  it('signs out: the sign-in panel, the window fitted to it, the stored session gone', async () => {
    const { ui } = system;
    await openSettings(zh.Settings);
    await ui.getByRole('button', { name: zh['Log Out'] }).click();
    await ui.getByRole('heading', { name: zh['Log in to Tavrel'] }).waitFor();
    // The floating panel reports its own size; the window is fitted to exactly that.
    const panel = (await evaluate(
      '(() => { const box = document.querySelector("main > div"); return [box.scrollWidth, box.scrollHeight]; })()',
    )) as [number, number];
    expect(panel[0]).toBeLessThan(500);
    await expect.poll(() => system.proc.overlay?.bounds).toMatchObject({ width: panel[0], height: panel[1] });
    expect(await evaluate('[window.innerWidth, window.innerHeight]')).toEqual([panel[0], panel[1]]);
    await expect.poll(storedSession).toBeUndefined();
    await system.picture('09-signed-out');
  });

  it('is offered a new version with its notes, puts it off, then is offered the restart once it is downloaded', async () => {
    const { ui } = system;
    const release = {
      version: '9.9.9',
      releaseNotes: '<ul><li>Faster solves</li><li>Calmer toasts</li></ul>',
    };
    system.page.send(NOTIFICATION_CHANNELS.onUpdateAvailable, release);
    const dialog = ui.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Tavrel 9.9.9 已发布。要现在下载吗？');
    expect(await dialog.getByRole('listitem').allInnerTexts()).toEqual(['Faster solves', 'Calmer toasts']);
    await system.picture('10-update-available');
    await expectAccessible('update dialog');

    await dialog.getByRole('button', { name: zh.Later }).click();
    await dialog.waitFor({ state: 'detached' });
    await ui.getByRole('heading', { name: zh['Log in to Tavrel'] }).waitFor();
    await system.picture('11-update-later');

    system.page.send(NOTIFICATION_CHANNELS.onUpdateDownloaded, release);
    await dialog.getByRole('button', { name: zh['Restart and Install'] }).waitFor();
    expect(await dialog.innerText()).toContain('Tavrel 9.9.9 已下载');
    await system.picture('12-update-ready');
    await expectAccessible('update ready to install');
  });
});
