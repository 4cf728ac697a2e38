import type { Request, Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, notFound, success } from '../response.js';
import { startIdentityAnchorExtraction } from '../services/cast/characterGenerationService.js';
import { batchGenerateCharacterImages, generateCharacterFourViewImage } from '../services/image/characterImageService.js';
import { generateCharacterPromptOnly } from '../services/cast/characterFourViewPrompt.js';
import { addCharacterToLibrary, addCharacterToMaterialLibrary } from '../services/cast/characterLibraryService.js';
import { extractAppearanceFromImage } from '../services/cast/descriptionFromImage.js';
import {
  applyLibraryItemToCharacter,
  CHARACTER_NOT_FOUND,
  characterStorageSubdir,
  type CharacterResult,
  deleteCharacter,
  getCharacterDetail,
  LIBRARY_ITEM_NOT_FOUND,
  setCharacterImage,
  updateCharacter,
  UNAUTHORIZED,
  uploadCharacterImage,
} from '../services/cast/characterService.js';
import {
  readCharacterVoice,
  refreshCharacterJimengMaterialAsset,
  registerCharacterJimengMaterialAsset,
  saveCharacterVoice,
  type Seedance2Result,
} from '../services/cast/seedance2CertificationService.js';
import { resolveStorageRoot, storageBaseUrl } from '../services/core/storageLayout.js';
import type { uploadFile } from '../services/core/uploadService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import type { RouteHandlerTable, SyncRouteHandler } from './request.js';
import { bodyOf, givenText, guarded, guardedAsync, toId } from './request.js';
import { uploadedBytesOf, uploadedContentOf, uploadedFileOf } from './upload.js';

/** What the character routes need of the upload service: storing one uploaded file. */
export interface CharacterUploadService {
  uploadFile: typeof uploadFile;
}

const CHARACTER_MISSING = '角色不存在';
const LIBRARY_ITEM_MISSING = '角色库项不存在';
const UPLOAD_CATEGORY = 'characters';
// The text options a prompt or image job takes: a list or an object there is refused, not dropped.
const JOB_OPTIONS = ['model', 'style'] as const;
const NAMED_JOB_OPTIONS = ['model_name', ...JOB_OPTIONS] as const;

/** Each handler's error-log label. */
const LABELS = {
  getOne: 'characters getOne',
  update: 'characters update',
  delete: 'characters delete',
  uploadImage: 'characters upload-image',
  putImage: 'characters put image',
  imageFromLibrary: 'characters image-from-library',
  addToLibrary: 'characters add-to-library',
  addToMaterialLibrary: 'characters add-to-material-library',
  extractFromImage: 'characters extract-from-image',
  generatePrompt: 'characters generate-prompt',
  extractAnchors: 'characters extract-anchors',
  batchGenerateImages: 'characters batch-generate-images',
  generateImage: 'characters generate-image',
  generateFourViewImage: 'characters generate-four-view-image',
  sd2Certify: 'characters sd2-certify',
  sd2CertifyRefresh: 'characters sd2-certify-refresh',
  sd2VoiceUpload: 'characters sd2-voice-upload',
  sd2VoiceRefresh: 'characters sd2-voice-refresh',
} as const;

type HandlerName = keyof typeof LABELS;

/** The answer to a service's refusal code; any other text (`UNAUTHORIZED` among them) is the user's 400 message. */
function refuse(res: Response, error: string): void {
  if (error === CHARACTER_NOT_FOUND) return notFound(res, CHARACTER_MISSING);
  if (error === LIBRARY_ITEM_NOT_FOUND) return notFound(res, LIBRARY_ITEM_MISSING);
  badRequest(res, error);
}

const SAVED = '保存成功';

/** The image-generation routes answer a missing or deleted drama 404 as well. */
function refuseImageJob(res: Response, error: string): void {
  if (error === UNAUTHORIZED) return notFound(res, '剧集不存在或无权限');
  refuse(res, error);
}

