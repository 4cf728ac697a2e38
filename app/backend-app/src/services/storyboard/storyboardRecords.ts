// The SQL of the storyboard tables, and the only SQL that writes them: shots (`storyboards`), their links
// to character library items (`storyboard_characters`) and to props (`storyboard_props`), and their frame
// prompts (`frame_prompts`). Each function is one statement, or one transaction inside a single table; a
// write that spans tables runs inside the caller's `db.transaction(...)`. A row read here becomes an
// answer through the one shot mapper, `shotRecordOf`.
import type { Db } from '../../db/index.js';
import { columnPositions, rawStmt, stmt } from '../../db/statements.js';
import { LIVE_EPISODES_OF_DRAMAS } from '../drama/dramaRecords.js';
import type { ShotRecordColumn } from '../drama/dramaShapes.js';
import { type Row } from '../../db/index.js';

/** One saved frame prompt of a shot. */
export interface FramePromptRecord {
  id: number;
  storyboard_id: number;
  frame_type: string | null;
  prompt: string | null;
  description: string | null;
  layout: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** Where a shot stands in its episode: what a shot inserted before it takes over. */
export interface ShotPlace {
  episode_id: number;
  storyboard_number: number;
  segment_index: unknown;
  segment_title: unknown;
}

/** The two image slots of a shot, and the path column the main slot shares with a clip. */
export interface ShotFrameSlots {
  first_frame_image_id: unknown;
  last_frame_image_id: unknown;
  local_path: string | null;
}

export interface ShotH3Columns {
  video_prompt_raw: unknown;
  h3_video_prompt: unknown;
  h3_prompt_status: unknown;
  h3_prompt_error: unknown;
  h3_prompt_source_hash: unknown;
}

/** The columns of a frame prompt written, as given. */
export type FramePromptValues = Record<Exclude<keyof FramePromptRecord, 'id'>, unknown>;

/** A slot of a shot an image fills: the main (first-frame) image or the last frame. */
export type ShotFrameSlot = 'main' | 'last';

export type ShotAudioKind = 'dialogue' | 'narration';

// The columns a generated shot writes, in the order of the row; insert and rewrite share them.
export const GENERATED_SHOT_COLUMNS = [
  'scene_id', 'title', 'description', 'location', 'time', 'duration', 'dialogue', 'narration', 'action', 'result',
  'atmosphere', 'image_prompt', 'video_prompt', 'characters', 'shot_type', 'movement', 'angle', 'angle_h', 'angle_v',
  'angle_s', 'lighting_style', 'depth_of_field', 'segment_index', 'segment_title', 'creation_mode',
  'universal_segment_text', 'layout_description',
] as const;

export type GeneratedShotColumn = (typeof GENERATED_SHOT_COLUMNS)[number];
export type GeneratedShotValues = Record<GeneratedShotColumn, unknown>;

/**
 * The ids of the live shots of the drama's live episodes, with the drama id as its one parameter: the other
 * tables' records read what hangs on a drama's shots through this.
 */
export const LIVE_SHOT_IDS_OF_DRAMA = `SELECT s.id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
  WHERE e.drama_id = ? AND e.deleted_at IS NULL AND s.deleted_at IS NULL`;

const SQL = {
  // --- shots read
  liveShot: 'SELECT * FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  shot: 'SELECT * FROM storyboards WHERE id = ?',
  liveShotsOfEpisode: 'SELECT * FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY storyboard_number ASC, id ASC',
  liveShotIdsOfEpisode: 'SELECT id FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id',
  newestLiveShotWithNumber: `SELECT id FROM storyboards WHERE episode_id = ? AND storyboard_number = ? AND deleted_at IS NULL
    ORDER BY id DESC LIMIT 1`,
  liveShotPlace: 'SELECT episode_id, storyboard_number, segment_index, segment_title FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  liveShotSegmentFields: `SELECT id, episode_id, storyboard_number, scene_id, title, description, location, time, action, dialogue, narration, result,
                atmosphere, image_prompt, polished_prompt, video_prompt, universal_segment_text, shot_type, angle, angle_h, angle_v, angle_s,
                movement, lighting_style, depth_of_field, characters, duration, segment_title
           FROM storyboards WHERE id = ? AND deleted_at IS NULL`,
  liveShotOrderOfEpisode:
    'SELECT id, storyboard_number, segment_title FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY storyboard_number, id',
  polishFields: `SELECT id, episode_id, storyboard_number, image_prompt, action, dialogue, result, atmosphere, shot_type, characters
    FROM storyboards WHERE id = ? AND deleted_at IS NULL`,
  liveShotCount: 'SELECT COUNT(*) AS n FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL',
  liveShotCharacters: 'SELECT characters FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  dramaOfLiveShot: `SELECT e.drama_id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
    WHERE s.id = ? AND s.deleted_at IS NULL`,
  dramaOfLiveShotInLiveEpisode: `SELECT e.drama_id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
    WHERE s.id = ? AND s.deleted_at IS NULL AND e.deleted_at IS NULL`,
  frameSlots: 'SELECT first_frame_image_id, last_frame_image_id, local_path FROM storyboards WHERE id = ?',
  liveShotFirstFrame: 'SELECT first_frame_image_id, image_url, local_path FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  liveShotImage: 'SELECT id, local_path, image_url FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  liveShotReferenceTexts: 'SELECT id, scene_id, characters, action, dialogue, result FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  liveShotPolishTexts: `SELECT id, polished_prompt, continuity_snapshot, action, dialogue, result, atmosphere, shot_type, episode_id, storyboard_number
    FROM storyboards WHERE id = ? AND deleted_at IS NULL`,
  previousShotSnapshot: `SELECT id, action, location, time, continuity_snapshot FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number < ? ORDER BY storyboard_number DESC LIMIT 1`,
  nextShotPlace: `SELECT action, location, time FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number > ? ORDER BY storyboard_number ASC LIMIT 1`,
  photographyOfEpisode: `SELECT id, angle_s, shot_type, atmosphere, time, description, action, movement, lighting_style, depth_of_field
    FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY storyboard_number ASC, id ASC`,
  sceneBackgroundsOfEpisode: `SELECT sc.id AS scene_id, sc.location, sc.time, sc.prompt, sc.image_url, sc.local_path, sc.status
    FROM storyboards s JOIN scenes sc ON sc.id = s.scene_id AND sc.deleted_at IS NULL
    WHERE s.episode_id = ? AND s.deleted_at IS NULL ORDER BY s.storyboard_number ASC, s.id ASC`,
  liveShotWithDrama: `SELECT s.*, e.drama_id AS drama_id FROM storyboards s JOIN episodes e ON e.id = s.episode_id
     WHERE s.id = ? AND s.deleted_at IS NULL AND e.deleted_at IS NULL`,
  liveShotScanTexts: `SELECT s.id, s.characters, s.action, s.dialogue, s.result, s.description, e.drama_id
    FROM storyboards s LEFT JOIN episodes e ON e.id = s.episode_id AND e.deleted_at IS NULL
    WHERE s.id = ? AND s.deleted_at IS NULL`,
  liveShotH3Columns:
    'SELECT id, video_prompt_raw, h3_video_prompt, h3_prompt_status, h3_prompt_error, h3_prompt_source_hash, updated_at FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  liveShotH3Status: 'SELECT h3_prompt_status FROM storyboards WHERE id = ? AND deleted_at IS NULL',
  // Deleted shots are found too: a clip of a deleted shot can still start the next one.
  shotNumber: 'SELECT id, episode_id, storyboard_number FROM storyboards WHERE id = ?',
  nextLiveShot: `SELECT id, first_frame_image_id FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL AND COALESCE(storyboard_number, 0) > ?
    ORDER BY COALESCE(storyboard_number, 0) ASC, id ASC LIMIT 1`,

  // --- shots written
  insertShot: `INSERT INTO storyboards (episode_id, storyboard_number, scene_id, title, description, location, time, duration,
      dialogue, action, result, atmosphere, image_prompt, video_prompt, video_workflow_options, status, created_at, updated_at)
    VALUES (@episode_id, @storyboard_number, @scene_id, @title, @description, @location, @time, @duration, @dialogue,
      @action, @result, @atmosphere, @image_prompt, @video_prompt, @video_workflow_options, 'pending', @now, @now)`,
  hideShot: 'UPDATE storyboards SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  hideShots: 'UPDATE storyboards SET deleted_at = ? WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL',
  // One statement for the whole tail of the episode, however long it is.
  moveShotsUpFrom: `UPDATE storyboards SET storyboard_number = storyboard_number + 1, updated_at = @now
    WHERE episode_id = @episode_id AND deleted_at IS NULL AND storyboard_number >= @storyboard_number`,
  insertBlankShot: `INSERT INTO storyboards (episode_id, storyboard_number, segment_index, segment_title, status, created_at, updated_at)
    VALUES (@episode_id, @storyboard_number, @segment_index, @segment_title, 'pending', @now, @now)`,
  moveShotsUpAfter: `UPDATE storyboards SET storyboard_number = storyboard_number + @by, updated_at = @now
    WHERE episode_id = @episode_id AND deleted_at IS NULL AND storyboard_number > @base`,
  rewriteAsSplitSegment: `UPDATE storyboards SET title = @title, duration = @duration, dialogue = @dialogue, narration = @narration,
      action = @action, result = @result, shot_type = @shot_type, movement = @movement, universal_segment_text = NULL,
      video_prompt = NULL, video_url = NULL, audio_local_path = NULL, narration_audio_local_path = NULL, status = 'pending',
      updated_at = @now
    WHERE id = @id AND deleted_at IS NULL`,
  insertSplitShot: `INSERT INTO storyboards (episode_id, storyboard_number, title, duration, dialogue, narration, action, result,
      shot_type, movement, scene_id, description, layout_description, location, time, atmosphere, image_prompt, characters,
      angle, angle_h, angle_v, angle_s, lighting_style, depth_of_field, segment_index, segment_title, creation_mode,
      universal_segment_text, status, created_at, updated_at)
    VALUES (@episode_id, @storyboard_number, @title, @duration, @dialogue, @narration, @action, @result, @shot_type,
      @movement, @scene_id, @description, @layout_description, @location, @time, @atmosphere, @image_prompt, @characters,
      @angle, @angle_h, @angle_v, @angle_s, @lighting_style, @depth_of_field, @segment_index, @segment_title,
      @creation_mode, NULL, 'pending', @now, @now)`,
  insertGeneratedShot: `INSERT INTO storyboards (episode_id, storyboard_number, ${GENERATED_SHOT_COLUMNS.join(', ')}, status, created_at, updated_at)
    VALUES (@episode_id, @storyboard_number, ${GENERATED_SHOT_COLUMNS.map((c) => `@${c}`).join(', ')}, 'pending', @now, @now)`,
  rewriteGeneratedShot: `UPDATE storyboards SET ${GENERATED_SHOT_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}, video_prompt_raw = @video_prompt, updated_at = @now
    WHERE id = @id AND episode_id = @episode_id AND deleted_at IS NULL`,
  insertImportedShot: `INSERT INTO storyboards (episode_id, scene_id, storyboard_number, title, description, location, time,
      dialogue, narration, action, atmosphere, result, shot_type, angle, angle_h, angle_v, angle_s, movement,
      lighting_style, depth_of_field, image_prompt, polished_prompt, video_prompt, duration, emotion, emotion_intensity,
      segment_index, segment_title, continuity_snapshot, creation_mode, universal_segment_text, layout_description,
      last_frame_image_url, last_frame_local_path, characters, audio_local_path, narration_audio_local_path,
      created_at, updated_at)
    VALUES (@episode_id, @scene_id, @storyboard_number, @title, @description, @location, @time,
      @dialogue, @narration, @action, @atmosphere, @result, @shot_type, @angle, @angle_h, @angle_v, @angle_s, @movement,
      @lighting_style, @depth_of_field, @image_prompt, @polished_prompt, @video_prompt, @duration, @emotion, @emotion_intensity,
      @segment_index, @segment_title, @continuity_snapshot, @creation_mode, @universal_segment_text, @layout_description,
      @last_frame_image_url, @last_frame_local_path, @characters, @audio_local_path, @narration_audio_local_path,
      @now, @now)`,
  // A column holding any value, the empty text included, keeps it.
  fillH3Defaults: `UPDATE storyboards SET
         video_prompt_raw = COALESCE(video_prompt_raw, @raw),
         h3_video_prompt = COALESCE(h3_video_prompt, @prompt),
         h3_prompt_status = COALESCE(h3_prompt_status, 'fallback'),
         h3_prompt_source_hash = COALESCE(h3_prompt_source_hash, @hash),
         h3_prompt_error = NULL,
         updated_at = COALESCE(updated_at, @now)
       WHERE id = @id`,
  liveH3Prompt: `UPDATE storyboards SET video_prompt_raw = ?, h3_video_prompt = ?, h3_prompt_status = ?, h3_prompt_error = ?,
       h3_prompt_source_hash = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL`,
  h3Fields: `UPDATE storyboards SET video_prompt_raw = @video_prompt_raw, h3_video_prompt = @h3_video_prompt,
    h3_prompt_status = @h3_prompt_status, h3_prompt_error = @h3_prompt_error, h3_prompt_source_hash = @h3_prompt_source_hash,
    updated_at = @now WHERE id = @id`,
  h3Error: 'UPDATE storyboards SET h3_prompt_error = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  videoPrompt: 'UPDATE storyboards SET video_prompt = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  polishedPrompt: 'UPDATE storyboards SET polished_prompt = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  continuitySnapshot: 'UPDATE storyboards SET continuity_snapshot = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  universalText: 'UPDATE storyboards SET universal_segment_text = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  layout: 'UPDATE storyboards SET layout_description = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  characters: 'UPDATE storyboards SET characters = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  photography: `UPDATE storyboards SET movement = @movement, lighting_style = @lighting_style, depth_of_field = @depth_of_field,
    updated_at = @now WHERE id = @id`,
  error: 'UPDATE storyboards SET error_msg = ?, updated_at = ? WHERE id = ?',
  dialogueAudio: 'UPDATE storyboards SET audio_local_path = ?, updated_at = ? WHERE id = ?',
  narrationAudio: 'UPDATE storyboards SET narration_audio_local_path = ?, updated_at = ? WHERE id = ?',
  imagePath: 'UPDATE storyboards SET local_path = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
  bindLast: `UPDATE storyboards SET last_frame_image_url = @url, last_frame_local_path = @path, last_frame_image_id = @image_id,
      updated_at = @now WHERE id = @id AND deleted_at IS NULL`,
  bindMain: `UPDATE storyboards SET image_url = @url, local_path = @path, first_frame_image_id = @image_id,
      updated_at = @now WHERE id = @id AND deleted_at IS NULL`,
  restoreFirst: 'UPDATE storyboards SET image_url = NULL, local_path = ?, first_frame_image_id = ?, updated_at = ? WHERE id = ?',
  restoreLast: `UPDATE storyboards SET last_frame_image_url = NULL, last_frame_local_path = ?, last_frame_image_id = ?, updated_at = ?
    WHERE id = ?`,
  releaseMain: `UPDATE storyboards SET first_frame_image_id = NULL, image_url = NULL, local_path = @local_path, updated_at = @now
    WHERE id = @id AND first_frame_image_id = @image_id`,
  releaseLast: `UPDATE storyboards SET last_frame_image_id = NULL, last_frame_image_url = NULL, last_frame_local_path = NULL,
    updated_at = @now WHERE id = @id AND last_frame_image_id = @image_id`,
  clip: 'UPDATE storyboards SET video_url = ?, local_path = ?, updated_at = ? WHERE id = ?',

  // --- prop links
  propIds: 'SELECT prop_id FROM storyboard_props WHERE storyboard_id = ? ORDER BY prop_id ASC',
  propIdsInLinkOrder: 'SELECT prop_id FROM storyboard_props WHERE storyboard_id = ? ORDER BY rowid',
  livePropPicturesOfShot: `SELECT p.id, p.name, p.image_url, p.local_path
           FROM storyboard_props sp JOIN props p ON p.id = sp.prop_id
          WHERE sp.storyboard_id = ? AND p.deleted_at IS NULL
          ORDER BY p.id`,
  linkProp: 'INSERT OR IGNORE INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)',
  // One statement for the whole list: the ids arrive as one JSON array.
  linkProps: 'INSERT OR IGNORE INTO storyboard_props (storyboard_id, prop_id) SELECT ?, value FROM json_each(?)',
  unlinkProps: 'DELETE FROM storyboard_props WHERE storyboard_id = ?',
  copyProps: `INSERT OR IGNORE INTO storyboard_props (storyboard_id, prop_id)
    SELECT @to, prop_id FROM storyboard_props WHERE storyboard_id = @from`,

  // --- character links
  characterLinks: 'SELECT character_id FROM storyboard_characters WHERE storyboard_id = ? ORDER BY id',
  // The pair is unique in the schema: a repeated link is written once.
  linkCharacter: 'INSERT OR IGNORE INTO storyboard_characters (storyboard_id, character_id, created_at) VALUES (?, ?, ?)',
  unlinkCharacters: 'DELETE FROM storyboard_characters WHERE storyboard_id = ?',
  copyCharacters: `INSERT OR IGNORE INTO storyboard_characters (storyboard_id, character_id, created_at)
    SELECT @to, character_id, @now FROM storyboard_characters WHERE storyboard_id = @from ORDER BY rowid`,

  // --- frame prompts
  framePrompts: `SELECT id, storyboard_id, frame_type, prompt, description, layout, created_at, updated_at
    FROM frame_prompts WHERE storyboard_id = ? ORDER BY created_at ASC, id ASC`,
  framePromptOfType: 'SELECT 1 FROM frame_prompts WHERE storyboard_id = ? AND frame_type = ? LIMIT 1',
  insertFramePrompt: `INSERT INTO frame_prompts (storyboard_id, frame_type, prompt, description, layout, created_at, updated_at)
    VALUES (@storyboard_id, @frame_type, @prompt, @description, @layout, @created_at, @updated_at)`,
  deleteFramePrompt: 'DELETE FROM frame_prompts WHERE storyboard_id = ? AND frame_type = ?',
} as const;

// ---------------------------------------------------------------------------------------------------
// Shots read

/** The live shot, every column. */
export function liveShot(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveShot).get(id) as Row | undefined;
}

/** The shot, live or deleted, every column: a job already running for a shot finishes with it. */
export function shotInAnyState(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.shot).get(id) as Row | undefined;
}

/** The episode's live shots in shot order (number, then id), every column. */
export function liveShotsOfEpisode(db: Db, episodeId: number): Row[] {
  return stmt(db, SQL.liveShotsOfEpisode).all(episodeId) as Row[];
}

/** The live shots of the drama's live episodes, every column, by number, then id across all of them. */
export function liveShotRowsOfDrama(db: Db, dramaId: number): Row[] {
  const sql = `SELECT s.* FROM storyboards s JOIN episodes e ON e.id = s.episode_id
    WHERE e.drama_id = ? AND e.deleted_at IS NULL AND s.deleted_at IS NULL ORDER BY s.storyboard_number ASC, s.id ASC`;
  return stmt(db, sql).all(dramaId) as Row[];
}

/**
 * The live shots of the dramas' live episodes, each as the values of `columns` (the caller's fixed list,
 * never the request's), with where each column stands. Arrays, not objects: the drama list reads thousands.
 */
export function liveShotValuesOfDramas(
  db: Db,
  dramaIds: readonly number[],
  columns: readonly string[],
): { rows: unknown[][]; at: Readonly<Record<string, number>> } {
  // No ORDER BY: the caller puts each episode's shots in order, and sorting whole shot rows in SQLite
  // costs more than the rest of the read.
  const select = columns.map((column) => `s.${column}`).join(', ');
  const shots = rawStmt(db, `SELECT ${select} FROM storyboards s WHERE s.deleted_at IS NULL AND s.episode_id IN (${LIVE_EPISODES_OF_DRAMAS})`);
  const at = columnPositions(shots);
  return { rows: shots.all({ drama_ids: JSON.stringify(dramaIds) }) as unknown[][], at };
}

/** A live shot's number, length and clip columns, as the episode's finalising reads them. */
export interface ShotClipRow {
  id: number;
  storyboard_number: number | null;
  duration: unknown;
  video_url: string | null;
  local_path: string | null;
  updated_at: string | null;
}

export function liveShotClipRow(db: Db, id: number): ShotClipRow | undefined {
  return stmt(db, 'SELECT id, storyboard_number, duration, video_url, local_path, updated_at FROM storyboards WHERE id = ? AND deleted_at IS NULL').get(id) as
    | ShotClipRow
    | undefined;
}

/** The clip columns of the episode's live shots, in shot order (number, then id). */
export function liveShotClipRowsOfEpisode(db: Db, episodeId: unknown): ShotClipRow[] {
  return stmt(
    db,
    `SELECT id, storyboard_number, duration, video_url, local_path, updated_at FROM storyboards
    WHERE episode_id = ? AND deleted_at IS NULL ORDER BY storyboard_number ASC, id ASC`,
  ).all(episodeId) as ShotClipRow[];
}

/** The live shot's id, dialogue, narration and dialogue speech file, as stored. */
export function liveShotSpeechRow(db: Db, id: number): Row | undefined {
  return stmt(db, 'SELECT id, dialogue, narration, audio_local_path FROM storyboards WHERE id = ? AND deleted_at IS NULL').get(id) as Row | undefined;
}

/** The ids of the episode's live shots, ascending. */
export function liveShotIdsOfEpisode(db: Db, episodeId: number): number[] {
  return (stmt(db, SQL.liveShotIdsOfEpisode).all(episodeId) as Array<{ id: number }>).map((row) => row.id);
}

/** The newest live shot of the episode with the number, or undefined. */
export function newestLiveShotIdWithNumber(db: Db, episodeId: number, storyboardNumber: number): number | undefined {
  return (stmt(db, SQL.newestLiveShotWithNumber).get(episodeId, storyboardNumber) as { id: number } | undefined)?.id;
}

export function liveShotPlace(db: Db, id: number): ShotPlace | undefined {
  return stmt(db, SQL.liveShotPlace).get(id) as ShotPlace | undefined;
}

/** The live shot's columns that its universal segment prompt reads, as stored. */
export function liveShotSegmentFields(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveShotSegmentFields).get(id) as Row | undefined;
}

/** The episode's live shots in shot order: id, number and segment title. */
export function liveShotOrderOfEpisode(db: Db, episodeId: unknown): Row[] {
  return stmt(db, SQL.liveShotOrderOfEpisode).all(episodeId) as Row[];
}

/** The number and layout of a live shot of the episode. */
export interface ShotLayout {
  storyboard_number: unknown;
  layout_description: unknown;
}

// A neighbour is the nearest live shot of the episode by number; of shots with equal numbers the one before
// is the newest and the one after the oldest. Its columns are the caller's constant list.
const neighbourSql = (columns: readonly ShotRecordColumn[], side: 'before' | 'after'): string =>
  `SELECT ${columns.join(', ')} FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL AND ` +
  (side === 'before' ? 'storyboard_number < ? ORDER BY storyboard_number DESC, id DESC LIMIT 1' : 'storyboard_number > ? ORDER BY storyboard_number ASC, id ASC LIMIT 1');

/** The live shot just before the number in the episode, with the given columns. */
export function liveShotBefore(db: Db, columns: readonly ShotRecordColumn[], episodeId: unknown, storyboardNumber: unknown): Row | undefined {
  return stmt(db, neighbourSql(columns, 'before')).get(episodeId, storyboardNumber) as Row | undefined;
}

/** The live shot just after the number in the episode, with the given columns. */
export function liveShotAfter(db: Db, columns: readonly ShotRecordColumn[], episodeId: unknown, storyboardNumber: unknown): Row | undefined {
  return stmt(db, neighbourSql(columns, 'after')).get(episodeId, storyboardNumber) as Row | undefined;
}

/** The live shot's columns that an image prompt polish reads, as stored. */
export function imagePolishFieldsOfLiveShot(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.polishFields).get(id) as Row | undefined;
}

/** How many live shots the episode has. */
export function liveShotCountOfEpisode(db: Db, episodeId: unknown): number {
  return (stmt(db, SQL.liveShotCount).get(episodeId) as { n: number }).n;
}

/** The live shot's stored `characters`, or undefined when the shot is not live. */
export function liveShotCharacters(db: Db, id: unknown): { characters: unknown } | undefined {
  return stmt(db, SQL.liveShotCharacters).get(id) as { characters: unknown } | undefined;
}

/** The drama id of the live shot's episode as stored, whether the episode is live or not; undefined without a live shot. */
export function dramaIdOfLiveShot(db: Db, id: number): unknown {
  return (stmt(db, SQL.dramaOfLiveShot).get(id) as { drama_id: unknown } | undefined)?.drama_id;
}

/** The drama id of the live shot's live episode as stored; undefined without both. */
export function dramaIdOfLiveShotInLiveEpisode(db: Db, id: number): unknown {
  return (stmt(db, SQL.dramaOfLiveShotInLiveEpisode).get(id) as { drama_id: unknown } | undefined)?.drama_id;
}

export function shotFrameSlots(db: Db, id: unknown): ShotFrameSlots | undefined {
  return stmt(db, SQL.frameSlots).get(id) as ShotFrameSlots | undefined;
}

/** The live shot's main image and the image record its first frame is bound to. */
export function liveShotFirstFrame(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveShotFirstFrame).get(id) as Row | undefined;
}

/** The live shot's id and main image pair. */
export function liveShotImage(db: Db, id: number): { id: number; local_path?: unknown; image_url?: unknown } | undefined {
  return stmt(db, SQL.liveShotImage).get(id) as { id: number; local_path?: unknown; image_url?: unknown } | undefined;
}

/** The live shot's scene, `characters` and the texts a reference scan reads. */
export function liveShotReferenceTexts(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveShotReferenceTexts).get(id) as Row | undefined;
}

/** The live shot's polish, snapshot, texts and place in its episode. */
export function liveShotPolishTexts(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveShotPolishTexts).get(id) as Row | undefined;
}

/** The live shot of the episode with the highest number below the given one, with its continuity snapshot; of equal numbers, any. */
export function previousShotSnapshot(db: Db, episodeId: unknown, storyboardNumber: unknown): Row | undefined {
  return stmt(db, SQL.previousShotSnapshot).get(episodeId, storyboardNumber) as Row | undefined;
}

/** The action, location and time of the live shot of the episode with the lowest number above the given one; of equal numbers, any. */
export function nextShotPlace(db: Db, episodeId: unknown, storyboardNumber: unknown): Row | undefined {
  return stmt(db, SQL.nextShotPlace).get(episodeId, storyboardNumber) as Row | undefined;
}

/** What the camera-value inference reads of a shot, and the three values it writes. */
export interface ShotPhotographyRow {
  id: number;
  angle_s: string | null;
  shot_type: string | null;
  atmosphere: string | null;
  time: string | null;
  description: string | null;
  action: string | null;
  movement: string | null;
  lighting_style: string | null;
  depth_of_field: string | null;
}

/** The texts and camera values of the episode's live shots, in shot order. */
export function photographyOfEpisodeShots(db: Db, episodeId: number): ShotPhotographyRow[] {
  return stmt(db, SQL.photographyOfEpisode).all(episodeId) as ShotPhotographyRow[];
}

/** One row per live shot of the episode, in shot order, with its live scene; a shared scene repeats. */
export function sceneBackgroundsOfEpisode(db: Db, episodeId: number): Row[] {
  return stmt(db, SQL.sceneBackgroundsOfEpisode).all(episodeId) as Row[];
}

/** The live shot of a live episode, every column, with the episode's `drama_id`. */
export function liveShotWithDramaId(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveShotWithDrama).get(id) as Row | undefined;
}

/** The live shot's `characters` and texts, with the drama of its episode when that is live. */
export function liveShotScanTexts(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveShotScanTexts).get(id) as Row | undefined;
}

/** The live shot's id, H3 columns and `updated_at`. */
export function liveShotH3Columns(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveShotH3Columns).get(id) as Row | undefined;
}

export function liveShotH3Status(db: Db, id: number): { h3_prompt_status: unknown } | undefined {
  return stmt(db, SQL.liveShotH3Status).get(id) as { h3_prompt_status: unknown } | undefined;
}

/** The shot's episode and number, live or deleted. */
export function shotNumberInAnyState(db: Db, id: number): { id: number; episode_id: number | null; storyboard_number: number | null } | undefined {
  return stmt(db, SQL.shotNumber).get(id) as { id: number; episode_id: number | null; storyboard_number: number | null } | undefined;
}

/** The first live shot of the episode numbered above the given number (no number counts as 0). */
export function nextLiveShotAfter(db: Db, episodeId: unknown, storyboardNumber: number): { id: number; first_frame_image_id: number | null } | undefined {
  return stmt(db, SQL.nextLiveShot).get(episodeId, storyboardNumber) as { id: number; first_frame_image_id: number | null } | undefined;
}

// ---------------------------------------------------------------------------------------------------
// Shots written

/** A new shot of a create request (`@episode_id`, `@storyboard_number`, the fields, `@now`); its id. */
export function insertShot(db: Db, values: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertShot).run(values).lastInsertRowid);
}

/** Soft-deletes the live shot; whether there was one. */
export function hideShot(db: Db, id: number, now: string): boolean {
  return stmt(db, SQL.hideShot).run(now, id).changes > 0;
}

/** Soft-deletes those of the shots that are live. */
export function hideShots(db: Db, ids: readonly number[], now: string): void {
  stmt(db, SQL.hideShots).run(now, JSON.stringify(ids));
}

/** Writes each named column; the names come from the caller's fixed list, never from a request. */
export function updateShotColumns(db: Db, id: number, columns: Record<string, unknown>, now: string): void {
  const sets = Object.keys(columns)
    .map((name) => `${name} = @${name}`)
    .join(', ');
  stmt(db, `UPDATE storyboards SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({ ...columns, id, updated_at: now });
}

/** A blank shot at the place, the shot there and every later live one of the episode moved up by one; its id. */
export function insertBlankShotAt(db: Db, place: ShotPlace & { now: string }): number {
  return db.transaction(() => {
    stmt(db, SQL.moveShotsUpFrom).run(place);
    return Number(stmt(db, SQL.insertBlankShot).run(place).lastInsertRowid);
  })();
}

/** Moves the live shots of the episode numbered above `base` up by `by`. */
export function moveShotsUpAfter(db: Db, values: { by: number; now: string; episode_id: unknown; base: number }): void {
  stmt(db, SQL.moveShotsUpAfter).run(values);
}

/** Rewrites the live shot as a split segment: its universal text, prompt, clip and speech go. */
export function rewriteShotAsSplitSegment(db: Db, values: Record<string, unknown>): void {
  stmt(db, SQL.rewriteAsSplitSegment).run(values);
}

/** A further shot of a split; its id. */
export function insertSplitShot(db: Db, values: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertSplitShot).run(values).lastInsertRowid);
}

