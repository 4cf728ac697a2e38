// Importing one shot of an archive: its row with the cast it points at, its frame prompts, its image
// history, its newest clip and the first and last frames bound to the images they were bound to before.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import type { JsonObject } from '../../utils/jsonValue.js';
import { trimmedText, textOf } from '../../utils/textValue.js';
import { imagePromptsOfShot, insertImportedImage } from '../image/imageRecords.js';
import { insertImportedVideo } from '../video/videoRecords.js';
import { hasFramePromptOfType, insertFramePrompt, insertImportedShot, linkShotProp, restoreShotFrame } from '../storyboard/storyboardRecords.js';
import { FRAME_PROMPT_IMAGE_TYPES, isEmptyOrZero, listOf, objectsOf, orEmptyText, orNull } from './archiveValues.js';
import { safeRelativePath, safeRemoteUrl } from './dramaImportArchive.js';
import { saveMediaFile, type MediaPlacement } from './dramaImportFiles.js';

/** What the import's writing needs: the handle and log, where the media go, the new drama and the import's time. */
export interface ImportContext extends MediaPlacement {
  db: Db;
  log: Logger;
  dramaId: number;
  now: string;
}

/** The new ids of the archive's characters, scenes and props by their position there; null for one left out. */
export interface CastRefs {
  characters: (number | null)[];
  scenes: (number | null)[];
  props: (number | null)[];
}

/** An imported image of the shot: its new id and file. */
interface RestoredImage {
  id: number;
  path: string;
}

/** The shot's imported images by their id in the exporting installation, and whether the archive had a history. */
interface ImageHistory {
  restored: Map<number, RestoredImage>;
  hadHistory: boolean;
}

/** A position in one of the archive's arrays → the new id there, or null. */
function resolveIndex(ids: readonly (number | null)[], index: unknown): number | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return ids[index] ?? null;
}

/** The shot's row with its speech files and its prop links; its new id. */
function insertShotRecord(ctx: ImportContext, episodeId: number, shot: JsonObject, refs: CastRefs): number {
  const { db, now } = ctx;
  const audio = saveMediaFile(ctx, 'audio', shot.audio_file, 'sb_audio_imp');
  const narrationAudio = saveMediaFile(ctx, 'audio', shot.narration_audio_file, 'sb_narr_audio_imp');

  const characterIds = listOf(shot.character_indices)
    .map((index) => resolveIndex(refs.characters, index))
    .filter((id): id is number => id !== null);
  const sceneId = resolveIndex(refs.scenes, shot.scene_index);
  const propIds = listOf(shot.prop_indices)
    .map((index) => resolveIndex(refs.props, index))
    .filter((id): id is number => id !== null);

  const storyboardId = insertImportedShot(db, {
    episode_id: episodeId,
    scene_id: sceneId,
    storyboard_number: isEmptyOrZero(shot.storyboard_number) ? 1 : shot.storyboard_number,
    title: orNull(shot.title),
    description: orNull(shot.description),
    location: orNull(shot.location),
    time: orNull(shot.time),
    dialogue: orNull(shot.dialogue),
    narration: orNull(shot.narration),
    action: orNull(shot.action),
    atmosphere: orNull(shot.atmosphere),
    result: orNull(shot.result),
    shot_type: orNull(shot.shot_type),
    angle: orNull(shot.angle),
    angle_h: orNull(shot.angle_h),
    angle_v: orNull(shot.angle_v),
    angle_s: orNull(shot.angle_s),
    movement: orNull(shot.movement),
    lighting_style: orNull(shot.lighting_style),
    depth_of_field: orNull(shot.depth_of_field),
    image_prompt: orNull(shot.image_prompt),
    polished_prompt: orNull(shot.polished_prompt),
    video_prompt: orNull(shot.video_prompt),
    duration: isEmptyOrZero(shot.duration) ? 0 : shot.duration,
    emotion: orNull(shot.emotion),
    emotion_intensity: shot.emotion_intensity ?? null,
    segment_index: shot.segment_index ?? 0,
    segment_title: orNull(shot.segment_title),
    continuity_snapshot: orNull(shot.continuity_snapshot),
    creation_mode: shot.creation_mode === 'universal' ? 'universal' : 'classic',
    universal_segment_text: orNull(shot.universal_segment_text),
    layout_description: orNull(shot.layout_description),
    // The exporting installation's own pointers: kept only when they cannot lead anywhere unexpected.
    last_frame_image_url: safeRemoteUrl(shot.last_frame_image_url),
    last_frame_local_path: safeRelativePath(shot.last_frame_local_path),
    characters: JSON.stringify(characterIds),
    audio_local_path: audio,
    narration_audio_local_path: narrationAudio,
    now,
  });
  for (const propId of propIds) linkShotProp(db, storyboardId, propId);
  return storyboardId;
}

