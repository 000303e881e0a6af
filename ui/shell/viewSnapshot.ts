// The core's answer to `getView`, checked before the page shows it: it comes from another process.
import { isRecord } from '../../common/records';
import { normaliseProblem } from './payloads';
import type { MainView } from './types';

export interface PageSnapshot {
  view: MainView;
  problem: Record<string, unknown> | null;
  solution: { record: Record<string, unknown>; language: string } | null;
  revision: { record: Record<string, unknown>; language: string } | null;
}

function answerOf(value: unknown): PageSnapshot['solution'] {
  if (!isRecord(value) || !isRecord(value.record) || typeof value.language !== 'string') return null;
  return { record: value.record, language: value.language };
}

/**
 * The view to show and what to show in it; none for an answer of another shape. Every core view but
 * "queue" is the solutions view, as for the core itself.
 */
export function parseViewSnapshot(value: unknown): PageSnapshot | undefined {
  if (!isRecord(value) || typeof value.view !== 'string') return undefined;
  const view: MainView = value.view === 'queue' ? 'queue' : 'solutions';
  return {
    view,
    problem: value.problem === null || value.problem === undefined ? null : normaliseProblem(value.problem),
    solution: answerOf(value.solution),
    revision: answerOf(value.revision),
  };
}
