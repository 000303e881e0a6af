/*
 * Renders the command hint, the screenshot thumbnail and the settings pop-over into a page and
 * drives them with pointer, keyboard and click events. The pop-over cases install a memory bridge
 * before they render; it records the requests a click causes and can be told to answer one with an
 * error. They then open the panel from the gear and read the result from the DOM, the mocked props
 * or the recorded requests. Whether an answer scrolls is not a prop but shared state, so it is set
 * before the render and reset after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { CommandHint } from './CommandHint';
import { ScreenshotThumbnail } from './ScreenshotThumbnail';
import { SettingsPopover, type SettingsPopoverProps } from './SettingsPopover';
import { tellAnswerScrollable } from '../shell/answerScroll';

/**
 * The thumbnail draws `preview`, not `path`. The pop-over cases use the same record merely to make
 * the debug list non-empty.
 */
const SHOT = { path: '/data/screenshots/one.png', preview: 'data:image/png;base64,AAAA' };

/**
 * Defaults to an idle pop-over with no screenshots. The spread comes last, so a case's own props
 * win, and the merged props are returned so that a test can assert on the very mocks the component
 * was given.
 */
function renderPopover(props: Partial<SettingsPopoverProps> = {}) {
  const all: SettingsPopoverProps = {
    screenshotCount: 0,
    currentLanguage: 'python',
    setLanguage: vi.fn(),
    handleSignOut: vi.fn(),
    isProcessing: false,
    visibleChange: vi.fn(),
    ...props,
  };
  return { ...renderInPage(<SettingsPopover {...all} />), props: all };
}

/**
 * The open panel is a dialog with the same name, so the role is what tells the two apart. The
 * lookup runs anew on each call and throws if there is no such button.
 */
const gear = () => screen.getByRole('button', { name: 'Settings' });

/** The pop-over's command of this title (its accessible name starts with the title). */
const hint = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

afterEach(() => {
  // This flag outlasts a render. Left on, it would add "Scroll Answer" to later cases that expect
  // a list without it.
  tellAnswerScrollable(false);
  vi.restoreAllMocks();
});

describe('CommandHint', () => {
  it('still runs its command when drawn disabled', async () => {
    const onClick = vi.fn();
    renderInPage(<CommandHint title="Solve" hotkey="↵" disabled onClick={onClick} />);

    // user-event sends no click to a natively disabled button, so this passes only while
    // `disabled` affects the look and not the element itself.
    await userEvent.click(screen.getByRole('button', { name: /^Solve/ }));

    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows the translated title and intro with the key caps in the two-line form', async () => {
    const { i18n } = renderInPage(
      <CommandHint title="Toggle Window" hotkey="B" intro="Show or hide this window." onClick={vi.fn()} />,
    );
    await act(() => i18n.changeLanguage('zh'));

    const block = await screen.findByRole('button', { name: /^切换窗口/ });
    // The text content runs title, key caps and intro together without separators: 切换窗口 + Ctrl + B
    // + the intro. The hotkey was given as "B" alone; the Ctrl cap comes from the component.
    expect(block).toHaveTextContent('切换窗口CtrlB显示或隐藏此窗口。');
  });
});

