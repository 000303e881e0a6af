// The local engine on real screenshots and on bad ones, in its real worker thread.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  doubledPng,
  greyPng,
  ihdrFields,
  OCR_FIXTURES_DIR,
  ocrFixture,
  pngChunk,
  solidPng,
} from '../../test/fixtures/ocr';
import { characterErrorRate, normalizeForComparison } from './compare';
import { LocalOcrEngine, PIXEL_BUDGET } from './localEngine';

/**
 * Longer than the engine's own 60 s read limit and the 170 s given to child processes, so a single
 * stuck read or child is ended by its own limit first and the failure says which one.
 */
const SLOW = { timeout: 180_000 };
// Every read here runs the real models, on a machine that may be busy with other tests.
vi.setConfig({ testTimeout: SLOW.timeout });
/**
 * A new signal that nothing aborts, for reads meant to run to their end.
 */
const open = (): AbortSignal => new AbortController().signal;

/** A PNG whose header (with its checksum) claims a size no screen has. */
function pngClaiming(width: number, height: number, real: Buffer): Buffer {
  // The signature takes 8 bytes and the header chunk 25 (4 length, 4 type, 13 data, 4 checksum),
  // so the rest of the real file starts at byte 33. The pixel data stays that of the small
  // picture, and only the claimed size changes.
  return Buffer.concat([real.subarray(0, 8), pngChunk('IHDR', ihdrFields(width, height)), real.subarray(33)]);
}

/** The same picture in another format: every one of them was decoded and read before. */
function otherFormat(format: 'jpeg' | 'webp' | 'gif' | 'tiff'): Promise<Buffer> {
  // 64×64 is well inside the limits on size and shape, which leaves the format as the only ground
  // for a refusal.
  return sharp(solidPng(64, 64, [255, 255, 255]))
    .toFormat(format)
    .toBuffer();
}

/**
 * Collects the log arguments of the one engine most tests share, so that the models load once. The
 * tests that look into this log depend on reads made before they look.
 */
const lines: unknown[][] = [];
const engine = new LocalOcrEngine({ log: (...args) => lines.push(args) });
afterAll(() => engine.close());

describe('reading coding-problem screens', () => {
  it.each([
    ['statement-en', 0.05],
    ['statement-en-4k', 0.05],
    ['code-python', 0.05],
    ['statement-and-code', 0.05],
    ['statement-zh', 0.08],
  ])(
    '%s is read within a character error rate of %s',
    async (name, bound) => {
      const fixture = ocrFixture(name);
      const text = await engine.read(open(), fixture.png);
      expect(characterErrorRate(text, fixture.truth)).toBeLessThanOrEqual(bound);
      // Lines in reading order: the title (or the code's first line) comes first.
      expect(normalizeForComparison(text.split('\n')[0]!)).toBe(
        normalizeForComparison(fixture.truth.split('\n')[0]!),
      );
    },
    SLOW.timeout,
  );

  it.each([
    ['code-python', 'class LRUCache:'],
    ['statement-and-code', 'class Solution:'],
    // Deep indents of monospace fonts: a column's width from the lines' lengths.
    ['code-cpp-liberation-2x', 'class Solution {'],
    ['code-java-hack', 'class Solution {'],
  ])(
    '%s: the code keeps its indentation, line for line',
    async (name, firstCodeLine) => {
      const fixture = ocrFixture(name);
      const text = await engine.read(open(), fixture.png);
      // Slicing from the first code line leaves out a statement that comes before it. If that line
      // was misread, indexOf gives -1 and slice(-1) keeps a single character, so the list no
      // longer matches the truth's. A lost or added line also shows, since the whole lists are
      // compared.
      const indents = (lines: string): number[] =>
        lines
          .slice(lines.indexOf(firstCodeLine))
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => line.length - line.trimStart().length);
      expect(indents(text)).toEqual(indents(fixture.truth));
    },
    SLOW.timeout,
  );

  it.each([
    'code-java-2x',
    'code-java-hack',
    'code-cpp-liberation-2x',
    'code-js-jetbrains-20',
    'two-pane-lato-java',
  ])(
    '%s: every closing brace alone on its line is read, at its indentation',
    async (name) => {
      // The detector finds no region for most of these: the second look at ink no box covers does.
      const fixture = ocrFixture(name);
      const text = await engine.read(open(), fixture.png);
      // Matches "}", "});" and "  }" but not "} else {". The strings keep their leading blanks, so
      // comparing them checks each brace's indentation as well as its presence and order.
      const braces = (lines: string): string[] =>
        lines.split('\n').filter((line) => /^\s*\}[);]*\s*$/.test(line));
      expect(braces(text)).toEqual(braces(fixture.truth));
    },
    SLOW.timeout,
  );

  // Needs the reads above to have run on the shared engine; run alone, it would find an empty log.
  // A worker restarted in between would log its start a second time and break the count.
  it('loaded its models once, at the first read, and said so in the log', () => {
    // The engine passes its prefix and the text as separate arguments, so they are joined before
    // searching.
    const said = lines.map((args) => args.join(' '));
    expect(said.filter((line) => line.includes('loading the text detection'))).toHaveLength(1);
    expect(said.some((line) => /models loaded in \d+ ms/.test(line))).toBe(true);
    expect(said.filter((line) => line.includes('starting the recognition worker'))).toHaveLength(1);
  });

  it(
    'reads an 8K screenshot, scaled down to 4K first',
    async () => {
      const fixture = ocrFixture('statement-en-4k');
      const png8k = doubledPng(fixture.png);
      // Truth and bound are those of the undoubled fixture: enlarging adds no text, and scaling
      // down may not cost more accuracy than the 4K read is allowed.
      const text = await engine.read(open(), png8k);
      expect(characterErrorRate(text, fixture.truth)).toBeLessThanOrEqual(0.05);
    },
    SLOW.timeout,
  );
});

