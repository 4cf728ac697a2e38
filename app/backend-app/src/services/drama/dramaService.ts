// Dramas and their episodes: the full project view, the list, and the bulk saves of the project wizard
// (outline, episodes, progress, canvas; the cast save lives with the characters). The bulk saves match
// what the client sends against the stored rows, deleted ones included, so ids and everything hanging
// on them survive.
import { resolveStylePreset } from '../../constants/generationStylePresets.js';
import type { Db } from '../../db/index.js';
import { columnPositions, rawStmt, stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { pageOf, pageSizeOf, queryText, toId } from '../../utils/queryValues.js';
import { parseJsonObjectField, stringifyJsonObject } from '../../utils/jsonObjectColumn.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { rowToCharacter, rowToDrama, rowToEpisode, rowToProp, rowToScene, type CharacterItem, type DramaEpisodeFull, type DramaFull, type DramaItem, type DramaListEpisode, type DramaListItem, type DramaPropItem, type DramaSceneItem, type DramaStoryboardItem, STORYBOARD_COLUMNS, storyboardCharactersReader, type StoryboardPositions, valuesToStoryboard } from './dramaShapes.js';
import { type Row } from '../../db/index.js';
import { badRequestError, assertFieldTypes } from '../core/serviceErrors.js';
import { parseMetadata, sanitizeFolderLabel } from '../core/storageLayout.js';
import {
  dropEpisodesNotNumbered,
  episodeIdByNumber,
  insertDrama,
  insertEpisode,
  isEpisodeOfDrama,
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

export interface ListDramasQuery {
  page?: unknown;
  page_size?: unknown;
  status?: unknown;
  genre?: unknown;
  keyword?: unknown;
}

export interface DramaList {
  dramas: DramaListItem[];
  total: number;
  page: number;
  pageSize: number;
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

const SECONDS_PER_MINUTE = 60;
const WORKFLOW_OPTIONS_FIELD = 'video_workflow_options';
// The text and number members each save writes to a column; the JSON members keep their own rules.
const CREATE_FIELDS = ['title', 'description', 'genre', 'style'] as const;
const UPDATE_FIELDS = ['title', 'description', 'genre', 'status'] as const;
const OUTLINE_FIELDS = ['title', 'summary', 'genre', 'style'] as const;
const EPISODE_FIELDS = ['title', 'script_content', 'description', 'duration'] as const;
// The one metadata member the service itself turns into text (the project folder name).
const METADATA_TEXT_FIELDS = ['storage_folder_label'] as const;
const NEWEST_IMAGE_STATES = new Set(['pending', 'processing', 'failed']);

// Only these columns are read for a shot: the list of 100 dramas reads every shot of every episode.
const STORYBOARD_SELECT = STORYBOARD_COLUMNS.map((column) => `s.${column}`).join(', ');

// The live episodes of the dramas whose ids the JSON array parameter lists.
const LIVE_EPISODES_OF = 'SELECT id FROM episodes WHERE deleted_at IS NULL AND drama_id IN (SELECT value FROM json_each(@drama_ids))';

const SQL = {
  statsTotal: 'SELECT COUNT(*) AS total FROM dramas WHERE deleted_at IS NULL',
  statsByStatus: 'SELECT status, COUNT(*) AS count FROM dramas WHERE deleted_at IS NULL GROUP BY status ORDER BY status ASC',

  episodesOf: `SELECT * FROM episodes WHERE deleted_at IS NULL AND drama_id IN (SELECT value FROM json_each(@drama_ids))
    ORDER BY drama_id, episode_number ASC, id ASC`,
  // No ORDER BY: the de-duplication puts each episode's shots in order, and sorting whole shot rows in
  // SQLite costs more than the rest of the read.
  storyboardsOf: `SELECT ${STORYBOARD_SELECT} FROM storyboards s WHERE s.deleted_at IS NULL AND s.episode_id IN (${LIVE_EPISODES_OF})`,
  propLinksOf: `SELECT sp.storyboard_id, sp.prop_id FROM storyboard_props sp JOIN storyboards s ON s.id = sp.storyboard_id
    WHERE s.deleted_at IS NULL AND s.episode_id IN (${LIVE_EPISODES_OF}) ORDER BY sp.storyboard_id, sp.prop_id`,
  propsOfDrama: `SELECT * FROM props WHERE deleted_at IS NULL AND (drama_id = @drama_id OR id IN (
      SELECT sp.prop_id FROM storyboard_props sp JOIN storyboards s ON s.id = sp.storyboard_id
      WHERE s.deleted_at IS NULL AND s.episode_id IN (${LIVE_EPISODES_OF}))) ORDER BY id ASC`,
  plainPropsOfDrama: 'SELECT * FROM props WHERE deleted_at IS NULL AND drama_id = ? ORDER BY id ASC',
  characterLinksOf: `SELECT episode_id, character_id FROM episode_characters WHERE episode_id IN (${LIVE_EPISODES_OF})`,
  charactersOfDrama: `SELECT * FROM characters WHERE deleted_at IS NULL AND (drama_id = @drama_id OR id IN (
      SELECT character_id FROM episode_characters WHERE episode_id IN (${LIVE_EPISODES_OF})))
    ORDER BY sort_order ASC, name ASC, id ASC`,
  plainCharactersOfDrama: 'SELECT * FROM characters WHERE deleted_at IS NULL AND drama_id = ? ORDER BY sort_order ASC, name ASC, id ASC',
  scenesOfDrama: `SELECT * FROM scenes WHERE deleted_at IS NULL AND (drama_id = @drama_id OR episode_id IN (${LIVE_EPISODES_OF}))
    ORDER BY id ASC`,
  plainScenesOfDrama: 'SELECT * FROM scenes WHERE deleted_at IS NULL AND drama_id = ? ORDER BY id ASC',

  charactersOfEpisode: `SELECT c.* FROM characters c JOIN episode_characters ec ON ec.character_id = c.id
    WHERE ec.episode_id = ? AND c.deleted_at IS NULL ORDER BY c.sort_order ASC, c.name ASC, c.id ASC`,
  newestImageJobs: `SELECT character_id, status, error_msg FROM (
      SELECT character_id, status, error_msg,
        ROW_NUMBER() OVER (PARTITION BY character_id ORDER BY created_at DESC, id DESC) AS newest
      FROM image_generations WHERE character_id IN (SELECT value FROM json_each(?))
    ) WHERE newest = 1`,
} as const;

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
  const { total } = stmt(db, SQL.statsTotal).get() as { total: number };
  const byStatus = stmt(db, SQL.statsByStatus).all() as Array<{ status: string; count: number }>;
  return { total, by_status: byStatus.map(({ status, count }) => ({ status, count })) };
}

// --- episodes with their shots, for the full drama and the list

/** Shot number of the de-duplication: the stored number rounded down, 0 when it is no number above 0. */
function shotNumber(stored: unknown): number {
  const n = Number(stored);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * One shot per number: the row with the highest id stays; rows numbered 0 all stay. Ordered by number,
 * then id, so rows numbered 0 come first.
 */
export function dedupeStoryboardRowsByNumber<T>(rows: readonly T[], numberOf: (row: T) => unknown, idOf: (row: T) => number): T[] {
  // Number and id worked out once per row, not at each comparison of the sort.
  const shots = rows.map((row) => ({ row, n: shotNumber(numberOf(row)), id: idOf(row) }));
  const kept = shots.filter((shot) => shot.n === 0);
  const byNumber = new Map<number, (typeof shots)[number]>();
  for (const shot of shots) {
    if (shot.n === 0) continue;
    const seen = byNumber.get(shot.n);
    if (!seen || shot.id > seen.id) byNumber.set(shot.n, shot);
  }
  kept.push(...byNumber.values());
  return kept.sort((a, b) => a.n - b.n || a.id - b.id).map((shot) => shot.row);
}

function minutesOf(shots: readonly DramaStoryboardItem[]): number {
  let seconds = 0;
  for (const shot of shots) seconds += Number.isFinite(shot.duration) ? shot.duration : 0;
  return seconds > 0 ? Math.ceil(seconds / SECONDS_PER_MINUTE) : 0;
}

interface LoadedEpisode {
  episode: DramaListEpisode;
  /** Every live shot of the episode, the ones the de-duplication hid included. */
  storyboardIds: number[];
}

interface LoadedEpisodes {
  byDrama: Map<number, LoadedEpisode[]>;
  /** Prop ids per shot, or null when the links could not be read. */
  links: Map<number, number[]> | null;
}

/** What `valueOf` makes of each item, grouped by the item's key, in the items' order. */
function groupBy<T, V>(items: readonly T[], keyOf: (item: T) => number, valueOf: (item: T) => V): Map<number, V[]> {
  const groups = new Map<number, V[]>();
  for (const item of items) {
    const key = keyOf(item);
    const value = valueOf(item);
    const group = groups.get(key);
    if (group) group.push(value);
    else groups.set(key, [value]);
  }
  return groups;
}

/** The live episodes of the dramas with their shots: one query for each of the three tables. */
function loadEpisodes(db: Db, dramaIds: readonly number[]): LoadedEpisodes {
  const params = { drama_ids: JSON.stringify(dramaIds) };
  const episodeRows = stmt(db, SQL.episodesOf).all(params) as Row[];
  // Shots come as arrays of values: the list reads thousands of them.
  const shots = rawStmt(db, SQL.storyboardsOf);
  const at = columnPositions(shots) as StoryboardPositions;
  const shotRows = groupBy(shots.all(params) as unknown[][], (values) => Number(values[at.episode_id]), (values) => values);

  let links: Map<number, number[]> | null;
  try {
    const linkRows = stmt(db, SQL.propLinksOf).all(params) as Array<{ storyboard_id: number; prop_id: number }>;
    links = groupBy(linkRows, (link) => link.storyboard_id, (link) => link.prop_id);
  } catch {
    links = null;
  }

  const characters = storyboardCharactersReader();
  const numberOf = (values: unknown[]) => values[at.storyboard_number];
  const idOf = (values: unknown[]) => Number(values[at.id]);
  const byDrama = groupBy(
    episodeRows,
    (row) => Number(row.drama_id),
    (row): LoadedEpisode => {
      const rows = shotRows.get(Number(row.id)) ?? [];
      const storyboards = dedupeStoryboardRowsByNumber(rows, numberOf, idOf).map((values) => {
        const shot = valuesToStoryboard(values, at, characters);
        if (links) shot.prop_ids = links.get(shot.id) ?? [];
        return shot;
      });
      const episode: DramaListEpisode = { ...rowToEpisode(row), storyboards };
      episode.duration = minutesOf(storyboards);
      return { episode, storyboardIds: rows.map(idOf) };
    },
  );
  return { byDrama, links };
}

/**
 * A combined read for the drama and its episodes; when it fails, the episodes get empty lists and the
 * drama's own list is read alone (whose failure reaches the caller).
 */
function readOrFallback(db: Db, combined: string, plain: string, dramaId: number, params: Record<string, unknown>): { rows: Row[]; forEpisodes: boolean } {
  try {
    return { rows: stmt(db, combined).all(params) as Row[], forEpisodes: true };
  } catch {
    return { rows: stmt(db, plain).all(dramaId) as Row[], forEpisodes: false };
  }
}

export function getDrama(db: Db, id: unknown): DramaFull | null {
  const drama = getDramaById(db, id);
  if (!drama) return null;
  const params = { drama_id: drama.id, drama_ids: JSON.stringify([drama.id]) };
  const { byDrama, links } = loadEpisodes(db, [drama.id]);
  const loaded = byDrama.get(drama.id) ?? [];

  const characters = readOrFallback(db, SQL.charactersOfDrama, SQL.plainCharactersOfDrama, drama.id, params);
  let characterLinks: Map<number, number[]> | null = null;
  if (characters.forEpisodes) {
    try {
      const rows = stmt(db, SQL.characterLinksOf).all(params) as Array<{ episode_id: number; character_id: number }>;
      characterLinks = groupBy(rows, (link) => link.episode_id, (link) => link.character_id);
    } catch {
      characterLinks = null;
    }
  }
  const scenes = readOrFallback(db, SQL.scenesOfDrama, SQL.plainScenesOfDrama, drama.id, params);
  const props = readOrFallback(db, SQL.propsOfDrama, SQL.plainPropsOfDrama, drama.id, params);

  const characterItems = characters.rows.map(rowToCharacter);
  const sceneItems = scenes.rows.map((row) => ({ row, item: rowToScene(row) }));
  const propItems = props.rows.map((row) => ({ row, item: rowToProp(row) }));
  const propById = new Map(propItems.map(({ item }) => [item.id, item]));

  const episodes: DramaEpisodeFull[] = loaded.map(({ episode, storyboardIds }) => {
    const linked = new Set(characterLinks?.get(episode.id) ?? []);
    const episodeCharacters: CharacterItem[] = characterLinks ? characterItems.filter((c) => linked.has(c.id)) : [];
    const episodeScenes: DramaSceneItem[] = scenes.forEpisodes
      ? sceneItems.filter(({ row }) => Number(row.episode_id) === episode.id && row.episode_id !== null).map(({ item }) => item)
      : [];
    return {
      ...episode,
      characters: episodeCharacters,
      scenes: episodeScenes,
      props: props.forEpisodes ? episodeProps(episode.id, storyboardIds, propItems, propById, links) : [],
    };
  });

  return {
    ...drama,
    episodes,
    characters: characterItems.filter((c) => c.drama_id === drama.id),
    scenes: sceneItems.filter(({ item }) => item.drama_id === drama.id).map(({ item }) => item),
    props: propItems.filter(({ item }) => item.drama_id === drama.id).map(({ item }) => item),
  };
}

/** The episode's own props and those linked to any of its live shots, once each, by ascending id. */
function episodeProps(
  episodeId: number,
  storyboardIds: readonly number[],
  propItems: ReadonlyArray<{ row: Row; item: DramaPropItem }>,
  propById: ReadonlyMap<number, DramaPropItem>,
  links: ReadonlyMap<number, number[]> | null,
): DramaPropItem[] {
  const taken = new Map<number, DramaPropItem>();
  for (const { row, item } of propItems) {
    if (row.episode_id !== null && Number(row.episode_id) === episodeId) taken.set(item.id, item);
  }
  if (links) {
    for (const storyboardId of storyboardIds) {
      for (const propId of links.get(storyboardId) ?? []) {
        const prop = propById.get(propId);
        if (prop && !taken.has(propId)) taken.set(propId, prop);
      }
    }
  }
  return [...taken.values()].sort((a, b) => a.id - b.id);
}

export function listDramas(db: Db, query: ListDramasQuery): DramaList {
  const status = queryText(query.status);
  const genre = queryText(query.genre);
  const keyword = queryText(query.keyword);
  const page = pageOf(queryText(query.page));
  const pageSize = pageSizeOf(queryText(query.page_size));

  const where = ['deleted_at IS NULL'];
  const params: Record<string, unknown> = {};
  if (status !== '') {
    where.push('status = @status');
    params.status = status;
  }
  if (genre !== '') {
    where.push('genre = @genre');
    params.genre = genre;
  }
  if (keyword !== '') {
    where.push('(title LIKE @keyword OR description LIKE @keyword)');
    params.keyword = `%${keyword}%`;
  }
  const filter = where.join(' AND ');
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM dramas WHERE ${filter}`).get(params) as { total: number };
  // The page is picked by id first, so only its own rows are read whole; metadata can be large.
  const order = 'ORDER BY updated_at DESC, id DESC';
  const pageIds = `SELECT id FROM dramas WHERE ${filter} ${order} LIMIT @limit OFFSET @offset`;
  const rows = stmt(db, `SELECT * FROM dramas WHERE id IN (${pageIds}) ${order}`).all({
    ...params,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  }) as Row[];

  const dramas = rows.map(rowToDrama);
  const { byDrama } = loadEpisodes(
    db,
    dramas.map((drama) => drama.id),
  );
  return {
    dramas: dramas.map((drama) => ({ ...drama, episodes: (byDrama.get(drama.id) ?? []).map(({ episode }) => episode) })),
    total,
    page,
    pageSize,
  };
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

export function getCharacters(db: Db, dramaId: unknown, episodeId?: unknown): CharacterItem[] | null {
  const drama = getDramaById(db, dramaId);
  if (!drama) return null;
  let rows: Row[];
  if (givenEpisode(episodeId)) {
    const episode = episodeOfDrama(db, drama.id, episodeId);
    if (episode === null) return null;
    rows = stmt(db, SQL.charactersOfEpisode).all(episode) as Row[];
  } else {
    rows = stmt(db, SQL.plainCharactersOfDrama).all(drama.id) as Row[];
  }
  const characters = rows.map(rowToCharacter);
  if (characters.length === 0) return characters;

  const jobs = stmt(db, SQL.newestImageJobs).all(JSON.stringify(characters.map((c) => c.id))) as Array<{
    character_id: number;
    status: string | null;
    error_msg: string | null;
  }>;
  const newest = new Map(jobs.map((job) => [job.character_id, job]));
  for (const character of characters) {
    const job = newest.get(character.id);
    if (!job || !NEWEST_IMAGE_STATES.has(String(job.status))) continue;
    character.image_generation_status = String(job.status);
    if (typeof job.error_msg === 'string' && job.error_msg !== '') character.image_generation_error = job.error_msg;
  }
  return characters;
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

export function saveCanvasLayout(db: Db, log: Logger, dramaId: unknown, req: CanvasRequest): DramaFull | null {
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
  return getDrama(db, drama.id);
}
