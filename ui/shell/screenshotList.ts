// The cache entry `screenshots`: the core's queue for its current view, as the queue and debug views
// show it. A failed load is logged and retried once (the cache's default). Also the deletion every
// view with a screenshot strip offers.
import { useQuery } from '@tanstack/react-query';
import type { ScreenshotEntry } from '../../core/types';
import { bridge } from './bridge';
import { CACHE_KEYS } from './cache';
import { failureText, isSuccess, parseScreenshotList } from './payloads';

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

/** How a deletion ended: done, refused by the core, failed on the way, or nothing at that index. */
export type DeletionOutcome = 'deleted' | 'refused' | 'failed' | 'none';

/**
 * Asks the core to delete the screenshot shown at `index`. A refusal and an error are logged with the
 * view's own texts ("<refused>: <reason>", "<thrown>: <error>"); the view decides what else to show.
 */
export async function deleteShownScreenshot(
  screenshots: readonly ScreenshotEntry[],
  index: number,
  log: { refused: string; thrown: string },
): Promise<DeletionOutcome> {
  const entry = screenshots[index];
  if (!entry) return 'none';
  try {
    const result = await bridge().deleteScreenshot(entry.path);
    if (isSuccess(result)) return 'deleted';
    console.error(`${log.refused}:`, failureText(result));
    return 'refused';
  } catch (error) {
    console.error(`${log.thrown}:`, error);
    return 'failed';
  }
}
