// The page's client-side cache: one store per page, entries keyed by one name.
import { QueryClient, skipToken, useQuery, type QueryKey } from '@tanstack/react-query';

export const CACHE_KEYS = {
  screenshots: ['screenshots'],
  problemStatement: ['problem_statement'],
  solution: ['solution'],
  newSolution: ['new_solution'],
} as const satisfies Record<string, QueryKey>;

/**
 * Loaded data is stale at once, unused entries are never evicted, a failed load is retried once and
 * nothing reloads on focus. The screenshot list never goes stale: it loads when first needed and then
 * only when a view asks for it.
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
 * An entry that screens store into and read from but never load themselves (the problem, the
 * solutions): it re-renders its reader on every store and drop, and reads `undefined` when absent.
 */
export function useStoredEntry<T>(key: QueryKey): T | undefined {
  return useQuery<T>({ queryKey: key, queryFn: skipToken }).data;
}
