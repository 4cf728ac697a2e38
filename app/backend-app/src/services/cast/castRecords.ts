// The records of characters, their episode links, scenes and props: every write of these tables, and
// the reads that the other areas need of them.
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';

/** The tables whose rows `updateColumns` writes. */
export const CAST_TABLES = ['props', 'scenes', 'characters'] as const;
export type CastTable = (typeof CAST_TABLES)[number];

export function now(): string {
  return new Date().toISOString();
}

/** A stored text as answered: empty or absent as null. */
export function emptyToNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : (value as string);
}

/**
 * Sets the named columns (at least one) of the row to their values in `values` (absent ones to NULL) and its
 * `updated_at` to now. Column names come from the callers' fixed lists, never from the request.
 */
export function updateColumns(db: Db, table: CastTable, id: number, columns: readonly string[], values: Record<string, unknown>): void {
  const params: Record<string, unknown> = { id, updated_at: now() };
  for (const column of columns) params[column] = values[column] ?? null;
  const sets = columns.map((column) => `${column} = @${column}`).join(', ');
  stmt(db, `UPDATE ${table} SET ${sets}, updated_at = @updated_at WHERE id = @id`).run(params);
}

/** The text of a thrown value; empty for a bare null or undefined. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

const SQL = {
  characterImageRow: 'SELECT id, drama_id, local_path, image_url, seedance2_asset FROM characters WHERE id = ? AND deleted_at IS NULL',
  characterDetail: `SELECT id, drama_id, name, role, appearance, description, personality, voice_style, image_url, local_path,
      polished_prompt, four_view_image_url, identity_anchors, seedance2_asset, seedance2_voice_asset, negative_prompt, updated_at
    FROM characters WHERE id = ? AND deleted_at IS NULL`,
  softDeleteCharacter: 'UPDATE characters SET deleted_at = ? WHERE id = ?',
  setCharacterImageUrl: 'UPDATE characters SET image_url = ?, updated_at = ? WHERE id = ?',
  setCharacterMainImage: 'UPDATE characters SET image_url = ?, local_path = ?, updated_at = ? WHERE id = ?',
  setCharacterAsset: 'UPDATE characters SET seedance2_asset = ?, updated_at = ? WHERE id = ?',
  setCharacterVoiceAsset: 'UPDATE characters SET seedance2_voice_asset = ?, updated_at = ? WHERE id = ?',
  characterOfDrama: 'SELECT * FROM characters WHERE id = ? AND drama_id = ?',
  characterByName: 'SELECT * FROM characters WHERE drama_id = ? AND name = ? ORDER BY id ASC LIMIT 1',
  insertSavedCharacter: `INSERT INTO characters (drama_id, name, role, description, personality, appearance, image_url, local_path,
      negative_prompt, sort_order, created_at, updated_at)
    VALUES (@drama_id, @name, @role, @description, @personality, @appearance, @image_url, @local_path,
      @negative_prompt, 0, @now, @now)`,
  unlinkEpisodeCast: 'DELETE FROM episode_characters WHERE episode_id = ?',
  linkEpisodeCharacter: 'INSERT OR IGNORE INTO episode_characters (episode_id, character_id) VALUES (?, ?)',
  // The uncorrelated NOT IN is read once, so the statement costs one pass over the links.
  softDeleteOwnCast: `UPDATE characters SET deleted_at = @now
    WHERE drama_id = @drama_id AND deleted_at IS NULL
      AND id IN (SELECT character_id FROM episode_characters WHERE episode_id = @episode_id)
      AND id NOT IN (SELECT character_id FROM episode_characters WHERE episode_id <> @episode_id)`,
  liveCast: 'SELECT id, name FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id',
  insertExtractedCharacter: `INSERT INTO characters (drama_id, name, role, description, personality, appearance, voice_style, sort_order, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  writeAnchors: 'UPDATE characters SET identity_anchors = ?, color_palette = ?, updated_at = ? WHERE id = ?',
  insertImportedCharacter: `INSERT INTO characters (drama_id, name, role, description, personality, appearance, voice_style,
      polished_prompt, local_path, extra_images, sort_order, created_at, updated_at)
    VALUES (@drama_id, @name, @role, @description, @personality, @appearance, @voice_style,
      @polished_prompt, @local_path, @extra_images, @sort_order, @now, @now)`,
  insertImportedScene: `INSERT INTO scenes (drama_id, episode_id, location, time, prompt, polished_prompt, local_path, extra_images,
      created_at, updated_at)
    VALUES (@drama_id, @episode_id, @location, @time, @prompt, @polished_prompt, @local_path, @extra_images, @now, @now)`,
  insertImportedProp: `INSERT INTO props (drama_id, episode_id, name, type, description, prompt, local_path, extra_images,
      created_at, updated_at)
    VALUES (@drama_id, @episode_id, @name, @type, @description, @prompt, @local_path, @extra_images, @now, @now)`,
} as const;

// --- characters

/** The live character's id, drama and main image with its Seedance 2 asset, as the drift guard reads them. */
export interface CharacterImageRow {
  id: number;
  drama_id: number;
  local_path: string | null;
  image_url: string | null;
  seedance2_asset: string | null;
}

