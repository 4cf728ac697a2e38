/*
 * Runs the bounded repairer with texts on both sides of its 8,000-character limit, so both the
 * direct call and the worker path are covered.
 */
import { describe, expect, it } from 'vitest';
import { loadBoundedRepair, RepairTimeoutError } from './boundedJsonRepair.js';

const repair = (await loadBoundedRepair())!;

describe('bounded jsonrepair', () => {
  it('repairs short and long texts alike', () => {
    const records = Array.from({ length: 2_000 }, (_, i) => `{"n": ${i}, "t": 'x'}`).join(',');
    expect(repair('{"a": 1,}', 1_000)).toBe('{"a": 1}');
    const long = repair(`[${records},]`, 20_000);
    expect(JSON.parse(long)).toHaveLength(2_000);
  });

  it('ends a repair that runs out of time, and works again after it', () => {
    // A run of quotes makes the repairer backtrack: minutes at this length.
    expect(() => repair('[' + '"'.repeat(300_000), 200)).toThrow(RepairTimeoutError);
    // The timed-out worker was ended, so this text of over 10,000 characters needs a new one.
    expect(repair(`{"t": "${'x'.repeat(10_000)}"`, 20_000)).toBe(`{"t": "${'x'.repeat(10_000)}"}`);
  });

  it('raises what the repairer raises', () => {
    // The padding sends the text to the worker.
    expect(() => repair('{{{{' + ' '.repeat(10_000), 20_000)).toThrow();
  });
});
