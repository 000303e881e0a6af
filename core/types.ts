// Records shared across the core and handed to the page. Only plain data crosses to the page.

export type ViewType = 'queue' | 'solutions' | 'debug';

/** One screenshot as the page sees it. */
export interface ScreenshotEntry {
  /** Absolute path of the PNG file; the page passes it back to delete the screenshot. */
  path: string;
  /** The whole image: "data:image/png;base64," followed by the file's bytes in Base64. */
  preview: string;
}

import type { RevisionProgress, RevisionRecord, SolutionProgress, SolutionRecord } from '../common/records';

/** The backend's solution and revision replies, passed to the page as they were parsed. */
export type { RevisionRecord, SolutionRecord };
/** The solution and revision so far, while the model still writes them. */
export type { RevisionProgress, SolutionProgress };

/** The problem text of the last solve, as the core keeps it. */
export interface ProblemInfo {
  question: string;
}

/** The problem text as the page receives it. */
export interface ProblemStatement {
  problem_statement: string;
}

/** An answer of the backend with the solution language it was asked for. */
export interface LanguagedAnswer<T> {
  record: T;
  language: string;
}

/**
 * What the core shows now, for a page that (re)starts: the view, and while the view is not
 * "queue" the problem text and the last solution and revision sent, so the page can show them again.
 */
export interface ViewSnapshot {
  view: ViewType;
  problem: ProblemStatement | null;
  solution: LanguagedAnswer<SolutionRecord> | null;
  revision: LanguagedAnswer<RevisionRecord> | null;
}

/** The signed-in session's tokens, stored under "auth". */
export interface AuthInfo {
  access_token: string;
  refresh_token: string;
}

export interface SuccessRecord {
  success: true;
}

/** A failure that carries only its text. */
export interface PlainFailure {
  error: string;
}

/** A failure that says so in `success` as well. */
export interface FlaggedFailure {
  success: false;
  error: string;
}
