// The id a number or a path parameter names, for the routes and for the services that take ids as given.

/** A record id from a number or a path parameter; null for anything that names no row. */
export function toId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