/** A shot of a storyboard generation; its id. */
export function insertGeneratedShot(
  db: Db,
  values: GeneratedShotValues & { episode_id: number; storyboard_number: number; now: string },
): number {
  return Number(stmt(db, SQL.insertGeneratedShot).run(values).lastInsertRowid);
}

/** Rewrites the live generated shot of the episode; its number, status and creation time stay. */
export function rewriteGeneratedShot(db: Db, values: GeneratedShotValues & { id: number; episode_id: number; now: string }): void {
  stmt(db, SQL.rewriteGeneratedShot).run(values);
}

/** A shot of an imported archive; its id. */
export function insertImportedShot(db: Db, values: Record<string, unknown>): number {
  return Number(stmt(db, SQL.insertImportedShot).run(values).lastInsertRowid);
}

/** Fills the shot's still-empty H3 columns. */
export function fillShotH3Defaults(db: Db, values: { raw: unknown; prompt: unknown; hash: unknown; now: string; id: unknown }): void {
  stmt(db, SQL.fillH3Defaults).run(values);
}

/** The H3 prompt of a live shot. */
export function writeLiveShotH3Prompt(db: Db, id: number, fields: ShotH3Columns, now: string): void {
  stmt(db, SQL.liveH3Prompt).run(
    fields.video_prompt_raw,
    fields.h3_video_prompt,
    fields.h3_prompt_status,
    fields.h3_prompt_error,
    fields.h3_prompt_source_hash,
    now,
    id,
  );
}

