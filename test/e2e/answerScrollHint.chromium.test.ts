// The answer names its scroll keys (in the thoughts title and the pop-over) only while it is taller
// than the window, in the real page under the real core; and a scroll key another application holds
// joins the hotkey notice as soon as an answer comes to scroll. Pictures:
// test-results/screens/scroll-hint-*.png, each also over a light page and a dark desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zh } from '../../ui/i18n/zh';
import { signUpInPage, startSystem, type System } from './system';

const CAPTURE = 'CommandOrControl+H';
const SOLVE = 'CommandOrControl+Enter';
const SCROLL_DOWN = 'CommandOrControl+Shift+Down';
const LONG_CODE = Array.from(
  { length: 90 },
  (_, i) => `    total_${i} = sum(size for size in visited_components.values() if size > ${i})`,
).join('\n');

let system: System;
let shortCode: unknown;

beforeAll(async () => {
  system = await startSystem({ process: { os: 'darwin', takenAccelerators: [SCROLL_DOWN] } });
  shortCode = system.answers.solution.code;
  await signUpInPage(system, `scroll-hint-${Date.now()}@example.com`, 'secret-pass-5');
}, 90_000);

afterAll(async () => {
  await system?.close();
});

/** The queue's thumbnails, named in the page's language. */
const thumbnails = () => system.ui.getByRole('img', { name: new RegExp(`^(Screenshot|${zh.Screenshot})$`) });

/** Starts over, captures and solves, the model answering with `code`. */
async function solveWith(code: unknown): Promise<void> {
  const { ui, proc } = system;
  system.answers.solution = { ...system.answers.solution, code };
  await proc.press('CommandOrControl+R');
  await expect.poll(() => thumbnails().count()).toBe(0);
  await proc.press(CAPTURE);
  await expect.poll(() => thumbnails().count()).toBe(1);
  await proc.press(SOLVE);
  await ui.locator('pre code').waitFor();
}

/** Whether the open pop-over lists the scroll command, read with the pop-over open, then closed. */
async function popoverNamesScrollKeys(settings: string, entry: string, picture: string): Promise<boolean> {
  const { ui } = system;
  await ui.getByRole('button', { name: settings }).hover();
  const panel = ui.getByRole('dialog');
  await panel.waitFor();
  const named = (await panel.getByRole('button', { name: new RegExp(`^${entry}`) }).count()) > 0;
  await system.picture(picture);
  await ui.mouse.move(0, 0);
  await panel.waitFor({ state: 'detached' });
  return named;
}

const hotkeyNotice = (name: string) => system.ui.getByRole('region', { name });

/** From now on the page keeps every text its section titles show, in order. */
async function recordTitles(): Promise<void> {
  await system.ui.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { titlesSeen: seen });
    new MutationObserver(() => {
      for (const title of document.querySelectorAll('h2')) seen.push(title.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function titlesSeen(): Promise<string[]> {
  return system.ui.evaluate(() => (window as unknown as { titlesSeen: string[] }).titlesSeen);
}

describe(
  'the scroll keys are named only while the answer scrolls',
  { sequential: true, timeout: 60_000 },
  () => {
    it('an answer that fits names none, not even while the window grows to it, and asks for no key', async () => {
      await recordTitles();
      await solveWith(shortCode);
      await system.ui.getByRole('heading', { name: 'My Thoughts', exact: true }).waitFor();
      expect((await titlesSeen()).filter((title) => title.includes('to scroll'))).toEqual([]);
      const scrollKeys = ['CommandOrControl+Shift+Up', SCROLL_DOWN];
      expect(system.proc.platform.shortcuts.attempts.filter((a) => scrollKeys.includes(a))).toEqual([]);
      expect(await hotkeyNotice('Hotkeys').count()).toBe(0);
      await system.picture('scroll-hint-fits');
      expect(await popoverNamesScrollKeys('Settings', 'Scroll Answer', 'scroll-hint-fits-popover')).toBe(
        false,
      );
    });

    it('an answer taller than the window names them; the key another app holds joins the notice', async () => {
      await solveWith(LONG_CODE);
      await system.ui.getByRole('heading', { name: 'My Thoughts (⌘ + ⇧ + ↑/↓ to scroll)' }).waitFor();
      const notice = hotkeyNotice('Hotkeys');
      await notice.waitFor();
      expect(await notice.getByRole('paragraph').allTextContents()).toEqual(['⌘⇧↓ is used by another app']);
      expect(system.proc.lines('error')).toEqual([`A hotkey is held by another application: ${SCROLL_DOWN}`]);
      await system.picture('scroll-hint-scrolls');
      expect(await popoverNamesScrollKeys('Settings', 'Scroll Answer', 'scroll-hint-scrolls-popover')).toBe(
        true,
      );
    });

    it('the same in Chinese, and none again once the answer fits', async () => {
      const { ui } = system;
      await ui.getByRole('button', { name: 'Settings' }).hover();
      await ui.getByRole('button', { name: '中文', exact: true }).click();
      await ui.getByText(zh['Keyboard Shortcuts']).waitFor();
      await ui.mouse.move(0, 0);
      await ui.getByRole('heading', { name: '我的想法 (⌘ + ⇧ + ↑/↓ 滚动)' }).waitFor();
      await hotkeyNotice(zh.Hotkeys).waitFor();
      await system.picture('scroll-hint-scrolls-zh');
      expect(
        await popoverNamesScrollKeys(zh.Settings, zh['Scroll Answer'], 'scroll-hint-scrolls-zh-popover'),
      ).toBe(true);

      await solveWith(shortCode);
      await ui.getByRole('heading', { name: zh['My Thoughts'], exact: true }).waitFor();
      await system.picture('scroll-hint-fits-zh');
      expect(
        await popoverNamesScrollKeys(zh.Settings, zh['Scroll Answer'], 'scroll-hint-fits-zh-popover'),
      ).toBe(false);
    });
  },
);
