// The page's client-side cache: one store per page, entries keyed by name (the screenshot lists by
// name and queue).
import { QueryClient, skipToken, useQuery, type QueryKey } from '@tanstack/react-query';

/** The core's two screenshot queues: the problem's, and the debug queue of a solve's revisions. */
export type ScreenshotQueue = 'problem' | 'debug';

export const CACHE_KEYS = {
  /** Every screenshot list; one entry per queue below it. */
  screenshots: ['screenshots'],
  problemScreenshots: ['screenshots', 'problem'],
  debugScreenshots: ['screenshots', 'debug'],
  problemStatement: ['problem_statement'],
  /** The solution shown, with the language it was made in. */
  solution: ['solution'],
  /** The revision shown, with the language it was made in. */
  newSolution: ['new_solution'],
  /** The solution so far while the model writes it, until its outcome; with its language. */
  solutionProgress: ['solution_progress'],
  /** The revision so far while the model writes it, until its outcome; with its language. */
  revisionProgress: ['revision_progress'],
  /** Where the solve session stands: the view, and whether a solve or a revision runs. */
  session: ['solve_session'],
} as const satisfies Record<string, QueryKey>;

export function screenshotsKey(queue: ScreenshotQueue): QueryKey {
  return queue === 'problem' ? CACHE_KEYS.problemScreenshots : CACHE_KEYS.debugScreenshots;
}

/**
 * Loaded data is stale at once, unused entries are never evicted, a failed load is retried once and
 * nothing reloads on focus. The screenshot lists never go stale: each loads when first needed and
 * then only when the session asks for it.
 */
export function createCache(): QueryClient {
  const cache = new QueryClient({
    defaultOptions: {
      queries: { staleTime: 0, gcTime: Infinity, retry: 1, refetchOnWindowFocus: false },
    },
  });
  cache.setQueryDefaults(CACHE_KEYS.screenshots, { staleTime: Infinity });
  return cache;
}

/**
 * An entry that the page stores into and reads from but never loads itself (the session, the
 * problem, the solutions): it re-renders its reader on every store and reset, and reads `undefined`
 * when absent.
 */
export function useStoredEntry<T>(key: QueryKey): T | undefined {
  return useQuery<T>({ queryKey: key, queryFn: skipToken }).data;
}
