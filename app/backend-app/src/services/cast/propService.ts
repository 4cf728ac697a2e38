// The props of a drama: objects of the story with their own reference image. Their links to shots belong
// to the storyboard area (`associateWithStoryboard`).
// Every client value is checked before the first write, so a refused request leaves the rows as they were.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { toId } from '../../utils/queryValues.js';
import { assertColumnValues, assertUpdateValues, numberFieldProblem, updatedColumns } from './castInput.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { propItemOf, type PropItem } from './castShapes.js';
import {
  insertProp,
  livePropRow,
  livePropRowsOfDrama,
  now,
  softDeleteProp,
  softDeletePropsOfEpisode,
  updateColumns,
} from './castRecords.js';

export type { PropItem } from './castShapes.js';

export interface PropCreateRequest {
  drama_id?: unknown;
  episode_id?: unknown;
  name?: unknown;
  type?: unknown;
  description?: unknown;
  prompt?: unknown;
  negative_prompt?: unknown;
  image_url?: unknown;
  local_path?: unknown;
}

export type PropChanges = Record<string, unknown>;

// Written only with a value other than null: these cannot be cleared through an update.
const KEPT_ON_NULL = ['name', 'type', 'description', 'prompt', 'image_url'] as const;
// Written whenever the key is sent; null clears them.
const CLEARED_ON_NULL = ['negative_prompt', 'local_path', 'extra_images', 'ref_image'] as const;
const UPDATE_COLUMNS = [...KEPT_ON_NULL, ...CLEARED_ON_NULL] as const;
// Stored as sent, NULL when absent.
const CREATE_OPTIONAL_FIELDS = ['type', 'description', 'prompt', 'negative_prompt', 'image_url', 'local_path'] as const;
const CREATE_TEXT_FIELDS = ['name', ...CREATE_OPTIONAL_FIELDS] as const;
const CREATE_MEDIA_FIELDS = { image_url: 'url', local_path: 'path' } as const;

export function listByDramaId(db: Db, dramaId: unknown): PropItem[] {
  const id = toId(dramaId);
  if (id === null) return [];
  return livePropRowsOfDrama(db, id).map((row) => propItemOf(row, 'record'));
}

export function getById(db: Db, propId: unknown): PropItem | null {
  const id = toId(propId);
  const row = id === null ? undefined : livePropRow(db, id);
  return row ? propItemOf(row, 'record') : null;
}

/** The drama's existence is not verified. */
export function create(db: Db, log: Logger, req: PropCreateRequest): PropItem {
  const body = req as Record<string, unknown>;
  assertColumnValues(
    numberFieldProblem(body, 'drama_id', true) ?? numberFieldProblem(body, 'episode_id', false) ?? fieldTypeProblem(body, CREATE_TEXT_FIELDS),
  );
  assertMediaReferences(body, CREATE_MEDIA_FIELDS);
  const values: Record<string, unknown> = {
    drama_id: numberOrNull(body.drama_id),
    episode_id: numberOrNull(body.episode_id),
    name: body.name ?? '',
    now: now(),
  };
  for (const field of CREATE_OPTIONAL_FIELDS) values[field] = body[field] ?? null;
  const id = insertProp(db, values);
  log.info('Prop created', { prop_id: id });
  return getById(db, id) as PropItem;
}

/** Null for an absent or deleted prop; with nothing to change the prop comes back as it is. */
export function update(db: Db, log: Logger, propId: unknown, changes: PropChanges): PropItem | null {
  const prop = getById(db, propId);
  if (!prop) return null;
  assertUpdateValues(changes, UPDATE_COLUMNS);
  const columns = updatedColumns(changes, KEPT_ON_NULL, CLEARED_ON_NULL);
  if (columns.length === 0) return prop;
  updateColumns(db, 'props', prop.id, columns, changes);
  log.info('Prop updated', { prop_id: prop.id });
  return getById(db, prop.id);
}

export function deleteById(db: Db, log: Logger, propId: unknown): boolean {
  const id = toId(propId);
  if (id === null) return false;
  const deleted = softDeleteProp(db, id, now());
  if (deleted) log.info('Prop deleted', { prop_id: id });
  return deleted;
}

/** The props created by the episode's extraction; props made without an episode are never touched. */
export function softDeletePropsByEpisodeId(db: Db, log: Logger, episodeId: unknown): number {
  const id = toId(episodeId);
  let count = 0;
  if (id !== null) {
    try {
      count = softDeletePropsOfEpisode(db, id, now());
    } catch (err) {
      // A database from before props had an episode holds no prop of any episode.
      if (!(err instanceof Error && err.message.includes('no such column: episode_id'))) throw err;
    }
  }
  log.info('Props soft-deleted by episode', { episode_id: id ?? episodeId, count });
  return count;
}
