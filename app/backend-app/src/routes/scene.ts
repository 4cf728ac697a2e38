/*
 * Turns HTTP requests about scenes into service calls and the services' results into answers.
 * sceneRoutes closes over the database, logger and configuration and returns a table of handlers,
 * synchronous ones for records and libraries and asynchronous ones for work that involves a model
 * or an image. Operations report expected failures as a result with an error string, which
 * answerFailure maps to a status. The two image routes and the two library routes are built by
 * small factories, so each pair shares its checks and failure answers.
 */
import type { Request, Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, forbidden, notFound, success } from '../response.js';
import { UNAUTHORIZED } from '../services/cast/libraryRecords.js';
import { extractSceneFromImage } from '../services/cast/descriptionFromImage.js';
import { addSceneToLibrary, addSceneToMaterialLibrary } from '../services/cast/sceneLibraryService.js';
import { generateSceneFourViewImage } from '../services/image/sceneImageService.js';
import { generateScenePromptOnly } from '../services/cast/sceneReferencePrompt.js';
import {
  createScene,
  deleteScene,
  getSceneById,
  SCENE_NOT_FOUND,
  updateScene,
  updateScenePrompt,
  type SceneResult,
} from '../services/cast/sceneService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf, givenText, guarded, guardedAsync } from './request.js';

const SCENE_MISSING = '场景不存在';
// The text options a prompt or image job takes: a list or an object there is refused, not dropped.
const JOB_OPTIONS = ['model', 'style'] as const;

/** The answers to the error codes of the operations; any other code is the user's 400 message. */
const FAILURES: Readonly<Record<string, (res: Response) => void>> = {
  // Both codes are constants owned by the services, so the keys follow if a code's text changes.
  [SCENE_NOT_FOUND]: (res) => notFound(res, SCENE_MISSING),
  [UNAUTHORIZED]: (res) => forbidden(res, '无权限'),
};

/**
 * The common shape of both library operations, which lets addTo build either route. The scene id
 * is passed as the raw path value.
 */
type LibraryAdd = (db: Db, log: Logger, sceneId: unknown) => { ok: true; item: unknown } | { ok: false; error: string };

/** The image routes answer a missing or deleted drama 404. */
function answerImageFailure(res: Response, error: string): void {
  // Must be tested before the shared table, which would answer the same code with 403. Other codes
  // fall through, so a missing scene is still a 404.
  if (error === UNAUTHORIZED) notFound(res, '剧集不存在或无权限');
  else answerFailure(res, error);
}

function answerFailure(res: Response, error: string): void {
  const answer = FAILURES[error];
  // Without an entry the error string itself goes to the client, so a service must return readable
  // text for any failure that is not listed in the table.
  if (answer) answer(res);
  else badRequest(res, error);
}

/**
 * Every handler answers what its operation throws: a refused value 400, anything else 500 with its
 * message. The prompt and description routes hold the request open during the model call.
 */
