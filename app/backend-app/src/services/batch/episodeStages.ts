// The eight stages that bring one episode of a batch from its script to a merged video. Each stage looks
// at the records, starts the ordinary job of another subsystem only where something is missing, and waits
// for it; the stages write nothing but their step marks, so a run cut off at any point is taken up again
// by the next run, which finds what was finished and starts only the rest.
import type { Config } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { resolvedStreamStyleFromDrama, type DramaStyleRow } from '../../utils/dramaStyleMerge.js';
import { numericValue } from '../../utils/numericValue.js';
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { type JsonObject } from '../../utils/jsonValue.js';
import {
  liveCastImagesOfEpisode,
  liveCharacterImagePair,
  livePropImagePair,
  livePropImagesOfEpisode,
  livePropImagesOfShot,
  liveSceneImagePair,
  liveSceneImagesOfEpisode,
  type AssetImagePair,
} from '../cast/castRecords.js';
import { mergeT8Options, normalizeT8Options, type T8WorkflowOptions } from '../comfyui/t8WorkflowOptions.js';
import { storageBaseUrl } from '../core/storageLayout.js';
import { newestPropExtractionStatus, newestStoryboardGenerationTask, runningPropImageTaskId } from '../core/taskService.js';
import { liveDramaStyleWithId, liveEpisodeNumberAndTexts } from '../drama/dramaRecords.js';
import { getActiveImageGeneration, hasCompletedShotFrame, type ActiveImageFilter } from '../image/imageRecords.js';
import { liveShotsOfEpisode } from '../storyboard/storyboardRecords.js';
import { NO_CLIPS_TO_MERGE_MESSAGE } from '../assembly/episodeFinalizeService.js';
import { hasCompletedClipOfShot, runningVideoIdOfShot } from '../video/videoRecords.js';
import { firstText, imageValue } from '../video/videoShot.js';
import type { BatchStageServices } from './batchStageServices.js';
import {
  assertBatchRunnable,
  getBatchExecutionSettings,
  runLimited,
  waitForImageGeneration,
  waitForStoryboardVideo,
  waitForTaskAndCheck,
  type WaitRuntime,
} from './batchWaits.js';
import { normalizeBatchOptions, type BatchOptions } from './episodeBatchState.js';
import { setStep, type EpisodeBatch, type EpisodeBatchItem } from './episodeBatchStore.js';
import { startCharacterImage, startPropImage, startSceneImage, type ReferenceContext, type ReferenceStart } from './referenceImageSteps.js';

export const EPISODE_STEPS = [
  'characters',
  'scenes',
  'props',
  'storyboard',
  'asset_images',
  'storyboard_images',
  'storyboard_videos',
  'episode_merge',
] as const;
export type EpisodeStep = (typeof EPISODE_STEPS)[number];

export const EPISODE_MISSING_MESSAGE = '剧集不存在';
export const VIDEO_CREATE_FAILED_PREFIX = '视频任务创建失败：分镜 ';
const MAX_UNIVERSAL_REFERENCES = 10;
const FIRST_FRAME = 'storyboard_first';
const LAST_FRAME = 'storyboard_last';

/** One episode's run: what every stage reads. */
interface EpisodeRun {
  db: Db;
  cfg: Config;
  log: Logger;
  batch: EpisodeBatch;
  item: EpisodeBatchItem;
  stages: BatchStageServices;
  wait: WaitRuntime;
  options: BatchOptions;
  style: string;
  episodeId: number;
}

type EpisodeAssets = (db: Db, episodeId: number) => AssetImagePair[];
type AssetImage = (db: Db, id: number) => AssetImagePair | undefined;