/** The H3 prompt of the shot, live or not: a video job finishes with its shot. */
export function writeShotH3Fields(db: Db, id: number, fields: ShotH3Columns, now: string): void {
  stmt(db, SQL.h3Fields).run({ ...fields, now, id });
}

export function writeShotH3Error(db: Db, id: number, message: string, now: string): void {
  stmt(db, SQL.h3Error).run(message, now, id);
}

export function writeShotVideoPrompt(db: Db, id: number, prompt: string, now: string): void {
  stmt(db, SQL.videoPrompt).run(prompt, now, id);
}

export function writeShotPolishedPrompt(db: Db, id: unknown, prompt: string, now: string): void {
  stmt(db, SQL.polishedPrompt).run(prompt, now, id);
}

export function writeShotContinuitySnapshot(db: Db, id: number, snapshot: string, now: string): void {
  stmt(db, SQL.continuitySnapshot).run(snapshot, now, id);
}

export function writeShotUniversalText(db: Db, id: number, text: string, now: string): void {
  stmt(db, SQL.universalText).run(text, now, id);
}

export function writeShotLayout(db: Db, id: number, layout: string, now: string): void {
  stmt(db, SQL.layout).run(layout, now, id);
}

/** The live shot's `characters` JSON. */
export function writeShotCharacters(db: Db, id: unknown, charactersJson: string, now: string): void {
  stmt(db, SQL.characters).run(charactersJson, now, id);
}

