/*
 * Runs `signOut` against a started page backend and an in-memory bridge, so its effects are read
 * from browser storage, the recorded bridge calls and the server. The first case signs a user in,
 * renders the shell and follows the whole path to the sign-in heading. The second calls `signOut`
 * with no page rendered and makes the client's own sign-out reject. The backend is shared by both
 * cases, while the bridge and client are requested per case.
 */
import { act, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn, startPageBackend, type PageBackend } from '../test/backend';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { AppShell } from './AppShell';
import { signOut } from './signOut';

let backend: PageBackend;
beforeAll(async () => {
  backend = await startPageBackend();
});
afterAll(async () => {
  await backend.stop();
});

describe('sign-out', () => {
  it('empties the storage, sizes the window for signing out, ends the session on the server and in the core', async () => {
    const memory = createMemoryBridge().install();
    const user = await backend.createUser();
    const client = backend.client();
    const session = await signIn(client, user);
    renderInPage(<AppShell />, { client });
    await screen.findByText('Take first screenshot');
    sessionStorage.setItem('draft', 'x');
    // Without this precondition the later check for zero entries would also pass on a storage that
    // had never been filled.
    expect(localStorage.length).toBeGreaterThan(0);

    await act(() => signOut(client));

    expect(await screen.findByRole('heading', { name: 'Log in to Tavrel' })).toBeInTheDocument();
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    // Then the sign-in screen fits the window to its panel (its size shows in the browser only).
    const sizes = memory.callsOf('updateContentDimensions');
    const isSignedOutSize = (args: unknown[]) =>
      JSON.stringify(args) === JSON.stringify([{ width: 768, height: 600 }]);
    // `findIndex` gives -1 when no call matches, and `slice(0)` would then make the check for a
    // repeat pass for nothing, so the index is asserted first.
    const signedOut = sizes.findIndex(isSignedOutSize);
    expect(signedOut).toBeGreaterThanOrEqual(0);
    expect(sizes.slice(signedOut + 1).filter(isSignedOutSize)).toEqual([]);
    expect(memory.callsOf('storeSet').at(-1)).toEqual(['auth', undefined]);
    // The session's refresh token no longer gives a new session anywhere.
    const elsewhere = backend.otherClient();
    const refreshed = await elsewhere.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).not.toBeNull();
  });

  it('logs a sign-out that fails, the window sized all the same', async () => {
    const memory = createMemoryBridge().install();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = backend.client();
    // The rejection reaches the catch in `signOut`, which resolves all the same; the window call
    // was made before that try block began.
    vi.spyOn(client.auth, 'signOut').mockRejectedValueOnce(new Error('network down'));
    await signOut(client);
    expect(errors).toHaveBeenCalledWith('Error signing out:', expect.any(Error));
    expect(memory.callsOf('updateContentDimensions')).toEqual([[{ width: 768, height: 600 }]]);
    errors.mockRestore();
  });
});
