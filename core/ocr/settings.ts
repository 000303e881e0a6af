// Which engine reads a screenshot's text. Read at every read, since ".env" is applied after the
// core has loaded.

export const OCR_ENGINE_SETTING = 'TAVREL_OCR';
export const OCR_ENGINES = ['baidu', 'local'] as const;
export type OcrEngineName = (typeof OCR_ENGINES)[number];
/** The cloud OCR service, through the backend's token. */
export const DEFAULT_OCR_ENGINE: OcrEngineName = 'baidu';

function isEngineName(value: string): value is OcrEngineName {
  return OCR_ENGINES.some((engine) => engine === value);
}

/**
 * The configured engine: "baidu" when unset or blank. Any other value is refused rather than
 * guessed at, so a typo never sends a screenshot to a service the user meant to avoid.
 */
export function ocrEngine(env: NodeJS.ProcessEnv = process.env): OcrEngineName {
  const value = env[OCR_ENGINE_SETTING]?.trim().toLowerCase();
  if (!value) return DEFAULT_OCR_ENGINE;
  if (isEngineName(value)) return value;
  throw new Error(`Invalid ${OCR_ENGINE_SETTING}: "${value}" must be "baidu" or "local"`);
}
