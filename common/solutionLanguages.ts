// The solution languages: the value the page publishes and the core puts into the prompts, and the
// name the language selector shows (names are not translated). The page's selector and its code
// highlighter, the core's fallback and the table's check constraint all follow this one list.

export const SOLUTION_LANGUAGES = [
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

export type SolutionLanguage = (typeof SOLUTION_LANGUAGES)[number]['value'];

/** The language of a user without a choice, and of a page that has published none. */
export const DEFAULT_LANGUAGE = 'python' satisfies SolutionLanguage;
