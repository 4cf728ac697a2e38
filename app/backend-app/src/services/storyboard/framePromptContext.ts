// What a frame prompt is written from: the live shot and its scene, the identity line of each of its
// characters (structured anchors, cleaned appearance or the bare name), the drama's cast names, and the
// configuration with the project's ratio and style.
import type { Config } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { isPlainObject, objectFromJson, tryParseJson } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { liveCharacterIdentities, liveCharacterIdentitiesOfDrama, liveSceneRow } from '../cast/castRecords.js';
import { liveDramaSettings } from '../drama/dramaRecords.js';
import { mergeCfgStyleWithDrama } from '../prompts/promptI18n.js';
import { characterLinksOfShot, dramaIdOfLiveShotInLiveEpisode, liveShot, liveShotCharacters } from './storyboardRecords.js';
import { liveLibraryCharacterIdentities } from '../cast/libraryRecords.js';

/** A live shot as the frame context reads it. */
export interface FrameStoryboard {
  id: number;
  description: string | null;
  location: string | null;
  time: string | null;
  dialogue: string | null;
  action: string | null;
  atmosphere: string | null;
  result: string | null;
  scene_id: number | null;
  shot_type: string | null;
  angle: string | null;
  angle_h: string | null;
  angle_v: string | null;
  angle_s: string | null;
  movement: string | null;
  /** The empty text is read as null. */
  layout_description: string | null;
}

export interface FrameScene {
  id: number;
  location: string | null;
  time: string | null;
}

/** One identity line per character of a shot (structured anchors, appearance fallback or the bare name). */
export type CharacterAnchorLine = string;

export const SHOT_MISSING = '分镜不存在';

