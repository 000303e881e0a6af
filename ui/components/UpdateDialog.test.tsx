import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTranslations } from '../shell/i18n';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { UpdateDialog } from './UpdateDialog';

const OFFER_TITLE = 'A New Version is Available';
const OFFER_TEXT = 'A new version of Tavrel is available. Please update to continue using the app.';
const READY_TITLE = 'Update Ready to Install';
const READY_TEXT = 'The update has been downloaded and will be installed when you restart the app.';

function setUp(language: 'en' | 'zh' = 'en') {
  const memory = createMemoryBridge().install();
  const i18n = createTranslations();
  void i18n.changeLanguage(language);
  const user = userEvent.setup();
  const rendered = renderInPage(<UpdateDialog />, { i18n });
  const send = (name: 'onUpdateAvailable' | 'onUpdateDownloaded') =>
    act(() => memory.send(name, { version: '9.9.9' }));
  const dialog = () => screen.getByRole('dialog');
  const button = () => within(dialog()).getByRole('button');
  return { ...rendered, memory, user, send, dialog, button };
}

/** A request answer that the test releases when it wants. */
function held<T>() {
  let release: (value: T) => void = () => {};
  const answer = new Promise<T>((resolve) => (release = resolve));
  return { answer, release };
}

describe('states', () => {
  it('shows nothing until a release is reported', () => {
    setUp();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the download, shows it running, then offers the restart', async () => {
    const p = setUp();
    const download = held<unknown>();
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

    p.send('onUpdateDownloaded');
    expect(p.dialog()).toHaveAccessibleName(READY_TITLE);
    expect(p.dialog()).toHaveAccessibleDescription(READY_TEXT);
    expect(p.button()).toHaveTextContent('Restart and Install');
    expect(p.button()).toBeEnabled();
    expect(p.memory.callsOf('startUpdate')).toHaveLength(1);
  });

  it('goes straight to the restart when the download is reported without an offer', () => {
    const p = setUp();
    p.send('onUpdateDownloaded');
    expect(p.dialog()).toHaveAccessibleName(READY_TITLE);
    expect(p.button()).toHaveTextContent('Restart and Install');
  });

  it.each([
    ['onUpdateAvailable', '有新版本可用', 'Tavrel有新版本可用。请更新以继续使用应用程序。', '下载更新'],
    ['onUpdateDownloaded', '更新已准备好安装', '更新已下载，将在您重新启动应用程序时安装。', '重启并安装'],
  ] as const)('after %s, shows the Chinese texts in the Chinese UI', (event, title, text, label) => {
    const p = setUp('zh');
    p.send(event);
    expect(p.dialog()).toHaveAccessibleName(title);
    expect(p.dialog()).toHaveAccessibleDescription(text);
    expect(p.button()).toHaveTextContent(label);
  });
});

describe('download failures', () => {
  it.each([
    ['a flagged failure', () => ({ success: false, error: 'network down' })],
    ['a plain failure', () => ({ error: 'network down' })],
    ['a rejected request', () => Promise.reject(new Error('no handler'))],
  ])('after %s: the untranslated toast and the button offered again', async (_, failure) => {
    const p = setUp('zh');
    p.memory.answer('startUpdate', failure);
    p.send('onUpdateAvailable');
    await p.user.click(p.button());

    expect(await screen.findByText('Failed to download update')).toBeInTheDocument();
    expect(screen.getByText('Error')).toBeInTheDocument();
    expect(p.button()).toHaveTextContent('下载更新');
    expect(p.button()).toBeEnabled();

    p.memory.answer('startUpdate', () => ({ success: true }));
    await p.user.click(p.button());
    expect(p.memory.callsOf('startUpdate')).toHaveLength(2);
    expect(p.button()).toHaveTextContent('下载中...');
  });
});

describe('install and dismissal', () => {
  it('sends installUpdate without waiting for an answer', async () => {
    const p = setUp();
    p.memory.answer('installUpdate', () => new Promise(() => {}));
    p.send('onUpdateDownloaded');
    await p.user.click(p.button());
    expect(p.memory.callsOf('installUpdate')).toEqual([[]]);
    expect(p.button()).toBeEnabled();
  });

  it('cannot be closed: no close control, Escape and presses outside are ignored', async () => {
    const p = setUp();
    p.send('onUpdateAvailable');
    expect(within(p.dialog()).getAllByRole('button')).toHaveLength(1);
    await p.user.keyboard('{Escape}');
    expect(p.dialog()).toBeInTheDocument();

    const backdrop = document.querySelector<HTMLElement>('.fixed.inset-0.bg-black\\/50');
    expect(backdrop).not.toBeNull();
    await p.user.pointer({ keys: '[MouseLeft]', target: backdrop ?? document.body });
    expect(p.dialog()).toBeInTheDocument();
  });

  it('removes both listeners when it leaves the page', async () => {
    const p = setUp();
    await waitFor(() => expect(p.memory.listenerCount('onUpdateAvailable')).toBe(1));
    expect(p.memory.listenerCount('onUpdateDownloaded')).toBe(1);
    p.unmount();
    expect(p.memory.listenerCount()).toBe(0);
  });
});