export function sceneRoutes(db: Db, log: Logger, cfg: Config): RouteHandlerTable {
  // For operations whose success carries no data worth returning; the client gets only the fixed
  // message.
  const answer = (res: Response, result: SceneResult, message: string): void => {
    if (result.ok) success(res, { message });
    else answerFailure(res, result.error);
  };

  /** The image routes wait for the text model only when the scene has no stored prompt. */
  const imageJob = (
    label: string,
    sceneIdOf: (req: Request) => unknown,
    modelOf: (body: Record<string, unknown>) => unknown,
    typed: readonly string[],
  ) =>
    guardedAsync(log, label, async (req, res) => {
      const body = bodyOf(req);
      // Types are checked before the id, so a body with a list as style and no scene_id gets the
      // type message. Nothing has been started at this point.
      const problem = fieldTypeProblem(body, typed);
      if (problem !== null) return badRequest(res, problem);
      const sceneId = sceneIdOf(req);
      // Matters for the route that takes its id from the body; the other reads it from the path.
      if (sceneId === undefined || sceneId === null) return badRequest(res, '缺少 scene_id');
      const result = await generateSceneFourViewImage(db, log, cfg, sceneId, givenText(modelOf(body)), givenText(body.style));
      // Success means the job was submitted, as the message says; image_generation is what the
      // service returned for it.
      if (result.ok) success(res, { message: '场景四视图生成任务已提交', image_generation: result.image_generation });
      else answerImageFailure(res, result.error);
    });

  const addTo = (label: string, add: LibraryAdd, message: string) =>
    guarded(log, label, (req, res) => {
      const result = add(db, log, req.params.scene_id);
      if (result.ok) success(res, { message, item: result.item });
      else answerFailure(res, result.error);
    });

  return {
    getOne: guarded(log, 'scenes getOne', (req, res) => {
      const scene = getSceneById(db, req.params.scene_id);
      if (scene) success(res, { scene });
      else notFound(res, SCENE_MISSING);
    }),

    create: guarded(log, 'scenes create', (req, res) => {
      const body = bodyOf(req);
      // Compared with undefined and null instead of tested for truth, so that a drama_id of 0 is
      // passed on.
      if (body.drama_id === undefined || body.drama_id === null) return badRequest(res, '缺少 drama_id');
      created(res, createScene(db, log, body.drama_id, body));
    }),

    update: guarded(log, 'scenes update', (req, res) => {
      // An update that changes nothing is also a success and gets the same message.
      answer(res, updateScene(db, log, req.params.scene_id, bodyOf(req)), '保存成功');
    }),

    updatePrompt: guarded(log, 'scenes updatePrompt', (req, res) => {
      answer(res, updateScenePrompt(db, log, req.params.scene_id, bodyOf(req)), '场景提示词已更新');
    }),

    delete: guarded(log, 'scenes delete', (req, res) => {
      answer(res, deleteScene(db, log, req.params.scene_id), '场景已删除');
    }),

    generatePrompt: guardedAsync(log, 'scenes generatePrompt', async (req, res) => {
      const body = bodyOf(req);
      // This check covers model and style alone; other body fields are not looked at.
      const problem = fieldTypeProblem(body, JOB_OPTIONS);
      if (problem !== null) return badRequest(res, problem);
      const { model, style } = body;
      const result = await generateScenePromptOnly(db, log, cfg, req.params.scene_id, givenText(model), givenText(style));
      if (result.ok) success(res, { message: '提示词已生成', polished_prompt: result.polished_prompt });
      else answerFailure(res, result.error);
    }),

    extractFromImage: guardedAsync(log, 'scenes extract-from-image', async (req, res) => {
      // Takes nothing from the body: the picture comes from what is already stored on the scene.
      const result = await extractSceneFromImage(db, log, cfg, req.params.scene_id);
      if (result.ok) success(res, { message: '场景描述已提取', prompt: result.prompt });
      else answerFailure(res, result.error);
    }),

    generateImage: imageJob(
      'scenes generateImage',
      (req) => {
        const id = bodyOf(req).scene_id;
        // Missing values are returned unconverted because Number(null) is 0 and Number(undefined)
        // is NaN. Either would pass the missing-id check in imageJob and go on to the service as
        // an id. A string such as '12' becomes 12.
        return id === undefined || id === null ? id : Number(id);
      },
      (body) => body.model,
      ['scene_id', ...JOB_OPTIONS],
    ),

    generateFourViewImage: imageJob(
      'scenes generate-four-view-image',
      (req) => req.params.scene_id,
      (body) => givenText(body.model_name) ?? body.model,
      ['model_name', ...JOB_OPTIONS],
    ),

    addToLibrary: addTo('scenes add-to-library', addSceneToLibrary, '已加入本剧场景库'),
    addToMaterialLibrary: addTo('scenes add-to-material-library', addSceneToMaterialLibrary, '已加入全局素材库'),
  };
}
