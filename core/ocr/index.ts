// Reads a screenshot's text with the configured engine: the cloud OCR service (the default) or the
// local engine, which sends nothing anywhere. Everything after this step is the same for both.
import { baiduOcr, withLogging } from '../api';
import { LocalOcrEngine } from './localEngine';
import { ocrEngine } from './settings';
import { cleanScreenText } from './text';

export { OCR_ENGINE_SETTING, ocrEngine, type OcrEngineName } from './settings';

let local: LocalOcrEngine | null = null;

/** The one local engine of the process, made at its first use. */
export function localOcrEngine(): LocalOcrEngine {
  local ??= new LocalOcrEngine();
  return local;
}

/**
 * The text of a PNG given in Base64, as the pipeline's OCR step needs it: without NUL and lone
 * surrogates, whichever engine read it.
 */
export async function readScreenText(signal: AbortSignal, image: string): Promise<string> {
  return cleanScreenText(await readWith(signal, image));
}

function readWith(signal: AbortSignal, image: string): Promise<string> {
  if (ocrEngine() === 'baidu') return baiduOcr(signal, image);
  const engine = localOcrEngine();
  return withLogging('localOcr', () => engine.read(signal, Buffer.from(image, 'base64')));
}
