// Each recognised line as the screen means it: a list's bullet (which the model reads as "·", "•" or
// "●") is markup, not text, and goes; then an English line gets its ASCII forms and a Chinese line
// each mark in the form its neighbours call for.
import { chineseLine } from './chineseForms';
import { latinLine } from './latinForms';

/** A bullet before a list item's text, with its blank: the indent before it stays. */
const BULLET = /^(\s*)[·•●▪◦○■◆](?:\s+|(?=\S))/u;

export function screenLine(line: string): string {
  return chineseLine(latinLine(line.replace(BULLET, '$1')));
}
