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
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS } from '../../core/contract';
import { TRANSLATION_KEYS } from '../../ui/i18n/keys';
import { zh } from '../../ui/i18n/zh';
import { runAxe, seriousViolations } from './axe';
import { paintedTexts, startSystem, type System } from './system';

const EMAIL = 'first.user@example.com';
const PASSWORD = 'secret-pass-1';
const CAPTURE = 'CommandOrControl+H';
const SOLVE = 'CommandOrControl+Enter';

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
  return system.ui.getByRole('img', { name: 'Screenshot' });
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

async function openSettings(): Promise<void> {
  await system.ui.getByRole('button', { name: 'Settings' }).hover();
}

async function expectAccessible(screen: string): Promise<void> {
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
    await ui.getByRole('button', { name: /^Solve/ }).click();
    // The statement shows while the solution is being made, which may be a moment only.
    await expect
      .poll(async () =>
        (await screensSeen()).some((t) => t.includes(`Problem Statement\n${answers.words.join('')}`)),
      )
      .toBe(true);
    for (const thought of answers.solution.thoughts as string[]) await ui.getByText(thought).waitFor();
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
    expect(await opacity()).toBe('0.9');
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
    await ui.getByLabel('Language').selectOption('java');
    await expect.poll(async () => (await row()).preferred_language).toBe('java');
    await expect.poll(() => evaluate('window.__LANGUAGE__')).toBe('java');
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
    await openSettings();
    await ui.getByText(zh['Keyboard Shortcuts']).waitFor();
    expect(untranslated(await ui.locator('body').innerText())).toEqual([]);
    for (const key of ['Toggle Window', 'Language', 'Log Out'] as const)
      await ui.getByText(zh[key]).first().waitFor();
    await system.picture('07-chinese');
    await ui.mouse.move(0, 0);
  });

  it('starts over: the queue view, no thumbnails, no files left in the screenshot folders', async () => {
    await system.proc.press('CommandOrControl+R');
    await expect.poll(() => [...files('screenshots'), ...files('extra_screenshots')]).toEqual([]);
    await expect.poll(() => thumbnails().count()).toBe(0);
    await system.picture('08-start-over');
  });

  it('signs out: the sign-in panel, the window fitted to it, the stored session gone', async () => {
    const { ui } = system;
    await openSettings();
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