export function liveCharacterImageRow(db: Db, id: number): CharacterImageRow | undefined {
  return stmt(db, SQL.characterImageRow).get(id) as CharacterImageRow | undefined;
}

/** The columns of the live character's detail view, as stored. */
export function liveCharacterDetailRow(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, SQL.characterDetail).get(id) as Record<string, unknown> | undefined;
}

export function softDeleteCharacter(db: Db, id: number, at: string = now()): void {
  stmt(db, SQL.softDeleteCharacter).run(at, id);
}

export function setCharacterImageUrl(db: Db, id: number, imageUrl: unknown, at: string = now()): void {
  stmt(db, SQL.setCharacterImageUrl).run(imageUrl, at, id);
}

export function setCharacterMainImage(db: Db, id: number, imageUrl: unknown, localPath: unknown, at: string = now()): void {
  stmt(db, SQL.setCharacterMainImage).run(imageUrl, localPath, at, id);
}

/** Stores the character's Seedance 2 asset object as JSON text. */
export function setCharacterSeedance2Asset(db: Db, id: unknown, asset: string | null, at: unknown): void {
  stmt(db, SQL.setCharacterAsset).run(asset, at, id);
}

export function setCharacterSeedance2VoiceAsset(db: Db, id: unknown, asset: string | null, at: unknown): void {
  stmt(db, SQL.setCharacterVoiceAsset).run(asset, at, id);
}

/** The drama's character with that id, deleted or not. */
export function characterOfDrama(db: Db, id: number, dramaId: number): Record<string, unknown> | undefined {
  return stmt(db, SQL.characterOfDrama).get(id, dramaId) as Record<string, unknown> | undefined;
}

/** The drama's first character of that name, deleted or not. */
export function characterOfDramaByName(db: Db, dramaId: number, name: unknown): Record<string, unknown> | undefined {
  return stmt(db, SQL.characterByName).get(dramaId, name) as Record<string, unknown> | undefined;
}

/** A character of the project wizard's cast save, first in the order; its id. */
export function insertSavedCharacter(db: Db, character: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertSavedCharacter).run(character).lastInsertRowid);
}

/**
 * Sets the given columns (in their order) and `updated_at`; `revive` brings a deleted row back. Column
 * names come from the caller's fixed lists, never from the request.
 */
export function writeCharacterColumns(db: Db, id: unknown, values: Record<string, unknown>, revive: boolean, at: string): void {
  const sets = Object.keys(values).map((column) => `${column} = @${column}`);
  if (revive) sets.push('deleted_at = NULL');
  sets.push('updated_at = @updated_at');
  stmt(db, `UPDATE characters SET ${sets.join(', ')} WHERE id = @id`).run({ ...values, id, updated_at: at });
}

