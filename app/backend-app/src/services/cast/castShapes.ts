// The one reading of a character, scene and prop row into the item an answer shows. A record is shown in
// two views: the drama's (the full drama, the drama's cast list), which hides inline image data and shows
// empty texts as null, and the record's own (its routes, the drama's prop list), which shows the columns
// it reads as stored. Each view is written as its members in answer order with the rule of each, so the
// differences between the two stand side by side.
import type { Row } from '../../db/index.js';
import { parseJsonColumn } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import { parseSeedance2Asset } from '../../utils/seedance2AssetGuards.js';
import { sanitizeImageUrl } from '../drama/dramaShapes.js';
import { emptyToNull } from './castRecords.js';

/** `drama`: the full drama and the drama's cast list; `record`: the record's own routes. */
export type CastView = 'drama' | 'record';

export interface CharacterItem {
  id: number;
  drama_id: number;
  name: string;
  role: string | null;
  description: string | null;
  appearance: string | null;
  personality: string | null;
  voice_style: string | null;
  image_url: string | null;
  local_path: string | null;
  extra_images: string | null;
  ref_image: string | null;
  sort_order: number;
  error_msg: string | null;
  polished_prompt: string | null;
  negative_prompt: string | null;
  four_view_image_url: string | null;
  seedance2_asset: unknown;
  seedance2_voice_asset: unknown;
  created_at: string | null;
  updated_at: string | null;
  image_generation_status?: string;
  image_generation_error?: string;
}

/** The character's read route: the stored columns, the two Seedance 2 objects parsed. */
export interface CharacterRecord {
  id: number;
  drama_id: number;
  name: string;
  role: string | null;
  appearance: string | null;
  description: string | null;
  personality: string | null;
  voice_style: string | null;
  image_url: string | null;
  local_path: string | null;
  polished_prompt: string | null;
  four_view_image_url: string | null;
  identity_anchors: string | null;
  seedance2_asset: Record<string, unknown> | null;
  seedance2_voice_asset: Record<string, unknown> | null;
  negative_prompt: string | null;
  updated_at: string | null;
}