export function writeShotPhotography(
  db: Db,
  values: { movement: unknown; lighting_style: unknown; depth_of_field: unknown; now: string; id: number },
): void {
  stmt(db, SQL.photography).run(values);
}

/** The error of the shot's last failed image job. */
export function writeShotError(db: Db, id: unknown, message: string, now: string): void {
  stmt(db, SQL.error).run(message, now, id);
}

/** The storage-relative speech file of one kind. */
export function writeShotAudioPath(db: Db, id: number, kind: ShotAudioKind, localPath: string, now: string): void {
  stmt(db, kind === 'narration' ? SQL.narrationAudio : SQL.dialogueAudio).run(localPath, now, id);
}

/** Points the live shot's `local_path` at an image; `image_url` and the bound image record stay. */
export function setShotImagePath(db: Db, id: number, localPath: string, now: string): void {
  stmt(db, SQL.imagePath).run(localPath, now, id);
}

/** Writes the image into one slot of the live shot; the other slot stays as it was. */
export function bindShotFrame(
  db: Db,
  slot: ShotFrameSlot,
  values: { id: number; url: string | null; path: string | null; image_id: number | null; now: string },
): void {
  stmt(db, slot === 'last' ? SQL.bindLast : SQL.bindMain).run(values);
}

/** Binds a restored image record to a slot of an imported shot, in place of the archive's own pointers. */
export function restoreShotFrame(db: Db, slot: ShotFrameSlot, id: number, localPath: string, imageId: number, now: string): void {
  stmt(db, slot === 'last' ? SQL.restoreLast : SQL.restoreFirst).run(localPath, imageId, now, id);
}

