// Message names of the notifications the core sends to the page. The processing names are shared
// by the pipeline (sender) and the bridge (listener); both import them from here, and this module
// imports nothing, so the preload bundle stays free of main-process code.

export const PROCESSING_EVENTS = {
  NO_SCREENSHOTS: 'processing-no-screenshots',
  INITIAL_START: 'initial-start',
  PROBLEM_EXTRACTED: 'problem-extracted',
  SOLUTION_SUCCESS: 'solution-success',
  INITIAL_SOLUTION_ERROR: 'solution-error',
  DEBUG_START: 'debug-start',
  DEBUG_SUCCESS: 'debug-success',
  DEBUG_ERROR: 'debug-error',
  RESET: 'reset',
  /** A solve or revision was asked for while one still runs: refused, nothing else happens. */
  BUSY: 'processing-busy',
} as const;

/** The other notifications; their names only need to agree between core and bridge. */
export const NOTIFICATIONS = {
  SCREENSHOT_TAKEN: 'screenshot-taken',
  RESET_VIEW: 'reset-view',
  UPDATE_AVAILABLE: 'update-available',
  UPDATE_DOWNLOADED: 'update-downloaded',
  AUTH_CALLBACK: 'auth-callback',
  SCREEN_ACCESS_NEEDED: 'screen-access-needed',
  OVERLAY_SETTINGS_CHANGED: 'overlay-settings-changed',
  SCROLL_ANSWER: 'scroll-answer',
} as const;
