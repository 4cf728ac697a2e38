/*
 * Turns the free-create HTTP calls into service calls and the results into the common answer
 * forms. Requests are reduced to plain values first: query members to a list query, path ids to
 * numbers, uploads to their content. Creating and resuming send their failures through one shared
 * function, which separates refusals from unexpected errors; listing relies on `guarded`, and an
 * absent entry becomes a 404.
 */
import type { Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, error as sendError, internalError, notFound, success, successWithPagination } from '../response.js';
import { isBadRequestError } from '../services/core/serviceErrors.js';
import {
  createImage,
  createVideo,
  deleteGeneration,
  FreeCreateError,
  getGeneration,
  type FreeCreateListQuery,
  listGenerations,
  NOT_FOUND_MESSAGE,
  resumeVideoPoll,
  uploadAsset,
} from '../services/freeCreate/freeCreateService.js';
import { bodyOf, guarded, pageOf, pageSizeOf, queryText, toId, type RouteHandlerTable } from './request.js';
import { uploadedContentOf, uploadedFileOf } from './upload.js';
import { errorText } from '../utils/errorMessage.js';

/**
 * The list's query members as it reads them: `type` stands in for a missing `media_type` and `pageSize`
 * for a missing `page_size`; a repeated member counts by its first value.
 */
function listQueryOf(query: Record<string, unknown>): FreeCreateListQuery {
  // `type` is looked at only when `media_type` is blank, so `media_type=audio&type=image` gives
  // null, meaning no filter, and not `image`.
  const mediaText = queryText(query.media_type) || queryText(query.type);
  // The text is used only to see whether `page_size` is blank; the raw member is passed on and
  // read once more below.
  const rawSize = queryText(query.page_size) !== '' ? query.page_size : query.pageSize;
  return {
    mediaType: mediaText === 'image' || mediaText === 'video' ? mediaText : null,
    status: queryText(query.status),
    page: pageOf(query.page),
    pageSize: pageSizeOf(queryText(rawSize)),
  };
}

/**
 * The create and resume answers: a refusal with its own code and `details` (its `status` member giving
 * the HTTP status and left out of the answer), a malformed field as 400, anything else as 500.
 */
function sendFreeCreateError(res: Response, log: Logger, label: string, err: unknown): void {
  if (err instanceof FreeCreateError) {
    // Comes before the details are read, so a 404 never carries `details`.
    if (err.code === 'FREE_CREATE_NOT_FOUND') return notFound(res, err.message || NOT_FOUND_MESSAGE);
    // Details of `{ status: 409, a: 1 }` give HTTP 409 and an answer with `{ a: 1 }`. Without a
    // status, or with 0, the code is 400.
    const { status, ...details } = err.details ?? {};
    const code = typeof status === 'number' && status !== 0 ? status : 400;
    // Absent details stay absent, while an empty object is sent as `details: {}`; clients can see
    // the difference.
    return sendError(res, code, err.code, err.message, err.details === undefined ? undefined : details);
  }
  if (isBadRequestError(err)) return badRequest(res, err.message);
  // Only this last branch logs: refusals and malformed fields are the caller's mistakes and are
  // answered without an error entry.
  log.error(`free-create ${label}`, { error: errorText(err) });
  return internalError(res, errorText(err));
}

export function freeCreateRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  return {
    list: guarded(log, 'free-create list', (req, res) => {
      const page = listGenerations(db, listQueryOf(req.query as Record<string, unknown>));
      successWithPagination(res, page.items, page.total, page.page, page.pageSize);
    }),

    createImage(req, res) {
      try {
        // The 201 goes out with the entry still pending; callers follow the job through the list
        // or the single entry.
        return created(res, createImage(db, log, bodyOf(req)));
      } catch (err) {
        return sendFreeCreateError(res, log, 'image', err);
      }
    },

    createVideo(req, res) {
      try {
        return created(res, createVideo(db, log, bodyOf(req)));
      } catch (err) {
        return sendFreeCreateError(res, log, 'video', err);
      }
    },

    resumePoll(req, res) {
      try {
        return success(res, resumeVideoPoll(db, log, toId(req.params.id)));
      } catch (err) {
        return sendFreeCreateError(res, log, 'resume-poll', err);
      }
    },

    get(req, res) {
      const item = getGeneration(db, toId(req.params.id));
      return item ? success(res, item) : notFound(res, NOT_FOUND_MESSAGE);
    },

    delete(req, res) {
      // The service reports only whether it deleted something, so an unknown id and an already
      // deleted one both end as 404.
      return deleteGeneration(db, log, toId(req.params.id)) ? success(res, { message: '删除成功' }) : notFound(res, NOT_FOUND_MESSAGE);
    },

    uploadAsset(req, res) {
      const file = uploadedFileOf(req);
      // Checked outside the try, since a missing file is the caller's mistake (400) and not a
      // failed upload (500).
      if (!file) return badRequest(res, '请选择素材文件');
      try {
        const content = uploadedContentOf(file);
        return success(res, uploadAsset(cfg, log, { content, filename: file.originalname, mimetype: file.mimetype, size: file.size }));
      } catch (err) {
        log.error('free-create asset upload', { error: errorText(err) });
        // The fixed text steps in only when the error has no text of its own.
        return internalError(res, errorText(err) || '上传失败');
      }
    },
  };
}
