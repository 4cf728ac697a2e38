// The shapes in which the API answers a drama, an episode and a shot, and the one reading of a shot row
// that every shot answer is cut from. The views that compose a drama with its cast, shots and jobs build
// on these from above the media (`dramaView`).
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { isPlainObject, parseJsonColumn, type JsonObject } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { textOf } from '../../utils/textValue.js';
import { parseMetadata } from '../core/storageLayout.js';
import type { Row } from '../../db/index.js';

/** The project metadata object; open, so any key a client sent is kept. */
export type DramaMetadata = Record<string, unknown>;

export interface DramaItem {
  id: number;
  title: string;
  description: string | null;
  genre: string | null;
  style: string;
  total_episodes: number;
  total_duration: number;
  status: string;
  thumbnail: string | null;
  tags: string | null;
  metadata: DramaMetadata;
  video_workflow_options: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface EpisodeItem {
  id: number;
  drama_id: number;
  episode_number: number | null;
  title: string | null;
  script_content: string | null;
  description: string | null;
  duration: number;
  status: string;
  video_url: string | null;
  thumbnail: string | null;
  created_at: string | null;
  updated_at: string | null;
}

const DATA_URL_PREFIX = 'data:';

/** As stored; an absent column reads as null. */
function stored<T = string>(value: unknown): T | null {
  return value === undefined || value === null ? null : (value as T);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

function numberOr(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : Number(value);
}

/**
 * Inline image data is never sent back: it would swell every answer, and the same image is reached
 * through its local path under /static.
 */
export function sanitizeImageUrl(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  return text.startsWith(DATA_URL_PREFIX) ? null : text;
}

/** A shot's `characters` list as ids: objects give their `id`, entries that give no number are dropped. */
export function parseStoryboardCharacters(value: unknown): number[] {
  const list = Array.isArray(value) ? (value as unknown[]) : parseJsonColumn(value);
  if (!Array.isArray(list)) return [];
  const ids: number[] = [];
  for (const entry of list as unknown[]) {
    const id = isPlainObject(entry) ? numberOrNull(entry.id) : numberOrNull(entry);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/**
 * `parseStoryboardCharacters` with each distinct stored text parsed once: the shots of a drama repeat a
 * few casts. Every call still gets a list of its own.
 */
export function storyboardCharactersReader(): (value: unknown) => number[] {
  const parsed = new Map<unknown, number[]>();
  return (value) => {
    let ids = parsed.get(value);
    if (!ids) parsed.set(value, (ids = parseStoryboardCharacters(value)));
    return ids.slice();
  };
}

export function rowToDrama(row: Row): DramaItem {
  return {
    id: Number(row.id),
    title: textOf(row.title),
    description: stored(row.description),
    genre: stored(row.genre),
    style: textOr(row.style, 'realistic'),
    total_episodes: numberOr(row.total_episodes, 1),
    total_duration: numberOr(row.total_duration, 0),
    status: textOr(row.status, 'draft'),
    thumbnail: stored(row.thumbnail),
    tags: stored(row.tags),
    metadata: parseMetadata(row.metadata),
    video_workflow_options: parseStoredJsonObject(row.video_workflow_options),
    created_at: stored(row.created_at),
    updated_at: stored(row.updated_at),
  };
}

export function rowToEpisode(row: Row): EpisodeItem {
  return {
    id: Number(row.id),
    drama_id: Number(row.drama_id),
    episode_number: stored<number>(row.episode_number),
    title: stored(row.title),
    script_content: stored(row.script_content),
    description: stored(row.description),
    duration: numberOr(row.duration, 0),
    status: textOr(row.status, 'draft'),
    video_url: stored(row.video_url),
    thumbnail: stored(row.thumbnail),
    created_at: stored(row.created_at),
    updated_at: stored(row.updated_at),
  };
}

/**
 * Every column of a shot that some answer shows, in the one order all of them keep: each shot answer
 * is a list of these (`shotView`), except the drama's, which is written out for speed.
 */
export const SHOT_RECORD_COLUMNS = [
  'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration',
  'dialogue', 'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'polished_prompt', 'continuity_snapshot',
  'video_prompt', 'video_prompt_raw', 'h3_video_prompt', 'h3_prompt_status', 'h3_prompt_error', 'h3_prompt_source_hash',
  'shot_type', 'angle', 'angle_h', 'angle_v', 'angle_s', 'movement', 'lighting_style', 'depth_of_field', 'segment_index',
  'segment_title', 'creation_mode', 'universal_segment_text', 'layout_description', 'first_frame_image_id',
  'last_frame_image_id', 'last_frame_image_url', 'last_frame_local_path', 'characters', 'composed_image', 'image_url',
  'local_path', 'main_panel_idx', 'video_url', 'audio_local_path', 'narration_audio_local_path', 'video_workflow_options',
  'status', 'error_msg', 'created_at', 'updated_at',
] as const;

export type ShotRecordColumn = (typeof SHOT_RECORD_COLUMNS)[number];

/** Where each column stands in a row: its name in a row object, its position in a raw row. */
export type ShotColumnKeys = Readonly<Record<ShotRecordColumn, string | number>>;

/** A row object read with `SELECT *` (or any of the columns): each column under its own name. */
const SHOT_COLUMNS_BY_NAME: ShotColumnKeys = Object.freeze(
  Object.fromEntries(SHOT_RECORD_COLUMNS.map((column) => [column, column])) as Record<ShotRecordColumn, string>,
);

/**
 * A stored shot: absent columns read as null, the raw video prompt falls back to the video prompt, the
 * workflow options are parsed, and `characters` is the cast as the caller's reader lists it.
 */
export interface ShotRecord<Cast = unknown[]> {
  id: number;
  episode_id: number;
  scene_id: number | null;
  storyboard_number: number;
  title: string | null;
  description: string | null;
  location: string | null;
  time: string | null;
  /** As stored, 0 when absent. */
  duration: number;
  dialogue: string | null;
  narration: string | null;
  action: string | null;
  result: string | null;
  atmosphere: string | null;
  image_prompt: string | null;
  polished_prompt: string | null;
  continuity_snapshot: string | null;
  video_prompt: string | null;
  video_prompt_raw: string | null;
  h3_video_prompt: string | null;
  h3_prompt_status: string | null;
  h3_prompt_error: string | null;
  h3_prompt_source_hash: string | null;
  shot_type: string | null;
  angle: string | null;
  angle_h: string | null;
  angle_v: string | null;
  angle_s: string | null;
  movement: string | null;
  lighting_style: string | null;
  depth_of_field: string | null;
  /** As stored, 0 when absent. */
  segment_index: number;
  segment_title: string | null;
  /** Anything but exactly "universal" reads as "classic". */
  creation_mode: 'classic' | 'universal';
  universal_segment_text: string | null;
  layout_description: string | null;
  first_frame_image_id: number | null;
  last_frame_image_id: number | null;
  last_frame_image_url: string | null;
  last_frame_local_path: string | null;
  characters: Cast;
  /** The prop ids the caller read for the shot; none unless given. */
  prop_ids: number[];
  composed_image: string | null;
  image_url: string | null;
  local_path: string | null;
  main_panel_idx: number | null;
  video_url: string | null;
  audio_local_path: string | null;
  narration_audio_local_path: string | null;
  video_workflow_options: JsonObject | null;
  /** As stored: the answers that show an empty status as "pending" say so themselves. */
  status: string | null;
  error_msg: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * The one reading of a shot row, an object row (`SHOT_COLUMNS_BY_NAME`, the default) or a raw one (the
 * positions of `shotColumnKeys`); `cast` reads the stored `characters`.
 */
export function shotRecordOf<Cast>(
  shotRow: Readonly<Record<string, unknown>> | readonly unknown[],
  cast: (stored: unknown) => Cast,
  propIds: number[] = [],
  at: ShotColumnKeys = SHOT_COLUMNS_BY_NAME,
): ShotRecord<Cast> {
  // Read by name or by position alike; `at` says which.
  const row = shotRow as Readonly<Record<string | number, unknown>>;
  return {
    id: Number(row[at.id]),
    episode_id: stored<number>(row[at.episode_id]) as number,
    scene_id: stored<number>(row[at.scene_id]),
    storyboard_number: stored<number>(row[at.storyboard_number]) as number,
    title: stored(row[at.title]),
    description: stored(row[at.description]),
    location: stored(row[at.location]),
    time: stored(row[at.time]),
    duration: (row[at.duration] ?? 0) as number,
    dialogue: stored(row[at.dialogue]),
    narration: stored(row[at.narration]),
    action: stored(row[at.action]),
    result: stored(row[at.result]),
    atmosphere: stored(row[at.atmosphere]),
    image_prompt: stored(row[at.image_prompt]),
    polished_prompt: stored(row[at.polished_prompt]),
    continuity_snapshot: stored(row[at.continuity_snapshot]),
    video_prompt: stored(row[at.video_prompt]),
    video_prompt_raw: stored(row[at.video_prompt_raw] ?? row[at.video_prompt]),
    h3_video_prompt: stored(row[at.h3_video_prompt]),
    h3_prompt_status: stored(row[at.h3_prompt_status]),
    h3_prompt_error: stored(row[at.h3_prompt_error]),
    h3_prompt_source_hash: stored(row[at.h3_prompt_source_hash]),
    shot_type: stored(row[at.shot_type]),
    angle: stored(row[at.angle]),
    angle_h: stored(row[at.angle_h]),
    angle_v: stored(row[at.angle_v]),
    angle_s: stored(row[at.angle_s]),
    movement: stored(row[at.movement]),
    lighting_style: stored(row[at.lighting_style]),
    depth_of_field: stored(row[at.depth_of_field]),
    segment_index: (row[at.segment_index] ?? 0) as number,
    segment_title: stored(row[at.segment_title]),
    creation_mode: row[at.creation_mode] === 'universal' ? 'universal' : 'classic',
    universal_segment_text: stored(row[at.universal_segment_text]),
    layout_description: stored(row[at.layout_description]),
    first_frame_image_id: stored<number>(row[at.first_frame_image_id]),
    last_frame_image_id: stored<number>(row[at.last_frame_image_id]),
    last_frame_image_url: stored(row[at.last_frame_image_url]),
    last_frame_local_path: stored(row[at.last_frame_local_path]),
    characters: cast(row[at.characters]),
    prop_ids: propIds,
    composed_image: stored(row[at.composed_image]),
    image_url: stored(row[at.image_url]),
    local_path: stored(row[at.local_path]),
    main_panel_idx: stored<number>(row[at.main_panel_idx]),
    video_url: stored(row[at.video_url]),
    audio_local_path: stored(row[at.audio_local_path]),
    narration_audio_local_path: stored(row[at.narration_audio_local_path]),
    video_workflow_options: parseStoredJsonObject(row[at.video_workflow_options]),
    status: stored(row[at.status]),
    error_msg: stored(row[at.error_msg]),
    created_at: stored(row[at.created_at]),
    updated_at: stored(row[at.updated_at]),
  };
}

/** The members of the shot that `columns` name, in their order: how a shot answer is cut from the record. */
export function shotView<Cast, K extends keyof ShotRecord<Cast>>(shot: ShotRecord<Cast>, columns: readonly K[]): Pick<ShotRecord<Cast>, K> {
  const view = {} as Pick<ShotRecord<Cast>, K>;
  for (const column of columns) view[column] = shot[column];
  return view;
}

/** The status a shot answer shows: "pending" for none. */
export function shownStatus(status: unknown): string {
  return textOr(status, 'pending');
}

// A column the raw row lacks stands at no position, and reads as absent.
const NO_POSITION = -1;
const keysByPositions = new WeakMap<object, ShotColumnKeys>();

/** The record's column keys for a raw row whose columns stand at `positions`; worked out once per statement. */
export function shotColumnKeys(positions: Readonly<Record<string, number>>): ShotColumnKeys {
  let keys = keysByPositions.get(positions);
  if (!keys) {
    keys = Object.fromEntries(SHOT_RECORD_COLUMNS.map((column) => [column, positions[column] ?? NO_POSITION])) as Record<ShotRecordColumn, number>;
    keysByPositions.set(positions, keys);
  }
  return keys;
}

/** Shot number of the de-duplication: the stored number rounded down, 0 when it is no number above 0. */
function shotNumber(storedNumber: unknown): number {
  const n = Number(storedNumber);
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
