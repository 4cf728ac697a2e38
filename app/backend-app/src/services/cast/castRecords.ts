// The records of characters, their episode links, scenes and props: every write of these tables, and
// the reads that the other areas need of them.
import type { Db } from '../../db/index.js';
import { rawStmt, stmt } from '../../db/statements.js';
import { LIVE_EPISODES_OF_DRAMAS } from '../drama/dramaRecords.js';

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

/**
 * The live row's id, the named columns and its picture columns, unmapped. Column names come from the
 * callers' fixed lists, never from the request.
 */
export function liveRowWithPictures(db: Db, table: CastTable, nameColumns: string, id: number): Record<string, unknown> | undefined {
  const sql = `SELECT id, ${nameColumns}, image_url, local_path, extra_images, ref_image FROM ${table}
    WHERE id = ? AND deleted_at IS NULL`;
  return stmt(db, sql).get(id) as Record<string, unknown> | undefined;
}

const SQL = {
  characterImageRow: 'SELECT id, drama_id, local_path, image_url, seedance2_asset FROM characters WHERE id = ? AND deleted_at IS NULL',
  characterDetail: `SELECT id, drama_id, name, role, appearance, description, personality, voice_style, image_url, local_path,
      polished_prompt, four_view_image_url, identity_anchors, seedance2_asset, seedance2_voice_asset, negative_prompt, updated_at
    FROM characters WHERE id = ? AND deleted_at IS NULL`,
  liveCharacter: 'SELECT * FROM characters WHERE id = ? AND deleted_at IS NULL',
  liveCharacterName: 'SELECT name FROM characters WHERE id = ? AND deleted_at IS NULL',
  liveCharacterAppearance: 'SELECT id, appearance FROM characters WHERE id = ? AND deleted_at IS NULL',
  // A deleted character is gone: its owed steps are dropped, not asked for.
  liveCharacterAppearances: 'SELECT id, drama_id, appearance FROM characters WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL',
  // Only the columns an add to a library copies.
  liveCharacterLibrarySource: 'SELECT id, drama_id, name, description, image_url, local_path FROM characters WHERE id = ? AND deleted_at IS NULL',
  liveCharacterPicture: 'SELECT id, name, image_url, local_path FROM characters WHERE id = ? AND deleted_at IS NULL',
  liveCastPictures: 'SELECT id, name, image_url, local_path FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id',
  liveCastByName: 'SELECT id, name FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY name ASC',
  liveCharacterAsset: 'SELECT id, seedance2_asset FROM characters WHERE id = ? AND deleted_at IS NULL',
  liveCharacterVoiceAsset: 'SELECT id, drama_id, seedance2_voice_asset FROM characters WHERE id = ? AND deleted_at IS NULL',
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
  liveRowsOfDrama: 'SELECT * FROM characters WHERE deleted_at IS NULL AND drama_id = ? ORDER BY sort_order ASC, name ASC, id ASC',
  liveRowsOfDramaAndEpisodes: `SELECT * FROM characters WHERE deleted_at IS NULL AND (drama_id = @drama_id OR id IN (
      SELECT character_id FROM episode_characters WHERE episode_id IN (${LIVE_EPISODES_OF_DRAMAS})))
    ORDER BY sort_order ASC, name ASC, id ASC`,
  liveRowsOfEpisode: `SELECT c.* FROM characters c JOIN episode_characters ec ON ec.character_id = c.id
    WHERE ec.episode_id = ? AND c.deleted_at IS NULL ORDER BY c.sort_order ASC, c.name ASC, c.id ASC`,
  castLinksOfDramas: `SELECT episode_id, character_id FROM episode_characters WHERE episode_id IN (${LIVE_EPISODES_OF_DRAMAS})`,
  liveIdentities: `SELECT id, name, appearance, identity_anchors FROM characters
    WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY id ASC`,
  liveIdentitiesOfDrama: 'SELECT id, name, appearance, identity_anchors FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC',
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

/** The id and main image pair of a character, a scene or a prop, as stored. */
export interface AssetImagePair {
  id: number;
  image_url: unknown;
  local_path: unknown;
}

export function liveCharacterImagePair(db: Db, id: number): AssetImagePair | undefined {
  return stmt(db, 'SELECT id, image_url, local_path FROM characters WHERE id = ? AND deleted_at IS NULL').get(id) as AssetImagePair | undefined;
}

/** The columns of the live character's detail view, as stored. */
export function liveCharacterDetailRow(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, SQL.characterDetail).get(id) as Record<string, unknown> | undefined;
}

