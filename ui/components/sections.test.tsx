/*
 * Renders the content, code and complexity sections and checks their text, line numbers, colours
 * and copied text. Colours are read with `paintedTexts`, which lists the painted texts of one
 * token kind across the page, not per view. Long code appears in stages: first the rows that fit a
 * screen, then the rest of a frame's worth, then further frames until `aria-busy` turns false. The
 * expectations are computed from the component's exported sizes, so they follow a change of those
 * sizes. Checks made without a wait are deliberate, since they pin what is drawn before the next
 * frame.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { zh } from '../i18n/zh';
import { paintedTexts } from '../test/highlights';
import { renderInPage } from '../test/render';
import { highlightLines } from './codeHighlight';
import { CHUNK_ROWS, CodeSection, FRAME_CHARS, FRAME_ROWS, measureCode, screenRows } from './CodeSection';
import { BREAK, PIECE_CHARS, withoutBreaks } from './codeWrap';
import { ComplexitySection } from './ComplexitySection';
import { ContentSection } from './ContentSection';

/**
 * Renders in English first and then switches, so the cases using it also cover a language change
 * on a mounted section.
 */
async function inChinese(ui: ReactElement) {
  const page = renderInPage(ui);
  await act(() => page.i18n.changeLanguage('zh'));
  return page;
}

/**
 * The number is the first child of a `data-line` row and the code the last. Further pieces of a
 * split line carry `data-continued` instead, so a split line is counted once.
 */
const numbers = () =>
  [...document.querySelectorAll('pre [data-line]')].map((line) => line.firstElementChild?.textContent);
/** The lines' text as the code has it, without the view's wrap marks. */
const lines = () =>
  [...document.querySelectorAll('pre [data-line]')].map((line) =>
    withoutBreaks(line.lastElementChild?.textContent ?? ''),
  );

/** Copies the selection from `target`; jsdom has no clipboard, so the event carries a record of it. */
function copyFrom(target: Element): string | undefined {
  const copied = new Map<string, string>();
  // It must bubble to reach a handler on an ancestor, and be cancelable for `preventDefault` to
  // have any effect.
  const copy = new Event('copy', { bubbles: true, cancelable: true });
  Object.defineProperty(copy, 'clipboardData', {
    value: { setData: (type: string, value: string) => copied.set(type, value) },
  });
  target.dispatchEvent(copy);
  // Undefined means that no handler put plain text on the event.
  return copied.get('text/plain');
}

describe('ContentSection', () => {
  it('translates its title and shows the extraction line while loading, whatever the section', async () => {
    // Content is passed along with `isLoading` to show that loading wins: no bullet may be drawn
    // for 'x'.
    await inChinese(<ContentSection title="What I Changed" content={['x']} isLoading />);
    expect(screen.getByRole('heading', { name: zh['What I Changed'] })).toBeInTheDocument();
    expect(screen.getByText(zh['Extracting problem statement...'])).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });

  it('draws a list of texts as bullets and outside text as text, never as markup', () => {
    renderInPage(
      <ContentSection title="Problem Statement" content={['<b>one</b>', 'two']} isLoading={false} />,
    );
    // Parsed as markup, the first item would read "one"; the tags in its text show that it was
    // inserted as text.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['<b>one</b>', 'two']);
    expect(document.querySelector('b')).toBeNull();
  });

  it('passes an already composed title through unchanged', () => {
    // A composed title is not a table key, and the lookup falls back to the key itself, so
    // translating it gives the same string.
    renderInPage(
      <ContentSection title="My Thoughts (Ctrl + Shift + ↑/↓ to scroll)" content="t" isLoading={false} />,
    );
    expect(
      screen.getByRole('heading', { name: 'My Thoughts (Ctrl + Shift + ↑/↓ to scroll)' }),
    ).toBeInTheDocument();
    expect(screen.getByText('t')).toBeInTheDocument();
  });
});

