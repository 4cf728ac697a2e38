import type { Request, Response } from 'express';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, internalError, notFound, success } from '../response.js';
import {
  rebuildVideoPromptForStoryboard,
  regenerateH3PromptForStoryboard,
  STORYBOARD_NOT_FOUND,
  type H3RegenerateOptions,
} from '../services/storyboard/episodeStoryboardService.js';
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
import { bodyOf, guarded } from './request.js';
import { storyboardPromptHandlers } from './storyboardPrompts.js';

const SHOT_MISSING = '分镜不存在';
export const STORYBOARD_ID_MISSING = '缺少分镜 id';

/**
 * The id check of the shot tools: the path id as a number, or null after answering 400 "缺少分镜 id"
 * for 0 or a value that is not a number. The record routes read their id as given instead.
 */
export function requireStoryboardId(req: Request, res: Response): number | null {
  const id = Number(req.params.id);
  if (Number.isFinite(id) && id !== 0) return id;
  badRequest(res, STORYBOARD_ID_MISSING);
  return null;
}

const H3_OPTION_KEYS = ['optimize', 'force', 'translate_to_english'] as const;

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
      const text = err instanceof Error ? err.message : String(err);
      if (text === STORYBOARD_NOT_FOUND) return notFound(res, SHOT_MISSING);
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
