// Each recognised line as the screen means it: a list's bullet (which the model reads as "·", "•" or
// "●") is markup, not text, and goes; then an English line gets its ASCII forms and a Chinese line
// each mark in the form its neighbours call for.
import { chineseLine } from './chineseForms';
import { latinLine } from './latinForms';

/** A bullet before a list item's text, with its blank: the indent before it stays. */
const BULLET = /^(\s*)[·•●▪◦○■◆](?:\s+|(?=\S))/u;

/** A tag of a problem's tag line: a word or a few, each capitalised ("Hash Table", "Depth-First Search"). */
const TAG = /^\p{Lu}[\p{L}-]*(?: \p{Lu}[\p{L}-]*){0,2}$/u;

/**
 * A problem's tags stand in one line between middle dots ("Easy · Array · Hash Table"); the model
 * reads one dot or another as a hyphen ("Easy - Array · Hash Table"). In a line of tags that has a
 * middle dot between two of them, a hyphen between blanks is one too.
 */
function tagSeparators(line: string): string {
  if (!line.includes(' · ') || !line.includes(' - ')) return line;
  const tags = line.trim().split(/ [·-] /);
  return tags.every((tag) => TAG.test(tag)) ? line.replace(/ - /g, ' · ') : line;
}

export function screenLine(line: string): string {
  return chineseLine(latinLine(tagSeparators(line.replace(BULLET, '$1'))));
}
