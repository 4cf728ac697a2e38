/*
 * Holds the API's route table and turns it into one request handler. At start setupRouter passes
 * the real factories and upload steps to buildRouter, which calls the factories in a fixed order
 * and collects their handlers by name. Each table row is then joined to its handler and upload
 * step, or left out if either is lacking, and filed under the first segment of its path. A request
 * is sent to its segment's group, whose router is built on first use. Stored prompt overrides are
 * loaded once the router has been built.
 */
import { Router, type RequestHandler } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { resolveStorageRoot } from '../services/core/storageLayout.js';
import { uploadFile } from '../services/core/uploadService.js';
import { loadOverridesIntoCache } from '../services/prompts/promptI18n.js';
import { listOverrides } from '../services/prompts/promptOverridesService.js';
import { aiConfigRoutes } from './aiConfig.js';
import { assetRoutes } from './assets.js';
import { audioRoutes } from './audio.js';
import { characterRoutes } from './character.js';
import { dramaRoutes } from './drama.js';
import { freeCreateRoutes } from './freeCreate.js';
import { episodeBatchRoutes } from './episodeBatch.js';
import { helpDocsRoutes } from './helpDocs.js';
import { imageRoutes } from './images.js';
import { inlineRoutes } from './inline.js';
import { characterLibraryRoutes, propLibraryRoutes, sceneLibraryRoutes } from './library.js';
import { propRoutes } from './prop.js';
import { routes as promptOverridesRoutes } from './promptOverrides.js';
import { sceneRoutes } from './scene.js';
import { sceneModelMapRoutes } from './sceneModelMap.js';
import { settingsRoutes } from './settings.js';
import { routes as storyboardRoutes } from './storyboard.js';
import { stubRoutes } from './stub.js';
import { tailFrameLinkRoutes } from './tailFrameLink.js';
import { t8WorkflowRoutes } from './t8Workflow.js';
import type { RouteHandlerTable, UploadStep } from './request.js';
import { taskRoutes } from './task.js';
import { uploadRoutes, uploadStepHandlers } from './upload.js';
import { videoRoutes } from './video.js';
import { videoMergeRoutes } from './videoMerge.js';
import { zavivuWorkflowRoutes } from './zavivuWorkflow.js';

export type { RouteHandler, RouteHandlerTable, UploadStep } from './request.js';

/**
 * Each value, lower-cased, must be the name of a registering method on the Express Router, since
 * routerOf calls it that way. A further method has to be added to the cast there too.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Route factories in the order they are called at start, each once. */
export const FACTORY_ORDER = [
  'dramaRoutes',
  'taskRoutes',
  'settingsRoutes',
  'aiConfigRoutes',
  'propRoutes',
  'stubRoutes',
  'sceneModelMapRoutes',
  'characterLibraryRoutes',
  'sceneLibraryRoutes',
  'propLibraryRoutes',
  'characterRoutes',
  'uploadRoutes',
  'sceneRoutes',
  'storyboardRoutes',
  'tailFrameLinkRoutes',
  'imageRoutes',
  'videoRoutes',
  'episodeBatchRoutes',
  't8WorkflowRoutes',
  'videoMergeRoutes',
  'assetRoutes',
  'audioRoutes',
  'promptOverridesRoutes',
  'helpDocsRoutes',
  'zavivuWorkflowRoutes',
  'freeCreateRoutes',
] as const;

/**
 * Derived from the array, so a name added to FACTORY_ORDER becomes valid in the route table and in
 * Factories at once, and a misspelt factory name in either fails to compile.
 */
export type FactoryName = (typeof FACTORY_ORDER)[number];

/** Handlers that the route table holds itself, leading straight into other services. */
export const INLINE = 'inline';

/**
 * Method, path, factory, handler name and, where the route takes an upload, the step that runs
 * before the handler. The handler name is a plain string that the compiler does not compare with
 * the factory's table: buildRouter looks it up at start and leaves the route out when the name is
 * not there. Renaming a handler therefore means changing its row as well.
 */
export type RouteSpec = readonly [HttpMethod, string, FactoryName | typeof INLINE, string, UploadStep?];

