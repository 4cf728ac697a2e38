/*
 * Checks the timetable of a provider poll by plain arithmetic, without timers or requests. The
 * single waits are tested first, then the moments at which queries go out, then the number of
 * attempts that fills a time-out. The groups lean on one another: summed waits give the query
 * times, and the same sum confirms the attempt counts.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_POLL_DELAY_MS, pollAttemptsFor, pollDelayMs, pollWaitMs } from './pollSchedule.js';

/** When each of the first `count` queries goes out, in ms after the poll starts (requests taking no time). */
function queryTimes(count: number, intervalMs: number): number[] {
  return Array.from({ length: count }, (_, attempt) => pollWaitMs(attempt + 1, intervalMs));
}

describe('pollDelayMs', () => {
  it.each<[string, number, number[]]>([
    ['the clip default of 10 s', 10_000, [1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]],
    ['the Kling image interval', 4000, [1000, 2000, 4000, 4000, 4000, 4000, 4000]],
    ['the NanoBanana image interval', 3000, [1000, 2000, 3000, 3000, 3000, 3000, 3000]],
    ['an interval of exactly the first wait', 1000, [1000, 1000, 1000, 1000, 1000, 1000, 1000]],
    ['an interval under the first wait', 400, [400, 400, 400, 400, 400, 400, 400]],
    ['no interval', 0, [0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, intervalMs, waits) => {
    expect(waits.map((_, attempt) => pollDelayMs(attempt, intervalMs))).toEqual(waits);
  });

  it('starts at one second and stays at the interval however long the poll runs', () => {
    expect(FIRST_POLL_DELAY_MS).toBe(1000);
    expect(pollDelayMs(10_000, 10_000)).toBe(10_000);
    // The doubling is capped at 1000 * 2^20 = 1,048,576,000 ms, still above this week of
    // 604,800,000 ms, so the interval wins.
    expect(pollDelayMs(10_000, 7 * 24 * 3_600_000)).toBe(7 * 24 * 3_600_000);
  });
});

describe('the clip poll at the default interval', () => {
  // The first query at or after the moment the task is ready is the one that sees it.
  const queriesUntilReady = (readyMs: number) => queryTimes(1000, 10_000).findIndex((at) => at >= readyMs) + 1;

  // Queries go out at 1, 3, 7 and 15 s, so a task ready at 10 s is first seen by the fourth.
  it.each<[number, number]>([
    [1000, 1],
    [2000, 2],
    [10_000, 4],
  ])('sees a task ready after %i ms at query %i', (readyMs, queries) => {
    expect(queriesUntilReady(readyMs)).toBe(queries);
  });

  // The ninth query, at 65 s, is the first one after 60 s.
  it('makes at most 10 queries for a clip that takes 60 s', () => {
    expect(queriesUntilReady(60_000)).toBeLessThanOrEqual(10);
  });
});

describe('pollAttemptsFor', () => {
  // In the 30-minute case the waits of 1, 2, 4 and 8 s use up 15 s in 4 attempts; the other 1785 s
  // need 179 whole intervals, 183 in all. An interval of 0 is counted as 1 ms, which keeps the
  // division finite.
  it.each<[string, number, number, number]>([
    ['the 30-minute clip time-out at 10 s', 1_800_000, 10_000, 183],
    ['a time-out inside the doubling waits', 10_000, 10_000, 4],
    ['a time-out of one interval under the first wait', 20, 20, 1],
    ['a time-out at an interval under the first wait', 300, 20, 15],
    ['60 Kling image intervals', 60 * 4000, 4000, 62],
    ['60 NanoBanana image intervals', 60 * 3000, 3000, 61],
    ['60 intervals of 1 ms', 60, 1, 60],
    ['60 ms without an interval', 60, 0, 60],
    ['no time at all', 0, 10_000, 1],
  ])('%s', (_name, timeoutMs, intervalMs, attempts) => {
    expect(pollAttemptsFor(timeoutMs, intervalMs)).toBe(attempts);
  });

  it.each<[number, number]>([
    [1_800_000, 10_000],
    [600, 40],
    [36, 7],
    [240_000, 4000],
    [180_000, 3000],
    [25_000, 10_000],
    [15_000, 10_000],
    // Counted in whole intervals this was 2 attempts, whose waits end 100 ms before the time-out.
    [2300, 1200],
    [7 * 24 * 3_600_000, 10_000],
  ])('gives the fewest attempts whose waits last %i ms at %i ms', (timeoutMs, intervalMs) => {
    const attempts = pollAttemptsFor(timeoutMs, intervalMs);
    // Both bounds together prove the count minimal: for 36 ms at 7 ms, 6 waits last 42 ms and 5
    // only 35 ms.
    expect(pollWaitMs(attempts, intervalMs)).toBeGreaterThanOrEqual(timeoutMs);
    expect(pollWaitMs(attempts - 1, intervalMs)).toBeLessThan(timeoutMs);
  });
});
