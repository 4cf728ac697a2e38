/*
 * Maps the video endpoints onto the video service: each handler picks what it needs out of the
 * request, makes one service call and turns the outcome into a response. Nothing is kept between
 * requests, since the database and logger passed to the factory are captured by the handlers. A
 * missing record comes back from the service as a value, not an exception, so the handlers choose
 * the not-found answer themselves.
 */
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, notFound, success, successWithPagination } from '../response.js';
import {
  createVideoGeneration,
  deleteById,
  getById,
  list,
  RECORD_NOT_FOUND_MESSAGE,
  resumeFailedVideoPoll,
  startVideoFromImage,
} from '../services/video/videoService.js';
import type { VideoListQuery } from '../services/video/videoRecords.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf, guarded, pageQueryOf, queryText } from './request.js';

/** The clip list's query members as it reads them; a repeated member counts by its first value. */
function videoListQueryOf(query: Record<string, unknown>): VideoListQuery {
  // The paging members are spread last, so they would win over a filter of the same name.
  return {
    drama_id: queryText(query.drama_id),
    storyboard_id: queryText(query.storyboard_id),
    status: queryText(query.status),
    ...pageQueryOf(query),
  };
}

/** Every handler answers its own failures, logged under its label. */
export function videoRoutes(db: Db, log: Logger): RouteHandlerTable {
  return {
    list: guarded(log, 'videos list', (req, res) => {
      const { items, total, page, pageSize } = list(db, videoListQueryOf(req.query as Record<string, unknown>));
      successWithPagination(res, items, total, page, pageSize);
    }),

    // No source options: only free creation pins a generation to a configuration, never this body.
    create: guarded(log, 'videos create', (req, res) => {
      created(res, createVideoGeneration(db, log, bodyOf(req)));
    }),

    fromImage: guarded(log, 'videos fromImage', (req, res) => {
      success(res, startVideoFromImage(db, log, req.params.image_gen_id));
    }),

    episodeBatch: guarded(log, 'videos episode batch', (_req, res) => {
      success(res, []);
    }),

    resumePoll: guarded(log, 'videos resumePoll', (req, res) => {
      const result = resumeFailedVideoPoll(db, log, req.params.id);
      // A failed result carries its own status and error text. Only 404 is told apart; any other
      // status goes out through badRequest with the service's message.
      if (result.ok) success(res, result.item);
      else if (result.status === 404) notFound(res, result.error);
      else badRequest(res, result.error);
    }),

    get: guarded(log, 'videos get', (req, res) => {
      const item = getById(db, req.params.id);
      if (item) success(res, item);
      else notFound(res, RECORD_NOT_FOUND_MESSAGE);
    }),

    delete: guarded(log, 'videos delete', (req, res) => {
      // The result of the deletion picks the answer, so an id with nothing to delete gets
      // not-found instead of a success message.
      if (deleteById(db, log, req.params.id)) success(res, { message: '删除成功' });
      else notFound(res, RECORD_NOT_FOUND_MESSAGE);
    }),
  };
}
