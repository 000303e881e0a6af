/*
 * Fails when two messages share a channel, pooling the names of both tables with the sign-in one.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_CALLBACK, NOTIFICATION_CHANNELS, REQUEST_CHANNELS } from './contract';

describe('the contract tables', () => {
  it('give every request and every notification a wire name of its own', () => {
    const names = [
      ...Object.values(REQUEST_CHANNELS),
      ...Object.values(NOTIFICATION_CHANNELS),
      AUTH_CALLBACK,
    ];
    // Keeps only later occurrences, so a failure shows the clashing names: a, b, a leaves a.
    const repeated = names.filter((name, index) => names.indexOf(name) !== index);
    expect(repeated).toEqual([]);
  });
});
