// The shapes of the services' reply bodies. A reply is `unknown` until it has passed one of these;
// only then does it reach the pipeline (and a solution the page). zod states each shape once, in
// the same words as the records, and its object parsers keep exactly the declared fields.
import { z } from 'zod';
import type { RevisionRecord, SolutionRecord } from '../../common/records';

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

/**
 * The longest error text of a service that is passed on, in UTF-16 units. The page shows it in a
 * toast or under a heading of the overlay; the services' own texts ("Invalid JWT", a model
 * provider's refusal relayed by the functions) are some tens to a few hundred characters, so every
 * real one stays whole, while a reply that puts megabytes into `error` cannot reach the page so.
 */
export const MAX_ERROR_TEXT_LENGTH = 500;

/** The text cut to `MAX_ERROR_TEXT_LENGTH`, with "…" where it was cut; never inside a surrogate pair. */
export function boundedErrorText(text: string): string {
  if (text.length <= MAX_ERROR_TEXT_LENGTH) return text;
  let end = MAX_ERROR_TEXT_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The `error` text of a reply body ({"error": "Invalid JWT"}), when it has a non-empty one; bounded. */
export function replyErrorText(body: unknown): string | undefined {
  const parsed = z.object({ error: z.string().min(1) }).safeParse(body);
  return parsed.success ? boundedErrorText(parsed.data.error) : undefined;
}