export interface DramaSceneItem {
  id: number;
  drama_id: number;
  location: string | null;
  time: string | null;
  prompt: string | null;
  polished_prompt: string | null;
  negative_prompt: string | null;
  storyboard_count: number;
  image_url: string | null;
  local_path: string | null;
  extra_images: string | null;
  ref_image: string | null;
  status: string;
  error_msg: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export type SceneStatus = 'draft' | 'pending' | 'generated';

export interface SceneItem {
  id: number;
  drama_id: number;
  location: string | null;
  time: string | null;
  prompt: string | null;
  polished_prompt: string | null;
  image_url: string | null;
  local_path: string | null;
  extra_images: string | null;
  status: SceneStatus;
  created_at: string | null;
  updated_at: string | null;
}

export interface DramaPropItem {
  id: number;
  drama_id: number;
  name: string;
  type: string | null;
  description: string | null;
  prompt: string | null;
  image_url: string | null;
  local_path: string | null;
  extra_images: string | null;
  ref_image: string | null;
  negative_prompt: string | null;
  error_msg: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** A prop as its routes and the drama's prop list answer it: the full drama's prop without its error. */
export type PropItem = Omit<DramaPropItem, 'error_msg'>;

type Rule = (stored: unknown) => unknown;
type Members = ReadonlyArray<readonly [member: string, rule: Rule]>;

const asIs: Rule = (value) => value;
/** An absent column reads as null. */
const asStored: Rule = (value) => value ?? null;
const asNumber: Rule = (value) => Number(value);
const textOr =
  (fallback: string): Rule =>
  (value) =>
    value === undefined || value === null || value === '' ? fallback : String(value);
const numberOr =
  (fallback: number): Rule =>
  (value) =>
    value === undefined || value === null ? fallback : Number(value);
/** Absent or null as `fallback`, anything else (empty text included) as stored. */
const storedOr =
  (fallback: string): Rule =>
  (value) =>
    value ?? fallback;

function itemOf<T>(row: Row, members: Members): T {
  const item: Record<string, unknown> = {};
  for (const [member, rule] of members) item[member] = rule(row[member]);
  return item as T;
}

const CHARACTER_VIEWS: Readonly<Record<CastView, Members>> = {
  drama: [
    ['id', asNumber],
    ['drama_id', asNumber],
    ['name', textOf],
    ['role', asStored],
    ['description', asStored],
    ['appearance', asStored],
    ['personality', asStored],
    ['voice_style', asStored],
    ['image_url', sanitizeImageUrl],
    ['local_path', asStored],
    ['extra_images', emptyToNull],
    ['ref_image', emptyToNull],
    ['sort_order', numberOr(0)],
    ['error_msg', emptyToNull],
    ['polished_prompt', emptyToNull],
    ['negative_prompt', emptyToNull],
    ['four_view_image_url', emptyToNull],
    ['seedance2_asset', parseJsonColumn],
    ['seedance2_voice_asset', parseJsonColumn],
    ['created_at', asStored],
    ['updated_at', asStored],
  ],
  record: [
    ['id', asIs],
    ['drama_id', asIs],
    ['name', asIs],
    ['role', asIs],
    ['appearance', asIs],
    ['description', asIs],
    ['personality', asIs],
    ['voice_style', asIs],
    ['image_url', asIs],
    ['local_path', asIs],
    ['polished_prompt', asIs],
    ['four_view_image_url', asIs],
    ['identity_anchors', asIs],
    // Only an object counts as an asset; the drama's view shows whatever JSON is stored.
    ['seedance2_asset', parseSeedance2Asset],
    ['seedance2_voice_asset', parseSeedance2Asset],
    ['negative_prompt', asIs],
    ['updated_at', asIs],
  ],
};

const SCENE_VIEWS: Readonly<Record<CastView, Members>> = {
  drama: [
    ['id', asNumber],
    ['drama_id', asNumber],
    ['location', asStored],
    ['time', asStored],
    ['prompt', asStored],
    ['polished_prompt', emptyToNull],
    ['negative_prompt', emptyToNull],
    ['storyboard_count', numberOr(1)],
    ['image_url', sanitizeImageUrl],
    ['local_path', asStored],
    ['extra_images', emptyToNull],
    ['ref_image', emptyToNull],
    ['status', textOr('pending')],
    ['error_msg', asStored],
    ['created_at', asStored],
    ['updated_at', asStored],
  ],
  record: [
    ['id', asIs],
    ['drama_id', asIs],
    ['location', asStored],
    ['time', asStored],
    ['prompt', asStored],
    ['polished_prompt', emptyToNull],
    ['image_url', asStored],
    ['local_path', asStored],
    ['extra_images', emptyToNull],
    ['status', asIs],
    ['created_at', asStored],
    ['updated_at', asStored],
  ],
};

const PROP_VIEWS: Readonly<Record<CastView, Members>> = {
  drama: [
    ['id', asNumber],
    ['drama_id', asNumber],
    ['name', textOf],
    ['type', asStored],
    ['description', asStored],
    ['prompt', asStored],
    ['image_url', sanitizeImageUrl],
    ['local_path', asStored],
    ['extra_images', emptyToNull],
    ['ref_image', emptyToNull],
    ['negative_prompt', emptyToNull],
    ['error_msg', asStored],
    ['created_at', asStored],
    ['updated_at', asStored],
  ],
  record: [
    ['id', asIs],
    ['drama_id', asIs],
    ['name', storedOr('')],
    ['type', asStored],
    ['description', asStored],
    ['prompt', asStored],
    ['negative_prompt', emptyToNull],
    ['image_url', asStored],
    ['local_path', asStored],
    ['extra_images', emptyToNull],
    ['ref_image', emptyToNull],
    ['created_at', asStored],
    ['updated_at', asStored],
  ],
};

export function characterItemOf(row: Row, view: 'drama'): CharacterItem;
export function characterItemOf(row: Row, view: 'record'): CharacterRecord;
export function characterItemOf(row: Row, view: CastView): CharacterItem | CharacterRecord {
  return itemOf(row, CHARACTER_VIEWS[view]);
}

export function sceneItemOf(row: Row, view: 'drama'): DramaSceneItem;
export function sceneItemOf(row: Row, view: 'record'): SceneItem;
export function sceneItemOf(row: Row, view: CastView): DramaSceneItem | SceneItem {
  return itemOf(row, SCENE_VIEWS[view]);
}

export function propItemOf(row: Row, view: 'drama'): DramaPropItem;
export function propItemOf(row: Row, view: 'record'): PropItem;
export function propItemOf(row: Row, view: CastView): DramaPropItem | PropItem {
  return itemOf(row, PROP_VIEWS[view]);
}
