// E-mail and password sign-in, account creation and the password-recovery e-mail, against the
// backend's authentication, on a floating panel fitted to its content. The screen never leaves by
// itself: a session set in the client produces an auth-state report and the session gate moves on.
import type { AuthError, Session, User } from '@supabase/supabase-js';
import { useEffect, useId, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../components/Button';
import { cn } from '../components/cn';
import { FIELD_CLASS, FieldMessage, PasswordInput } from '../components/PasswordInput';
import type { TranslationKey } from '../i18n/keys';
import { useBackendClient, type BackendClient } from '../shell/backendClient';
import { bridge } from '../shell/bridge';
import { AUTH_STORE_KEY } from '../shell/coreSession';
import { useSizeReport } from '../shell/sizeReport';
import { signUpRedirect } from '../shell/signUpRedirect';

type Mode = 'signIn' | 'createAccount';

export const SHAKE_MS = 500;
export const RETURN_TO_SIGN_IN_MS = 2000;
export const MIN_PASSWORD_LENGTH = 6;

const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters';
const CHECK_EMAIL = 'Please check your email to confirm your account';
const SOMETHING_WENT_WRONG = 'Something went wrong, try again later';
const INVALID_EMAIL = 'Enter a valid email address';
const ACCOUNT_EXISTS = 'This email already has an account.';
const RECOVERY_SENT = 'If the account exists, a reset link is on its way.';

/** What the page accepts as an address before asking the backend (which checks it again). */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_SHAPE.test(text.trim());
}

/** Where the backend's e-mails (confirmation, password recovery) lead back to. */
export function authRedirectUrl(): string {
  return signUpRedirect(window.location);
}

/**
 * True when a sign-up met an address that already has an account. With confirmation off the server
 * refuses it; with confirmation on the hosted server answers a user without identities and sends
 * nothing, so that nobody learns from the answer who has an account.
 */
export function isExistingAccount(error: AuthError | null, user: User | null): boolean {
  if (error) return error.code === 'user_already_exists' || error.message.includes('User already registered');
  return user !== null && Array.isArray(user.identities) && user.identities.length === 0;
}

/** The password message for a password in this mode: only account creation has a rule. */
function passwordProblem(mode: Mode, password: string): string {
  return mode === 'createAccount' && password.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : '';
}

/**
 * The form message for a refused sign-in, as a translation key or the backend's own text. The two
 * texts searched for are the backend's, so they are matched in English whatever the page's language.
 */
export function signInFailureMessage(message: string): { text: string; translate: boolean } {
  if (message.includes('Invalid login credentials')) {
    return { text: 'Invalid email or password', translate: true };
  }
  if (message.includes('Email not confirmed')) {
    return { text: 'Please verify your email address', translate: true };
  }
  return { text: message, translate: false };
}

type SessionTokens = Pick<Session, 'access_token' | 'refresh_token'>;

async function adoptSession(client: BackendClient, session: SessionTokens): Promise<SessionTokens> {
  const tokens = { access_token: session.access_token, refresh_token: session.refresh_token };
  const { error } = await client.auth.setSession(tokens);
  if (error) throw error;
  return tokens;
}

interface Timer {
  start: (ms: number, run: () => void) => void;
  cancel: () => void;
}

/** A timer that the screen can restart or cancel, and that never fires after the screen has gone. */
function useTimer(): Timer {
  const handle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const timer = useMemo<Timer>(() => {
    const cancel = () => {
      clearTimeout(handle.current);
      handle.current = undefined;
    };
    const start = (ms: number, run: () => void) => {
      cancel();
      handle.current = setTimeout(() => {
        handle.current = undefined;
        run();
      }, ms);
    };
    return { start, cancel };
  }, []);
  useEffect(() => timer.cancel, [timer]);
  return timer;
}

/**
 * A shown message: a translation key or a text from the backend shown as it came. Errors are red;
 * a notice (the recovery e-mail is on its way) is not.
 */
interface FormMessage {
  text: string;
  translate: boolean;
  tone?: 'error' | 'notice';
  /** Offers to sign in with the address just typed (the account exists already). */
  offerSignIn?: boolean;
}

