// The signed-in page: the queue view before a solve, the solutions view from the start of a solve.
// The solve session lives here, so its notifications are heard once whichever view is shown.
import { useRef } from 'react';
import { QueueView } from '../screens/QueueView';
import { SolutionsView } from '../screens/SolutionsView';
import { useSizeReport } from './sizeReport';
import { useSolveSession } from './solveSession';

export function MainViews({
  currentLanguage,
  setLanguage,
}: {
  currentLanguage: string;
  setLanguage: (language: string) => void;
}) {
  const { view, setView } = useSolveSession();
  const container = useRef<HTMLDivElement>(null);
  useSizeReport(container);

  const props = { setView, currentLanguage, setLanguage };
  return (
    <div ref={container} className="w-fit">
      {/* The views show no title; assistive technology still gets one for the page. */}
      <h1 className="sr-only">Tavrel</h1>
      {view === 'queue' ? <QueueView {...props} /> : <SolutionsView {...props} />}
    </div>
  );
}
