// Decoding of JSON request bodies, the same for every service: strict UTF-8, a bounded nesting
// depth (deep documents would exhaust the stack of whatever walks them next) and no text that
// Postgres cannot store (NUL, unpaired UTF-16 surrogates). Web-standard APIs only.

/** Deepest nesting of arrays and objects a body may have; the app's records are a few levels deep. */
export const MAX_JSON_DEPTH = 64;

export type JsonProblem =
  /** Not UTF-8. */
  | 'encoding'
  /** Not JSON. */
  | 'syntax'
  /** Nested deeper than allowed. */
  | 'depth'
  /** A key or string holding NUL or an unpaired surrogate. */
  | 'text';

export type DecodedJson = { ok: true; value: unknown } | { ok: false; problem: JsonProblem };

// eslint-disable-next-line no-control-regex -- NUL is exactly what is looked for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function decodeJson(bytes: Uint8Array, maxDepth: number = MAX_JSON_DEPTH): DecodedJson {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, problem: 'encoding' };
  }
  if (nestingDepth(text) > maxDepth) return { ok: false, problem: 'depth' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'syntax' };
  }
  return hasUnstorableText(value) ? { ok: false, problem: 'text' } : { ok: true, value };
}

/** Deepest bracket nesting outside strings; counted before parsing, so no document is ever walked deeply. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Walks a document whose depth is already bounded. */
function hasUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(hasUnstorableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, inner]) => UNSTORABLE.test(key) || hasUnstorableText(inner));
  }
  return false;
}
