// No screen holds anything that opens an OS pop-up window (a native list, tooltip, picker, spell-check
// or autofill suggestions, the validation bubble, the context menu): such windows escape the overlay's
// content protection in a screen share. Every screen is checked in each of its states, with the page
// as it starts (its <html> attributes from index.html, the context menu refused as at page start).
// The end-to-end journey runs the same check in Chromium on the real page.
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateDialog } from './components/UpdateDialog';
import { NewPasswordScreen } from './screens/NewPasswordScreen';
import { SignInScreen } from './screens/SignInScreen';
import { LoadingScreen } from './shell/LoadingScreen';
import { MainViews } from './shell/MainViews';
import { suppressContextMenu } from './shell/nativePopups';
import { createMemoryBridge, type MemoryBridge } from './test/memoryBridge';
import { osPopupOpeners } from './test/osPopups';
import { renderInPage } from './test/render';

const SHOT = { path: '/data/extra_screenshots/a.png', preview: 'data:image/png;base64,AAAA' };
const SOLUTION = {
  code: 'def f(x):\n    return x',
  thoughts: ['Return it'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};

/** The attributes the page's own <html> element carries. */
function pageHtmlAttributes(): [string, string][] {
  const page = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
  const tag = /<html\b([^>]*)>/.exec(page)?.[1] ?? '';
  return [...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((match) => [match[1]!, match[2]!]);
}

let allowMenu: () => void;
let memory: MemoryBridge;
beforeEach(() => {
  for (const [name, value] of pageHtmlAttributes()) document.documentElement.setAttribute(name, value);
  allowMenu = suppressContextMenu(document);
  memory = createMemoryBridge().install();
});
afterEach(() => {
  vi.restoreAllMocks();
  allowMenu();
  for (const [name] of pageHtmlAttributes()) document.documentElement.removeAttribute(name);
});

const openers = () => osPopupOpeners(document);

describe('no screen opens an OS pop-up', () => {
  it('finds every kind of opener it looks for', () => {
    allowMenu();
    document.documentElement.removeAttribute('spellcheck');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="bad"><select></select><span title="tip"></span><input type="date" autocomplete="off">' +
        '<input type="text" spellcheck="false"><textarea></textarea><form><input type="email"></form></div>',
    );
    expect(openers().map((line) => line.split(':')[0])).toEqual([
      'a native list',
      'a native tooltip',
      'a native picker',
      'an autofill list',
      'spell-check suggestions',
      'an autofill list',
      'spell-check suggestions',
      'the validation bubble',
      'the context menu',
    ]);
    document.getElementById('bad')?.remove();
  });

  it('the new-password screen of a recovery link', () => {
    renderInPage(<NewPasswordScreen onDone={() => {}} />);
    expect(openers()).toEqual([]);
  });

  it('the loading and sign-in screens', async () => {
    const loading = renderInPage(<LoadingScreen isInitialized={false} loading={false} />);
    expect(openers()).toEqual([]);
    loading.unmount();

    renderInPage(<SignInScreen />);
    expect(openers()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign up →" }));
    expect(openers()).toEqual([]);
  });

  it('the queue view, its pop-over and the open language list', async () => {
    renderInPage(<MainViews currentLanguage="python" setLanguage={() => {}} />);
    await screen.findByText('Take first screenshot');
    expect(openers()).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(openers()).toEqual([]);
    await userEvent.click(screen.getByRole('combobox', { name: 'Solution language' }));
    await screen.findByRole('option', { name: 'Kotlin' });
    expect(openers()).toEqual([]);
  });

  it('the solutions and debug views', async () => {
    // The chat record goes to a backend that is not there; that failure is only logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    memory.answer('getScreenshots', () => [SHOT]);
    renderInPage(<MainViews currentLanguage="python" setLanguage={() => {}} />);
    act(() => memory.send('onSolutionStart'));
    act(() => memory.send('onProblemExtracted', { problem_statement: 'Two Sum' }));
    expect(openers()).toEqual([]);
    act(() => memory.send('onSolutionSuccess', SOLUTION));
    await screen.findByText('Return it');
    expect(openers()).toEqual([]);

    act(() => memory.send('onDebugSuccess', { ...SOLUTION, new_code: 'x = 1', thoughts: ['Changed'] }));
    await screen.findByText('Changed');
    expect(openers()).toEqual([]);
  });

  it('the update dialog', async () => {
    renderInPage(<UpdateDialog />);
    act(() => memory.send('onUpdateAvailable', { version: '9.9.9' }));
    await screen.findByRole('dialog');
    expect(openers()).toEqual([]);
  });
});
