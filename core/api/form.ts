// Form encoding (application/x-www-form-urlencoded) straight into one Buffer, byte for byte what
// URLSearchParams serialises: the UTF-8 bytes of each name and value, ASCII letters, digits and
// "*-._" as they are, a blank as "+", every other byte as "%XX" in upper-case hex; fields joined by
// "&". The OCR request carries a screenshot of several megabytes in Base64, whose text is almost all
// letters and digits: four of those are copied at a time, and only a word holding something else
// ("+", "/", "=") is escaped byte by byte. Building the same body through URLSearchParams costs
// several times as long and leaves three copies of the image behind.

const HEX = '0123456789ABCDEF';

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

/**
 * Writes the encoded bytes of `text` at `at`; gives the next position. `out` has room for three
 * bytes per byte of the text, and one more.
 */
function putText(text: string, out: DataView, at: number): number {
  const bytes = Buffer.from(text, 'utf8');
  let next = at;
  let index = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    for (let w = 0; w < words.length; w++) {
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
    const byte = bytes[index] as number;
    out.setInt32(next, CODE[byte] as number, true);
    next += LENGTH[byte] as number;
  }
  return next;
}

/** The form body of the fields, in their order, as one Buffer. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): Buffer {
  // Room for the worst case (every byte escaped), the separators and the last code's spare bytes.
  let room = fields.length * 2 + 4;
  for (const [name, value] of fields) {
    room += 3 * (Buffer.byteLength(name, 'utf8') + Buffer.byteLength(value, 'utf8'));
  }
  const out = Buffer.allocUnsafe(room);
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  let at = 0;
  for (let index = 0; index < fields.length; index++) {
    const [name, value] = fields[index] as readonly [string, string];
    if (index > 0) out[at++] = 0x26; // &
    at = putText(name, view, at);
    out[at++] = 0x3d; // =
    at = putText(value, view, at);
  }
  return out.subarray(0, at);
}