describe('ScreenshotThumbnail', () => {
  it('deletes by its index without passing the click on', async () => {
    const onDelete = vi.fn();
    const outer = vi.fn();
    renderInPage(
      <div onClick={outer}>
        <ScreenshotThumbnail screenshot={SHOT} index={3} isLoading={false} onDelete={onDelete} />
      </div>,
    );

    expect(screen.getByAltText('Screenshot')).toHaveAttribute('src', SHOT.preview);
    await userEvent.click(screen.getByRole('button', { name: 'Delete screenshot' }));

    // An index other than 0 shows that the thumbnail reports its own position and not a default.
    expect(onDelete).toHaveBeenCalledWith(3);
    // The wrapper's handler would run if the click bubbled out of the delete button.
    expect(outer).not.toHaveBeenCalled();
  });

  it('offers no delete button while loading', () => {
    renderInPage(<ScreenshotThumbnail screenshot={SHOT} index={0} isLoading onDelete={vi.fn()} />);

    expect(screen.getByAltText('Screenshot')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete screenshot' })).not.toBeInTheDocument();
  });
});

describe('SettingsPopover', () => {
  it('stays open while the pointer crosses from the gear to the panel, and closes when it leaves both', async () => {
    createMemoryBridge().install();
    const { props } = renderPopover();
    // Moves as a browser reports them, each out/over pair naming the element on the other side.
    const move = (from: Element, to: Element) => {
      // React derives enter and leave from out/over events and their `relatedTarget`, so both
      // events must be sent, in this order, for a crossing to look real.
      fireEvent.pointerOut(from, { relatedTarget: to });
      fireEvent.pointerOver(to, { relatedTarget: from });
    };

    fireEvent.pointerOver(gear(), { relatedTarget: document.body });
    expect(props.visibleChange).toHaveBeenLastCalledWith(true);
    const heading = screen.getByText('Keyboard Shortcuts');
    move(gear(), heading);
    expect(screen.getByText('Keyboard Shortcuts')).toBeInTheDocument();
    move(heading, gear());
    // The whole call list is compared: two crossings reported neither a close nor a second open.
    expect(vi.mocked(props.visibleChange).mock.calls).toEqual([[true]]);

    // Going to the body leaves both gear and panel. The assertions follow without a wait, so the
    // close has to happen within the event.
    move(gear(), document.body);

    expect(screen.queryByText('Keyboard Shortcuts')).not.toBeInTheDocument();
    expect(props.visibleChange).toHaveBeenLastCalledWith(false);
  });

  // Each row gives the expected titles in display order. A non-empty debug list turns Solve into
  // Debug, while an empty one counts as none. A run in progress removes the screenshot and solve
  // commands, so those rows have no intro to look for.
  it.each([
    {
      name: 'no screenshots',
      props: { screenshotCount: 0 },
      titles: ['Toggle Window', 'Take Screenshot', 'Solve', 'Click-through'],
      intro: 'Take a screenshot first to generate a solution.',
    },
    {
      name: 'a screenshot',
      props: { screenshotCount: 1 },
      titles: ['Toggle Window', 'Take Screenshot', 'Solve', 'Click-through'],
      intro: 'Generate a solution based on the current problem.',
    },
    {
      name: 'debug screenshots',
      props: { screenshotCount: 1, extraScreenshots: [SHOT] },
      titles: ['Toggle Window', 'Take Screenshot', 'Debug', 'Click-through'],
      intro: 'Generate a solution based on the current problem.',
    },
    {
      name: 'an empty debug list',
      props: { screenshotCount: 2, extraScreenshots: [] },
      titles: ['Toggle Window', 'Take Screenshot', 'Solve', 'Click-through'],
      intro: 'Generate a solution based on the current problem.',
    },
    {
      name: 'a run in progress',
      props: { screenshotCount: 1, isProcessing: true },
      titles: ['Toggle Window', 'Click-through'],
    },
    // The scroll keys only while an answer is taller than its area: the core holds them only then.
    {
      name: 'an answer that scrolls',
      props: { screenshotCount: 1 },
      scrolls: true,
      titles: ['Toggle Window', 'Take Screenshot', 'Solve', 'Scroll Answer', 'Click-through'],
      intro: 'Generate a solution based on the current problem.',
    },
    {
      name: 'an answer that scrolls, during a run',
      props: { screenshotCount: 1, isProcessing: true },
      scrolls: true,
      titles: ['Toggle Window', 'Scroll Answer', 'Click-through'],
    },
  ])('lists the shortcuts for $name', async ({ props, titles, intro, scrolls }) => {
    createMemoryBridge().install();
    if (scrolls) tellAnswerScrollable(true);
    renderPopover(props);
    await userEvent.hover(gear());

    // Commands are recognised by their key cap, which leaves out the gear and Log Out. The title
    // is the first child of the button's first child, so a change of that markup has to be
    // followed here.
    const shown = screen
      .getAllByRole('button')
      .filter((button) => button.querySelector('kbd'))
      .map((button) => button.firstElementChild?.firstElementChild?.textContent);
    expect(shown).toEqual(titles);
    if (intro) expect(screen.getByText(intro)).toBeInTheDocument();
  });

  it.each([
    { count: 0, solves: 0 },
    { count: 1, solves: 1 },
  ])('with $count screenshots the pop-over Solve sends $solves request(s)', async ({ count, solves }) => {
    const memory = createMemoryBridge().install();
    renderPopover({ screenshotCount: count });
    await userEvent.hover(gear());

    await userEvent.click(hint('Solve'));

    // The length check covers both directions: the request is absent with 0 screenshots and sent
    // once, not twice, with 1. The wait allows for a request that goes out after the click has
    // resolved.
    await waitFor(() => expect(memory.callsOf('triggerProcessScreenshots')).toHaveLength(solves));
    expect(screen.queryByText('Error')).not.toBeInTheDocument();
  });

  // `as const` keeps the request names as literal types instead of widening them to string.
  it.each([
    { title: 'Toggle Window', request: 'toggleMainWindow', text: '切换窗口失败' },
    { title: 'Take Screenshot', request: 'triggerScreenshot', text: '截图失败' },
  ] as const)('shows a translated toast when "$title" fails', async ({ title, request, text }) => {
    const memory = createMemoryBridge().install();
    // The refusal is an ordinary answer with an `error` field, not a thrown exception.
    memory.answer(request, () => ({ error: 'refused' }));
    const { i18n } = renderPopover({ screenshotCount: 1 });
    await userEvent.hover(gear());
    // Looked up before the language changes, because `hint` matches the English title and would
    // find nothing afterwards.
    const command = hint(title);
    await act(() => i18n.changeLanguage('zh'));

    await userEvent.click(command);

    // The toast follows the answer, so it is awaited. The panel was opened in English, which means
    // the text must come from the language active when the request fails.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText('错误')).toBeInTheDocument();
    expect(memory.callsOf(request)).toHaveLength(1);
  });

  it('opens on a click or Enter and stays open, closing on Escape, an outside click or a second click', async () => {
    createMemoryBridge().install();
    // Rendered without `renderPopover` because the case needs an element outside the pop-over to
    // click on.
    renderInPage(
      <div>
        <p>outside</p>
        <SettingsPopover
          screenshotCount={0}
          currentLanguage="python"
          setLanguage={vi.fn()}
          handleSignOut={vi.fn()}
          isProcessing={false}
          visibleChange={vi.fn()}
        />
      </div>,
    );
    // The query form returns null for a closed panel, so one helper serves both the present and
    // the absent checks.
    const panel = () => screen.queryByRole('dialog', { name: 'Settings' });
    expect(gear()).toHaveAttribute('aria-expanded', 'false');

    // Enter on the focused gear; the pointer was never there, so leaving does not apply.
    gear().focus();
    await userEvent.keyboard('{Enter}');
    expect(panel()).toBeInTheDocument();
    expect(gear()).toHaveAttribute('aria-expanded', 'true');
    await userEvent.keyboard('{Escape}');
    expect(panel()).not.toBeInTheDocument();
    expect(gear()).toHaveAttribute('aria-expanded', 'false');

    // user-event moves the pointer onto the gear before pressing, so hovering already opens the
    // panel. The click must then pin it open and not toggle it shut.
    await userEvent.click(gear());
    expect(panel()).toBeInTheDocument();
    // A pressed pop-over stays while the pointer wanders off.
    fireEvent.pointerOut(gear(), { relatedTarget: document.body });
    expect(panel()).toBeInTheDocument();
    await userEvent.click(screen.getByText('outside'));
    expect(panel()).not.toBeInTheDocument();

    await userEvent.click(gear());
    // The second click closes the pinned panel even though the pointer is still on the gear.
    await userEvent.click(gear());
    expect(panel()).not.toBeInTheDocument();
  });

  it('is drawn in a layer of its own above the page, outside the command bar', async () => {
    createMemoryBridge().install();
    renderPopover();
    await userEvent.hover(gear());

    const panel = screen.getByRole('dialog', { name: 'Settings' });
    // Radix puts this wrapper around popper content. Having the body as its parent shows that the
    // panel is portalled, so no ancestor in the page can clip it.
    const layer = panel.closest('[data-radix-popper-content-wrapper]');
    expect(layer?.parentElement).toBe(document.body);
    expect(panel).toHaveClass('z-50');
    expect(panel.firstElementChild).toHaveClass('bg-neutral-950');
  });

  it('logs out through the shell', async () => {
    createMemoryBridge().install();
    const { props } = renderPopover();
    await userEvent.hover(gear());

    await userEvent.click(screen.getByRole('button', { name: 'Log Out' }));

    // Sign-out is observed through the prop's mock; the wait allows for a callback that comes
    // after the click has settled.
    await waitFor(() => expect(props.handleSignOut).toHaveBeenCalledTimes(1));
  });
});
