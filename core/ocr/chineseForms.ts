// Chinese lines mix the two sets of punctuation: Chinese text takes the full-width forms ("示例 1：",
// "，返回"), the code and numbers in it the ASCII ones ("[0, 1]", "'('"). The recognition model often
// takes one for the other; each mark gets the form its neighbours call for: full-width beside a
// Chinese character, ASCII between two marks that are not.

const HAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
/** Full-width digits and Latin letters: always ASCII (Chinese text writes numbers in ASCII). */
const WIDE_ALPHANUMERIC = /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g;
/** Marks with a full-width twin, read in either form. */
const TO_WIDE: Record<string, string> = {
  ',': '，',
  ':': '：',
  ';': '；',
  '!': '！',
  '?': '？',
  '(': '（',
  ')': '）',
};
const TO_ASCII: Record<string, string> = {
  '，': ',',
  '：': ':',
  '；': ';',
  '！': '!',
  '？': '?',
  '（': '(',
  '）': ')',
  '［': '[',
  '］': ']',
  '｛': '{',
  '｝': '}',
  '＇': "'",
  '＂': '"',
  '．': '.',
  '\u2018': "'",
  '\u2019': "'",
  '\u2032': "'",
};

function shifted(character: string): string {
  return String.fromCharCode(character.charCodeAt(0) - 0xfee0);
}

/** The nearest character that is not a blank, from `index` on by `step`. */
function neighbour(characters: string[], index: number, step: 1 | -1): string {
  for (let at = index + step; at >= 0 && at < characters.length; at += step) {
    if (characters[at] !== ' ') return characters[at]!;
  }
  return '';
}

/** Whether the colon at `index` ends a Chinese phrase with a number: "示例 1：". */
function endsNumberedPhrase(characters: string[], index: number): boolean {
  let at = index - 1;
  while (at >= 0 && characters[at] === ' ') at--;
  if (at < 0 || !/\d/.test(characters[at]!)) return false;
  while (at >= 0 && /[\d ]/.test(characters[at]!)) at--;
  return at >= 0 && HAN.test(characters[at]!);
}

/** Whether the mark at `index`, in either form, stands beside Chinese text. */
function besideHan(characters: string[], index: number): boolean {
  const character = characters[index]!;
  const before = HAN.test(neighbour(characters, index, -1));
  const after = HAN.test(neighbour(characters, index, 1));
  // An opening bracket belongs to what follows it, a closing one to what it closes.
  if (character === '(' || character === '（') return after;
  if (character === ')' || character === '）') return before;
  return (
    before || after || ((character === ':' || character === '：') && endsNumberedPhrase(characters, index))
  );
}

/**
 * Whether the comma at `index` parts quoted items that Chinese text lists ("'('，')'，'{'"): it
 * follows a quoted mark or two and comes before a quote, outside any bracket of code ("['a','b']"
 * keeps ASCII's).
 */
const QUOTE = `'"\u2018\u2019\u2032\u201c\u201d\uff07\uff02`;
const QUOTED_BEFORE = new RegExp(`[${QUOTE}][^${QUOTE}]{1,2}[${QUOTE}] ?$`);
const QUOTE_AFTER = new RegExp(`^ ?[${QUOTE}]`);
const QUOTED = new RegExp(`[${QUOTE}][^${QUOTE}]*[${QUOTE}]`, 'g');

function partsQuotedItems(characters: string[], index: number): boolean {
  const before = characters.slice(0, index).join('');
  const after = characters.slice(index + 1).join('');
  if (!QUOTED_BEFORE.test(before) || !QUOTE_AFTER.test(after)) return false;
  let depth = 0;
  for (const character of before.replace(QUOTED, '')) {
    if ('([{'.includes(character)) depth++;
    else if (')]}'.includes(character)) depth--;
  }
  return depth <= 0;
}

/** The full-width marks that Chinese text uses as they are. */
const WIDE_MARKS = new Set(Object.values(TO_WIDE));

/** One mark in the form its neighbours call for. */
function formOf(characters: string[], index: number): string {
  const character = characters[index]!;
  const wide = TO_WIDE[character];
  if (wide) {
    const chinese =
      besideHan(characters, index) || (character === ',' && partsQuotedItems(characters, index));
    return chinese ? wide : character;
  }
  const ascii = TO_ASCII[character];
  if (!ascii) return character;
  if (character === '，' && partsQuotedItems(characters, index)) return character;
  // Chinese text's own marks stay beside Chinese; brackets, quotes and the full stop of "20．" are
  // ASCII's wherever they stand.
  return WIDE_MARKS.has(character) && besideHan(characters, index) ? character : ascii;
}

/** A line with Chinese in it, each mark in its fitting form; any other line unchanged. */
export function chineseLine(line: string): string {
  if (!HAN.test(line)) return line;
  const characters = [...line.replace(WIDE_ALPHANUMERIC, shifted)];
  return characters.map((_, index) => formOf(characters, index)).join('');
}
