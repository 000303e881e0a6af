import {
  memo,
  useEffect,
  useLayoutEffect,
  useCallback,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type CSSProperties,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { CodeHighlighter } from './codeHighlight';
import { sameRow, showRows, type CodeRow } from './codePaint';
import type { PaintedLine } from './codeTheme';
import { lineColumns, PIECE_CHARS, pieceStarts, withoutBreaks } from './codeWrap';
import './codeTheme.css';
import { SectionTitle } from './ContentSection';
import { PulsingLine } from './PulsingLine';

export interface CodeSectionProps {
  /** Shown as it is, not looked up. */
  title: string;
  code?: string | undefined;
  isLoading: boolean;
  /** The language the code was made in: it is highlighted for it. */
  currentLanguage: string;
}

/**
 * The code with line numbers. Each line is a row: its number in a gutter as wide as the longest
 * number, its text coloured by runs. The view is as wide as its longest line up to 600 pixels, and never
 * narrower than its section; the width is worked out from the text (codeWrap.ts), not measured, so
 * rows added later never make the browser lay out again those already shown. A longer line wraps at
 * a space or a token boundary, breaking inside a token only where it has none; its continuations hang
 * under the line's own indentation, two characters in, behind a marker (codeTheme.css), and its
 * number stays on its first row.
 *
 * Rows are grouped in chunks (`CHUNK_ROWS`) and chunks in groups; the browser lays out and paints
 * only those near the visible part (`content-visibility: auto`). The view takes the code in a frame's
 * worth at a time, the first at once, so no task grows with the answer. Of a new code's first frame it
 * highlights and renders only the lines that can be on screen (the window is never taller than its
 * display's work area); the rows after them wait as space of their height, are shown right after that
 * frame, and at once if the view scrolls or the browser starts laying one of their chunks out before
 * that, so no row is ever seen without its colours. When the code grows at its end (an answer
 * arriving), the chunks before the last one stay as they are: not rendered, highlighted or painted
 * again.
 */
export const CodeView = memo(function CodeView({ code, language }: { code: string; language: string }) {
  const { end, shown, fill } = useTakenIn(code, language);
  const taken = code.slice(0, end);
  const highlighter = useMemo(() => new CodeHighlighter(language), [language]);
  const lines = useMemo(() => shownLines(highlighter, taken, shown), [highlighter, taken, shown]);
  const grouper = useMemo(() => new ChunkGrouper(), []);
  const chunks = useMemo(() => grouper.group(lines), [grouper, lines]);
  // Measured on the whole code, so the view keeps its width and gutter while it fills in.
  const { columns, count } = useMemo(() => measureCode(code), [code]);
  const view = useRef<HTMLPreElement>(null);
  useFilledBeforeSeen(view, shown < end, fill);
  // The wrap marks and the pieces of a long line are the view's own: a copy carries the code as it
  // came.
  const copyWithoutMarks = (event: ClipboardEvent<HTMLPreElement>) => {
    const selection = window.getSelection();
    const selected = selection?.toString() ?? '';
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
    const rows =
      range && event.currentTarget.contains(range.commonAncestorContainer) ? copiedRows(range) : undefined;
    const plain = withoutBreaks(rows ?? selected);
    if (plain === selected) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', plain);
  };
  const gutter = String(count).length;
  return (
    <pre
      ref={view}
      data-language={language}
      aria-busy={shown < code.length}
      onCopy={copyWithoutMarks}
      // React's CSSProperties lists no custom properties; `--gutter` is one.
      style={
        {
          '--gutter': `${gutter}ch`,
          width: `calc(${columns + gutter}ch + 2.25rem + 2px)`,
        } as CSSProperties
      }
      className="max-w-[600px] min-w-full overflow-hidden rounded-md bg-black/50 p-3 font-mono text-[12px] leading-[1.5] text-[#c9d1d9] [tab-size:4]"
    >
      <code className="block">
        {groupsOf(chunks).map((group, index) => (
          <ChunkGroup key={index} chunks={group} />
        ))}
      </code>
    </pre>
  );
});

/**
 * The selected rows' code, a line break between lines but none between the pieces of one line;
 * undefined while the selection lies within one row (the browser's own text is right then).
 */
function copiedRows(range: Range): string | undefined {
  const rows = [...range.cloneContents().querySelectorAll('.code-row')];
  if (rows.length < 2) return undefined;
  return rows
    .map(
      (row, i) =>
        `${i > 0 && !row.hasAttribute('data-continued') ? '\n' : ''}${row.querySelector('[data-code]')?.textContent ?? ''}`,
    )
    .join('');
}

/** Rows per chunk: about a screen of code, so the browser skips all but a few chunks. */
export const CHUNK_ROWS = 25;
/** A chunk also ends once it holds this many characters (long lines make tall rows). */
export const CHUNK_CHARS = 4 * PIECE_CHARS;
/**
 * What one frame takes in: this many more lines of the code, or characters. A 200-line answer is
 * taken in whole in its first frame (what can be on screen shown, the rest right after); a huge one
 * fills in over a few seconds.
 */
export const FRAME_ROWS = 300;
export const FRAME_CHARS = 32_000;

interface Chunk {
  rows: readonly CodeRow[];
  chars: number;
}

const piecesOf = new WeakMap<PaintedLine, number[]>();

function rowsOf(line: PaintedLine, number: number): CodeRow[] {
  const length = line.text.length;
  if (length <= PIECE_CHARS) return [{ line, number, start: 0, end: length }];
  let starts = piecesOf.get(line);
  if (!starts) {
    starts = pieceStarts(line.text);
    piecesOf.set(line, starts);
  }
  return starts.map((start, i) => ({ line, number, start, end: starts[i + 1] ?? length }));
}

/**
 * Whether two chunks' rows show the same: a line that grew at its end (a long line taken in a frame's
 * worth at a time) keeps the chunks of its pieces before the last, though it is a new line.
 */
function sameRows(a: readonly CodeRow[], b: readonly CodeRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i]!;
      return sameRow(row, other) && waitingLines.has(row.line) === waitingLines.has(other.line);
    })
  );
}

