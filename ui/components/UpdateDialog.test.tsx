/*
 * Renders the update dialog on an in-memory bridge and plays the core's part: reports go in as
 * bridge events, and the dialog's requests are answered by functions the test sets. Each test
 * begins with setUp, which returns the event sender and lookups for the dialog and its buttons. An
 * answer has to be set before the click that makes the request. The groups go through the dialog's
 * states, the shapes release info can take, failed downloads, and installing or putting the dialog
 * away.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTranslations } from '../shell/i18n';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { UpdateDialog } from './UpdateDialog';

const OFFER_TITLE = 'A New Version is Available';
const OFFER_TEXT = 'Tavrel 9.9.9 is available. Would you like to download it now?';
const READY_TITLE = 'Update Ready to Install';
const READY_TEXT =
  'Tavrel 9.9.9 has been downloaded. Restart now to install it, or it will be installed when you quit.';
/** A release as electron-updater describes one: GitHub's notes are HTML. */
const RELEASE = {
  version: '9.9.9',
  releaseNotes: '<h2>Changes</h2><ul><li>Faster solves</li><li>Fixes <b>scrolling</b></li></ul>',
};

type UpdateEvent = 'onUpdateAvailable' | 'onUpdateDownloaded';

function setUp(language: 'en' | 'zh' = 'en') {
  // The bridge is installed before the render, so the dialog's listeners register on this one and
  // the events sent below reach them.
  const memory = createMemoryBridge().install();
  const i18n = createTranslations();
  // The promise is dropped so that setUp stays synchronous; the Chinese tests read translated
  // texts right after the first event, so the change has to have taken effect by then.
  void i18n.changeLanguage(language);
  const user = userEvent.setup();
  const rendered = renderInPage(<UpdateDialog />, { i18n });
  // act flushes the state updates an event causes, so the next line of a test can look at the
  // dialog without waiting.
  const send = (name: UpdateEvent, info: unknown = RELEASE) => act(() => memory.send(name, info));
  // A function rather than an element: the dialog leaves the page when it is put away, and each
  // call looks it up again and throws if it is not there.
  const dialog = () => screen.getByRole('dialog');
  const buttons = () => within(dialog()).getAllByRole('button');
  /** The dialog's action: download or restart, at its right-hand side. */
  const button = () => buttons().at(-1)!;
  return { ...rendered, memory, user, send, dialog, buttons, button };
}

/** A request answer that the test releases when it wants. */
function held<T>() {
  // A Promise runs its executor at once, so release is already the promise's resolve when held
  // returns; the empty function only satisfies the type checker until then.
  let release: (value: T) => void = () => {};
  const answer = new Promise<T>((resolve) => (release = resolve));
  return { answer, release };
}

describe('states', () => {
  it('shows nothing until a release is reported', () => {
    setUp();
    // queryByRole gives null for a missing dialog, where the dialog() lookup would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the download of the version, shows it running, then offers the restart', async () => {
    const p = setUp();
    const download = held<unknown>();
    // The request stays open until release is called, which lets the test see the button in its
    // running state.
    p.memory.answer('startUpdate', () => download.answer);

    p.send('onUpdateAvailable');
    expect(p.dialog()).toHaveAccessibleName(OFFER_TITLE);
    expect(p.dialog()).toHaveAccessibleDescription(OFFER_TEXT);
    expect(p.button()).toHaveTextContent('Download Update');
    expect(p.button()).toBeEnabled();

    await p.user.click(p.button());
    expect(p.button()).toHaveTextContent('Downloading...');
    expect(p.button()).toBeDisabled();
    expect(p.dialog()).toHaveAccessibleName(OFFER_TITLE);

    // A successful answer alone does not end the download: the core's report does.
    await act(async () => download.release({ success: true }));
    expect(p.button()).toHaveTextContent('Downloading...');

    // This report sets downloaded and clears downloading, which changes the title, the text and
    // the button together.
    p.send('onUpdateDownloaded');
    expect(p.dialog()).toHaveAccessibleName(READY_TITLE);
    expect(p.dialog()).toHaveAccessibleDescription(READY_TEXT);
    expect(p.button()).toHaveTextContent('Restart and Install');
    expect(p.button()).toBeEnabled();
    // The one call comes from the click: neither report starts a download by itself.
    expect(p.memory.callsOf('startUpdate')).toHaveLength(1);
  });

  it('goes straight to the restart when the download is reported without an offer', () => {
    const p = setUp();
    // The available state is still false here; downloaded alone is enough to show the dialog.
    p.send('onUpdateDownloaded');
    expect(p.dialog()).toHaveAccessibleName(READY_TITLE);
    expect(p.button()).toHaveTextContent('Restart and Install');
  });

  it.each([
    ['onUpdateAvailable', '有新版本可用', 'Tavrel 9.9.9 已发布。要现在下载吗？', '下载更新'],
    [
      'onUpdateDownloaded',
      '更新已准备好安装',
      'Tavrel 9.9.9 已下载。立即重启即可安装，或在退出应用时自动安装。',
      '重启并安装',
    ],
  ] as const)('after %s, shows the Chinese texts in the Chinese UI', (event, title, text, label) => {
    const p = setUp('zh');
    p.send(event);
    expect(p.dialog()).toHaveAccessibleName(title);
    expect(p.dialog()).toHaveAccessibleDescription(text);
    expect(p.button()).toHaveTextContent(label);
    expect(p.buttons()[0]).toHaveTextContent('稍后');
  });
});