/** Soft-deletes the live characters of the drama that only this episode's cast holds. */
export function softDeleteEpisodeOwnCast(db: Db, dramaId: number, episodeId: number, at: string): void {
  stmt(db, SQL.softDeleteOwnCast).run({ now: at, drama_id: dramaId, episode_id: episodeId });
}

/** The id and name of each live character of the drama, by ascending id. */
export function liveCastOfDrama(db: Db, dramaId: number): Array<{ id: number; name: string }> {
  return stmt(db, SQL.liveCast).all(dramaId) as Array<{ id: number; name: string }>;
}

export interface ExtractedCharacter {
  role: unknown;
  description: unknown;
  personality: unknown;
  appearance: unknown;
  voice_style: unknown;
}

/** A character found in a script, first in the order; its id. */
export function insertExtractedCharacter(db: Db, dramaId: number, name: string, fields: ExtractedCharacter, at: string): number {
  const { role, description, personality, appearance, voice_style } = fields;
  return Number(stmt(db, SQL.insertExtractedCharacter).run(dramaId, name, role, description, personality, appearance, voice_style, at, at).lastInsertRowid);
}

export function setCharacterIdentityAnchors(db: Db, id: number, anchors: string | null, palette: unknown, at: string): void {
  stmt(db, SQL.writeAnchors).run(anchors, palette, at, id);
}

/** A character of a project archive; its id. */
export function insertImportedCharacter(db: Db, character: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertImportedCharacter).run(character).lastInsertRowid);
}

// --- episode casts

/** Puts the character in the episode's cast; a link already there stays as it is. */
export function linkEpisodeCharacter(db: Db, episodeId: number, characterId: number): void {
  stmt(db, SQL.linkEpisodeCharacter).run(episodeId, characterId);
}

/** The episode's cast emptied, in the caller's transaction. */
export function unlinkEpisodeCast(db: Db, episodeId: number): void {
  stmt(db, SQL.unlinkEpisodeCast).run(episodeId);
}

/** The episode's cast becomes exactly these characters, in the caller's transaction. */
export function replaceEpisodeCast(db: Db, episodeId: number, characterIds: readonly number[]): void {
  stmt(db, SQL.unlinkEpisodeCast).run(episodeId);
  for (const id of characterIds) linkEpisodeCharacter(db, episodeId, id);
}

// --- scenes

const SCENE_ITEM_COLUMNS = 'id, drama_id, location, time, prompt, polished_prompt, image_url, local_path, extra_images, status, created_at, updated_at';

const SCENE_SQL = {
  byId: `SELECT ${SCENE_ITEM_COLUMNS} FROM scenes WHERE id = ? AND deleted_at IS NULL`,
  exists: 'SELECT id FROM scenes WHERE id = ? AND deleted_at IS NULL',
  insert: `INSERT INTO scenes (drama_id, episode_id, location, time, prompt, image_url, local_path, storyboard_count, status,
      created_at, updated_at)
    VALUES (@drama_id, @episode_id, @location, @time, @prompt, @image_url, @local_path, 1, 'pending', @now, @now)`,
  setPrompt: 'UPDATE scenes SET prompt = ?, updated_at = ? WHERE id = ?',
  delete: 'UPDATE scenes SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  deleteByEpisode: 'UPDATE scenes SET deleted_at = ? WHERE episode_id = ? AND deleted_at IS NULL',
} as const;

/** The live scene's columns of the scene item, unmapped. */
export function liveSceneRow(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, SCENE_SQL.byId).get(id) as Record<string, unknown> | undefined;
}

export function isLiveScene(db: Db, id: number): boolean {
  return stmt(db, SCENE_SQL.exists).get(id) !== undefined;
}

/** A `pending` scene of one shot; its id. */
export function insertScene(db: Db, scene: Record<string, unknown>): number {
  return Number(stmt(db, SCENE_SQL.insert).run(scene).lastInsertRowid);
}

