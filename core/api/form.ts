// Form encoding (application/x-www-form-urlencoded) straight into one Buffer, byte for byte what
// URLSearchParams serialises: the UTF-8 bytes of each name and value, ASCII letters, digits and
// "*-._" as they are, a blank as "+", every other byte as "%XX" in upper-case hex; fields joined by
// "&". The OCR request carries a screenshot of several megabytes in Base64, whose text is almost all
// letters and digits, and only "+", "/" and "=" need escapes. Building it through URLSearchParams
// costs several times as long and leaves three copies of the image behind. Two encoders: a small
// WebAssembly function (formWasm.ts) where WebAssembly SIMD runs, else the JavaScript loop here,
// which copies four letters or digits at a time and escapes the bytes of any other word one by one.

import { WASM_TABLES_END, wasmEscaper, type WasmEscaper } from './formWasm';

const HEX = '0123456789ABCDEF';
const WASM_PAGE = 64 * 1024;

/**
 * Per byte value, its encoded form packed little-endian into 32 bits (one byte, or "%XX") and that
 * form's length. A byte is written as all four bytes of its code and the position then moves on by
 * its length only: no branch per byte, and the bytes beyond are overwritten by what follows.
 */
const CODE = new Int32Array(256);
const LENGTH = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  if (byte < 0x80 && /[A-Za-z0-9*\-._]/.test(String.fromCharCode(byte))) {
    CODE[byte] = byte;
    LENGTH[byte] = 1;
  } else if (byte === 0x20) {
    CODE[byte] = 0x2b; // a blank is "+"
    LENGTH[byte] = 1;
  } else {
    CODE[byte] = 0x25 | (HEX.charCodeAt(byte >> 4) << 8) | (HEX.charCodeAt(byte & 0x0f) << 16);
    LENGTH[byte] = 3;
  }
}

const HIGH_BITS = 0x80808080 | 0;

/**
 * The top bit of each byte of the word that is not an ASCII letter or digit. Each range test adds
 * a constant to every byte so that its top bit tells "at least the bound"; while all bytes are below
 * 0x80 no sum carries into its neighbour, and a byte of 0x80 or more is marked by its own top bit.
 */
function notAlphanumeric(word: number): number {
  const folded = word | 0x20202020; // upper case onto lower case
  const letters = ((folded + 0x1f1f1f1f) | 0) & ~((folded + 0x05050505) | 0); // 0x61..0x7a
  const digits = ((word + 0x50505050) | 0) & ~((word + 0x46464646) | 0); // 0x30..0x39
  return (~(letters | digits) | word) & HIGH_BITS;
}

/** Spare bytes kept at the end of the output: a code is written as four bytes, a word as four codes. */
const SPARE = 16;

/**
 * The UTF-8 bytes of the text, in a scratch buffer shared by every call (they run one at a time and
 * never keep it), so that a text of megabytes costs no new buffer per request.
 */
let scratch = Buffer.alloc(0);
function utf8Of(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  if (scratch.length < length) scratch = Buffer.allocUnsafe(Math.max(length, 64 * 1024));
  scratch.write(text, 0, length, 'utf8');
  return scratch.subarray(0, length);
}

/**
 * Writes the encoded form of the bytes to `out` at `at`; gives the position after it, or -1 when
 * `out` is too short for it (checked once per word, so the spare bytes at the end always suffice).
 */
function putBytes(bytes: Buffer, out: DataView, at: number): number {
  // Every index below lies within its array by the loops' bounds, and CODE and LENGTH have an entry
  // for each of the 256 byte values: `as number` says so where a check per byte would cost.
  const limit = out.byteLength - SPARE;
  let next = at;
  let index = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    for (let w = 0; w < words.length; w++) {
      if (next > limit) return -1;
      const word = words[w] as number;
      if (notAlphanumeric(word) === 0) {
        out.setInt32(next, word, true); // the word as read: same bytes, same order
        next += 4;
        continue;
      }
      for (let b = w << 2, end = b + 4; b < end; b++) {
        const byte = bytes[b] as number;
        out.setInt32(next, CODE[byte] as number, true);
        next += LENGTH[byte] as number;
      }
    }
    index = words.length << 2;
  }
  for (; index < bytes.length; index++) {
    if (next > limit) return -1;
    const byte = bytes[index] as number;
    out.setInt32(next, CODE[byte] as number, true);
    next += LENGTH[byte] as number;
  }
  return next;
}

/** The fields encoded into a buffer of `room` bytes, or undefined when they do not fit. */
function encodeFields(fields: ReadonlyArray<readonly [string, string]>, room: number): Buffer | undefined {
  const out = Buffer.allocUnsafe(room + SPARE);
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  let at = 0;
  for (let index = 0; index < fields.length; index++) {
    const [name, value] = fields[index] as readonly [string, string]; // index < fields.length
    if (index > 0) out[at++] = 0x26; // &
    at = putBytes(utf8Of(name), view, at);
    if (at < 0) return undefined;
    out[at++] = 0x3d; // =
    at = putBytes(utf8Of(value), view, at);
    if (at < 0) return undefined;
  }
  return out.subarray(0, at);
}

const wasm = wasmEscaper(CODE, LENGTH);
/** Which encoder `formBody` uses in this process. */
export const FORM_ENCODER: 'wasm' | 'js' = wasm ? 'wasm' : 'js';

/** The fields encoded by the WebAssembly escaper, in its memory, then copied out into one Buffer. */
function encodeFieldsWasm(escaper: WasmEscaper, fields: ReadonlyArray<readonly [string, string]>): Buffer {
  const texts = fields.flat();
  const lengths = texts.map((text) => Buffer.byteLength(text, 'utf8'));
  const longest = Math.max(0, ...lengths);
  const src = WASM_TABLES_END;
  const out = src + longest + 16;
  const needed = out + 3 * lengths.reduce((sum, length) => sum + length, 0) + texts.length + 16;
  const { memory } = escaper;
  if (memory.buffer.byteLength < needed) {
    memory.grow(Math.ceil((needed - memory.buffer.byteLength) / WASM_PAGE));
  }
  const bytes = Buffer.from(memory.buffer);
  let at = out;
  texts.forEach((text, index) => {
    if (index > 0) bytes[at++] = index % 2 === 1 ? 0x3d : 0x26; // "=" after a name, "&" after a value
    const length = lengths[index] as number; // one length per text
    bytes.write(text, src, length, 'utf8');
    at = escaper.escape(src, length, at);
  });
  return Buffer.from(bytes.subarray(out, at));
}

/**
 * The form body of the fields, in their order, as one Buffer: through the WebAssembly escaper
 * where it runs (some five times as fast), else through the loop below. That is first written into room for
 * the usual share of escapes: Base64 of a PNG escapes about one character in 32 ("+" and "/"),
 * three bytes for one. Only a text with more escapes than that is written again, into room for the
 * worst case (every byte escaped).
 */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): Buffer {
  return wasm ? encodeFieldsWasm(wasm, fields) : formBodyJs(fields);
}

/** The JavaScript encoder alone (where WebAssembly SIMD is missing; tests run both). */
export function formBodyJs(fields: ReadonlyArray<readonly [string, string]>): Buffer {
  let length = fields.length * 2;
  for (const [name, value] of fields)
    length += Buffer.byteLength(name, 'utf8') + Buffer.byteLength(value, 'utf8');
  // Room for three bytes per byte always fits, so the second try never gives undefined.
  return encodeFields(fields, Math.ceil(length * 1.125) + 64) ?? (encodeFields(fields, 3 * length) as Buffer);
}
