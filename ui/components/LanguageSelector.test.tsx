/*
 * Exercises the two language controls against a backend started once for all the tests. A test
 * that saves signs in a new user, renders the control with that user's client, picks a language
 * through user events and then reads the row back through a second client, so a pass shows that
 * the write reached the backend and not only the page. Refusals come from the backend too, by
 * sending the client's table calls to the wrong table.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../shell/backendClient';
import { signIn, startPageBackend, type PageBackend, type TestUser } from '../test/backend';
import { renderInPage } from '../test/render';
import { INTERFACE_LANGUAGES, InterfaceLanguageSwitch } from './InterfaceLanguageSwitch';
import { LanguageSelector } from './LanguageSelector';

/** The ten options in their order, as the user reads them (names, never translated). */
const LABELS = ['Python', 'JavaScript', 'Java', 'Go', 'C++', 'Swift', 'Kotlin', 'Ruby', 'SQL', 'R'];

let backend: PageBackend;

beforeAll(async () => {
  backend = await startPageBackend();
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps a second error from
  // joining the real one.
  await backend?.stop();
});

afterEach(() => {
  // Brings back the real `console.error`, which some tests silence; otherwise later tests would
  // lose their error output.
  vi.restoreAllMocks();
});

/** A signed-up user and the page's client signed in as them. */
async function signedInPage(): Promise<{
  client: BackendClient;
  id: string;
  email: string;
  password: string;
}> {
  const user = await backend.createUser();
  const client = backend.client();
  await signIn(client, user);
  // The user's fields are spread in, so the result can itself be passed to `storedRow` as the
  // `TestUser`.
  return { client, ...user };
}

/** The row as another device of the same user reads it. */
async function storedRow(user: TestUser): Promise<{ preferred_language: unknown; locale: unknown }> {
  const other = backend.otherClient();
  await signIn(other, user);
  const { data, error } = await other
    .from('subscriptions')
    .select('preferred_language, locale')
    .eq('user_id', user.id)
    .single();
  // A failed query is reported in `error`, not by a rejection. `single()` also reports one when no
  // row matches, so a missing row fails the test here.
  if (error) throw error;
  return data;
}

/**
 * Makes every row update of `client` go to a table that does not exist, so the backend itself
 * refuses it (the selector's other requests are untouched).
 */
function refuseUpdates(client: BackendClient): void {
  // Taken before the spy is installed: calling `client.from` inside the replacement would call the
  // replacement again without end.
  const from = client.from.bind(client);
  // The requested table name is ignored, so reads through this client would fail as well;
  // `storedRow` reads through its own client.
  vi.spyOn(client, 'from').mockImplementation(() => from('no_such_table'));
}

/** The selector with its owner's state, as `SessionGate` holds it. */
function Owner({ onSet }: { onSet: (language: string) => void }) {
  const [language, setLanguage] = useState('python');
  return (
    <LanguageSelector
      currentLanguage={language}
      setLanguage={(next) => {
        // Reported before the state changes, so once the trigger shows a new language, `onSet` has
        // already been called.
        onSet(next);
        setLanguage(next);
      }}
    />
  );
}

const trigger = () => screen.getByRole('combobox', { name: 'Solution language' });

/** Opens the list box and picks the option shown under `label`. */
async function choose(label: string): Promise<void> {
  await userEvent.click(trigger());
  // The options exist only once the list is open, hence the waiting `findByRole`.
  await userEvent.click(await screen.findByRole('option', { name: label }));
}

