// Puts the recognised lines of a screen in reading order: columns of the screen (panes separated by a
// wide empty band) from left to right, in each the rows from top to bottom, boxes of one row from left
// to right. Each row is indented by its distance from its column's left edge in character widths, so
// that code keeps its structure (Python's above all).
import { median } from './median';
import type { Region } from './modelInput';

/** One recognised line as the engine gives it: its text and the corners of its box. */
export interface RecognisedLine {
  text: string;
  box: number[][];
}

interface Box {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const COLUMN_GAP_LINES = 2;
const MAX_INDENT = 40;

/** The median of the measures that are there (a box without text or width has none). */
function positiveMedian(values: number[]): number {
  return median(values.filter((value) => value > 0));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function boxOf(line: unknown): Box {
  const fields = isRecord(line) ? line : {};
  const text = typeof fields.text === 'string' ? fields.text.trim() : '';
  const points: unknown[] = Array.isArray(fields.box) ? fields.box : [];
  const corners = points.filter(
    (point): point is [number, number] =>
      Array.isArray(point) && typeof point[0] === 'number' && typeof point[1] === 'number',
  );
  if (!corners.length) return { text, x0: 0, x1: 0, y0: 0, y1: 0 };
  const xs = corners.map((point) => point[0]);
  const ys = corners.map((point) => point[1]);
  return { text, x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
}

/** Splits boxes where no box covers a vertical band wider than `gap`. */
function columnsOf(boxes: Box[], gap: number): Box[][] {
  const sorted = [...boxes].sort((a, b) => a.x0 - b.x0);
  const columns: Box[][] = [];
  let right = -Infinity;
  for (const box of sorted) {
    const last = columns[columns.length - 1];
    if (!last || box.x0 - right > gap) columns.push([box]);
    else last.push(box);
    right = Math.max(right, box.x1);
  }
  return columns;
}

function rowsOf(boxes: Box[], height: number): Box[][] {
  const rows: { middle: number; boxes: Box[] }[] = [];
  for (const box of [...boxes].sort((a, b) => a.y0 - b.y0)) {
    const middle = (box.y0 + box.y1) / 2;
    const row = rows.find((candidate) => Math.abs(candidate.middle - middle) < height / 2);
    if (row) row.boxes.push(box);
    else rows.push({ middle, boxes: [box] });
  }
  return rows.sort((a, b) => a.middle - b.middle).map((row) => row.boxes.sort((a, b) => a.x0 - b.x0));
}

/**
 * The width of one character: the slope of the boxes' widths over their lengths. A box is wider
 * than its characters by margins of its own, the same on every line, so the width over the length
 * of each box comes out a little too wide, and deep indents came out a column short; the slope
 * over lines of many lengths leaves the margins out. With lines of one length only, or a slope that
 * makes no sense, the median width per character stands.
 */
function characterWidth(boxes: Box[]): number {
  const fitted = boxes.filter((box) => box.text.length >= 4);
  const perCharacter = positiveMedian(fitted.map((box) => (box.x1 - box.x0) / box.text.length));
  if (fitted.length < 3) return perCharacter;
  const lengths = fitted.map((box) => box.text.length);
  const widths = fitted.map((box) => box.x1 - box.x0);
  const meanLength = lengths.reduce((sum, length) => sum + length, 0) / lengths.length;
  const meanWidth = widths.reduce((sum, width) => sum + width, 0) / widths.length;
  let covariance = 0;
  let variance = 0;
  lengths.forEach((length, index) => {
    covariance += (length - meanLength) * (widths[index]! - meanWidth);
    variance += (length - meanLength) ** 2;
  });
  const slope = variance > 0 ? covariance / variance : 0;
  return slope > perCharacter * 0.8 && slope <= perCharacter ? slope : perCharacter;
}

function columnText(boxes: Box[], height: number): string[] {
  const rows = rowsOf(boxes, height);
  const charWidth = characterWidth(boxes);
  const margin = Math.min(...boxes.map((box) => box.x0));
  return rows.map((row) => {
    const text = row.map((box) => box.text).join(' ');
    const first = row[0]?.x0 ?? margin;
    const columns = charWidth ? Math.round((first - margin) / charWidth) : 0;
    return columns > 0 && columns <= MAX_INDENT ? ' '.repeat(columns) + text : text;
  });
}

/** The screen's lines in reading order, code indented as it shows. */
export function layout(lines: readonly unknown[]): string[] {
  const boxes = lines.map(boxOf).filter((box) => box.text !== '');
  if (!boxes.length) return [];
  const height = positiveMedian(boxes.map((box) => box.y1 - box.y0)) || 1;
  return columnsOf(boxes, COLUMN_GAP_LINES * height).flatMap((column) => columnText(column, height));
}

/** Where a line stands (the layout goes by it) and the region recognition reads. */
export interface PlacedRegion {
  place: Region;
  crop: Region;
}

/**
 * Pieces of one row this close (in the screen's line heights) are read as one line: the pieces of
 * the set's broken lines stand a character or two apart, the panes of a page `COLUMN_GAP_LINES`
 * and more (1 to 2.5 read the same on the accuracy screens).
 */
export const ROW_GAP_LINES = 1.5;

function union(a: Region, b: Region): Region {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.left + a.width, b.left + b.width);
  const bottom = Math.max(a.top + a.height, b.top + b.height);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The detector now and then breaks a line of code into pieces at its blanks ("{ ')': '(',", "']':
 * '['", …), some of them cut too short to read; read apart, each piece loses its quotes and
 * brackets. Pieces of one row (their middles less than half a line apart) with less than
 * `ROW_GAP_LINES` line heights between them are read as one line; a pane's gap is far wider.
 */
export function joinedRows(lines: readonly PlacedRegion[]): PlacedRegion[] {
  const height = positiveMedian(lines.map(({ place }) => place.height));
  if (!height) return [...lines];
  // Each row keeps the middle of its first piece: a joined row that grew taller must not reach
  // into the rows above and below it.
  const rows: (PlacedRegion & { middle: number })[] = [];
  for (const line of [...lines].sort((a, b) => a.place.left - b.place.left)) {
    const middle = line.place.top + line.place.height / 2;
    const row = rows.find(({ place, middle: rowMiddle }) => {
      const gap = line.place.left - (place.left + place.width);
      return Math.abs(rowMiddle - middle) < height / 2 && gap <= ROW_GAP_LINES * height;
    });
    if (!row) {
      rows.push({ place: line.place, crop: line.crop, middle });
      continue;
    }
    row.place = union(row.place, line.place);
    row.crop = union(row.crop, line.crop);
  }
  return rows.map(({ place, crop }) => ({ place, crop }));
}
