/*
 * Renders the solutions command bar over an in-memory bridge and checks it from the outside, by
 * button text, recorded bridge calls and toasts. `open` installs the bridge, renders the bar and
 * hands back both with a spy for the pop-over's visibility. The cases cover which commands each
 * state offers, how a command reports failure, and what the settings pop-over shows and passes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenshotEntry } from '../../common/pageRecords';
import { zh } from '../i18n/zh';
import type { TranslationKey } from '../i18n/keys';
import { createMemoryBridge, type RequestName } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { SolutionsCommandBar } from './SolutionsCommandBar';

/**
 * One entry is enough to turn the bar from its first-capture state to its debug state.
 */
const SHOT: ScreenshotEntry = { path: '/data/extra/a.png', preview: 'data:image/png;base64,a' };

function open({ isProcessing = false, extraScreenshots = [] as ScreenshotEntry[] } = {}) {
  const memory = createMemoryBridge().install();
  const onTooltipVisibilityChange = vi.fn();
  const page = renderInPage(
    <SolutionsCommandBar
      onTooltipVisibilityChange={onTooltipVisibilityChange}
      isProcessing={isProcessing}
      extraScreenshots={extraScreenshots}
      currentLanguage="python"
      setLanguage={() => {}}
    />,
  );
  return { ...page, memory, onTooltipVisibilityChange };
}

/** The bar's commands as shown: title, modifier key and hotkey (the gear aside). */
const commands = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-label') !== 'Settings')
    .map((button) => button.textContent);

describe('SolutionsCommandBar', () => {
  // `textContent` joins title, modifier and key without spaces, so Debug with Ctrl and ↵ reads
  // "DebugCtrl↵".
  it.each([
    ['nothing captured', false, [], ['Show/HideCtrlB', 'Screenshot your codeCtrlH', 'Start OverCtrlR']],
    [
      'a capture queued',
      false,
      [SHOT],
      ['Show/HideCtrlB', 'ScreenshotCtrlH', 'DebugCtrl↵', 'Start OverCtrlR'],
    ],
    ['processing', true, [SHOT], ['Show/HideCtrlB', 'Start OverCtrlR']],
  ])('with %s shows its commands', (_case, isProcessing, extraScreenshots, expected) => {
    open({ isProcessing, extraScreenshots });
    // Compares the whole list in order, so an extra command fails too: while processing, the
    // queued capture must not bring back Screenshot or Debug.
    expect(commands()).toEqual(expected);
  });

  it.each([
    ['Show/Hide', 'toggleMainWindow', 'Failed to toggle window'],
    ['Screenshot', 'triggerScreenshot', 'Failed to take screenshot'],
    ['Debug', 'triggerProcessScreenshots', 'Failed to process screenshots'],
    ['Start Over', 'triggerReset', 'Failed to reset'],
  ] as [TranslationKey, RequestName, TranslationKey][])(
    '"%s" calls %s and shows a translated error toast for both kinds of failure',
    async (title, request, failure) => {
      const user = userEvent.setup();
      // The queued capture is needed for the Debug row, whose button is absent without one.
      const { memory, i18n } = open({ extraScreenshots: [SHOT] });
      await act(() => i18n.changeLanguage('zh'));
      // Anchored at the start only, because the button's name goes on with its keys after the
      // title.
      const button = screen.getByRole('button', { name: new RegExp(`^${zh[title]}`) });

      await user.click(button);
      // One call with an empty argument list: the click event must not leak into the request.
      expect(memory.callsOf(request)).toEqual([[]]);
      expect(screen.queryByText(zh[failure])).not.toBeInTheDocument();

      // First kind of failure: the request resolves, but with `success: false`.
      memory.answer(request, () => ({ success: false, error: 'no' }));
      await user.click(button);
      expect(await screen.findByText(zh[failure])).toBeInTheDocument();
      expect(screen.getByText(zh.Error)).toBeInTheDocument();

      // Back to English, so the last toast is looked for under a different text than the Chinese
      // one before it.
      await act(() => i18n.changeLanguage('en'));
      memory.answer(request, () => Promise.reject(new Error('core gone')));
      await user.click(button);
      expect(await screen.findByText(failure)).toBeInTheDocument();
      // Three clicks, three requests: one succeeded, one refused, one rejected.
      expect(memory.callsOf(request)).toHaveLength(3);
    },
  );

  it.each([
    ['no capture', 'Solve', []],
    ['a capture', 'Debug', [SHOT]],
  ])(
    'with %s the pop-over acts as for a solved problem, titled %j, and its opening is passed on',
    async (_case, solveTitle, extraScreenshots) => {
      const user = userEvent.setup();
      const { onTooltipVisibilityChange, memory } = open({ extraScreenshots });
      await user.hover(screen.getByRole('button', { name: 'Settings' }));
      expect(onTooltipVisibilityChange).toHaveBeenLastCalledWith(true);
      // The pop-over shows this text only for a `screenshotCount` above zero, so it must appear
      // even when `extraScreenshots` is empty.
      const intro = screen.getByText('Generate a solution based on the current problem.');
      const item = intro.closest('button')!;
      expect(item).toHaveTextContent(solveTitle);

      // A click without moving the pointer: the pop-over stays open.
      fireEvent.click(item);
      // The pop-over's solve does nothing at a count of zero, so this call also shows that the bar
      // passes a higher one.
      await waitFor(() => expect(memory.callsOf('triggerProcessScreenshots')).toHaveLength(1));
      await user.unhover(screen.getByRole('button', { name: 'Settings' }));
      expect(onTooltipVisibilityChange).toHaveBeenLastCalledWith(false);
    },
  );
});
