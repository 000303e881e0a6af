// The solution language: a drop-down that always shows `currentLanguage`. A choice is saved in the
// user's row first and only then published to the core and shown, so a choice the backend did not
// take never reaches a solve.
import { useId, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useBackendClient, type BackendClient } from '../shell/backendClient';
import { publishLanguageValue } from '../shell/pageValues';

/** Value sent and published, and its label (the labels are names, shown untranslated). */
export const LANGUAGE_OPTIONS = [
  { value: 'python', label: 'Python' },
  { value: 'javascript', label: 'JavaScript' },
  { value: 'java', label: 'Java' },
  { value: 'golang', label: 'Go' },
  { value: 'cpp', label: 'C++' },
  { value: 'swift', label: 'Swift' },
  { value: 'kotlin', label: 'Kotlin' },
  { value: 'ruby', label: 'Ruby' },
  { value: 'sql', label: 'SQL' },
  { value: 'r', label: 'R' },
] as const;

export interface LanguageSelectorProps {
  currentLanguage: string;
  setLanguage: (language: string) => void;
}

/** Saves the choice in the signed-in user's row; true when the backend took it. */
async function saveLanguage(client: BackendClient, language: string): Promise<boolean> {
  const {
    data: { user },
  } = await client.auth.getUser();
  // No user (an expired session, say): the choice goes nowhere.
  if (!user) return false;
  const { error } = await client
    .from('subscriptions')
    .update({ preferred_language: language })
    .eq('user_id', user.id);
  if (error) {
    console.error('Error updating language:', error);
    return false;
  }
  return true;
}

export function LanguageSelector({ currentLanguage, setLanguage }: LanguageSelectorProps) {
  const { t } = useTranslation();
  const client = useBackendClient();
  const id = useId();

  const choose = async (language: string) => {
    try {
      if (!(await saveLanguage(client, language))) return;
    } catch (error) {
      console.error('Error updating language:', error);
      return;
    }
    publishLanguageValue(language);
    setLanguage(language);
  };

  return (
    <div className="flex items-center justify-between gap-2 px-2 py-1.5">
      <label htmlFor={id} className="text-[11px] leading-none">
        {t('Language')}
      </label>
      {/* Controlled: until `setLanguage` runs, React puts the previous value back. */}
      <select
        id={id}
        value={currentLanguage}
        onChange={(event: ChangeEvent<HTMLSelectElement>) => void choose(event.target.value)}
        className="rounded-md border border-white/10 bg-white/10 px-2 py-1 text-[11px] text-white outline-none hover:bg-white/15 focus-visible:ring-1 focus-visible:ring-white/40"
      >
        {LANGUAGE_OPTIONS.map((option) => (
          <option key={option.value} value={option.value} className="bg-neutral-900 text-white">
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
