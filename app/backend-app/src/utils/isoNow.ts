let shownMs = Number.NaN;
let shown = '';

/**
 * `new Date().toISOString()`, formatted once per millisecond: every log line and every answer carries
 * the time, and formatting it costs more than the rest of a short log line.
 */
export function isoNow(): string {
  const ms = Date.now();
  if (ms !== shownMs) {
    shown = new Date(ms).toISOString();
    shownMs = ms;
  }
  return shown;
}
