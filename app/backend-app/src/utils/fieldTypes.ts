// Text and number columns take text, a number or nothing. better-sqlite3 refuses a boolean, a list or an
// object with its own message (and takes an object in a positional slot as named parameters), so such a
// value is refused by its name before any statement runs. Numbers in text columns and numeric text in
// number columns stay accepted: SQLite's column affinity stores them as it always has.

const FIELD_TYPE_INVALID = '字段类型无效';

/** Text, a number, null or nothing: what a text or number column can store. */
function isColumnScalar(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
}

/**
 * "字段类型无效: <label><field>" for the first of the named members that a text or number column cannot
 * take, or null when all of them fit. `label` places the member, as in `characters[2].`.
 */
export function fieldTypeProblem(source: object, fields: readonly string[], label = ''): string | null {
  for (const field of fields) {
    const value = Object.prototype.hasOwnProperty.call(source, field) ? (source as Record<string, unknown>)[field] : undefined;
    if (!isColumnScalar(value)) return `${FIELD_TYPE_INVALID}: ${label}${field}`;
  }
  return null;
}
