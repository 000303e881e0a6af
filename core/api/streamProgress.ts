// The record so far of an answer the model is still writing. The content grows piece by piece as
// the model writes it: JSON, perhaps inside a Markdown code fence. It is fed to an incremental JSON
// parser (each piece is read once, so a long answer costs no more than reading it once), which also
// says whether a string's closing quote has arrived: a thought counts once it is whole, the code is
// shown as far as it goes, a complexity once it is complete.
import { JSONParser } from '@streamparser/json';
import type { RevisionProgress, SolutionProgress } from '../../common/records';

/** At most one progress notification per animation frame. */
export const PROGRESS_INTERVAL_MS = 16;

export interface AnswerProgress<P> {
  /** Takes the next piece of the content. */
  add(piece: string): void;
  /** True when the record changed since the last `take`. */
  readonly changed: boolean;
  /** The record so far (a new object), and the change flag cleared. */
  take(): P;
}

type Text = 'thoughts' | 'code' | 'time_complexity' | 'space_complexity';

interface ParsedValue {
  value?: unknown;
  key?: string | number | undefined;
  stack: readonly { key?: string | number | undefined }[];
  partial?: boolean;
}

/**
 * The progress of either kind. `codeFields` names where the code stands in the content, the first
 * one preferred once seen: the revision prompt asks for `code`, which the revision record calls
 * `new_code`, and the backend takes `new_code` first when the model writes both.
 */
function answerProgress(codeFields: readonly string[]): AnswerProgress<SolutionProgress> {
  const thoughts: string[] = [];
  const texts: Partial<Record<Exclude<Text, 'thoughts'>, string>> = {};
  let codeRank = Number.POSITIVE_INFINITY;
  let started = false;
  let stopped = false;
  let changed = false;

  const parser = new JSONParser({
    emitPartialTokens: true,
    emitPartialValues: true,
    keepStack: false,
    paths: ['$.*', '$.thoughts.*'],
  });
  // The record's fields are all there is to show: a malformed content shows what came before it,
  // and the stream's last event decides the outcome.
  parser.onError = () => {
    stopped = true;
  };
  parser.onEnd = () => {
    stopped = true;
  };
  parser.onValue = ({ value, key, stack, partial }: ParsedValue) => {
    if (typeof value !== 'string') return;
    if (stack.length === 2 && stack[1]?.key === 'thoughts' && !partial) {
      thoughts.push(value);
      changed = true;
      return;
    }
    if (stack.length !== 1 || typeof key !== 'string') return;
    const rank = codeFields.indexOf(key);
    if (rank >= 0 && rank <= codeRank) {
      codeRank = rank;
      if (texts.code !== value) changed = true;
      texts.code = value;
    } else if ((key === 'time_complexity' || key === 'space_complexity') && !partial) {
      texts[key] = value;
      changed = true;
    }
  };

  return {
    add(piece) {
      if (stopped) return;
      let text = piece;
      if (!started) {
        // Whatever comes before the record's opening brace (a code fence, blanks) is not JSON.
        const brace = text.indexOf('{');
        if (brace < 0) return;
        started = true;
        text = text.slice(brace);
      }
      try {
        parser.write(text);
      } catch {
        stopped = true;
      }
    },
    get changed() {
      return changed;
    },
    take() {
      changed = false;
      return {
        ...(thoughts.length > 0 ? { thoughts: [...thoughts] } : {}),
        ...(texts.code ? { code: texts.code } : {}),
        ...(texts.time_complexity ? { time_complexity: texts.time_complexity } : {}),
        ...(texts.space_complexity ? { space_complexity: texts.space_complexity } : {}),
      };
    },
  };
}

export function solutionProgress(): AnswerProgress<SolutionProgress> {
  const progress = answerProgress(['code']);
  return {
    add: (piece) => progress.add(piece),
    get changed() {
      return progress.changed;
    },
    take: () => progress.take(),
  };
}

export function revisionProgress(): AnswerProgress<RevisionProgress> {
  const progress = answerProgress(['new_code', 'code']);
  return {
    add: (piece) => progress.add(piece),
    get changed() {
      return progress.changed;
    },
    take: () => {
      const { code, ...rest } = progress.take();
      return code === undefined ? rest : { ...rest, new_code: code };
    },
  };
}

export interface ProgressThrottle {
  /** Something new may be sent: now, or at the end of the current interval. */
  poke: () => void;
  /** Nothing more is sent. */
  stop: () => void;
}

/**
 * Sends the progress at most once per interval: at once when the last send is an interval ago,
 * else once at the interval's end with whatever is newest then. A timer is set only for a piece
 * that comes within the interval, so a model writing slower than the interval costs no wake-up of
 * its own per piece. The pause runs on the global timers (tests drive it with fake timers); `now`
 * is the clock it is measured on.
 */
export function progressThrottle<P>(
  progress: AnswerProgress<P>,
  send: (record: P) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
  now: () => number = () => performance.now(),
): ProgressThrottle {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastSent = Number.NEGATIVE_INFINITY;
  let stopped = false;
  const flush = (): void => {
    timer = undefined;
    if (stopped || !progress.changed) return;
    lastSent = now();
    send(progress.take());
  };
  return {
    poke() {
      if (timer !== undefined || stopped) return;
      const wait = lastSent + intervalMs - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