/** Empties the slot when it still shows the image record; the main slot's path becomes `local_path`. */
export function releaseShotFrame(
  db: Db,
  slot: ShotFrameSlot,
  values: { id: unknown; image_id: number; now: string; local_path?: string | null },
): void {
  if (slot === 'last') stmt(db, SQL.releaseLast).run({ id: values.id, image_id: values.image_id, now: values.now });
  else stmt(db, SQL.releaseMain).run({ id: values.id, image_id: values.image_id, now: values.now, local_path: values.local_path ?? null });
}

/** Binds a stored clip to the shot. */
export function bindShotClip(db: Db, id: number, videoUrl: string, localPath: string, now: string): void {
  stmt(db, SQL.clip).run(videoUrl, localPath, now, id);
}

// ---------------------------------------------------------------------------------------------------
// Prop links

/** The prop links of the live shots of the dramas' live episodes, by shot, then prop. */
export function propLinksOfDramasShots(db: Db, dramaIds: readonly number[]): Array<{ storyboard_id: number; prop_id: number }> {
  const sql = `SELECT sp.storyboard_id, sp.prop_id FROM storyboard_props sp JOIN storyboards s ON s.id = sp.storyboard_id
    WHERE s.deleted_at IS NULL AND s.episode_id IN (${LIVE_EPISODES_OF_DRAMAS}) ORDER BY sp.storyboard_id, sp.prop_id`;
  return stmt(db, sql).all({ drama_ids: JSON.stringify(dramaIds) }) as Array<{ storyboard_id: number; prop_id: number }>;
}

