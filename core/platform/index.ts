// The platform the core runs on: installed once by the entry point (Electron in the shipped program,
// the simulated platform in tests and the harness) before the core's start-up runs.
import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
