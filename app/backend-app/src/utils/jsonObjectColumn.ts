// The JSON-object columns (workflow options of dramas, storyboards and video generations): a strict
// reader for request values, a lenient one for stored values, and the writer.
import { cleanCopy } from './jsonCopy.js';
import { isPlainObject, type JsonObject } from './jsonValue.js';

/** An error that a route answers with 400 in the envelope. */
export class JsonFieldError extends Error {
  readonly code = 'BAD_REQUEST' as const;
}

const DEFAULT_FIELD = 'workflow_options';

/**
 * Reads a request value that must be a JSON object (or its JSON text). Empty gives null; anything else
 * raises a `JsonFieldError` naming the field.
 */
export function parseJsonObjectField(value: unknown, fieldName: string = DEFAULT_FIELD): JsonObject | null {
  if (value === undefined || value === null || value === '') return null;
  if (isPlainObject(value)) return cleanCopy(value);
  if (typeof value !== 'string') throw new JsonFieldError(`${fieldName} 必须是 JSON 对象`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new JsonFieldError(`${fieldName} 不是合法 JSON`);
  }
  if (!isPlainObject(parsed)) throw new JsonFieldError(`${fieldName} 必须是 JSON 对象`);
  return cleanCopy(parsed);
}

/** Reads a stored column: a JSON object, or null for anything else. Never raises. */
export function parseStoredJsonObject(value: unknown): JsonObject | null {
  if (isPlainObject(value)) return cleanCopy(value);
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainObject(parsed) ? cleanCopy(parsed) : null;
  } catch {
    return null;
  }
}

/** The compact JSON text of a JSON object, or null (the column then stores NULL). */
export function stringifyJsonObject(value: unknown): string | null {
  return isPlainObject(value) ? JSON.stringify(cleanCopy(value)) : null;
}