/**
 * The whole API under /api/v1, in registration order: the first route whose method and path match
 * answers, so literal paths stand before their parameter twins (`/dramas/stats` before `/dramas/:id`).
 */
export const ROUTES: readonly RouteSpec[] = [
  ['GET', '/help-docs', 'helpDocsRoutes', 'list'],
  ['GET', '/help-docs/:slug', 'helpDocsRoutes', 'get'],
  ['GET', '/dramas', 'dramaRoutes', 'listDramas'],
  ['POST', '/dramas', 'dramaRoutes', 'createDrama'],
  ['GET', '/dramas/stats', 'dramaRoutes', 'getDramaStats'],
  ['GET', '/dramas/:id/export', 'dramaRoutes', 'exportDrama'],
  ['POST', '/dramas/import', 'dramaRoutes', 'importDrama', 'importUpload'],
  ['POST', '/dramas/import-novel', 'inline', 'importNovel', 'importUpload'],
  ['GET', '/dramas/examples', 'dramaRoutes', 'listExamples'],
  ['POST', '/dramas/import-example', 'dramaRoutes', 'importExample'],
  ['PUT', '/dramas/:id/outline', 'dramaRoutes', 'saveOutline'],
  ['GET', '/dramas/:id/characters', 'dramaRoutes', 'getCharacters'],
  ['PUT', '/dramas/:id/characters', 'dramaRoutes', 'saveCharacters'],
  ['PUT', '/dramas/:id/episodes', 'dramaRoutes', 'saveEpisodes'],
  ['PUT', '/dramas/:id/progress', 'dramaRoutes', 'saveProgress'],
  ['PUT', '/dramas/:id/canvas-layout', 'dramaRoutes', 'saveCanvasLayout'],
  ['GET', '/dramas/:id/props', 'dramaRoutes', 'listProps'],
  ['POST', '/dramas/:drama_id/episode-pipeline-batches', 'episodeBatchRoutes', 'create'],
  ['GET', '/dramas/:drama_id/episode-pipeline-batches/latest', 'episodeBatchRoutes', 'latest'],
  ['GET', '/dramas/:id', 'dramaRoutes', 'getDrama'],
  ['PUT', '/dramas/:id', 'dramaRoutes', 'updateDrama'],
  ['DELETE', '/dramas/:id', 'dramaRoutes', 'deleteDrama'],
  ['GET', '/episode-pipeline-batches/:batch_id', 'episodeBatchRoutes', 'get'],
  ['POST', '/episode-pipeline-batches/:batch_id/pause', 'episodeBatchRoutes', 'pause'],
  ['POST', '/episode-pipeline-batches/:batch_id/resume', 'episodeBatchRoutes', 'resume'],
  ['POST', '/episode-pipeline-batches/:batch_id/cancel', 'episodeBatchRoutes', 'cancel'],
  ['POST', '/episode-pipeline-batches/:batch_id/retry-failed', 'episodeBatchRoutes', 'retryFailed'],
  ['GET', '/ai-configs', 'aiConfigRoutes', 'list'],
  ['POST', '/ai-configs', 'aiConfigRoutes', 'create'],
  ['POST', '/ai-configs/test', 'aiConfigRoutes', 'testConnection'],
  ['POST', '/ai-configs/pellory-detect', 'aiConfigRoutes', 'detectPellory'],
  ['POST', '/ai-configs/jimeng2-list-assets', 'aiConfigRoutes', 'listJimeng2MaterialAssets'],
  ['POST', '/ai-configs/model-ark-asset', 'aiConfigRoutes', 'modelArkAsset'],
  ['GET', '/ai-configs/vendor-lock', 'aiConfigRoutes', 'vendorLock'],
  ['PUT', '/ai-configs/bulk-update-key', 'aiConfigRoutes', 'bulkUpdateKey'],
  ['GET', '/ai-configs/:id', 'aiConfigRoutes', 'get'],
  ['PUT', '/ai-configs/:id', 'aiConfigRoutes', 'update'],
  ['DELETE', '/ai-configs/:id', 'aiConfigRoutes', 'delete'],
  ['POST', '/debug/zavivu/fetch-workflow', 'zavivuWorkflowRoutes', 'fetchWorkflow'],
  ['POST', '/generation/characters', 'inline', 'generateCharacters'],
  ['POST', '/generation/story', 'inline', 'generateStory'],
  ['GET', '/character-library', 'characterLibraryRoutes', 'list'],
  ['POST', '/character-library', 'characterLibraryRoutes', 'create'],
  ['GET', '/character-library/:id', 'characterLibraryRoutes', 'get'],
  ['PUT', '/character-library/:id', 'characterLibraryRoutes', 'update'],
  ['DELETE', '/character-library/:id', 'characterLibraryRoutes', 'delete'],
  ['GET', '/scene-library', 'sceneLibraryRoutes', 'list'],
  ['POST', '/scene-library', 'sceneLibraryRoutes', 'create'],
  ['GET', '/scene-library/:id', 'sceneLibraryRoutes', 'get'],
  ['PUT', '/scene-library/:id', 'sceneLibraryRoutes', 'update'],
  ['DELETE', '/scene-library/:id', 'sceneLibraryRoutes', 'delete'],
  ['GET', '/prop-library', 'propLibraryRoutes', 'list'],
  ['POST', '/prop-library', 'propLibraryRoutes', 'create'],
  ['GET', '/prop-library/:id', 'propLibraryRoutes', 'get'],
  ['PUT', '/prop-library/:id', 'propLibraryRoutes', 'update'],
  ['DELETE', '/prop-library/:id', 'propLibraryRoutes', 'delete'],
  ['GET', '/characters/:id', 'characterRoutes', 'getOne'],
  ['PUT', '/characters/:id', 'characterRoutes', 'update'],
  ['DELETE', '/characters/:id', 'characterRoutes', 'delete'],
  ['POST', '/characters/batch-generate-images', 'characterRoutes', 'batchGenerateImages'],
  ['POST', '/characters/:id/generate-image', 'characterRoutes', 'generateImage'],
  ['POST', '/characters/:id/generate-four-view-image', 'characterRoutes', 'generateFourViewImage'],
  ['POST', '/characters/:id/generate-prompt', 'characterRoutes', 'generatePrompt'],
  ['POST', '/characters/:id/upload-image', 'characterRoutes', 'uploadImage', 'upload'],
  ['PUT', '/characters/:id/image', 'characterRoutes', 'putImage'],
  ['PUT', '/characters/:id/image-from-library', 'characterRoutes', 'imageFromLibrary'],
  ['POST', '/characters/:id/add-to-library', 'characterRoutes', 'addToLibrary'],
  ['POST', '/characters/:id/add-to-material-library', 'characterRoutes', 'addToMaterialLibrary'],
  ['POST', '/characters/:id/sd2-certify', 'characterRoutes', 'sd2Certify'],
  ['POST', '/characters/:id/sd2-certify/refresh', 'characterRoutes', 'sd2CertifyRefresh'],
  ['POST', '/characters/:id/sd2-voice-upload', 'characterRoutes', 'sd2VoiceUpload', 'audioUpload'],
  ['POST', '/characters/:id/sd2-voice-refresh', 'characterRoutes', 'sd2VoiceRefresh'],
  ['POST', '/characters/:id/extract-from-image', 'characterRoutes', 'extractFromImage'],
  ['POST', '/characters/:id/extract-anchors', 'characterRoutes', 'extractAnchors'],
  ['GET', '/props/:id', 'propRoutes', 'getPropById'],
  ['POST', '/props', 'propRoutes', 'createProp'],
  ['PUT', '/props/:id', 'propRoutes', 'updateProp'],
  ['DELETE', '/props/:id', 'propRoutes', 'deleteProp'],
  ['POST', '/props/:id/generate', 'propRoutes', 'generateImage'],
  ['POST', '/props/:id/generate-prompt', 'propRoutes', 'generatePropPrompt'],
  ['POST', '/props/:id/add-to-library', 'propRoutes', 'addToLibrary'],
  ['POST', '/props/:id/add-to-material-library', 'propRoutes', 'addToMaterialLibrary'],
  ['POST', '/props/:id/extract-from-image', 'propRoutes', 'extractPropFromImage'],
  ['POST', '/extract-description-from-image', 'inline', 'extractDescriptionFromImage'],
  ['POST', '/upload/image', 'uploadRoutes', 'uploadImage', 'upload'],
  ['POST', '/upload/media', 'uploadRoutes', 'uploadMedia', 'mediaUpload'],
  ['GET', '/free-create/generations', 'freeCreateRoutes', 'list'],
  ['POST', '/free-create/generations/image', 'freeCreateRoutes', 'createImage'],
  ['POST', '/free-create/generations/video', 'freeCreateRoutes', 'createVideo'],
  ['POST', '/free-create/generations/:id/resume-poll', 'freeCreateRoutes', 'resumePoll'],
  ['GET', '/free-create/generations/:id', 'freeCreateRoutes', 'get'],
  ['DELETE', '/free-create/generations/:id', 'freeCreateRoutes', 'delete'],
  ['POST', '/free-create/assets', 'freeCreateRoutes', 'uploadAsset', 'mediaUpload'],
  ['POST', '/episodes/:episode_id/storyboards', 'storyboardRoutes', 'generateStoryboard'],
  ['POST', '/episodes/:episode_id/props/extract', 'propRoutes', 'extractProps'],
  ['POST', '/episodes/:episode_id/characters/extract', 'stubRoutes', 'episodeCharactersExtract'],
  ['GET', '/episodes/:episode_id/storyboards', 'storyboardRoutes', 'episodeStoryboardsGet'],
  ['POST', '/episodes/:episode_id/finalize', 'dramaRoutes', 'finalizeEpisode'],
  ['GET', '/episodes/:episode_id/download', 'dramaRoutes', 'downloadEpisodeVideo'],
  ['GET', '/tasks/:task_id', 'taskRoutes', 'getTaskStatus'],
  ['POST', '/tasks/:task_id/cancel', 'taskRoutes', 'cancelTaskStatus'],
  ['GET', '/tasks', 'taskRoutes', 'getResourceTasks'],
  ['GET', '/scenes/:scene_id', 'sceneRoutes', 'getOne'],
  ['POST', '/scenes/:scene_id/generate-prompt', 'sceneRoutes', 'generatePrompt'],
  ['PUT', '/scenes/:scene_id', 'sceneRoutes', 'update'],
  ['PUT', '/scenes/:scene_id/prompt', 'sceneRoutes', 'updatePrompt'],
  ['DELETE', '/scenes/:scene_id', 'sceneRoutes', 'delete'],
  ['POST', '/scenes/generate-image', 'sceneRoutes', 'generateImage'],
  ['POST', '/scenes', 'sceneRoutes', 'create'],
  ['POST', '/scenes/:scene_id/generate-four-view-image', 'sceneRoutes', 'generateFourViewImage'],
  ['POST', '/scenes/:scene_id/add-to-library', 'sceneRoutes', 'addToLibrary'],
  ['POST', '/scenes/:scene_id/add-to-material-library', 'sceneRoutes', 'addToMaterialLibrary'],
  ['POST', '/scenes/:scene_id/extract-from-image', 'sceneRoutes', 'extractFromImage'],
  ['GET', '/images', 'imageRoutes', 'list'],
  ['POST', '/images', 'imageRoutes', 'create'],
  ['GET', '/images/episode/:episode_id/backgrounds', 'imageRoutes', 'episodeBackgrounds'],
  ['POST', '/images/episode/:episode_id/backgrounds/extract', 'imageRoutes', 'episodeBackgroundsExtract'],
  ['POST', '/images/episode/:episode_id/batch', 'imageRoutes', 'episodeBatch'],
  ['POST', '/images/scene/:scene_id', 'imageRoutes', 'scene'],
  ['POST', '/images/upload', 'imageRoutes', 'upload'],
  ['GET', '/images/:id', 'imageRoutes', 'get'],
  ['DELETE', '/images/:id', 'imageRoutes', 'delete'],
  ['GET', '/videos', 'videoRoutes', 'list'],
  ['POST', '/videos', 'videoRoutes', 'create'],
  ['POST', '/videos/image/:image_gen_id', 'videoRoutes', 'fromImage'],
  ['POST', '/videos/episode/:episode_id/batch', 'videoRoutes', 'episodeBatch'],
  ['POST', '/videos/:id/resume-poll', 'videoRoutes', 'resumePoll'],
  ['GET', '/videos/:id', 'videoRoutes', 'get'],
  ['DELETE', '/videos/:id', 'videoRoutes', 'delete'],
  ['GET', '/t8-workflows/templates', 't8WorkflowRoutes', 'listTemplates'],
  ['GET', '/t8-workflows/templates/:id/capability', 't8WorkflowRoutes', 'getCapability'],
  ['POST', '/t8-workflows/templates/:id/validate', 't8WorkflowRoutes', 'validate'],
  ['GET', '/video-merges', 'videoMergeRoutes', 'list'],
  ['POST', '/video-merges', 'videoMergeRoutes', 'create'],
  ['GET', '/video-merges/:merge_id', 'videoMergeRoutes', 'get'],
  ['DELETE', '/video-merges/:merge_id', 'videoMergeRoutes', 'delete'],
  ['GET', '/assets', 'assetRoutes', 'list'],
  ['POST', '/assets', 'assetRoutes', 'create'],
  ['POST', '/assets/import/image/:image_gen_id', 'assetRoutes', 'importImage'],
  ['POST', '/assets/import/video/:video_gen_id', 'assetRoutes', 'importVideo'],
  ['GET', '/assets/:id', 'assetRoutes', 'get'],
  ['PUT', '/assets/:id', 'assetRoutes', 'update'],
  ['DELETE', '/assets/:id', 'assetRoutes', 'delete'],
  ['GET', '/storyboards/episode/:episode_id/generate', 'storyboardRoutes', 'episodeStoryboardsGenerate'],
  ['POST', '/storyboards', 'storyboardRoutes', 'create'],
  ['POST', '/storyboards/:id/insert-before', 'storyboardRoutes', 'insertBefore'],
  ['GET', '/storyboards/:id', 'storyboardRoutes', 'getOne'],
  ['PUT', '/storyboards/:id', 'storyboardRoutes', 'update'],
  ['DELETE', '/storyboards/:id', 'storyboardRoutes', 'delete'],
  ['POST', '/storyboards/:id/props', 'propRoutes', 'associateProps'],
  ['POST', '/storyboards/:id/frame-prompt', 'storyboardRoutes', 'framePrompt'],
  ['GET', '/storyboards/:id/frame-prompts', 'storyboardRoutes', 'framePromptsGet'],
  ['PUT', '/storyboards/:id/frame-prompts/:frame_type', 'storyboardRoutes', 'framePromptSave'],
  ['POST', '/storyboards/:id/link-tail-frame', 'tailFrameLinkRoutes', 'linkTailFrame'],
  ['POST', '/storyboards/:id/polish-prompt', 'storyboardRoutes', 'polishPrompt'],
  ['POST', '/storyboards/:id/universal-segment-polish-stream', 'storyboardRoutes', 'polishUniversalSegmentStream'],
  ['POST', '/storyboards/:id/classic-video-prompt-polish-stream', 'storyboardRoutes', 'polishClassicVideoPromptStream'],
  ['POST', '/storyboards/:id/universal-segment-prompt-stream', 'storyboardRoutes', 'generateUniversalSegmentStream'],
  ['POST', '/storyboards/:id/universal-segment-prompt', 'storyboardRoutes', 'generateUniversalSegmentPrompt'],
  ['POST', '/storyboards/batch-infer-params', 'storyboardRoutes', 'batchInferParams'],
  ['POST', '/storyboards/:id/upscale', 'storyboardRoutes', 'upscale'],
  ['POST', '/storyboards/:id/regenerate-layout-description', 'storyboardRoutes', 'regenerateLayoutDescription'],
  ['POST', '/storyboards/:id/rebuild-video-prompt', 'storyboardRoutes', 'rebuildVideoPrompt'],
  ['POST', '/storyboards/:id/h3-video-prompt', 'storyboardRoutes', 'regenerateH3VideoPrompt'],
  ['POST', '/storyboards/:id/split-by-audio', 'storyboardRoutes', 'splitByAudio'],
  ['POST', '/audio/extract', 'audioRoutes', 'extract'],
  ['POST', '/audio/extract/batch', 'audioRoutes', 'extractBatch'],
  ['GET', '/settings/language', 'settingsRoutes', 'getLanguage'],
  ['PUT', '/settings/language', 'settingsRoutes', 'updateLanguage'],
  ['GET', '/settings/generation', 'settingsRoutes', 'getGenerationSettings'],
  ['PUT', '/settings/generation', 'settingsRoutes', 'updateGenerationSettings'],
  ['GET', '/settings/creative-skill', 'settingsRoutes', 'getCreativeSkillSettings'],
  ['PUT', '/settings/creative-skill', 'settingsRoutes', 'updateCreativeSkillSettings'],
  ['DELETE', '/settings/creative-skill', 'settingsRoutes', 'resetCreativeSkillSettings'],
  ['GET', '/settings/prompts', 'promptOverridesRoutes', 'list'],
  ['PUT', '/settings/prompts/:key', 'promptOverridesRoutes', 'update'],
  ['DELETE', '/settings/prompts/:key', 'promptOverridesRoutes', 'reset'],
  ['GET', '/scene-model-map', 'sceneModelMapRoutes', 'list'],
  ['POST', '/scene-model-map', 'sceneModelMapRoutes', 'create'],
  ['GET', '/scene-model-map/:key', 'sceneModelMapRoutes', 'get'],
  ['PUT', '/scene-model-map/:key', 'sceneModelMapRoutes', 'update'],
  ['DELETE', '/scene-model-map/:key', 'sceneModelMapRoutes', 'delete'],
];

