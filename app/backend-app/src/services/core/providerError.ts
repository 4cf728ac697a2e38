// How an image or video provider's failed exchange is reported: the HTTP status (0 when no answer came),
// the provider's words with the call's secrets masked, and whether asking again may help. Polls read
// the same status to tell a provider that refuses the query from one that is only busy.
import { parseProviderJson } from '../../utils/jsonDepth.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { maskSecretsIn, maskThenCut } from './httpClient.js';

/** Characters of the provider's message that an error quotes. */
export const PROVIDER_MESSAGE_MAX_CHARS = 200;
/** Consecutive refusals after which a poll stops asking. */
export const MAX_CONSECUTIVE_REJECTIONS = 3;

type Secrets = readonly (string | null | undefined)[];

/** No answer, a time-out, 429 and 5xx may pass; any other 4xx says the same again. */
export function isRetryableStatus(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/** 401, 403 and 404: the provider refuses the query (a bad key, no right to the task, a task it does not know). */
export function isRejection(status: number): boolean {
  return status === 401 || status === 403 || status === 404;
}

export class ProviderError extends Error {
  readonly status: number;
  readonly retryable: boolean;

  /** `message` is masked with `secrets` here; `status` 0 stands for a request that got no answer. */
  constructor(status: number, message: string, secrets: Secrets = [], options: { retryable?: boolean; cause?: unknown } = {}) {
    super(maskSecretsIn(message, secrets), options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ProviderError';
    this.status = status;
    this.retryable = options.retryable ?? isRetryableStatus(status);
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The provider's own message in a reply body: `error.message`, `message` or `msg` of a JSON body, else
 * the start of the body; masked, then cut.
 */
export function providerMessageOf(bodyText: string, secrets: Secrets, maxChars: number = PROVIDER_MESSAGE_MAX_CHARS): string {
  let said: string | undefined;
  try {
    const body = parseProviderJson(bodyText);
    if (isPlainObject(body)) {
      const error = body.error;
      said = nonEmptyText(isPlainObject(error) ? error.message : undefined) ?? nonEmptyText(body.message) ?? nonEmptyText(body.msg);
    }
  } catch {
    // no JSON (or none worth reading): the body speaks for itself
  }
  return maskThenCut(said ?? bodyText, secrets, maxChars);
}

/** The error of an answer outside 2xx: its status and the provider's message. */
export function providerErrorOf(status: number, bodyText: string, secrets: Secrets): ProviderError {
  return new ProviderError(status, providerMessageOf(bodyText, secrets), secrets);
}

/** The error of a request that got no answer (refused connection, reset, time-out): status 0, retryable. */
export function providerFaultOf(err: unknown, secrets: Secrets): ProviderError {
  if (err instanceof ProviderError) return err;
  return new ProviderError(0, err instanceof Error ? err.message : String(err), secrets, { cause: err });
}

/** The text a poll ends with after the provider refused it `MAX_CONSECUTIVE_REJECTIONS` times. */
export function pollRejectionMessage(failure: Pick<ProviderError, 'status' | 'message'>): string {
  return `厂商拒绝查询（HTTP ${failure.status}）：${failure.message}`;
}

/**
 * The rejection count of one poll: each answer is noted by its status; a refusal adds one, any other
 * answer starts again from none. A request without an answer is not noted.
 */
export class RejectionCount {
  private run = 0;

  /** True once `MAX_CONSECUTIVE_REJECTIONS` refusals came in a row: the poll ends. */
  answered(status: number): boolean {
    this.run = isRejection(status) ? this.run + 1 : 0;
    return this.run >= MAX_CONSECUTIVE_REJECTIONS;
  }
}