const NO_MESSAGE: FormMessage = { text: '', translate: false };

export function SignInScreen() {
  const { t } = useTranslation();
  const client = useBackendClient();
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [formMessage, setFormMessage] = useState<FormMessage>(NO_MESSAGE);
  const [passwordMessage, setPasswordMessage] = useState('');
  // The password rule shows once the field has been left, and then follows every key.
  const [passwordLeft, setPasswordLeft] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [shaking, setShaking] = useState(false);
  const shakeTimer = useTimer();
  const modeTimer = useTimer();
  const panel = useRef<HTMLDivElement>(null);
  useSizeReport(panel);
  const emailMessageId = useId();
  const passwordMessageId = useId();

  const creating = mode === 'createAccount';

  const shake = () => {
    setShaking(true);
    shakeTimer.start(SHAKE_MS, () => setShaking(false));
  };

  const fail = (text: string, translate = true, extra: Partial<FormMessage> = {}) => {
    setFormMessage({ text, translate, ...extra });
    shake();
  };

  const onEmailChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setEmail(value);
    // The address message goes as soon as the address is whole; other messages stay until a submit.
    if (formMessage.text === INVALID_EMAIL && isEmailAddress(value)) setFormMessage(NO_MESSAGE);
  };

  const onEmailBlur = () => {
    if (email !== '' && !isEmailAddress(email)) setFormMessage({ text: INVALID_EMAIL, translate: true });
  };

  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setPassword(value);
    if (value === '') setPasswordMessage('');
    else if (passwordLeft) setPasswordMessage(passwordProblem(mode, value));
  };

  const onPasswordBlur = () => {
    if (password === '') return;
    setPasswordLeft(true);
    setPasswordMessage(passwordProblem(mode, password));
  };

  const createAccount = async () => {
    const { data, error } = await client.auth.signUp({
      email,
      password,
      options: { emailRedirectTo: authRedirectUrl() },
    });
    if (isExistingAccount(error, data.user)) {
      fail(ACCOUNT_EXISTS, true, { offerSignIn: true });
      return;
    }
    if (error) throw error;
    if (data.session) {
      await adoptSession(client, data.session);
      return;
    }
    setFormMessage({ text: CHECK_EMAIL, translate: true });
    // The fields and the notice stay: the user signs in with them once the address is confirmed.
    modeTimer.start(RETURN_TO_SIGN_IN_MS, () => setMode('signIn'));
  };

  const signIn = async () => {
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error) {
      const message = signInFailureMessage(error.message);
      fail(message.text, message.translate);
      return;
    }
    if (!data.session) return;
    const tokens = await adoptSession(client, data.session);
    // The core authorises its own backend calls with the stored session.
    await bridge().storeSet(AUTH_STORE_KEY, tokens);
  };

  /** The page's own checks, in place of the browser's bubbles: a whole address, then the rule. */
  const checkFields = (): boolean => {
    if (!isEmailAddress(email)) {
      fail(INVALID_EMAIL);
      return false;
    }
    const problem = passwordProblem(mode, password);
    if (problem) {
      setPasswordLeft(true);
      setPasswordMessage(problem);
      shake();
      return false;
    }
    return true;
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting || email === '' || password === '' || passwordMessage !== '') return;
    if (!checkFields()) return;
    setSubmitting(true);
    setFormMessage(NO_MESSAGE);
    try {
      await (creating ? createAccount() : signIn());
    } catch (error) {
      console.error(creating ? 'Error signing up:' : 'Error signing in:', error);
      fail(SOMETHING_WENT_WRONG);
    } finally {
      setSubmitting(false);
    }
  };

  /** Sends the backend's recovery e-mail to the typed address; the answer never says if it has an account. */
  const sendRecovery = async () => {
    if (submitting) return;
    if (!isEmailAddress(email)) {
      fail(INVALID_EMAIL);
      return;
    }
    setSubmitting(true);
    setFormMessage(NO_MESSAGE);
    try {
      const { error } = await client.auth.resetPasswordForEmail(email.trim(), {
        redirectTo: authRedirectUrl(),
      });
      if (error) fail(error.message, false);
      else setFormMessage({ text: RECOVERY_SENT, translate: true, tone: 'notice' });
    } catch (error) {
      console.error('Error sending the password recovery email:', error);
      fail(SOMETHING_WENT_WRONG);
    } finally {
      setSubmitting(false);
    }
  };

  const resetFields = (next: Mode) => {
    modeTimer.cancel();
    setMode(next);
    setFormMessage(NO_MESSAGE);
    setPasswordMessage('');
    setPasswordLeft(false);
  };

  const switchMode = () => {
    resetFields(creating ? 'signIn' : 'createAccount');
    setEmail('');
    setPassword('');
  };

  /** The account exists: sign in with what was typed, nothing to type again. */
  const signInInstead = () => resetFields('signIn');

  const formText = formMessage.translate ? t(formMessage.text) : formMessage.text;
  const formError = formText !== '' && formMessage.tone !== 'notice';
  const submitLabel: TranslationKey = submitting
    ? creating
      ? 'Creating account...'
      : 'Signing in...'
    : creating
      ? 'Create account'
      : 'Sign in';
  const submitDisabled = submitting || email === '' || password === '' || passwordMessage !== '';
  const shakeClass = shaking && 'animate-[shake_0.5s_ease-in-out]';

  return (
    // The margin around the panel leaves room for its shadow inside the fitted window.
    <div ref={panel} className="w-fit p-3">
      <div className="panel flex w-[360px] flex-col rounded-xl px-6 py-6">
        <h1 className="mb-5 text-center text-xl font-semibold tracking-tight">
          {t(creating ? 'Create your account' : 'Log in to Tavrel')}
        </h1>
        <form noValidate className="flex flex-col gap-1" onSubmit={(event) => void onSubmit(event)}>
          <input
            type="email"
            name="email"
            autoComplete="off"
            value={email}
            onChange={onEmailChange}
            onBlur={onEmailBlur}
            placeholder={t('Email address')}
            aria-label={t('Email address')}
            aria-invalid={formError || undefined}
            aria-describedby={emailMessageId}
            className={cn(FIELD_CLASS, formError && 'border-red-400 focus:border-red-400', shakeClass)}
          />
          <FieldMessage id={emailMessageId} text={formText} tone={formError ? 'error' : 'notice'}>
            {formMessage.offerSignIn && (
              <>
                {' '}
                <button
                  type="button"
                  onClick={signInInstead}
                  className="font-medium text-white underline underline-offset-2 hover:text-white/80"
                >
                  {t('Sign in instead')}
                </button>
              </>
            )}
          </FieldMessage>
          <PasswordInput
            name="password"
            autoComplete="off"
            value={password}
            onChange={onPasswordChange}
            onBlur={onPasswordBlur}
            placeholder={t('Password')}
            aria-label={t('Password')}
            aria-describedby={passwordMessageId}
            invalid={passwordMessage !== ''}
            className={cn('mt-2', shakeClass)}
          />
          <div className="flex items-start justify-between gap-3">
            <FieldMessage id={passwordMessageId} text={passwordMessage && t(passwordMessage)} />
            {!creating && (
              <button
                type="button"
                onClick={() => void sendRecovery()}
                className="shrink-0 text-xs leading-4 text-white/80 underline-offset-2 hover:text-white hover:underline"
              >
                {t('Forgot password?')}
              </button>
            )}
          </div>
          <Button
            type="submit"
            disabled={submitDisabled}
            className="mt-3 h-11 w-full disabled:pointer-events-auto disabled:cursor-not-allowed disabled:hover:bg-white"
          >
            {t(submitLabel)}
          </Button>
        </form>
        <Button variant="outline" onClick={switchMode} className="mt-3 h-11 w-full">
          {t(creating ? 'Already have an account? Sign in →' : "Don't have an account? Sign up →")}
        </Button>
      </div>
    </div>
  );
}
