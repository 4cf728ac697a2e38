import type { Request, Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, forbidden, internalError, notFound, success } from '../response.js';
import { errorText } from '../utils/errorMessage.js';
import { UNAUTHORIZED } from '../services/cast/libraryRecords.js';
import { addPropToLibrary, addPropToMaterialLibrary } from '../services/cast/propLibraryService.js';
import { extractPropFromImage } from '../services/cast/descriptionFromImage.js';
import { extractPropsForEpisode, generatePropPromptOnly, PROP_NOT_FOUND as PROP_NOT_FOUND_CODE } from '../services/cast/propExtractionService.js';
import { generatePropImage } from '../services/image/propImageService.js';
import { create, deleteById, getById, update } from '../services/cast/propService.js';
import { associateWithStoryboard } from '../services/storyboard/storyboardService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import type { RouteHandlerTable } from './request.js';
import { answerServiceError, bodyOf, givenText, guardedAsync, toId } from './request.js';

const PROP_NOT_FOUND = '道具不存在';
const SHOT_NOT_FOUND = '分镜不存在';
// The text options a prompt or image job takes: a list or an object there is refused, not dropped.
const JOB_OPTIONS = ['model', 'style'] as const;

/** The answers to the error codes of a library add; any other code is the user's 400 message. */
const ADD_FAILURES: Readonly<Record<string, (res: Response) => void>> = {
  'prop not found': (res) => notFound(res, PROP_NOT_FOUND),
  [UNAUTHORIZED]: (res) => forbidden(res, '无权限'),
};

type LibraryAdd = (db: Db, log: Logger, propId: number) => { ok: true; item: unknown } | { ok: false; error: string };

/** The path id as a whole number, or null: `12abc` names no record rather than record 12. */
function pathId(req: Request): number | null {
  return toId(req.params.id);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A body member as a start option: a trimmed non-empty text, else none. */
function trimmedOption(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The answer to a model-backed operation's refusal: the not-found code 404, any other text 400. */
function refuseModelResult(res: Response, error: string): void {
  if (error === PROP_NOT_FOUND_CODE) notFound(res, PROP_NOT_FOUND);
  else badRequest(res, error);
}

export function propRoutes(db: Db, log: Logger, cfg: Config): RouteHandlerTable {
  /** Runs the handler on the path's id, answering as a missing record (`missing`) when the path names none. */
  const withId =
    (handle: (id: number, req: Request, res: Response) => void, missing = PROP_NOT_FOUND) =>
    (req: Request, res: Response): void => {
      const id = pathId(req);
      if (id === null) return notFound(res, missing);
      handle(id, req, res);
    };

  /** `withId` for a handler that waits for a model; a rejection is logged under `label` and answered 500. */
  const withIdAsync = (label: string, handle: (id: number, req: Request, res: Response) => Promise<void>) =>
    guardedAsync(log, label, async (req, res) => {
      const id = pathId(req);
      if (id === null) return notFound(res, PROP_NOT_FOUND);
      await handle(id, req, res);
    });

  const addTo = (add: LibraryAdd, message: string) =>
    withId((id, _req, res) => {
      const result = add(db, log, id);
      if (result.ok) return success(res, { message, item: result.item });
      const answer = ADD_FAILURES[result.error];
      if (answer) answer(res);
      else badRequest(res, result.error);
    });

  return {
    getPropById: withId((id, _req, res) => {
      const prop = getById(db, id);
      if (prop) success(res, { prop });
      else notFound(res, PROP_NOT_FOUND);
    }),

    createProp(req, res) {
      const body = bodyOf(req);
      if (!isGiven(body.drama_id) || !isGiven(body.name)) return badRequest(res, 'drama_id 和 name 必填');
      try {
        created(res, create(db, log, body));
      } catch (err) {
        if (answerServiceError(res, err)) return;
        log.error('Create prop failed', { error: err instanceof Error ? err.message : String(err) });
        internalError(res, '创建失败');
      }
    },

    // Other failures reach the service's error handler.
    updateProp: withId((id, req, res) => {
      let prop;
      try {
        prop = update(db, log, id, bodyOf(req));
      } catch (err) {
        if (answerServiceError(res, err)) return;
        throw err;
      }
      if (prop) success(res, prop);
      else notFound(res, PROP_NOT_FOUND);
    }),

    deleteProp: withId((id, _req, res) => {
      if (deleteById(db, log, id)) success(res, { message: '删除成功' });
      else notFound(res, PROP_NOT_FOUND);
    }),

    // Answers at once; the image arrives through the task.
    generateImage: withId((id, req, res) => {
      const body = bodyOf(req);
      const problem = fieldTypeProblem(body, JOB_OPTIONS);
      if (problem !== null) return badRequest(res, problem);
      const options = { model: trimmedOption(body.model), style: trimmedOption(body.style) };
      try {
        success(res, { task_id: generatePropImage(db, log, id, options) });
      } catch (err) {
        if (answerServiceError(res, err)) return;
        const text = errorText(err);
        log.error('generatePropImage failed', { prop_id: id, error: text });
        internalError(res, text || '生成失败');
      }
    }),

    addToLibrary: addTo(addPropToLibrary, '已加入本剧道具库'),
    addToMaterialLibrary: addTo(addPropToMaterialLibrary, '已加入全局素材库'),

    generatePropPrompt: withIdAsync('generatePropPrompt failed', async (id, req, res) => {
      const body = bodyOf(req);
      const problem = fieldTypeProblem(body, JOB_OPTIONS);
      if (problem !== null) return badRequest(res, problem);
      const result = await generatePropPromptOnly(db, log, cfg, id, givenText(body.model), givenText(body.style));
      if (result.ok) success(res, { message: '提示词已生成', prompt: result.prompt });
      else refuseModelResult(res, result.error);
    }),

    extractPropFromImage: withIdAsync('extractPropFromImage failed', async (id, _req, res) => {
      const result = await extractPropFromImage(db, log, cfg, id);
      if (result.ok) success(res, { message: '道具描述已提取', description: result.description });
      else refuseModelResult(res, result.error);
    }),

    extractProps(req, res) {
      const episodeId = req.params.episode_id;
      if (typeof episodeId !== 'string' || episodeId.trim() === '') return badRequest(res, '缺少 episode_id');
      try {
        success(res, { task_id: extractPropsForEpisode(db, log, episodeId, cfg) });
      } catch (err) {
        if (answerServiceError(res, err)) return;
        const text = errorText(err);
        log.error('extractProps failed', { episode_id: episodeId, error: text });
        internalError(res, text || '提取失败');
      }
    },

    // The shot is not looked up: links may be written ahead of it.
    associateProps: withId((id, req, res) => {
      const propIds = bodyOf(req).prop_ids;
      associateWithStoryboard(db, log, id, Array.isArray(propIds) ? propIds : []);
      success(res, { message: '关联成功' });
    }, SHOT_NOT_FOUND),
  };
}
