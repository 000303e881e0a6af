// The code view's colours: GitHub Dark's highlight.js theme, resolved per run of text instead of per
// nested element. The view paints each run as one span of its colour (codePaint.tsx); this module
// says which colour each run of a line gets.

/** The theme's colours, by the GitHub syntax names they come from; `plain` is the code's own colour. */
export const CODE_TOKENS = [
  'keyword',
  'entity',
  'constant',
  'string',
  'variable',
  'comment',
  'entity-tag',
  'heading',
  'bullet',
  'inserted',
  'deleted',
] as const;

export type CodeToken = (typeof CODE_TOKENS)[number] | 'plain';

/** One coloured stretch of a line: [start, end) in the line's text. */
export interface CodeRun {
  start: number;
  end: number;
  token: Exclude<CodeToken, 'plain'>;
}

/** A line as the view renders it: its text, and the runs that are not in the plain colour. */
export interface PaintedLine {
  text: string;
  runs: CodeRun[];
}

// highlight.js classes to colours, as GitHub Dark's rules give them. Classes not listed (params,
// punctuation, property, tag, function, …) have no colour of their own and take their parent's.
const CLASS_TOKENS: Record<string, CodeToken> = {
  'hljs-doctag': 'keyword',
  'hljs-keyword': 'keyword',
  'hljs-template-tag': 'keyword',
  'hljs-template-variable': 'keyword',
  'hljs-type': 'keyword',
  'hljs-title': 'entity',
  'hljs-attr': 'constant',
  'hljs-attribute': 'constant',
  'hljs-literal': 'constant',
  'hljs-meta': 'constant',
  'hljs-number': 'constant',
  'hljs-operator': 'constant',
  'hljs-variable': 'constant',
  'hljs-selector-attr': 'constant',
  'hljs-selector-class': 'constant',
  'hljs-selector-id': 'constant',
  'hljs-regexp': 'string',
  'hljs-string': 'string',
  'hljs-built_in': 'variable',
  'hljs-symbol': 'variable',
  'hljs-comment': 'comment',
  'hljs-code': 'comment',
  'hljs-formula': 'comment',
  'hljs-name': 'entity-tag',
  'hljs-quote': 'entity-tag',
  'hljs-selector-tag': 'entity-tag',
  'hljs-selector-pseudo': 'entity-tag',
  'hljs-section': 'heading',
  'hljs-bullet': 'bullet',
  'hljs-addition': 'inserted',
  'hljs-deletion': 'deleted',
  // Explicitly the code's own colour: a substitution inside a string is code again.
  'hljs-subst': 'plain',
  'hljs-emphasis': 'plain',
  'hljs-strong': 'plain',
};

/**
 * The colour of an element with these classes, or undefined when it has none of its own. The one
 * two-class rule of the theme (`.hljs-variable.language_`, such as `this`) outranks `.hljs-variable`.
 */
export function tokenOf(className: string): CodeToken | undefined {
  const classes = className.split(' ');
  if (classes.includes('hljs-variable') && classes.includes('language_')) return 'keyword';
  for (const name of classes) {
    const token = CLASS_TOKENS[name];
    if (token) return token;
  }
  return undefined;
}
