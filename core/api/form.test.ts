/*
 * Holds both form encoders to the exact bytes URLSearchParams serialises. The two case tables run
 * once through formBody and once through formBodyJs, so the JavaScript loop is exercised even
 * where formBody takes the WebAssembly path. The first table varies the content of one value, the
 * second the number and shape of the fields.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FORM_ENCODER, formBody, formBodyJs } from './form';

const ALL_ASCII = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('');
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** What URLSearchParams serialises, as bytes. */
function reference(fields: [string, string][]): Buffer {
  return Buffer.from(new URLSearchParams(fields).toString(), 'utf8');
}

// Without this check a failed WebAssembly set-up would go unnoticed: formBody would fall back to
// the JavaScript loop and still match the reference.
it('encodes through WebAssembly here (Node and Electron both run its SIMD)', () => {
  expect(FORM_ENCODER).toBe('wasm');
});

describe.each([
  ['formBody', formBody],
  ['the JavaScript encoder', formBodyJs],
])('%s gives the bytes URLSearchParams gives', (_encoder, encode) => {
  // The 3000 bytes of 0xff give 4000 characters that each need three bytes; 12,000 exceed the
  // first room of 4598, so formBodyJs has to take its second try.
  it.each<[string, string]>([
    ['the empty text', ''],
    ['one to seven characters (shorter than a word, and every tail length)', 'aB3+/=x'],
    ['the Base64 alphabet', BASE64_ALPHABET],
    ['Base64 with one and two padding signs', 'iVBORw0KGgo+/w==|iVBORw0KGgo+/wA='],
    ['a screenshot-sized Base64 text', randomBytes(300_001).toString('base64')],
    ['Base64 of bytes that yield many "+" and "/"', Buffer.alloc(3000, 0xff).toString('base64')],
    ['every ASCII character', ALL_ASCII],
    ['every ASCII character, shifted off a word boundary', `xyz${ALL_ASCII}${ALL_ASCII}`],
    ['blanks, which become "+"', '  a b  '],
    ['characters just outside the letter and digit ranges', '@[`{/:AZaz09'.repeat(5)],
    ['letters with diacritics and CJK text', 'café 未能识别出有效问题信息 Ünïcödé'],
    ['characters beyond the BMP and a lone surrogate', '😀 \uD83D x \uDC00'],
    ['a NUL and DEL inside plain words', 'abcd\u0000efgh\u007Fijkl'],
    [
      'a long text after a short one, and escapes at every offset of a block',
      '+a'.repeat(40) + '=b/'.repeat(40),
    ],
  ])('%s', (_name, value) => {
    // The short second field shows that the position after the value is right, since its "&" is
    // written there.
    const fields: [string, string][] = [
      ['image', value],
      ['detect_direction', 'false'],
    ];
    expect(encode(fields).equals(reference(fields))).toBe(true);
  });

  it.each<[string, [string, string][]]>([
    ['no fields', []],
    ['one field', [['a', '1']]],
    [
      'the OCR request',
      [
        ['image', 'iVBO+w0K/Gg=='],
        ['detect_direction', 'false'],
        ['paragraph', 'false'],
        ['probability', 'false'],
        ['multidirectional_recognize', 'false'],
      ],
    ],
    [
      'a long value followed by short ones (the source area is reused)',
      [
        ['image', 'Q'.repeat(70) + '+/'],
        ['b', 'x'],
        ['c', ''],
      ],
    ],
    [
      'names that need escaping, and empty names and values',
      [
        ['a b&c=d', 'x'],
        ['', ''],
        ['名', '值'],
      ],
    ],
  ])('%s', (_name, fields) => {
    // latin1 maps each byte to one character, so equal strings mean equal bytes and a mismatch
    // prints readably.
    expect(encode(fields).toString('latin1')).toBe(reference(fields).toString('latin1'));
  });
});
