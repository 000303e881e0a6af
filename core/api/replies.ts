// The shapes of the services' reply bodies. A reply is `unknown` until it has passed one of these;
// only then does it reach the pipeline (and a solution the page). zod states each shape once, in
// the same words as the records, and its object parsers keep exactly the declared fields.
import { z } from 'zod';
import type { RevisionRecord, SolutionRecord } from '../types';

export const solutionRecord = z.object({
  thoughts: z.array(z.string()),
  code: z.string(),
  time_complexity: z.string(),
  space_complexity: z.string(),
}) satisfies z.ZodType<SolutionRecord>;

export const revisionRecord = z.object({
  thoughts: z.array(z.string()),
  new_code: z.string(),
  time_complexity: z.string(),
  space_complexity: z.string(),
}) satisfies z.ZodType<RevisionRecord>;

/** The OCR service's answer: the recognised lines, in reading order. */
export const ocrReply = z.object({
  words_result: z.array(z.object({ words: z.string() })),
});

/** The OCR token: the whole reply body, a text that is not blank. */
export const ocrToken = z.string().refine((text) => text.trim() !== '');

/** The `error` text of a reply body ({"error": "Invalid JWT"}), when it has a non-empty one. */
export function replyErrorText(body: unknown): string | undefined {
  const parsed = z.object({ error: z.string().min(1) }).safeParse(body);
  return parsed.success ? parsed.data.error : undefined;
}