export function setScenePrompt(db: Db, id: number, prompt: unknown, at: string): void {
  stmt(db, SCENE_SQL.setPrompt).run(prompt, at, id);
}

/** Soft-deletes the live scene; whether there was one. */
export function softDeleteScene(db: Db, id: number, at: string): boolean {
  return stmt(db, SCENE_SQL.delete).run(at, id).changes > 0;
}

/** Soft-deletes the episode's live scenes; how many. */
export function softDeleteScenesOfEpisode(db: Db, episodeId: number, at: string): number {
  return stmt(db, SCENE_SQL.deleteByEpisode).run(at, episodeId).changes;
}

/** A scene of a project archive; its id. */
export function insertImportedScene(db: Db, scene: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertImportedScene).run(scene).lastInsertRowid);
}

// --- props

const PROP_ITEM_COLUMNS = `id, drama_id, name, type, description, prompt, negative_prompt, image_url, local_path, extra_images,
  ref_image, created_at, updated_at`;

const PROP_SQL = {
  byId: `SELECT ${PROP_ITEM_COLUMNS} FROM props WHERE id = ? AND deleted_at IS NULL`,
  byDrama: `SELECT ${PROP_ITEM_COLUMNS} FROM props WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC`,
  insert: `INSERT INTO props (drama_id, episode_id, name, type, description, prompt, negative_prompt, image_url, local_path,
      created_at, updated_at)
    VALUES (@drama_id, @episode_id, @name, @type, @description, @prompt, @negative_prompt, @image_url, @local_path, @now, @now)`,
  delete: 'UPDATE props SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  deleteByEpisode: 'UPDATE props SET deleted_at = ? WHERE episode_id = ? AND deleted_at IS NULL',
} as const;

/** The live prop's columns of the prop item, unmapped. */
export function livePropRow(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, PROP_SQL.byId).get(id) as Record<string, unknown> | undefined;
}

/** The drama's live props, by ascending id, unmapped. */
export function livePropRowsOfDrama(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, PROP_SQL.byDrama).all(dramaId) as Record<string, unknown>[];
}

/** A prop; its id. */
export function insertProp(db: Db, prop: Record<string, unknown>): number {
  return Number(stmt(db, PROP_SQL.insert).run(prop).lastInsertRowid);
}

/** Soft-deletes the live prop; whether there was one. */
export function softDeleteProp(db: Db, id: number, at: string): boolean {
  return stmt(db, PROP_SQL.delete).run(at, id).changes > 0;
}

/** Soft-deletes the episode's live props; how many. */
export function softDeletePropsOfEpisode(db: Db, episodeId: number, at: string): number {
  return stmt(db, PROP_SQL.deleteByEpisode).run(at, episodeId).changes;
}

/** A prop of a project archive; its id. */
export function insertImportedProp(db: Db, prop: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertImportedProp).run(prop).lastInsertRowid);
}

// --- pictures: the main image with its history, and the error of the last picture job

/** The entity tables a reference picture job writes. */
export type PictureTable = 'characters' | 'scenes';

const PICTURE_SQL = {
  characters: {
    read: 'SELECT id, local_path, image_url, extra_images, seedance2_asset FROM characters WHERE id = ?',
    write: 'UPDATE characters SET image_url = ?, local_path = ?, extra_images = ?, updated_at = ? WHERE id = ?',
    writeUrlOnly: 'UPDATE characters SET image_url = ?, updated_at = ? WHERE id = ?',
    error: 'UPDATE characters SET error_msg = ?, updated_at = ? WHERE id = ?',
  },
  scenes: {
    read: 'SELECT id, local_path, image_url, extra_images FROM scenes WHERE id = ?',
    write: 'UPDATE scenes SET image_url = ?, local_path = ?, extra_images = ?, updated_at = ? WHERE id = ?',
    writeUrlOnly: 'UPDATE scenes SET image_url = ?, updated_at = ? WHERE id = ?',
    error: 'UPDATE scenes SET error_msg = ?, updated_at = ? WHERE id = ?',
  },
} as const;

