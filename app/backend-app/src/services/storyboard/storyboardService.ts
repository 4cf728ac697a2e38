// The shot records of an episode's storyboard: the item every shot route answers, create, partial update,
// soft delete, insert-before, the shot's links to character library items and props, and its frame prompts.
// Every client value is checked before the first write, and each multi-statement write is one transaction,
// so a refused or failing request leaves the rows as they were.
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { toId } from '../../utils/queryValues.js';
import { parseJsonObjectField, stringifyJsonObject } from '../../utils/jsonObjectColumn.js';
import { tryParseJson, type JsonObject } from '../../utils/jsonValue.js';
import { has, numberFieldProblem } from '../cast/castInput.js';
import { liveCharacterName } from '../cast/castRecords.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { assertMediaReferences, type MediaReferenceKind } from '../core/mediaReferences.js';
import { badRequestError, assertFieldTypes } from '../core/serviceErrors.js';
import { shotRecordOf, shotView, shownStatus, type ShotRecord } from '../drama/dramaShapes.js';
import { storyboardCharacterList } from './shotPrompts.js';
import {
  clearShotCharacterLinks,
  dramaIdOfLiveShot,
  framePromptsOfShot,
  hideShot,
  insertBlankShotAt,
  insertShot,
  linkShotCharacter,
  liveShot,
  liveShotPlace,
  replaceShotProps,
  shotPropIds,
  updateShotColumns,
  type FramePromptRecord,
} from './storyboardRecords.js';
import { libraryCharacterIdNamed } from '../cast/libraryRecords.js';

export {
  cleanPromptFragment,
  composeStoryboardVideoPrompt,
  extractInitialPose,
  firstNonEmpty,
  generateImagePrompt,
  inferPrimarySubject,
  normalizeDuration,
  parseStoryboardCharacterNames,
  textOrEmpty,
  VIDEO_PROMPT_CLAUSES,
  type VideoPromptClause,
} from './shotPrompts.js';

/** Any text; every insert of the storyboard stage writes "pending", the import keeps the default "draft". */
export type StoryboardStatus = string;

/** Anything but exactly "universal" reads as "classic". */
export type CreationMode = 'classic' | 'universal';

/** The `characters` JSON of a shot: drama character ids (numbers or digit texts) or objects with `id` and `name`. */
export type StoryboardCharacterList = unknown[];

/** A shot as the storyboard routes answer it: the members of `ITEM_COLUMNS`, in its order. */
export type StoryboardItem = Pick<ShotRecord<StoryboardCharacterList>, Exclude<(typeof ITEM_COLUMNS)[number], 'status'>> & {
  status: StoryboardStatus;
};

export type { FramePromptRecord };

export type StoryboardRow = Row;
export type StoryboardRequest = Record<string, unknown>;

const WORKFLOW_OPTIONS_FIELD = 'video_workflow_options';

// Taken from a create request; anything else in it is ignored.
const CREATE_FIELDS = [
  'scene_id', 'title', 'description', 'location', 'time', 'duration', 'dialogue', 'action', 'result', 'atmosphere',
  'image_prompt', 'video_prompt',
] as const;

// The members an update writes as given, each to the column of its name.
const UPDATE_FIELDS = [
  'title', 'description', 'location', 'time', 'duration', 'dialogue', 'narration', 'action', 'result', 'atmosphere',
  'image_prompt', 'polished_prompt', 'video_prompt', 'video_prompt_raw', 'h3_video_prompt', 'h3_prompt_status',
  'h3_prompt_error', 'h3_prompt_source_hash', 'scene_id', 'composed_image', 'image_url', 'local_path', 'main_panel_idx',
  'video_url', 'audio_local_path', 'narration_audio_local_path', 'status', 'shot_type', 'angle', 'angle_h', 'angle_v',
  'angle_s', 'movement', 'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text',
  'layout_description', 'first_frame_image_id', 'last_frame_image_id', 'last_frame_image_url', 'last_frame_local_path',
] as const;

// Later readers turn these into files (exports, merges, image hosts), so none may leave the storage root.
const UPDATE_MEDIA_FIELDS: Readonly<Record<string, MediaReferenceKind>> = {
  image_url: 'url',
  composed_image: 'url',
  last_frame_image_url: 'url',
  video_url: 'url',
  local_path: 'path',
  last_frame_local_path: 'path',
  audio_local_path: 'path',
  narration_audio_local_path: 'path',
};

// The links consider the first 20 ids given, not the first 20 links.
const MAX_LINKED_CHARACTER_IDS = 20;

