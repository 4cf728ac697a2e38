// Movement, lighting style and depth of field for every shot of an episode, from the shots' own texts by
// the keyword rules of the camera model; no model call. Only shots whose values change are written.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { trimmedText } from '../../utils/textValue.js';
import { inferPhotographyParams, type PhotographyParams, type PhotographyShot } from './angleService.js';
import { photographyOfEpisodeShots, writeShotPhotography } from './storyboardRecords.js';

export interface BatchInferResult {
  /** Live shots of the episode. */
  total: number;
  /** Shots whose inferred values apply to them. */
  updated: number;
}

type InferredField = keyof PhotographyParams;
const FIELDS: readonly InferredField[] = ['movement', 'lighting_style', 'depth_of_field'];

type ShotRow = PhotographyShot & { id: number; lighting_style: string | null; depth_of_field: string | null };

const isEmpty = (value: unknown): boolean => trimmedText(value) === '';

/**
 * The three values a shot ends with, or null when the inference has nothing for it: with `overwrite`
 * all three as inferred (a field it cannot infer becomes NULL) once any is inferred; without, only the
 * empty fields it can fill.
 */
function inferredValues(shot: ShotRow, overwrite: boolean): Record<InferredField, string | null> | null {
  const inferred = inferPhotographyParams(shot);
  if (overwrite) return FIELDS.some((field) => inferred[field] !== null) ? { ...inferred } : null;
  const current = { movement: shot.movement ?? null, lighting_style: shot.lighting_style, depth_of_field: shot.depth_of_field };
  const candidates = FIELDS.filter((field) => isEmpty(current[field]) && inferred[field] !== null);
  if (candidates.length === 0) return null;
  for (const field of candidates) current[field] = inferred[field];
  return current;
}

/**
 * Infers the camera parameters of every live shot of the episode, in shot order, and writes each shot on
 * its own, so a failure part-way keeps the shots already written. A shot already holding exactly the
 * values it would get counts as updated but is not rewritten.
 */
export function batchInferPhotographyParams(db: Db, log: Logger, episodeId: number, overwrite: boolean): BatchInferResult {
  const shots: ShotRow[] = photographyOfEpisodeShots(db, episodeId);
  let updated = 0;
  for (const shot of shots) {
    const values = inferredValues(shot, overwrite);
    if (values === null) continue;
    updated += 1;
    const stored = { movement: shot.movement ?? null, lighting_style: shot.lighting_style, depth_of_field: shot.depth_of_field };
    if (FIELDS.every((field) => values[field] === stored[field])) continue;
    writeShotPhotography(db, { ...values, now: new Date().toISOString(), id: shot.id });
  }
  log.info('[分镜] batchInferParams 完成', { episode_id: episodeId, total: shots.length, updated, overwrite });
  return { total: shots.length, updated };
}