/**
 * The shared objects every factory receives. buildRouter passes the same instance to each, and a
 * factory picks out what it needs.
 */
export interface Handles {
  cfg: Config;
  db: Db;
  log: Logger;
}

/**
 * Partial, so a caller may supply only some families. The routes of a missing factory are then not
 * registered, which is how the tests mount a router with one or two fakes.
 */
export type Factories = Partial<Record<FactoryName | typeof INLINE, (h: Handles) => RouteHandlerTable>>;
/**
 * Middleware by step name. A step missing here removes the routes that name it, even when their
 * handlers exist.
 */
export type UploadSteps = Partial<Record<UploadStep, RequestHandler>>;

/** The factories built so far, each called with the arguments in the order its module takes them. */
const FACTORIES: Factories = {
  // The position of an entry in this object has no effect on when it is called, since buildRouter
  // walks FACTORY_ORDER and not these keys. What counts is the key, which must be the name used in
  // the route table.
  aiConfigRoutes: ({ db, log, cfg }) => aiConfigRoutes(db, log, cfg),
  sceneModelMapRoutes: ({ db, log }) => sceneModelMapRoutes(db, log),
  taskRoutes: ({ db, log }) => taskRoutes(db, log),
  settingsRoutes: ({ db, cfg, log }) => settingsRoutes(db, cfg, log),
  // The route table takes a single handler from this factory, episodeCharactersExtract, which is
  // served beneath `/episodes`.
  stubRoutes: ({ db, cfg, log }) => stubRoutes(db, cfg, log),
  // Supplies only the handlers that end an upload request. The middleware that runs before them
  // comes from uploadStepHandlers and reaches buildRouter as a separate argument, so the two meet
  // only when a route's chain is put together.
  uploadRoutes: ({ cfg, log, db }) => uploadRoutes(cfg, log, db),
  helpDocsRoutes: ({ cfg, log }) => helpDocsRoutes(cfg, log),
  // The module exports its factory as plain `routes`, as the storyboard module does, so both are
  // renamed on import to fit their keys here.
  promptOverridesRoutes: ({ db, log }) => promptOverridesRoutes(db, log),
  dramaRoutes: ({ db, cfg, log }) => dramaRoutes(db, cfg, log),
  assetRoutes: ({ db, log }) => assetRoutes(db, log),
  // The upload function is passed in as a dependency, so the character handlers get it from here
  // as an argument.
  characterRoutes: ({ db, cfg, log }) => characterRoutes(db, cfg, log, { uploadFile }),
  characterLibraryRoutes: ({ db, cfg, log }) => characterLibraryRoutes(db, cfg, log),
  sceneLibraryRoutes: ({ db, cfg, log }) => sceneLibraryRoutes(db, cfg, log),
  propLibraryRoutes: ({ db, cfg, log }) => propLibraryRoutes(db, cfg, log),
  // These handlers serve paths in several groups: besides `/props` they answer
  // `/episodes/:episode_id/props/extract` and `/storyboards/:id/props`. A factory and a path
  // segment are thus not the same unit.
  propRoutes: ({ db, log, cfg }) => propRoutes(db, log, cfg),
  sceneRoutes: ({ db, log, cfg }) => sceneRoutes(db, log, cfg),
  storyboardRoutes: ({ db, log }) => storyboardRoutes(db, log),
  tailFrameLinkRoutes: ({ db, cfg, log }) => tailFrameLinkRoutes(db, cfg, log),
  // In the row for `/images/upload`, `upload` stands in the fourth place and is the handler's
  // name, not an upload step. That route therefore runs its handler with no middleware before it.
  imageRoutes: ({ db, cfg, log }) => imageRoutes(db, cfg, log),
  videoRoutes: ({ db, log }) => videoRoutes(db, log),
  // Its routes fall into two groups, `dramas` for creating a batch and fetching the latest one,
  // and `episode-pipeline-batches` for reading and steering a batch by its id.
  episodeBatchRoutes: ({ db, cfg, log }) => episodeBatchRoutes(db, cfg, log),
  t8WorkflowRoutes: ({ log }) => t8WorkflowRoutes(log),
  videoMergeRoutes: ({ db, log }) => videoMergeRoutes(db, log),
  audioRoutes: ({ db, log, cfg }) => audioRoutes(db, log, cfg),
  zavivuWorkflowRoutes: ({ log }) => zavivuWorkflowRoutes(log),
  freeCreateRoutes: ({ db, cfg, log }) => freeCreateRoutes(db, cfg, log),
  // The key is the value of INLINE. It is not part of FACTORY_ORDER, so buildRouter adds it to the
  // end of its loop and this factory is called after all the others.
  inline: ({ db, log, cfg }) => inlineRoutes(db, log, cfg),
};

