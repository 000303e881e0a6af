/** The two views of the signed-in page. */
export type MainView = 'queue' | 'solutions';

/** What `MainViews` hands each of its views. */
export interface ViewProps {
  setView: (view: MainView) => void;
  currentLanguage: string;
  setLanguage: (language: string) => void;
}