/**
 * Groups the lines' rows into chunks, from line `from` (whose first row begins a chunk) on. Greedy,
 * so every chunk but the last is the same whatever follows it.
 */
function chunksFrom(lines: readonly PaintedLine[], from: number, start: number): Chunk[] {
  const chunks: Chunk[] = [];
  let rows: CodeRow[] = [];
  let chars = 0;
  for (let i = from; i < lines.length; i++) {
    for (const row of rowsOf(lines[i]!, i + 1)) {
      if (i === from && row.start < start) continue;
      const size = row.end - row.start;
      if (rows.length > 0 && (rows.length >= CHUNK_ROWS || chars + size > CHUNK_CHARS)) {
        chunks.push({ rows, chars });
        rows = [];
        chars = 0;
      }
      rows.push(row);
      chars += size;
    }
  }
  if (rows.length > 0) chunks.push({ rows, chars });
  return chunks;
}

/**
 * Groups lines into chunks, handing out the same chunk objects as last time where their rows are the
 * same: lines before the first changed line keep their chunks, and only the chunks from the one that
 * holds it (or the last, which may take more rows) are made again.
 */
class ChunkGrouper {
  private lines: readonly PaintedLine[] = [];
  private chunks: readonly Chunk[] = [];

  group(lines: readonly PaintedLine[]): readonly Chunk[] {
    const before = this.chunks;
    let same = 0;
    while (same < lines.length && same < this.lines.length && lines[same] === this.lines[same]) same++;
    let keep = before.findIndex((chunk) => chunk.rows.at(-1)!.number - 1 >= same);
    if (keep < 0) keep = Math.max(0, before.length - 1);
    const first = before[keep]?.rows[0];
    const fresh = first ? chunksFrom(lines, first.number - 1, first.start) : chunksFrom(lines, 0, 0);
    this.lines = lines;
    this.chunks = [
      ...before.slice(0, keep),
      ...fresh.map((chunk, i) => {
        const old = before[keep + i];
        return old && sameRows(old.rows, chunk.rows) ? old : chunk;
      }),
    ];
    return this.chunks;
  }
}

