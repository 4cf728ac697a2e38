/*
 * Moves a faked clock through a repeated, a later and an earlier instant, expecting each one's own
 * text back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isoNow } from './isoNow.js';

describe('isoNow', () => {
  afterEach(() => void vi.useRealTimers());

  it('gives the time of the current millisecond, also when the clock is set back', () => {
    // Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const at of ['2026-12-30T08:00:00.000Z', '2026-12-30T08:00:00.000Z', '2026-12-30T08:00:00.001Z', '2025-01-01T00:00:00.999Z']) {
      vi.setSystemTime(new Date(at));
      expect(isoNow()).toBe(at);
    }
  });
});
