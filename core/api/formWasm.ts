// The form escaping of form.ts as a small WebAssembly function with 128-bit SIMD, which runs it at
// about memory speed. The module is assembled here from its instructions (below, named as in the
// text format), so that nothing is built or downloaded; `WebAssembly.validate` checks it before
// use, and form.ts falls back to its JavaScript loop wherever it does not run.
//
// escape(src, len, dst) -> end: writes the form-encoded bytes of memory[src, src + len) from dst on
// and gives the position after them. Per block of 16 bytes it marks, with vector compares, every
// byte that is not an ASCII letter or digit; runs of unmarked bytes are copied 16 bytes at a time
// and each marked byte is replaced by its code from the tables at the start of memory (the same
// tables as form.ts: a 32-bit code per byte at 0, the code's length per byte at 1024). It reads up
// to 15 bytes past the end of the source and writes up to 16 past the end of its output.

/** Where the tables end; the caller's source and output lie beyond. */
export const WASM_TABLES_END = 2048;
const LENGTHS_AT = 1024;

const I32 = 0x7f;
const V128 = 0x7b;
const EMPTY_BLOCK = 0x40;

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return out;
}

function signedLeb(value: number): number[] {
  const out: number[] = [];
  let rest = value | 0;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const vector = (items: number[][]): number[] => [...unsignedLeb(items.length), ...items.flat()];
const name = (text: string): number[] => vector([...text].map((char) => [char.charCodeAt(0)]));
const section = (id: number, content: number[]): number[] => [id, ...unsignedLeb(content.length), ...content];

// Parameters and locals, by index.
const SRC = 0;
const LEN = 1;
const OUT = 2;
const END16 = 3;
const END = 4;
const MASK = 5;
const START = 6;
const AT = 7;
const BYTE = 8;
const BLOCK = 9; // v128

// Instructions.
const get = (local: number): number[] => [0x20, local];
const set = (local: number): number[] => [0x21, local];
const tee = (local: number): number[] => [0x22, local];
const i32 = (value: number): number[] => [0x41, ...signedLeb(value)];
const add = [0x6a];
const sub = [0x6b];
const and = [0x71];
const shl = [0x74];
const ctz = [0x68];
const eqz = [0x45];
const geU = [0x4f];
const load32 = (offset = 0): number[] => [0x28, 2, ...unsignedLeb(offset)];
const load8 = (offset = 0): number[] => [0x2d, 0, ...unsignedLeb(offset)];
const store32 = [0x36, 0, 0];
const simd = (op: number, ...immediates: number[]): number[] => [0xfd, ...unsignedLeb(op), ...immediates];
const v128Load = simd(0x00, 0, 0);
const v128Store = simd(0x0b, 0, 0);
const splat8 = (value: number): number[] => [...i32(value), ...simd(0x0f)];
const ltU8 = simd(0x26);
const sub8 = simd(0x71);
const or128 = simd(0x50);
const not128 = simd(0x4d);
const bitmask8 = simd(0x64);
/** A loop that ends (breaks out of its enclosing block) when the condition's code gives true. */
const loopUntil = (condition: number[], body: number[]): number[] => [
  0x02,
  EMPTY_BLOCK,
  0x03,
  EMPTY_BLOCK,
  ...condition,
  0x0d,
  1,
  ...body,
  0x0c,
  0,
  0x0b,
  0x0b,
];

/** memory[at] gets the code of BYTE; AT moves on by the code's length. */
// prettier-ignore
const putCode = [
  ...get(AT),
  ...get(BYTE), ...i32(2), ...shl, ...load32(),
  ...store32,
  ...get(AT), ...get(BYTE), ...load8(LENGTHS_AT), ...add, ...set(AT),
];

/** The 16 bytes from SRC + START go to AT (the run up to the next marked byte is the part kept). */
// prettier-ignore
const copyRun = [...get(AT), ...get(SRC), ...get(START), ...add, ...v128Load, ...v128Store];

// prettier-ignore
const blockBody = [
  // BLOCK = the 16 bytes at SRC; MASK = a bit per byte that is not a letter or digit.
  ...get(SRC), ...v128Load, ...tee(BLOCK),
  ...splat8(0x30), ...sub8, ...splat8(10), ...ltU8, // digits: byte - "0" < 10
  ...get(BLOCK), ...splat8(0x20), ...or128, ...splat8(0x61), ...sub8, ...splat8(26), ...ltU8, // letters
  ...or128, ...not128, ...bitmask8, ...set(MASK),
  ...i32(0), ...set(START),
  ...loopUntil(
    [...get(MASK), ...eqz],
    [
      // the run before the next marked byte, then that byte's code
      ...copyRun,
      ...get(AT), ...get(MASK), ...ctz, ...get(START), ...sub, ...add, ...set(AT),
      ...get(SRC), ...get(MASK), ...ctz, ...add, ...load8(), ...set(BYTE),
      ...putCode,
      ...get(MASK), ...ctz, ...i32(1), ...add, ...set(START),
      ...get(MASK), ...get(MASK), ...i32(1), ...sub, ...and, ...set(MASK),
    ],
  ),
  // the run after the last marked byte
  ...copyRun,
  ...get(AT), ...i32(16), ...get(START), ...sub, ...add, ...set(AT),
  ...get(SRC), ...i32(16), ...add, ...set(SRC),
];

// prettier-ignore
const escapeBody = [
  ...get(OUT), ...set(AT),
  ...get(SRC), ...get(LEN), ...i32(-16), ...and, ...add, ...set(END16),
  ...get(SRC), ...get(LEN), ...add, ...set(END),
  ...loopUntil([...get(SRC), ...get(END16), ...geU], blockBody),
  // fewer than 16 bytes left: one at a time
  ...loopUntil(
    [...get(SRC), ...get(END), ...geU],
    [...get(SRC), ...load8(), ...set(BYTE), ...putCode, ...get(SRC), ...i32(1), ...add, ...set(SRC)],
  ),
  ...get(AT),
  0x0b,
];

const escapeFunction = [
  ...vector([
    [6, I32],
    [1, V128],
  ]),
  ...escapeBody,
];

/** The module: imports "env"."memory", exports "escape". */
export const FORM_WASM = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, vector([[0x60, ...vector([[I32], [I32], [I32]]), ...vector([[I32]])]])),
  ...section(2, vector([[...name('env'), ...name('memory'), 0x02, 0x00, 1]])),
  ...section(3, vector([[0]])),
  ...section(7, vector([[...name('escape'), 0x00, 0]])),
  ...section(10, vector([[...unsignedLeb(escapeFunction.length), ...escapeFunction]])),
]);

