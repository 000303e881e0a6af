// After a password-recovery link: the user is signed in by the link and chooses a new password
// before going on. The backend keeps this session and ends the account's others.
import { useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../components/Button';
import { FieldMessage, PasswordInput } from '../components/PasswordInput';
import type { TranslationKey } from '../i18n/keys';
import { useBackendClient } from '../shell/backendClient';
import { useSizeReport } from '../shell/sizeReport';
import { MIN_PASSWORD_LENGTH } from './SignInScreen';

const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters';
const SAME_PASSWORD = 'The new password must differ from the old one.';
const SOMETHING_WENT_WRONG = 'Something went wrong, try again later';

interface Message {
  text: string;
  translate: boolean;
}

export function NewPasswordScreen({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const client = useBackendClient();
  const [password, setPassword] = useState('');
  const [left, setLeft] = useState(false);
  const [message, setMessage] = useState<Message>({ text: '', translate: false });
  const [saving, setSaving] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useSizeReport(box);
  const messageId = useId();

  const rule = (value: string): string => (value.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : '');
  const showRule = (value: string) => setMessage({ text: rule(value), translate: true });

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (saving || password === '') return;
    if (rule(password)) {
      setLeft(true);
      showRule(password);
      return;
    }
    setSaving(true);
    try {
      const { error } = await client.auth.updateUser({ password });
      if (!error) {
        onDone();
        return;
      }
      setMessage(
        error.code === 'same_password'
          ? { text: SAME_PASSWORD, translate: true }
          : { text: error.message, translate: false },
      );
    } catch (error) {
      console.error('Error saving the new password:', error);
      setMessage({ text: SOMETHING_WENT_WRONG, translate: true });
    } finally {
      setSaving(false);
    }
  };

  const text = message.translate && message.text ? t(message.text) : message.text;
  const label: TranslationKey = saving ? 'Saving...' : 'Save password';
  return (
    <div ref={box} className="w-fit p-3">
      <div className="panel flex w-[360px] flex-col rounded-xl px-6 py-6">
        <h1 className="mb-5 text-center text-xl font-semibold tracking-tight">
          {t('Choose a new password')}
        </h1>
        <form noValidate className="flex flex-col gap-1" onSubmit={(event) => void onSubmit(event)}>
          <PasswordInput
            name="new-password"
            autoComplete="off"
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
              if (left) showRule(event.target.value);
            }}
            onBlur={() => {
              if (password === '') return;
              setLeft(true);
              showRule(password);
            }}
            placeholder={t('New password')}
            aria-label={t('New password')}
            aria-describedby={messageId}
            invalid={text !== ''}
          />
          <FieldMessage id={messageId} text={text} />
          <Button
            type="submit"
            disabled={saving || password === ''}
            className="mt-3 h-11 w-full disabled:pointer-events-auto disabled:cursor-not-allowed disabled:hover:bg-white"
          >
            {t(label)}
          </Button>
        </form>
      </div>
    </div>
  );
}
