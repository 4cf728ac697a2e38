// Reading JSON that the service did not write itself in this call: stored columns, settings, answers.
// Each reader says what it gives for text that does not parse, so a caller never wraps JSON.parse again.

export type JsonObject = Record<string, unknown>;

export type JsonReading = { ok: true; value: unknown } | { ok: false };

/** A value that is an object, and neither a list nor null. */
export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value a JSON text holds, or `{ ok: false }` when it does not parse. */
export function tryParseJson(text: string): JsonReading {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A JSON column read leniently: null for nothing, empty text or text that does not parse. */
export function parseJsonColumn(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  const read = tryParseJson(String(value));
  return read.ok ? read.value : null;
}

/** An object as it is, the object that a JSON text holds, or an empty object for anything else. */
export function objectFromJson(value: unknown): JsonObject {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string' || value === '') return {};
  const read = tryParseJson(value);
  return read.ok && isPlainObject(read.value) ? read.value : {};
}
