/*
 * Feeds model answers in pieces to the incremental readers and checks the records they yield, then
 * drives the send throttle on a clock moved by hand. The reading tests go through `seen`, which
 * adds a piece and takes a record only when the change flag is up. The throttle tests put a plain
 * counter in the reader's place, so a sent number tells how many changes had happened by then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PROGRESS_INTERVAL_MS,
  progressThrottle,
  revisionProgress,
  solutionProgress,
  type AnswerProgress,
} from './streamProgress';

/** The records seen after each piece that changed something. */
function seen<P>(progress: AnswerProgress<P>, pieces: string[]): P[] {
  const records: P[] = [];
  for (const piece of pieces) {
    progress.add(piece);
    // `take` lowers the flag, so a piece that changes nothing adds no record, and several changes
    // within one piece give a single record.
    if (progress.changed) records.push(progress.take());
  }
  return records;
}

/**
 * Spreading splits by code point, so an emoji would stay one piece and not be cut into surrogate
 * halves.
 */
const chars = (text: string): string[] => [...text];

const ANSWER = JSON.stringify({
  thoughts: ['用哈希表', 'One "pass"'],
  code: 'def f():\n    return 1',
  time_complexity: 'O(n)',
  space_complexity: 'O(1)',
});

describe('the solution so far', () => {
  it('shows whole thoughts only, the code as far as it goes, a complexity once complete', () => {
    const records = seen(solutionProgress(), chars(ANSWER));
    // The first record: the first thought, once its closing quote came.
    expect(records[0]).toEqual({ thoughts: ['用哈希表'] });
    expect(records[1]).toEqual({ thoughts: ['用哈希表', 'One "pass"'] });
    // The code grows one character at a time (the escape "\n" counts once it is whole).
    const codes = records.flatMap((r) => (r.code === undefined ? [] : [r.code]));
    expect(codes[0]).toBe('d');
    expect(codes).toContain('def f():\n');
    expect(codes.at(-1)).toBe('def f():\n    return 1');
    expect(records.some((r) => r.time_complexity !== undefined && r.time_complexity !== 'O(n)')).toBe(false);
    expect(records.at(-1)).toEqual(JSON.parse(ANSWER));
    // No record shows a field before it has something to show.
    expect(records.every((r) => Object.values(r).every((v) => v !== '' && v !== undefined))).toBe(true);
  });

  it.each<[string, string[], object]>([
    [
      'inside a Markdown code fence',
      ['```json\n', ANSWER.slice(0, 30), ANSWER.slice(30), '\n```'],
      JSON.parse(ANSWER),
    ],
    ['with blanks before the record', ['  \n', ANSWER], JSON.parse(ANSWER)],
    [
      'cut in an escape and a UTF-8 character',
      ['{"thoughts":["a\\', 'nb", "😀', '"]}'],
      { thoughts: ['a\nb', '😀'] },
    ],
    [
      'that turns malformed: what came before stays',
      ['{"thoughts":["one"],', ' "code": "x" oops, "time_complexity": "O(1)"}'],
      { thoughts: ['one'], code: 'x' },
    ],
    [
      'with fields of other shapes, which are not shown',
      ['{"thoughts":"not a list","code":42,"time_complexity":"O(1)","extra":"e"}'],
      { time_complexity: 'O(1)' },
    ],
    ['with text after the record', [ANSWER, ' and some words {"code":"no"}'], JSON.parse(ANSWER)],
  ])('reads an answer %s', (_name, pieces, last) => {
    // In the malformed row the reader stops at `oops`, so the complexity after it never gets in,
    // while the thought and the code read before it stay.
    expect(seen(solutionProgress(), pieces).at(-1)).toEqual(last);
  });

  it('sends nothing for content with nothing to show yet', () => {
    // The fence has no opening brace and the thought has no closing quote, so neither piece raises
    // the flag.
    expect(seen(solutionProgress(), ['```json\n', '{"thoughts": ["unfinished'])).toEqual([]);
  });
});

