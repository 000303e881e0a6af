/*
 * Mounts a small component that uses `useSizeReport` and judges it by the
 * `updateContentDimensions` calls the in-memory bridge records. Layout figures are mocked on the
 * element prototype, so a reported size follows from what the DOM holds. A case changes the page,
 * then waits for the expected report or lets more than a frame's wait pass to show that none came.
 * The room kept below and the height cap outlive a component, so they are put back between cases.
 */
import { act, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, type MemoryBridge } from '../test/memoryBridge';
import { renderInPage } from '../test/render';
import {
  FLOATING_LAYERS,
  SCROLL_OVERFLOW_ATTRIBUTE,
  setSpaceBelow,
  useSizeReport,
  VIEWS_MAX_HEIGHT_PROPERTY,
} from './sizeReport';

function Reported() {
  const ref = useRef<HTMLDivElement>(null);
  useSizeReport(ref);
  return (
    <div ref={ref} data-testid="reported">
      <div {...{ [SCROLL_OVERFLOW_ATTRIBUTE]: '' }} data-testid="area">
        <div />
      </div>
    </div>
  );
}

let memory: MemoryBridge;
/**
 * Counts layout reads: measuring the element's edges reads `scrollWidth`, so an unchanged count
 * means that no report has measured it.
 */
let scrollWidthReads = 0;
beforeEach(() => {
  memory = createMemoryBridge().install();
  scrollWidthReads = 0;
  // jsdom lays nothing out: every element is 300 × 100, the scroll area hides 40 pixels below its
  // box and a pixel more for each paragraph it holds.
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => {
    scrollWidthReads += 1;
    return 300;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute(SCROLL_OVERFLOW_ATTRIBUTE) ? 140 + this.querySelectorAll('p').length : 100;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => 100);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The cap sits on the document's root element, which unmounting leaves alone; a value left there
  // would break the cases that expect an empty one.
  document.documentElement.style.removeProperty(VIEWS_MAX_HEIGHT_PROPERTY);
});

/** Longer than a report waits for its frame (100 ms): a report that would come has come. */
const pastAFrame = () => new Promise((resolve) => setTimeout(resolve, 150));
const viewsCap = () => document.documentElement.style.getPropertyValue(VIEWS_MAX_HEIGHT_PROPERTY);

const reports = () => memory.callsOf('updateContentDimensions');

describe('size reports', () => {
  it('report once after a burst of changes, reading the layout after the frame, not while the page changes', async () => {
    const page = renderInPage(<Reported />);
    await waitFor(() => expect(reports()).toHaveLength(1));
    // The content's own height and what its scroll area hides below its box.
    expect(reports()[0]).toEqual([{ width: 300, height: 140 }]);
    const reads = scrollWidthReads;
    act(() => {
      const area = page.getByTestId('area').firstElementChild!;
      // Fifty paragraphs make the area's scroll height 140 + 50 = 190 against a visible 100, so 90
      // are hidden and the report is 100 + 90 = 190.
      for (let i = 0; i < 50; i++) area.append(document.createElement('p'));
      area.setAttribute('data-grown', 'yes');
    });
    // Nothing was measured in the task that changed the page, its observers' callbacks included.
    await Promise.resolve();
    expect(scrollWidthReads).toBe(reads);
    await waitFor(() => expect(reports()).toHaveLength(2));
    expect(reports()[1]).toEqual([{ width: 300, height: 190 }]);
    await pastAFrame();
    expect(reports()).toHaveLength(2);
  });

  it('send nothing for a change that leaves the size as it was, and report the next change of size', async () => {
    const page = renderInPage(<Reported />);
    await waitFor(() => expect(reports()).toHaveLength(1));
    const area = page.getByTestId('area');
    // An attribute change still schedules a report, but the extent measured equals the last one
    // sent, so the bridge is not called.
    act(() => area.setAttribute('data-state', 'other'));
    await pastAFrame();
    expect(reports()).toHaveLength(1);
    act(() => area.firstElementChild!.append(document.createElement('p')));
    await waitFor(() => expect(reports().at(-1)).toEqual([{ width: 300, height: 141 }]));
    expect(reports()).toHaveLength(2);
  });

  it('report again at mount, whatever was sent before', async () => {
    const first = renderInPage(<Reported />);
    await waitFor(() => expect(reports()).toHaveLength(1));
    first.unmount();
    // The new component starts with no last extent of its own, so an equal size is sent again.
    renderInPage(<Reported />);
    await waitFor(() => expect(reports()).toHaveLength(2));
    expect(reports()[1]).toEqual(reports()[0]);
  });

  it.each([
    ['the room the core answers', { maxHeight: 900 }, { width: 0, height: 0 }, '900px'],
    [
      'that room less the room kept below for notices',
      { maxHeight: 900.6 },
      { width: 200, height: 60 },
      '840px',
    ],
    ['nothing for an answer without a room', undefined, { width: 0, height: 0 }, ''],
    ['nothing for a room that is no height', { maxHeight: -1 }, { width: 0, height: 0 }, ''],
  ])('cap the views at %s', async (_case, room, below, cap) => {
    memory.answer('updateContentDimensions', () => room);
    // Set before mounting, when no component listens yet, so it causes no extra report. With 900.6
    // answered, the cap is 900 after rounding down, less 60, which gives 840px.
    setSpaceBelow(below);
    renderInPage(<Reported />);
    await waitFor(() => expect(reports()).toHaveLength(1));
    await waitFor(() => expect(viewsCap()).toBe(cap));
    // The room is module state: left at 60, it would be added to the heights the next case
    // expects.
    setSpaceBelow({ width: 0, height: 0 });
  });

  it('counts a floating layer opened in the body, and lets it go once it is closed', async () => {
    renderInPage(<Reported />);
    await waitFor(() => expect(reports()).toHaveLength(1));
    const layer = document.createElement('div');
    layer.setAttribute('data-floating-layer', '');
    expect(layer.matches(FLOATING_LAYERS)).toBe(true);
    // An element measured as 0 × 0 is skipped, so the layer needs a box of its own. Its right edge
    // is 0 + 420 and its bottom edge 50 + 400 = 450, both beyond the content's 300 and 140.
    layer.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 50, width: 420, height: 400 });
    act(() => document.body.append(layer));
    await waitFor(() => expect(reports().at(-1)).toEqual([{ width: 420, height: 450 }]));
    // The removal makes the watcher drop layers that are no longer connected, so the extent falls
    // back to the content's own.
    act(() => layer.remove());
    await waitFor(() => expect(reports().at(-1)).toEqual([{ width: 300, height: 140 }]));
  });
});
