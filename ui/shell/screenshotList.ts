// The cached screenshot lists, one per core queue, as the views show them, and the deletion every
// view with a screenshot strip offers. A list is loaded through `getScreenshots`, which answers the
// queue of the core's current view; the session asks for the queue the core holds at that moment.
// A failed load is logged and retried once (the cache's default).
import { useQuery } from '@tanstack/react-query';
import type { ScreenshotEntry } from '../../common/pageRecords';
import { bridge } from './bridge';
import { screenshotsKey, type ScreenshotQueue } from './cache';
import { failureText, isSuccess, parseScreenshotList } from './payloads';

const NO_SCREENSHOTS: ScreenshotEntry[] = [];

const LOAD_FAILURE: Record<ScreenshotQueue, string> = {
  problem: 'Error loading screenshots:',
  debug: 'Error loading extra screenshots:',
};

function loader(queue: ScreenshotQueue): () => Promise<ScreenshotEntry[]> {
  return async () => {
    try {
      return parseScreenshotList(await bridge().getScreenshots());
    } catch (error) {
      console.error(LOAD_FAILURE[queue], error);
      throw error;
    }
  };
}

export function useScreenshotList(queue: ScreenshotQueue): {
  screenshots: ScreenshotEntry[];
  reload: () => void;
} {
  const { data: screenshots = NO_SCREENSHOTS, refetch } = useQuery({
    queryKey: screenshotsKey(queue),
    queryFn: loader(queue),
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