// The members of the shot answer, in its order.
const ITEM_COLUMNS = [
  'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration', 'dialogue',
  'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'polished_prompt', 'video_prompt', 'video_prompt_raw',
  'h3_video_prompt', 'h3_prompt_status', 'h3_prompt_error', 'h3_prompt_source_hash', 'shot_type', 'angle', 'angle_h',
  'angle_v', 'angle_s', 'movement', 'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text',
  'layout_description', 'first_frame_image_id', 'last_frame_image_id', 'last_frame_image_url', 'last_frame_local_path',
  'characters', 'prop_ids', 'composed_image', 'image_url', 'local_path', 'main_panel_idx', 'video_url', 'audio_local_path',
  'narration_audio_local_path', 'video_workflow_options', 'status', 'created_at', 'updated_at',
] as const;

function now(): string {
  return new Date().toISOString();
}

/** The answer shape of a stored shot row and its prop ids. */
function storyboardItemFromRow(row: StoryboardRow, propIds: number[]): StoryboardItem {
  const shot = shotRecordOf(row, storyboardCharacterList, propIds);
  return { ...shotView(shot, ITEM_COLUMNS), status: shownStatus(shot.status) };
}

/** A path or body id as its number; text that names no number matches no shot. */
function idOf(value: unknown): number | null {
  return numberOrNull(value);
}

/** The live shot, or null. */
export function getStoryboardById(db: Db, id: unknown): StoryboardItem | null {
  const shotId = idOf(id);
  const row = shotId === null ? undefined : liveShot(db, shotId);
  return row ? storyboardItemFromRow(row, shotPropIds(db, row.id as number)) : null;
}

/** The JSON text to store for a workflow-options member; a value that is no JSON object is refused. */
function workflowOptionsText(value: unknown): string | null {
  return stringifyJsonObject(parseJsonObjectField(value, WORKFLOW_OPTIONS_FIELD));
}

/** Stores the number as given; neither the episode is checked nor other shots moved. */
export function createStoryboard(db: Db, log: Logger, request: StoryboardRequest): StoryboardItem {
  const episodeProblem = numberFieldProblem(request, 'episode_id', true);
  if (episodeProblem !== null) throw badRequestError(episodeProblem);
  assertFieldTypes(request, CREATE_FIELDS);
  const values: Record<string, unknown> = {
    episode_id: numberOrNull(request.episode_id),
    storyboard_number: numberOrNull(request.storyboard_number) ?? 0,
    video_workflow_options: workflowOptionsText(request[WORKFLOW_OPTIONS_FIELD]),
    now: now(),
  };
  for (const field of CREATE_FIELDS) values[field] = request[field] ?? null;
  values.duration = request.duration ?? 0;
  const id = insertShot(db, values);
  log.info('Storyboard created', { id, episode_id: values.episode_id });
  return getStoryboardById(db, id) as StoryboardItem;
}

/**
 * Drama character ids of a `characters` value: an object gives its `id`, anything else itself, and what
 * names no finite number is dropped. Null for an absent or null value.
 */
export function parseDramaCharacterIds(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  let list: unknown = value;
  if (typeof value === 'string') {
    const read = tryParseJson(value);
    if (!read.ok) return [];
    list = read.value;
  }
  if (!Array.isArray(list)) return [];
  return list
    .map((element) => numberOrNull(element !== null && typeof element === 'object' ? (element as { id?: unknown }).id : element))
    .filter((id): id is number => id !== null);
}

/** The library item standing for the drama character: its drama's item of that name first, then the global one. */
function libraryItemFor(db: Db, dramaId: number | null, characterId: number): number | null {
  const named = liveCharacterName(db, characterId);
  const name = typeof named?.name === 'string' ? named.name.trim() : '';
  if (name === '') return null;
  return (dramaId === null ? null : libraryCharacterIdNamed(db, dramaId, name)) ?? libraryCharacterIdNamed(db, null, name);
}

/**
 * Replaces the shot's links to character library items by those of the drama characters given. Runs as
 * one transaction (a savepoint inside a caller's), so a failure keeps the links the shot had.
 */
export function syncStoryboardCharacterLinks(db: Db, storyboardId: unknown, dramaCharacterIds: readonly unknown[]): void {
  const shotId = idOf(storyboardId);
  if (shotId === null) return;
  db.transaction(() => {
    clearShotCharacterLinks(db, shotId);
    const ids = dramaCharacterIds.filter((id): id is number => typeof id === 'number' && Number.isFinite(id));
    if (ids.length === 0) return;
    const dramaId = numberOrNull(dramaIdOfLiveShot(db, shotId));
    const linkedAt = now();
    for (const characterId of ids.slice(0, MAX_LINKED_CHARACTER_IDS)) {
      const libraryId = libraryItemFor(db, dramaId, characterId);
      // A repeated drama character or name links its library item once.
      if (libraryId !== null) linkShotCharacter(db, shotId, libraryId, linkedAt);
    }
  })();
}

interface CharacterChange {
  stored: string;
  ids: number[];
}

