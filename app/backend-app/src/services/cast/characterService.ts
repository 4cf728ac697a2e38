// One existing character of a drama: its detail read, text and prompt edits, soft delete, and the ways
// its main image (the pair image_url / local_path) is set. Every main-image write runs the Seedance 2
// drift guard first, in the same transaction, so an asset is never left active for an image it no
// longer shows, nor marked stale for a write that did not happen.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { assertMediaReferences } from '../core/mediaReferences.js';
import { badRequestError, assertFieldTypes } from '../core/serviceErrors.js';
import { LIBRARY, type StorageSubdir } from '../core/storageLayout.js';
import { toId } from '../../utils/queryValues.js';
import { dramaStorageSubdir, touchDrama } from '../drama/dramaRecords.js';
import { entriesOf, episodeOfDrama, getDramaById, givenEpisode } from '../drama/dramaService.js';
import { assertColumnValues, assertUpdateValues, has } from './castInput.js';
import { characterItemOf, type CharacterRecord } from './castShapes.js';
import {
  characterOfDrama,
  characterOfDramaByName,
  emptyToNull,
  insertSavedCharacter,
  liveCharacterDetailRow,
  liveCharacterImageRow,
  now,
  replaceEpisodeCast,
  setCharacterImageUrl,
  setCharacterMainImage,
  softDeleteCharacter,
  updateColumns,
  writeCharacterColumns,
  type CharacterImageRow,
} from './castRecords.js';
import { getLibraryItem } from './characterLibraryService.js';
import { markStaleOnCharacterMainImageDrift, type MainImagePatch } from './seedance2AssetDrift.js';

/** Result codes that the routes map to their answers. */
export const CHARACTER_NOT_FOUND = 'character not found';
export const UNAUTHORIZED = 'unauthorized';
export const LIBRARY_ITEM_NOT_FOUND = 'library item not found';

export type CharacterResult = { ok: true } | { ok: false; error: string };

export type { CharacterRecord } from './castShapes.js';

export interface CharacterDetail {
  character: CharacterRecord;
}

type Lookup = { ok: true; row: CharacterImageRow } | { ok: false; error: string };

type Body = Record<string, unknown>;

// Columns the update writes when the body has them with a value other than null.
const UPDATE_TEXT_COLUMNS = ['name', 'role', 'appearance', 'personality', 'description', 'image_url', 'local_path', 'polished_prompt'] as const;
const UPDATE_MEDIA_FIELDS = { image_url: 'url', local_path: 'path' } as const;

// The image route's columns besides image_url; null clears them.
const IMAGE_ROUTE_COLUMNS = ['local_path', 'extra_images', 'ref_image'] as const;

/** The live character; with `dramaMustLive`, also its live drama. Lookups come before any write. */
function lookUp(db: Db, characterId: unknown, dramaMustLive: boolean): Lookup {
  const id = toId(characterId);
  const row = id === null ? undefined : liveCharacterImageRow(db, id);
  if (!row) return { ok: false, error: CHARACTER_NOT_FOUND };
  if (dramaMustLive && !getDramaById(db, row.drama_id)) return { ok: false, error: UNAUTHORIZED };
  return { ok: true, row };
}

/** The read route's view: the stored columns, the two Seedance 2 objects parsed (null when they do not parse). */
export function getCharacterDetail(db: Db, characterId: unknown): CharacterDetail | null {
  const id = toId(characterId);
  const row = id === null ? undefined : liveCharacterDetailRow(db, id);
  if (!row) return null;
  return { character: characterItemOf(row, 'record') };
}

/** The folder prefix an upload for this character goes into: its drama's project folder, else `library`. */
export function characterStorageSubdir(db: Db, characterId: unknown): StorageSubdir {
  const found = lookUp(db, characterId, false);
  return found.ok ? dramaStorageSubdir(db, found.row.drama_id) : LIBRARY;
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
  softDeleteCharacter(db, found.row.id);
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
    setCharacterImageUrl(db, row.id, url);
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
      setCharacterImageUrl(db, row.id, emptyToNull(body.image_url));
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
    setCharacterMainImage(db, row.id, imageUrl, localPath);
  })();
  log.info('Library item applied to character', { character_id: row.id, library_item_id: item.id });
  return { ok: true };
}

