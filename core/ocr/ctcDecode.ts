// Turns the recognition model's output for one line (a probability for each class at each step, CTC:
// class 0 is "no character", the last class the space) into text. Greedy, as the engine decodes, with
// one addition: the model rarely makes the space its first choice in a narrow word gap (fonts set
// with tight spacing, DejaVu Sans above all) but gives it a clear share there (0.1–0.25) while it
// stays near zero inside words. A gap whose space share passes `SPACE_SHARE` becomes a space, except
// where code or punctuation has none.

/** Measured on the accuracy screens: word gaps reach 0.1 and more, letters of one word stay below 0.01. */
export const SPACE_SHARE = 0.05;
/**
 * Beside a comparison or assignment sign the model marks the blank still less in small text ("1<=
 * m", "n<= 10^5": 0.01–0.04 in the gap), while the gaps inside words and between a name and its
 * "<" in code ("vector<int>") stay near 0.00.
 */
export const SIGN_SPACE_SHARE = 0.01;
const SIGN = /[<>=!]/;

export interface DecodedLine {
  text: string;
  /** Mean probability of the characters read: the engine drops lines below 0.5. */
  mean: number;
}

/**
 * The model reads a character half a step before the middle of its columns: a place's columns in
 * the line image run from `first + STEP_SHIFT` to `last + 1 + STEP_SHIFT` steps.
 */
export const STEP_SHIFT = 0.5;

/** A line read with the step of the model's output at which each of its characters was read. */
export interface PlacedLine extends DecodedLine {
  /** For each code point of `text`, its first and last step (a restored blank: its gap's). */
  places: { first: number; last: number }[];
}

/** The model's output as ONNX Runtime gives it: [1, steps, classes], row after row. */
export interface LineOutput {
  data: ArrayLike<number>;
  dims: readonly number[];
}

const OPENING = new Set(['(', '[', '{']);
const CLOSING = new Set([')', ']', '}', ',', ';', ':', '!', '?', '%']);
const LETTER = /\p{L}/u;
const UPPER_OR_OPENING = /[\p{Lu}"'([]/u;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * Whether a gap the model did not fill with a space still is one, between `before` and `after`.
 * None after an opening or before a closing bracket or punctuation, none on either side of `_`
 * (`__init__`, `snake_case`), none around `.` in `self.head` or `0.5` (only a sentence's end, a
 * full stop before a capital, takes one), after a comma only before a letter, none inside a sign
 * of several characters or after a "!", none beside Chinese characters.
 */
export function gapTakesSpace(before: string, after: string): boolean {
  if (before === ' ' || after === ' ') return false;
  if (OPENING.has(before) || CLOSING.has(after)) return false;
  // An index or a second dimension: "nums[0]", "grid[i][j]", "[][]byte". Prose that puts a blank
  // before a bracket ("intervals [1,3]") gets it from the model itself.
  if (after === '[') return false;
  if (before === '_' || after === '_' || after === '.') return false;
  // One sign of several characters ("<=", "!==", "==="), and a negation ("!(ch in pairs)").
  if ((SIGN.test(before) && SIGN.test(after)) || before === '!') return false;
  if (before === '.') return UPPER_OR_OPENING.test(after);
  // "a, b" in prose; "[1,3],[2,6]" in code is read as set.
  if (before === ',') return LETTER.test(after);
  return !CJK.test(before) && !CJK.test(after);
}

/** The text of one line; `dictionary[k - 1]` is class k's character, the class after it the space. */
export function decodeLine(output: LineOutput, dictionary: readonly string[]): PlacedLine {
  const classes = output.dims[2] ?? 0;
  const steps = output.dims[1] ?? 0;
  const space = dictionary.length + 1 <= classes - 1 ? classes - 1 : -1;
  const data = output.data;
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = 0;
  let gapSpace = 0;
  const places: PlacedLine['places'] = [];
  for (let step = 0; step < steps; step++) {
    const row = step * classes;
    let best = 0;
    let bestValue = -Infinity;
    for (let k = 0; k < classes; k++) {
      const value = data[row + k] ?? 0;
      if (value > bestValue) {
        bestValue = value;
        best = k;
      }
    }
    if (best === 0) {
      if (space >= 0) gapSpace = Math.max(gapSpace, data[row + space] ?? 0);
      previous = 0;
      continue;
    }
    if (best === previous) {
      const last = places.at(-1);
      if (last) last.last = step;
      continue;
    }
    const character = best === space ? ' ' : (dictionary[best - 1] ?? '');
    const before = text.at(-1) ?? '';
    const after = character[0] ?? '';
    const share = SIGN.test(before) || SIGN.test(after) ? SIGN_SPACE_SHARE : SPACE_SHARE;
    if (text !== '' && gapSpace >= share && gapTakesSpace(before, after)) {
      text += ' ';
      places.push({ first: step - 1, last: step - 1 });
    }
    text += character;
    places.push(...[...character].map(() => ({ first: step, last: step })));
    sum += bestValue;
    count++;
    previous = best;
    gapSpace = 0;
  }
  return { text, mean: count ? sum / count : 0, places };
}
