import type { Request, Response } from 'express';
import { loadConfig } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { created, forbidden, internalError, notFound, success } from '../response.js';
import { generateStoryboard, getStoryboardsForEpisode } from '../services/storyboard/episodeStoryboardService.js';
import { rebuildVideoPromptForStoryboard, regenerateH3PromptForStoryboard, type H3RegenerateOptions } from '../services/storyboard/shotH3Upkeep.js';
import {
  createStoryboard,
  deleteStoryboard,
  getFramePrompts,
  getStoryboardById,
  insertBeforeStoryboard,
  updateStoryboard,
} from '../services/storyboard/storyboardService.js';
import type { StoryboardItem } from '../services/storyboard/storyboardService.js';
import type { RouteHandler, RouteHandlerTable } from './request.js';
import { bodyOf, crossSiteRefusalMessage, guarded, refusesCrossSiteOrigin } from './request.js';
import { isNotFoundError } from '../services/core/serviceErrors.js';
import { requireStoryboardId } from './storyboardId.js';
import { storyboardPromptHandlers } from './storyboardPrompts.js';
import { storyboardToolHandlers } from './storyboardTools.js';
import { errorMessage } from '../utils/errorMessage.js';

const SHOT_MISSING = '分镜不存在';
const H3_OPTION_KEYS = ['optimize', 'force', 'translate_to_english'] as const;

const GENERATE_MESSAGE = '分镜头生成任务已创建，正在后台处理...';
const CROSS_SITE = 'cross-site';


/** A query member as text; a repeated or nested member, or a blank one, counts as absent. */
function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The generation start is a GET that changes state, which the cross-site rule lets through as it does
 * every GET: a page of another site could start it with an image tag. Answers 403 and true when refused.
 */
function refusedCrossSite(req: Request, res: Response, log: Logger): boolean {
  const origin = req.headers.origin;
  const marked = String(req.headers['sec-fetch-site'] ?? '').toLowerCase() === CROSS_SITE;
  if (!marked && !refusesCrossSiteOrigin(loadConfig(), origin, req.headers.host)) return false;
  log.warn('Cross-site request refused', { origin, method: req.method, path: req.originalUrl.split('?')[0] });
  forbidden(res, crossSiteRefusalMessage(origin ?? CROSS_SITE));
  return true;
}

/**
 * A shot operation behind the id check: its shot answered with `message`, a missing shot 404, any other
 * failure logged under `label` and answered 500 with its message, else `fallback`.
 */
function shotOperation(
  log: Logger,
  label: string,
  message: string,
  fallback: string,
  run: (id: number, req: Request) => Promise<StoryboardItem>,
): RouteHandler {
  return async (req, res) => {
    const id = requireStoryboardId(req, res);
    if (id === null) return;
    try {
      success(res, { ...(await run(id, req)), message });
    } catch (err) {
      // The operation's missing shot is answered in this route's own words.
      if (isNotFoundError(err)) return notFound(res, SHOT_MISSING);
      const text = errorMessage(err);
      log.error(label, { error: text, id });
      internalError(res, text || fallback);
    }
  };
}

/**
 * The shot routes. A refused value answers 400 with its message; any other failure is logged under the
 * handler's label and answered 500 with its message.
 */
export function routes(db: Db, log: Logger): RouteHandlerTable {
  return {
    ...storyboardPromptHandlers(db, log),
    ...storyboardToolHandlers(db, log),
    create: guarded(log, 'storyboards create', (req, res) => {
      created(res, createStoryboard(db, log, bodyOf(req)));
    }),

    insertBefore: guarded(log, 'storyboards insertBefore', (req, res) => {
      const shot = insertBeforeStoryboard(db, log, req.params.id);
      if (shot) created(res, shot);
      else notFound(res, '目标分镜不存在');
    }),

    getOne: guarded(log, 'storyboards getOne', (req, res) => {
      const shot = getStoryboardById(db, req.params.id);
      if (shot) success(res, shot);
      else notFound(res, SHOT_MISSING);
    }),

    update: guarded(log, 'storyboards update', (req, res) => {
      const shot = updateStoryboard(db, log, req.params.id, bodyOf(req));
      if (shot) success(res, shot);
      else notFound(res, SHOT_MISSING);
    }),

    delete: guarded(log, 'storyboards delete', (req, res) => {
      if (deleteStoryboard(db, log, req.params.id)) success(res, { message: '删除成功' });
      else notFound(res, SHOT_MISSING);
    }),

    // The start with all its options: the count and the total as numbers when given as true values, a model
    // only when it is a text that is not blank, the rest as received.
    generateStoryboard(req, res) {
      const body = bodyOf(req);
      const episodeId = req.params.episode_id;
      log.info('Generate storyboard request', { episode_id: episodeId, storyboard_count: body.storyboard_count, video_duration: body.video_duration });
      try {
        return success(
          res,
          generateStoryboard(
            db,
            log,
            episodeId,
            typeof body.model === 'string' && body.model.trim() !== '' ? body.model : undefined,
            body.style,
            body.storyboard_count ? Number(body.storyboard_count) : undefined,
            body.video_duration ? Number(body.video_duration) : undefined,
            body.aspect_ratio,
            body.include_narration,
            body.universal_omni_storyboard,
          ),
        );
      } catch (err) {
        log.error('Generate storyboard failed', { error: errorMessage(err), episode_id: episodeId });
        return internalError(res, errorMessage(err) || '生成分镜失败');
      }
    },

    episodeStoryboardsGenerate(req, res) {
      try {
        if (refusedCrossSite(req, res, log)) return;
        const answer = generateStoryboard(db, log, req.params.episode_id, queryText(req.query.model), queryText(req.query.style));
        success(res, { task_id: answer.task_id, status: answer.status, message: GENERATE_MESSAGE });
      } catch (err) {
        log.error('episode storyboards generate', { error: errorMessage(err) });
        internalError(res, errorMessage(err));
      }
    },

    episodeStoryboardsGet(req, res) {
      try {
        const storyboards = getStoryboardsForEpisode(db, req.params.episode_id);
        success(res, { storyboards, total: storyboards.length });
      } catch (err) {
        log.error('episode storyboards get', { error: errorMessage(err) });
        internalError(res, errorMessage(err));
      }
    },

    framePromptsGet: guarded(log, 'storyboards frame-prompts', (req, res) => {
      success(res, { frame_prompts: getFramePrompts(db, req.params.id) });
    }),

    rebuildVideoPrompt: shotOperation(log, 'storyboards rebuildVideoPrompt', '视频提示词已按最新规则重建并保存', '重建视频提示词失败', (id) =>
      rebuildVideoPromptForStoryboard(db, log, id),
    ),

    regenerateH3VideoPrompt: shotOperation(log, 'storyboards regenerateH3VideoPrompt', 'H3 视频提示词已生成并保存', '生成 H3 视频提示词失败', (id, req) => {
      // Only the options the body names are passed: the others fall to the project's settings.
      const body = bodyOf(req);
      const options: H3RegenerateOptions = {};
      for (const key of H3_OPTION_KEYS) if (Object.hasOwn(body, key)) options[key] = body[key];
      return regenerateH3PromptForStoryboard(db, log, id, options);
    }),
  };
}
