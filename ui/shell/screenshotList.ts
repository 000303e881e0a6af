// The cache entry `screenshots`: the core's queue for its current view, as the queue and debug views
// show it. A failed load is logged and retried once (the cache's default).
import { useQuery } from '@tanstack/react-query';
import type { ScreenshotEntry } from '../../core/types';
import { bridge } from './bridge';
import { CACHE_KEYS } from './cache';
import { parseScreenshotList } from './payloads';

const NO_SCREENSHOTS: ScreenshotEntry[] = [];

async function loadScreenshots(): Promise<ScreenshotEntry[]> {
  try {
    return parseScreenshotList(await bridge().getScreenshots());
  } catch (error) {
    console.error('Error loading screenshots:', error);
    throw error;
  }
}

export function useScreenshotList(): { screenshots: ScreenshotEntry[]; reload: () => void } {
  const { data: screenshots = NO_SCREENSHOTS, refetch } = useQuery({
    queryKey: CACHE_KEYS.screenshots,
    queryFn: loadScreenshots,
  });
  // A reload asked for while another runs replaces it, so the list shown is the latest one.
  const reload = () => void refetch({ cancelRefetch: true });
  return { screenshots, reload };
}
