// Measures how far a recognised text is from the text on screen: the character error rate, the
// edit distance over the length of the truth. Both texts are compared after the same normalisation:
// runs of white space (line breaks, indents) count as one blank, and blanks that touch Chinese text
// do not count, since Chinese puts none between words.

const CJK = '\\u2e80-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef\\u3000-\\u303f';
const BLANK_BEFORE_CJK = new RegExp(` (?=[${CJK}])`, 'g');
const BLANK_AFTER_CJK = new RegExp(`(?<=[${CJK}]) `, 'g');

export function normalizeForComparison(text: string): string {
  return text.replace(/\s+/g, ' ').trim().replace(BLANK_BEFORE_CJK, '').replace(BLANK_AFTER_CJK, '');
}

/** Levenshtein distance over code points, in O(min(m, n)) memory. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  if (a.length < b.length) return editDistance(b, a);
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** Edits needed to turn the recognised text into the truth, per character of the truth. */
export function characterErrorRate(recognised: string, truth: string): number {
  const expected = [...normalizeForComparison(truth)];
  const actual = [...normalizeForComparison(recognised)];
  if (expected.length === 0) return actual.length === 0 ? 0 : 1;
  return editDistance(actual, expected) / expected.length;
}

/**
 * The share of the truth's words (runs between blanks) found in the recognised text, each as often
 * as the truth has it: a dropped space costs both words it joins.
 */
export function wordRecall(recognised: string, truth: string): number {
  const expected = normalizeForComparison(truth).split(' ').filter(Boolean);
  if (expected.length === 0) return 1;
  const available = new Map<string, number>();
  for (const word of normalizeForComparison(recognised).split(' ')) {
    available.set(word, (available.get(word) ?? 0) + 1);
  }
  let found = 0;
  for (const word of expected) {
    const left = available.get(word) ?? 0;
    if (left === 0) continue;
    available.set(word, left - 1);
    found++;
  }
  return found / expected.length;
}
