// Turns the model's answer into the records the app shows. The model is asked for bare JSON, but an
// answer wrapped in a Markdown code fence (```json ... ```) is accepted too. Only the record's own
// fields are passed on.
import { isRecord, type RevisionRecord, type SolutionRecord } from '../../common/records.ts';

export type { RevisionRecord, SolutionRecord };

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

// The opening fence may name a language (```json); the block must start on its own line.
const WHOLE_FENCE = /^```[^\n`]*\n([\s\S]*?)\n?```$/;
const ANY_FENCE = /```[^\n`]*\n([\s\S]*?)\n?```/;

/** The content of the Markdown code fence that wraps `text`, or the trimmed text when none does. */
export function stripCodeFence(text: string): string {
  const trimmed = text.trim();
  const inner = WHOLE_FENCE.exec(trimmed)?.[1] ?? ANY_FENCE.exec(trimmed)?.[1];
  return (inner ?? trimmed).trim();
}

function tryParse(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    return undefined;
  }
}

/** The JSON object of the answer: bare JSON first, then the content of a code fence. */
function answerObject(answer: string): Record<string, unknown> {
  const trimmed = answer.trim();
  const value = tryParse(trimmed) ?? tryParse(stripCodeFence(trimmed));
  if (value === undefined) throw new RecordFormatError('The model answered with something other than JSON');
  if (!isRecord(value)) throw new RecordFormatError('The model answered with JSON that is not an object');
  return value;
}

function text(source: Record<string, unknown>, field: string): string {
  const value = source[field];
  if (typeof value !== 'string')
    throw new RecordFormatError(`The model's answer has no text field "${field}"`);
  return value;
}

function thoughts(source: Record<string, unknown>): string[] {
  const value = source.thoughts;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new RecordFormatError(`The model's answer has no list of texts "thoughts"`);
  }
  return value;
}

export function parseSolutionRecord(answer: string): SolutionRecord {
  const source = answerObject(answer);
  return {
    thoughts: thoughts(source),
    code: text(source, 'code'),
    time_complexity: text(source, 'time_complexity'),
    space_complexity: text(source, 'space_complexity'),
  };
}

/** The revision prompt asks for `code`; the app reads the revised code from `new_code`. */
export function parseRevisionRecord(answer: string): RevisionRecord {
  const source = answerObject(answer);
  const field = typeof source.new_code === 'string' ? 'new_code' : 'code';
  return {
    thoughts: thoughts(source),
    new_code: text(source, field),
    time_complexity: text(source, 'time_complexity'),
    space_complexity: text(source, 'space_complexity'),
  };
}
