// Coercers of the values a request carries (path parameters, query members), used by the routes and by
// the services that still read a query object themselves.

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A record id from a number or a path parameter; null for anything that names no row. */
export function toId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The integer at the start of a query value (`"3abc"` → 3), or NaN. */
function leadingInt(value: unknown): number {
  return Number.parseInt(String(absent(value) ? '' : value), 10);
}

export function pageOf(value: unknown): number {
  const page = leadingInt(value);
  return Number.isNaN(page) || page <= 0 ? 1 : page;
}

export function pageSizeOf(value: unknown): number {
  const size = leadingInt(value);
  if (Number.isNaN(size) || size === 0) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, size));
}

/** A query member as text: the first of a repeated one, '' when absent. */
export function queryText(value: unknown): string {
  if (Array.isArray(value)) return queryText(value[0]);
  return absent(value) ? '' : String(value);
}
