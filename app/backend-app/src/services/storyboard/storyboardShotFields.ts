// One shot object of the model's storyboard answer turned into the columns of a `storyboards` row: the
// derivation, the insert made while the answer streams, the rewrite from the final parse, and the
// episode's shots read back as the episode storyboard list.
import type { Db, Row } from '../../db/index.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { liveSceneBackgroundRow } from '../cast/castRecords.js';
import { dedupeStoryboardRowsByNumber, shotRecordOf, shotView, shownStatus, type ShotRecord } from '../drama/dramaShapes.js';
import { buildFallbackUniversalMultiBeatText, normalizeUniversalSegmentTextNewlines } from '../prompts/universalSegmentFallback.js';
import { parseFromLegacyText } from './angleService.js';
import { persistDeterministicH3Prompt } from './shotH3Upkeep.js';
import { composeStoryboardVideoPrompt, generateImagePrompt, normalizeDuration } from './shotPrompts.js';
import {
  clearShotProps,
  insertGeneratedShot,
  linkShotProp,
  liveShotsOfEpisode,
  rewriteGeneratedShot,
  type GeneratedShotValues,
} from './storyboardRecords.js';

export { dedupeStoryboardRowsByNumber };

/** One element of the shot array of the model's answer; no key is required. */
export type StoryboardShotJson = Record<string, unknown>;

export interface StoryboardDeriveOptions {
  /** A universal-mode run: every shot gets a universal segment text. */
  universalOmni: boolean;
  /** The project's clip length in seconds: no shot is saved shorter. */
  targetClipDuration: number | null;
}

export interface StoryboardDerivedFields {
  shotNumber: number;
  title: string;
  shotType: string;
  movement: string;
  angle: string | null;
  action: string;
  dialogue: string;
  narration: string;
  result: string;
  emotion: string;
  segmentIndex: number;
  segmentTitle: string | null;
  lightingStyle: string | null;
  depthOfField: string | null;
  description: string;
  imagePrompt: string;
  videoPrompt: string;
  sceneId: number | null;
  charactersJson: string;
  angleH: string | null;
  angleV: string | null;
  angleS: string | null;
  propIds: number[];
  creationMode: 'classic' | 'universal';
  universalSegmentText: string | null;
}

/** The scene of a listed shot, as `rowToScene` maps it. */
export interface EpisodeStoryboardBackground {
  id: number;
  drama_id: number;
  location: string | null;
  time: string | null;
  prompt: string | null;
  storyboard_count: number;
  image_url: string | null;
  local_path: string | null;
  status: string;
  created_at: string | null;
  updated_at: string | null;
}

/** One shot of the episode storyboard list: the members of `EPISODE_ITEM_COLUMNS` in its order, then `background`. */
export type EpisodeStoryboardItem = Pick<ShotRecord<unknown>, Exclude<(typeof EPISODE_ITEM_COLUMNS)[number], 'status'>> & {
  status: string;
  background: EpisodeStoryboardBackground | null;
};

const DEFAULT_SHOT_SECONDS = 5;
const MAX_SHOT_SECONDS = 120;
const LOCATION_SEPARATORS = ['，', ',', '、'] as const;
const DESCRIPTION_LABELS = ['【镜头类型】', '【运镜】', '【动作】', '【对话】', '【解说】', '【结果】', '【情绪】'] as const;

// The members of the episode's shot list, in its order; the shot's scene follows as `background`.
const EPISODE_ITEM_COLUMNS = [
  'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration', 'dialogue',
  'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'video_prompt', 'video_prompt_raw', 'h3_video_prompt',
  'h3_prompt_status', 'h3_prompt_error', 'h3_prompt_source_hash', 'shot_type', 'angle', 'angle_h', 'angle_v', 'angle_s',
  'movement', 'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text', 'characters', 'composed_image',
  'video_url', 'audio_local_path', 'narration_audio_local_path', 'status', 'created_at', 'updated_at',
] as const;

// ---------------------------------------------------------------------------------------------------
// Small readers

