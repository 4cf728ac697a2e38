/*
 * Maps the drama and episode requests to the services behind them and turns each result into an
 * HTTP answer. The factory at the end joins several handler groups into one table, all working on
 * the same database handle. Handlers check the few things they can judge from the request, call a
 * service, and answer 404 when it returns nothing. Errors split in two: a bad-request error
 * becomes a 400 with its own message, and others are either logged and answered with 500 or thrown
 * on. The list and the single drama are read through caches that hold prepared answers.
 */
import type { Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { createReadCache } from '../db/readCache.js';
import { badRequest, created, internalError, notFound, paginationJson, prepareSuccess, sendPrepared, success, type PreparedSuccess } from '../response.js';
import { createDrama, deleteDrama, getDramaStats, isGivenValue, saveEpisodes, saveOutline, saveProgress, updateDrama } from '../services/drama/dramaService.js';
import { getCharacters, getDrama, listDramas, saveCanvasLayout, type ListDramasQuery } from '../services/dramaView/dramaView.js';
import { downloadEpisodeVideo, finalizeEpisode } from '../services/assembly/episodeFinalizeService.js';
import { saveCharacters } from '../services/cast/characterService.js';
import { listByDramaId } from '../services/cast/propService.js';
import { isBadRequestError } from '../services/core/serviceErrors.js';
import { storageBaseUrl } from '../services/core/storageLayout.js';
import { dramaArchiveHandlers } from './dramaArchive.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf, pageQueryOf, queryText } from './request.js';
import { errorMessage } from '../utils/errorMessage.js';

const DRAMA_NOT_FOUND = '剧本不存在';
const DRAMA_OR_EPISODE_NOT_FOUND = '剧本或章节不存在';
const SAVED = { message: '保存成功' };

/** Answers a `BAD_REQUEST` error with its message; anything else goes on to the common error handler. */
function answerBadRequestOrThrow(res: Response, err: unknown): void {
  // Used from catch blocks: after the rethrow nothing has been written to the response, so the
  // error handler can still send its own answer.
  if (isBadRequestError(err)) return badRequest(res, err.message);
  throw err;
}

/** The drama list's query members as it reads them; a repeated member counts by its first value. */
export function listDramasQueryOf(query: Record<string, unknown>): ListDramasQuery {
  return {
    status: queryText(query.status),
    genre: queryText(query.genre),
    keyword: queryText(query.keyword),
    ...pageQueryOf(query),
  };
}

/** The drama records: create, list, read, update, delete and count. */
function recordHandlers(db: Db, log: Logger): RouteHandlerTable {
  // The interface reads the list and the open project again and again between edits.
  const listPages = createReadCache<PreparedSuccess>(db);
  // The value may be null, so a drama that was not found passes through the cache like a found one
  // and is told apart afterwards.
  const fullDramas = createReadCache<PreparedSuccess | null>(db);
  return {
    listDramas(req, res) {
      try {
        // Read once: Express parses the query string again on each read of req.query.
        const query = listDramasQueryOf(req.query as Record<string, unknown>);
        // The key is built from the members picked out above, so a query parameter that
        // listDramasQueryOf does not read leads to the same cached page.
        const page = listPages.get(JSON.stringify(query), () => {
          const { dramas, total, page, pageSize } = listDramas(db, query);
          return prepareSuccess(paginationJson(dramas, total, page, pageSize));
        });
        return sendPrepared(req, res, page);
      } catch (err) {
        log.error('List dramas failed', { error: errorMessage(err) });
        return internalError(res, '获取列表失败');
      }
    },

    createDrama(req, res) {
      const body = bodyOf(req);
      const title = body.title;
      // Numbers are accepted as titles, so 7 passes and even 0 does, being '0' as text. The trim
      // serves only this check; the service receives the body with the title as it was sent.
      if ((typeof title !== 'string' && typeof title !== 'number') || String(title).trim() === '') {
        return badRequest(res, '标题不能为空');
      }
      try {
        return created(res, createDrama(db, log, body));
      } catch (err) {
        if (isBadRequestError(err)) return badRequest(res, err.message);
        log.error('Create drama failed', { error: errorMessage(err), stack: err instanceof Error ? err.stack : undefined });
        // The fixed text is used only when the error yields no message of its own.
        return internalError(res, errorMessage(err) || '创建失败');
      }
    },

    getDramaStats(_req, res) {
      try {
        return success(res, getDramaStats(db));
      } catch (err) {
        log.error('Get drama stats failed', { error: errorMessage(err) });
        return internalError(res, '获取统计失败');
      }
    },

    getDrama(req, res) {
      // The cache is keyed by the id as text, and the callback runs only when the cache has no
      // value to offer. The drama is serialised inside it, so a repeated read can skip both the
      // query and the JSON conversion.
      const drama = fullDramas.get(String(req.params.id), () => {
        const found = getDrama(db, req.params.id);
        return found ? prepareSuccess(Buffer.from(JSON.stringify(found))) : null;
      });
      return drama ? sendPrepared(req, res, drama) : notFound(res, DRAMA_NOT_FOUND);
    },

    updateDrama(req, res) {
      try {
        const drama = updateDrama(db, log, req.params.id, bodyOf(req));
        return drama ? success(res, drama) : notFound(res, DRAMA_NOT_FOUND);
      } catch (err) {
        if (isBadRequestError(err)) return badRequest(res, err.message);
        log.error('Update drama failed', { error: errorMessage(err), stack: err instanceof Error ? err.stack : undefined });
        return internalError(res, errorMessage(err) || '更新失败');
      }
    },

    deleteDrama(req, res) {
      // A falsy result means there was nothing to delete, so repeating a successful delete answers
      // 404.
      return deleteDrama(db, log, req.params.id) ? success(res, { message: '删除成功' }) : notFound(res, DRAMA_NOT_FOUND);
    },
  };
}

/** The bulk saves of the project wizard, and the lists it reads back. */
function editingHandlers(db: Db, log: Logger): RouteHandlerTable {
  return {
    saveOutline(req, res) {
      try {
        return saveOutline(db, log, req.params.id, bodyOf(req)) ? success(res, SAVED) : notFound(res, DRAMA_NOT_FOUND);
      } catch (err) {
        return answerBadRequestOrThrow(res, err);
      }
    },

    getCharacters(req, res) {
      // Only a falsy result becomes a 404. An empty array is truthy, so a drama without characters
      // still answers 200 with an empty list.
      const characters = getCharacters(db, req.params.id, req.query.episode_id);
      return characters ? success(res, characters) : notFound(res, DRAMA_OR_EPISODE_NOT_FOUND);
    },

    saveCharacters(req, res) {
      const body = bodyOf(req);
      // Checked before the service is called, so a wrong shape answers 400 even when the drama
      // does not exist.
      if (!Array.isArray(body.characters)) return badRequest(res, 'characters 必填且为数组');
      try {
        // A falsy result does not tell a missing drama from an episode that is not part of it,
        // hence the message that names both.
        return saveCharacters(db, log, req.params.id, body) ? success(res, SAVED) : notFound(res, DRAMA_OR_EPISODE_NOT_FOUND);
      } catch (err) {
        return answerBadRequestOrThrow(res, err);
      }
    },

    saveEpisodes(req, res) {
      const body = bodyOf(req);
      if (!Array.isArray(body.episodes)) return badRequest(res, 'episodes 必填且为数组');
      try {
        return saveEpisodes(db, log, req.params.id, body) ? success(res, SAVED) : notFound(res, DRAMA_NOT_FOUND);
      } catch (err) {
        return answerBadRequestOrThrow(res, err);
      }
    },

    saveProgress(req, res) {
      const body = bodyOf(req);
      // Refuses a step that is missing, null, false or 0; a step of 2 passes. There is no catch
      // around the save below, so its errors go on to the common error handler.
      if (!isGivenValue(body.current_step)) return badRequest(res, 'current_step 必填');
      return saveProgress(db, log, req.params.id, body) ? success(res, SAVED) : notFound(res, DRAMA_NOT_FOUND);
    },

    saveCanvasLayout(req, res) {
      try {
        const drama = saveCanvasLayout(db, log, req.params.id, bodyOf(req));
        return drama ? success(res, drama) : notFound(res, DRAMA_NOT_FOUND);
      } catch (err) {
        if (isBadRequestError(err)) return badRequest(res, err.message);
        log.error('Save canvas layout failed', { error: errorMessage(err) });
        return internalError(res, errorMessage(err) || '保存画布布局失败');
      }
    },

    listProps(req, res) {
      // The drama itself is not looked up, so an unknown id gets whatever list the service returns
      // and no 404.
      return success(res, listByDramaId(db, req.params.id));
    },
  };
}

/** Finalising an episode into a merge job, and the merged video's address. */
function finalizeHandlers(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  const EPISODE_ID_REQUIRED = 'episode_id不能为空';
  const EPISODE_NOT_FOUND = '剧集不存在';
  // Worked out once when the table is built, and then shared by all finalise requests.
  const baseUrl = storageBaseUrl(cfg);
  return {
    finalizeEpisode(req, res) {
      const episodeId = String(req.params.episode_id ?? '');
      // An id made only of spaces is treated as missing. The untrimmed text is what goes on to the
      // service.
      if (episodeId.trim() === '') return badRequest(res, EPISODE_ID_REQUIRED);
      const result = finalizeEpisode(db, log, episodeId, baseUrl, bodyOf(req));
      return result ? success(res, result) : notFound(res, EPISODE_NOT_FOUND);
    },

    downloadEpisodeVideo(req, res) {
      const episodeId = String(req.params.episode_id ?? '');
      if (episodeId.trim() === '') return badRequest(res, EPISODE_ID_REQUIRED);
      const result = downloadEpisodeVideo(db, episodeId);
      if (!result) return notFound(res, EPISODE_NOT_FOUND);
      // The service has three outcomes: nothing for an unknown episode, an object with an error
      // member for a request it cannot serve, and otherwise the data to answer with.
      return 'error' in result ? badRequest(res, result.error) : success(res, result);
    },
  };
}

/**
 * The project and episode routes. Each group is a table of its own so that the export, import,
 * example, finalisation and download handlers join as further groups.
 */
export function dramaRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  // The groups are merged by handler name, and a later spread replaces an earlier one, so two
  // groups must not use the same name unless the later handler is meant to win.
  return {
    ...recordHandlers(db, log),
    ...editingHandlers(db, log),
    ...dramaArchiveHandlers(db, cfg, log),
    ...finalizeHandlers(db, cfg, log),
  };
}