/** Where the code taken in by one more frame ends, from `from`: `FRAME_ROWS` lines or `FRAME_CHARS` characters on. */
function frameEnd(code: string, from: number): number {
  const limit = Math.min(code.length, from + FRAME_CHARS);
  let end = from;
  for (let rows = 0; rows < FRAME_ROWS; rows++) {
    const next = code.indexOf('\n', end);
    if (next < 0 || next >= limit) return limit;
    end = next + 1;
  }
  return end;
}

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

/** How much of the code the view has taken in (`end`), and of that how much it shows coloured (`shown`). */
interface Taking {
  code: string;
  language: string;
  end: number;
  shown: number;
}

/**
 * A new code's first frame: a frame's worth taken in, of which only what can be on screen is shown;
 * the rest waits as space of its rows' height in its chunks, so the view is as tall at once as it
 * will be.
 */
function firstTake(code: string, language: string): Taking {
  const end = frameEnd(code, 0);
  return { code, language, end, shown: firstScreenEnd(code.slice(0, end), screenRows()) };
}

/** One frame on: the waiting rows shown, else one more frame's worth taken in and shown. */
function nextTake(taking: Taking): Taking {
  if (taking.shown < taking.end) return { ...taking, shown: taking.end };
  const end = frameEnd(taking.code, taking.end);
  return { ...taking, end, shown: end };
}

/**
 * How much of the code the view takes in and shows: what can be on screen at first, the rest of a
 * frame's worth right after that frame is painted, and one more frame's worth each frame, so even an
 * answer of 4 MB costs no frame more than a frame's worth of highlighting, grouping and rendering. A
 * code that grows (an answer arriving) keeps what was taken in and takes in and shows what is new at
 * once when all before it was; a new code or language starts over. `fill` shows the waiting rows at
 * once.
 */
function useTakenIn(code: string, language: string): { end: number; shown: number; fill: () => void } {
  const [progress, setProgress] = useState(() => firstTake(code, language));
  let taking = progress;
  if (progress.code !== code || progress.language !== language) {
    const grew = progress.language === language && code.startsWith(progress.code.slice(0, progress.end));
    if (!grew) taking = firstTake(code, language);
    else if (progress.end >= progress.code.length) {
      const end = frameEnd(code, progress.end);
      taking = { code, language, end, shown: progress.shown >= progress.end ? end : progress.shown };
    } else taking = { ...progress, code };
    setProgress(taking);
  }
  const { end, shown } = taking;
  useEffect(() => {
    if (shown >= end && end >= code.length) return;
    return nextFrame(() => setProgress(nextTake({ code, language, end, shown })));
  }, [code, language, end, shown]);
  const fill = useCallback(() => {
    flushSync(() => setProgress((now) => (now.shown < now.end ? { ...now, shown: now.end } : now)));
  }, []);
  return { end: Math.min(end, code.length), shown: Math.min(shown, code.length), fill };
}

/**
 * Shows the waiting rows before any of them can be seen: when the browser starts laying out a waiting
 * chunk (it does so for chunks near the visible part), and on any scroll of the view or a box around
 * it, whose handlers run before the frame that shows the scroll is laid out and painted.
 */
