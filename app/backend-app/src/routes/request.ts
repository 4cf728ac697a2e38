import type { Request, RequestHandler, Response } from 'express';
import { badRequest } from '../response.js';
import { exceedsJsonDepth, JSON_TOO_DEEP_MESSAGE, MAX_JSON_DEPTH } from '../utils/jsonDepth.js';

/** What a route factory returns: handler name → request handler answering with the envelope. */
export type RouteHandler = (req: Request, res: Response) => unknown;
export type RouteHandlerTable = Record<string, RouteHandler>;

/** The upload steps a route may run before its handler. */
export type UploadStep = 'upload' | 'audioUpload' | 'mediaUpload' | 'importUpload';

/** The parsed body when it is an object; a missing, list or text body reads as empty. */
export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Refuses a body nested deeper than `MAX_JSON_DEPTH` before any handler copies, stores or logs it: those
 * steps would otherwise run out of stack and answer with the engine's own message.
 */
export const refuseDeepBodies: RequestHandler = (req, res, next) => {
  if (exceedsJsonDepth(req.body, MAX_JSON_DEPTH)) return badRequest(res, JSON_TOO_DEEP_MESSAGE);
  next();
};
