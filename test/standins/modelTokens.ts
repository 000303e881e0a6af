// The content of a model's answer cut as a model writes it: one piece per token of a real BPE
// tokenizer (gpt-tokenizer's cl100k_base, the vocabulary of a widely used family of chat models). Its
// tokens are what a streamed answer's deltas carry: whole common words with their leading blank, runs
// of indentation, punctuation merged (a thought's closing quote comes with the `","` or `"],` after
// it), about 3–4 characters a token for English and code. A fixed cut of N characters is kinder
// than that to a reader that waits for a closing quote, and much kinder for Chinese text, where one
// character often takes more than one token.
import { decode, encode } from 'gpt-tokenizer/encoding/cl100k_base';

/**
 * `content` as the model's tokens, in order; joined, they give `content` back exactly. A token that
 * ends inside a character's UTF-8 bytes is held back and sent with the next (as a model service's
 * stream sends whole characters only).
 */
export function modelTokens(content: string): string[] {
  const tokens: string[] = [];
  let at = 0;
  let held: number[] = [];
  for (const id of encode(content)) {
    held.push(id);
    const text = decode(held);
    if (!content.startsWith(text, at)) continue;
    tokens.push(text);
    at += text.length;
    held = [];
  }
  if (at < content.length) tokens.push(content.slice(at));
  return tokens;
}