describe('bad input gets a clear answer', () => {
  it.each([
    ['a black screen', () => solidPng(1920, 1080)],
    ['a white screen', () => solidPng(1920, 1080, [255, 255, 255])],
    ['a 1×1 image', () => solidPng(1, 1)],
  ])('%s has no text', async (_, make) => {
    // Finding nothing is a result, not a failure: the read resolves to an empty string.
    await expect(engine.read(open(), make())).resolves.toBe('');
  });

  // The PNG cut at 4000 bytes still has its whole header, so it passes the check made before the
  // worker and fails only when the worker decodes it. That makes it the row that tests whether the
  // worker outlives a bad file.
  it.each([
    ['empty bytes', () => Buffer.alloc(0), /not a readable image/],
    ['bytes that are no image', () => Buffer.from('not a png at all'), /not a readable image/],
    [
      'a PNG cut short',
      () => ocrFixture('statement-en').png.subarray(0, 4000),
      /could not be read|not a readable image/,
    ],
    ['a PNG claiming 100000×100000 pixels', () => pngClaiming(100_000, 100_000, solidPng(8, 8)), /too large/],
  ])('%s fail with a message', async (_, make, message) => {
    await expect(engine.read(open(), make())).rejects.toThrow(message);
    // The worker survives bad input.
    expect(engine.running).toBe(true);
  });
});

describe('refused from its first 33 bytes, before anything decodes it', () => {
  // The sizes sit at the edges of the limits. 16385 is one pixel over the longest side; 1638 × 10
  // = 16380 falls just short of 16384, whereas 1639 × 10 = 16390 covers it, and that shape is read
  // further down. The strips 8,000,000 pixels long break both rules and get the size message, so
  // size must be judged before shape.
  const refusals: [string, () => Buffer | Promise<Buffer>, string][] = [
    [
      'a 1×8,000,000 PNG of 16 KB',
      () => greyPng(1, 8_000_000),
      'The screenshot is too large to read: 1×8000000 (each side at most 16384 pixels)',
    ],
    [
      'an 8,000,000×1 PNG',
      () => greyPng(8_000_000, 1),
      'The screenshot is too large to read: 8000000×1 (each side at most 16384 pixels)',
    ],
    [
      'a PNG claiming 16385×16385 pixels',
      () => pngClaiming(16385, 16385, solidPng(8, 8)),
      'The screenshot is too large to read: 16385×16385 (each side at most 16384 pixels)',
    ],
    [
      'a 16384×1638 PNG, a little over ten times as wide as high',
      () => greyPng(16384, 1638),
      "The screenshot's shape is not one a screen has: 16384×1638 (one side at most 10 times the other)",
    ],
    [
      'a 1×11 PNG',
      () => greyPng(1, 11),
      "The screenshot's shape is not one a screen has: 1×11 (one side at most 10 times the other)",
    ],
    ['a JPEG', () => otherFormat('jpeg'), 'The screenshot is not a readable image: not a PNG file'],
    ['a WebP image', () => otherFormat('webp'), 'The screenshot is not a readable image: not a PNG file'],
    ['a GIF', () => otherFormat('gif'), 'The screenshot is not a readable image: not a PNG file'],
    ['a TIFF', () => otherFormat('tiff'), 'The screenshot is not a readable image: not a PNG file'],
    [
      'an SVG',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><text y="20">x</text></svg>',
        ),
      'The screenshot is not a readable image: not a PNG file',
    ],
    [
      'a PNG signature and no header',
      () => solidPng(8, 8).subarray(0, 20),
      'The screenshot is not a readable image: the PNG file ends inside its header',
    ],
    [
      'a PNG whose first chunk is not its header',
      () =>
        Buffer.concat([
          solidPng(8, 8).subarray(0, 8),
          pngChunk('tEXt', Buffer.alloc(13)),
          solidPng(8, 8).subarray(33),
        ]),
      'The screenshot is not a readable image: the PNG file does not begin with its header chunk',
    ],
    [
      'a PNG whose header fails its checksum',
      () => {
        // The width occupies bytes 16 to 19, after the signature, the chunk's length and its type.
        // Changing it from 8 to 9 gives another valid width, so only the checksum, left as it was,
        // reveals the change.
        const png = solidPng(8, 8);
        png.writeUInt32BE(9, 16);
        return png;
      },
      "The screenshot is not a readable image: the PNG file's header is damaged",
    ],
    [
      'a PNG header with a bit depth of 3',
      () => greyPng(8, 8, 255, ihdrFields(8, 8, [3, 0, 0, 0, 0])),
      "The screenshot is not a readable image: the PNG file's header holds values no PNG has",
    ],
    [
      'a PNG header of width 0',
      () => pngClaiming(0, 8, solidPng(8, 8)),
      "The screenshot is not a readable image: the PNG file's header holds values no PNG has",
    ],
  ];

  it.each(refusals)('%s', async (_, make, message) => {
    // A new engine: the refusal comes before its worker starts, so nothing was decoded.
    const fresh = new LocalOcrEngine({ log: () => {} });
    // Some makers return a promise (sharp encodes asynchronously) and others a buffer; await takes
    // both. The engine needs no close afterwards, because it never started a worker.
    await expect(fresh.read(open(), await make())).rejects.toThrow(message);
    expect(fresh.running).toBe(false);
  });
});