/** The frame prompts the archive carries for the shot. */
function restoreStoredFramePrompts(ctx: ImportContext, storyboardId: number, shot: JsonObject): void {
  const framePrompts = objectsOf(shot.frame_prompts);
  if (framePrompts.length === 0) return;
  for (const fp of framePrompts) {
    insertFramePrompt(ctx.db, {
      storyboard_id: storyboardId,
      frame_type: isEmptyOrZero(fp.frame_type) ? 'first' : fp.frame_type,
      prompt: orEmptyText(fp.prompt),
      description: orNull(fp.description),
      layout: orNull(fp.layout),
      created_at: isEmptyOrZero(fp.created_at) ? ctx.now : fp.created_at,
      updated_at: isEmptyOrZero(fp.updated_at) ? ctx.now : fp.updated_at,
    });
  }
  ctx.log.info('[导入] 已恢复帧提示词', { storyboard_id: storyboardId, count: framePrompts.length });
}

/** The shot's image history, or, in archives without one, its one shot image, which binds no frame. */
function restoreImageHistory(ctx: ImportContext, storyboardId: number, shot: JsonObject): ImageHistory {
  const { db, now } = ctx;
  const fallbackPrompt = orEmptyText(shot.image_prompt);
  const restored = new Map<number, RestoredImage>();
  const hadHistory = Array.isArray(shot.image_generations) && shot.image_generations.length > 0;
  if (!hadHistory) {
    const path = saveMediaFile(ctx, 'images', shot.image_file, 'sb_imp');
    if (path !== null) {
      insertImportedImage(db, {
        drama_id: ctx.dramaId,
        storyboard_id: storyboardId,
        provider: 'imported',
        prompt: fallbackPrompt,
        negative_prompt: null,
        model: null,
        frame_type: null,
        size: null,
        quality: null,
        status: 'completed',
        error_msg: null,
        local_path: path,
        created_at: now,
        updated_at: now,
        completed_at: now,
      });
    }
    return { restored, hadHistory };
  }
  for (const gen of objectsOf(shot.image_generations)) {
    const path = saveMediaFile(ctx, 'images', isEmptyOrZero(gen.zip_file) ? gen.file : gen.zip_file, 'sb_imp_gen');
    if (path === null) continue;
    const id = insertImportedImage(db, {
      drama_id: ctx.dramaId,
      storyboard_id: storyboardId,
      provider: isEmptyOrZero(gen.provider) ? 'imported' : gen.provider,
      prompt: isEmptyOrZero(gen.prompt) ? fallbackPrompt : gen.prompt,
      negative_prompt: orNull(gen.negative_prompt),
      model: orNull(gen.model),
      frame_type: orNull(gen.frame_type),
      size: orNull(gen.size),
      quality: orNull(gen.quality),
      status: isEmptyOrZero(gen.status) ? 'completed' : gen.status,
      error_msg: orNull(gen.error_msg),
      local_path: path,
      created_at: isEmptyOrZero(gen.created_at) ? now : gen.created_at,
      updated_at: now,
      completed_at: isEmptyOrZero(gen.completed_at) ? now : gen.completed_at,
    });
    const original = gen.original_id === undefined || gen.original_id === null ? NaN : Number(gen.original_id);
    if (Number.isFinite(original)) restored.set(original, { id, path });
  }
  return { restored, hadHistory };
}

