/*
 * Builds the HTTP handlers for episode batches: create one, read the latest of a drama or one by
 * id, and pause, resume, cancel or retry it. Handlers take their ids from the route, hand the work
 * to the batch service and turn the outcome into a response. Creation and the reads run inside
 * `guarded`, while the four commands share one wrapper with its own error handling.
 */
import type { Request, Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { created, internalError, notFound, success } from '../response.js';
import {
  cancelBatch,
  createBatch,
  getBatch,
  getLatestBatch,
  pauseBatch,
  resumeBatch,
  retryFailedItems,
  BATCH_NOT_FOUND_MESSAGE,
  type EpisodeBatch,
} from '../services/batch/episodeBatchService.js';
import { isPlainObject } from '../utils/jsonValue.js';
import { answerServiceError, bodyOf, guarded, type RouteHandlerTable } from './request.js';
import { errorMessage } from '../utils/errorMessage.js';


export function episodeBatchRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  /** Answers the batch a command gives, 404 for an unknown batch, and 500 (logged) for anything else. */
  const command = (name: string, act: (batchId: string) => EpisodeBatch) => (req: Request, res: Response) => {
    try {
      success(res, act(String(req.params.batch_id)));
    } catch (err) {
      // A true result means the response has already been sent, so the logging and the 500 must be
      // skipped.
      if (answerServiceError(res, err)) return;
      log.error(`episode pipeline batch ${name}`, { error: errorMessage(err) });
      internalError(res, errorMessage(err));
    }
  };

  return {
    create: guarded(log, 'episode pipeline batch create', (req, res) => {
      const body = bodyOf(req);
      // An object under `options` is used alone; any other body holds the options itself.
      const input = isPlainObject(body.options) ? body.options : body;
      created(res, createBatch(db, cfg, log, req.params.drama_id, input).batch);
    }),

    latest: guarded(log, 'episode pipeline batch latest', (req, res) => {
      // The route gives text: `12` becomes 12, and `abc` becomes NaN.
      success(res, getLatestBatch(db, Number(req.params.drama_id)));
    }),

    get: guarded(log, 'episode pipeline batch get', (req, res) => {
      // An unknown batch is a falsy result here, whereas the commands learn of it from a thrown
      // error.
      const batch = getBatch(db, String(req.params.batch_id));
      if (batch) success(res, batch);
      else notFound(res, BATCH_NOT_FOUND_MESSAGE);
    }),

    pause: command('pause', (id) => pauseBatch(db, id)),
    resume: command('resume', (id) => resumeBatch(db, cfg, log, id)),
    cancel: command('cancel', (id) => cancelBatch(db, id)),
    retryFailed: command('retry_failed', (id) => retryFailedItems(db, cfg, log, id)),
  };
}
