// The JSON-object columns (workflow options of dramas, storyboards and video generations): a strict
// reader for request values, a lenient one for stored values, the writer, and the workflow snapshot
// that a video generation keeps, with secret-looking members redacted.
import { setMember } from './orderedJson.js';

export type JsonObject = Record<string, unknown>;

/** An error that a route answers with 400 in the envelope. */
export class JsonFieldError extends Error {
  readonly code = 'BAD_REQUEST' as const;
}

export const REDACTED = '[redacted]';

const DEFAULT_FIELD = 'workflow_options';

const SECRET_NAME_RE = /api[_-]?key|token|secret|password|authorization|ssh/i;
// "sk-" keys and Bearer tokens; each run is one character class, so nothing backtracks beyond it.
const SECRET_TEXT_RE = /\b(?:sk-[A-Za-z0-9_-]{12,}|Bearer\s+[A-Za-z0-9._-]{12,})\b/i;

/** A value that is an object, and neither a list nor null. */
export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const DROP = Symbol('drop');

/**
 * A deep copy of lists and objects, built level by level rather than by recursion, so no nesting can
 * exhaust the stack. `pick` gives each member's value first (its name is null inside a list, and for the
 * value itself); a list or object it gives is copied in turn, and `DROP` leaves the member out.
 */
function copyTree(value: unknown, pick: (v: unknown, key: string | null) => unknown): unknown {
  const holder: unknown[] = [];
  const work: Array<[object, unknown[] | JsonObject]> = [[[value], holder]];
  while (work.length > 0) {
    const [src, dst] = work.pop()!;
    const place = (key: string | null, raw: unknown): void => {
      let v = pick(raw, key);
      if (v === DROP) return;
      if (v !== null && typeof v === 'object') {
        const copy = Array.isArray(v) ? [] : {};
        work.push([v, copy]);
        v = copy;
      }
      if (key === null) (dst as unknown[]).push(v);
      else setMember(dst as JsonObject, key, v);
    };
    if (Array.isArray(src)) for (const el of src) place(null, el);
    else for (const k of Object.keys(src)) place(k, (src as JsonObject)[k]);
  }
  return holder[0];
}

/** A deep copy without the list elements and members that hold no value (undefined); null stays. */
export function cleanCopy<T>(value: T): T {
  return copyTree(value, (v) => (v === undefined ? DROP : v)) as T;
}

/** `cleanCopy` that also leaves out, at any depth, every member whose name `drop` refuses. */
export function copyWithoutKeys<T>(value: T, drop: (key: string) => boolean): T {
  return copyTree(value, (v, key) => (v === undefined || (key !== null && drop(key)) ? DROP : v)) as T;
}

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

/** The value with secret-looking members and texts replaced by "[redacted]"; the input is not changed. */
export function redactSensitive(value: unknown): unknown {
  return copyTree(value, (v, key) => {
    if (key !== null && SECRET_NAME_RE.test(key)) return REDACTED;
    return typeof v === 'string' && SECRET_TEXT_RE.test(v) ? REDACTED : v;
  });
}

export interface WorkflowSnapshot {
  template: unknown;
  version: unknown;
  options: unknown;
  created_at: string;
}

export interface WorkflowSnapshotInput {
  template?: unknown;
  version?: unknown;
  options?: unknown;
  createdAt?: string | Date | null;
}

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The JSON text of the workflow snapshot of a video generation, or null when there is nothing to keep. */
export function buildWorkflowSnapshot(input: WorkflowSnapshotInput = {}): string | null {
  const { template, version, options, createdAt } = input;
  if (isEmpty(template) && isEmpty(version) && !isPlainObject(options)) return null;
  const time = createdAt instanceof Date ? createdAt.toISOString() : createdAt ? createdAt : new Date().toISOString();
  const snapshot: WorkflowSnapshot = {
    template: isEmpty(template) ? null : template,
    version: isEmpty(version) ? null : version,
    options: isPlainObject(options) ? redactSensitive(cleanCopy(options)) : {},
    created_at: time,
  };
  return JSON.stringify(snapshot);
}
