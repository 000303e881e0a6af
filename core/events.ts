// The processing notifications' message names, as the core's `state` record offers them to the
// pipeline. The names themselves are declared once, in the contract's notification table.
import { NOTIFICATION_CHANNELS as CHANNELS } from '../common/contract';

export const PROCESSING_EVENTS = {
  NO_SCREENSHOTS: CHANNELS.onProcessingNoScreenshots,
  INITIAL_START: CHANNELS.onSolutionStart,
  PROBLEM_EXTRACTED: CHANNELS.onProblemExtracted,
  SOLUTION_SUCCESS: CHANNELS.onSolutionSuccess,
  /** The solution so far, while the model still writes it. */
  SOLUTION_PROGRESS: CHANNELS.onSolutionProgress,
  INITIAL_SOLUTION_ERROR: CHANNELS.onSolutionError,
  DEBUG_START: CHANNELS.onDebugStart,
  DEBUG_SUCCESS: CHANNELS.onDebugSuccess,
  /** The revision so far, while the model still writes it. */
  DEBUG_PROGRESS: CHANNELS.onDebugProgress,
  DEBUG_ERROR: CHANNELS.onDebugError,
  RESET: CHANNELS.onReset,
  /** A solve or revision was asked for while one still runs: refused, nothing else happens. */
  BUSY: CHANNELS.onProcessingBusy,
} as const;
