// How a stored, requested or answered value reads as text. Rows, bodies and provider answers hold text as
// text, numbers or null, and the modules differ only in which of these rules they need: each reader names
// its rule once, here, so no module keeps a copy of its own.

/** The value as text; absent and null give empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value as trimmed text; absent and null give empty text. */
export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/** A text as it is; anything else, a number included, gives empty text. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text trimmed; anything else, a number included, gives empty text. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A text, number, boolean or bigint as text; anything else, an object included, gives empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** As `textOf`, but a value without a usable text form (no prototype, a throwing toString) gives empty text. */
export function safeTextOf(value: unknown): string {
  try {
    return textOf(value);
  } catch {
    return '';
  }
}
