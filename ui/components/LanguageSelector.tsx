// The solution language: an in-page list box that always shows `currentLanguage`. A choice is saved in
// the user's row first and only then published to the core and shown, so a choice the backend did not
// take never reaches a solve.
import { useId } from 'react';
import { SOLUTION_LANGUAGES } from '../../common/solutionLanguages';
import { useTranslation } from 'react-i18next';
import { useBackendClient } from '../shell/backendClient';
import { publishLanguageValue } from '../shell/pageValues';
import { updateOwnRow } from '../shell/userRow';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './Select';

export interface LanguageSelectorProps {
  currentLanguage: string;
  setLanguage: (language: string) => void;
}

export function LanguageSelector({ currentLanguage, setLanguage }: LanguageSelectorProps) {
  const { t } = useTranslation();
  const client = useBackendClient();
  const id = useId();

  const choose = async (language: string) => {
    try {
      const saved = await updateOwnRow(client, { preferred_language: language });
      if (!saved.ok) {
        if (saved.error !== undefined) console.error('Error updating language:', saved.error);
        return;
      }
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
        {t('Solution language')}
      </label>
      {/* Controlled: until `setLanguage` runs, the list box keeps showing the previous value. */}
      <Select value={currentLanguage} onValueChange={(language) => void choose(language)}>
        <SelectTrigger id={id}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {SOLUTION_LANGUAGES.map((option) => (
            <SelectItem key={option.value} value={option.value}>
              {option.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
