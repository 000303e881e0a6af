// The solve session: one listener per notification of a solve, its revisions and a reset, kept by
// `MainViews`, writing everything the views show into the cache (the session's view and run flags,
// the problem, the solution and revision with the language each was made in, the solution or
// revision so far while it streams, the screenshot lists). The views only read the cache, so each
// outcome is handled once: one toast, one save, one reload. The record so far is only shown: it is
// dropped at its outcome (the final record takes its place, or a failure shows what was there
// before), so a half answer never stays on screen and is never saved.
import { hashKey, notifyManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { NotificationName } from '../../common/contract';
import { useTranslation } from 'react-i18next';
import { bridge, useBridgeEvent } from './bridge';
import { CACHE_KEYS, screenshotsKey, useStoredEntry, type ScreenshotQueue } from './cache';
import { useSaveChatRecord } from './chatRecords';
import { plainReason } from './failureReason';
import { publishedLanguage } from './pageValues';
import { isRecord } from '../../common/records';
import { messageText, normaliseProblem, problemText } from './payloads';
import { parseViewSnapshot } from './viewSnapshot';
import { useToast } from './toast';
import type { MainView } from './types';

export interface SolveSession {
  view: MainView;
  /** A solve runs: from its start to its outcome. */
  solving: boolean;
  /** A revision runs (the debug-processing flag). */
  revising: boolean;
}

/** A solution or revision as the cache keeps it: the record shown, and the language it was made in. */
export interface StoredAnswer {
  record: Record<string, unknown>;
  language: string;
}

export const IDLE_SESSION: SolveSession = { view: 'queue', solving: false, revising: false };

/** The session as the views read it. */
export function useSessionState(): SolveSession {
  return useStoredEntry<SolveSession>(CACHE_KEYS.session) ?? IDLE_SESSION;
}

/**
 * Hears a notification of the session; each one counts as newer than a view asked for before it.
 * What one notification changes in the cache reaches the views in one render (one batch of the
 * cache's notifications), so no frame shows half of an outcome: a failure's solutions view without
 * its record so far, before the view it goes back to.
 */
function useSessionEvent(
  name: NotificationName,
  heardRef: RefObject<number>,
  handler: (payload: unknown) => void,
): void {
  useBridgeEvent(name, (payload) => {
    heardRef.current += 1;
    notifyManager.batch(() => handler(payload));
  });
}

function updateSession(cache: QueryClient, change: Partial<SolveSession>): void {
  cache.setQueryData<SolveSession>(CACHE_KEYS.session, (session) => ({
    ...(session ?? IDLE_SESSION),
    ...change,
  }));
}

export function useSetSessionFlag(flag: 'revising'): (value: boolean) => void {
  const cache = useQueryClient();
  return useCallback((value: boolean) => updateSession(cache, { [flag]: value }), [cache, flag]);
}

/**
 * The queue the core holds while the page shows `session`: the problem queue until a solution is
 * shown (the core stays in "queue" during a solve), the debug queue while one is.
 */
export function queueOf(session: SolveSession, solution: StoredAnswer | undefined): ScreenshotQueue {
  return session.view === 'solutions' && solution !== undefined && !session.solving ? 'debug' : 'problem';
}

const SOLUTION_FIELDS = ['code', 'thoughts', 'time_complexity', 'space_complexity'] as const;

/** The four fields of a solution payload, in order; none for an absent or empty payload. */
function solutionOf(payload: unknown): Record<string, unknown> | undefined {
  if (!isRecord(payload) || Object.keys(payload).length === 0) return undefined;
  return Object.fromEntries(SOLUTION_FIELDS.map((field) => [field, payload[field]]));
}

const ENTRIES_OF_A_SOLVE = [
  CACHE_KEYS.problemStatement,
  CACHE_KEYS.solution,
  CACHE_KEYS.newSolution,
  CACHE_KEYS.solutionProgress,
  CACHE_KEYS.revisionProgress,
  CACHE_KEYS.session,
];

export type ProgressKey = typeof CACHE_KEYS.solutionProgress | typeof CACHE_KEYS.revisionProgress;

/**
 * The record so far of one kind, as the views show it. It is read from the cache's own events, not
 * through a query: a query's readers hear of a change only in a later task (the cache's notifications
 * go out on a zero-delay timer), so a record stored in a frame would be painted a frame late, and
 * the first one a task late. Here a stored record re-renders its readers before the task that stored
 * it ends (React renders a store's change in a microtask), so it is painted in the frame it was
 * stored for. A drop is heard with the cache's own notifications instead, in the same render as the
 * rest of the outcome that dropped it (the final record, the session's flags, the view).
 */
export function useAnswerSoFar(key: ProgressKey): StoredAnswer | undefined;
/**
 * What `select` makes of the record so far; the reader re-renders only when that changes, so a view
 * that only asks whether there is something to show is not rendered again for each piece. `select`
 * is a module-level function and gives the same value for the same record (a flag, not a new object).
 */
export function useAnswerSoFar<T>(key: ProgressKey, select: (answer: StoredAnswer | undefined) => T): T;
export function useAnswerSoFar<T>(
  key: ProgressKey,
  select?: (answer: StoredAnswer | undefined) => T,
): T | StoredAnswer | undefined {
  const cache = useQueryClient();
  const subscribe = useCallback(
    (changed: () => void) => {
      const hash = hashKey(key);
      return cache.getQueryCache().subscribe((event) => {
        if (event.query.queryHash !== hash) return;
        if (event.type === 'updated' && event.query.state.data !== undefined) changed();
        else if (event.type === 'updated' || event.type === 'removed') notifyManager.schedule(changed);
      });
    },
    [cache, key],
  );
  const read = useCallback(() => {
    const answer = cache.getQueryData<StoredAnswer>(key);
    return select ? select(answer) : answer;
  }, [cache, key, select]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Stores the records so far at most once per animation frame: a record heard while none was
 * stored this frame is stored at once (the first thought is painted in the next frame), the others
 * wait for the next frame, where only the newest of each kind is stored, before that frame is
 * painted. So a page that takes longer than the core's interval to show one never falls behind the
 * model: it skips to the newest. Without frames (a page test's DOM) the next frame is the next task.
 */
function frameStore(cache: QueryClient) {
  const pending = new Map<ProgressKey, StoredAnswer>();
  let frame: (() => void) | undefined;
  const flush = (): void => {
    frame = undefined;
    if (pending.size === 0) return;
    for (const [key, answer] of pending) cache.setQueryData<StoredAnswer>(key, answer);
    pending.clear();
    frame = schedule();
  };
  const schedule = (): (() => void) => {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(flush);
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(flush, 0);
    return () => clearTimeout(id);
  };
  return {
    store(key: ProgressKey, answer: StoredAnswer): void {
      if (frame !== undefined) {
        pending.set(key, answer);
        return;
      }
      cache.setQueryData<StoredAnswer>(key, answer);
      frame = schedule();
    },
    /** Drops the record so far of a kind, stored or pending: its readers see none at once. */
    drop(key: ProgressKey): void {
      pending.delete(key);
      if (pending.size === 0) {
        frame?.();
        frame = undefined;
      }
      void cache.resetQueries({ queryKey: key, exact: true });
    },
  };
}

/**
 * Keeps the session for `MainViews` and answers its view and setter. On mount it asks the core for
 * its view, so a page that reloads mid-solve shows what the core shows (unless a notification came
 * first: that is newer).
 */
export function useSolveSession(): { view: MainView; setView: (view: MainView) => void } {
  const cache = useQueryClient();
  const { t } = useTranslation();
  const { showToast } = useToast();
  const saveChatRecord = useSaveChatRecord();
  const session = useSessionState();
  // The language the core reads right after the problem is extracted and after a revision starts.
  const languages = useRef<{ solve?: string; revision?: string }>({});
  const heardRef = useRef(0);
  const progressStore = useRef<ReturnType<typeof frameStore> | null>(null);
  progressStore.current ??= frameStore(cache);
  const progress = progressStore.current;

  const get = <T>(key: readonly unknown[]) => cache.getQueryData<T>(key);
  const solution = () => get<StoredAnswer>(CACHE_KEYS.solution);
  const current = () => get<SolveSession>(CACHE_KEYS.session) ?? IDLE_SESSION;
  const reloadQueue = (queue: ScreenshotQueue) =>
    void cache.invalidateQueries({ queryKey: screenshotsKey(queue), exact: true }, { cancelRefetch: true });
  const setView = useCallback((view: MainView) => updateSession(cache, { view }), [cache]);

  useEffect(() => {
    const asked = heardRef.current;
    let live = true;
    bridge()
      .getView()
      .then((answer) => {
        const snapshot = parseViewSnapshot(answer);
        if (!live || heardRef.current !== asked || !snapshot || snapshot.view === 'queue') return;
        cache.setQueryData(CACHE_KEYS.problemStatement, snapshot.problem);
        if (snapshot.solution) cache.setQueryData(CACHE_KEYS.solution, snapshot.solution);
        if (snapshot.revision) cache.setQueryData(CACHE_KEYS.newSolution, snapshot.revision);
        updateSession(cache, { view: 'solutions', solving: false, revising: false });
      })
      .catch((error: unknown) => console.error('Error getting view:', error));
    return () => {
      live = false;
    };
  }, [cache]);

  useSessionEvent('onSolutionStart', heardRef, () => {
    progress.drop(CACHE_KEYS.solutionProgress);
    updateSession(cache, { view: 'solutions', solving: true });
  });
  useSessionEvent('onSolutionProgress', heardRef, (payload) => {
    // Only while the solve runs: nothing of it is shown after its outcome or a reset.
    if (!current().solving || !isRecord(payload)) return;
    const language = languages.current.solve ?? publishedLanguage();
    progress.store(CACHE_KEYS.solutionProgress, { record: payload, language });
  });
  useSessionEvent('onProblemExtracted', heardRef, (payload) => {
    languages.current.solve = publishedLanguage();
    cache.setQueryData(CACHE_KEYS.problemStatement, normaliseProblem(payload));
  });
  useSessionEvent('onSolutionSuccess', heardRef, (payload) => {
    const record = solutionOf(payload);
    if (!record) {
      console.warn('Received empty or invalid solution data');
      return;
    }
    const previous = solution();
    const answer: StoredAnswer = { record, language: languages.current.solve ?? publishedLanguage() };
    cache.setQueryData(CACHE_KEYS.solution, answer);
    progress.drop(CACHE_KEYS.solutionProgress);
    updateSession(cache, { solving: false });
    reloadQueue('debug');
    // A success repeated with the same code is the same answer: saved once.
    if (previous && previous.record.code === record.code) return;
    const statement = problemText(get(CACHE_KEYS.problemStatement)) ?? '';
    saveChatRecord(statement, JSON.stringify(record)).catch((error: unknown) =>
      console.error('Failed to save chat record:', error),
    );
  });
  useSessionEvent('onSolutionError', heardRef, (payload) => {
    console.error('Processing error:', payload);
    showToast('Error', plainReason(messageText(payload), t), 'error');
    progress.drop(CACHE_KEYS.solutionProgress);
    updateSession(cache, { solving: false, ...(solution() ? {} : { view: 'queue' }) });
  });
  useSessionEvent('onProcessingNoScreenshots', heardRef, () => {
    const { view, solving } = current();
    if (view === 'solutions' && !solving && solution()) {
      showToast('No Screenshots', 'There are no extra screenshots to process.', 'neutral');
      return;
    }
    // A solve asked for with an empty queue: back to the queue, which keeps listening.
    showToast('No Screenshots', 'There are no screenshots to process.', 'neutral');
    updateSession(cache, { solving: false, ...(solution() ? {} : { view: 'queue' }) });
  });
  useSessionEvent('onProcessingBusy', heardRef, () => {
    showToast(
      t('Still Working'),
      t('The current request is still running. Wait for it, or start over.'),
      'neutral',
    );
  });
  useSessionEvent('onDebugStart', heardRef, () => {
    languages.current.revision = publishedLanguage();
    progress.drop(CACHE_KEYS.revisionProgress);
    updateSession(cache, { revising: true });
  });
  useSessionEvent('onDebugProgress', heardRef, (payload) => {
    if (!current().revising || !isRecord(payload)) return;
    const language = languages.current.revision ?? publishedLanguage();
    progress.store(CACHE_KEYS.revisionProgress, { record: payload, language });
  });
  useSessionEvent('onDebugSuccess', heardRef, (payload) => {
    progress.drop(CACHE_KEYS.revisionProgress);
    updateSession(cache, { revising: false });
    if (!isRecord(payload)) {
      console.warn('Received empty or invalid revision data');
      return;
    }
    const language = languages.current.revision ?? publishedLanguage();
    cache.setQueryData<StoredAnswer>(CACHE_KEYS.newSolution, { record: payload, language });
  });
  useSessionEvent('onDebugError', heardRef, () => {
    // Over a shown revision the debug view's translated texts; over the solution the English ones.
    const translate = get(CACHE_KEYS.newSolution) ? t : (text: string) => text;
    showToast(translate('Processing Failed'), translate('There was an error debugging your code.'), 'error');
    progress.drop(CACHE_KEYS.revisionProgress);
    updateSession(cache, { revising: false });
  });
  useSessionEvent('onScreenshotTaken', heardRef, () => reloadQueue(queueOf(current(), solution())));
  useSessionEvent('onResetView', heardRef, () => {
    languages.current = {};
    progress.drop(CACHE_KEYS.solutionProgress);
    progress.drop(CACHE_KEYS.revisionProgress);
    for (const key of ENTRIES_OF_A_SOLVE) void cache.resetQueries({ queryKey: key, exact: true });
    // Both lists start again. The problem list, if shown, loads at once (the core is in "queue"
    // now); the debug list is dropped without a load, which would read the problem queue.
    cache.removeQueries({ queryKey: CACHE_KEYS.debugScreenshots, exact: true });
    void cache.resetQueries({ queryKey: CACHE_KEYS.problemScreenshots, exact: true });
    cache.setQueryData(CACHE_KEYS.problemStatement, null);
  });

  return { view: session.view, setView };
}