/** The live character, every column. */
export function liveCharacterRow(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, SQL.liveCharacter).get(id) as Record<string, unknown> | undefined;
}

/** The live character's name column, or undefined without a live character. */
export function liveCharacterName(db: Db, id: unknown): { name: unknown } | undefined {
  return stmt(db, SQL.liveCharacterName).get(id) as { name: unknown } | undefined;
}

export function liveCharacterAppearance(db: Db, id: number): { id: number; appearance: string | null } | undefined {
  return stmt(db, SQL.liveCharacterAppearance).get(id) as { id: number; appearance: string | null } | undefined;
}

/** The id, drama and appearance of each of the characters that is live, by the index's order. */
export function liveCharacterAppearances(db: Db, ids: readonly number[]): Array<{ id: number; drama_id: number; appearance: string | null }> {
  return stmt(db, SQL.liveCharacterAppearances).all(JSON.stringify(ids)) as Array<{ id: number; drama_id: number; appearance: string | null }>;
}

/** The live character's id, drama, name, description and main image, as a library add copies them. */
export function liveCharacterLibrarySource(db: Db, id: number): Record<string, unknown> | undefined {
  return stmt(db, SQL.liveCharacterLibrarySource).get(id) as Record<string, unknown> | undefined;
}

/** The live character's id, name and main image. */
export function liveCharacterPicture(db: Db, id: unknown): Record<string, unknown> | undefined {
  return stmt(db, SQL.liveCharacterPicture).get(id) as Record<string, unknown> | undefined;
}

/** The id, name and main image of each live character of the drama, by ascending id. */
export function liveCastPicturesOfDrama(db: Db, dramaId: unknown): Record<string, unknown>[] {
  return stmt(db, SQL.liveCastPictures).all(dramaId) as Record<string, unknown>[];
}

/** The id and name of each live character of the drama, by name. */
export function liveCastOfDramaByName(db: Db, dramaId: unknown): Array<{ id: number; name: unknown }> {
  return stmt(db, SQL.liveCastByName).all(dramaId) as Array<{ id: number; name: unknown }>;
}

/** The live character's Seedance 2 asset as stored. */
export function liveCharacterSeedance2Asset(db: Db, id: number): { id: number; seedance2_asset: unknown } | undefined {
  return stmt(db, SQL.liveCharacterAsset).get(id) as { id: number; seedance2_asset: unknown } | undefined;
}

/** The live character's drama and Seedance 2 voice asset as stored. */
export function liveCharacterSeedance2VoiceAsset(db: Db, id: number): { id: number; drama_id: number; seedance2_voice_asset: unknown } | undefined {
  return stmt(db, SQL.liveCharacterVoiceAsset).get(id) as { id: number; drama_id: number; seedance2_voice_asset: unknown } | undefined;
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

/** Each live character of the drama by ascending id, as the values image_url, local_path, seedance2_asset. */
export function characterAssetValuesOfDrama(db: Db, dramaId: number): unknown[][] {
  return rawStmt(db, 'SELECT image_url, local_path, seedance2_asset FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id').all(dramaId) as unknown[][];
}

/** Each live character of the drama by ascending id, as the values id, seedance2_voice_asset. */
export function characterVoiceValuesOfDrama(db: Db, dramaId: number): unknown[][] {
  return rawStmt(db, 'SELECT id, seedance2_voice_asset FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id').all(dramaId) as unknown[][];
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

/** The drama's live characters, every column, by sort order, name, then id. */
export function liveCharacterRowsOfDrama(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, SQL.liveRowsOfDrama).all(dramaId) as Record<string, unknown>[];
}

/** The drama's live characters, every column, by sort order, then id (names left out of the order). */
export function liveCharacterRowsOfDramaBySortOrder(db: Db, dramaId: number): Record<string, unknown>[] {
  const sql = 'SELECT * FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY sort_order ASC, id ASC';
  return stmt(db, sql).all(dramaId) as Record<string, unknown>[];
}

/**
 * The drama's live characters and those in the casts of its live episodes, every column, in the same
 * order. Throws on a database without episode casts.
 */
export function liveCharacterRowsOfDramaAndEpisodes(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, SQL.liveRowsOfDramaAndEpisodes).all({ drama_id: dramaId, drama_ids: JSON.stringify([dramaId]) }) as Record<string, unknown>[];
}

