// What the core, the page and the backend all declare: the two records the model functions answer,
// the one object guard, and the addresses and prefixes both sides agree on. Plain TypeScript with no
// imports, so the core's bundles, the page and the hosted function entries (Deno) can all use it.

/** The model's solution, as the solve function answers it and the page shows it. */
export interface SolutionRecord {
  thoughts: string[];
  code: string;
  time_complexity: string;
  space_complexity: string;
}

/** The model's revision, as the revision function answers it and the debug view shows it. */
export interface RevisionRecord {
  thoughts: string[];
  new_code: string;
  time_complexity: string;
  space_complexity: string;
}

/**
 * A solution while the model still writes it, as the page is shown it: the record so far, each field
 * present only once it has something to show. `thoughts` holds only whole thoughts (their closing
 * quote arrived), `code` the code so far, the complexities only once complete.
 */
export interface SolutionProgress {
  thoughts?: string[];
  code?: string;
  time_complexity?: string;
  space_complexity?: string;
}

/** A revision while the model still writes it; the fields as in `SolutionProgress`. */
export interface RevisionProgress {
  thoughts?: string[];
  new_code?: string;
  time_complexity?: string;
  space_complexity?: string;
}

/** A JSON object: not an array, not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A property of an object that came from elsewhere (a reply, a thrown error), or undefined. */
export function propertyOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** The development server on the loopback interface: the page and the local backend on one origin. */
export const DEV_ORIGIN = 'http://127.0.0.1:54321';

/** How a screenshot's preview starts: the whole PNG file follows in Base64. */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