/** The prop ids of the shot, ascending; a failed read gives none rather than failing the answer. */
export function shotPropIds(db: Db, id: number): number[] {
  try {
    return (stmt(db, SQL.propIds).all(id) as Array<{ prop_id: number }>).map((row) => row.prop_id);
  } catch {
    return [];
  }
}

/** The prop ids of the shot in the order they were linked. */
export function propIdsInLinkOrder(db: Db, id: unknown): unknown[] {
  return (stmt(db, SQL.propIdsInLinkOrder).all(id) as Array<{ prop_id: unknown }>).map((link) => link.prop_id);
}

/** The live props linked to the shot, by id: id, name and picture. */
export function livePropPicturesOfShot(db: Db, id: unknown): Row[] {
  return stmt(db, SQL.livePropPicturesOfShot).all(id) as Row[];
}

export function linkShotProp(db: Db, id: number, propId: unknown): void {
  stmt(db, SQL.linkProp).run(id, propId);
}

export function clearShotProps(db: Db, id: number): void {
  stmt(db, SQL.unlinkProps).run(id);
}

/** Replaces all prop links of the shot, in one transaction. */
export function replaceShotProps(db: Db, id: number, propIds: readonly number[]): void {
  db.transaction(() => {
    stmt(db, SQL.unlinkProps).run(id);
    if (propIds.length > 0) stmt(db, SQL.linkProps).run(id, JSON.stringify(propIds));
  })();
}