/** The live characters of the episode's cast, every column, by sort order, name, then id. */
export function liveCharacterRowsOfEpisode(db: Db, episodeId: number): Record<string, unknown>[] {
  return stmt(db, SQL.liveRowsOfEpisode).all(episodeId) as Record<string, unknown>[];
}

/** The id, name, appearance and identity anchors of each live character of the ids, by ascending id. */
export function liveCharacterIdentities(db: Db, ids: readonly number[]): Record<string, unknown>[] {
  return stmt(db, SQL.liveIdentities).all(JSON.stringify(ids)) as Record<string, unknown>[];
}

/** The id, name, appearance and identity anchors of each live character of the drama, by ascending id. */
export function liveCharacterIdentitiesOfDrama(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, SQL.liveIdentitiesOfDrama).all(dramaId) as Record<string, unknown>[];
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

/** The cast links of the drama's live episodes, in no set order. */
export function episodeCastLinksOfDrama(db: Db, dramaId: number): Array<{ episode_id: number; character_id: number }> {
  return stmt(db, SQL.castLinksOfDramas).all({ drama_id: dramaId, drama_ids: JSON.stringify([dramaId]) }) as Array<{
    episode_id: number;
    character_id: number;
  }>;
}

/** The main image pair of each live character of the episode's cast, in the cast's order. */
export function liveCastImagesOfEpisode(db: Db, episodeId: number): AssetImagePair[] {
  return stmt(
    db,
    `SELECT c.id, c.image_url, c.local_path FROM episode_characters ec JOIN characters c ON c.id = ec.character_id
    WHERE ec.episode_id = ? AND c.deleted_at IS NULL ORDER BY c.sort_order ASC, c.id ASC`,
  ).all(episodeId) as AssetImagePair[];
}

// --- scenes

const SCENE_ITEM_COLUMNS = 'id, drama_id, location, time, prompt, polished_prompt, image_url, local_path, extra_images, status, created_at, updated_at';

const SCENE_SQL = {
  byId: `SELECT ${SCENE_ITEM_COLUMNS} FROM scenes WHERE id = ? AND deleted_at IS NULL`,
  exists: 'SELECT id FROM scenes WHERE id = ? AND deleted_at IS NULL',
  liveOfDrama: 'SELECT * FROM scenes WHERE deleted_at IS NULL AND drama_id = ? ORDER BY id ASC',
  liveOfDramaAndEpisodes: `SELECT * FROM scenes WHERE deleted_at IS NULL AND (drama_id = @drama_id OR episode_id IN (${LIVE_EPISODES_OF_DRAMAS}))
    ORDER BY id ASC`,
  placeAndPrompt: 'SELECT location, time, prompt FROM scenes WHERE id = ? AND deleted_at IS NULL',
  picture: 'SELECT location, image_url, local_path FROM scenes WHERE id = ? AND deleted_at IS NULL',
  placePromptAndPicture: 'SELECT id, location, time, prompt, image_url, local_path FROM scenes WHERE id = ? AND deleted_at IS NULL',
  background: `SELECT id, drama_id, location, time, prompt, storyboard_count, image_url, local_path, status, created_at, updated_at
    FROM scenes WHERE id = ? AND deleted_at IS NULL`,
  placesOfDrama: 'SELECT id, location, time FROM scenes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY location ASC, time ASC',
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

/** The drama's live scenes, every column, by ascending id. */
export function liveSceneRowsOfDrama(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, SCENE_SQL.liveOfDrama).all(dramaId) as Record<string, unknown>[];
}

/** The live scenes of the drama and of its live episodes, every column, by ascending id. */
export function liveSceneRowsOfDramaAndEpisodes(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, SCENE_SQL.liveOfDramaAndEpisodes).all({ drama_id: dramaId, drama_ids: JSON.stringify([dramaId]) }) as Record<string, unknown>[];
}

export function liveSceneImagePair(db: Db, id: number): AssetImagePair | undefined {
  return stmt(db, 'SELECT id, image_url, local_path FROM scenes WHERE id = ? AND deleted_at IS NULL').get(id) as AssetImagePair | undefined;
}

/** The main image pair of each live scene of the episode, by ascending id. */
export function liveSceneImagesOfEpisode(db: Db, episodeId: number): AssetImagePair[] {
  return stmt(db, 'SELECT id, image_url, local_path FROM scenes WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id ASC').all(episodeId) as AssetImagePair[];
}