const isAbsent = (value: unknown): value is undefined | null => value === undefined || value === null;

/** A model value as text: strings unchanged, numbers and flags written out, lists and objects as JSON. */
function textValue(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The same, but NULL for an absent value. */
function textOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : textValue(value);
}

/** NULL for an absent or empty text. */
function nonEmptyOrNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

const isBlank = (value: unknown): boolean => textValue(value).trim() === '';

/** The primary key's value unless it is absent; only then the alias's. */
function withAlias(sb: StoryboardShotJson, key: string, alias: string): unknown {
  return isAbsent(sb[key]) ? sb[alias] : sb[key];
}

/** The shot number of a shot object or row, or of a bare value: its floor when above 0, else 0 (unnumbered). */
export function normalizeStoryboardShotNumber(value: unknown): number {
  let raw = value;
  if (isPlainObject(value)) raw = isAbsent(value.shot_number) ? value.storyboard_number : value.shot_number;
  if (typeof raw !== 'number' && typeof raw !== 'string') return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Whole seconds from 1 to 120, 5 without a usable value, never below the project's clip length. */
function shotSeconds(value: unknown, targetClipDuration: number | null): number {
  let seconds = normalizeDuration(value) || DEFAULT_SHOT_SECONDS;
  if (typeof targetClipDuration === 'number' && Number.isFinite(targetClipDuration) && targetClipDuration > 0) {
    seconds = Math.max(seconds, Math.round(targetClipDuration));
  }
  return Math.min(MAX_SHOT_SECONDS, Math.max(1, Math.round(seconds)));
}

/** Fills an empty location (and an empty time) of the shot from its scene description, in place. */
function splitSceneDescription(sb: StoryboardShotJson): void {
  if (!isBlank(sb.location) || isBlank(sb.scene_description)) return;
  const text = textValue(sb.scene_description).trim();
  const found = LOCATION_SEPARATORS.map((separator) => text.indexOf(separator)).filter((at) => at >= 0);
  const at = found.length > 0 ? Math.min(...found) : -1;
  if (at <= 0) {
    sb.location = text;
    return;
  }
  sb.location = text.slice(0, at).trim();
  if (isBlank(sb.time)) sb.time = text.slice(at + 1).trim();
}

/** Compact JSON of the shot's cast as the model gave it; a single value becomes a one-element list. */
function charactersJsonOf(value: unknown): string {
  if (Array.isArray(value)) return JSON.stringify(value);
  if (isAbsent(value) || value === '' || value === 0 || value === false) return '[]';
  return JSON.stringify([value]);
}

function propIdsOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => numberOrNull(element)).filter((id): id is number => id !== null);
}

// ---------------------------------------------------------------------------------------------------
// Derivation

/**
 * The row values of one shot object. Writes the whole seconds back into `sb.duration`, and `location`
 * and `time` when they come from `scene_description`: the callers read them from `sb` afterwards.
 */
