/*
 * Runs the signed-in shell against a local backend started once for the whole file, with an
 * in-memory bridge recording what the page hands to the core. The tests render the shell, or the
 * gate alone, and follow a user from the first auth report through the row read to the main views,
 * then on to row changes, token handover and sign-out. The backend is the state the tests share,
 * so accounts are created fresh where one is needed. Order matters in two places: the row is
 * written before the page client signs in, and a change from another device waits until the page's
 * channel has joined.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn, startPageBackend, TEST_PASSWORD, newEmail, type PageBackend } from '../test/backend';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { AppShell } from './AppShell';
import type { BackendClient } from './backendClient';
import { SessionGate } from './SessionGate';

/**
 * The gate shows this line in two cases: the user's row is still unread, or the page is not
 * initialised.
 */
const INITIALIZING =
  'Initializing...If you see this screen for more than 10 seconds, please quit and restart the app.';
const SIGN_IN_HEADING = 'Log in to Tavrel';
/**
 * Seeing this text means the gate has reached the queue view and the interface is in English; a
 * Chinese interface shows the other hint.
 */
const QUEUE_HINT = 'Take first screenshot';

/**
 * Assigned in beforeAll, so it can be used inside tests and helpers but not in a describe body,
 * which runs earlier, while tests are being collected.
 */
let backend: PageBackend;
beforeAll(async () => {
  backend = await startPageBackend();
});
afterAll(async () => {
  await backend.stop();
});

