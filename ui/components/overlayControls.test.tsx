// The opacity slider, the click-through badge and entry, and the shell's follower of the core's
// overlay settings, against the in-memory bridge.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useOverlaySettingsFollower } from '../shell/overlaySettings';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { ClickThroughBadge, ClickThroughHint } from './ClickThrough';
import { OpacitySlider } from './OpacitySlider';

/** What the shell mounts: the follower, with the controls that read the same settings. */
function Overlay() {
  useOverlaySettingsFollower();
  return (
    <>
      <ClickThroughBadge />
      <ClickThroughHint />
      <OpacitySlider />
    </>
  );
}

/**
 * The property is set on the document's root element, outside what the page renders, so it is read
 * there and not through a screen query.
 */
const panelOpacity = () => document.documentElement.style.getPropertyValue('--panel-opacity');

describe('overlay settings in the page', () => {
  it("paints the panels at the core's opacity and follows its changes; a malformed payload changes nothing", async () => {
    const memory = createMemoryBridge().install();
    // Set before rendering, so that the first read of the settings already gets 0.8.
    memory.answer('getOverlaySettings', () => ({ panelOpacity: 0.8, clickThrough: false }));
    renderInPage(<Overlay />);
    await waitFor(() => expect(panelOpacity()).toBe('0.8'));
    // The slider counts in whole percent while the core's settings hold a fraction, so 0.8 reads
    // as 80.
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuenow', '80');

    act(() => memory.send('onOverlaySettingsChanged', { panelOpacity: 0.6, clickThrough: false }));
    await waitFor(() => expect(panelOpacity()).toBe('0.6'));
    // Each payload is broken differently: missing altogether, an opacity of the wrong type beside
    // a valid flag, and a valid opacity without its flag.
    for (const payload of [undefined, { panelOpacity: 'x', clickThrough: true }, { panelOpacity: 0.9 }]) {
      act(() => memory.send('onOverlaySettingsChanged', payload));
    }
    // Both settings are checked, because a payload taken in part would show: the third would paint
    // 0.9, and the second would bring up the badge.
    expect(panelOpacity()).toBe('0.6');
    expect(screen.queryByText('Click-through on')).toBeNull();
  });

  it('keeps the opacity the slider chooses in the core, by keyboard', async () => {
    const memory = createMemoryBridge().install();
    renderInPage(<Overlay />);
    const slider = await screen.findByRole('slider', { name: 'Background opacity' });
    // The presses step from the value shown, so the test waits for 97 first; two steps of one
    // percent then give 0.95.
    await waitFor(() => expect(slider).toHaveAttribute('aria-valuenow', '97'));
    act(() => slider.focus());
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    await waitFor(() => expect(memory.callsOf('setPanelOpacity').at(-1)).toEqual([0.95]));
    expect(panelOpacity()).toBe('0.95');
    expect(slider).toHaveAttribute('aria-valuetext', '95%');
    await userEvent.keyboard('{Home}');
    // Home jumps to the slider's lowest value, which reaches the core as 0.5.
    await waitFor(() => expect(memory.callsOf('setPanelOpacity').at(-1)).toEqual([0.5]));
  });

  it('counts every press when the answers come late', async () => {
    const memory = createMemoryBridge().install();
    // Holds one release function per call, oldest first, so the test decides when the core answers
    // each press.
    const held: (() => void)[] = [];
    memory.answer(
      'setPanelOpacity',
      (opacity) =>
        new Promise((resolve) => held.push(() => resolve({ panelOpacity: opacity, clickThrough: false }))),
    );
    renderInPage(<Overlay />);
    const slider = await screen.findByRole('slider');
    await waitFor(() => expect(slider).toHaveAttribute('aria-valuenow', '97'));
    act(() => slider.focus());
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    // The first answer comes between the second press and the third.
    await act(async () => held.shift()?.());
    // The answer just released says 0.96 while the user has already reached 0.95. If that late
    // answer moved the slider back, this press would send 0.95 a second time instead of 0.94.
    await userEvent.keyboard('{ArrowLeft}');
    // splice(0) empties the list and hands over the answers still held; each is released in its
    // own act, so its updates settle before the next one arrives.
    for (const release of held.splice(0)) await act(async () => release());
    // Compares the whole list of calls, so a press that was dropped, merged or repeated fails
    // here.
    await waitFor(() => expect(memory.callsOf('setPanelOpacity')).toEqual([[0.96], [0.95], [0.94]]));
    await waitFor(() => expect(slider).toHaveAttribute('aria-valuenow', '94'));
    expect(panelOpacity()).toBe('0.94');
  });

  it('puts the opacity back and says so when the core refuses it', async () => {
    const memory = createMemoryBridge().install();
    // The call rejects here, whereas the toggle's failure further down is an ordinary answer
    // carrying an error.
    memory.answer('setPanelOpacity', () => Promise.reject(new Error('store full')));
    renderInPage(<Overlay />);
    const slider = await screen.findByRole('slider');
    act(() => slider.focus());
    await userEvent.keyboard('{ArrowLeft}');
    expect(await screen.findByText('Failed to change the opacity')).toBeInTheDocument();
    // The press had asked for 0.96; after the refusal both the painted value and the slider must
    // be at 0.97 again.
    expect(panelOpacity()).toBe('0.97');
    expect(slider).toHaveAttribute('aria-valuenow', '97');
  });

  it.each([
    ['darwin', 'en', 'Click-through on', '⌘⇧M'],
    ['win32', 'zh', '点击穿透已开启', 'Ctrl+Shift+M'],
  ] as const)(
    'shows in the bar that click-through is on and which keys end it (%s, %s)',
    async (os, language, text, keys) => {
      // The platform given to the bridge decides which key names appear, independently of the
      // language.
      const memory = createMemoryBridge(os).install();
      const { i18n } = renderInPage(<Overlay />);
      await act(() => i18n.changeLanguage(language));
      // The opacity stays at 0.97, so click-through is the only setting this push turns on.
      act(() => memory.send('onOverlaySettingsChanged', { panelOpacity: 0.97, clickThrough: true }));
      const badge = await screen.findByRole('status');
      // Text and keys are joined without a space because text content runs neighbouring elements
      // together.
      expect(badge).toHaveTextContent(`${text}${keys}`);
      act(() => memory.send('onOverlaySettingsChanged', { panelOpacity: 0.97, clickThrough: false }));
      // queryByRole gives null for a missing element where getByRole would throw, so it can wait
      // for the badge to go.
      await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    },
  );

  it("the pop-over's entry asks the core to toggle, and a failure says so", async () => {
    const memory = createMemoryBridge('darwin').install();
    renderInPage(<Overlay />);
    // Only the start of the name is matched, since the entry's text goes on with the keys and the
    // hint.
    const entry = screen.getByRole('button', { name: /^Click-through/ });
    expect(entry).toHaveTextContent('Click-through⌘⇧MLet clicks reach the app below this window.');
    await userEvent.click(entry);
    // One call with an empty argument list: the page asks for a toggle and does not say which
    // state it wants.
    expect(memory.callsOf('toggleClickThrough')).toEqual([[]]);
    // Replaces the answer only after the first click, so the second click alone meets the failure.
    memory.answer('toggleClickThrough', () => ({ error: 'Failed to toggle click-through' }));
    await userEvent.click(entry);
    expect(await screen.findByText('Failed to toggle click-through')).toBeInTheDocument();
  });
});