/** The size detection ran on, from the read's log line. */
const detectionInput = (said: unknown[][]): number[] => {
  // The log holds earlier reads too, so the last match is taken. A successful read logs its size
  // just before it resolves, but a failed or cancelled one logs none, and this would then return
  // the size of an older read.
  const line = said.map((args) => args.join(' ')).findLast((text) => text.includes('detection on'));
  // "detection on 1920×1088 pixels" gives [1920, 1088]; with no such line the result is an empty
  // array.
  return (/detection on (\d+)×(\d+) pixels/.exec(line ?? '') ?? []).slice(1).map(Number);
};

describe('detection runs on the screen scaled down, within the budget', () => {
  // Each side is scaled, then padded up to a multiple of 32. 3840×2160 at a third is 1280×720, and
  // 720 becomes 736; 2560×1440 at three quarters is 1920×1080, and 1080 becomes 1088.
  it.each([
    ['the widest shape read, 16384×1639', 16384, 1639, [1280, 128]],
    ['the tallest, 1639×16384', 1639, 16384, [192, 1920]],
    ['the largest, 16384×16384', 16384, 16384, [1280, 1280]],
    ['a 4K screen, a third of its size', 3840, 2160, [1280, 736]],
    ['a 2560×1440 screen, three quarters', 2560, 1440, [1920, 1088]],
    ['a 1080p screen, as it is', 1920, 1080, [1920, 1088]],
    ['a small image, padded to 32', 20, 10, [32, 32]],
  ])('%s', async (_, width, height, frame) => {
    await expect(engine.read(open(), greyPng(width, height))).resolves.toBe('');
    // The zeros stand in when no size was logged, so the comparison with the frame fails instead
    // of passing on undefined values.
    const [w = 0, h = 0] = detectionInput(lines);
    expect([w, h]).toEqual(frame);
    expect(w * h).toBeLessThanOrEqual(PIXEL_BUDGET);
  });
});

it(
  'crops each line where it is on the screen, not where the letterboxed frame has it',
  async () => {
    // 1000×1030 pads to a frame of 1024×1056: the screen sits 12 pixels right and 13 down in it,
    // half a line. Crops taken at the frame's places would cut every line in two.
    const fixture = ocrFixture('statement-en');
    // The expected text remains that of the whole fixture, so the cut may remove margins but
    // hardly any text.
    const offCentre = await sharp(fixture.png)
      .extract({ left: 0, top: 50, width: 1000, height: 1030 })
      .png()
      .toBuffer();
    const text = await engine.read(open(), offCentre);
    // Confirms the frame really is padded on both axes. Without that offset, crops taken at the
    // frame's places would be right too, and the test would prove nothing.
    expect(detectionInput(lines)).toEqual([1024, 1056]);
    expect(characterErrorRate(text, fixture.truth)).toBeLessThanOrEqual(0.05);
  },
  SLOW.timeout,
);

