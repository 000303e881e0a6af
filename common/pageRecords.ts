// The records that cross between the core and the page, both ways; only plain data crosses. The
// contract (./contract.ts) names which request or notification carries which.
import type { RevisionRecord, SolutionRecord } from './records';

/** The operating system running the app, as the page's bridge answers it. */
export type OsName = 'darwin' | 'win32' | 'linux';

export type ViewType = 'queue' | 'solutions' | 'debug';

/** One screenshot as the page sees it. */
export interface ScreenshotEntry {
  /** Absolute path of the PNG file; the page passes it back to delete the screenshot. */
  path: string;
  /** The whole image: "data:image/png;base64," followed by the file's bytes in Base64. */
  preview: string;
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
