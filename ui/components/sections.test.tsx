import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { zh } from '../i18n/zh';
import { paintedTexts } from '../test/highlights';
import { renderInPage } from '../test/render';
import { CHUNK_LINES, CodeSection } from './CodeSection';
import { BREAK, withoutBreaks } from './codeWrap';
import { ComplexitySection } from './ComplexitySection';
import { ContentSection } from './ContentSection';

async function inChinese(ui: ReactElement) {
  const page = renderInPage(ui);
  await act(() => page.i18n.changeLanguage('zh'));
  return page;
}

const numbers = () =>
  [...document.querySelectorAll('pre [data-line]')].map((line) => line.firstElementChild?.textContent);
/** The lines' text as the code has it, without the view's wrap marks. */
const lines = () =>
  [...document.querySelectorAll('pre [data-line]')].map((line) =>
    withoutBreaks(line.lastElementChild?.textContent ?? ''),
  );

describe('ContentSection', () => {
  it('translates its title and shows the extraction line while loading, whatever the section', async () => {
    await inChinese(<ContentSection title="What I Changed" content={['x']} isLoading />);
    expect(screen.getByRole('heading', { name: zh['What I Changed'] })).toBeInTheDocument();
    expect(screen.getByText(zh['Extracting problem statement...'])).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });

  it('draws a list of texts as bullets and outside text as text, never as markup', () => {
    renderInPage(
      <ContentSection title="Problem Statement" content={['<b>one</b>', 'two']} isLoading={false} />,
    );
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['<b>one</b>', 'two']);
    expect(document.querySelector('b')).toBeNull();
  });

  it('passes an already composed title through unchanged', () => {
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
    await inChinese(<CodeSection title="Solution" code="x" isLoading currentLanguage="python" />);
    expect(screen.getByRole('heading', { name: 'Solution' })).toBeInTheDocument();
    expect(screen.getByText(zh['Loading solutions...'])).toBeInTheDocument();
    expect(document.querySelector('pre')).toBeNull();
  });

  it('numbers every line, empty ones included, outside the selectable text', () => {
    renderInPage(
      <CodeSection title="Solution" code={'a = 1\n\nb = 2\n'} isLoading={false} currentLanguage="python" />,
    );
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(lines()).toEqual(['a = 1', '', 'b = 2']);
    for (const line of document.querySelectorAll('pre [data-line]')) {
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
    expect(paintedTexts('keyword')).toEqual([]);
  });

  it('paints the colours of the code and follows a change of language', () => {
    const view = (language: string) => (
      <CodeSection
        title="Solution"
        code={'def f(x):\n    return "a" + 1'}
        isLoading={false}
        currentLanguage={language}
      />
    );
    const page = renderInPage(view('python'));
    // One text node per line, whatever the number of tokens.
    expect([...document.querySelectorAll('pre [data-code]')].map((line) => line.childNodes.length)).toEqual([
      1, 1,
    ]);
    expect(paintedTexts('keyword')).toEqual(['def', 'return']);
    expect(paintedTexts('entity')).toEqual(['f']);
    expect(paintedTexts('string')).toEqual(['"a"']);
    expect(paintedTexts('constant')).toEqual(['1']);

    page.rerender(view('sql'));
    expect(paintedTexts('keyword')).not.toContain('def');
    page.unmount();
    for (const token of ['keyword', 'entity', 'string', 'constant'] as const) {
      expect(CSS.highlights.get(`code-${token}`)?.size ?? 0).toBe(0);
    }
  });

  it('marks the token boundaries of a long line and copies the code without the marks', () => {
    const code = '        result.append(merge_components(graph, start_nodes[i]))';
    renderInPage(<CodeSection title="Solution" code={code} isLoading={false} currentLanguage="python" />);
    const line = document.querySelector<HTMLElement>('pre [data-code]')!;
    expect(line.textContent).toBe(
      `        result${BREAK}.append(${BREAK}merge_components(${BREAK}graph, start_nodes[${BREAK}i]))`,
    );
    expect(line.style.getPropertyValue('--indent')).toBe('8ch');

    window.getSelection()!.selectAllChildren(line);
    // jsdom has no clipboard: the event carries a record of what the page puts on it.
    const copied = new Map<string, string>();
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    Object.defineProperty(copy, 'clipboardData', {
      value: { setData: (type: string, value: string) => copied.set(type, value) },
    });
    line.dispatchEvent(copy);
    expect(copy.defaultPrevented).toBe(true);
    expect(copied.get('text/plain')).toBe(code);
  });

  it('keeps the colours of another code view on the page when one goes', () => {
    const first = renderInPage(
      <CodeSection title="Old" code="return 1" isLoading={false} currentLanguage="python" />,
    );
    renderInPage(<CodeSection title="New" code="yield 2" isLoading={false} currentLanguage="python" />);
    expect(paintedTexts('keyword')).toEqual(['return', 'yield']);
    first.unmount();
    expect(paintedTexts('keyword')).toEqual(['yield']);
    expect(CSS.highlights.get('code-keyword')?.size).toBe(1);
  });
});

describe('CodeSection on a very long answer', () => {
  it('shows the first chunk at once and fills in one chunk a frame, coloured, from the start for new code', async () => {
    const code = Array.from({ length: CHUNK_LINES * 2 + 7 }, (_, i) => `return ${i}`).join('\n');
    const page = renderInPage(
      <CodeSection title="Long" code={code} isLoading={false} currentLanguage="python" />,
    );
    expect(numbers()).toHaveLength(CHUNK_LINES);
    await waitFor(() => expect(numbers()).toHaveLength(CHUNK_LINES * 2 + 7));
    expect(lines().at(-1)).toBe(`return ${CHUNK_LINES * 2 + 6}`);
    expect(numbers().at(-1)).toBe(String(CHUNK_LINES * 2 + 7));
    expect(paintedTexts('keyword')).toHaveLength(CHUNK_LINES * 2 + 7);

    page.rerender(
      <CodeSection title="Long" code={`${code}\nyield 1`} isLoading={false} currentLanguage="python" />,
    );
    expect(numbers()).toHaveLength(CHUNK_LINES);
    await waitFor(() => expect(numbers()).toHaveLength(CHUNK_LINES * 2 + 8));
    expect(paintedTexts('keyword')).toHaveLength(CHUNK_LINES * 2 + 8);
  });
});

describe('ComplexitySection', () => {
  it('shows both complexities after their bold, translated labels', async () => {
    await inChinese(
      <ComplexitySection timeComplexity="O(n log n)" spaceComplexity="O(1)" isLoading={false} />,
    );
    expect(screen.getByRole('heading', { name: zh.Complexity })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      `${zh.Time}: O(n log n)`,
      `${zh.Space}: O(1)`,
    ]);
    expect([...document.querySelectorAll('strong')].map((label) => label.textContent)).toEqual([
      `${zh.Time}:`,
      `${zh.Space}:`,
    ]);
  });

  it('shows the calculating line while loading', () => {
    renderInPage(<ComplexitySection isLoading />);
    expect(screen.getByText('Calculating complexity...')).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });
});
