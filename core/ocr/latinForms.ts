// The recognition model reads Chinese and English with one dictionary, so in an English line it now
// and then takes a Chinese look-alike: a full-width comma or digit ("1，5", "１≤ n"), curly quotes
// for straight ones, "~" for the "^" of a power ("10~5"), and in code "ll" for "||" and a slashed
// or dotted zero for a theta. In a line without any Chinese, Japanese or
// Korean character these have their ASCII forms; a line with Chinese keeps every character as read.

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
};
const CJK_PUNCTUATION = /[。、【】《》]/g;
/** "||" between spaces, read as two letters: no English word is "ll", "Il" or "lI" alone. */
const OR = /(?<= )(?:ll|Il|lI|II)(?= )/g;
/** The zero of some monospace fonts, read as a theta: in a line with no other Greek letter. */
const THETA = /θ/g;
const GREEK_BUT_THETA = /[\u0370-\u03b7\u03b9-\u03ff]/u;
/** A power written after a number or a name: "10~5", "n~2", "10~-9"; not "~x" nor "~/path". */
const POWER = /(?<=[\p{L}\p{N})])~(?=-?\d)/gu;

function halfWidth(character: string): string {
  if (character === '\u3000') return ' ';
  return String.fromCharCode(character.charCodeAt(0) - 0xfee0);
}

/** One line as an English line shows it, or unchanged when it holds Chinese, Japanese or Korean. */
export function latinLine(line: string): string {
  if (EAST_ASIAN.test(line)) return line;
  return line
    .replace(FULL_WIDTH, halfWidth)
    .replace(SINGLE_QUOTES, "'")
    .replace(DOUBLE_QUOTES, '"')
    .replace(CJK_PUNCTUATION, (character) => PUNCTUATION[character] ?? character)
    .replace(POWER, '^')
    .replace(OR, '||')
    .replace(THETA, (theta) => (GREEK_BUT_THETA.test(line) ? theta : '0'));
}
