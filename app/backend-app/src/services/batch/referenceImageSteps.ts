// The reference images of an episode's cast, settings and props are started through these three calls:
// a character's and a scene's four-view sheet, a prop's image. A starter left out of the table (tests
// leave them out) means the batch leaves that kind of image alone, says so in the log, and goes on.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { generateCharacterFourViewImage } from '../image/characterImageService.js';
import { generatePropImage } from '../image/propImageService.js';
import { generateSceneFourViewImage } from '../image/sceneImageService.js';

/** What a four-view request answers: the new image job, or why it was refused. */
export type FourViewResult =
  | { ok: true; image_generation?: { id?: unknown; task_id?: unknown } | null }
  | { ok: false; error?: string | null };

export interface ReferenceImageStarters {
  generateCharacterFourViewImage?(db: Db, log: Logger, cfg: Config, characterId: number, model: string | undefined, style: string): Promise<FourViewResult>;
  generateSceneFourViewImage?(db: Db, log: Logger, cfg: Config, sceneId: number, model: string | undefined, style: string): Promise<FourViewResult>;
  /** The new `prop_image_generation` task's id. */
  generatePropImage?(db: Db, log: Logger, propId: number, options: { model?: string; style?: string }): string;
}

/** The services of the running system that start reference images. */
export const REFERENCE_IMAGE_STARTERS: ReferenceImageStarters = {
  generateCharacterFourViewImage,
  generateSceneFourViewImage,
  generatePropImage,
};

/** What a start gave the stage to wait on; `skipped` when no service makes that kind of image. */
export type ReferenceStart = { image: unknown; task: unknown } | { task: unknown } | { skipped: true };

export interface ReferenceContext {
  db: Db;
  cfg: Config;
  log: Logger;
  style: string;
  starters: ReferenceImageStarters;
  batchId: string;
  episodeId: number;
}

function skipped(ctx: ReferenceContext, kind: string, id: number): ReferenceStart {
  ctx.log.warn('Episode pipeline reference image skipped (no service makes it)', { batch_id: ctx.batchId, episode_id: ctx.episodeId, kind, id });
  return { skipped: true };
}

async function fourView(
  ctx: ReferenceContext,
  kind: 'character' | 'scene',
  id: number,
  start: ReferenceImageStarters['generateCharacterFourViewImage'],
  fallback: string,
): Promise<ReferenceStart> {
  if (!start) return skipped(ctx, kind, id);
  const result = await start(ctx.db, ctx.log, ctx.cfg, id, undefined, ctx.style);
  if (!result.ok) throw new Error(result.error || `${fallback}${id}`);
  return { image: result.image_generation?.id, task: result.image_generation?.task_id };
}

export function startCharacterImage(ctx: ReferenceContext, characterId: number): Promise<ReferenceStart> {
  return fourView(ctx, 'character', characterId, ctx.starters.generateCharacterFourViewImage, '角色图片生成失败：');
}

export function startSceneImage(ctx: ReferenceContext, sceneId: number): Promise<ReferenceStart> {
  return fourView(ctx, 'scene', sceneId, ctx.starters.generateSceneFourViewImage, '场景图片生成失败：');
}

export function startPropImage(ctx: ReferenceContext, propId: number): ReferenceStart {
  const start = ctx.starters.generatePropImage;
  if (!start) return skipped(ctx, 'prop', propId);
  return { task: start(ctx.db, ctx.log, propId, { style: ctx.style }) };
}