const SCENE_PICTURE_SQL = {
  read: 'SELECT local_path, image_url, extra_images FROM scenes WHERE id = ?',
  generated: `UPDATE scenes SET image_url = ?, local_path = ?, extra_images = ?, status = 'generated', updated_at = ? WHERE id = ?`,
  generatedWithoutExtras: "UPDATE scenes SET image_url = ?, local_path = ?, status = 'generated', updated_at = ? WHERE id = ?",
} as const;

const PROP_PICTURE_SQL = {
  images: 'SELECT local_path, extra_images FROM props WHERE id = ?',
  imageUrl: 'SELECT image_url FROM props WHERE id = ?',
  save: 'UPDATE props SET image_url = ?, local_path = ?, extra_images = ?, updated_at = ? WHERE id = ?',
  error: 'UPDATE props SET error_msg = ?, updated_at = ? WHERE id = ?',
} as const;

/** The entity's main image and history (a character's with its Seedance 2 asset), unmapped. */
export function pictureRowOf(db: Db, table: PictureTable, id: number): Record<string, unknown> | undefined {
  return stmt(db, PICTURE_SQL[table].read).get(id) as Record<string, unknown> | undefined;
}

/** The main image pair and the history as JSON text (null for none). */
export function setPicture(db: Db, table: PictureTable, id: number, imageUrl: string, localPath: string | null, extras: string | null, at: string): void {
  stmt(db, PICTURE_SQL[table].write).run(imageUrl, localPath, extras, at, id);
}

/** The same on a database from before the file columns. */
export function setPictureUrlOnly(db: Db, table: PictureTable, id: number, imageUrl: string, at: string): void {
  stmt(db, PICTURE_SQL[table].writeUrlOnly).run(imageUrl, at, id);
}

export function setPictureError(db: Db, table: PictureTable, id: unknown, message: string, at: string): void {
  stmt(db, PICTURE_SQL[table].error).run(message, at, id);
}

/** The scene's main image pair and history as the image service reads them. */
export function scenePictureOf(db: Db, id: unknown): { local_path: unknown; image_url: unknown; extra_images: unknown } | undefined {
  return stmt(db, SCENE_PICTURE_SQL.read).get(id) as { local_path: unknown; image_url: unknown; extra_images: unknown } | undefined;
}

/** The scene shows its generated picture; `extras` is the history as JSON text (null for none). */
export function setSceneGeneratedPicture(db: Db, id: unknown, imageUrl: string, localPath: string | null, extras: string | null, at: string): void {
  stmt(db, SCENE_PICTURE_SQL.generated).run(imageUrl, localPath, extras, at, id);
}

/** The same on a database without `extra_images`. */
export function setSceneGeneratedPictureWithoutHistory(db: Db, id: unknown, imageUrl: string, localPath: string | null, at: string): void {
  stmt(db, SCENE_PICTURE_SQL.generatedWithoutExtras).run(imageUrl, localPath, at, id);
}

/** The prop's file and history; its address is read apart, since it may be a data URL of megabytes. */
export function propFilesOf(db: Db, id: number): { local_path: unknown; extra_images: unknown } | undefined {
  return stmt(db, PROP_PICTURE_SQL.images).get(id) as { local_path: unknown; extra_images: unknown } | undefined;
}

export function propImageUrlOf(db: Db, id: number): unknown {
  return (stmt(db, PROP_PICTURE_SQL.imageUrl).get(id) as { image_url: unknown } | undefined)?.image_url;
}

export function setPropPicture(db: Db, id: number, imageUrl: string, localPath: string | null, extras: string | null, at: string): void {
  stmt(db, PROP_PICTURE_SQL.save).run(imageUrl, localPath, extras, at, id);
}

export function setPropError(db: Db, id: number, message: string, at: string): void {
  stmt(db, PROP_PICTURE_SQL.error).run(message, at, id);
}
