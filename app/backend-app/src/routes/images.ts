import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, internalError, notFound, success, successWithPagination } from '../response.js';
import { extractBackgroundsForEpisode, TASK_CREATED_MESSAGE } from '../services/cast/sceneExtractionService.js';
import {
  create,
  createSceneImageTask,
  deleteById,
  getBackgroundsForEpisode,
  getById,
  list,
  upload,
  type ImageListQuery,
} from '../services/image/imageService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './queryValues.js';
import type { RouteHandlerTable } from './request.js';
import { answerServiceError, bodyOf, guarded } from './request.js';
import { errorText } from '../utils/errorMessage.js';

const RECORD_NOT_FOUND = '记录不存在';
const DELETED = { message: '删除成功' };
const TASK_FAILED_MESSAGE = '任务创建失败';

// The image list reads a query member only when it is a single value: a repeated one counts as not given.

/** A single query value as text; '' for a repeated or missing member. */
function singleText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The integer a single query value starts with, as `parseInt` reads it; NaN for anything else. */
function singleInteger(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? Number.parseInt(String(value), 10) : Number.NaN;
}

function singlePageOf(value: unknown): number {
  const page = singleInteger(value);
  return Number.isNaN(page) ? 1 : Math.max(1, page);
}

function singlePageSizeOf(value: unknown): number {
  const size = singleInteger(value);
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Number.isNaN(size) || size === 0 ? DEFAULT_PAGE_SIZE : size));
}

function imageListQueryOf(query: Record<string, unknown>): ImageListQuery {
  return {
    drama_id: singleText(query.drama_id),
    storyboard_id: singleText(query.storyboard_id),
    frame_type: singleText(query.frame_type),
    status: singleText(query.status),
    page: singlePageOf(query.page),
    pageSize: singlePageSizeOf(query.page_size),
  };
}

/** The configuration is the one loaded at start: the language setting changes it in place. */
export function imageRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  return {
    list: guarded(log, 'images list', (req, res) => {
      const found = list(db, imageListQueryOf(req.query as Record<string, unknown>));
      successWithPagination(res, found.items, found.total, found.page, found.pageSize);
    }),

    // A project request: the free-creation area makes its own records.
    create: guarded(log, 'images create', (req, res) => {
      const { generation_source: _ignored, ...request } = bodyOf(req);
      created(res, create(db, log, request));
    }),

    episodeBackgrounds: guarded(log, 'images episode backgrounds', (req, res) => {
      success(res, getBackgroundsForEpisode(db, req.params.episode_id));
    }),

    episodeBackgroundsExtract(req, res) {
      const body = bodyOf(req);
      // The model and style reach the job as text: a list or an object there is refused, not dropped.
      const problem = fieldTypeProblem(body, ['model', 'style']);
      if (problem !== null) return badRequest(res, problem);
      const { model, style, language } = body;
      try {
        const taskId = extractBackgroundsForEpisode(db, cfg, log, req.params.episode_id, model, style, language);
        success(res, { task_id: taskId, status: 'pending', message: TASK_CREATED_MESSAGE });
      } catch (err) {
        // The extraction refuses a missing episode or one without a script as bad requests.
        if (answerServiceError(res, err)) return;
        const message = errorText(err);
        log.error('images episode backgrounds extract', { error: message });
        internalError(res, message || TASK_FAILED_MESSAGE);
      }
    },

    episodeBatch(_req, res) {
      success(res, []);
    },

    scene: guarded(log, 'images scene', (req, res) => {
      success(res, { task_id: createSceneImageTask(db, log, req.params.scene_id) });
    }),

    upload: guarded(log, 'images upload', (req, res) => {
      created(res, upload(db, log, bodyOf(req)));
    }),

    get: guarded(log, 'images get', (req, res) => {
      const item = getById(db, req.params.id);
      return item ? success(res, item) : notFound(res, RECORD_NOT_FOUND);
    }),

    delete: guarded(log, 'images delete', (req, res) => {
      return deleteById(db, log, req.params.id) ? success(res, DELETED) : notFound(res, RECORD_NOT_FOUND);
    }),
  };
}
