// Form encoding (application/x-www-form-urlencoded) straight into one Buffer, byte for byte what
// URLSearchParams serialises: the UTF-8 bytes of each name and value, ASCII letters, digits and
// "*-._" as they are, a blank as "+", every other byte as "%XX" in upper-case hex; fields joined by
// "&". The OCR request carries a screenshot of several megabytes in Base64, whose text is almost all
// letters and digits: runs of those are copied four bytes at a time, and only a word holding
// something else ("+", "/", "=") is escaped byte by byte. Building the same body through
// URLSearchParams costs several times as long and leaves three copies of the image behind.

const HEX = Buffer.from('0123456789ABCDEF', 'latin1');

const KEEP = 1;
const BLANK = 2;
/** Per byte: KEEP, BLANK or 0 (escaped). */
const BYTE_CLASS = new Uint8Array(256);
for (let byte = 0; byte < 0x80; byte++) {
  if (/[A-Za-z0-9*\-._]/.test(String.fromCharCode(byte))) BYTE_CLASS[byte] = KEEP;
}
BYTE_CLASS[0x20] = BLANK;

const HIGH_BITS = 0x80808080 | 0;

/**
 * True when all four bytes of the word are ASCII letters or digits. Each range test adds a constant
 * to every byte so that its top bit tells "at least the bound"; the bytes are below 0x80 (else the
 * word fails at once), so no sum carries into its neighbour.
 */
function isAlphanumericWord(word: number): boolean {
  const folded = word | 0x20202020; // upper case onto lower case
  const letters = ((folded + 0x1f1f1f1f) | 0) & ~((folded + 0x05050505) | 0); // 0x61..0x7a
  const digits = ((word + 0x50505050) | 0) & ~((word + 0x46464646) | 0); // 0x30..0x39
  return ((letters | digits) & ~word & HIGH_BITS) === HIGH_BITS;
}

/** Writes one byte in its encoded form at `at`; gives the next position. */
function putByte(byte: number, out: Buffer, at: number): number {
  const kind = BYTE_CLASS[byte];
  if (kind === KEEP) {
    out[at] = byte;
    return at + 1;
  }
  if (kind === BLANK) {
    out[at] = 0x2b;
    return at + 1;
  }
  out[at] = 0x25;
  out[at + 1] = HEX[byte >> 4] as number;
  out[at + 2] = HEX[byte & 0x0f] as number;
  return at + 3;
}

/** Writes the encoded bytes of `text` at `at` (room for three bytes per byte); gives the next position. */
function putText(text: string, out: Buffer, at: number): number {
  const bytes = Buffer.from(text, 'utf8');
  let next = at;
  let index = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    const view = new DataView(out.buffer, out.byteOffset, out.length);
    for (let w = 0; w < words.length; w++) {
      const word = (words[w] as number) | 0;
      if (isAlphanumericWord(word)) {
        view.setUint32(next, word, true); // the word as read: same bytes, same order
        next += 4;
        continue;
      }
      const first = w << 2;
      for (let b = first; b < first + 4; b++) next = putByte(bytes[b] as number, out, next);
    }
    index = words.length << 2;
  }
  for (; index < bytes.length; index++) next = putByte(bytes[index] as number, out, next);
  return next;
}

/** The form body of the fields, in their order, as one Buffer. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): Buffer {
  let room = Math.max(fields.length - 1, 0);
  for (const [name, value] of fields) {
    room += 3 * (Buffer.byteLength(name, 'utf8') + Buffer.byteLength(value, 'utf8')) + 1;
  }
  const out = Buffer.allocUnsafe(room);
  let at = 0;
  fields.forEach(([name, value], index) => {
    if (index > 0) out[at++] = 0x26; // &
    at = putText(name, out, at);
    out[at++] = 0x3d; // =
    at = putText(value, out, at);
  });
  return out.subarray(0, at);
}
