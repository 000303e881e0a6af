// The middle value of a list of measures (line heights, tops, baselines): one stray measure does not
// move it.

/** The middle value (the upper one of an even count's two), or 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