/**
 * Builds the /api/v1 router. A route is registered once its factory and upload step exist; the
 * routes of families not built yet are absent and answer the API 404.
 */
export function setupRouter(cfg: Config, db: Db, log: Logger): RequestHandler {
  // An error thrown by a factory is not caught here or in buildRouter, so it reaches the caller
  // and no router is returned.
  const router = buildRouter({ cfg, db, log }, FACTORIES, uploadStepHandlers(resolveStorageRoot(cfg)));
  // Called before the router is handed back, so no request can reach these routes ahead of it.
  loadPromptOverrides(db);
  return router;
}

/** Fills the in-memory override map from its table; without it the service serves the built-in prompts. */
function loadPromptOverrides(db: Db): void {
  // Overrides are optional at start: a failure here is reported as a warning and setupRouter still
  // returns its router.
  try {
    // The rows are read first, so if the read throws, the cache function is not called at all.
    loadOverridesIntoCache(listOverrides(db));
  } catch (err) {
    // A thrown value need not be an Error, so anything else is turned into text with String.
    console.warn('Failed to load prompt overrides:', err instanceof Error ? err.message : String(err));
  }
}

/** Calls each factory once, in order, and registers the table's routes that have their handler. */
export function buildRouter(handles: Handles, factories: Factories, uploadSteps: UploadSteps): RequestHandler {
  // Handler tables by factory name, filled completely before the first route is looked at, because
  // routes of one family stand in several places in ROUTES.
  const tables = new Map<string, RouteHandlerTable>();
  // The order comes from this list and not from the keys of `factories`, so it stays the same
  // however the caller writes that object. The inline handlers come last.
  for (const name of [...FACTORY_ORDER, INLINE] as const) {
    // A family without a factory gets no entry in `tables`, and its rows drop out in the next
    // loop.
    const make = factories[name];
    if (make) tables.set(name, make(handles));
  }

  // One router per first path segment: a request is matched against the routes of its own resource
  // only, not against all of them in turn. No route starts with a parameter, so none is missed. A
  // segment's router is compiled when a request first needs it, not each of them at every start.
  const bySegment = new Map<string, { routes: MountedRoute[]; router?: Router }>();
  for (const [method, path, factory, handlerName, step] of ROUTES) {
    // Undefined in two cases: the factory was not supplied, or its table has no handler of that
    // name. Both lead to the same skip below.
    const handler = tables.get(factory)?.[handlerName];
    // Kept apart from `step`, because the next line must distinguish a route that needs no step
    // from one whose step was not supplied.
    const upload = step === undefined ? undefined : uploadSteps[step];
    // A route that names a step is dropped when the step is missing, rather than served without
    // it, since its handler would then run on a request whose upload nobody has processed. For
    // example, POST `/upload/image` needs both `uploadImage` and the `upload` step; with the
    // handler alone it is left out and the request falls through to whatever follows the router.
    if (!handler || (step !== undefined && !upload)) continue;
    // Express runs the chain from left to right, so the upload step has to go in before the
    // handler. It must call next() for the handler to run.
    const chain: RequestHandler[] = upload ? [upload] : [];
    chain.push(handler as RequestHandler);
    // For `/dramas/:id/export` this is `dramas`. The same function is applied to request URLs, and
    // the two results must agree for a request to find its group.
    const segment = firstSegment(path);
    let group = bySegment.get(segment);
    // A group is created with its first registered route, so a segment whose routes were all
    // skipped has no entry and its requests go straight to next().
    if (!group) bySegment.set(segment, (group = { routes: [] }));
    // Appending keeps the table's order within the group, on which the precedence of literal paths
    // over parameters rests. Splitting by segment does not disturb it, because routes with
    // different literal first segments cannot match the same URL.
    group.routes.push([method, path, chain]);
  }
  // Runs for each request, while everything above runs once at start. Express removes the mount
  // path from req.url, so a request for `/api/v1/dramas/7` arrives here as `/dramas/7`, the form
  // in which the table writes its paths.
  return (req, res, next) => {
    const group = bySegment.get(firstSegment(req.url));
    // An unknown segment is no error at this point: the request moves on to the middleware after
    // this router, which decides the answer.
    if (!group) return next();
    // Assigned only while still unset, so later requests reuse the router. routerOf is
    // synchronous, so two requests cannot both build it.
    group.router ??= routerOf(group.routes);
    // Passing `next` along lets a request that matches the segment but no route, such as an
    // unregistered method, leave this router like one with an unknown segment.
    group.router(req, res, next);
  };
}

