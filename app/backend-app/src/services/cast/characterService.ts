// One existing character of a drama: its detail read, text and prompt edits, soft delete, and the ways
// its main image (the pair image_url / local_path) is set. Every main-image write runs the Seedance 2
// drift guard first, in the same transaction, so an asset is never left active for an image it no
// longer shows, nor marked stale for a write that did not happen.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import {
  markStaleOnCharacterMainImageDrift,
  parseSeedance2Asset,
  type MainImagePatch,
} from '../../utils/seedance2AssetGuards.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { getProjectStorageSubdir, LIBRARY, type StorageSubdir } from '../core/storageLayout.js';
import { toId } from '../../utils/queryValues.js';
import { getDramaById } from '../drama/dramaService.js';
import { assertColumnValues, assertUpdateValues, has } from './castInput.js';
import { emptyToNull, now, updateColumns } from './castRecords.js';
import { getLibraryItem } from './characterLibraryService.js';

/** Result codes that the routes map to their answers. */
export const CHARACTER_NOT_FOUND = 'character not found';
export const UNAUTHORIZED = 'unauthorized';
export const LIBRARY_ITEM_NOT_FOUND = 'library item not found';

export type CharacterResult = { ok: true } | { ok: false; error: string };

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

export interface CharacterDetail {
  character: CharacterRecord;
}

interface ImageRow {
  id: number;
  drama_id: number;
  local_path: string | null;
  image_url: string | null;
  seedance2_asset: string | null;
}

type Lookup = { ok: true; row: ImageRow } | { ok: false; error: string };

type Body = Record<string, unknown>;

const SQL = {
  detail: `SELECT id, drama_id, name, role, appearance, description, personality, voice_style, image_url, local_path,
      polished_prompt, four_view_image_url, identity_anchors, seedance2_asset, seedance2_voice_asset, negative_prompt, updated_at
    FROM characters WHERE id = ? AND deleted_at IS NULL`,
  imageRow: 'SELECT id, drama_id, local_path, image_url, seedance2_asset FROM characters WHERE id = ? AND deleted_at IS NULL',
  delete: 'UPDATE characters SET deleted_at = ? WHERE id = ?',
  setImageUrl: 'UPDATE characters SET image_url = ?, updated_at = ? WHERE id = ?',
  setMainImage: 'UPDATE characters SET image_url = ?, local_path = ?, updated_at = ? WHERE id = ?',
} as const;

// Columns the update writes when the body has them with a value other than null.
const UPDATE_TEXT_COLUMNS = ['name', 'role', 'appearance', 'personality', 'description', 'image_url', 'local_path', 'polished_prompt'] as const;
const UPDATE_MEDIA_FIELDS = { image_url: 'url', local_path: 'path' } as const;

// The image route's columns besides image_url; null clears them.
const IMAGE_ROUTE_COLUMNS = ['local_path', 'extra_images', 'ref_image'] as const;

/** The live character; with `dramaMustLive`, also its live drama. Lookups come before any write. */
function lookUp(db: Db, characterId: unknown, dramaMustLive: boolean): Lookup {
  const id = toId(characterId);
  const row = id === null ? undefined : (stmt(db, SQL.imageRow).get(id) as ImageRow | undefined);
  if (!row) return { ok: false, error: CHARACTER_NOT_FOUND };
  if (dramaMustLive && !getDramaById(db, row.drama_id)) return { ok: false, error: UNAUTHORIZED };
  return { ok: true, row };
}

/** The read route's view: the stored columns, the two Seedance 2 objects parsed (null when they do not parse). */
export function getCharacterDetail(db: Db, characterId: unknown): CharacterDetail | null {
  const id = toId(characterId);
  const row = id === null ? undefined : (stmt(db, SQL.detail).get(id) as Record<string, unknown> | undefined);
  if (!row) return null;
  return {
    character: {
      id: row.id as number,
      drama_id: row.drama_id as number,
      name: row.name as string,
      role: row.role as string | null,
      appearance: row.appearance as string | null,
      description: row.description as string | null,
      personality: row.personality as string | null,
      voice_style: row.voice_style as string | null,
      image_url: row.image_url as string | null,
      local_path: row.local_path as string | null,
      polished_prompt: row.polished_prompt as string | null,
      four_view_image_url: row.four_view_image_url as string | null,
      identity_anchors: row.identity_anchors as string | null,
      seedance2_asset: parseSeedance2Asset(row.seedance2_asset),
      seedance2_voice_asset: parseSeedance2Asset(row.seedance2_voice_asset),
      negative_prompt: row.negative_prompt as string | null,
      updated_at: row.updated_at as string | null,
    },
  };
}

/** The folder prefix an upload for this character goes into: its drama's project folder, else `library`. */
export function characterStorageSubdir(db: Db, characterId: unknown): StorageSubdir {
  const found = lookUp(db, characterId, false);
  return found.ok ? getProjectStorageSubdir(db, found.row.drama_id) : LIBRARY;
}

