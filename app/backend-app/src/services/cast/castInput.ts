// Client input of the prop, scene and character records beyond the shared checks: values no column can
// take, the image references of an update, the id columns stored as numbers, and which members an update
// writes.
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { assertExtraImageReferences, assertMediaReferences } from '../core/mediaReferences.js';
import { badRequestError } from '../core/serviceErrors.js';

// The image columns the three records share; the entries of `extra_images` are checked as URLs too.
const IMAGE_MEDIA_FIELDS = { image_url: 'url', local_path: 'path', ref_image: 'url' } as const;

export function has(source: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

/** Throws the problem as a `BAD_REQUEST` error: a value no column can take is the client's to mend. */
export function assertColumnValues(problem: string | null): void {
  if (problem !== null) throw badRequestError(problem);
}

/**
 * The checks of an update body before anything is written: every named column can take its value, and
 * no image reference leaves the storage root (else a `BAD_REQUEST` error).
 */
export function assertUpdateValues(changes: Record<string, unknown>, columns: readonly string[]): void {
  assertColumnValues(fieldTypeProblem(changes, columns));
  assertMediaReferences(changes, IMAGE_MEDIA_FIELDS);
  assertExtraImageReferences(changes.extra_images);
}

/**
 * The first member that a number column cannot take: a boolean, list or object, or with `required`
 * anything that names no number (SQLite would store NULL for it and refuse the row with its own text).
 */
export function numberFieldProblem(source: Record<string, unknown>, field: string, required: boolean): string | null {
  const problem = fieldTypeProblem(source, [field]);
  if (problem !== null || !required || numberOrNull(source[field]) !== null) return problem;
  // A list stands for any value that is no column scalar, so the shared text names the field.
  return fieldTypeProblem({ [field]: [] }, [field]);
}

/**
 * The columns an update writes, in list order: those of `keptOnNull` when sent with a value other than
 * null (they cannot be cleared), those of `clearedOnNull` whenever sent (null clears them).
 */
export function updatedColumns(
  changes: Record<string, unknown>,
  keptOnNull: readonly string[],
  clearedOnNull: readonly string[],
): string[] {
  const given = (column: string) => has(changes, column) && changes[column] !== undefined;
  return [...keptOnNull.filter((column) => given(column) && changes[column] !== null), ...clearedOnNull.filter(given)];
}
