// Reading a body with a byte cap, for requests that reach the functions and for the replies of the
// services they call: a body past the cap is given up as soon as it shows, its stream cancelled, so
// no one can make a function hold more than the cap. Web-standard APIs only (Deno and Node).

/** A body that declared or streamed more bytes than its cap allows. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The whole body as bytes, at most `limit` of them. A declared length past the cap fails before a
 * byte is read; a stream that grows past it (no length, or a decompressed one) fails at that chunk.
 */
export async function readCappedBytes(
  body: ReadableStream<Uint8Array> | null,
  declaredLength: string | null,
  limit: number,
): Promise<Uint8Array> {
  const declared = declaredLength === null ? NaN : Number(declaredLength);
  if (Number.isFinite(declared) && declared > limit) {
    await body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(limit);
  }
  if (!body) return new Uint8Array(0);

  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** A reply's body as text (UTF-8, as `Response.text()` decodes it), at most `limit` bytes of it. */
export async function readCappedText(response: Response, limit: number): Promise<string> {
  const bytes = await readCappedBytes(response.body, response.headers.get('content-length'), limit);
  return new TextDecoder().decode(bytes);
}