describe('LanguageSelector', () => {
  it('offers the ten languages under their own names in an in-page list box, no native drop-down', async () => {
    // Value and label differ here: `golang` has to appear as `Go`, both on the trigger and as the
    // selected option.
    renderInPage(<LanguageSelector currentLanguage="golang" setLanguage={vi.fn()} />);
    // Held in a variable because role queries skip hidden elements: `trigger()` would not find it
    // while the list is open.
    const box = trigger();
    expect(box).toHaveTextContent('Go');
    expect(box).toHaveAttribute('aria-expanded', 'false');

    await userEvent.click(box);

    // The open list hides the rest of the page from assistive technology, its trigger included.
    expect(box).toHaveAttribute('aria-expanded', 'true');
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(LABELS);
    expect(screen.getByRole('option', { name: 'Go' })).toHaveAttribute('aria-selected', 'true');
    // These are tag names. The list's own options carry only the role, so they do not match.
    expect(document.querySelector('select, option')).toBeNull();
  });

  it('saves the choice in the user row, then publishes and shows it', async () => {
    const user = await signedInPage();
    const onSet = vi.fn();
    renderInPage(<Owner onSet={onSet} />, { client: user.client });

    await choose('Kotlin');
    // The backend has not answered yet: the previous value stays.
    expect(trigger()).toHaveTextContent('Python');
    expect(window.__LANGUAGE__).toBeUndefined();

    await waitFor(() => expect(trigger()).toHaveTextContent('Kotlin'));
    expect(onSet).toHaveBeenCalledWith('kotlin');
    expect(window.__LANGUAGE__).toBe('kotlin');
    expect((await storedRow(user)).preferred_language).toBe('kotlin');
  });

  it('does nothing without a signed-in user', async () => {
    const client = backend.client();
    // Both spies call through to the real methods and only record the calls.
    const getUser = vi.spyOn(client.auth, 'getUser');
    const from = vi.spyOn(client, 'from');
    const onSet = vi.fn();
    renderInPage(<Owner onSet={onSet} />, { client });

    await choose('Ruby');
    // Without this wait the negative checks below could pass merely because the selector had not
    // started yet.
    await waitFor(() => expect(getUser).toHaveBeenCalled());
    // The selector's own continuation was queued first, so it has decided once this await returns.
    await getUser.mock.results[0]?.value;

    expect(from).not.toHaveBeenCalled();
    expect(onSet).not.toHaveBeenCalled();
    expect(window.__LANGUAGE__).toBeUndefined();
    expect(trigger()).toHaveTextContent('Python');
  });

  it('logs a refused update and changes nothing else', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = await signedInPage();
    const onSet = vi.fn();
    renderInPage(<Owner onSet={onSet} />, { client: user.client });
    refuseUpdates(user.client);

    await choose('Java');

    // The logged error marks the point where the refusal has been handled, so the checks after it
    // do not run too early.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error updating language:', expect.anything()));
    expect(onSet).not.toHaveBeenCalled();
    expect(window.__LANGUAGE__).toBeUndefined();
    expect(trigger()).toHaveTextContent('Python');
    expect((await storedRow(user)).preferred_language).toBe('python');
  });
});

describe('InterfaceLanguageSwitch', () => {
  // The labels are never translated, so this lookup works whichever language the page is in.
  const button = (label: string) => screen.getByRole('button', { name: label });

  it('names both languages in their own words and marks the one shown', () => {
    renderInPage(<InterfaceLanguageSwitch />);
    expect(screen.getByRole('group', { name: 'Interface language' })).toBeInTheDocument();
    expect(INTERFACE_LANGUAGES.map((l) => button(l.label).getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
  });

  it('writes locale 2 on the row, then shows the page in Chinese; English writes 1 again', async () => {
    const user = await signedInPage();
    const { i18n } = renderInPage(<InterfaceLanguageSwitch />, { client: user.client });

    await userEvent.click(button('中文'));

    // The group takes its name from the translated label, which changes only after
    // `changeLanguage`. The switch calls that once the row is saved, so the row can be read
    // without further waiting.
    await screen.findByRole('group', { name: '界面语言' });
    expect(i18n.language).toBe('zh');
    expect(button('中文')).toHaveAttribute('aria-pressed', 'true');
    expect((await storedRow(user)).locale).toBe(2);

    await userEvent.click(button('English'));

    await screen.findByRole('group', { name: 'Interface language' });
    expect((await storedRow(user)).locale).toBe(1);
  });

  it('keeps the language shown when the backend refuses the change, or nobody is signed in', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = await signedInPage();
    const { i18n } = renderInPage(<InterfaceLanguageSwitch />, { client: user.client });
    refuseUpdates(user.client);

    await userEvent.click(button('中文'));

    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error updating interface language:', expect.anything()),
    );
    expect(i18n.language).toBe('en');
    expect((await storedRow(user)).locale).toBe(1);

    // Signing out may update the rendered page; `act` lets React apply that before the next click.
    await act(() => user.client.auth.signOut());
    // Forgets the refusal logged above but keeps the console silenced, so the last check counts
    // only what the signed-out click logs.
    error.mockClear();
    await userEvent.click(button('中文'));
    await waitFor(() => expect(button('English')).toHaveAttribute('aria-pressed', 'true'));
    expect(i18n.language).toBe('en');
    // Table calls are still redirected, so an update sent now would be refused and logged. The
    // switch stays silent only when the save reports `ok: false` without an error.
    expect(error).not.toHaveBeenCalled();
  });
});