export function copyShotProps(db: Db, fromId: number, toId: number): void {
  stmt(db, SQL.copyProps).run({ from: fromId, to: toId });
}

// ---------------------------------------------------------------------------------------------------
// Character links

/** The character library ids linked to the shot, in the order they were linked. */
export function characterLinksOfShot(db: Db, id: unknown): unknown[] {
  return (stmt(db, SQL.characterLinks).all(id) as Array<{ character_id: unknown }>).map((link) => link.character_id);
}

export function linkShotCharacter(db: Db, id: number, characterId: number, now: string): void {
  stmt(db, SQL.linkCharacter).run(id, characterId, now);
}

export function clearShotCharacterLinks(db: Db, id: number): void {
  stmt(db, SQL.unlinkCharacters).run(id);
}

export function copyShotCharacterLinks(db: Db, fromId: number, toId: number, now: string): void {
  stmt(db, SQL.copyCharacters).run({ from: fromId, to: toId, now });
}

// ---------------------------------------------------------------------------------------------------
// Frame prompts

/** Every saved frame prompt of the shot, oldest first. */
export function framePromptsOfShot(db: Db, id: number): FramePromptRecord[] {
  return stmt(db, SQL.framePrompts).all(id) as FramePromptRecord[];
}

/** Every saved frame prompt of the drama's live shots, every column, oldest first across all of them. */
export function framePromptRowsOfDramaShots(db: Db, dramaId: number): Row[] {
  const sql = `SELECT * FROM frame_prompts WHERE storyboard_id IN (${LIVE_SHOT_IDS_OF_DRAMA}) ORDER BY created_at ASC, id ASC`;
  return stmt(db, sql).all(dramaId) as Row[];
}

export function hasFramePromptOfType(db: Db, id: number, frameType: string): boolean {
  return stmt(db, SQL.framePromptOfType).get(id, frameType) !== undefined;
}

export function insertFramePrompt(db: Db, values: FramePromptValues): void {
  stmt(db, SQL.insertFramePrompt).run(values);
}

/** Replaces the shot's prompt of the frame type in one transaction, so the shot never lacks its row. */
export function replaceFramePrompt(db: Db, values: FramePromptValues): void {
  db.transaction(() => {
    stmt(db, SQL.deleteFramePrompt).run(values.storyboard_id, values.frame_type);
    stmt(db, SQL.insertFramePrompt).run(values);
  })();
}