describe('what the release info says', () => {
  // Each row gives the payload, a part of the description and the expected list items. Block tags
  // and line breaks separate items while inline tags do not, blank lines drop out ("One", an empty
  // line and "Two" give two items), and a null note in a change log adds none.
  it.each<[string, unknown, string, string[]]>([
    [
      'HTML notes, as GitHub gives them',
      RELEASE,
      OFFER_TEXT,
      ['Changes', 'Faster solves', 'Fixes scrolling'],
    ],
    [
      'plain notes over lines',
      { version: '2.0.0', releaseNotes: 'One\n\nTwo' },
      'Tavrel 2.0.0',
      ['One', 'Two'],
    ],
    [
      'a full change log',
      {
        version: '2.1.0',
        releaseNotes: [
          { version: '2.1.0', note: '<p>Newest</p>' },
          { version: '2.0.0', note: null },
        ],
      },
      'Tavrel 2.1.0',
      ['Newest'],
    ],
    [
      'no version and no notes',
      { files: [] },
      'A new version of Tavrel is available. Would you like to download it now?',
      [],
    ],
    ['a payload that is no record', 'garbage', 'A new version of Tavrel', []],
  ])('%s', (_name, info, text, notes) => {
    const p = setUp();
    p.send('onUpdateAvailable', info);
    expect(p.dialog()).toHaveAccessibleDescription(expect.stringContaining(text));
    // The list is left out when there are no notes, so queryAll is needed: it gives an empty array
    // for those rows, where getAll would throw.
    const list = within(p.dialog()).queryAllByRole('listitem');
    expect(list.map((item) => item.textContent)).toEqual(notes);
  });

  it('never inserts the notes as markup', () => {
    const p = setUp();
    p.send('onUpdateAvailable', { version: '1.0.1', releaseNotes: '<img src=x onerror="window.hit=1">Hi' });
    expect(within(p.dialog()).queryByRole('img')).toBeNull();
    expect(within(p.dialog()).getByRole('listitem')).toHaveTextContent('Hi');
  });

  it('keeps what it knew when a later report carries no description', () => {
    const p = setUp();
    p.send('onUpdateAvailable');
    p.send('onUpdateDownloaded', undefined);
    expect(p.dialog()).toHaveAccessibleDescription(READY_TEXT);
  });
});

describe('download failures', () => {
  // The answers are functions, so the rejected promise is created only when the request is made;
  // created with the table, it would be a rejection that nothing handles yet.
  it.each([
    ['a flagged failure', () => ({ success: false, error: 'network down' })],
    ['a plain failure', () => ({ error: 'network down' })],
    ['a rejected request', () => Promise.reject(new Error('no handler'))],
  ])('after %s: the untranslated toast and the button offered again', async (_, failure) => {
    // The Chinese UI makes the difference visible: the button's label is translated, while the
    // toast's title and text stay in English.
    const p = setUp('zh');
    p.memory.answer('startUpdate', failure);
    p.send('onUpdateAvailable');
    await p.user.click(p.button());

    expect(await screen.findByText('Failed to download update')).toBeInTheDocument();
    expect(screen.getByText('Error')).toBeInTheDocument();
    expect(p.button()).toHaveTextContent('下载更新');
    expect(p.button()).toBeEnabled();

    // The retry is answered with success but no downloaded report follows, so the button stays at
    // its running label.
    p.memory.answer('startUpdate', () => ({ success: true }));
    await p.user.click(p.button());
    expect(p.memory.callsOf('startUpdate')).toHaveLength(2);
    expect(p.button()).toHaveTextContent('下载中...');
  });
});

describe('install and putting it away', () => {
  it('sends installUpdate without waiting for an answer', async () => {
    const p = setUp();
    // This promise never settles; the button is still enabled afterwards because the dialog keeps
    // no state for a running install.
    p.memory.answer('installUpdate', () => new Promise(() => {}));
    p.send('onUpdateDownloaded');
    await p.user.click(p.button());
    expect(p.memory.callsOf('installUpdate')).toEqual([[]]);
    expect(p.button()).toBeEnabled();
  });

  // "Later" sets the state directly, while Escape reaches it through the dialog's onOpenChange.
  it.each([
    ['"Later"', (p: ReturnType<typeof setUp>) => p.user.click(p.buttons()[0]!)],
    ['Escape', (p: ReturnType<typeof setUp>) => p.user.keyboard('{Escape}')],
  ])('%s puts it away until the next report, which shows it again', async (_name, putAway) => {
    const p = setUp();
    p.send('onUpdateAvailable');
    await putAway(p);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The hourly check reports the release again; the download finishing reports it ready.
    p.send('onUpdateAvailable');
    expect(p.dialog()).toHaveAccessibleName(OFFER_TITLE);
    await putAway(p);
    p.send('onUpdateDownloaded');
    expect(p.dialog()).toHaveAccessibleName(READY_TITLE);
  });

  it('ignores presses outside it', async () => {
    const p = setUp();
    p.send('onUpdateAvailable');
    // The slash in the class bg-black/50 has to be escaped in a selector, and the backslash once
    // more in the string.
    const backdrop = document.querySelector<HTMLElement>('.fixed.inset-0.bg-black\\/50');
    // Without this check a change of those classes would go unnoticed, as the press would fall on
    // the body instead.
    expect(backdrop).not.toBeNull();
    await p.user.pointer({ keys: '[MouseLeft]', target: backdrop ?? document.body });
    expect(p.dialog()).toBeInTheDocument();
  });

  it('removes both listeners when it leaves the page', async () => {
    const p = setUp();
    // The count of one comes first, so that the zero after the unmount shows a removal and not
    // listeners that were never there.
    await waitFor(() => expect(p.memory.listenerCount('onUpdateAvailable')).toBe(1));
    expect(p.memory.listenerCount('onUpdateDownloaded')).toBe(1);
    p.unmount();
    expect(p.memory.listenerCount()).toBe(0);
  });
});