/** A route with its handler chain, waiting for its segment's router. */
type MountedRoute = [HttpMethod, string, RequestHandler[]];

/**
 * Registers the routes in the order given, which decides the first match. The cast is needed
 * because toLowerCase returns a plain string; HttpMethod guarantees that it is one of the four
 * names.
 */
function routerOf(routes: readonly MountedRoute[]): Router {
  const router = Router();
  for (const [method, path, chain] of routes) router[method.toLowerCase() as 'get' | 'post' | 'put' | 'delete'](path, ...chain);
  return router;
}

/** The first segment of a path or request URL, lower-cased as the routers match it. */
function firstSegment(url: string): string {
  // The leading slash is cut off before the search so that it is not found as the end of the
  // segment. The index therefore counts from the second character of `url`. A question mark ends
  // the segment too, so `/tasks?page=2` gives `tasks`.
  const end = url.slice(1).search(/[/?#]/);
  // For `/Dramas/7?x=1` the search finds 6, slice(1, 7) gives `Dramas`, and the result is
  // `dramas`. Without a delimiter the search gives -1 and the whole rest is taken, as in `/tasks`.
  // A bare `/` yields an empty string, under which no route is filed. Lower-casing matters because
  // Express routers ignore case by default, and a lookup that respected it would miss URLs they
  // accept.
  return (end < 0 ? url.slice(1) : url.slice(1, end + 1)).toLowerCase();
}