/** The live scene's location, time and prompt, as stored. */
export function liveScenePlaceAndPrompt(db: Db, id: unknown): Record<string, unknown> | undefined {
  return stmt(db, SCENE_SQL.placeAndPrompt).get(id) as Record<string, unknown> | undefined;
}

/** The live scene's location and main image, as stored. */
export function liveScenePicture(db: Db, id: unknown): Record<string, unknown> | undefined {
  return stmt(db, SCENE_SQL.picture).get(id) as Record<string, unknown> | undefined;
}

/** The live scene's id, location, time, prompt and main image, as stored. */
export function liveScenePlacePromptAndPicture(db: Db, id: unknown): Record<string, unknown> | undefined {
  return stmt(db, SCENE_SQL.placePromptAndPicture).get(id) as Record<string, unknown> | undefined;
}

/** The live scene's columns as a shot list shows its background, unmapped. */
export function liveSceneBackgroundRow(db: Db, id: unknown): Record<string, unknown> | undefined {
  return stmt(db, SCENE_SQL.background).get(id) as Record<string, unknown> | undefined;
}

/** The id, location and time of each live scene of the drama, by location, then time. */
export function liveScenePlacesOfDrama(db: Db, dramaId: unknown): Record<string, unknown>[] {
  return stmt(db, SCENE_SQL.placesOfDrama).all(dramaId) as Record<string, unknown>[];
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
  everyColumnByDrama: 'SELECT * FROM props WHERE deleted_at IS NULL AND drama_id = ? ORDER BY id ASC',
  // The drama's own props and those linked to a live shot of its live episodes.
  everyColumnByDramaAndShots: `SELECT * FROM props WHERE deleted_at IS NULL AND (drama_id = @drama_id OR id IN (
      SELECT sp.prop_id FROM storyboard_props sp JOIN storyboards s ON s.id = sp.storyboard_id
      WHERE s.deleted_at IS NULL AND s.episode_id IN (${LIVE_EPISODES_OF_DRAMAS}))) ORDER BY id ASC`,
  pictures: 'SELECT name, image_url, local_path, ref_image, extra_images FROM props WHERE id = ? AND deleted_at IS NULL',
  namesOfDrama: 'SELECT id, name, type FROM props WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC',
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

/** The drama's live props, every column, by ascending id. */
export function wholeLivePropRowsOfDrama(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, PROP_SQL.everyColumnByDrama).all(dramaId) as Record<string, unknown>[];
}

/** The drama's live props and those linked to a live shot of its live episodes, every column, by ascending id. */
export function wholeLivePropRowsOfDramaAndShots(db: Db, dramaId: number): Record<string, unknown>[] {
  return stmt(db, PROP_SQL.everyColumnByDramaAndShots).all({ drama_id: dramaId, drama_ids: JSON.stringify([dramaId]) }) as Record<string, unknown>[];
}

export function livePropImagePair(db: Db, id: number): AssetImagePair | undefined {
  return stmt(db, 'SELECT id, image_url, local_path FROM props WHERE id = ? AND deleted_at IS NULL').get(id) as AssetImagePair | undefined;
}

/** The main image pair of each live prop of the episode, by ascending id. */
export function livePropImagesOfEpisode(db: Db, episodeId: number): AssetImagePair[] {
  return stmt(db, 'SELECT id, image_url, local_path FROM props WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id ASC').all(episodeId) as AssetImagePair[];
}

/** The main image of each live prop linked to the shot, by ascending prop id. */
export function livePropImagesOfShot(db: Db, storyboardId: unknown): Array<{ local_path: unknown; image_url: unknown }> {
  return stmt(
    db,
    `SELECT p.local_path, p.image_url FROM storyboard_props sp JOIN props p ON p.id = sp.prop_id
    WHERE sp.storyboard_id = ? AND p.deleted_at IS NULL ORDER BY p.id ASC`,
  ).all(storyboardId) as Array<{ local_path: unknown; image_url: unknown }>;
}

/** The live prop's name and every picture column, as stored. */
export function livePropPictures(db: Db, id: unknown): Record<string, unknown> | undefined {
  return stmt(db, PROP_SQL.pictures).get(id) as Record<string, unknown> | undefined;
}

/** The id, name and type of each live prop of the drama, by ascending id. */
export function livePropNamesOfDrama(db: Db, dramaId: unknown): Record<string, unknown>[] {
  return stmt(db, PROP_SQL.namesOfDrama).all(dramaId) as Record<string, unknown>[];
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
