// E-mail and password sign-in, or account creation, against the backend's authentication. The screen
// never leaves by itself: a session set in the client produces an auth-state report and the session
// gate moves on.
import type { Session } from '@supabase/supabase-js';
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../components/Button';
import { cn } from '../components/cn';
import { useBackendClient, type BackendClient } from '../shell/backendClient';
import { bridge } from '../shell/bridge';
import { AUTH_STORE_KEY } from '../shell/coreSession';
import { signUpRedirect } from '../shell/signUpRedirect';

type Mode = 'signIn' | 'createAccount';

export const SHAKE_MS = 500;
export const RETURN_TO_SIGN_IN_MS = 2000;
export const MIN_PASSWORD_LENGTH = 6;

const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters';
const CHECK_EMAIL = 'Please check your email to confirm your account';
const SOMETHING_WENT_WRONG = 'Something went wrong, try again later';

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

/** A shown message: either a translation key or a text from the backend shown as it came. */
interface FormMessage {
  text: string;
  translate: boolean;
}

const NO_MESSAGE: FormMessage = { text: '', translate: false };

const FIELD_CLASS =
  'h-11 w-full rounded-md border border-white/15 bg-white/5 px-3 text-sm text-white outline-none ' +
  'placeholder:text-white/40 transition-colors focus:border-white/40';

export function SignInScreen() {
  const { t } = useTranslation();
  const client = useBackendClient();
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [formMessage, setFormMessage] = useState<FormMessage>(NO_MESSAGE);
  const [passwordMessage, setPasswordMessage] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [shaking, setShaking] = useState(false);
  const shakeTimer = useTimer();
  const modeTimer = useTimer();

  const creating = mode === 'createAccount';

  const shake = () => {
    setShaking(true);
    shakeTimer.start(SHAKE_MS, () => setShaking(false));
  };

  const fail = (text: string, translate = true) => {
    setFormMessage({ text, translate });
    shake();
  };

  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setPassword(value);
    setPasswordMessage(value === '' ? '' : passwordProblem(mode, value));
  };

  const createAccount = async () => {
    const { data, error } = await client.auth.signUp({
      email,
      password,
      options: { emailRedirectTo: signUpRedirect(window.location) },
    });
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

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting) return;
    if (creating) {
      const problem = passwordProblem(mode, password);
      if (problem) {
        setPasswordMessage(problem);
        shake();
        return;
      }
    }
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

  const switchMode = () => {
    modeTimer.cancel();
    setMode(creating ? 'signIn' : 'createAccount');
    setFormMessage(NO_MESSAGE);
    setPasswordMessage('');
    setEmail('');
    setPassword('');
  };

  const formText = formMessage.translate ? t(formMessage.text) : formMessage.text;
  const submitLabel = submitting
    ? creating
      ? 'Creating account...'
      : 'Signing in...'
    : creating
      ? 'Create account'
      : 'Sign in';
  const submitDisabled = submitting || email === '' || password === '' || passwordMessage !== '';
  const shakeClass = shaking && 'animate-[shake_0.5s_ease-in-out]';

  return (
    <div className="flex min-h-screen w-full items-center justify-center bg-black px-6 py-12 text-white">
      <div className="flex w-full max-w-[448px] flex-col items-center">
        <h1 className="mb-8 text-center text-2xl font-semibold tracking-tight">
          {t(creating ? 'Create your account' : 'Log in to Tavrel')}
        </h1>
        <div className="flex w-full max-w-[384px] flex-col gap-4">
          <form className="flex flex-col gap-4" onSubmit={(event) => void onSubmit(event)}>
            <div className="flex flex-col gap-1.5">
              <input
                type="email"
                name="email"
                required
                autoComplete="email"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                placeholder={t('Email address')}
                aria-label={t('Email address')}
                aria-invalid={formText !== '' || undefined}
                className={cn(FIELD_CLASS, formText && 'border-red-500 focus:border-red-500', shakeClass)}
              />
              {formText && <p className="text-sm text-red-500">{formText}</p>}
            </div>
            <div className="flex flex-col gap-1.5">
              <input
                type="password"
                name="password"
                required
                autoComplete={creating ? 'new-password' : 'current-password'}
                value={password}
                onChange={onPasswordChange}
                placeholder={t('Password')}
                aria-label={t('Password')}
                aria-invalid={passwordMessage !== '' || undefined}
                className={cn(
                  FIELD_CLASS,
                  passwordMessage && 'border-red-500 focus:border-red-500',
                  shakeClass,
                )}
              />
              {passwordMessage && <p className="text-sm text-red-500">{t(passwordMessage)}</p>}
            </div>
            <Button
              type="submit"
              disabled={submitDisabled}
              className="h-11 w-full disabled:pointer-events-auto disabled:cursor-not-allowed disabled:hover:bg-white"
            >
              {t(submitLabel)}
            </Button>
          </form>
          <Button variant="outline" onClick={switchMode} className="h-11 w-full">
            {t(creating ? 'Already have an account? Sign in →' : "Don't have an account? Sign up →")}
          </Button>
        </div>
      </div>
    </div>
  );
}
