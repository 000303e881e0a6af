import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../shell/backendClient';
import { signIn, startPageBackend, type PageBackend, type TestUser } from '../test/backend';
import { renderInPage } from '../test/render';
import { LANGUAGE_OPTIONS, LanguageSelector } from './LanguageSelector';

let backend: PageBackend;

beforeAll(async () => {
  backend = await startPageBackend();
});

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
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
  return { client, ...user };
}

/** The row as another device of the same user reads it. */
async function storedLanguage(user: TestUser): Promise<unknown> {
  const other = backend.otherClient();
  await signIn(other, user);
  const { data, error } = await other
    .from('subscriptions')
    .select('preferred_language')
    .eq('user_id', user.id)
    .single();
  if (error) throw error;
  return data.preferred_language;
}

/** The selector with its owner's state, as `SessionGate` holds it. */
function Owner({ onSet }: { onSet: (language: string) => void }) {
  const [language, setLanguage] = useState('python');
  return (
    <LanguageSelector
      currentLanguage={language}
      setLanguage={(next) => {
        onSet(next);
        setLanguage(next);
      }}
    />
  );
}

const select = () => screen.getByRole('combobox', { name: 'Language' });

describe('LanguageSelector', () => {
  it('offers the ten languages under their own names', () => {
    renderInPage(<LanguageSelector currentLanguage="golang" setLanguage={vi.fn()} />);

    const options = screen.getAllByRole('option');
    expect(options.map((o) => [o.getAttribute('value'), o.textContent])).toEqual(
      LANGUAGE_OPTIONS.map((o) => [o.value, o.label]),
    );
    expect(select()).toHaveValue('golang');
  });

  it('saves the choice in the user row, then publishes and shows it', async () => {
    const user = await signedInPage();
    const onSet = vi.fn();
    renderInPage(<Owner onSet={onSet} />, { client: user.client });

    fireEvent.change(select(), { target: { value: 'kotlin' } });
    // The backend has not answered yet: the previous value stays.
    expect(select()).toHaveValue('python');
    expect(window.__LANGUAGE__).toBeUndefined();

    await waitFor(() => expect(select()).toHaveValue('kotlin'));
    expect(onSet).toHaveBeenCalledWith('kotlin');
    expect(window.__LANGUAGE__).toBe('kotlin');
    expect(await storedLanguage(user)).toBe('kotlin');
  });

  it('does nothing without a signed-in user', async () => {
    const client = backend.client();
    const getUser = vi.spyOn(client.auth, 'getUser');
    const from = vi.spyOn(client, 'from');
    const onSet = vi.fn();
    renderInPage(<Owner onSet={onSet} />, { client });

    fireEvent.change(select(), { target: { value: 'ruby' } });
    await waitFor(() => expect(getUser).toHaveBeenCalled());
    // The selector's own continuation was queued first, so it has decided once this await returns.
    await getUser.mock.results[0]?.value;

    expect(from).not.toHaveBeenCalled();
    expect(onSet).not.toHaveBeenCalled();
    expect(window.__LANGUAGE__).toBeUndefined();
    expect(select()).toHaveValue('python');
  });

  it('logs a refused update and changes nothing else', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = await signedInPage();
    const onSet = vi.fn();
    renderInPage(<Owner onSet={onSet} />, { client: user.client });
    // A value the table does not accept, offered only for this test.
    const refused = document.createElement('option');
    refused.value = 'cobol';
    select().append(refused);

    fireEvent.change(select(), { target: { value: 'cobol' } });

    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        'Error updating language:',
        expect.objectContaining({ code: '23514' }),
      ),
    );
    expect(onSet).not.toHaveBeenCalled();
    expect(window.__LANGUAGE__).toBeUndefined();
    expect(select()).toHaveValue('python');
    expect(await storedLanguage(user)).toBe('python');
  });
});