/** The part of the WebAssembly API used here, declared so that the core needs no DOM typings. */
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Memory: new (descriptor: { initial: number }) => WasmMemory;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { readonly exports: Record<string, unknown> };
}

function isWasmApi(value: unknown): value is WasmApi {
  if (typeof value !== 'object' || value === null) return false;
  return ['validate', 'Memory', 'Module', 'Instance'].every(
    (member) => typeof Reflect.get(value, member) === 'function',
  );
}

type EscapeFunction = (src: number, length: number, out: number) => number;

function isEscapeFunction(value: unknown): value is EscapeFunction {
  return typeof value === 'function' && value.length === 3;
}

export interface WasmEscaper {
  readonly memory: WasmMemory;
  escape: EscapeFunction;
}

/** The escaper over a memory of its own, or undefined where this WebAssembly (SIMD) does not run. */
export function wasmEscaper(codes: Int32Array, lengths: Uint8Array): WasmEscaper | undefined {
  const api: unknown = Reflect.get(globalThis, 'WebAssembly');
  if (!isWasmApi(api)) return undefined;
  try {
    if (!api.validate(FORM_WASM)) return undefined;
    const memory = new api.Memory({ initial: 1 });
    const instance = new api.Instance(new api.Module(FORM_WASM), { env: { memory } });
    const escape = instance.exports.escape;
    if (!isEscapeFunction(escape)) return undefined;
    const tables = new DataView(memory.buffer);
    codes.forEach((code, byte) => tables.setInt32(byte * 4, code, true)); // memory is little-endian
    new Uint8Array(memory.buffer, LENGTHS_AT, 256).set(lengths);
    return { memory, escape };
  } catch {
    return undefined;
  }
}