function useFilledBeforeSeen(view: RefObject<HTMLElement | null>, waiting: boolean, fill: () => void): void {
  useEffect(() => {
    const element = view.current;
    if (!waiting || !element) return;
    const relevant = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.hasAttribute('data-waiting')) return;
      if ('skipped' in event && event.skipped === false) fill();
    };
    const scrolled = (event: Event) => {
      if (event.target instanceof Node && event.target.contains(element)) fill();
    };
    // The browser's state change is not bubbled; a capturing listener on the view hears each chunk's.
    element.addEventListener('contentvisibilityautostatechange', relevant, { capture: true });
    window.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => {
      element.removeEventListener('contentvisibilityautostatechange', relevant, { capture: true });
      window.removeEventListener('scroll', scrolled, { capture: true });
    };
  }, [view, waiting, fill]);
}

/**
 * The tallest work area the view plans for when the page cannot tell a taller one (CSS pixels): the
 * window never grows past its display's work area, so no more rows than this can be on screen.
 */
const WORK_AREA_PIXELS = 1080;

/** The most rows the window can show: its display's work area over a row's height. */
export function screenRows(): number {
  const height = typeof screen === 'undefined' ? 0 : screen.availHeight;
  return Math.ceil(Math.max(height, WORK_AREA_PIXELS) / ROW_PIXELS);
}

/**
 * Where the lines that can be on screen end in the code taken in: after line `rows` (each line takes
 * at least one row of the screen), or at the code's end.
 */
export function firstScreenEnd(taken: string, rows: number): number {
  let end = 0;
  for (let line = 0; line < rows; line++) {
    const found = taken.indexOf('\n', end);
    if (found < 0) return taken.length;
    end = found + 1;
  }
  return end;
}

/** Lines past the shown part highlighted with it: what the grammar makes of a line may depend on the next. */
const LOOK_AHEAD_LINES = 2;

/** Lines not highlighted yet: their rows wait as space of their height (`CodeChunk`). */
const waitingLines = new WeakSet<PaintedLine>();

/**
 * The lines taken in: highlighted up to `shown`, waiting after it. The part shown is highlighted on
 * its own, with a little after it; once the rest is shown too, the highlighter takes it as code that
 * grew and highlights only what follows the part that settled.
 */
function shownLines(highlighter: CodeHighlighter, taken: string, shown: number): PaintedLine[] {
  if (shown >= taken.length) return highlighter.lines(taken);
  let ahead = shown;
  for (let i = 0; i < LOOK_AHEAD_LINES && ahead < taken.length; i++) {
    const found = taken.indexOf('\n', ahead);
    ahead = found < 0 ? taken.length : found + 1;
  }
  let count = 0;
  for (let at = taken.indexOf('\n'); at >= 0 && at < shown; at = taken.indexOf('\n', at + 1)) count++;
  const coloured = highlighter.lines(taken.slice(0, ahead)).slice(0, count);
  const rest = taken.slice(shown).split('\n');
  if (rest.length > 1 && taken.endsWith('\n')) rest.pop();
  return [
    ...coloured,
    ...rest.map((text) => {
      const line = { text, runs: [] };
      waitingLines.add(line);
      return line;
    }),
  ];
}

/** More columns than the view's 600 pixels hold: counting stops there. */
const MAX_COLUMNS = 100;

/**
 * The code's lines (a final line break opens none) and the widest line's columns, up to what the
 * view can be wide. Code of printable ASCII alone (most code) is measured by its line breaks; other
 * code line by line (tabs, wide characters).
 */
export function measureCode(code: string): { columns: number; count: number } {
  const ascii = !/[^\n\x20-\x7e]/.test(code);
  let columns = 0;
  let count = 0;
  for (let start = 0; start <= code.length;) {
    const found = code.indexOf('\n', start);
    const stop = found < 0 ? code.length : found;
    const length = stop - start;
    // A line takes at most two columns a character, and a long one reaches the cap whatever it holds.
    if (columns < MAX_COLUMNS && (ascii || length >= MAX_COLUMNS)) columns = Math.max(columns, length);
    else if (columns < MAX_COLUMNS && 2 * length > columns) {
      columns = Math.max(columns, lineColumns(code.slice(start, stop), MAX_COLUMNS));
    }
    count += 1;
    start = stop + 1;
  }
  if (count > 1 && code.endsWith('\n')) count -= 1;
  return { columns: Math.min(columns, MAX_COLUMNS), count };
}

