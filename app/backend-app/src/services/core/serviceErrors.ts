// Refusals a service throws with the answer they are owed: the HTTP status and the envelope's code travel
// with the message, so the route layer answers them in one place and never has to read their text.
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { errorText } from '../../utils/errorMessage.js';

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A request the client has to mend: 400 `BAD_REQUEST`. */
export class BadRequestError extends ServiceError {
  declare readonly code: 'BAD_REQUEST';

  constructor(message: string, options?: ErrorOptions) {
    super(message, 400, 'BAD_REQUEST', options);
  }
}

/** A record the request names that does not exist: 404 `NOT_FOUND`. */
export class NotFoundError extends ServiceError {
  declare readonly code: 'NOT_FOUND';

  constructor(message: string, options?: ErrorOptions) {
    super(message, 404, 'NOT_FOUND', options);
  }
}

/** A request that the record's present state refuses: 409 `CONFLICT`. */
export class ConflictError extends ServiceError {
  declare readonly code: 'CONFLICT';

  constructor(message: string, options?: ErrorOptions) {
    super(message, 409, 'CONFLICT', options);
  }
}

export function badRequestError(message: string): BadRequestError {
  return new BadRequestError(message);
}

export function notFoundError(message: string): NotFoundError {
  return new NotFoundError(message);
}

/** Throws a `BAD_REQUEST` error naming the first of the members that a text or number column cannot take. */
export function assertFieldTypes(source: object, fields: readonly string[], label = ''): void {
  const problem = fieldTypeProblem(source, fields, label);
  if (problem !== null) throw badRequestError(problem);
}

/** Also true for an error of another class marked `BAD_REQUEST` by its `code`. */
export function isBadRequestError(err: unknown): err is Error & { code: 'BAD_REQUEST' } {
  return err instanceof Error && (err as { code?: unknown }).code === 'BAD_REQUEST';
}

export function isNotFoundError(err: unknown): err is Error & { code: 'NOT_FOUND' } {
  return err instanceof Error && (err as { code?: unknown }).code === 'NOT_FOUND';
}

/**
 * `err` as a bad request when its text holds one of `words`, else as it was: for the few failures whose
 * answer has always followed what they say, whichever step raised them (a quoted provider text included).
 */
export function asBadRequestWhenSaying(err: unknown, words: readonly string[]): unknown {
  if (isBadRequestError(err)) return err;
  const text = errorText(err);
  return words.some((word) => text.includes(word)) ? new BadRequestError(text, { cause: err }) : err;
}