export function deriveStoryboardFieldsFromAi(
  sb: StoryboardShotJson,
  style: string,
  videoRatio: string,
  opts: StoryboardDeriveOptions,
): StoryboardDerivedFields {
  const seconds = shotSeconds(sb.duration, opts.targetClipDuration);
  sb.duration = seconds;
  splitSceneDescription(sb);

  const shotType = textValue(sb.shot_type);
  const movement = textValue(withAlias(sb, 'movement', 'camera_movement'));
  const angle = textOrNull(withAlias(sb, 'angle', 'camera_angle'));
  const action = textValue(sb.action);
  const dialogue = textValue(sb.dialogue);
  const narration = textValue(sb.narration);
  const result = textValue(sb.result);
  const emotion = textValue(sb.emotion);

  const hasCamera = (angle ?? '') !== '' || shotType !== '';
  const triple = hasCamera ? parseFromLegacyText(angle ?? '', shotType) : null;
  const prompted: StoryboardShotJson = { ...sb, angle_h: triple?.angle_h ?? null, angle_v: triple?.angle_v ?? null, angle_s: triple?.angle_s ?? null };

  const segmentIndex = isAbsent(sb.segment_index) ? 0 : Number(sb.segment_index);
  let universalSegmentText: string | null = null;
  if (opts.universalOmni) {
    universalSegmentText = isBlank(sb.universal_segment_text)
      ? buildFallbackUniversalMultiBeatText(sb, { durationSec: seconds, action, result, dialogue, narration }, style)
      : normalizeUniversalSegmentTextNewlines(sb.universal_segment_text);
  }

  return {
    shotNumber: normalizeStoryboardShotNumber(sb),
    title: textValue(sb.title),
    shotType,
    movement,
    angle,
    action,
    dialogue,
    narration,
    result,
    emotion,
    segmentIndex: Number.isFinite(segmentIndex) ? segmentIndex : 0,
    segmentTitle: textOrNull(sb.segment_title),
    lightingStyle: textOrNull(sb.lighting_style),
    depthOfField: textOrNull(sb.depth_of_field),
    description: [shotType, movement, action, dialogue, narration, result, emotion].map((text, i) => DESCRIPTION_LABELS[i] + text).join('\n'),
    imagePrompt: generateImagePrompt(prompted, style),
    videoPrompt: composeStoryboardVideoPrompt(prompted, style, videoRatio),
    sceneId: isAbsent(sb.scene_id) ? null : numberOrNull(sb.scene_id),
    charactersJson: charactersJsonOf(sb.characters),
    angleH: triple?.angle_h ?? null,
    angleV: triple?.angle_v ?? null,
    angleS: triple?.angle_s ?? null,
    propIds: propIdsOf(sb.props),
    creationMode: opts.universalOmni ? 'universal' : 'classic',
    universalSegmentText,
  };
}

/** The column values of a derived shot; `sb` is the shot after derivation. */
export function storyboardRowValues(d: StoryboardDerivedFields, sb: StoryboardShotJson): GeneratedShotValues {
  return {
    scene_id: d.sceneId,
    title: nonEmptyOrNull(d.title),
    description: d.description,
    location: textOrNull(sb.location),
    time: textOrNull(sb.time),
    duration: sb.duration,
    dialogue: nonEmptyOrNull(d.dialogue),
    narration: nonEmptyOrNull(d.narration),
    action: nonEmptyOrNull(d.action),
    result: nonEmptyOrNull(d.result),
    atmosphere: textOrNull(sb.atmosphere),
    image_prompt: d.imagePrompt,
    video_prompt: d.videoPrompt,
    characters: d.charactersJson,
    shot_type: nonEmptyOrNull(d.shotType),
    movement: nonEmptyOrNull(d.movement),
    angle: d.angle,
    angle_h: d.angleH,
    angle_v: d.angleV,
    angle_s: d.angleS,
    lighting_style: d.lightingStyle,
    depth_of_field: d.depthOfField,
    segment_index: d.segmentIndex,
    segment_title: d.segmentTitle,
    creation_mode: d.creationMode,
    universal_segment_text: d.universalSegmentText,
    layout_description: nonEmptyOrNull(textOrNull(sb.layout_description)),
  };
}

/** The shot as the deterministic H3 fill reads it: the model's object with the derived camera fields. */
function h3SourceOf(d: StoryboardDerivedFields, sb: StoryboardShotJson): Row {
  return { ...sb, angle: d.angle, movement: d.movement, angle_h: d.angleH, angle_v: d.angleV, angle_s: d.angleS, video_prompt: d.videoPrompt };
}

function linkProps(db: Db, storyboardId: number, propIds: readonly number[]): void {
  try {
    for (const propId of propIds) linkShotProp(db, storyboardId, propId);
  } catch {
    // A shot without its prop links is still a shot; the links can be set by hand.
  }
}

/**
 * Inserts the derived shot with its deterministic H3 prompt and prop links; a failure of the row insert
 * is thrown, the H3 fill and the links never fail it.
 */
