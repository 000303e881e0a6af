import { describe, expect, it } from 'vitest';
import { inkRegions, REGION_PADDING } from './inkRegions';
import type { RawImage } from './modelInput';
import type { TextBox } from './textBoxes';

type Rgb = [number, number, number];

/** A screen of `width` × `height` filled by `background(x, y)`. */
function screen(width: number, height: number, background: (x: number, y: number) => Rgb): RawImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(background(x, y), (y * width + x) * 3);
  }
  return { data, width, height, channels: 3 };
}

function fill(image: RawImage, box: TextBox, colour: Rgb): void {
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) image.data.set(colour, (y * image.width + x) * 3);
  }
}

/**
 * Lines of made-up text from (`left`, `top`): words of letter-like strokes, 2 px wide and 10 high,
 * 3 px apart, words 7 px apart, one line every 20 px. The box of all the strokes drawn.
 */
function text(
  image: RawImage,
  left: number,
  top: number,
  lines: number,
  words: number,
  colour: Rgb,
): TextBox {
  let right = left;
  for (let line = 0; line < lines; line++) {
    let x = left;
    for (let word = 0; word < words; word++) {
      for (let letter = 0; letter < 4; letter++, x += 5) {
        fill(image, { x0: x, y0: top + line * 20, x1: x + 2, y1: top + line * 20 + 10 }, colour);
      }
      x += 7;
    }
    right = Math.max(right, x - 10);
  }
  return { x0: left, y0: top, x1: right, y1: top + (lines - 1) * 20 + 10 };
}

const white: Rgb = [255, 255, 255];
const black: Rgb = [20, 20, 20];

function inside(inner: TextBox, outer: TextBox): boolean {
  return inner.x0 >= outer.x0 && inner.y0 >= outer.y0 && inner.x1 <= outer.x1 && inner.y1 <= outer.y1;
}

function area(box: TextBox): number {
  return (box.x1 - box.x0) * (box.y1 - box.y0);
}

/** Pseudo-random and repeatable: the same noise on every run. */
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

interface Case {
  name: string;
  /** Draws the screen and gives the boxes of its text. */
  draw(): { image: RawImage; texts: TextBox[] };
  /** How many regions the screen cuts into. */
  regions: number;
  /** The regions' share of the screen at most. */
  share: number;
}

const cases: Case[] = [
  {
    name: 'a block of text in wide empty margins',
    draw() {
      const image = screen(800, 600, () => white);
      return { image, texts: [text(image, 200, 150, 8, 6, black)] };
    },
    regions: 1,
    share: 0.35,
  },
  {
    name: 'two panes: a statement beside an editor, a drawn edge between them',
    draw() {
      const image = screen(1000, 500, (x) => (x < 500 ? white : [30, 30, 30]));
      fill(image, { x0: 499, y0: 0, x1: 501, y1: 500 }, [120, 120, 120]);
      const statement = text(image, 40, 40, 10, 5, black);
      const code = text(image, 560, 60, 6, 3, [220, 220, 220]);
      return { image, texts: [statement, code] };
    },
    regions: 2,
    share: 0.45,
  },
  {
    name: 'a dark theme, text in grey',
    draw() {
      const image = screen(640, 480, () => [30, 30, 30]);
      return { image, texts: [text(image, 40, 40, 4, 5, [150, 150, 150])] };
    },
    regions: 1,
    share: 0.3,
  },
  {
    name: 'a faint grey line far below a block of text',
    draw() {
      const image = screen(640, 480, () => white);
      const block = text(image, 40, 40, 4, 5, black);
      const faint = text(image, 40, 400, 1, 3, [225, 225, 225]);
      return { image, texts: [block, faint] };
    },
    regions: 2,
    share: 0.3,
  },
  {
    name: 'a gradient behind the text',
    draw() {
      const image = screen(640, 480, (x, y) => {
        const grey = 250 - Math.floor((y / 480) * 120);
        return [grey, grey, Math.min(255, grey + Math.floor(x / 64))];
      });
      return { image, texts: [text(image, 100, 200, 3, 4, black)] };
    },
    regions: 1,
    share: 0.2,
  },
  {
    name: 'rules across the screen and a panel drawn around the text',
    draw() {
      const image = screen(800, 600, () => white);
      fill(image, { x0: 0, y0: 60, x1: 800, y1: 61 }, [200, 200, 200]);
      fill(image, { x0: 100, y0: 150, x1: 700, y1: 152 }, [90, 90, 90]);
      fill(image, { x0: 100, y0: 500, x1: 700, y1: 502 }, [90, 90, 90]);
      fill(image, { x0: 100, y0: 150, x1: 102, y1: 502 }, [90, 90, 90]);
      fill(image, { x0: 698, y0: 150, x1: 700, y1: 502 }, [90, 90, 90]);
      return { image, texts: [text(image, 200, 250, 5, 5, black)] };
    },
    // The edges are taken out whole, their corners with them (a rounded corner would stay as a small
    // region of its own).
    regions: 1,
    share: 0.3,
  },
  {
    name: 'text on a noisy background',
    draw() {
      const random = noise(7);
      const image = screen(640, 480, () => {
        const grey = 200 + Math.floor(random() * 30);
        return [grey, grey, grey];
      });
      return { image, texts: [text(image, 60, 60, 3, 4, black), text(image, 300, 400, 1, 2, black)] };
    },
    // Noise this strong is ink itself: nothing is saved, nothing is lost.
    regions: 1,
    share: 1,
  },
];

describe('the regions of a screen that can hold text', () => {
  it.each(cases)('$name', ({ draw, regions: count, share }) => {
    const { image, texts } = draw();
    const regions = inkRegions(image);
    expect(regions).toHaveLength(count);
    // Every line of text lies in one region, with the blank padding around it where the screen has room.
    for (const box of texts) {
      const padded = {
        x0: Math.max(0, box.x0 - REGION_PADDING),
        y0: Math.max(0, box.y0 - REGION_PADDING),
        x1: Math.min(image.width, box.x1 + REGION_PADDING),
        y1: Math.min(image.height, box.y1 + REGION_PADDING),
      };
      expect(regions.some((region) => inside(padded, region))).toBe(true);
    }
    const total = regions.reduce((sum, region) => sum + area(region), 0);
    expect(total).toBeLessThanOrEqual(share * image.width * image.height);
    // They never overlap, so no line is detected twice.
    for (const [index, a] of regions.entries()) {
      for (const b of regions.slice(index + 1)) {
        expect(a.x1 <= b.x0 || b.x1 <= a.x0 || a.y1 <= b.y0 || b.y1 <= a.y0).toBe(true);
      }
    }
  });

  it('finds nothing on a blank screen, light or dark', () => {
    expect(inkRegions(screen(320, 200, () => white))).toEqual([]);
    expect(inkRegions(screen(320, 200, () => [30, 30, 30]))).toEqual([]);
  });

  it('gives the regions in reading order: bands from the top, in a band from the left', () => {
    const image = screen(900, 600, () => white);
    const top = text(image, 40, 40, 2, 3, black);
    const left = text(image, 40, 300, 3, 3, black);
    const right = text(image, 500, 300, 3, 3, black);
    const found = inkRegions(image);
    expect(found).toHaveLength(3);
    expect([top, left, right].map((box) => found.findIndex((region) => inside(box, region)))).toEqual([
      0, 1, 2,
    ]);
  });
});