describe('CodeSection', () => {
  it('keeps its title untranslated and translates its loading line', async () => {
    // Code is supplied here too, yet no `pre` may exist until loading ends.
    await inChinese(<CodeSection title="Solution" code="x" isLoading currentLanguage="python" />);
    expect(screen.getByRole('heading', { name: 'Solution' })).toBeInTheDocument();
    expect(screen.getByText(zh['Loading solutions...'])).toBeInTheDocument();
    expect(document.querySelector('pre')).toBeNull();
  });

  it('numbers every line, empty ones included, outside the selectable text', () => {
    renderInPage(
      <CodeSection title="Solution" code={'a = 1\n\nb = 2\n'} isLoading={false} currentLanguage="python" />,
    );
    // Two line breaks separate three rows, the middle one empty. The final break ends the third
    // row and opens no fourth.
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(lines()).toEqual(['a = 1', '', 'b = 2']);
    for (const line of document.querySelectorAll('pre [data-line]')) {
      // Hidden from assistive technology, so the numbers are not read out as part of the code.
      expect(line.firstElementChild).toHaveAttribute('aria-hidden', 'true');
    }
  });

  it('shows code of an unknown language, and markup in code, as plain text', () => {
    renderInPage(
      <CodeSection
        title="Solution"
        code={'<script>alert(1)</script>'}
        isLoading={false}
        currentLanguage="cobol"
      />,
    );
    expect(lines()).toEqual(['<script>alert(1)</script>']);
    expect(document.querySelector('pre script')).toBeNull();
    // An unknown language must mean no colours, not an error or the rules of some other language.
    expect(paintedTexts('keyword')).toEqual([]);
  });

  it('paints the colours of the code and follows a change of language', () => {
    // A function of the language alone, so the rerender below changes just that prop and updates
    // the mounted view.
    const view = (language: string) => (
      <CodeSection
        title="Solution"
        code={'def f(x):\n    return "a" + 1'}
        isLoading={false}
        currentLanguage={language}
      />
    );
    const page = renderInPage(view('python'));
    // The coloured spans and the text between them make up each line exactly.
    expect(lines()).toEqual(['def f(x):', '    return "a" + 1']);
    expect(paintedTexts('keyword')).toEqual(['def', 'return']);
    expect(paintedTexts('entity')).toEqual(['f']);
    expect(paintedTexts('string')).toEqual(['"a"']);
    expect(paintedTexts('constant')).toEqual(['1']);

    page.rerender(view('sql'));
    // The code is unchanged, so a remaining `def` would be a colour left over from the Python
    // pass.
    expect(paintedTexts('keyword')).not.toContain('def');
    page.unmount();
    // Once the view is gone, none of the four token kinds may still have a painted text.
    for (const token of ['keyword', 'entity', 'string', 'constant'] as const) {
      expect(paintedTexts(token)).toEqual([]);
    }
  });

  it('marks the token boundaries of a long line and copies the code without the marks', () => {
    const code = '        result.append(merge_components(graph, start_nodes[i]))';
    renderInPage(<CodeSection title="Solution" code={code} isLoading={false} currentLanguage="python" />);
    const line = document.querySelector<HTMLElement>('pre [data-code]')!;
    // Marks stand before the dot and after each opening bracket, giving five fragments. The space
    // after the comma gets none.
    expect(line.textContent).toBe(
      `        result${BREAK}.append(${BREAK}merge_components(${BREAK}graph, start_nodes[${BREAK}i]))`,
    );
    // The code starts with eight spaces, hence 8ch.
    expect(line.style.getPropertyValue('--indent')).toBe('8ch');

    // The selection includes the marks, so copying it unaltered would carry them into the pasted
    // code.
    window.getSelection()!.selectAllChildren(line);
    // jsdom has no clipboard: the event carries a record of what the page puts on it.
    const copied = new Map<string, string>();
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    Object.defineProperty(copy, 'clipboardData', {
      value: { setData: (type: string, value: string) => copied.set(type, value) },
    });
    line.dispatchEvent(copy);
    // Without `preventDefault` the browser would put its own version of the selection on the
    // clipboard in place of the text set by the handler.
    expect(copy.defaultPrevented).toBe(true);
    expect(copied.get('text/plain')).toBe(code);
  });

  it('keeps the colours of another code view on the page when one goes', () => {
    const first = renderInPage(
      <CodeSection title="Old" code="return 1" isLoading={false} currentLanguage="python" />,
    );
    renderInPage(<CodeSection title="New" code="yield 2" isLoading={false} currentLanguage="python" />);
    // Both views contribute to the one page-wide list, so removing a view must take out its own
    // entries and leave the other's.
    expect(paintedTexts('keyword')).toEqual(['return', 'yield']);
    first.unmount();
    expect(paintedTexts('keyword')).toEqual(['yield']);
  });
});