/** The value's text: texts as they are, numbers written out, anything else empty. */
export function textOrNumber(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Whether `textOrNumber` gives the value a text. */
export const filled = (value: unknown): boolean => textOrNumber(value) !== '';

function nullableText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOrNumber(value);
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** The live shot, or null; the id is converted to a number. */
export function loadStoryboard(db: Db, storyboardId: unknown): FrameStoryboard | null {
  const id = numberOrNull(storyboardId);
  const row = id === null ? undefined : liveShot(db, id);
  if (!row) return null;
  const layout = nullableText(row.layout_description);
  return {
    id: row.id as number,
    description: nullableText(row.description),
    location: nullableText(row.location),
    time: nullableText(row.time),
    dialogue: nullableText(row.dialogue),
    action: nullableText(row.action),
    atmosphere: nullableText(row.atmosphere),
    result: nullableText(row.result),
    scene_id: numberOrNull(row.scene_id),
    shot_type: nullableText(row.shot_type),
    angle: nullableText(row.angle),
    angle_h: nullableText(row.angle_h),
    angle_v: nullableText(row.angle_v),
    angle_s: nullableText(row.angle_s),
    movement: nullableText(row.movement),
    layout_description: layout === '' ? null : layout,
  };
}

/** The live scene, or null when there is no id or no live scene of it. */
export function loadScene(db: Db, sceneId: unknown): FrameScene | null {
  const id = numberOrNull(sceneId);
  const row = id === null ? undefined : liveSceneRow(db, id);
  return row ? { id: row.id as number, location: nullableText(row.location), time: nullableText(row.time) } : null;
}

/** The ids of an explicit `characters` list, or null when the column holds no JSON array. */
function explicitCharacterIds(raw: unknown): number[] | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const read = tryParseJson(raw);
  if (!read.ok || !Array.isArray(read.value)) return null;
  const ids: number[] = [];
  for (const element of read.value) {
    let id: number | null = null;
    if (isPlainObject(element)) id = element.id === undefined || element.id === null ? null : numberOrNull(element.id);
    else if (typeof element === 'number') id = Number.isFinite(element) ? element : null;
    else if (typeof element === 'string' && /^\d+$/.test(element)) id = Number(element);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** Runs of two to four ideographs, left to right, longest first and without overlap. */
function guessedNames(raw: string): string[] {
  return raw.match(/[\u4e00-\u9fa5]{2,4}/g) ?? [];
}

// An empty anchor object reads as no anchors, so text that holds no object falls back the same way.
const anchorLineOf = (row: Row): CharacterAnchorLine =>
  buildCharacterAnchorText(textOrNumber(row.name), objectFromJson(row.identity_anchors), nullableText(row.appearance));

/** The drama of a live shot through its live episode, or null. */
function dramaIdOfShot(db: Db, storyboardId: number): number | null {
  return numberOrNull(dramaIdOfLiveShotInLiveEpisode(db, storyboardId));
}

/**
 * The identity lines of the shot's characters: its explicit `characters` list, else its character links
 * (tried as drama characters first, then as library items), else the drama characters named in the raw
 * column text. An explicit list, even an empty one, is final.
 */
export function loadStoryboardCharacterNames(db: Db, storyboardId: unknown): CharacterAnchorLine[] {
  const id = numberOrNull(storyboardId);
  if (id === null) return [];
  const shot = liveShotCharacters(db, id);
  if (!shot) return [];
  const explicit = explicitCharacterIds(shot.characters);
  let ids = explicit;
  // The link order does not matter: both lists below come by ascending id.
  if (ids === null) ids = characterLinksOfShot(db, id).map(numberOrNull).filter((n): n is number => n !== null);

  if (ids.length === 0) {
    if (explicit !== null) return [];
    return anchorLinesByGuessedNames(db, id, textOrNumber(shot.characters));
  }
  let rows = liveCharacterIdentities(db, ids);
  if (rows.length === 0) rows = liveLibraryCharacterIdentities(db, ids);
  return rows.map(anchorLineOf);
}

/** The drama characters whose names the free text of a `characters` column holds; nothing on any error. */
function anchorLinesByGuessedNames(db: Db, storyboardId: number, raw: string): CharacterAnchorLine[] {
  try {
    const names = new Set(guessedNames(raw));
    if (names.size === 0) return [];
    const dramaId = dramaIdOfShot(db, storyboardId);
    if (dramaId === null) return [];
    return liveCharacterIdentitiesOfDrama(db, dramaId)
      .filter((row) => names.has(textOrNumber(row.name)))
      .map(anchorLineOf);
  } catch {
    return [];
  }
}

/** The trimmed names of every live character of the shot's drama, by id; empty on any error. */
export function loadDramaCharacterNamesForStoryboard(db: Db, storyboardId: unknown): string[] {
  try {
    const id = numberOrNull(storyboardId);
    const dramaId = id === null ? null : dramaIdOfShot(db, id);
    if (dramaId === null) return [];
    return liveCharacterIdentitiesOfDrama(db, dramaId)
      .map((row) => textOrNumber(row.name).trim())
      .filter((name) => name !== '');
  } catch {
    return [];
  }
}

/** The drama's metadata for the project settings; a text that is not JSON throws, so the step is skipped. */
function strictMetadata(value: unknown): Row {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return {};
  const parsed: unknown = JSON.parse(value);
  return isPlainObject(parsed) ? parsed : {};
}

/** The configuration with the project's ratio and style, on a copy; as loaded when any of it fails. */
export function withProjectSettings(db: Db, cfg: Config, storyboardId: number): Config {
  try {
    const dramaId = dramaIdOfShot(db, storyboardId);
    const drama = dramaId === null ? undefined : liveDramaSettings(db, dramaId);
    if (!drama) return cfg;
    const style: Row = { ...(isPlainObject(cfg.style) ? cfg.style : {}) };
    const ratio = strictMetadata(drama.metadata).aspect_ratio;
    if (ratio !== undefined && ratio !== null && ratio !== '') {
      style.default_image_ratio = ratio;
      style.default_video_ratio = ratio;
    }
    return mergeCfgStyleWithDrama({ ...cfg, style }, drama);
  } catch {
    return cfg;
  }
}

// ---------------------------------------------------------------------------------------------------
// Identity lines

const APPEARANCE_ANCHOR_NOTE =
  '以上括号内为该角色固定的视觉身份锚点，画面必须严格以此为准，禁止添加任何未列出的外貌细节（发型、发色、脸型、气质等）。';

const ANCHOR_PARTS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['face_shape', 'Face'],
  ['facial_features', 'Features'],
  ['hair_style', 'Hair'],
  ['skin_texture', 'Skin'],
];

const UNSPECIFIED = 'unspecified';

function anchorValue(value: unknown): string {
  const text = textOrNumber(value).trim();
  return text === UNSPECIFIED ? '' : text;
}

/** One character's identity line: structured anchors, else the cleaned appearance, else the bare name. */
export function buildCharacterAnchorText(name: string, anchors: Row | null, appearance: string | null): CharacterAnchorLine {
  if (isPlainObject(anchors) && Object.keys(anchors).length > 0) {
    const parts = [`Character: ${name}`];
    for (const [key, label] of ANCHOR_PARTS) {
      const value = anchorValue(anchors[key]);
      if (value !== '') parts.push(`${label}: ${value}`);
    }
    const colors = isPlainObject(anchors.color_anchors)
      ? Object.entries(anchors.color_anchors)
          .map(([key, value]) => [key, anchorValue(value)] as const)
          .filter(([, value]) => value !== '')
          .map(([key, value]) => `${key}=${value}`)
      : [];
    if (colors.length > 0) parts.push(`Colors: ${colors.join(', ')}`);
    const marks = anchorValue(anchors.unique_marks);
    if (marks !== '' && marks !== 'none') parts.push(`Marks: ${marks}`);
    return parts.join('; ');
  }
  const cleaned = cleanAppearanceForIdentity(appearance);
  return cleaned === '' ? name : `${name}（${cleaned}）—— ${APPEARANCE_ANCHOR_NOTE}`;
}

// A phrase runs to the next clause mark or line break; ASCII commas and full stops do not end it.
const CLAUSE = '[^，。；\\r\\n]*';
const CHANGEABLE_PHRASES: readonly RegExp[] = [
  ...['身穿', '穿着', '衣着', '手持', '戴着'].map((marker) => new RegExp(marker + CLAUSE, 'g')),
  new RegExp(`围${CLAUSE}巾`, 'g'),
  ...['服装', '服饰', '着装'].map((marker) => new RegExp(marker + CLAUSE, 'g')),
  ...[' dressed in ', ' wearing ', ' holding '].map((marker) => new RegExp(marker + CLAUSE, 'gi')),
  new RegExp(`着${CLAUSE}鞋`, 'g'),
];

/** The fixed features of an appearance text: clothes, accessories and things held are removed. */
export function cleanAppearanceForIdentity(appearance: string | null | undefined): string {
  if (typeof appearance !== 'string' || appearance === '') return '';
  let text = appearance.trim();
  for (const phrase of CHANGEABLE_PHRASES) text = text.replace(phrase, '');
  return text
    .replace(/[，、；](?:\s*[，、；])+/g, '，')
    .replace(/^[，、；\s]+|[，、；\s]+$/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