/**
 * Chunks per group: the groups too are laid out only near the visible part, so with thousands of
 * chunks on the page a frame walks a few dozen groups, not every chunk.
 */
export const GROUP_CHUNKS = 40;

function groupsOf(chunks: readonly Chunk[]): Chunk[][] {
  const groups: Chunk[][] = [];
  for (let start = 0; start < chunks.length; start += GROUP_CHUNKS) {
    groups.push(chunks.slice(start, start + GROUP_CHUNKS));
  }
  return groups;
}

const sameChunks = (a: { chunks: readonly Chunk[] }, b: { chunks: readonly Chunk[] }) =>
  a.chunks.length === b.chunks.length && a.chunks.every((chunk, i) => chunk === b.chunks[i]);

/** A group of chunks; rendered again only when one of its chunks is new. */
const ChunkGroup = memo(function ChunkGroup({ chunks }: { chunks: readonly Chunk[] }) {
  const guess = chunks.reduce((rows, chunk) => rows + rowsGuess(chunk.rows), 0);
  return (
    <div className="code-group" style={{ containIntrinsicSize: `auto ${guess * ROW_PIXELS}px` }}>
      {chunks.map((chunk, index) => (
        <CodeChunk key={index} chunk={chunk} />
      ))}
    </div>
  );
}, sameChunks);

/** The rows a chunk's text would take at the view's widest, for its height before it is laid out. */
function rowsGuess(rows: readonly CodeRow[]): number {
  return rows.reduce((rows, row) => rows + Math.max(1, Math.ceil((row.end - row.start) / ROW_COLUMNS)), 0);
}

/** Pixels of one row of code (12 pixels at line height 1.5). */
const ROW_PIXELS = 18;
/** Columns of a row of the view at its widest, for guessing the height of a chunk not laid out. */
const ROW_COLUMNS = 80;

/**
 * One chunk's rows. Each line's colours are spans around its runs, built with its text (codePaint.ts),
 * so the code never shows uncoloured; rows whose lines wait for their colours are space of their
 * height, not text. A chunk is memoised, so a chunk added later renders only itself and the browser
 * lays out and paints only it. Until the browser first lays it out, a chunk takes the height
 * its text suggests; after that the height it had.
 */
const CodeChunk = memo(function CodeChunk({ chunk }: { chunk: Chunk }) {
  const element = useRef<HTMLDivElement>(null);
  const shown = useMemo(() => {
    const waiting = chunk.rows.findIndex((row) => waitingLines.has(row.line));
    return waiting < 0 ? chunk.rows : chunk.rows.slice(0, waiting);
  }, [chunk]);
  const space = rowsGuess(chunk.rows.slice(shown.length)) * ROW_PIXELS;
  // Before the browser paints: the rows are on the page in the frame that renders them.
  useLayoutEffect(() => {
    if (element.current) showRows(element.current, shown, space);
  }, [shown, space]);
  return (
    <div
      ref={element}
      className="code-chunk"
      data-waiting={shown.length < chunk.rows.length ? '' : undefined}
      style={{ containIntrinsicSize: `auto ${rowsGuess(chunk.rows) * ROW_PIXELS}px` }}
    />
  );
});

export function CodeSection({ title, code, isLoading, currentLanguage }: CodeSectionProps) {
  const { t } = useTranslation();
  return (
    <section className="space-y-2">
      <SectionTitle>{title}</SectionTitle>
      {isLoading ? (
        <PulsingLine text={t('Loading solutions...')} />
      ) : (
        <CodeView code={code ?? ''} language={currentLanguage} />
      )}
    </section>
  );
}
