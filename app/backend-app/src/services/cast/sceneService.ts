// The scenes of a drama: a place at a time with its description and reference image. Most are written
// by the scene extraction of an episode; the user edits them one by one. Every client value is checked
// before the first write, so a refused request leaves the rows as they were.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { toId } from '../../utils/queryValues.js';
import { assertColumnValues, assertUpdateValues, numberFieldProblem, updatedColumns } from './castInput.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { sceneItemOf, type SceneItem } from './castShapes.js';
import {
  insertScene,
  isLiveScene,
  liveSceneRow,
  now,
  setScenePrompt,
  softDeleteScene,
  softDeleteScenesOfEpisode,
  updateColumns,
} from './castRecords.js';

/** Result code that the routes map to 404. */
export const SCENE_NOT_FOUND = 'scene not found';

export type { SceneItem, SceneStatus } from './castShapes.js';

export interface SceneCreateRequest {
  drama_id?: unknown;
  episode_id?: unknown;
  location?: unknown;
  time?: unknown;
  prompt?: unknown;
  image_url?: unknown;
  local_path?: unknown;
}

export type SceneUpdateRequest = Record<string, unknown>;

export type SceneResult = { ok: true } | { ok: false; error: string };

const CREATE_TEXT_FIELDS = ['location', 'time', 'prompt', 'image_url', 'local_path'] as const;
const CREATE_MEDIA_FIELDS = { image_url: 'url', local_path: 'path' } as const;
// In the order they are assigned. The first five are written only with a value other than null.
const KEPT_ON_NULL = ['location', 'time', 'prompt', 'polished_prompt', 'image_url'] as const;
const CLEARED_ON_NULL = ['local_path', 'extra_images', 'ref_image'] as const;
const UPDATE_COLUMNS = [...KEPT_ON_NULL, ...CLEARED_ON_NULL] as const;

function orEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function liveSceneId(db: Db, sceneId: unknown): number | null {
  const id = toId(sceneId);
  if (id === null) return null;
  return isLiveScene(db, id) ? id : null;
}

export function getSceneById(db: Db, id: unknown): SceneItem | null {
  const sceneId = toId(id);
  const row = sceneId === null ? undefined : liveSceneRow(db, sceneId);
  return row ? sceneItemOf(row, 'record') : null;
}

/** The drama's existence is not verified; `polished_prompt` cannot be set here. */
export function createScene(db: Db, log: Logger, dramaId: unknown, req: SceneCreateRequest): SceneItem {
  const body: Record<string, unknown> = { ...req, drama_id: dramaId };
  assertColumnValues(
    numberFieldProblem(body, 'drama_id', true) ?? numberFieldProblem(body, 'episode_id', false) ?? fieldTypeProblem(body, CREATE_TEXT_FIELDS),
  );
  assertMediaReferences(body, CREATE_MEDIA_FIELDS);
  const values = {
    drama_id: numberOrNull(dramaId),
    episode_id: numberOrNull(body.episode_id),
    location: orEmpty(body.location),
    time: orEmpty(body.time),
    prompt: orEmpty(body.prompt),
    image_url: body.image_url ?? null,
    local_path: body.local_path ?? null,
    now: now(),
  };
  const id = insertScene(db, values);
  log.info('Scene created', { scene_id: id, drama_id: values.drama_id, episode_id: values.episode_id });
  return getSceneById(db, id) as SceneItem;
}

/** For the scene extraction: the scene belongs to `episodeId` whatever the request says. */
export function createSceneForEpisode(db: Db, log: Logger, dramaId: unknown, episodeId: unknown, req: SceneCreateRequest): SceneItem {
  return createScene(db, log, dramaId, { ...req, episode_id: episodeId });
}

/** Never clears `polished_prompt` and never touches `status`; with nothing to change nothing is written. */
export function updateScene(db: Db, log: Logger, sceneId: unknown, req: SceneUpdateRequest): SceneResult {
  const id = liveSceneId(db, sceneId);
  if (id === null) return { ok: false, error: SCENE_NOT_FOUND };
  assertUpdateValues(req, UPDATE_COLUMNS);
  const columns = updatedColumns(req, KEPT_ON_NULL, CLEARED_ON_NULL);
  if (columns.length === 0) return { ok: true };
  updateColumns(db, 'scenes', id, columns, req);
  log.info('Scene updated', { scene_id: id });
  return { ok: true };
}

/** The description alone; an absent or null `prompt` empties it. */
export function updateScenePrompt(db: Db, log: Logger, sceneId: unknown, req: { prompt?: unknown }): SceneResult {
  const id = liveSceneId(db, sceneId);
  if (id === null) return { ok: false, error: SCENE_NOT_FOUND };
  assertColumnValues(fieldTypeProblem(req, ['prompt']));
  setScenePrompt(db, id, orEmpty(req.prompt), now());
  log.info('Scene prompt updated', { scene_id: id });
  return { ok: true };
}

/** Only the row: shots keep their `scene_id`, files and library items made from the scene stay. */
export function deleteScene(db: Db, log: Logger, sceneId: unknown): SceneResult {
  const id = toId(sceneId);
  if (id === null || !softDeleteScene(db, id, now())) return { ok: false, error: SCENE_NOT_FOUND };
  log.info('Scene deleted', { scene_id: id });
  return { ok: true };
}

/** Before the scene extraction writes the episode's new scenes. */
export function deleteScenesByEpisodeId(db: Db, log: Logger, episodeId: unknown): number {
  const id = toId(episodeId);
  const count = id === null ? 0 : softDeleteScenesOfEpisode(db, id, now());
  log.info('Scenes deleted by episode', { episode_id: id ?? episodeId, count });
  return count;
}
