// Dramas and their episodes: the records' service functions and the bulk saves of the project wizard
// (outline, episodes, progress, canvas; the cast save lives with the characters). The bulk saves match
// what the client sends against the stored rows, deleted ones included, so ids and everything hanging
// on them survive. The full drama and the list, which bring in the cast and the shots, are the drama views'.
import { resolveStylePreset } from '../../constants/generationStylePresets.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { toId } from '../../utils/queryValues.js';
import { parseJsonObjectField, stringifyJsonObject } from '../../utils/jsonObjectColumn.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { rowToDrama, type DramaItem } from './dramaShapes.js';
import { badRequestError, assertFieldTypes } from '../core/serviceErrors.js';
import { parseMetadata, sanitizeFolderLabel } from '../core/storageLayout.js';
import {
  dropEpisodesNotNumbered,
  episodeIdByNumber,
  insertDrama,
  insertEpisode,
  isEpisodeOfDrama,
  liveDramaCount,
  liveDramaCountsByStatus,
  liveDramaRow,
  reviveEpisode,
  softDeleteDrama,
  touchDrama,
  updateDramaColumns,
  writeDramaMetadata,
  writeDramaOutline,
} from './dramaRecords.js';

export interface CreateDramaRequest {
  title?: unknown;
  description?: unknown;
  genre?: unknown;
  style?: unknown;
  metadata?: unknown;
  video_workflow_options?: unknown;
}

export interface UpdateDramaRequest {
  title?: unknown;
  description?: unknown;
  genre?: unknown;
  status?: unknown;
  video_workflow_options?: unknown;
}

export interface DramaStats {
  total: number;
  by_status: Array<{ status: string; count: number }>;
}

export interface OutlineRequest {
  title?: unknown;
  summary?: unknown;
  genre?: unknown;
  tags?: unknown;
  style?: unknown;
  metadata?: unknown;
}

export interface EpisodesRequest {
  episodes?: unknown;
}

export interface ProgressRequest {
  current_step?: unknown;
  step_data?: unknown;
}

export interface CanvasRequest {
  canvas_layout?: unknown;
  workflow_groups?: unknown;
}

const WORKFLOW_OPTIONS_FIELD = 'video_workflow_options';
// The text and number members each save writes to a column; the JSON members keep their own rules.
const CREATE_FIELDS = ['title', 'description', 'genre', 'style'] as const;
const UPDATE_FIELDS = ['title', 'description', 'genre', 'status'] as const;
const OUTLINE_FIELDS = ['title', 'summary', 'genre', 'style'] as const;
const EPISODE_FIELDS = ['title', 'script_content', 'description', 'duration'] as const;
// The one metadata member the service itself turns into text (the project folder name).
const METADATA_TEXT_FIELDS = ['storage_folder_label'] as const;

function now(): string {
  return new Date().toISOString();
}

