/*
 * Mounts the sign-in screen in a test page and drives it as a user would, by typing, tabbing and
 * clicking, against backends started for the run. One backend opens a session at sign-up and the
 * other wants the address confirmed first, so the client a test passes to `page` picks the path it
 * takes. `page` returns element getters that query again at each call, and the two line helpers
 * find a field's message through its `aria-describedby`. Tests with timed behaviour switch to fake
 * timers before mounting, and the shared `afterEach` puts real timers and spied methods back.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../shell/backendClient';
import { createTranslations } from '../shell/i18n';
import { newEmail, startPageBackend, TEST_PASSWORD, type PageBackend } from '../test/backend';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage, unreachableClient } from '../test/render';
import type { AuthError, User } from '@supabase/supabase-js';
import { isExistingAccount, SignInScreen } from './SignInScreen';

/** Whether a field carries the shake animation. */
const shaking = (field: HTMLElement) => field.closest('[class*="animate-[shake"]') !== null;

let backend: PageBackend;
/**
 * A sign-up here yields no session, which is what sends the screen to its check-your-email branch
 * and starts the timed return to sign-in.
 */
let confirming: PageBackend;
// Two backends start here (each runs the migrations on its own database): on a loaded machine that
// takes longer than the default hook time.
beforeAll(async () => {
  // Started side by side, so the hook waits for the slower of the two and not for their sum.
  [backend, confirming] = await Promise.all([startPageBackend(), startPageBackend({ confirmEmail: true })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([backend.stop(), confirming.stop()]);
});
// Tests that fake the clock or spy on a client don't undo it themselves. Without this, a frozen
// clock or a replaced method could reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Labels are given as English translation keys and looked up in the same i18n instance the screen
 * uses, so one set of helpers serves both languages. A string name must match a button's whole
 * name, so `button('Sign in')` doesn't pick up "Sign in instead".
 */
function page(client: BackendClient, language: 'en' | 'zh' = 'en') {
  const i18n = createTranslations();
  // The promise isn't awaited, yet tests read Chinese text right after `page` returns, so the
  // language change has to take effect synchronously.
  void i18n.changeLanguage(language);
  // Installed before the render, so the screen's `bridge().storeSet` call lands in this recorder,
  // where `callsOf` can read it.
  const memory = createMemoryBridge().install();
  const user = userEvent.setup({
    // Fake timers (where a test uses them) must move for user-event's own pauses.
    advanceTimers: (ms) => {
      // Vitest throws when asked to advance timers that aren't mocked, and most tests here run on
      // the real clock.
      if (vi.isFakeTimers()) vi.advanceTimersByTime(ms);
    },
  });
  const rendered = renderInPage(<SignInScreen />, { client, i18n });
  const t = (key: string) => i18n.t(key);
  const email = () => screen.getByPlaceholderText<HTMLInputElement>(t('Email address'));
  const password = () => screen.getByPlaceholderText<HTMLInputElement>(t('Password'));
  const button = (label: string) => screen.getByRole('button', { name: t(label) });
  // Typing clicks into the field first, so moving on to the password blurs the address and runs
  // its check. Focus ends in the password field, whose own blur check hasn't run yet. Text is
  // appended to what a field holds, and `{Enter}` in the secret is a key press that submits the
  // form.
  const fill = async (address: string, secret: string) => {
    await user.type(email(), address);
    await user.type(password(), secret);
  };
  const heading = () => screen.getByRole('heading').textContent;
  return { ...rendered, memory, user, t, email, password, button, fill, heading };
}

/** The text of the line under a field (the field's description), if any. */
function messageUnder(field: HTMLElement): string | null {
  // A field without a description looks up the empty id, which finds no element, so the result is
  // null and not an error.
  const line = document.getElementById(field.getAttribute('aria-describedby') ?? '');
  // `||` and not `??`: an empty line has the text '', which must also read as no message.
  return line?.textContent || null;
}

/** The line's element itself, for its colour. */
function lineUnder(field: HTMLElement): HTMLElement {
  const line = document.getElementById(field.getAttribute('aria-describedby') ?? '');
  // Throws where `messageUnder` would give null, because its caller checks that the line exists
  // even while it is empty.
  if (!line) throw new Error('the field has no line under it');
  return line;
}

describe('password rule', () => {
  // Traces the limit of 6: '1234' has 4 characters and is marked on blur, '12345' has 5 and stays
  // marked, '123456' has 6 and passes because the check is `length < 6`.
  it('marks a five-character password once the field is left, and frees the button at the sixth', async () => {
    const p = page(backend.client());
    await p.user.click(p.button("Don't have an account? Sign up →"));
    await p.fill(newEmail(), '1234');
    // Nothing while the password is being typed: the rule shows once the field is left.
    expect(messageUnder(p.password())).toBeNull();
    // Leaving the field sets `passwordLeft`; from then on each key runs the rule again, which is
    // why the next two characters are judged without another blur.
    await p.user.tab();
    expect(messageUnder(p.password())).toBe('Password must be at least 6 characters');
    await p.user.type(p.password(), '5');
    expect(messageUnder(p.password())).toBe('Password must be at least 6 characters');
    expect(p.password()).toHaveClass('border-red-400');
    // Both fields are filled, so it is the password message alone that disables the button.
    expect(p.button('Create account')).toBeDisabled();

    await p.user.type(p.password(), '6');
    expect(messageUnder(p.password())).toBeNull();
    expect(p.password()).not.toHaveClass('border-red-400');
    expect(p.button('Create account')).toBeEnabled();

    // An emptied field drops its message even after it has been left. The button is then disabled
    // for the empty password, not for the rule.
    await p.user.clear(p.password());
    expect(messageUnder(p.password())).toBeNull();
    expect(p.button('Create account')).toBeDisabled();
  });

  it('sends a one-character password unchanged in sign-in mode', async () => {
    const client = backend.client();
    // A spy without an implementation still calls the real method, so the refusal awaited below
    // comes from the backend.
    const signIn = vi.spyOn(client.auth, 'signInWithPassword');
    const p = page(client);
    const address = newEmail();
    await p.fill(address, 'x');
    expect(messageUnder(p.password())).toBeNull();
    await p.user.click(p.button('Sign in'));
    expect(await screen.findByText('Invalid email or password')).toBeInTheDocument();
    expect(signIn).toHaveBeenCalledWith({ email: address, password: 'x' });
  });
});

describe('form checks', () => {
  it('keeps the button disabled until both fields are filled', async () => {
    const p = page(backend.client());
    expect(p.button('Sign in')).toBeDisabled();
    await p.user.type(p.email(), newEmail());
    expect(p.button('Sign in')).toBeDisabled();
    await p.user.type(p.password(), 'secret');
    expect(p.button('Sign in')).toBeEnabled();
    expect(p.button('Sign in')).toHaveClass('disabled:opacity-50', 'disabled:cursor-not-allowed');
  });

  // The button is disabled for empty fields or a password message, not for a bad address. Both the
  // click and Enter therefore reach `onSubmit`, and `checkFields` stops them before any request.
  it('submits nothing for a malformed address and says so in its own words, not a browser bubble', async () => {
    const client = backend.client();
    const signIn = vi.spyOn(client.auth, 'signInWithPassword');
    const p = page(client, 'zh');
    // Without `noValidate` the browser's check of the email input would block the submit event,
    // and the page's own message and shake would not run.
    expect(p.email().closest('form')?.noValidate).toBe(true);
    await p.fill('not-an-address', TEST_PASSWORD);
    // Leaving the address field already tells.
    expect(messageUnder(p.email())).toBe('请输入有效的邮箱地址');
    await p.user.click(p.button('Sign in'));
    await p.user.type(p.password(), '{Enter}');
    expect(signIn).not.toHaveBeenCalled();
    expect(p.email()).toHaveAttribute('aria-invalid', 'true');
    // The shake comes from the submits: leaving the address field sets the message without
    // shaking.
    expect(shaking(p.email())).toBe(true);
    expect(p.button('Sign in')).toBeEnabled();
    // The message goes as soon as the address is whole.
    await p.user.clear(p.email());
    // Clearing the field doesn't remove the message, since '' is no whole address. It goes at the
    // keystroke that first makes the text match the address pattern.
    await p.user.type(p.email(), newEmail());
    expect(messageUnder(p.email())).toBeNull();
  });

  it('keeps every line under a field in the form when it is empty, so a message moves nothing', () => {
    const p = page(backend.client());
    for (const field of [p.email(), p.password()]) {
      expect(lineUnder(field)).toBeInTheDocument();
      // The minimum height reserves the line's space while it has no text.
      expect(lineUnder(field)).toHaveClass('min-h-4');
      expect(lineUnder(field)).toHaveAttribute('aria-live', 'polite');
    }
  });

  it('shows and hides the password with its toggle, in both languages', async () => {
    for (const [language, show, hide] of [
      ['en', 'Show password', 'Hide password'],
      ['zh', '显示密码', '隐藏密码'],
    ] as const) {
      const p = page(backend.client(), language);
      await p.user.type(p.password(), 'secret');
      expect(p.password()).toHaveAttribute('type', 'password');
      await p.user.click(screen.getByRole('button', { name: show }));
      expect(p.password()).toHaveAttribute('type', 'text');
      expect(screen.getByRole('button', { name: hide })).toHaveAttribute('aria-pressed', 'true');
      await p.user.click(screen.getByRole('button', { name: hide }));
      expect(p.password()).toHaveAttribute('type', 'password');
      // Switching between `password` and `text` must keep the typed value, which it does as long
      // as React keeps the same input.
      expect(p.password().value).toBe('secret');
      // The second language mounts a page of its own. With the first one still there, the
      // single-element queries would find two matches and throw.
      p.unmount();
    }
  });
});

describe('creating an account', () => {
  it('without a session: red notice, then sign-in mode after 2000 ms with the fields kept', async () => {
    // `shouldAdvanceTime` lets the fake clock run along with real time, so backend requests and
    // `findBy` polling still finish while the test can jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const p = page(confirming.client());
    await p.user.click(p.button("Don't have an account? Sign up →"));
    const address = newEmail();
    await p.fill(address, TEST_PASSWORD);
    await p.user.click(p.button('Create account'));

    const notice = await screen.findByText('Please check your email to confirm your account');
    expect(notice).toHaveClass('text-red-400');
    expect(messageUnder(p.email())).toBe(notice.textContent);
    expect(p.email()).toHaveClass('border-red-400');
    // The notice is red because it has no `notice` tone, but it is set directly and not through
    // `fail`, so nothing shakes.
    expect(shaking(p.email())).toBe(false);
    // The confirmation e-mail leads back to the page's own callback address.
    const link = confirming.logs.find((line) => line.includes(address));
    // The link is what follows the last ': ' in the log line; the colon inside the URL has no
    // space after it and doesn't split. If no line names the address, `new URL('')` throws and the
    // test fails.
    const redirect = new URL(link?.split(': ').at(-1) ?? '').searchParams.get('redirect_to');
    expect(redirect).toBe(`${window.location.origin}/auth/callback`);

    // 1500 ms stays below the 2000 ms return, with 500 ms to spare for what the clock moves by
    // itself. The further 500 ms below reaches the limit. `act` applies the state change before
    // the heading is read.
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(p.heading()).toBe('Create your account');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(p.heading()).toBe('Log in to Tavrel');
    // The timer changes just the mode, unlike the switch button, which also empties the fields.
    expect(p.email().value).toBe(address);
    expect(p.password().value).toBe(TEST_PASSWORD);
    expect(messageUnder(p.email())).toBe('Please check your email to confirm your account');

    // The address is not confirmed yet: signing in with it is refused in the page's words.
    await p.user.click(p.button('Sign in'));
    expect(await screen.findByText('Please verify your email address')).toBeInTheDocument();
  });

  it('with a session: the session is set in the client', async () => {
    const client = backend.client();
    const setSession = vi.spyOn(client.auth, 'setSession');
    const p = page(client);
    await p.user.click(p.button("Don't have an account? Sign up →"));
    const address = newEmail();
    await p.fill(address, TEST_PASSWORD);
    await p.user.click(p.button('Create account'));
    // The click resolves before the sign-up request has finished, so the call has to be waited
    // for.
    await waitFor(() => expect(setSession).toHaveBeenCalled());
    const { data } = await client.auth.getSession();
    expect(data.session?.user.email).toBe(address);
    expect(setSession).toHaveBeenCalledWith({
      access_token: data.session?.access_token,
      refresh_token: data.session?.refresh_token,
    });
    // The label is still that of account creation: the screen doesn't change mode on success. The
    // button is enabled again once `finally` clears `submitting`.
    await waitFor(() => expect(p.button('Create account')).toBeEnabled());
    expect(messageUnder(p.email())).toBeNull();
  });

  it('for an address that has an account: says so and offers to sign in with what was typed', async () => {
    const { email, password } = await backend.createUser();
    const client = backend.client();
    const p = page(client);
    await p.user.click(p.button("Don't have an account? Sign up →"));
    await p.fill(email, password);
    await p.user.click(p.button('Create account'));

    expect(await screen.findByText(/^This email already has an account\./)).toBeInTheDocument();
    // The refusal is recognised before `createAccount` throws other errors, so the catch branch
    // with the general text must not run.
    expect(screen.queryByText('Something went wrong, try again later')).toBeNull();
    expect(shaking(p.email())).toBe(true);
    await p.user.click(p.button('Sign in instead'));
    expect(p.heading()).toBe('Log in to Tavrel');
    expect([p.email().value, p.password().value]).toEqual([email, password]);
    expect(messageUnder(p.email())).toBeNull();
    await p.user.click(p.button('Sign in'));
    // `storeSet` is called by `signIn` and not by `createAccount`, so exactly one call means the
    // refused sign-up stored nothing.
    await waitFor(() => expect(p.memory.callsOf('storeSet')).toHaveLength(1));
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('tells an account that exists from the answer the hosted server gives when confirming sign-ups', () => {
    const user = (identities: unknown[] | undefined) => ({ id: 'u', identities }) as unknown as User;
    const refusal = (code: string, message: string) => ({ code, message }) as AuthError;
    // Each row holds a label, the expected answer, the error and the user. An error decides by
    // itself, by code or, with the code empty, by message. Without an error, an empty `identities`
    // list means the account exists, while a list of one means a new user.
    const cases: [string, boolean, AuthError | null, User | null][] = [
      ['the refusal with its code', true, refusal('user_already_exists', 'User already registered'), null],
      ['the refusal without a code', true, refusal('', 'User already registered'), null],
      ['a user without identities (hosted, confirmation on)', true, null, user([])],
      ['a new user awaiting confirmation', false, null, user([{ id: 'i' }])],
      ['another refusal', false, refusal('weak_password', 'Password should be at least 6 characters.'), null],
    ];
    for (const [what, expected, error, found] of cases) {
      // The label is part of the compared object, so a failing row names itself in the diff.
      expect({ what, exists: isExistingAccount(error, found) }).toEqual({ what, exists: expected });
    }
  });

  it('refused for a backend that cannot be reached: the page says "Something went wrong, try again later"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const address = newEmail();
    const p = page(unreachableClient());
    await p.user.click(p.button("Don't have an account? Sign up →"));
    await p.fill(address, TEST_PASSWORD);
    await p.user.click(p.button('Create account'));

    expect(await screen.findByText('Something went wrong, try again later')).toBeInTheDocument();
    expect(shaking(p.email())).toBe(true);
    // One `shaking` flag serves both fields, so a failure that belongs to neither moves them
    // together.
    expect(shaking(p.password())).toBe(true);
    expect(p.email().value).toBe(address);
    expect(p.button('Create account')).toBeEnabled();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(shaking(p.email())).toBe(false);
  });
});

describe('signing in', () => {
  it.each([
    ['en', 'Invalid email or password'],
    ['zh', '非法email或密码'],
  ] as const)('wrong credentials in %s: "%s" and a 500 ms shake', async (language, text) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The account is real, so the refusal is down to the password and not to an unknown address.
    const { email } = await backend.createUser();
    const p = page(backend.client(), language);
    await p.fill(email, 'wrong password');
    await p.user.click(p.button('Sign in'));

    const message = await screen.findByText(text);
    expect(message).toHaveClass('text-red-400');
    expect(messageUnder(p.email())).toBe(text);
    expect(p.email()).toHaveClass('border-red-400');
    expect(shaking(p.email())).toBe(true);
    expect(shaking(p.password())).toBe(true);
    act(() => {
      // The shake timer was started for 500 ms, so this step is enough to end it however little
      // the clock has moved by itself.
      vi.advanceTimersByTime(500);
    });
    expect(shaking(p.email())).toBe(false);
    expect(shaking(p.password())).toBe(false);
    expect(p.password().value).toBe('wrong password');
  });

  it("shows any other refusal in the client's own words, untranslated", async () => {
    const address = newEmail();
    // The expected text is taken from the same kind of failing client, so the test doesn't depend
    // on the wording of a library or runtime error.
    const { error } = await unreachableClient().auth.signInWithPassword({ email: address, password: 'x' });
    expect(error?.message).toBeTruthy();
    const p = page(unreachableClient(), 'zh');
    await p.fill(address, 'x');
    await p.user.click(p.button('Sign in'));
    expect(await screen.findByText(error?.message ?? '')).toHaveClass('text-red-400');
  });

  it('with Enter: sets the session and hands its tokens to the core', async () => {
    const { email, password } = await backend.createUser();
    const client = backend.client();
    // Taken before the spy replaces the method; calling `client.auth.signInWithPassword` inside
    // the mock would call the mock again. `bind` keeps the `this` that the method needs.
    const realSignIn = client.auth.signInWithPassword.bind(client.auth);
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request waits until the test has seen the screen while it runs.
    vi.spyOn(client.auth, 'signInWithPassword').mockImplementation(async (credentials) => {
      await held;
      return realSignIn(credentials);
    });
    const p = page(client);
    await p.fill(email, `${password}{Enter}`);

    expect(p.button('Signing in...')).toBeDisabled();
    release();
    // Storing the tokens is the last step of `signIn`, after `setSession` has succeeded, so the
    // session can be read once this call is seen.
    await waitFor(() => expect(p.memory.callsOf('storeSet')).toHaveLength(1));
    const { data } = await client.auth.getSession();
    expect(data.session?.user.email).toBe(email);
    expect(p.memory.callsOf('storeSet')).toEqual([
      ['auth', { access_token: data.session?.access_token, refresh_token: data.session?.refresh_token }],
    ]);
    await waitFor(() => expect(p.button('Sign in')).toBeEnabled());
  });
});

describe('switching modes', () => {
  it('empties both fields and both messages each way', async () => {
    const p = page(backend.client());
    await p.fill(newEmail(), 'x');
    await p.user.click(p.button('Sign in'));
    // Waits for the refusal, so that there is a message and a red border for the switch to remove.
    await screen.findByText('Invalid email or password');

    await p.user.click(p.button("Don't have an account? Sign up →"));
    expect(p.heading()).toBe('Create your account');
    expect([p.email().value, p.password().value]).toEqual(['', '']);
    expect(messageUnder(p.email())).toBeNull();
    expect(p.email()).not.toHaveClass('border-red-400');

    // Three characters break the rule of six, which gives the way back a password message to clear
    // as well.
    await p.fill(newEmail(), 'abc');
    await p.user.tab();
    expect(messageUnder(p.password())).toBe('Password must be at least 6 characters');
    await p.user.click(p.button('Already have an account? Sign in →'));
    expect(p.heading()).toBe('Log in to Tavrel');
    expect([p.email().value, p.password().value]).toEqual(['', '']);
    expect(messageUnder(p.password())).toBeNull();
  });

  it('shows every text of both modes in Chinese', async () => {
    const p = page(backend.client(), 'zh');
    expect(p.heading()).toBe('登录到Tavrel');
    // The literal text and the translated key must find the same element, so a missing Chinese
    // translation fails here and doesn't pass as its English key.
    expect(screen.getByPlaceholderText('电子邮箱地址')).toBe(p.email());
    expect(screen.getByPlaceholderText('密码')).toBe(p.password());
    await p.user.click(screen.getByRole('button', { name: '还没有账号？注册 →' }));
    expect(p.heading()).toBe('创建您的账号');
    await p.user.type(p.password(), 'abc');
    await p.user.tab();
    expect(messageUnder(p.password())).toBe('密码至少需要6位');
    expect(screen.getByRole('button', { name: '创建账号' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '已有账号？登录 →' })).toBeInTheDocument();
  });
});

describe('forgotten password', () => {
  it("sends the backend's recovery e-mail for the typed address, leading back to the page", async () => {
    const { email } = await backend.createUser();
    const client = backend.client();
    const reset = vi.spyOn(client.auth, 'resetPasswordForEmail');
    const p = page(client);
    // The password stays empty: recovery checks the address alone.
    await p.user.type(p.email(), email);
    await p.user.click(p.button('Forgot password?'));

    const notice = await screen.findByText('If the account exists, a reset link is on its way.');
    // This is the one message with the `notice` tone, so the field is neither red nor marked
    // invalid.
    expect(notice).not.toHaveClass('text-red-400');
    expect(p.email()).not.toHaveAttribute('aria-invalid');
    expect(reset).toHaveBeenCalledWith(email, { redirectTo: `${window.location.origin}/auth/callback` });
    // The address alone could match a log line about another e-mail to it, so the link type is
    // required too.
    const link = backend.logs.find((line) => line.includes(email) && line.includes('type=recovery'));
    expect(new URL(link?.split(': ').at(-1) ?? '').searchParams.get('redirect_to')).toBe(
      `${window.location.origin}/auth/callback`,
    );

    // A second request at once is refused by the backend, in its own words.
    await p.user.click(p.button('Forgot password?'));
    expect(await screen.findByText(/^For security purposes/)).toHaveClass('text-red-400');
  });

  it('asks for an address first, and is offered only in sign-in mode', async () => {
    const client = backend.client();
    const reset = vi.spyOn(client.auth, 'resetPasswordForEmail');
    const p = page(client);
    // Unlike the submit button, this one isn't disabled for an empty address, so the click reaches
    // `sendRecovery`, which answers with the address message and sends no request.
    await p.user.click(p.button('Forgot password?'));
    expect(messageUnder(p.email())).toBe('Enter a valid email address');
    expect(reset).not.toHaveBeenCalled();
    await p.user.click(p.button("Don't have an account? Sign up →"));
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
  });
});

describe('timers', () => {
  it('leaves no timer running once the screen has gone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const p = page(confirming.client());
    await p.user.click(p.button("Don't have an account? Sign up →"));
    await p.fill(newEmail(), TEST_PASSWORD);
    await p.user.click(p.button('Create account'));
    await screen.findByText('Please check your email to confirm your account');
    // At this point the 2000 ms return to sign-in is pending and no shake has started. The count
    // is compared before and after, not with zero, because other code may hold timers of its own;
    // unmounting must remove exactly one.
    const running = vi.getTimerCount();
    p.unmount();
    expect(vi.getTimerCount()).toBe(running - 1);
  });
});