// --- the project wizard's cast save

const CHARACTER_NAME_MISSING = '角色名称不能为空';
const CHARACTER_TEXT_FIELDS = ['role', 'description', 'personality', 'appearance'] as const;
const CHARACTER_OPTIONAL_FIELDS = ['negative_prompt', 'image_url', 'local_path'] as const;
const CHARACTER_MEDIA_FIELDS = { image_url: 'url', local_path: 'path' } as const;
const CHARACTER_FIELDS = ['name', ...CHARACTER_TEXT_FIELDS, ...CHARACTER_OPTIONAL_FIELDS] as const;

export interface CastRequest {
  characters?: unknown;
  episode_id?: unknown;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** Updates a matched character; `rename` for a match by id, `revive` for a match by name. */
function updateMatchedCharacter(db: Db, log: Logger, row: Record<string, unknown>, entry: Record<string, unknown>, mode: 'byId' | 'byName', at: string): void {
  const hasImageKey = has(entry, 'image_url') || has(entry, 'local_path');
  if (hasImageKey && (mode === 'byName' || absent(row.deleted_at))) {
    markStaleOnCharacterMainImageDrift(db, log, row, {
      image_url: has(entry, 'image_url') ? entry.image_url : row.image_url,
      local_path: has(entry, 'local_path') ? entry.local_path : row.local_path,
    });
  }
  const values: Record<string, unknown> = {};
  if (mode === 'byId') values.name = entry.name ?? null;
  for (const field of CHARACTER_TEXT_FIELDS) values[field] = entry[field] ?? null;
  for (const field of CHARACTER_OPTIONAL_FIELDS) {
    if (has(entry, field)) values[field] = entry[field] ?? null;
  }
  writeCharacterColumns(db, row.id, values, mode === 'byName', at);
}

/** Refuses an entry that the cast save could not store: no name, a member of the wrong type, a bad media reference. */
function checkCharacterEntry(entry: Record<string, unknown>, index: number): void {
  if (absent(entry.name)) throw badRequestError(CHARACTER_NAME_MISSING);
  const label = `characters[${index}].`;
  assertFieldTypes(entry, CHARACTER_FIELDS, label);
  assertMediaReferences(entry, CHARACTER_MEDIA_FIELDS, label);
}

/**
 * Saves the cast as sent. Every entry is checked before anything is written, and the writes run in one
 * transaction, so an entry the database refuses leaves the cast as it was.
 */
export function saveCharacters(db: Db, log: Logger, dramaId: unknown, req: CastRequest): boolean {
  const drama = getDramaById(db, dramaId);
  if (!drama) return false;
  let episodeId: number | null = null;
  if (givenEpisode(req.episode_id)) {
    episodeId = episodeOfDrama(db, drama.id, req.episode_id);
    if (episodeId === null) return false;
  }
  const entries = entriesOf(req.characters, 'characters');
  entries.forEach(checkCharacterEntry);

  db.transaction(() => {
    const at = now();
    const ids: number[] = [];
    for (const entry of entries) {
      const entryId = toId(entry.id);
      const byId = entryId === null ? undefined : characterOfDrama(db, entryId, drama.id);
      if (byId) {
        updateMatchedCharacter(db, log, byId, entry, 'byId', at);
        ids.push(Number(byId.id));
        continue;
      }
      const byName = characterOfDramaByName(db, drama.id, entry.name);
      if (byName) {
        updateMatchedCharacter(db, log, byName, entry, 'byName', at);
        ids.push(Number(byName.id));
        continue;
      }
      const id = insertSavedCharacter(db, {
        drama_id: drama.id,
        name: entry.name ?? null,
        role: entry.role ?? null,
        description: entry.description ?? null,
        personality: entry.personality ?? null,
        appearance: entry.appearance ?? null,
        image_url: entry.image_url ?? null,
        local_path: entry.local_path ?? null,
        negative_prompt: entry.negative_prompt ?? null,
        now: at,
      });
      ids.push(id);
    }
    if (episodeId !== null && ids.length > 0) replaceEpisodeCast(db, episodeId, ids);
    touchDrama(db, drama.id, at);
  })();
  log.info('Characters saved', { drama_id: drama.id, count: entries.length });
  return true;
}
