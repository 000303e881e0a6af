// Notification payloads come from another process: they are checked here before a screen uses them.
import { isRecord } from '../../common/records';
import type { ProblemStatement, ScreenshotEntry } from '../../common/pageRecords';

export type { ProblemStatement, ScreenshotEntry };

/** A value shown as text: a text as it is, anything else written out as JSON. */
export function messageText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  return JSON.stringify(payload) ?? String(payload);
}

/**
 * The problem-extracted payload as the cache keeps it: a text becomes the record of that text, a
 * record with a `problem_statement` field is kept as it is, anything else is written out as JSON.
 */
export function normaliseProblem(payload: unknown): Record<string, unknown> & { problem_statement: unknown } {
  if (typeof payload === 'string') return { problem_statement: payload };
  if (isRecord(payload) && 'problem_statement' in payload) {
    return { ...payload, problem_statement: payload.problem_statement };
  }
  return { problem_statement: messageText(payload) };
}

/** The problem's text for display: what the record holds, written as text whatever its type. */
export function problemText(problem: unknown): string | undefined {
  if (!isRecord(problem)) return undefined;
  const value = problem.problem_statement;
  if (value === undefined || value === null) return undefined;
  return messageText(value);
}

function isScreenshotEntry(value: unknown): value is ScreenshotEntry {
  return isRecord(value) && typeof value.path === 'string' && typeof value.preview === 'string';
}

/** A screenshot list from the core; a reply that is not a list counts as empty, odd entries are dropped. */
export function parseScreenshotList(value: unknown): ScreenshotEntry[] {
  return Array.isArray(value) ? value.filter(isScreenshotEntry) : [];
}

/** A list of texts (thoughts); anything else is none. Items that are not text are written out. */
export function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item))));
}

/** A text field; an empty text or another type is none. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A request's result record counts as success only when `success` is exactly true. */
export function isSuccess(result: unknown): boolean {
  return isRecord(result) && result.success === true;
}

/** The `error` of a failure record, for the log. */
export function failureText(result: unknown): unknown {
  return isRecord(result) ? result.error : result;
}
