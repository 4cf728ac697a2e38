import type { Request, RequestHandler, Response } from 'express';
import type { Config } from '../config/index.js';
import type { Logger } from '../logger.js';
import { badRequest, error, internalError } from '../response.js';
import { isBadRequestError, ServiceError } from '../services/core/serviceErrors.js';
import { exceedsJsonDepth, JSON_TOO_DEEP_MESSAGE, MAX_JSON_DEPTH } from '../utils/jsonDepth.js';

// The readers of path and query values; `toId` stays beside the services that take ids as given.
export { pageOf, pageQueryOf, pageSizeOf, queryText } from './queryValues.js';
export { toId } from '../utils/queryValues.js';

/** What a route factory returns: handler name → request handler answering with the envelope. */
export type RouteHandler = (req: Request, res: Response) => unknown;
export type RouteHandlerTable = Record<string, RouteHandler>;

/** A handler that answers within its own turn, so that `guarded` sees what it throws. */
export type SyncRouteHandler = (req: Request, res: Response) => void;

/** The upload steps a route may run before its handler. */
export type UploadStep = 'upload' | 'audioUpload' | 'mediaUpload' | 'importUpload';

/** The parsed body when it is an object; a missing, list or text body reads as empty. */
export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A body member handed on as a text option: a non-empty text, else none. */
export function givenText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Refuses a body nested deeper than `MAX_JSON_DEPTH` before any handler copies, stores or logs it: those
 * steps would otherwise run out of stack and answer with the engine's own message.
 */
export const refuseDeepBodies: RequestHandler = (req, res, next) => {
  if (exceedsJsonDepth(req.body, MAX_JSON_DEPTH)) return badRequest(res, JSON_TOO_DEEP_MESSAGE);
  next();
};

/**
 * Answers a refusal a service threw with the status, code and message it carries (an error of another
 * class marked `BAD_REQUEST` as a bad request), and says whether it did; the caller answers the rest.
 */
export function answerServiceError(res: Response, err: unknown): boolean {
  if (err instanceof ServiceError) error(res, err.status, err.code, err.message);
  else if (isBadRequestError(err)) badRequest(res, err.message);
  else return false;
  return true;
}

/**
 * For a handler that answers its own failures: a service's refusal is answered as it carries
 * (`answerServiceError`); anything else is logged under `label` and answered 500 with its message.
 */
export function guarded(log: Logger, label: string, handle: SyncRouteHandler): RouteHandler {
  return (req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      answerThrown(log, label, res, err);
    }
  };
}

/** `guarded` for a handler that waits (a model call inside the request): its rejection is answered alike. */
export function guardedAsync(log: Logger, label: string, handle: (req: Request, res: Response) => Promise<void>): RouteHandler {
  return async (req, res) => {
    try {
      await handle(req, res);
    } catch (err) {
      answerThrown(log, label, res, err);
    }
  };
}

function answerThrown(log: Logger, label: string, res: Response, err: unknown): void {
  if (answerServiceError(res, err)) return;
  const message = err instanceof Error ? err.message : String(err);
  log.error(label, { error: message });
  internalError(res, message);
}

// --- the cross-site rule, shared by the API's front step and the GET routes that change state

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    const from = new URL(origin);
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

export function allowedOriginsOf(cfg: Config): Set<string> {
  const origins = cfg.server?.cors_origins;
  return new Set(Array.isArray(origins) ? origins.map(String) : []);
}

export function isRefusedOrigin(allowed: ReadonlySet<string>, origin: string | undefined, host: string | undefined): boolean {
  if (allowed.size === 0 || origin === undefined) return false;
  return !allowed.has(origin) && !isOwnOrigin(origin, host);
}

/** The cross-site rule for one call of any method: whether it refuses a call from `origin` to `host`. */
export function refusesCrossSiteOrigin(cfg: Config, origin: string | undefined, host: string | undefined): boolean {
  return isRefusedOrigin(allowedOriginsOf(cfg), origin, host);
}

export const crossSiteRefusalMessage = (origin: string): string => `跨站请求被拒绝：来源 ${origin} 不在允许的来源列表中`;
