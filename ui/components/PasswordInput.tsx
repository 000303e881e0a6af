// A password field with its show/hide toggle, in the sign-in screens' field style.
import { Eye, EyeOff } from 'lucide-react';
import { useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from './cn';

export const FIELD_CLASS =
  'h-11 w-full rounded-md border border-white/20 bg-white/5 px-3 text-sm text-white outline-none ' +
  'placeholder:text-white/60 transition-colors focus:border-white/50';

export type PasswordInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'className'> & {
  /** Drawn in red: the line under the field says what is wrong. */
  invalid?: boolean;
  /** Classes of the box around the field and its toggle. */
  className?: string;
  /** Classes of the field itself (the shake). */
  inputClassName?: string | false;
};

export function PasswordInput({ invalid = false, className, inputClassName, ...props }: PasswordInputProps) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  return (
    <div className={cn('relative', className)}>
      <input
        {...props}
        type={shown ? 'text' : 'password'}
        aria-invalid={invalid || undefined}
        className={cn(FIELD_CLASS, 'pr-10', invalid && 'border-red-400 focus:border-red-400', inputClassName)}
      />
      <button
        type="button"
        onClick={() => setShown((now) => !now)}
        aria-label={t(shown ? 'Hide password' : 'Show password')}
        aria-pressed={shown}
        className="absolute inset-y-0 right-0 flex w-10 items-center justify-center text-white/70 transition-colors hover:text-white"
      >
        {shown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
      </button>
    </div>
  );
}

/** The line under a field: always there, one line high, so that a message never moves the form. */
export function FieldMessage({
  id,
  text,
  tone = 'error',
  children,
}: {
  id: string;
  text: string;
  tone?: 'error' | 'notice';
  children?: ReactNode;
}) {
  return (
    <p
      id={id}
      aria-live="polite"
      className={cn('min-h-4 text-xs leading-4', tone === 'error' ? 'text-red-400' : 'text-white/80')}
    >
      {text}
      {children}
    </p>
  );
}