export function insertDerivedStoryboard(
  db: Db,
  episodeId: number,
  d: StoryboardDerivedFields,
  sb: StoryboardShotJson,
  style: string,
  now: string,
): number {
  const id = insertGeneratedShot(db, { ...storyboardRowValues(d, sb), episode_id: episodeId, storyboard_number: d.shotNumber, now });
  persistDeterministicH3Prompt(db, null, id, h3SourceOf(d, sb), d.videoPrompt, style);
  linkProps(db, id, d.propIds);
  return id;
}

/** One shot saved while the answer streams: the new row's id, or null when deriving or inserting fails. */
export function insertOneStoryboard(
  db: Db,
  episodeId: number,
  sb: StoryboardShotJson,
  style: string,
  videoRatio: string,
  now: string,
  deriveOpts: StoryboardDeriveOptions,
): number | null {
  try {
    const d = deriveStoryboardFieldsFromAi(sb, style, videoRatio, deriveOpts);
    return insertDerivedStoryboard(db, episodeId, d, sb, style, now);
  } catch {
    return null;
  }
}

/**
 * Rewrites a streamed shot's live row from the final parse; its number, status and creation time stay.
 * A failure of the row update is thrown; the H3 fill only fills what is empty, and the prop links are
 * replaced whole, their failure ignored.
 */
export function updateStoryboardRowFromDerived(
  db: Db,
  existingId: number,
  episodeId: number,
  d: StoryboardDerivedFields,
  sb: StoryboardShotJson,
  now: string,
): void {
  rewriteGeneratedShot(db, { ...storyboardRowValues(d, sb), id: existingId, episode_id: episodeId, now });
  persistDeterministicH3Prompt(db, null, existingId, { ...h3SourceOf(d, sb), duration: sb.duration ?? DEFAULT_SHOT_SECONDS }, d.videoPrompt);
  try {
    clearShotProps(db, existingId);
  } catch {
    return;
  }
  linkProps(db, existingId, d.propIds);
}

// ---------------------------------------------------------------------------------------------------
// The episode storyboard list

const orNull = <T = string>(value: unknown): T | null => (isAbsent(value) ? null : (value as T));
const pendingIfEmpty = (value: unknown): string => (isAbsent(value) || value === '' ? 'pending' : String(value));

export function rowToScene(row: Row | null | undefined): EpisodeStoryboardBackground | null {
  if (!row) return null;
  return {
    id: row.id as number,
    drama_id: row.drama_id as number,
    location: orNull(row.location),
    time: orNull(row.time),
    prompt: orNull(row.prompt),
    storyboard_count: isAbsent(row.storyboard_count) ? 1 : (row.storyboard_count as number),
    image_url: orNull(row.image_url),
    local_path: orNull(row.local_path),
    status: pendingIfEmpty(row.status),
    created_at: orNull(row.created_at),
    updated_at: orNull(row.updated_at),
  };
}

/** A stored `characters` value: text parsed as it stands, a list kept, anything else or bad JSON an empty list. */
function storedCharacters(value: unknown): unknown {
  if (isAbsent(value) || value === '') return [];
  if (typeof value !== 'string') return Array.isArray(value) ? value : [];
  const read = tryParseJson(value);
  return read.ok ? read.value : [];
}

function episodeItemOf(row: Row, background: EpisodeStoryboardBackground | null): EpisodeStoryboardItem {
  const shot = shotRecordOf(row, storedCharacters);
  // The list shows whole seconds.
  return { ...shotView(shot, EPISODE_ITEM_COLUMNS), duration: normalizeDuration(shot.duration), status: shownStatus(shot.status), background };
}

/** The episode's live shots, one per shot number (unnumbered ones all), each with its live scene. */
export function getStoryboardsForEpisode(db: Db, episodeId: unknown): EpisodeStoryboardItem[] {
  const id = numberOrNull(episodeId);
  if (id === null) return [];
  const rows = liveShotsOfEpisode(db, id);
  const kept = dedupeStoryboardRowsByNumber(rows, (row) => row.storyboard_number, (row) => Number(row.id));
  return kept.map((row) => episodeItemOf(row, isAbsent(row.scene_id) ? null : rowToScene(liveSceneBackgroundRow(db, row.scene_id))));
}