function has(source: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function emptyToNull(value: unknown): unknown {
  return absent(value) || value === '' ? null : value;
}

// --- records

export function getDramaById(db: Db, id: unknown): DramaItem | null {
  const dramaId = toId(id);
  if (dramaId === null) return null;
  const row = liveDramaRow(db, dramaId);
  return row ? rowToDrama(row) : null;
}

export function createDrama(db: Db, log: Logger, req: CreateDramaRequest): DramaItem {
  assertFieldTypes(req, CREATE_FIELDS);
  const metadata = parseMetadata(req.metadata);
  assertFieldTypes(metadata, METADATA_TEXT_FIELDS, 'metadata.');
  const label = metadata.storage_folder_label;
  if (absent(label) || String(label).trim() === '') metadata.storage_folder_label = sanitizeFolderLabel(req.title);
  const options = parseJsonObjectField(req.video_workflow_options, WORKFLOW_OPTIONS_FIELD);

  const dramaId = insertDrama(db, {
    title: absent(req.title) ? '' : req.title,
    description: emptyToNull(req.description),
    genre: emptyToNull(req.genre),
    style: absent(req.style) || req.style === '' ? 'realistic' : req.style,
    metadata: JSON.stringify(metadata),
    video_workflow_options: stringifyJsonObject(options),
    now: now(),
  });
  log.info('Drama created', { drama_id: dramaId });
  return getDramaById(db, dramaId) as DramaItem;
}

export function updateDrama(db: Db, log: Logger, id: unknown, req: UpdateDramaRequest): DramaItem | null {
  const drama = getDramaById(db, id);
  if (!drama) return null;
  assertFieldTypes(req, UPDATE_FIELDS);

  const changes: Record<string, unknown> = {};
  if (!absent(req.title)) changes.title = req.title;
  if (!absent(req.description)) changes.description = emptyToNull(req.description);
  if (!absent(req.genre)) changes.genre = emptyToNull(req.genre);
  if (!absent(req.status)) changes.status = req.status;
  if (has(req, WORKFLOW_OPTIONS_FIELD)) {
    changes.video_workflow_options = stringifyJsonObject(parseJsonObjectField(req.video_workflow_options, WORKFLOW_OPTIONS_FIELD));
  }
  const columns = Object.keys(changes);
  if (columns.length === 0) return drama;

  // Column names come from the fixed list above, never from the request.
  updateDramaColumns(db, drama.id, changes, now());
  log.info('Drama updated', { drama_id: drama.id });
  return getDramaById(db, drama.id);
}

export function deleteDrama(db: Db, log: Logger, id: unknown): boolean {
  const dramaId = toId(id);
  if (dramaId === null) return false;
  if (!softDeleteDrama(db, dramaId, now())) return false;
  log.info('Drama deleted', { drama_id: dramaId });
  return true;
}

export function getDramaStats(db: Db): DramaStats {
  const total = liveDramaCount(db);
  const byStatus = liveDramaCountsByStatus(db);
  return { total, by_status: byStatus.map(({ status, count }) => ({ status, count })) };
}

// --- editing saves

export function saveOutline(db: Db, log: Logger, id: unknown, req: OutlineRequest): boolean {
  const drama = getDramaById(db, id);
  if (!drama) return false;
  assertFieldTypes(req, OUTLINE_FIELDS);
  const given = parseMetadata(req.metadata);
  assertFieldTypes(given, METADATA_TEXT_FIELDS, 'metadata.');

  // Spread, not assignment: a key such as "__proto__" from the client stays a plain member.
  const metadata: Record<string, unknown> = { ...drama.metadata, ...given };
  const styleGiven = has(req, 'style');
  const style = styleGiven ? (absent(req.style) ? '' : String(req.style).trim()) : drama.style;
  const explicitPrompt = isPlainObject(req.metadata) && (has(req.metadata, 'style_prompt_zh') || has(req.metadata, 'style_prompt_en'));
  if (styleGiven && !explicitPrompt && style !== '') {
    const preset = resolveStylePreset(style);
    if (preset) {
      metadata.style_prompt_zh = preset.zh;
      metadata.style_prompt_en = preset.en;
    }
  }

  const genre = has(req, 'genre') ? (req.genre ?? null) : drama.genre;
  writeDramaOutline(db, {
    id: drama.id,
    title: absent(req.title) || req.title === '' ? drama.title : req.title,
    description: absent(req.summary) ? drama.description : req.summary,
    genre,
    tags: Array.isArray(req.tags) ? JSON.stringify(req.tags) : drama.tags,
    style,
    metadata: JSON.stringify(metadata),
    now: now(),
  });
  log.info('Outline saved', { drama_id: drama.id, style, genre, metadata });
  return true;
}

/** Null when the drama is not live or the episode (deleted or not) is not one of the drama's. */
export function episodeOfDrama(db: Db, dramaId: number, episodeId: unknown): number | null {
  const id = toId(episodeId);
  if (id === null) return null;
  return isEpisodeOfDrama(db, id, dramaId) ? id : null;
}

export function givenEpisode(value: unknown): boolean {
  return !absent(value) && value !== '';
}

/** The members of a bulk save's list, each an object; refused with the list's name otherwise. */
export function entriesOf(list: unknown, listName: string): Array<Record<string, unknown>> {
  if (!Array.isArray(list)) throw badRequestError(`${listName} 必填且为数组`);
  return list.map((entry, index) => {
    if (!isPlainObject(entry)) throw badRequestError(`${listName} 第 ${index + 1} 项必须是对象`);
    return entry;
  });
}

function episodeNumberOf(entry: Record<string, unknown>, index: number): number {
  const value = entry.episode_number;
  if (absent(value)) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw badRequestError(`episodes 第 ${index + 1} 项的 episode_number 必须是整数`);
  return n;
}

/**
 * Makes the drama's live episodes exactly the numbers sent, keeping each number's id (a deleted one
 * comes back), so shots and casts stay attached. Checked first, written in one transaction.
 */
export function saveEpisodes(db: Db, log: Logger, dramaId: unknown, req: EpisodesRequest): boolean {
  const drama = getDramaById(db, dramaId);
  if (!drama) return false;
  const entries = entriesOf(req.episodes, 'episodes');
  const numbers = entries.map((entry, index) => {
    const number = episodeNumberOf(entry, index);
    assertFieldTypes(entry, EPISODE_FIELDS, `episodes[${index}].`);
    return number;
  });

  db.transaction(() => {
    const at = now();
    entries.forEach((entry, index) => {
      const values = {
        title: absent(entry.title) ? '' : entry.title,
        script_content: entry.script_content ?? null,
        description: entry.description ?? null,
        duration: absent(entry.duration) || entry.duration === '' ? 0 : entry.duration,
        now: at,
      };
      const number = numbers[index] as number;
      const found = episodeIdByNumber(db, drama.id, number);
      if (found !== undefined) reviveEpisode(db, found, values);
      else insertEpisode(db, drama.id, number, values);
    });
    dropEpisodesNotNumbered(db, drama.id, numbers, at);
    touchDrama(db, drama.id, at);
  })();
  log.info('Episodes saved', { drama_id: drama.id, count: entries.length });
  return true;
}

/** Null, false, 0 and empty text count as not given. */
export function isGivenValue(value: unknown): boolean {
  return !absent(value) && value !== false && value !== 0 && value !== '';
}

export function saveProgress(db: Db, log: Logger, dramaId: unknown, req: ProgressRequest): boolean {
  const drama = getDramaById(db, dramaId);
  if (!drama) return false;
  const metadata: Record<string, unknown> = { ...drama.metadata, current_step: req.current_step };
  if (isGivenValue(req.step_data)) metadata.step_data = req.step_data;
  writeDramaMetadata(db, drama.id, JSON.stringify(metadata), now());
  log.info('Progress saved', { drama_id: drama.id, step: req.current_step });
  return true;
}

/** Stores the canvas layout and workflow groups given; the drama's id, or null without a live drama. */
export function saveCanvasState(db: Db, log: Logger, dramaId: unknown, req: CanvasRequest): number | null {
  const drama = getDramaById(db, dramaId);
  if (!drama) return null;
  const layoutGiven = isPlainObject(req.canvas_layout);
  const groupsGiven = has(req, 'workflow_groups') && req.workflow_groups !== undefined;
  if (!layoutGiven && !groupsGiven) throw badRequestError('请提供 canvas_layout 或 workflow_groups');
  if (!absent(req.canvas_layout) && !layoutGiven) throw badRequestError('canvas_layout 必须为对象');
  if (groupsGiven && !Array.isArray(req.workflow_groups)) throw badRequestError('workflow_groups 必须为数组');

  const metadata: Record<string, unknown> = { ...drama.metadata };
  if (layoutGiven) metadata.canvas_layout = req.canvas_layout;
  if (groupsGiven) metadata.workflow_groups = req.workflow_groups;
  writeDramaMetadata(db, drama.id, JSON.stringify(metadata), now());

  const layout = metadata.canvas_layout;
  const nodes = isPlainObject(layout) && isPlainObject(layout.nodes) ? Object.keys(layout.nodes).length : 0;
  const groups = Array.isArray(metadata.workflow_groups) ? metadata.workflow_groups.length : 0;
  log.info('Canvas state saved', { drama_id: drama.id, node_count: nodes, workflow_group_count: groups });
  return drama.id;
}
