// What an OCR engine reads is text from outside: it goes into the problem statement shown on the page
// and into the model requests' JSON. NUL and lone UTF-16 surrogates have no place in either: the
// backend refuses a body with NUL, and a lone surrogate is no character at all (it has no UTF-8 form).
/** NUL and lone surrogates; in a `u` expression a surrogate pair is one code point and is kept. */
const UNFIT = /[\0\p{Cs}]/gu;

/** The text without NUL and without surrogates that belong to no pair. */
export function cleanScreenText(text: string): string {
  return text.replace(UNFIT, '');
}
