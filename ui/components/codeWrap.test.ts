/*
 * Pins down where break marks go in a line, how its coloured runs move with them, and how wide its
 * indentation counts. Marks are invisible, so the offset cases compare text with each mark made
 * readable, while the run cases slice the marked text and compare the pieces.
 */
import { describe, expect, it } from 'vitest';
import { BREAK, breakOffsets, indentWidth, withBreaks, withoutBreaks } from './codeWrap';

/** The text with a "|" where a mark goes. */
function marked(text: string): string {
  // No runs are needed because only the text is compared. An input must not hold a "|" itself, or
  // it would read as a mark.
  return withBreaks({ text, runs: [] }).text.replaceAll(BREAK, '|');
}

describe('break offsets', () => {
  it.each([
    // Short stretches always fit: no marks.
    ['seen[n] = i', 'seen[n] = i'],
    ['    return [seen[target - n], i]', '    return [seen[target - n], i]'],
    // Member access, calls, subscripts, arguments: at the boundaries, never inside a name.
    ['visited_components.values()', 'visited_components|.values()'],
    ['result.append(merge(graph,nodes))', 'result|.append(|merge(|graph,|nodes))'],
    ['components[index][other_index]', 'components[|index][|other_index]'],
    ['total_count+=neighbour_weight', 'total_count+=|neighbour_weight'],
    ['a_long_name->member_pointer', 'a_long_name->|member_pointer'],
    ['self...spread_operator_items', 'self|...spread_operator_items'],
    // One long name has no boundary: the browser may break it anywhere.
    ['an_identifier_without_any_boundary', 'an_identifier_without_any_boundary'],
    // Never before a closer or a separator, never between operator characters.
    ['call_some_function(x),other(y)', 'call_some_function(|x),|other(|y)'],
    ['first_value!==second_value', 'first_value!==|second_value'],
  ])('%s', (text, expected) => {
    expect(marked(text)).toBe(expected);
  });

  it('marks only inside stretches without a space, measured from the stretch', () => {
    // `x` and `=` are one-character stretches, too short for marks. The long stretch starts at 4
    // and its dot comes 13 characters later, so the offset is 17, counted from the line's start.
    expect(breakOffsets('x = a_rather_long.member_access_chain')).toEqual([17]);
  });
});

describe('withBreaks', () => {
  it('moves the coloured runs with the text: a run at a mark starts after it and ends before it', () => {
    const text = 'result.append(merge_components)';
    const line = withBreaks({
      text,
      runs: [
        { start: 0, end: 6, token: 'variable' },
        { start: 7, end: 13, token: 'entity' },
        { start: 14, end: 30, token: 'constant' },
      ],
    });
    // Marks go in at 6 and 14, so the runs become 0–6, 8–14 and 16–32. Slicing the new text by
    // them would show a mark inside a piece if either end moved wrongly.
    const painted = line.runs.map((run) => line.text.slice(run.start, run.end));
    expect(painted).toEqual(['result', 'append', 'merge_components']);
    expect(withoutBreaks(line.text)).toBe(text);
  });

  it('returns a line without marks unchanged', () => {
    const line = { text: 'x = 1', runs: [{ start: 4, end: 5, token: 'constant' as const }] };
    // toBe asks for the same object, not an equal copy.
    expect(withBreaks(line)).toBe(line);
  });
});

describe('indentWidth', () => {
  it.each([
    ['no indentation', 'x', 0],
    ['spaces', '        return x', 8],
    ['a tab', '\treturn x', 4],
    ['spaces then a tab to the next stop', '  \tx', 4],
    ['a blank line', '   ', 3],
  ])('%s', (_case, text, width) => {
    expect(indentWidth(text)).toBe(width);
  });
});
