// "baidu-token": answers a signed-in caller with the OCR service's access token as the whole body.
import { postEndpoint, type TokenVerifier } from './endpoint.ts';
import { isRecord } from '../../common/records.ts';
import { HttpError, readJsonBody, textReply } from './http.ts';
import { OcrGrantError, type OcrTokenSource } from './ocrToken.ts';
import { readOcrOAuthSettings, type Env } from './settings.ts';
import type { FunctionHandler } from './types.ts';

/**
 * A body that is not a record is treated as one without a type, so both get the same 400.
 */
function requireOcrType(body: unknown): void {
  const type = isRecord(body) ? body.type : undefined;
  if (type !== 'ocr') throw new HttpError(400, 'Request body must be the JSON object {"type":"ocr"}');
}

export function ocrTokenFunction(
  env: Env,
  verifyToken: TokenVerifier,
  tokens: OcrTokenSource,
): FunctionHandler {
  return postEndpoint(verifyToken, async (request) => {
    // The body is checked before the settings are read, so a wrong request gets 400 even on a
    // server without credentials.
    requireOcrType(await readJsonBody(request));
    const settings = readOcrOAuthSettings(env);
    try {
      // The await has to stay inside the try, or a rejected grant would bypass the mapping to 502
      // below.
      return textReply(200, await tokens.get(settings), { 'Cache-Control': 'no-store' });
    } catch (error) {
      if (error instanceof OcrGrantError) throw new HttpError(502, error.message);
      throw error;
    }
  });
}