/** Texts and prompts as sent; a refused value stops the request before anything is written. */
export function updateCharacter(db: Db, log: Logger, characterId: unknown, body: Body): CharacterResult {
  const found = lookUp(db, characterId, true);
  if (!found.ok) return found;
  const { row } = found;
  assertColumnValues(fieldTypeProblem(body, [...UPDATE_TEXT_COLUMNS, 'negative_prompt']));
  const values: Record<string, unknown> = {};
  for (const column of UPDATE_TEXT_COLUMNS) {
    if (has(body, column) && body[column] !== null) values[column] = body[column];
  }
  if (has(body, 'stages') && body.stages !== null) {
    values.stages = typeof body.stages === 'string' ? body.stages : JSON.stringify(body.stages);
  }
  if (has(body, 'negative_prompt')) values.negative_prompt = body.negative_prompt;
  assertMediaReferences(values, UPDATE_MEDIA_FIELDS);
  const columns = Object.keys(values);
  if (columns.length === 0) return { ok: true };

  const patch: MainImagePatch = {};
  if (has(values, 'image_url')) patch.image_url = values.image_url;
  if (has(values, 'local_path')) patch.local_path = values.local_path;
  db.transaction(() => {
    if (Object.keys(patch).length > 0) markStaleOnCharacterMainImageDrift(db, log, row, patch);
    updateColumns(db, 'characters', row.id, columns, values);
  })();
  log.info('Character updated', { character_id: row.id });
  return { ok: true };
}

/** Soft delete; links, library items, image records and files stay. */
export function deleteCharacter(db: Db, log: Logger, characterId: unknown): CharacterResult {
  const found = lookUp(db, characterId, true);
  if (!found.ok) return found;
  stmt(db, SQL.delete).run(now(), found.row.id);
  log.info('Character deleted', { id: found.row.id });
  return { ok: true };
}

/** Makes `imageUrl` the main image URL; the local path stays as it was. */
export function uploadCharacterImage(db: Db, log: Logger, characterId: unknown, imageUrl: unknown): CharacterResult {
  const found = lookUp(db, characterId, true);
  if (!found.ok) return found;
  const { row } = found;
  const url = emptyToNull(imageUrl);
  db.transaction(() => {
    markStaleOnCharacterMainImageDrift(db, log, row, { image_url: url });
    stmt(db, SQL.setImageUrl).run(url, now(), row.id);
  })();
  log.info('Character image uploaded', { character_id: row.id });
  return { ok: true };
}

/**
 * The image route: `image_url` (which needs a live drama), `local_path`, `extra_images` and `ref_image`
 * as sent, null clearing each. The guard and both writes form one transaction.
 */
export function setCharacterImage(db: Db, log: Logger, characterId: unknown, body: Body): CharacterResult {
  const found = lookUp(db, characterId, false);
  if (!found.ok) return found;
  const { row } = found;
  const sendsUrl = has(body, 'image_url');
  if (sendsUrl && !getDramaById(db, row.drama_id)) return { ok: false, error: UNAUTHORIZED };
  assertUpdateValues(body, ['image_url', ...IMAGE_ROUTE_COLUMNS]);

  const columns = IMAGE_ROUTE_COLUMNS.filter((column) => has(body, column));
  const patch: MainImagePatch = {};
  if (sendsUrl) patch.image_url = body.image_url;
  if (has(body, 'local_path')) patch.local_path = body.local_path;
  db.transaction(() => {
    markStaleOnCharacterMainImageDrift(db, log, row, patch);
    if (sendsUrl) {
      stmt(db, SQL.setImageUrl).run(emptyToNull(body.image_url), now(), row.id);
      log.info('Character image uploaded', { character_id: row.id });
    }
    if (columns.length === 0) return;
    updateColumns(db, 'characters', row.id, columns, body);
  })();
  return { ok: true };
}

/** The library item's image becomes the main image; an item without one clears it. */
export function applyLibraryItemToCharacter(db: Db, log: Logger, characterId: unknown, libraryItemId: unknown): CharacterResult {
  const item = getLibraryItem(db, libraryItemId);
  if (!item) return { ok: false, error: LIBRARY_ITEM_NOT_FOUND };
  const found = lookUp(db, characterId, true);
  if (!found.ok) return found;
  const { row } = found;
  const imageUrl = emptyToNull(item.image_url);
  const localPath = emptyToNull(item.local_path);
  db.transaction(() => {
    markStaleOnCharacterMainImageDrift(db, log, row, { image_url: imageUrl, local_path: localPath });
    stmt(db, SQL.setMainImage).run(imageUrl, localPath, now(), row.id);
  })();
  log.info('Library item applied to character', { character_id: row.id, library_item_id: item.id });
  return { ok: true };
}