/** The shot's clip, when the archive carries one. */
function restoreClip(ctx: ImportContext, storyboardId: number, shot: JsonObject): void {
  const videoPath = saveMediaFile(ctx, 'videos', shot.video_file, 'vid_imp');
  if (videoPath === null) return;
  insertImportedVideo(ctx.db, {
    drama_id: ctx.dramaId,
    storyboard_id: storyboardId,
    prompt: orEmptyText(shot.video_prompt),
    local_path: videoPath,
    now: ctx.now,
  });
}

/** Binds the first and last frame to the imported images that were bound in the exporting installation. */
function bindRestoredFrames(ctx: ImportContext, storyboardId: number, shot: JsonObject, history: ImageHistory, bindingTime: string): void {
  const { restored, hadHistory } = history;
  const oldFirst = shot.first_frame_image_original_id ?? shot.first_frame_image_id;
  const oldLast = shot.last_frame_image_original_id ?? shot.last_frame_image_id;
  const first = oldFirst === undefined || oldFirst === null ? undefined : restored.get(Number(oldFirst));
  const last = oldLast === undefined || oldLast === null ? undefined : restored.get(Number(oldLast));
  if (first) restoreShotFrame(ctx.db, 'main', storyboardId, first.path, first.id, bindingTime);
  if (last) restoreShotFrame(ctx.db, 'last', storyboardId, last.path, last.id, bindingTime);
  if (hadHistory || first || last) {
    ctx.log.info('[导入] 分镜图片历史+首尾帧绑定完成', {
      storyboard_id: storyboardId,
      gens_restored: restored.size,
      first_bound: Boolean(first),
      last_bound: Boolean(last),
      had_original_first: oldFirst !== undefined && oldFirst !== null,
      had_original_last: oldLast !== undefined && oldLast !== null,
    });
  }
}

/** Adds the "first" and "last" frame prompts that the shot lacks, from its newest image of that kind. */
export function restoreFramePromptsFromImageGens(db: Db, storyboardId: number, now: string, log: Logger): void {
  let images: ReturnType<typeof imagePromptsOfShot> | undefined;
  for (const [kind, types] of FRAME_PROMPT_IMAGE_TYPES) {
    if (hasFramePromptOfType(db, storyboardId, kind)) continue;
    images ??= imagePromptsOfShot(db, storyboardId);
    const newest = images.find((image) => types.includes(textOf(image.frame_type)) && trimmedText(image.prompt) !== '');
    if (!newest) continue;
    insertFramePrompt(db, {
      storyboard_id: storyboardId,
      frame_type: kind,
      prompt: String(newest.prompt).trim(),
      description: null,
      layout: null,
      created_at: now,
      updated_at: now,
    });
    log.info('[导入] 从分镜图历史恢复帧提示词', { storyboard_id: storyboardId, frame_type: kind });
  }
}

/** One shot of the archive with everything it carries, written under the new episode. */
export function importStoryboard(ctx: ImportContext, episodeId: number, shot: JsonObject, refs: CastRefs): void {
  const storyboardId = insertShotRecord(ctx, episodeId, shot, refs);
  restoreStoredFramePrompts(ctx, storyboardId, shot);
  const history = restoreImageHistory(ctx, storyboardId, shot);
  restoreClip(ctx, storyboardId, shot);
  const bindingTime = new Date().toISOString();
  bindRestoredFrames(ctx, storyboardId, shot, history, bindingTime);
  restoreFramePromptsFromImageGens(ctx.db, storyboardId, bindingTime, ctx.log);
}
