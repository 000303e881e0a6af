/*
 * Renders the notices over an in-memory bridge, with no backend involved. The bridge plays the
 * core in both directions: it answers the question about refused hotkeys asked at start-up, and it
 * pushes later events to the page. The tests then check the notice regions, their wording for each
 * system and language, and how dismissing and reopening work.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../../common/pageRecords';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { createTranslations } from './i18n';
import { SystemNotices } from './SystemNotices';

describe('refused hotkeys', () => {
  // The same three accelerators are used in each row. CommandOrControl becomes ⌘ on darwin, with
  // the keys run together, and Ctrl on win32, joined by plus signs: CommandOrControl+Shift+M gives
  // ⌘⇧M or Ctrl+Shift+M.
  it.each([
    [
      'darwin',
      'en',
      ['⌘H is used by another app', '⌘↵ is used by another app', '⌘⇧M is used by another app'],
    ],
    [
      'win32',
      'en',
      [
        'Ctrl+H is used by another app',
        'Ctrl+↵ is used by another app',
        'Ctrl+Shift+M is used by another app',
      ],
    ],
    ['darwin', 'zh', ['⌘H 已被其他应用占用', '⌘↵ 已被其他应用占用', '⌘⇧M 已被其他应用占用']],
  ] satisfies [OsName, string, string[]][])(
    'on %s in %s, one line per refused hotkey',
    async (os, language, lines) => {
      const memory = createMemoryBridge(os).install();
      memory.answer('getRefusedShortcuts', () => [
        'CommandOrControl+H',
        'CommandOrControl+Enter',
        'CommandOrControl+Shift+M',
      ]);
      const i18n = createTranslations();
      // Set before rendering, because the region is looked up by its translated name.
      await i18n.changeLanguage(language);
      renderInPage(<SystemNotices />, { i18n });
      const notice = await screen.findByRole('region', { name: language === 'zh' ? '快捷键' : 'Hotkeys' });
      expect(
        within(notice)
          .getAllByRole('paragraph')
          .map((p) => p.textContent),
      ).toEqual(lines);
      expect(memory.callsOf('getRefusedShortcuts')).toHaveLength(1);
    },
  );

  it('shows nothing when every hotkey was registered or the answer is odd, and closes when dismissed', async () => {
    const memory = createMemoryBridge('darwin').install();
    memory.answer('getRefusedShortcuts', () => ({ not: 'a list' }));
    const odd = renderInPage(<SystemNotices />);
    // Lets the bridge's pending answer be handled first; without this, the absence check could
    // pass simply because no answer had arrived.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('region', { name: 'Hotkeys' })).toBeNull();
    // Removed before the second render, since screen queries search the whole document and would
    // see both.
    odd.unmount();

    memory.answer('getRefusedShortcuts', () => ['CommandOrControl+B']);
    renderInPage(<SystemNotices />);
    const notice = await screen.findByRole('region', { name: 'Hotkeys' });
    await userEvent.click(within(notice).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('region', { name: 'Hotkeys' })).toBeNull();
  });
});

describe('a hotkey refused after start-up', () => {
  it('joins the notice when the core names it, and opens the notice again after it was dismissed', async () => {
    const memory = createMemoryBridge('darwin').install();
    memory.answer('getRefusedShortcuts', () => ['CommandOrControl+B']);
    renderInPage(<SystemNotices />);
    const first = await screen.findByRole('region', { name: 'Hotkeys' });
    await userEvent.click(within(first).getByRole('button', { name: 'Dismiss' }));
    // Sent twice to show that a repeated hotkey gets one line; the number 42 after it is not a
    // hotkey name and adds none. One hotkey from start-up plus one new one gives the two lines
    // expected below.
    act(() => memory.send('onShortcutRefused', 'CommandOrControl+Shift+Down'));
    act(() => memory.send('onShortcutRefused', 'CommandOrControl+Shift+Down'));
    act(() => memory.send('onShortcutRefused', 42));
    const notice = await screen.findByRole('region', { name: 'Hotkeys' });
    // Dismissing hides the notice but does not empty its list: ⌘B returns, ahead of the newcomer.
    expect(
      within(notice)
        .getAllByRole('paragraph')
        .map((p) => p.textContent),
    ).toEqual(['⌘B is used by another app', '⌘⇧↓ is used by another app']);
  });
});

describe('the Screen Recording permission', () => {
  it('shows its notice when the core refused a capture; the button asks the core to open the setting', async () => {
    const memory = createMemoryBridge('darwin').install();
    renderInPage(<SystemNotices />);
    expect(screen.queryByRole('region', { name: 'Screen Recording' })).toBeNull();
    act(() => memory.send('onScreenAccessNeeded'));
    const notice = await screen.findByRole('region', { name: 'Screen Recording' });
    expect(notice).toHaveTextContent('Tavrel needs the Screen Recording permission to read the screen.');
    await userEvent.click(within(notice).getByRole('button', { name: 'Open System Settings' }));
    // One call with no arguments.
    expect(memory.callsOf('openScreenRecordingSettings')).toEqual([[]]);
    // Asking for the settings leaves the notice open, so it still has to be dismissed by hand.
    await userEvent.click(within(notice).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('region', { name: 'Screen Recording' })).toBeNull();
  });
});
