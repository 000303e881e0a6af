// How the program runs, decided once when the core loads. A leaf: modules that only need to know
// whether they run from the build tree import it without pulling in the core's shared record.
import { platform } from './platform';

/** True when the program runs unpackaged from its build tree; decided once at load. */
export let isDev = false;

/** Decides `isDev` from the platform's app; part of the core's load, before anything reads it. */
export function decideRunMode(): void {
  isDev = !platform().app.isPackaged;
}
