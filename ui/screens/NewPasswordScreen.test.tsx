// The whole password recovery from the page: "Forgot password?" on the sign-in screen, the e-mailed
// link coming back into the app as a sign-in link, a new password, then the main views; against the
// real local backend.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppShell } from '../shell/AppShell';
import { startPageBackend, type PageBackend } from '../test/backend';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';

const NEW_PASSWORD = 'a new secret 9';

let backend: PageBackend;
beforeAll(async () => {
  backend = await startPageBackend();
});
afterAll(async () => {
  await backend.stop();
});

/** The code the newest recovery link of an address leads back with. */
async function recoveryCode(email: string): Promise<string> {
  const line = [...backend.logs].reverse().find((l) => l.includes(email) && l.includes('type=recovery'));
  const link = line!.slice(line!.indexOf('http'));
  const answer = await fetch(link, { redirect: 'manual' });
  return new URL(answer.headers.get('location')!).searchParams.get('code')!;
}

describe('recovering a forgotten password', () => {
  it('asks for a new password after the link, keeps it, and goes on to the main views', async () => {
    const user = await backend.createUser();
    const memory = createMemoryBridge().install();
    const client = backend.client();
    renderInPage(<AppShell />, { client });
    const email = await screen.findByPlaceholderText('Email address');
    await userEvent.type(email, user.email);
    await userEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await screen.findByText('If the account exists, a reset link is on its way.');

    const code = await recoveryCode(user.email);
    act(() => memory.sendAuthCallback({ code }));
    expect(await screen.findByRole('heading', { name: 'Choose a new password' })).toBeInTheDocument();
    const field = screen.getByPlaceholderText('New password');

    // The rule once the field is left; the old password is refused in the page's words.
    await userEvent.type(field, 'abc');
    await userEvent.tab();
    expect(await screen.findByText('Password must be at least 6 characters')).toBeInTheDocument();
    await userEvent.clear(field);
    await userEvent.type(field, user.password);
    await userEvent.click(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByText('The new password must differ from the old one.')).toBeInTheDocument();

    await userEvent.clear(field);
    await userEvent.type(field, `${NEW_PASSWORD}{Enter}`);
    expect(await screen.findByText('Take first screenshot')).toBeInTheDocument();
    // The core holds the session the link gave, and the new password is the account's now.
    expect(memory.callsOf('storeSet').at(-1)?.[0]).toBe('auth');
    const elsewhere = backend.otherClient();
    const old = await elsewhere.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error?.message).toBe('Invalid login credentials');
    await waitFor(async () => {
      const fresh = await elsewhere.auth.signInWithPassword({ email: user.email, password: NEW_PASSWORD });
      expect(fresh.error).toBeNull();
    });
  });
});
