// Settings of the functions, read from the environment at every request so that a changed secret
// takes effect without a restart. A missing or malformed setting is a server fault (500).
import { HttpError } from './http.ts';

/**
 * The defaults apply when a variable is unset or blank. The API keys have none, so leaving one out
 * fails the request.
 */
export const DEFAULT_MODEL_BASE_URL = 'https://api.deepseek.com';
export const DEFAULT_MODEL_NAME = 'deepseek-chat';
export const DEFAULT_MODEL_TIMEOUT_MS = 60_000;
export const DEFAULT_BAIDU_OAUTH_ORIGIN = 'https://aip.baidubce.com';
export const DEFAULT_BAIDU_OAUTH_TIMEOUT_MS = 10_000;

export type Env = (name: string) => string | undefined;

export interface ModelSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export interface OcrOAuthSettings {
  /**
   * May carry a path but never ends in a slash, so a path that starts with one can be appended
   * directly.
   */
  origin: string;
  apiKey: string;
  secretKey: string;
  timeoutMs: number;
}

/** A setting's value; an empty or blank value counts as unset. */
function setting(env: Env, name: string): string | undefined {
  const value = env(name)?.trim();
  return value ? value : undefined;
}

/**
 * The error names the variable and never shows a value.
 */
function required(env: Env, name: string): string {
  const value = setting(env, name);
  if (!value) throw new HttpError(500, `The server is not configured: ${name} is not set`);
  return value;
}

function milliseconds(env: Env, name: string, fallback: number): number {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  // Number reads the whole text, so "1e3" gives 1000, while "10s" gives NaN and is refused below
  // along with "1.5", "0" and "-5". There is no upper bound.
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new HttpError(
      500,
      `The server is not configured: ${name} must be a positive whole number of milliseconds`,
    );
  }
  return parsed;
}

/** An http(s) origin or base path without trailing slashes. */
function baseUrl(env: Env, name: string, fallback: string): string {
  const value = setting(env, name) ?? fallback;
  let url: URL;
  try {
    // Parsed only to validate. The configured text itself is returned, so a value ending in
    // "/v1//" comes back ending in "/v1", otherwise as written.
    url = new URL(value);
  } catch {
    throw new HttpError(500, `The server is not configured: ${name} is not a valid URL`);
  }
  // The URL parser also accepts schemes such as ftp and file, hence the separate check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HttpError(500, `The server is not configured: ${name} must be an http(s) URL`);
  }
  return value.replace(/\/+$/, '');
}

export function readModelSettings(env: Env): ModelSettings {
  // Fields are read in order and the first bad one throws, so a malformed base URL is reported
  // before a missing key.
  return {
    baseUrl: baseUrl(env, 'MODEL_BASE_URL', DEFAULT_MODEL_BASE_URL),
    apiKey: required(env, 'MODEL_API_KEY'),
    model: setting(env, 'MODEL_NAME') ?? DEFAULT_MODEL_NAME,
    timeoutMs: milliseconds(env, 'MODEL_TIMEOUT_MS', DEFAULT_MODEL_TIMEOUT_MS),
  };
}

export function readOcrOAuthSettings(env: Env): OcrOAuthSettings {
  // With both keys unset, the error names BAIDU_OCR_API_KEY, which is read first.
  return {
    origin: baseUrl(env, 'BAIDU_OAUTH_ORIGIN', DEFAULT_BAIDU_OAUTH_ORIGIN),
    apiKey: required(env, 'BAIDU_OCR_API_KEY'),
    secretKey: required(env, 'BAIDU_OCR_SECRET_KEY'),
    timeoutMs: milliseconds(env, 'BAIDU_OAUTH_TIMEOUT_MS', DEFAULT_BAIDU_OAUTH_TIMEOUT_MS),
  };
}
