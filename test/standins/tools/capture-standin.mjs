// Shared body of the stand-in capture tools (screencapture, powershell) used by the tests. Each tool
// works out the path it was asked to write and then, as told by its environment:
//   STANDIN_PNG_SIZE=WxH   size of the PNG it writes (default 16x9); every capture's image differs
//                          from every other's (its seed is taken from the path it writes)
//   STANDIN_FAIL=exit      exits with status 1 and writes nothing
//   STANDIN_FAIL=stderr    writes the file but reports an error on stderr (exit status 0)
//   STANDIN_FAIL=nofile    exits with status 0 and writes nothing
//   STANDIN_FAIL=hang      never exits (until killed)
//   STANDIN_LOG=<file>     appends one JSON line {tool, argv, path, …what the tool was asked} per run
//   STANDIN_DELAY_MS=<n>   waits before writing
//   STANDIN_PROFILE_NOISE=1  powershell: a user profile that writes to stderr, loaded unless the
//                          command line says -NoProfile before -Command (as PowerShell does)
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { appendFileSync, writeFileSync } from 'node:fs';
import process from 'node:process';
import { setInterval, setTimeout } from 'node:timers';
import { PNG } from 'pngjs';

function size() {
  const spec = process.env.STANDIN_PNG_SIZE ?? '16x9';
  const match = /^(\d+)x(\d+)$/.exec(spec);
  if (!match) throw new Error(`bad STANDIN_PNG_SIZE: ${spec}`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** A seed of 31 bits for an image, from any text (the path a capture writes). */
export function seedOf(text) {
  return createHash('sha256').update(text).digest().readUInt32LE(0) & 0x7fffffff;
}

/**
 * A screen-like RGB image: light blocks with some dark ones, so it compresses as screens do. The
 * seed picks the blocks and is also written into the first pixels, so that two seeds never give
 * the same image, however small.
 */
export function pngBytes(width, height, seed = 12345) {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  const data = Buffer.alloc(width * height * 3);
  const first = seed >>> 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const shade = seed % 4 === 0 ? (seed >> 8) & 0xff : 240;
      for (let y = by; y < Math.min(by + 8, height); y++) {
        for (let x = bx; x < Math.min(bx + 8, width); x++) {
          const at = (y * width + x) * 3;
          data[at] = shade;
          data[at + 1] = shade ^ (x & 0x1f);
          data[at + 2] = (shade + y) & 0xff;
        }
      }
    }
  }
  for (let i = 0; i < Math.min(4, data.length); i++) data[i] = (first >>> (8 * i)) & 0xff;
  png.data = data;
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
}

/**
 * Runs one stand-in tool; `targetOf` finds the output path in the tool's arguments, `askedOf` (if
 * given) what was asked beyond it (the rectangle, the display), recorded with the run. `before`
 * runs first, as a tool's own start-up would (a shell profile).
 */
export function run(tool, targetOf, askedOf = () => ({}), before = () => undefined) {
  const argv = process.argv.slice(2);
  const path = targetOf(argv);
  before(argv);
  if (process.env.STANDIN_LOG) {
    appendFileSync(process.env.STANDIN_LOG, JSON.stringify({ tool, argv, path, ...askedOf(argv) }) + '\n');
  }
  const failure = process.env.STANDIN_FAIL;
  if (failure === 'hang') {
    setInterval(() => undefined, 1000);
    return;
  }
  if (failure === 'exit') {
    process.stderr.write(`${tool}: could not create image from display\n`);
    process.exit(1);
  }
  if (failure === 'nofile') return;
  if (!path) {
    process.stderr.write(`${tool}: no output path\n`);
    process.exit(2);
  }
  const write = () => {
    const { width, height } = size();
    writeFileSync(path, pngBytes(width, height, seedOf(path)));
    if (failure === 'stderr') process.stderr.write(`${tool}: display is asleep\n`);
  };
  const wait = Number(process.env.STANDIN_DELAY_MS ?? 0);
  if (wait > 0) setTimeout(write, wait);
  else write();
}
