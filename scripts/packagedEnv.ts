// The ".env" an installer carries: only the settings the packaged core reads. A developer's ".env"
// also holds the local backend's keys (the model's, the OCR service's); those must never reach the
// users of an installer, who can all read the file.
import { parse } from 'dotenv';

/** Every setting the packaged core reads from its ".env". */
export const PACKAGED_SETTING_NAMES = [
  'TAVREL_BACKEND_ORIGIN',
  'TAVREL_API_BASE_URL',
  'BAIDU_OCR_ORIGIN',
  'TAVREL_OCR',
  'TAVREL_STORE_KEY',
  'GH_TOKEN',
] as const;

/**
 * A value quoted so that dotenv reads it back unchanged: single quotes and backticks keep everything
 * literally but themselves; double quotes would turn "\n" into a line break, so they are not used.
 */
function quoted(name: string, value: string): string {
  if (!value.includes("'")) return `'${value}'`;
  if (!value.includes('`')) return `\`${value}\``;
  throw new Error(`${name} in .env holds both ' and \`: it cannot be packaged unchanged`);
}

/**
 * The packaged file's text, and the names left out (never their values). `GH_TOKEN` goes in only
 * `withToken` (a private feed): every user of the installed app can read the file.
 */
export function packagedEnv(source: string, { withToken = false } = {}): { text: string; leftOut: string[] } {
  const values = parse(source);
  const kept = new Set<string>(PACKAGED_SETTING_NAMES.filter((name) => withToken || name !== 'GH_TOKEN'));
  const lines = Object.entries(values)
    .filter(([name]) => kept.has(name))
    .map(([name, value]) => `${name}=${quoted(name, value)}\n`);
  return { text: lines.join(''), leftOut: Object.keys(values).filter((name) => !kept.has(name)) };
}
