// How the archive reads a value of a row or of `project.json`: export and import both take absent, null,
// empty text and zero alike for "no value".
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';

/** The image frame types that stand for a shot's "first" and "last" frame prompt, both ways. */
export const FRAME_PROMPT_IMAGE_TYPES: ReadonlyArray<readonly [kind: string, imageTypes: readonly string[]]> = [
  ['first', ['storyboard_first', 'first', 'first_frame']],
  ['last', ['storyboard_last', 'last', 'tail', 'last_frame']],
];

/** Absent, null, empty text or zero: what the archive takes for no value. */
export function isEmptyOrZero(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** The value, or null when it is absent, empty text or zero. */
export function orNull(value: unknown): unknown {
  return isEmptyOrZero(value) ? null : value;
}

/** The value, or empty text when it is absent, empty text or zero. */
export function orEmptyText(value: unknown): unknown {
  return isEmptyOrZero(value) ? '' : value;
}

/** A list as it is; anything else gives none. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The objects of a list, other elements left out; none for anything but a list. */
export function objectsOf(value: unknown): JsonObject[] {
  return listOf(value).filter(isPlainObject);
}