describe('CodeSection on a very long answer', () => {
  const view = (code: string, language = 'python') => (
    <CodeSection title="Long" code={code} isLoading={false} currentLanguage={language} />
  );
  // Undefined while there is no `pre`, otherwise the attribute's text, so comparisons use the
  // strings 'true' and 'false'.
  const busy = () => document.querySelector('pre')?.getAttribute('aria-busy');

  /** The heights the view gives the rows still waiting for their colours, in pixels. */
  const waitingPixels = () =>
    [...document.querySelectorAll<HTMLElement>('pre .code-chunk[data-waiting] > div:not(.code-row)')].reduce(
      (sum, spacer) => sum + parseFloat(spacer.style.height),
      0,
    );

  it('shows what can be on screen at once, the rest of a frame’s worth after that frame and one more frame’s worth each frame, coloured; a new code starts over', async () => {
    // Two full frames' worth and seven rows more, so the last step has to cope with less than a
    // full frame.
    const count = FRAME_ROWS * 2 + 7;
    // Each row holds exactly one keyword, which makes the number of painted keywords the number of
    // coloured rows.
    const code = Array.from({ length: count }, (_, i) => `return ${i}`).join('\n');
    const page = renderInPage(view(code));
    // The window is never taller than its display's work area: no more rows than that fit on screen.
    expect(numbers()).toHaveLength(screenRows());
    expect(paintedTexts('keyword')).toHaveLength(screenRows());
    // The rest of the first frame's worth waits in its chunks, as tall as its rows.
    expect(document.querySelectorAll('pre .code-chunk')).toHaveLength(FRAME_ROWS / CHUNK_ROWS);
    // A row is 18 pixels tall. The spacers stand in for the missing rows at full height, so
    // filling them in does not change the height of the code.
    expect(waitingPixels()).toBe((FRAME_ROWS - screenRows()) * 18);
    expect(busy()).toBe('true');
    await waitFor(() => expect(numbers().length).toBeGreaterThanOrEqual(FRAME_ROWS));
    // Under one chunk beyond the first frame's worth: the second frame's rows must not arrive in
    // the same step.
    expect(numbers().length).toBeLessThan(FRAME_ROWS + CHUNK_ROWS);
    expect(waitingPixels()).toBe(0);
    await waitFor(() => expect(numbers()).toHaveLength(count));
    expect(busy()).toBe('false');
    expect(lines().at(-1)).toBe(`return ${count - 1}`);
    expect(numbers().at(-1)).toBe(String(count));
    expect(paintedTexts('keyword')).toHaveLength(count);

    // A line put in front means the new code does not continue the old one, so the view returns to
    // a screenful. Code that only grows at its end is kept, as a later case checks.
    page.rerender(view(`yield 0\n${code}`));
    expect(numbers()).toHaveLength(screenRows());
    await waitFor(() => expect(numbers()).toHaveLength(count + 1));
    expect(paintedTexts('keyword')).toHaveLength(count + 1);
  });

  it('colours what it shows first as highlighting the whole code does, a comment and a string across its end included', async () => {
    const rows = screenRows();
    const code = Array.from({ length: 200 }, (_, i) => {
      // The string opens on the last row but one of the first screenful and closes two rows past
      // its end. With 40 rows shown, indexes 0 to 39, it runs from 38 to 41, so the ordinary rows
      // between are string text as well.
      if (i === rows - 2) return 'x = 1  """opened before the end';
      if (i === rows + 1) return 'closed after it"""';
      if (i === 150) return '# the last comment';
      return `def step_${i}(nums): return [n for n in nums if n > ${i}]`;
    }).join('\n');
    // Highlighting the code in one go is the reference that the staged view must match at both
    // points.
    const whole = highlightLines(code, 'python');
    // Runs are stored per line with offsets into that line's text, so a string over several rows
    // yields one entry for each row.
    const stringsOf = (count: number) =>
      whole
        .slice(0, count)
        .flatMap((line) =>
          line.runs.filter((run) => run.token === 'string').map((run) => line.text.slice(run.start, run.end)),
        );
    renderInPage(view(code));
    expect(lines()).toEqual(code.split('\n').slice(0, rows));
    expect(paintedTexts('string')).toEqual(stringsOf(rows));
    await waitFor(() => expect(numbers()).toHaveLength(200));
    expect(paintedTexts('string')).toEqual(stringsOf(200));
    // Had the string's closing been missed, this later row would be painted as string text and the
    // comment list would be empty.
    expect(paintedTexts('comment')).toEqual(['# the last comment']);
  });

  it('shows the waiting rows at once on a scroll around it or when the browser starts laying out one of their chunks', () => {
    // 200 rows with one keyword each. Changing the first line alone is enough to make the view
    // start over.
    const code = (first: string) =>
      [first, ...Array.from({ length: 199 }, (_, i) => `return ${i}`)].join('\n');
    const page = renderInPage(
      <div data-testid="area" style={{ overflow: 'auto' }}>
        {view(code('yield 1'))}
      </div>,
    );
    expect(numbers()).toHaveLength(screenRows());
    // Another box's scroll changes nothing here; the answer's own shows every row before the frame.
    act(() => {
      // This box is a sibling of the area and does not contain the code, so its scroll must be
      // ignored.
      document.body.appendChild(document.createElement('div')).dispatchEvent(new Event('scroll'));
    });
    expect(numbers()).toHaveLength(screenRows());
    act(() => {
      page.getByTestId('area').dispatchEvent(new Event('scroll'));
    });
    // Checked without a wait: the rows have to be drawn in response to the event, since a frame's
    // delay would let blank space scroll into view.
    expect(numbers()).toHaveLength(200);
    expect(paintedTexts('keyword')).toHaveLength(200);

    // Starts the view over so that rows are waiting again for the second trigger.
    page.rerender(
      <div data-testid="area" style={{ overflow: 'auto' }}>
        {view(code('yield 2'))}
      </div>,
    );
    expect(numbers()).toHaveLength(screenRows());
    const waiting = document.querySelector('pre .code-chunk[data-waiting]')!;
    // A plain event given the `skipped` flag that the browser's own event carries; true means the
    // element's contents are not being rendered.
    const stateChange = (skipped: boolean) =>
      Object.assign(new Event('contentvisibilityautostatechange'), { skipped });
    // Still skipped by the browser: it waits; laid out: it is shown.
    act(() => {
      waiting.dispatchEvent(stateChange(true));
    });
    expect(numbers()).toHaveLength(screenRows());
    act(() => {
      waiting.dispatchEvent(stateChange(false));
    });
    // Laying out one waiting chunk brings in all the waiting rows, not just that chunk's.
    expect(numbers()).toHaveLength(200);
    expect(paintedTexts('keyword')).toHaveLength(200);
  });

  it('keeps the chunks before the last as they are while the code grows, and in the last the rows that show as before, numbered and coloured right', () => {
    // A block comment and a string each span a chunk join.
    const code = Array.from({ length: CHUNK_ROWS * 4 }, (_, i) => {
      // The last row of the first chunk and the first of the second: the highlighter's state has
      // to carry over the join for both to come out as comment.
      if (i === CHUNK_ROWS - 1) return '/* opened before the join';
      if (i === CHUNK_ROWS) return '   closed after it */';
      if (i === CHUNK_ROWS * 2 - 1) return 'const s = `a template';
      if (i === CHUNK_ROWS * 2) return 'still the template`;';
      return `let x${i} = f(${i}); // n`;
    }).join('\n');
    const page = renderInPage(view('', 'javascript'));
    // What the previous step left: the row elements, the nodes inside them and their markup.
    // Identity is compared with the first two, while the markup tells which rows ought to have
    // stayed.
    let rowsBefore: Element[] = [];
    let textsBefore: Node[][] = [];
    let markupBefore: string[] = [];
    // A row's code: its text nodes and coloured spans, in order.
    const partsOf = (row: Element) => [...row.lastElementChild!.childNodes];
    // Steps of 37 characters stop at varied places, inside words, strings and comments, as a
    // growing answer would.
    for (let end = 1; end <= code.length; end += 37) {
      const part = code.slice(0, end);
      page.rerender(view(part, 'javascript'));
      const rows = [...document.querySelectorAll('pre [data-line]')];
      const chunks = document.querySelectorAll('pre .code-chunk').length;
      // Every row of the chunks before the last is the element it was, holding the same text node.
      const settled = (chunks - 1) * CHUNK_ROWS;
      // Compares rows that lie before the current last chunk and at least a chunk before the
      // previous end. With chunks of 50, 120 rows before and 3 chunks now, that is min(100, 70),
      // so rows 0 to 69. The clamp at 0 matters because `slice` counts a negative end from the
      // back: 30 rows before would give -20 and select ten rows.
      const stayed = rowsBefore.slice(0, Math.max(0, Math.min(settled, rowsBefore.length - CHUNK_ROWS)));
      // ... holding the same text nodes and coloured spans: the chunk was not rendered again.
      stayed.forEach((row, i) => {
        expect(rows[i]).toBe(row);
        const parts = partsOf(rows[i]!);
        expect(parts.length, `${end}: ${row.textContent}`).toBe(textsBefore[i]!.length);
        parts.forEach((part, j) => expect(part).toBe(textsBefore[i]![j]));
      });
      // In the last chunk too, a row that shows what it showed is the element it was: a frame of a
      // growing answer builds only the rows whose lines changed.
      rows.forEach((row, i) => {
        // New rows have no predecessor to compare with. For the others, equal markup, number and
        // colours included, requires the same element.
        if (i < rowsBefore.length && row.outerHTML === markupBefore[i]) expect(row).toBe(rowsBefore[i]);
      });
      // A final line break opens no empty line.
      const count = part.replace(/\n$/, '').split('\n').length;
      // Text ending in a break and the same text without it have equal counts: "a\nb\n" gives 1
      // and 2, as "a\nb" does.
      expect(numbers()).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
      // Recorded after the checks, so the next step compares with this one.
      rowsBefore = rows;
      textsBefore = rows.map(partsOf);
      markupBefore = rows.map((row) => row.outerHTML);
    }
    // The loop's last prefix can stop short of the end, so the full code is rendered once more.
    page.rerender(view(code, 'javascript'));
    expect(lines()).toEqual(code.split('\n'));
    const comments = paintedTexts('comment');
    expect(comments).toContain('/* opened before the join');
    expect(comments).toContain('   closed after it */');
    // Cutting the ten characters of `const s = ` leaves the text from the opening backtick on.
    // Each half of the template is painted separately, since it lies on two rows.
    expect(paintedTexts('string')).toEqual(
      expect.arrayContaining(['const s = `a template'.slice(10), 'still the template`']),
    );
  });

  it('builds only the new pieces of a long line it takes in a frame’s worth at a time', async () => {
    // One line of 44,810 characters: 8 for the opening, 6,400 times 7 and 2 for the end. It holds
    // 6,401 numbers.
    const long = `nums = [${'12345, '.repeat(6_400)}0]`;
    renderInPage(view(long));
    const pieces = () => [...document.querySelectorAll('pre [data-continued="1"]')];
    const first = pieces();
    // The line's first piece sits in its numbered row, so a frame's worth that fills five pieces
    // shows four continued ones.
    expect(first.length).toBe(Math.ceil(FRAME_CHARS / PIECE_CHARS) - 1);
    await waitFor(() => expect(busy()).toBe('false'));
    const all = pieces();
    expect(all).toHaveLength(Math.ceil(long.length / PIECE_CHARS) - 1);
    // The line is a new one each frame, but its pieces before the last show as they did.
    first.slice(0, -1).forEach((piece, i) => expect(all[i]).toBe(piece));
    // Coloured to its end (a number cut by a piece's edge is two spans).
    expect(paintedTexts('constant').length).toBeGreaterThanOrEqual(6_401);
  });

  it('shows a line too long to lay out at once as pieces under one number, the text whole', () => {
    const long = `nums = [${'12345, '.repeat(1_000)}0]`;
    renderInPage(view(`x = 1\n${long}\ny = 2`));
    expect(numbers()).toEqual(['1', '2', '3']);
    // The attribute's value is the number of the line being continued, here the second.
    const pieces = [...document.querySelectorAll('pre [data-continued="2"] [data-code]')];
    expect(pieces.length).toBe(Math.ceil(long.length / PIECE_CHARS) - 1);
    // `lines` has already dropped the marks from the first piece, but the others still have
    // theirs, so the joined text is cleaned before comparing. A character lost or doubled at a cut
    // would show.
    const whole = [lines()[1], ...pieces.map((piece) => piece.textContent)].join('');
    expect(withoutBreaks(whole)).toBe(long);
    expect(paintedTexts('constant')).toContain('12345');

    // A copy of it all gives the code as it came: one line, not a line per piece, and no marks.
    window.getSelection()!.selectAllChildren(document.querySelector('pre code')!);
    // Rows must be joined with a line break and pieces of one line without, or the pasted code
    // would gain breaks inside the list.
    expect(copyFrom(document.querySelector('pre code')!)).toBe(`x = 1\n${long}\ny = 2`);
  });
});

