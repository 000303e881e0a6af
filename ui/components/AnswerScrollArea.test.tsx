import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import { AnswerScrollArea } from './AnswerScrollArea';

/** Gives every element the sizes of a scroll area showing `visible` pixels of `content`. */
function sizes(content: number, visible: number) {
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => content);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => visible);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AnswerScrollArea', () => {
  it('asks the core for the scroll keys while it has more than it shows, and gives them back when it goes', () => {
    const memory = createMemoryBridge().install();
    sizes(2000, 800);
    const { unmount } = renderInPage(<AnswerScrollArea>answer</AnswerScrollArea>);
    expect(memory.callsOf('setAnswerScrollable')).toEqual([[true]]);

    unmount();
    expect(memory.callsOf('setAnswerScrollable')).toEqual([[true], [false]]);
  });

  it('asks for nothing when the answer fits', () => {
    const memory = createMemoryBridge().install();
    sizes(500, 500);
    const { unmount } = renderInPage(<AnswerScrollArea>answer</AnswerScrollArea>);
    unmount();
    expect(memory.callsOf('setAnswerScrollable')).toEqual([]);
  });

  it('scrolls by half its height per press, presses adding up within the content, up and down', () => {
    const memory = createMemoryBridge().install();
    sizes(2000, 800);
    renderInPage(<AnswerScrollArea>answer</AnswerScrollArea>);
    const area = screen.getByText('answer').parentElement!;
    const targets: number[] = [];
    area.scrollTo = ((options: ScrollToOptions) => targets.push(options.top ?? NaN)) as typeof area.scrollTo;

    // A smooth scroll is still under way: each press goes on from where the last one is heading.
    for (const direction of ['down', 'down', 'down', 'down', 'up'])
      act(() => memory.send('onScrollAnswer', direction));
    act(() => memory.send('onScrollAnswer', 'sideways'));
    expect(targets).toEqual([400, 800, 1200, 1200, 800]);

    // Once it has come to rest, the next press starts from where it is.
    area.dispatchEvent(new Event('scrollend'));
    act(() => memory.send('onScrollAnswer', 'up'));
    expect(targets.at(-1)).toBe(0);
  });
});
