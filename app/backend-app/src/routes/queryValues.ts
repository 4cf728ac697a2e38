// Readers of a request's query members: the routes read them and hand the services plain values.

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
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

/** A list's page and page size as its query members give them; a repeated member counts by its first value. */
export function pageQueryOf(query: Record<string, unknown>): { page: number; pageSize: number } {
  return { page: pageOf(queryText(query.page)), pageSize: pageSizeOf(queryText(query.page_size)) };
}