/** A new account whose row holds the given values, and the page's client signed in to it. */
async function signedInPage(row: { preferred_language?: string; locale?: number } = {}) {
  const user = await backend.createUser();
  // With no values given, nothing is written and the account keeps whatever row it was created
  // with.
  if (Object.keys(row).length > 0) {
    // The write goes through a separate client signed in as the same user, so the page's client
    // has no session yet and its first row read already finds these values.
    const other = backend.otherClient();
    await signIn(other, user);
    const { error } = await other.from('subscriptions').update(row).eq('user_id', user.id);
    // The client returns errors instead of throwing, so a failed write must be raised here;
    // otherwise a test would go on with the wrong row.
    if (error) throw new Error(error.message);
  }
  const client = backend.client();
  const { data, error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { ...user, client, session: data.session };
}

/**
 * Resolves once the page's realtime watch has joined its channel. The local backend registers the
 * channel's bindings before it answers the join, so a change committed after this is heard.
 */
async function watchJoined(client: BackendClient): Promise<void> {
  // A failed expectation makes waitFor try again, so this polls the channel states. The gate opens
  // its channel only once it has a user, so the list may be empty at first.
  await waitFor(() => expect(client.getChannels().map((channel) => channel.state)).toContain('joined'));
}

/**
 * Has its own session for the same account, so what it writes can reach the page only through the
 * backend.
 */
async function otherDevice(user: { email: string; password: string }): Promise<BackendClient> {
  const other = backend.otherClient();
  await signIn(other, user);
  return other;
}

describe('screen choice', () => {
  it('shows "Loading..." until the first auth-state report, then the sign-in screen without a user', async () => {
    createMemoryBridge().install();
    renderInPage(<AppShell />, { client: backend.client() });
    // Checked without waiting, because the gate starts with its auth report pending and must show
    // this on the very first render.
    expect(screen.getByRole('status')).toHaveTextContent('Loading...');
    expect(await screen.findByRole('heading', { name: SIGN_IN_HEADING })).toBeInTheDocument();
  });

  it('keeps a signed-in user on the initialising line while the page is not initialised', async () => {
    createMemoryBridge().install();
    const { client } = await signedInPage();
    // The gate is rendered without the shell so that the test itself controls the flag. The
    // rerender keeps the gate's state, so a row already read is not read again.
    const { rerender } = renderInPage(<SessionGate isInitialized={false} />, { client });
    expect(await screen.findByText(INITIALIZING)).toBeInTheDocument();
    rerender(<SessionGate isInitialized />);
    expect(await screen.findByText(QUEUE_HINT)).toBeInTheDocument();
  });

  it('shows the main views for a signed-in user once the row is read and the page initialised', async () => {
    createMemoryBridge().install();
    const { client } = await signedInPage({ preferred_language: 'java' });
    renderInPage(<AppShell />, { client });
    expect(await screen.findByText(QUEUE_HINT)).toBeInTheDocument();
    expect(window.__IS_INITIALIZED__).toBe(true);
    // No wait is needed: the gate publishes the row's language before it marks the row as read,
    // and the queue hint cannot appear until that mark is set.
    expect(window.__LANGUAGE__).toBe('java');
  });
});

describe('start-up read', () => {
  it('publishes "python" and the initialised flag at once when nobody is signed in', async () => {
    createMemoryBridge().install();
    renderInPage(<AppShell />, { client: backend.client() });
    await waitFor(() => expect(window.__IS_INITIALIZED__).toBe(true));
    // Read straight after the flag turns true, so the language has to be in place no later than
    // the flag.
    expect(window.__LANGUAGE__).toBe('python');
  });

  it('treats a backend that cannot be reached as no user', async () => {
    createMemoryBridge().install();
    // No client is passed here, so the page uses the default one of renderInPage.
    renderInPage(<AppShell />);
    await waitFor(() => expect(window.__IS_INITIALIZED__).toBe(true));
    expect(window.__LANGUAGE__).toBe('python');
    expect(await screen.findByRole('heading', { name: SIGN_IN_HEADING })).toBeInTheDocument();
  });

  // Leaving out the bridge installation is the point of this test; adding it would leave the case
  // untested.
  it('runs without the bridge: the page still starts and signs in', async () => {
    const { client } = await signedInPage();
    renderInPage(<AppShell />, { client });
    expect(await screen.findByText(QUEUE_HINT)).toBeInTheDocument();
    expect(window.__IS_INITIALIZED__).toBe(true);
  });
});

describe('the user row', () => {
  it.each([
    { locale: 2, language: 'zh', hint: '截取第一张截图' },
    { locale: 1, language: 'en', hint: QUEUE_HINT },
  ])('locale $locale shows the interface in $language', async ({ locale, language, hint }) => {
    createMemoryBridge().install();
    const { client } = await signedInPage({ locale });
    const { i18n } = renderInPage(<AppShell />, { client });
    expect(await screen.findByText(hint)).toBeInTheDocument();
    // The language is set before the row is marked as read, so once the hint is on screen this
    // value has settled.
    expect(i18n.language).toBe(language);
  });

  it('switches back to English for the next user whose row has no Chinese locale', async () => {
    createMemoryBridge().install();
    const first = await signedInPage({ locale: 2 });
    const { i18n, unmount } = renderInPage(<AppShell />, { client: first.client });
    // Waiting for Chinese first proves that the later English result is a real switch and not just
    // the starting language.
    await waitFor(() => expect(i18n.language).toBe('zh'));
    unmount();
    const second = await signedInPage();
    // Reusing the first page's i18n makes the second page begin in Chinese. The gate sets a
    // language after every successful read, even when the row holds no locale, and that brings
    // English back.
    renderInPage(<AppShell />, { client: second.client, i18n });
    expect(await screen.findByText(QUEUE_HINT)).toBeInTheDocument();
    expect(i18n.language).toBe('en');
  });

  it('follows a language chosen elsewhere through the realtime watch, without touching the interface language', async () => {
    createMemoryBridge().install();
    const user = await signedInPage({ locale: 2 });
    const { i18n } = renderInPage(<AppShell />, { client: user.client });
    await screen.findByText('截取第一张截图');
    const other = await otherDevice(user);
    // A change committed before the join could be missed. The first row read has already ended by
    // now, so 'golang' can only arrive through the watch.
    await watchJoined(user.client);
    await other.from('subscriptions').update({ preferred_language: 'golang' }).eq('user_id', user.id);
    await waitFor(() => expect(window.__LANGUAGE__).toBe('golang'));
    // An update event makes the gate read the whole row again and apply both languages. The locale
    // is still 2, so Chinese is set once more and nothing visible changes.
    expect(i18n.language).toBe('zh');
  });
});

describe('the interface language chosen elsewhere', () => {
  it('follows through the realtime watch: another device switches the page between Chinese and English', async () => {
    createMemoryBridge().install();
    const user = await signedInPage({ locale: 1 });
    const { i18n } = renderInPage(<AppShell />, { client: user.client });
    await screen.findByText(QUEUE_HINT);
    const other = await otherDevice(user);
    await watchJoined(user.client);
    await other.from('subscriptions').update({ locale: 2 }).eq('user_id', user.id);
    // The first switch must be seen before the next write: each update event reads the current
    // row, so two quick writes could both be read as locale 1 and Chinese would never show.
    await waitFor(() => expect(i18n.language).toBe('zh'));
    expect(await screen.findByText('截取第一张截图')).toBeInTheDocument();
    await other.from('subscriptions').update({ locale: 1 }).eq('user_id', user.id);
    expect(await screen.findByText(QUEUE_HINT)).toBeInTheDocument();
  });
});

describe('the core follows the page session', () => {
  it('hands the tokens over on sign-in and on every refresh, and removes them on sign-out', async () => {
    const memory = createMemoryBridge().install();
    const user = await backend.createUser();
    const client = backend.client();
    renderInPage(<AppShell />, { client });
    await screen.findByRole('heading', { name: SIGN_IN_HEADING });

    const { data } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    // A function, so that each retry of waitFor looks at the latest storeSet call and not at the
    // one that was last when the test started.
    const stored = () => memory.callsOf('storeSet').at(-1);
    await waitFor(() =>
      expect(stored()).toEqual([
        'auth',
        { access_token: data.session!.access_token, refresh_token: data.session!.refresh_token },
      ]),
    );

    const refreshed = await client.auth.refreshSession();
    // Makes sure the refresh really issued a new token; with an unchanged one, the next wait would
    // pass on the record stored at sign-in.
    expect(refreshed.data.session!.refresh_token).not.toBe(data.session!.refresh_token);
    await waitFor(() =>
      expect(stored()?.[1]).toMatchObject({ refresh_token: refreshed.data.session!.refresh_token }),
    );

    await act(() => client.auth.signOut());
    // Removal is an 'auth' write whose value is undefined.
    await waitFor(() => expect(stored()).toEqual(['auth', undefined]));
  });
});

describe('sign-in links', () => {
  it('signs in with the code of a confirmation link and ignores a link without one', async () => {
    // Needs its own backend, since the shared one signs accounts in without confirmation. The
    // finally block stops it even when an expectation fails.
    const linkBackend = await startPageBackend({ confirmEmail: true });
    try {
      const memory = createMemoryBridge().install();
      const client = linkBackend.client();
      renderInPage(<AppShell />, { client });
      await screen.findByRole('heading', { name: SIGN_IN_HEADING });

      const email = newEmail();
      // Signing up through the page's own client matters: the later code exchange needs the
      // verifier which that client stored here.
      await client.auth.signUp({
        email,
        password: TEST_PASSWORD,
        options: { emailRedirectTo: 'tavrel://auth' },
      });
      // The confirmation link is taken from the backend's log. The fresh address picks out the
      // right line, and the link runs from 'http' to the end of it.
      const line = linkBackend.logs.find((l) => l.includes(email));
      const link = line!.slice(line!.indexOf('http'));
      // The redirect leads to the app's own scheme, which fetch cannot load, so it is left
      // unfollowed and the code is read from the location header.
      const answer = await fetch(link, { redirect: 'manual' });
      const code = new URL(answer.headers.get('location')!).searchParams.get('code');
      expect(code).toBeTruthy();

      // This spy only records; the real exchange still runs, which is why the code sent below
      // truly signs the user in.
      const exchanges = vi.spyOn(client.auth, 'exchangeCodeForSession');
      act(() => memory.sendAuthCallback(undefined));
      act(() => memory.sendAuthCallback({}));
      expect(exchanges).not.toHaveBeenCalled();

      act(() => memory.sendAuthCallback({ code }));
      expect(await screen.findByText(QUEUE_HINT)).toBeInTheDocument();
      expect(memory.callsOf('storeSet').at(-1)?.[0]).toBe('auth');
    } finally {
      await linkBackend.stop();
    }
  });

  it('a remount leaves one sign-in link listener, even where removeListener finds nothing', async () => {
    // Across the context bridge the callback is a new function at every call, so removal by callback
    // is not to be relied on: the shell removes its listener with the removal `on` returned.
    const memory = createMemoryBridge().install();
    window.AuthCallbackBridge = { on: memory.authBridge.on, removeListener: () => {} };
    const client = backend.client();
    // The exchange is replaced because 'one-code' is made up; an empty result keeps the page on
    // the sign-in screen.
    const exchanges = vi
      .spyOn(client.auth, 'exchangeCodeForSession')
      .mockResolvedValue({ data: { user: null, session: null }, error: null } as never);
    // In development, StrictMode runs effects, cleans them up and runs them again, so a listener
    // that survived cleanup would make the count 2 and exchange the code twice.
    const view = renderInPage(
      <StrictMode>
        <AppShell />
      </StrictMode>,
      { client },
    );
    await screen.findByRole('heading', { name: SIGN_IN_HEADING });
    expect(memory.listenerCount('onAuthCallback')).toBe(1);
    act(() => memory.sendAuthCallback({ code: 'one-code' }));
    expect(exchanges.mock.calls).toEqual([['one-code']]);
    view.unmount();
    expect(memory.listenerCount('onAuthCallback')).toBe(0);
  });

  it('logs a code the backend refuses', async () => {
    const memory = createMemoryBridge().install();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInPage(<AppShell />, { client: backend.client() });
    await screen.findByRole('heading', { name: SIGN_IN_HEADING });
    act(() => memory.sendAuthCallback({ code: 'not-a-code' }));
    // Looks for one matching line among all logged errors, so other messages do not disturb the
    // check.
    await waitFor(() =>
      expect(
        errors.mock.calls.some(([line]) => String(line).startsWith('Error exchanging code for session:')),
      ).toBe(true),
    );
    errors.mockRestore();
  });
});

describe('listeners', () => {
  it('leaves no listener behind when the page unmounts, whatever screen it showed', async () => {
    const memory = createMemoryBridge().install();
    const { client } = await signedInPage();
    const { unmount } = renderInPage(<AppShell />, { client });
    await screen.findByText(QUEUE_HINT);
    // Without this check, a page that never registered a listener would pass the final count of 0.
    expect(memory.listenerCount()).toBeGreaterThan(0);
    unmount();
    expect(memory.listenerCount()).toBe(0);
  });
});
