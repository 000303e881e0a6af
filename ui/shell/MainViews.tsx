// The signed-in page: the queue view before a solve, the solutions view from the start of a solve.
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { QueueView } from '../screens/QueueView';
import { SolutionsView } from '../screens/SolutionsView';
import { useBridgeEvent } from './bridge';
import { CACHE_KEYS } from './cache';
import { plainReason } from './failureReason';
import { messageText, normaliseProblem } from './payloads';
import { useSizeReport } from './sizeReport';
import { useToast } from './toast';
import type { MainView } from './types';

export function MainViews({
  currentLanguage,
  setLanguage,
}: {
  currentLanguage: string;
  setLanguage: (language: string) => void;
}) {
  const [view, setView] = useState<MainView>('queue');
  const cache = useQueryClient();
  const { showToast } = useToast();
  const { t } = useTranslation();
  const container = useRef<HTMLDivElement>(null);
  useSizeReport(container);

  useBridgeEvent('onSolutionStart', () => setView('solutions'));
  useBridgeEvent('onResetView', () => {
    for (const key of [CACHE_KEYS.screenshots, CACHE_KEYS.solution, CACHE_KEYS.problemStatement]) {
      cache.removeQueries({ queryKey: key, exact: true });
    }
    cache.setQueryData(CACHE_KEYS.problemStatement, null);
    setView('queue');
  });
  useBridgeEvent('onProblemExtracted', (payload) => {
    if (view !== 'queue') return;
    cache.setQueryData(CACHE_KEYS.problemStatement, normaliseProblem(payload));
  });
  useBridgeEvent('onSolutionError', (payload) =>
    showToast('Error', plainReason(messageText(payload), t), 'error'),
  );

  const props = { setView, currentLanguage, setLanguage };
  return (
    <div ref={container} className="w-fit">
      {/* The views show no title; assistive technology still gets one for the page. */}
      <h1 className="sr-only">Tavrel</h1>
      {view === 'queue' ? <QueueView {...props} /> : <SolutionsView {...props} />}
    </div>
  );
}
