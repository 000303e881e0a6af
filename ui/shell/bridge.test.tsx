import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { NotificationName } from '../../common/contract';
import { createMemoryBridge } from '../test/memoryBridge';
import { bridge, MISSING_BRIDGE_MESSAGE, useBridgeEvent } from './bridge';
import { ErrorBoundary, ERROR_LINE } from './ErrorBoundary';
import { readModifierKeyLabel } from './modifierKey';

/**
 * The handler closes over `label`, so each printed entry names the render whose handler took the
 * payload.
 */
function Listener({ name, label }: { name: NotificationName; label: string }) {
  const [heard, setHeard] = useState<string[]>([]);
  useBridgeEvent(name, (payload) => setHeard((h) => [...h, `${label}:${String(payload)}`]));
  return <p>{heard.join(',')}</p>;
}

describe('useBridgeEvent', () => {
  it('hears with the latest handler, moves with the name and removes its listener on unmount', () => {
    const memory = createMemoryBridge().install();
    const { rerender, unmount } = render(<Listener name="onSolutionError" label="a" />);
    act(() => memory.send('onSolutionError', 'one'));
    // The name is unchanged, so the hook's subscription effect does not run again; only its
    // handler ref is replaced. That is why "two" prints under b while the count stays at 1.
    rerender(<Listener name="onSolutionError" label="b" />);
    act(() => memory.send('onSolutionError', 'two'));
    expect(screen.getByText('a:one,b:two')).toBeInTheDocument();
    expect(memory.listenerCount('onSolutionError')).toBe(1);

    rerender(<Listener name="onDebugError" label="c" />);
    expect(memory.listenerCount('onSolutionError')).toBe(0);
    act(() => memory.send('onSolutionError', 'lost'));
    act(() => memory.send('onDebugError', 'three'));
    expect(screen.getByText('a:one,b:two,c:three')).toBeInTheDocument();

    unmount();
    expect(memory.listenerCount()).toBe(0);
  });
});

describe('without the bridge', () => {
  it('fails every request as a rejected call, hears nothing and counts as Windows', async () => {
    await expect(bridge().triggerScreenshot()).rejects.toThrow(MISSING_BRIDGE_MESSAGE);
    await expect(bridge().getScreenshots()).rejects.toThrow(MISSING_BRIDGE_MESSAGE);
    expect(() => render(<Listener name="onSolutionStart" label="x" />)).not.toThrow();
    expect(readModifierKeyLabel()).toBe('Ctrl');
  });

  it.each([
    ['darwin', '⌘'],
    ['win32', 'Ctrl'],
  ] as const)('labels hotkeys on %s with %s', (os, label) => {
    createMemoryBridge(os).install();
    expect(readModifierKeyLabel()).toBe(label);
  });

  it('counts a failing platform call as Windows', () => {
    const memory = createMemoryBridge('darwin').install();
    // The platform is darwin, so "Ctrl" can only come from the catch branch, not from the
    // comparison.
    memory.bridge.getPlatform = () => {
      throw new Error('gone');
    };
    expect(readModifierKeyLabel()).toBe('Ctrl');
  });
});

describe('the error boundary', () => {
  it('logs a render failure and shows one line instead of a white page', () => {
    // React may log the render error through `console.error` too, so the check below looks for one
    // matching call, not a count.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('boom');
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(ERROR_LINE);
    expect(errors).toHaveBeenCalledWith(
      'Unexpected error in the page:',
      expect.any(Error),
      expect.any(String),
    );
    errors.mockRestore();
  });
});
