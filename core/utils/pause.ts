// A fixed pause of the core (the waits around a capture, the poll of the page's start-up flag).

/** Resolves after `ms` milliseconds, on the global timers, so that tests drive it with fake timers. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