/** The characters member of an update: `character_ids` wins over `characters`, even when null. */
function characterChangeOf(request: StoryboardRequest): CharacterChange | null {
  const key = has(request, 'character_ids') ? 'character_ids' : has(request, 'characters') ? 'characters' : null;
  if (key === null) return null;
  const value = request[key];
  // Text is stored unchecked; anything that is neither a list nor text clears the list.
  const stored = Array.isArray(value) ? JSON.stringify(value) : typeof value === 'string' ? value : '[]';
  return { stored, ids: parseDramaCharacterIds(value) ?? [] };
}

/** The columns an update writes and their values, in whitelist order; refuses bad values before any write. */
function collectColumns(request: StoryboardRequest, characters: CharacterChange | null): Record<string, unknown> {
  assertFieldTypes(request, UPDATE_FIELDS);
  assertMediaReferences(request, UPDATE_MEDIA_FIELDS);
  const columns: Record<string, unknown> = {};
  if (characters) columns.characters = characters.stored;
  for (const field of UPDATE_FIELDS) if (has(request, field)) columns[field] = request[field] ?? null;
  if (has(request, 'h3_video_prompt') && !has(request, 'h3_prompt_status')) columns.h3_prompt_status = 'manual';
  if (has(request, WORKFLOW_OPTIONS_FIELD)) columns[WORKFLOW_OPTIONS_FIELD] = workflowOptionsText(request[WORKFLOW_OPTIONS_FIELD]);
  return columns;
}

/**
 * A partial update: only the members present (null included) are written. The row, the character links
 * and the props change in one transaction; a failing link sync is logged and keeps the old links.
 * Null when no live shot has the id.
 */
export function updateStoryboard(db: Db, log: Logger, id: unknown, request: StoryboardRequest): StoryboardItem | null {
  const shot = getStoryboardById(db, id);
  if (!shot) return null;
  const characters = characterChangeOf(request);
  const columns = collectColumns(request, characters);
  const hasProps = has(request, 'prop_ids');
  if (Object.keys(columns).length === 0 && !hasProps) return shot;

  db.transaction(() => {
    if (Object.keys(columns).length > 0) updateShotColumns(db, shot.id, columns, now());
    if (characters) {
      try {
        syncStoryboardCharacterLinks(db, shot.id, characters.ids);
      } catch (err) {
        log.warn('syncStoryboardCharacterLinks failed', { id: shot.id, message: err instanceof Error ? err.message : String(err) });
      }
    }
    if (hasProps) {
      const propIds = request.prop_ids;
      associateWithStoryboard(db, log, shot.id, Array.isArray(propIds) ? propIds : []);
    }
  })();
  log.info('Storyboard updated', { id: shot.id });
  return getStoryboardById(db, shot.id);
}

/** Soft-deletes a live shot; nothing is renumbered and its links, prompts and files stay. */
export function deleteStoryboard(db: Db, log: Logger, id: unknown): boolean {
  const shotId = idOf(id);
  if (shotId === null) return false;
  const deleted = hideShot(db, shotId, now());
  if (deleted) log.info('Storyboard deleted', { id: shotId });
  return deleted;
}

/**
 * A blank shot at the target's number and segment; the target and every later live shot of the episode
 * move up by one. Null when the target is not a live shot.
 */
export function insertBeforeStoryboard(db: Db, log: Logger, targetId: unknown): StoryboardItem | null {
  const shotId = idOf(targetId);
  const target = shotId === null ? undefined : liveShotPlace(db, shotId);
  if (!target) return null;
  const values = {
    episode_id: target.episode_id,
    storyboard_number: target.storyboard_number,
    segment_index: target.segment_index ?? null,
    segment_title: target.segment_title ?? null,
    now: now(),
  };
  const newId = insertBlankShotAt(db, values);
  log.info('Storyboard inserted before', { new_id: newId, before_id: shotId });
  return getStoryboardById(db, newId);
}

/** Every saved frame prompt of the shot, oldest first; the shot itself is not looked up. */
export function getFramePrompts(db: Db, storyboardId: unknown): FramePromptRecord[] {
  const shotId = idOf(storyboardId);
  return shotId === null ? [] : framePromptsOfShot(db, shotId);
}

/**
 * Replaces all prop links of the shot. Entries that are no positive integer are dropped: a link to such an
 * id could never join a prop. Neither the shot nor the props are verified.
 */
export function associateWithStoryboard(db: Db, log: Logger, storyboardId: unknown, propIds: readonly unknown[]): boolean {
  const shot = toId(storyboardId);
  const ids = [...new Set(propIds.map(toId).filter((id): id is number => id !== null))];
  // Shot ids start at 1, so any other id has no links to replace.
  if (shot !== null) replaceShotProps(db, shot, ids);
  log.info('Props associated with storyboard', { storyboard_id: shot ?? storyboardId });
  return true;
}
