// What the code views paint in a colour, read back from the page as a user would see it: the texts of
// the spans that carry the colour's class, in page order (line by line, left to right).
import { tokenClass } from '../components/codePaint';
import type { CodeRun } from '../components/codeTheme';

/** The texts painted in a colour, in page order. */
export function paintedTexts(token: CodeRun['token']): string[] {
  return [...document.querySelectorAll(`pre [data-code] .${tokenClass(token)}`)].map(
    (span) => span.textContent ?? '',
  );
}