describe('cancellation, crashes and hangs', () => {
  it('a cancelled read fails at once as cancelled; the worker drops it and goes on', async () => {
    const controller = new AbortController();
    const reading = engine.read(controller.signal, ocrFixture('code-python').png);
    // read() has already posted its message when it returns, so the abort meets a read the worker
    // was sent. The abort listener removes it from the pending reads and rejects without waiting
    // for the worker.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ cancelled: true });
    // An aborted signal is checked before the PNG header, so even empty bytes are reported as
    // cancelled and not as an unreadable image.
    await expect(engine.read(AbortSignal.abort(), Buffer.alloc(0))).rejects.toMatchObject({
      cancelled: true,
    });
    // The same engine must still answer, and with this read's own text: a late result for the
    // cancelled id finds no pending read and is ignored.
    await expect(engine.read(open(), solidPng(64, 64))).resolves.toBe('');
  });

  it('a worker that dies mid-read fails that read, and the next read starts a new one', async () => {
    const engineUrl = pathToFileURL(join(OCR_FIXTURES_DIR, 'crashingEngine.mjs')).href;
    const crashing = new LocalOcrEngine({ engineUrl, log: () => {} });
    try {
      expect(crashing.running).toBe(false);
      // The code comes from the worker's exit event, which the engine turns into the error of the
      // pending read.
      await expect(crashing.read(open(), ocrFixture('code-python').png)).rejects.toThrow(
        'The local OCR engine stopped: exit code 70',
      );
      // The engine clears its worker before it rejects the pending reads, so a caller that sees
      // the failure can read again at once and get a new worker.
      expect(crashing.running).toBe(false);
      await expect(crashing.read(open(), solidPng(32, 32))).resolves.toBe('');
      expect(crashing.running).toBe(true);
    } finally {
      await crashing.close();
    }
  });

  it('a read that takes too long ends the worker with a message', async () => {
    // One millisecond runs out while the worker is still starting, so even a tiny picture times
    // out.
    const hasty = new LocalOcrEngine({ readTimeoutMs: 1, log: () => {} });
    try {
      await expect(hasty.read(open(), solidPng(32, 32))).rejects.toThrow(
        'The local OCR engine stopped: The local OCR read took longer than 1 ms',
      );
      // The timeout takes the same path as a crash, hence the "stopped" prefix in the message and
      // no worker left here.
      expect(hasty.running).toBe(false);
    } finally {
      await hasty.close();
    }
  });
});

it(
  'can be closed right after a first read, while nothing else has been asked of its threads',
  () => {
    // Ending a thread while ONNX Runtime still loads a model in it aborts the whole process; the
    // first read's answer comes only once every thread has loaded its model.
    const script = [
      "import { LocalOcrEngine } from './core/ocr/localEngine';",
      "import { greyPng } from './test/fixtures/ocr';",
      'for (let round = 0; round < 3; round++) {',
      '  const engine = new LocalOcrEngine({ log: () => {} });',
      '  await engine.read(new AbortController().signal, greyPng(640, 480));',
      '  await engine.close();',
      '}',
      "console.log('closed');",
    ].join('\n');
    // A child process keeps an abort of the whole process away from the test runner and turns it
    // into a status to check. spawnSync blocks this thread, so the test's own timer could not
    // interrupt it; the child needs its own limit.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 170_000,
    });
    expect(run.stderr).toBe('');
    // The status is null when a signal or the time limit ended the child, so this catches an abort
    // as well as an ordinary error exit.
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('closed');
  },
  SLOW.timeout,
);

/**
 * Where unshare does not exist the status is null, and where it is not permitted it is non-zero;
 * either way the network test is skipped, not failed.
 */
const canCloseNetwork = spawnSync('unshare', ['-n', 'true']).status === 0;

it.skipIf(!canCloseNetwork)(
  'needs no network: models come from the installed packages',
  () => {
    // A process in a network namespace of its own has no interface up, not even loopback: any
    // download would fail the read.
    const script = [
      "import { readFileSync } from 'node:fs';",
      "import { LocalOcrEngine } from './core/ocr/localEngine';",
      'const engine = new LocalOcrEngine({ log: () => {} });',
      "const png = readFileSync('test/fixtures/ocr/code-python.png');",
      'const text = await engine.read(new AbortController().signal, png);',
      'console.log(JSON.stringify(text));',
      'await engine.close();',
    ].join('\n');
    // Only the child loses its network. It starts in the project's root like this process, which
    // its relative imports and the fixture's path rely on.
    const run = spawnSync(
      'unshare',
      ['-n', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
        timeout: 170_000,
      },
    );
    expect(run.stderr).toBe('');
    // The child's log is silenced so that stdout holds nothing but the JSON; any other output
    // would make the parse fail.
    expect(JSON.parse(run.stdout)).toContain('class LRUCache:');
  },
  SLOW.timeout,
);