const hasImage = (asset: AssetImagePair): boolean => firstText(asset.image_url, asset.local_path) !== undefined;
const positive = (value: unknown): number | undefined => {
  const n = numericValue(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

/** Marks the step, then makes the control check: a pause or cancel that came during the last wait stops here. */
function beginStep(run: EpisodeRun, step: EpisodeStep): void {
  setStep(run.db, run.batch.id, run.item.id, run.episodeId, step);
  assertBatchRunnable(run.db, run.batch.id);
}

const check = (run: EpisodeRun): void => void assertBatchRunnable(run.db, run.batch.id);
const waitTask = (run: EpisodeRun, taskId: unknown) => waitForTaskAndCheck(run.db, taskId, run.batch.id, run.wait);
const waitImage = (run: EpisodeRun, id: unknown) => waitForImageGeneration(run.db, id, run.batch.id, run.wait);
const waitShotVideo = (run: EpisodeRun, shotId: number) => waitForStoryboardVideo(run.db, shotId, run.batch.id, run.wait);

/**
 * Reads the records; when there are none (and `doneWithout` does not count the stage done anyway),
 * starts their job, waits for it and reads them again.
 */
async function ensureRecords(
  run: EpisodeRun,
  step: EpisodeStep,
  read: EpisodeAssets,
  start: () => string,
  doneWithout?: () => boolean,
): Promise<AssetImagePair[]> {
  beginStep(run, step);
  const found = read(run.db, run.episodeId);
  if (found.length > 0 || doneWithout?.()) return found;
  await waitTask(run, start());
  return read(run.db, run.episodeId);
}

/**
 * Done when the episode has shots and its newest generation is completed or absent. A generation still
 * running is waited on; after a failed one (cut off by a restart, or broken after its first saved shots)
 * a new one starts, whose first saved shot hides the partial list.
 */
async function storyboardStage(run: EpisodeRun): Promise<void> {
  beginStep(run, 'storyboard');
  const task = newestStoryboardGenerationTask(run.db, String(run.episodeId));
  if (task && (task.status === 'pending' || task.status === 'processing')) {
    await waitTask(run, task.id);
    return;
  }
  const shots = liveShotsOfEpisode(run.db, run.episodeId);
  if (shots.length > 0 && (!task || task.status === 'completed')) return;
  const answer = run.stages.generateStoryboard(run.db, run.log, run.episodeId, {
    style: run.style,
    aspect_ratio: run.options.aspect_ratio,
    include_narration: run.options.storyboard_include_narration,
    universal_omni_storyboard: run.options.storyboard_universal_omni,
  });
  await waitTask(run, answer?.task_id);
}

/** Waits on what a reference start gave: the image record when it has an id, else its task. */
async function waitReference(run: EpisodeRun, started: ReferenceStart): Promise<void> {
  if ('skipped' in started) return;
  if ('image' in started && started.image !== undefined && started.image !== null && started.image !== '') {
    await waitImage(run, started.image);
    return;
  }
  await waitTask(run, started.task);
}

/** Whether the asset has an image now: a job that ended since the list was read may have given it one. */
function stillLacksImage(run: EpisodeRun, read: AssetImage, id: number): boolean {
  const row = read(run.db, id);
  return row !== undefined && !hasImage(row);
}

async function assetImagesStage(run: EpisodeRun, cast: AssetImagePair[], scenes: AssetImagePair[], props: AssetImagePair[]): Promise<void> {
  beginStep(run, 'asset_images');
  const lanes = getBatchExecutionSettings().imageConcurrency;
  const ctx: ReferenceContext = {
    db: run.db,
    cfg: run.cfg,
    log: run.log,
    style: run.style,
    starters: run.stages,
    batchId: run.batch.id,
    episodeId: run.episodeId,
  };
  const fourViewPass = (list: AssetImagePair[], read: AssetImage, filter: (id: number) => ActiveImageFilter, start: (id: number) => Promise<ReferenceStart>) =>
    runLimited(list.filter((a) => !hasImage(a)), lanes, async (asset) => {
      check(run);
      const running = getActiveImageGeneration(run.db, filter(asset.id));
      if (running !== null) {
        await waitImage(run, running);
        check(run);
        return;
      }
      if (stillLacksImage(run, read, asset.id)) await waitReference(run, await start(asset.id));
    });
  await fourViewPass(cast, liveCharacterImagePair, (id) => ({ character_id: id }), (id) => startCharacterImage(ctx, id));
  await fourViewPass(scenes, liveSceneImagePair, (id) => ({ scene_id: id }), (id) => startSceneImage(ctx, id));
  await runLimited(props.filter((p) => !hasImage(p)), lanes, async (prop) => {
    check(run);
    const running = runningPropImageTaskId(run.db, String(prop.id));
    if (running !== undefined) await waitReference(run, { task: running });
    else if (stillLacksImage(run, livePropImagePair, prop.id)) await waitReference(run, startPropImage(ctx, prop.id));
  });
}

/** The first field that is not empty once trimmed, for a shot's frame images. */
export function storyboardPrompt(shot: Row): string {
  return firstText(shot.polished_prompt, shot.image_prompt, shot.video_prompt, shot.action, shot.description, shot.result, shot.title) ?? '';
}

/** The first field that is not empty once trimmed, for a shot's clip. */
export function storyboardVideoPrompt(shot: Row): string {
  return firstText(shot.video_prompt, shot.action, shot.description, shot.result, shot.title) ?? '';
}

async function frameImagesStage(run: EpisodeRun): Promise<void> {
  beginStep(run, 'storyboard_images');
  const kinds: Array<string | null> = run.options.storyboard_use_first_last_frame ? [FIRST_FRAME, LAST_FRAME] : [null];
  const shots = liveShotsOfEpisode(run.db, run.episodeId);
  const jobs = shots.flatMap((shot) => kinds.filter((kind) => !hasCompletedShotFrame(run.db, Number(shot.id), kind)).map((kind) => ({ shot, kind })));
  await runLimited(jobs, getBatchExecutionSettings().imageConcurrency, async ({ shot, kind }) => {
    check(run);
    const shotId = Number(shot.id);
    const running = getActiveImageGeneration(run.db, { storyboard_id: shotId, frame_type: kind });
    if (running !== null) {
      await waitImage(run, running);
      check(run);
      return;
    }
    const made = run.stages.createImageGeneration(run.db, run.log, {
      storyboard_id: shotId,
      drama_id: run.batch.drama_id,
      prompt: storyboardPrompt(shot),
      style: run.style,
      aspect_ratio: run.options.aspect_ratio,
      frame_type: kind,
      ...(kind === LAST_FRAME ? { use_first_frame_layout_lock: 1 } : {}),
    });
    if (made?.id !== undefined && made.id !== null) await waitImage(run, made.id);
    else await waitTask(run, made?.task_id);
  });
}

/** Image sources of a universal shot: its scene, its characters, its props; unique, at most ten. */
export function collectUniversalReferences(db: Db, shot: Row): string[] {
  const refs: string[] = [];
  const add = (row: { local_path: unknown; image_url: unknown } | undefined): void => {
    const value = row ? (imageValue(row.local_path) ?? imageValue(row.image_url)) : undefined;
    if (value !== undefined && !refs.includes(value)) refs.push(value);
  };
  const sceneId = positive(shot.scene_id);
  if (sceneId !== undefined) add(liveSceneImagePair(db, sceneId));
  for (const id of shotCharacterIds(shot.characters)) add(liveCharacterImagePair(db, id));
  for (const row of livePropImagesOfShot(db, shot.id)) add(row);
  return refs.slice(0, MAX_UNIVERSAL_REFERENCES);
}

/** The character ids of a shot's `characters` JSON list: ids as numbers or digit texts, or objects with an `id`. */
function shotCharacterIds(value: unknown): number[] {
  let list: unknown;
  try {
    list = typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const ids: number[] = [];
  for (const entry of list) {
    const raw = entry !== null && typeof entry === 'object' ? (entry as Row).id : entry;
    const id = typeof raw === 'number' || (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw)) ? Number(raw) : NaN;
    if (Number.isSafeInteger(id) && id > 0) ids.push(id);
  }
  return ids;
}

export interface AutomaticVideoValues {
  duration?: number;
  aspect_ratio?: string;
  resolution?: string;
  first_frame_url?: string;
  last_frame_url?: string;
  reference_image_urls?: string[];
}

/** The T8 options of one shot, lowest layer first: the automatic values, the project's, the shot's own. */
export function buildStoryboardVideoWorkflowOptions(options: BatchOptions, shot: Row, auto: AutomaticVideoValues): T8WorkflowOptions {
  const duration = positive(auto.duration) ?? positive(shot.duration) ?? positive(options.video_clip_duration);
  const flat: JsonObject = {};
  const put = (key: string, value: unknown): void => {
    if (value !== undefined && value !== null && value !== '') flat[key] = value;
  };
  put('duration', duration);
  put('aspect_ratio', auto.aspect_ratio || options.aspect_ratio);
  put('resolution', auto.resolution || options.video_resolution);
  put('first_frame_url', auto.first_frame_url);
  put('last_frame_url', auto.last_frame_url);
  if (auto.reference_image_urls !== undefined) flat.reference_image_urls = auto.reference_image_urls;
  return mergeT8Options({
    automaticOptions: normalizeT8Options(flat),
    projectOptions: options.video_workflow_options,
    storyboardOptions: parseStoredJsonObject(shot.video_workflow_options) ?? {},
    requestOptions: {},
  });
}

/** The request of one shot's clip: its frames (none in universal mode), references, duration and options. */
function videoRequest(run: EpisodeRun, shot: Row): Record<string, unknown> {
  const { options } = run;
  const firstLast = options.storyboard_use_first_last_frame;
  const first = firstLast
    ? (imageValue(shot.local_path) ?? imageValue(shot.image_url))
    : (imageValue(shot.local_path) ?? imageValue(shot.image_url) ?? imageValue(shot.composed_image));
  const last = firstLast ? (imageValue(shot.last_frame_local_path) ?? imageValue(shot.last_frame_image_url)) : undefined;
  const universal = String(shot.creation_mode ?? '').trim() === 'universal' || options.storyboard_universal_omni;
  const frames: { first_frame_url?: string; last_frame_url?: string } = {};
  if (!universal && first !== undefined) frames.first_frame_url = first;
  if (!universal && last !== undefined) frames.last_frame_url = last;
  const references = universal ? collectUniversalReferences(run.db, shot) : [first, last].filter((v): v is string => v !== undefined);
  const duration = positive(shot.duration) ?? options.video_clip_duration;
  const resolution = options.video_resolution === '' ? {} : { resolution: options.video_resolution };
  return {
    drama_id: run.batch.drama_id,
    storyboard_id: Number(shot.id),
    prompt: storyboardVideoPrompt(shot),
    ...(frames.first_frame_url === undefined ? {} : { image_url: frames.first_frame_url }),
    ...frames,
    reference_image_urls: references,
    duration,
    aspect_ratio: options.aspect_ratio,
    ...resolution,
    workflow_template: options.video_workflow_template,
    ...(options.video_workflow_version === '' ? {} : { workflow_version: options.video_workflow_version }),
    workflow_options: buildStoryboardVideoWorkflowOptions(options, shot, {
      duration,
      aspect_ratio: options.aspect_ratio,
      ...resolution,
      ...frames,
      reference_image_urls: references,
    }),
  };
}

async function shotVideosStage(run: EpisodeRun): Promise<void> {
  beginStep(run, 'storyboard_videos');
  const jobs = liveShotsOfEpisode(run.db, run.episodeId)
    .filter((shot) => !hasCompletedClipOfShot(run.db, shot.id))
    .map((shot) => ({ shot, running: runningVideoIdOfShot(run.db, shot.id) }));
  await runLimited(jobs, getBatchExecutionSettings().videoConcurrency, async ({ shot, running }) => {
    check(run);
    const shotId = Number(shot.id);
    // A clip delivered but not fetched is fetched again: a new request would pay for it twice.
    if (running === undefined && !run.stages.retryShotVideoDownload(run.db, run.log, shotId)) {
      const made = run.stages.createVideoGeneration(run.db, run.log, videoRequest(run, shot));
      if (made?.id === undefined || made.id === null) throw new Error(`${VIDEO_CREATE_FAILED_PREFIX}${shotId}`);
    }
    await waitShotVideo(run, shotId);
    check(run);
  });
}

/** Every run merges again; an episode without any clip fails with the finalisation's own message. */
async function mergeStage(run: EpisodeRun): Promise<void> {
  beginStep(run, 'episode_merge');
  const answer = run.stages.finalizeEpisode(run.db, run.log, run.episodeId, storageBaseUrl(run.cfg), {
    burn_narration_subtitles: run.options.burn_narration_subtitles,
    burn_dialogue_audio: run.options.burn_dialogue_audio,
    watermark_text: run.options.watermark_text,
  });
  if (answer?.task_id) {
    await waitTask(run, answer.task_id);
    return;
  }
  if (answer?.message === NO_CLIPS_TO_MERGE_MESSAGE) throw new Error(NO_CLIPS_TO_MERGE_MESSAGE);
}

/** Runs the eight stages of the item's episode; throws the first failure or the control error. */
export async function runEpisode(
  db: Db,
  cfg: Config,
  log: Logger,
  batch: EpisodeBatch,
  item: EpisodeBatchItem,
  stages: BatchStageServices,
  wait: WaitRuntime = {},
): Promise<void> {
  const episode = liveEpisodeNumberAndTexts(db, item.episode_id);
  if (!episode) throw new Error(EPISODE_MISSING_MESSAGE);
  const options = normalizeBatchOptions(batch.options);
  const drama = liveDramaStyleWithId(db, batch.drama_id);
  const run: EpisodeRun = {
    db,
    cfg,
    log,
    batch,
    item,
    stages,
    wait: { config: cfg, ...wait },
    options,
    style: options.style !== '' ? options.style : resolvedStreamStyleFromDrama('', (drama ?? null) as DramaStyleRow | null),
    episodeId: Number(episode.id),
  };
  const outline = [episode.script_content, episode.description].find((text) => typeof text === 'string' && text.trim() !== '') ?? '';
  const cast = await ensureRecords(run, 'characters', liveCastImagesOfEpisode, () =>
    stages.generateCharacters(db, cfg, log, { drama_id: batch.drama_id, episode_id: run.episodeId, outline }),
  );
  // Anchors and sheet prompts feed the reference images and frames: the stage ends once they are settled.
  await stages.completeCharacterRefinements(db, cfg, log, cast.map((c) => c.id));
  check(run);
  const scenes = await ensureRecords(run, 'scenes', liveSceneImagesOfEpisode, () =>
    stages.extractBackgroundsForEpisode(db, cfg, log, run.episodeId, undefined, run.style, options.script_language),
  );
  // An extraction whose props all bear names of earlier episodes' props updates those and leaves the
  // episode none of its own: its completed task counts, so runs and retries do not ask the model again.
  const propsExtracted = () => newestPropExtractionStatus(db, String(run.episodeId)) === 'completed';
  const props = await ensureRecords(run, 'props', livePropImagesOfEpisode, () => stages.extractPropsForEpisode(db, log, run.episodeId, cfg), propsExtracted);
  await storyboardStage(run);
  await assetImagesStage(run, cast, scenes, props);
  await frameImagesStage(run);
  await shotVideosStage(run);
  await mergeStage(run);
}
