// What a passing fault is, and how long to wait before the next try: shared by the outside fetcher and
// the text-model client, the calls whose repetition costs nothing. Calls that start paid work never
// come here: their failure fails their record, and the user's retry redoes it.

/** Waits before the second and third try; no more tries than these. */
export const PASSING_FAULT_DELAYS_MS: readonly number[] = [500, 2000];

/** The longest `Retry-After` honoured: a server that asks for more is not asked again now. */
export const MAX_RETRY_AFTER_MS = 10_000;

// Statuses of a server that may answer the next try; any other status says the same again.
const RETRIED_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);

export function isRetriedStatus(status: number | undefined): boolean {
  return RETRIED_STATUSES.has(status ?? 0);
}

/** A `Retry-After` value (seconds or an HTTP date) in ms; undefined when absent or unreadable. */
export function retryAfterMs(value: unknown, now = Date.now()): number | undefined {
  const text = (Array.isArray(value) ? value[0] : value)?.toString().trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait before the next try after `attempt` failed tries: the server's `Retry-After` when it names
 * one, else the schedule's; undefined when no try is left or the server asks for longer than allowed.
 */
export function nextTryDelayMs(attempt: number, delays: readonly number[], retryAfter?: number): number | undefined {
  if (attempt >= delays.length) return undefined;
  if (retryAfter === undefined) return delays[attempt];
  return retryAfter <= MAX_RETRY_AFTER_MS ? retryAfter : undefined;
}