export function characterRoutes(db: Db, cfg: Config, log: Logger, uploadService: CharacterUploadService): RouteHandlerTable {
  /** Refused input answers 400; anything else thrown is logged under the handler's label and answers 500. */
  function handler(name: HandlerName, handle: SyncRouteHandler) {
    return guarded(log, LABELS[name], handle);
  }

  /** `handler` for a handler that waits for a model inside the request. */
  function asyncHandler(name: HandlerName, handle: (req: Request, res: Response) => Promise<void>) {
    return guardedAsync(log, LABELS[name], handle);
  }

  /** Runs a service call and answers its message on success, its refusal otherwise. */
  function answer(res: Response, result: CharacterResult, message: string): void {
    if (!result.ok) return refuse(res, result.error);
    success(res, { message });
  }

  /** The two four-view routes differ only in where they read the model and in their message. */
  function fourViewImage(
    name: 'generateImage' | 'generateFourViewImage',
    model: (body: Record<string, unknown>) => unknown,
    typed: readonly string[],
    message: string,
  ) {
    return asyncHandler(name, async (req, res) => {
      const body = bodyOf(req);
      const problem = fieldTypeProblem(body, typed);
      if (problem !== null) return badRequest(res, problem);
      const result = await generateCharacterFourViewImage(db, log, cfg, req.params.id, givenText(model(body)), givenText(body.style));
      if (!result.ok) return refuseImageJob(res, result.error);
      success(res, { message, image_generation: result.image_generation });
    });
  }

  /** The certification and its refresh wait for the asset service inside the request. */
  function certification(name: 'sd2Certify' | 'sd2CertifyRefresh', run: typeof registerCharacterJimengMaterialAsset, message: string) {
    return asyncHandler(name, async (req, res) => {
      const result: Seedance2Result = await run(db, log, cfg, req.params.id);
      if (!result.ok) return refuse(res, result.error);
      success(res, { message, seedance2_asset: result.seedance2_asset });
    });
  }

  /** The two library adds answer alike; only the drama library takes a body (`category`). */
  function libraryAdd(name: 'addToLibrary' | 'addToMaterialLibrary', req: Request, res: Response, message: string): void {
    const id = toId(req.params.id);
    if (id === null) return notFound(res, CHARACTER_MISSING);
    const result =
      name === 'addToLibrary' ? addCharacterToLibrary(db, log, id, bodyOf(req).category) : addCharacterToMaterialLibrary(db, log, id);
    if (!result.ok) return refuse(res, result.error);
    success(res, { message, item: result.item });
  }

  return {
    getOne: handler('getOne', (req, res) => {
      const detail = getCharacterDetail(db, req.params.id);
      if (detail) success(res, detail);
      else notFound(res, CHARACTER_MISSING);
    }),

    update: handler('update', (req, res) => {
      answer(res, updateCharacter(db, log, req.params.id, bodyOf(req)), SAVED);
    }),

    delete: handler('delete', (req, res) => {
      answer(res, deleteCharacter(db, log, req.params.id), '删除成功');
    }),

    // The file is stored before the character is checked: a missing one leaves its file in the library folder.
    uploadImage: handler('uploadImage', (req, res) => {
      const file = uploadedFileOf(req);
      if (!file || !file.size) return badRequest(res, '请选择文件');
      const ref = uploadService.uploadFile(
        resolveStorageRoot(cfg),
        storageBaseUrl(cfg),
        log,
        uploadedContentOf(file),
        file.originalname,
        file.mimetype,
        UPLOAD_CATEGORY,
        characterStorageSubdir(db, req.params.id),
      );
      const result = uploadCharacterImage(db, log, req.params.id, ref.url);
      if (!result.ok) return refuse(res, result.error);
      success(res, { message: '上传成功', url: ref.url, local_path: ref.local_path, filename: file.originalname, size: file.size });
    }),

    putImage: handler('putImage', (req, res) => {
      answer(res, setCharacterImage(db, log, req.params.id, bodyOf(req)), SAVED);
    }),

    imageFromLibrary: handler('imageFromLibrary', (req, res) => {
      const body = bodyOf(req);
      if (body.library_id === undefined || body.library_id === null) return badRequest(res, '缺少 library_id');
      answer(res, applyLibraryItemToCharacter(db, log, req.params.id, body.library_id), '应用成功');
    }),

    addToLibrary: handler('addToLibrary', (req, res) => libraryAdd('addToLibrary', req, res, '已加入本剧角色库')),

    addToMaterialLibrary: handler('addToMaterialLibrary', (req, res) =>
      libraryAdd('addToMaterialLibrary', req, res, '已加入全局素材库'),
    ),

    // The request waits for the vision model, up to the client's time-out.
    extractFromImage: asyncHandler('extractFromImage', async (req, res) => {
      const result = await extractAppearanceFromImage(db, log, cfg, req.params.id);
      if (!result.ok) return refuse(res, result.error);
      success(res, { message: '外貌描述已提取', appearance: result.appearance });
    }),

    // The request waits for the text model; a failing model answers its message and keeps the stored prompt.
    generatePrompt: asyncHandler('generatePrompt', async (req, res) => {
      const body = bodyOf(req);
      const problem = fieldTypeProblem(body, NAMED_JOB_OPTIONS);
      if (problem !== null) return badRequest(res, problem);
      const model = givenText(body.model_name) ?? givenText(body.model);
      const result = await generateCharacterPromptOnly(db, log, cfg, req.params.id, model, givenText(body.style));
      if (!result.ok) return refuse(res, result.error);
      success(res, { message: '提示词已生成', polished_prompt: result.polished_prompt });
    }),

    batchGenerateImages: handler('batchGenerateImages', (req, res) => {
      const body = bodyOf(req);
      log.info('batch-generate-images request', { character_ids: body.character_ids, model: body.model, style: body.style });
      const problem = fieldTypeProblem(body, JOB_OPTIONS);
      if (problem !== null) return badRequest(res, problem);
      const result = batchGenerateCharacterImages(db, log, cfg, body.character_ids, givenText(body.model), givenText(body.style));
      if (!result.ok) return badRequest(res, result.error);
      success(res, { message: '批量生成任务已提交', count: result.count });
    }),

    generateImage: fourViewImage('generateImage', (body) => body.model, JOB_OPTIONS, '角色四视图生成任务已提交'),

    generateFourViewImage: fourViewImage(
      'generateFourViewImage',
      (body) => givenText(body.model_name) ?? body.model,
      NAMED_JOB_OPTIONS,
      '四视图生成任务已提交',
    ),

    sd2Certify: certification('sd2Certify', registerCharacterJimengMaterialAsset, 'SD2 素材认证已更新'),

    sd2CertifyRefresh: certification('sd2CertifyRefresh', refreshCharacterJimengMaterialAsset, '认证状态已刷新'),

    // The audio step has checked the type and the size; the name and the stored extension are checked here.
    sd2VoiceUpload: asyncHandler('sd2VoiceUpload', async (req, res) => {
      const file = uploadedFileOf(req);
      const voice = file && { originalname: file.originalname, mimetype: file.mimetype, bytes: await uploadedBytesOf(file) };
      const result = saveCharacterVoice(db, log, cfg, req.params.id, voice);
      if (!result.ok) return refuse(res, result.error);
      success(res, { message: 'Seedance 2.0 音色参考已保存', seedance2_voice_asset: result.seedance2_voice_asset });
    }),

    sd2VoiceRefresh: handler('sd2VoiceRefresh', (req, res) => {
      const result = readCharacterVoice(db, req.params.id);
      if (!result.ok) return refuse(res, result.error);
      success(res, { message: '状态已刷新', seedance2_voice_asset: result.seedance2_voice_asset });
    }),

    extractAnchors: handler('extractAnchors', (req, res) => {
      const result = startIdentityAnchorExtraction(db, log, req.params.id);
      if (!result.ok) return refuse(res, result.error);
      success(res, { message: '锚点提炼已启动，请稍后刷新查看' });
    }),
  };
}
