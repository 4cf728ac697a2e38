import type { Request, Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, internalError, notFound, success } from '../response.js';
import {
  cancelBatch,
  createBatch,
  getBatch,
  getLatestBatch,
  NO_EPISODES_MESSAGE,
  pauseBatch,
  resumeBatch,
  retryFailedItems,
  BATCH_NOT_FOUND_MESSAGE,
  type EpisodeBatch,
} from '../services/batch/episodeBatchService.js';
import { isPlainObject } from '../utils/workflowOptionStorage.js';
import { bodyOf, guarded, type RouteHandlerTable } from './request.js';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isNotFound = (err: unknown): boolean => err instanceof Error && (err as { code?: unknown }).code === 'NOT_FOUND';

export function episodeBatchRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  /** Answers the batch a command gives, 404 for an unknown batch, and 500 (logged) for anything else. */
  const command = (name: string, act: (batchId: string) => EpisodeBatch) => (req: Request, res: Response) => {
    try {
      success(res, act(String(req.params.batch_id)));
    } catch (err) {
      if (isNotFound(err)) return notFound(res, messageOf(err));
      log.error(`episode pipeline batch ${name}`, { error: messageOf(err) });
      internalError(res, messageOf(err));
    }
  };

  return {
    create(req, res) {
      const body = bodyOf(req);
      // An object under `options` is used alone; any other body holds the options itself.
      const input = isPlainObject(body.options) ? body.options : body;
      try {
        created(res, createBatch(db, cfg, log, req.params.drama_id, input).batch);
      } catch (err) {
        const message = messageOf(err);
        if (message === NO_EPISODES_MESSAGE) return badRequest(res, message);
        log.error('episode pipeline batch create', { error: message });
        internalError(res, message);
      }
    },

    latest: guarded(log, 'episode pipeline batch latest', (req, res) => {
      success(res, getLatestBatch(db, Number(req.params.drama_id)));
    }),

    get: guarded(log, 'episode pipeline batch get', (req, res) => {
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
