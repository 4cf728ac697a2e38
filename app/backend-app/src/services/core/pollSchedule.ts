// When a provider poll asks: soon after the task is accepted, since many tasks finish within seconds, then
// less and less often up to the poll's interval, so a long task costs only a few queries more.

/** The wait before a poll's first query. */
export const FIRST_POLL_DELAY_MS = 1000;

/** The wait before query `attempt` (counted from 0): doubling from the first wait, never above `intervalMs`. */
export function pollDelayMs(attempt: number, intervalMs: number): number {
  // 2^20 s (twelve days) is above any interval; the cap keeps the power finite.
  return Math.min(intervalMs, FIRST_POLL_DELAY_MS * 2 ** Math.min(Math.max(0, attempt), 20));
}

/** How long the first `attempts` waits last together. */
export function pollWaitMs(attempts: number, intervalMs: number): number {
  let waited = 0;
  for (let attempt = 0; attempt < attempts; attempt++) waited += pollDelayMs(attempt, intervalMs);
  return waited;
}

/** The fewest attempts (at least one) whose waits add up to `timeoutMs`; a wait under 1 ms counts as 1 ms. */
export function pollAttemptsFor(timeoutMs: number, intervalMs: number): number {
  let attempts = 0;
  let waited = 0;
  // The waits below the interval one by one, then whole intervals.
  while (waited < timeoutMs && pollDelayMs(attempts, intervalMs) < intervalMs) {
    waited += pollDelayMs(attempts, intervalMs);
    attempts++;
  }
  return Math.max(1, attempts + Math.ceil(Math.max(0, timeoutMs - waited) / Math.max(1, intervalMs)));
}