describe('measureCode', () => {
  // Wide characters count as two columns and a tab here as four. In the Chinese comment five wide
  // characters make 10 and the five others 5, so 15. Width is that of the longest line, capped at
  // 100, and empty code still counts as one line.
  it.each([
    ['', 0, 1],
    ['a = 1\nbb = 22\n', 7, 2],
    ['\n', 0, 1],
    ['\tx', 5, 1],
    ['# 注释：第 9 步', 15, 1],
    ['x'.repeat(5_000), 100, 1],
    [`${'x'.repeat(5_000)}\n# 注释`, 100, 2],
  ])('%j is %i columns wide (at most 100) and %i lines long', (code, columns, count) => {
    expect(measureCode(code)).toEqual({ columns, count });
  });
});

describe('ComplexitySection', () => {
  it('shows both complexities after their bold, translated labels', async () => {
    await inChinese(
      <ComplexitySection timeComplexity="O(n log n)" spaceComplexity="O(1)" isLoading={false} />,
    );
    expect(screen.getByRole('heading', { name: zh.Complexity })).toBeInTheDocument();
    // Comparing whole items also fixes the order, time before space, and the single space after
    // the colon.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      `${zh.Time}: O(n log n)`,
      `${zh.Space}: O(1)`,
    ]);
    // The bold part ends with the colon; the value stays outside it.
    expect([...document.querySelectorAll('strong')].map((label) => label.textContent)).toEqual([
      `${zh.Time}:`,
      `${zh.Space}:`,
    ]);
  });

  it('shows the calculating line while loading', () => {
    // Neither complexity is passed, as both are unknown while loading.
    renderInPage(<ComplexitySection isLoading />);
    expect(screen.getByText('Calculating complexity...')).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });
});