describe('the revision so far', () => {
  it.each<[string, string, object]>([
    [
      'takes the revised code from "code", as the prompt asks',
      '{"thoughts":["t"],"code":"x = 1"}',
      { thoughts: ['t'], new_code: 'x = 1' },
    ],
    [
      'prefers "new_code" once it comes',
      '{"code":"old","new_code":"new","code":"again"}',
      { new_code: 'new' },
    ],
  ])('%s', (_name, content, last) => {
    // In the second row `code` ranks 1 and `new_code` ranks 0: "old" is taken first, "new"
    // replaces it, and "again" is ignored because rank 1 comes after the 0 already seen.
    expect(seen(revisionProgress(), chars(content)).at(-1)).toEqual(last);
  });
});

describe('the throttle', () => {
  afterEach(() => vi.useRealTimers());

  /** A progress whose record is the count of pokes so far. */
  function counter(): AnswerProgress<number> & { bump(): void } {
    let count = 0;
    let changed = false;
    return {
      add: () => undefined,
      bump: () => {
        count += 1;
        changed = true;
      },
      get changed() {
        return changed;
      },
      take: () => {
        changed = false;
        return count;
      },
    };
  }

  it('sends at once, then at most once per interval with the newest record, and nothing after stop', async () => {
    // Only the two timer functions are faked; the throttle reads the time from `time`, through the
    // clock passed to it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let time = 0;
    const progress = counter();
    const sent: [number, number][] = [];
    const throttle = progressThrottle(
      progress,
      (n) => sent.push([time, n]),
      PROGRESS_INTERVAL_MS,
      () => time,
    );
    const at = async (ms: number): Promise<void> => {
      const step = ms - time;
      // Moved before the timers run, so a send fired during the advance is stamped with the target
      // time.
      time = ms;
      await vi.advanceTimersByTimeAsync(step);
    };
    const poke = () => {
      progress.bump();
      throttle.poke();
    };
    poke();
    expect(sent).toEqual([[0, 1]]);
    await at(5);
    // The wait is 0 + 16 - 5 = 11, so a timer is set; the poke at 9 finds it pending and returns,
    // and both changes leave in one send at 16.
    poke();
    await at(9);
    poke();
    expect(sent).toEqual([[0, 1]]);
    // The interval's end sends the newest record.
    await at(PROGRESS_INTERVAL_MS);
    expect(sent).toEqual([
      [0, 1],
      [PROGRESS_INTERVAL_MS, 3],
    ]);
    // A piece an interval after the last send goes at once, and sets no timer.
    await at(PROGRESS_INTERVAL_MS * 3);
    poke();
    expect(sent.at(-1)).toEqual([PROGRESS_INTERVAL_MS * 3, 4]);
    expect(vi.getTimerCount()).toBe(0);
    // Stopped: the pending piece and every later one are dropped.
    await at(PROGRESS_INTERVAL_MS * 3 + 1);
    // The last send was at 48, so at 49 this poke sets a timer for 15 ms, which `stop` then
    // clears.
    poke();
    throttle.stop();
    await at(PROGRESS_INTERVAL_MS * 6);
    poke();
    expect(sent.map(([, n]) => n)).toEqual([1, 3, 4]);
  });

  it('sends the first record at once, however many pieces with nothing to show came just before', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let time = 0;
    const progress = counter();
    const sent: [number, number][] = [];
    const throttle = progressThrottle(
      progress,
      (n) => sent.push([time, n]),
      PROGRESS_INTERVAL_MS,
      () => time,
    );
    // The code fence, the record's opening: pieces that change nothing, a few milliseconds apart.
    for (const ms of [0, 2, 5, 9]) {
      time = ms;
      throttle.poke();
    }
    // With nothing changed, each flush returned before noting a send time. The last send is still
    // at minus infinity, so the first real change at 11 has no wait.
    expect(vi.getTimerCount()).toBe(0);
    time = 11;
    progress.bump();
    throttle.poke();
    expect(sent).toEqual([[11, 1]]);
  });
});
