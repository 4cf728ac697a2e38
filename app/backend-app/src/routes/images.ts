import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import { extractBackgroundsForEpisode, TASK_CREATED_MESSAGE } from '../services/cast/sceneExtractionService.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf } from './request.js';

const TASK_FAILED_MESSAGE = '任务创建失败';
// The start refusals of the extraction ("episode not found", "episode has no script content").
const REFUSAL_MARKERS = ['script content', 'not found'];

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** The configuration is the one loaded at start: the language setting changes it in place. */
export function imageRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  return {
    episodeBackgroundsExtract(req, res) {
      const { model, style, language } = bodyOf(req);
      try {
        const taskId = extractBackgroundsForEpisode(db, cfg, log, req.params.episode_id, model, style, language);
        success(res, { task_id: taskId, status: 'pending', message: TASK_CREATED_MESSAGE });
      } catch (err) {
        const message = errorText(err);
        if (REFUSAL_MARKERS.some((marker) => message.includes(marker))) return badRequest(res, message);
        log.error('images backgrounds extract', { error: message });
        internalError(res, message || TASK_FAILED_MESSAGE);
      }
    },
  };
}
