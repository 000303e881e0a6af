// The recognition model reads Chinese and English with one dictionary, so in an English line it now
// and then takes a Chinese look-alike: a full-width comma or digit ("1，5", "１≤ n"), curly quotes
// for straight ones, "~" for the "^" of a power ("10~5"), and in code "ll" for "||" and a slashed
// or dotted zero for a theta, "0utput" for "Output", "[o,1]" for "[0,1]". In a line without any Chinese, Japanese or
// Korean character these have their ASCII forms, and the signs a ligature font draws ("≠" for "!=")
// their ASCII spelling; a line with Chinese keeps every character as read.

const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
/** U+FF01–U+FF5E are ASCII's "!" to "~" shifted by 0xFEE0; U+3000 is the full-width space. */
const FULL_WIDTH = /[\uff01-\uff5e\u3000]/g;
const SINGLE_QUOTES = /[\u2018\u2019\u201a\u201b\u2032]/g;
const DOUBLE_QUOTES = /[\u201c\u201d\u201e\u201f\u2033]/g;
const PUNCTUATION: Record<string, string> = {
  '。': '.',
  '、': ',',
  '【': '[',
  '】': ']',
  '《': '<',
  '》': '>',
  '「': '[',
  '」': ']',
};
const CJK_PUNCTUATION = /[。、【】《》「」]/g;
/** "||" between spaces, read as two letters: no English word is "ll", "Il" or "lI" alone. */
const OR = /(?<= )(?:ll|Il|lI|II|\|l|l\||\|I|I\|)(?= )/g;
/**
 * Programming fonts with ligatures (Fira Code, JetBrains Mono) draw "!=", "<=", "->" as one sign,
 * which the model reads as that sign; code and statements mean the ASCII. The model reads such a
 * sign without the blanks around it as often as with them; comparisons are written with blanks.
 */
const LIGATURES: [RegExp, string][] = [
  [/ ?=≠ ?/g, ' !== '],
  [/ ?≡ ?/g, ' === '],
  [/ ?≠ ?/g, ' != '],
  [/ ?≤ ?/g, ' <= '],
  [/ ?≥ ?/g, ' >= '],
  [/⇒/g, '=>'],
  [/→/g, '->'],
];
/** The zero of some monospace fonts, read as a theta: in a line with no other Greek letter. */
const THETA = /θ/g;
const GREEK_BUT_THETA = /[\u0370-\u03b7\u03b9-\u03ff]/u;
/** A capital O read as a zero at the start of a word: "0utput"; "0x1f" and "0b" stay. */
const O_AS_ZERO = /(?<![\p{L}\p{N}])0(?=[a-wyz][a-z]{2,})/gu;
/**
 * Zero and one read as letters among a list's numbers or as a lone index: "[o,1]", "nums[o]",
 * "[l,3]", "{l, -1}", "{1, -l, 0}". A lone "l" stays ("nums[l]" is a left pointer), and so do letters among letters.
 */
const O_AS_DIGIT = /(?<=[[({]|\d,\s?)[oO](?=\s?(?:[\])}]|,\s?-?\d))/g;
const L_AS_DIGIT = /(?<=(?:[[({]|\d,\s?)-?)[lI](?=\s?,\s?-?\d)|(?<=\d,\s?-?)[lI](?=\s?[\])}])/g;
/**
 * The same in a list of quoted digits, a grid's cells: ["1","0","o"], ['l','0'].
 */
const QUOTED_DIGIT = /(?<=\d\1,\s?(["']))[oOlI](?=\1)|(?<=(["']))[oOlI](?=\2,\s?\2\d)/g;
/** A digit read as a letter o right after another: "sqrt(1o)", "1O5". */
const O_AFTER_DIGIT = /(?<=\d)[oO](?![\p{L}])/gu;
/** Raised and lowered digits as the dictionary has them ("²", "₁"), written as text writes them. */
const SUPERSCRIPTS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
const SUBSCRIPTS = '₀₁₂₃₄₅₆₇₈₉';
const RAISED_DIGITS = /\^?([⁰¹²³⁴⁵⁶⁷⁸⁹]+)|_?([₀₁₂₃₄₅₆₇₈₉]+)/g;

function plainDigits(run: string, forms: string): string {
  return [...run].map((digit) => String(forms.indexOf(digit))).join('');
}
/**
 * The letter x read as the multiplication sign ("integer ×, return ×"): a statement's "m x n" and
 * names are written with the letter; "×" stays only between numbers ("3 × 4").
 */
const TIMES_AS_X = /(?<![\d)]\s?)×|×(?!\s?[\d(])/g;
/** A power written after a number or a name: "10~5", "n~2", "10~-9"; not "~x" nor "~/path". */
const POWER = /(?<=[\p{L}\p{N})])~(?=-?\d)/gu;

function halfWidth(character: string): string {
  if (character === '\u3000') return ' ';
  return String.fromCharCode(character.charCodeAt(0) - 0xfee0);
}

/** One line as an English line shows it, or unchanged when it holds Chinese, Japanese or Korean. */
export function latinLine(line: string): string {
  if (EAST_ASIAN.test(line)) return line;
  const plain = LIGATURES.reduce((text, [sign, ascii]) => text.replace(sign, ascii), line).trimEnd();
  return plain
    .replace(FULL_WIDTH, halfWidth)
    .replace(SINGLE_QUOTES, "'")
    .replace(DOUBLE_QUOTES, '"')
    .replace(CJK_PUNCTUATION, (character) => PUNCTUATION[character] ?? character)
    .replace(POWER, '^')
    .replace(OR, '||')
    .replace(O_AS_ZERO, 'O')
    .replace(O_AS_DIGIT, '0')
    .replace(L_AS_DIGIT, '1')
    .replace(QUOTED_DIGIT, (letter) => (/[oO]/.test(letter) ? '0' : '1'))
    .replace(TIMES_AS_X, 'x')
    .replace(O_AFTER_DIGIT, '0')
    .replace(RAISED_DIGITS, (_, raised?: string, lowered?: string) =>
      raised ? `^${plainDigits(raised, SUPERSCRIPTS)}` : `_${plainDigits(lowered ?? '', SUBSCRIPTS)}`,
    )
    .replace(THETA, (theta) => (GREEK_BUT_THETA.test(line) ? theta : '0'));
}
