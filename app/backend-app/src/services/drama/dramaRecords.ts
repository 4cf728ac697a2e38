// The records of dramas and episodes: every write of the two tables, and the reads of them that the
// areas hanging on a drama need. The composite views (the full drama, the list) are built from these
// rows by the drama views above the media.
import type { Db, Row } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import { ensureDramaStorageFolderLabel, getProjectStorageSubdir, type DramaFolderRow, type StorageSubdir } from '../core/storageLayout.js';

/**
 * The live episodes of the dramas whose ids the JSON array parameter `@drama_ids` lists: the other
 * tables' records read what hangs on a drama's episodes through this.
 */
export const LIVE_EPISODES_OF_DRAMAS = 'SELECT id FROM episodes WHERE deleted_at IS NULL AND drama_id IN (SELECT value FROM json_each(@drama_ids))';

const SQL = {
  liveDrama: 'SELECT * FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveTitles: 'SELECT title FROM dramas WHERE deleted_at IS NULL',
  liveCount: 'SELECT COUNT(*) AS total FROM dramas WHERE deleted_at IS NULL',
  liveCountsByStatus: 'SELECT status, COUNT(*) AS count FROM dramas WHERE deleted_at IS NULL GROUP BY status ORDER BY status ASC',
  insertDrama: `INSERT INTO dramas (title, description, genre, style, metadata, video_workflow_options, status, created_at, updated_at)
    VALUES (@title, @description, @genre, @style, @metadata, @video_workflow_options, 'draft', @now, @now)`,
  insertImportedDrama: `INSERT INTO dramas (title, description, genre, style, tags, status, metadata, created_at, updated_at)
    VALUES (@title, @description, @genre, @style, @tags, @status, @metadata, @now, @now)`,
  softDeleteDrama: 'UPDATE dramas SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  touchDrama: 'UPDATE dramas SET updated_at = ? WHERE id = ?',
  writeMetadata: 'UPDATE dramas SET metadata = ?, updated_at = ? WHERE id = ?',
  writeOutline: `UPDATE dramas SET title = @title, description = @description, genre = @genre, tags = @tags, style = @style,
    metadata = @metadata, updated_at = @now WHERE id = @id`,

  liveDramaTitle: 'SELECT title FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaSeed: 'SELECT style, metadata, video_workflow_options FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaOutline: 'SELECT id, title, description, genre, style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaMetadata: 'SELECT metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaStyle: 'SELECT style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaStyleWithId: 'SELECT id, style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaTitleAndStyle: 'SELECT id, title, style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  liveDramaTitleGenreAndStyle: 'SELECT id, title, genre, style, metadata FROM dramas WHERE id = ? AND deleted_at IS NULL',
  dramaStyle: 'SELECT style, metadata FROM dramas WHERE id = ?',
  episodeOfDrama: 'SELECT id FROM episodes WHERE id = ? AND drama_id = ?',
  liveEpisodeOfDrama: 'SELECT id FROM episodes WHERE id = ? AND drama_id = ? AND deleted_at IS NULL',
  liveEpisodeNumbers: 'SELECT id, episode_number FROM episodes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY episode_number ASC, id ASC',
  liveEpisodesOfDramas: `SELECT * FROM episodes WHERE deleted_at IS NULL AND drama_id IN (SELECT value FROM json_each(@drama_ids))
    ORDER BY drama_id, episode_number ASC, id ASC`,
  liveEpisodeVideo: 'SELECT id, drama_id, episode_number, title, video_url, status FROM episodes WHERE id = ? AND deleted_at IS NULL',
  liveEpisodeScript: 'SELECT id, drama_id, script_content FROM episodes WHERE id = ? AND deleted_at IS NULL',
  liveEpisodeTexts: 'SELECT id, script_content, description, drama_id FROM episodes WHERE id = ? AND deleted_at IS NULL',
  liveEpisodeNumberAndTexts: 'SELECT id, drama_id, episode_number, script_content, description FROM episodes WHERE id = ? AND deleted_at IS NULL',
  liveEpisodeTitleAndScript: 'SELECT id, drama_id, title, script_content FROM episodes WHERE id = ? AND deleted_at IS NULL',
  episodeIdByNumber: `SELECT id FROM episodes WHERE drama_id = ? AND episode_number = ?
    ORDER BY (deleted_at IS NOT NULL) ASC, id ASC LIMIT 1`,
  reviveEpisode: `UPDATE episodes SET title = @title, script_content = @script_content, description = @description,
    duration = @duration, deleted_at = NULL, updated_at = @now WHERE id = @id`,
  insertEpisode: `INSERT INTO episodes (drama_id, episode_number, title, script_content, description, duration, status, created_at, updated_at)
    VALUES (@drama_id, @episode_number, @title, @script_content, @description, @duration, 'draft', @now, @now)`,
  insertImportedEpisode: `INSERT INTO episodes (drama_id, episode_number, title, description, script_content, duration, created_at, updated_at)
    VALUES (@drama_id, @episode_number, @title, @description, @script_content, @duration, @now, @now)`,
  dropOtherEpisodes: `UPDATE episodes SET deleted_at = @now WHERE drama_id = @drama_id AND deleted_at IS NULL
    AND (episode_number IS NULL OR episode_number NOT IN (SELECT value FROM json_each(@kept)))`,
  setEpisodeDuration: 'UPDATE episodes SET duration = ?, updated_at = ? WHERE id = ?',
  markEpisodeProcessing: "UPDATE episodes SET status = 'processing' WHERE id = ?",
  completeEpisodeVideo: "UPDATE episodes SET video_url = ?, status = 'completed', updated_at = ? WHERE id = ?",
  restoreEpisodeStatus: "UPDATE episodes SET status = ? WHERE id = ? AND status = 'processing'",
} as const;

// --- dramas

/** The live drama's row as stored. */
export function liveDramaRow(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveDrama).get(id) as Row | undefined;
}

/** The live drama's title column, or undefined without a live drama. */
export function liveDramaTitle(db: Db, id: unknown): { title: string | null } | undefined {
  return stmt(db, SQL.liveDramaTitle).get(id) as { title: string | null } | undefined;
}

/** The live drama's style, metadata and video workflow options, as stored. */
export function liveDramaSettings(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveDramaSeed).get(id) as Row | undefined;
}

/** The live drama's id, title, description, genre, style and metadata, as stored. */
export function liveDramaOutline(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveDramaOutline).get(id) as Row | undefined;
}

/** The live drama's id, title, style and metadata, as stored. */
export function liveDramaTitleAndStyle(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveDramaTitleAndStyle).get(id) as Row | undefined;
}

/** The live drama's id, title, genre, style and metadata, as stored. */
export function liveDramaTitleGenreAndStyle(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveDramaTitleGenreAndStyle).get(id) as Row | undefined;
}

/** The live drama's metadata column as stored, or undefined without a live drama. */
export function liveDramaMetadata(db: Db, id: unknown): { metadata: unknown } | undefined {
  return stmt(db, SQL.liveDramaMetadata).get(id) as { metadata: unknown } | undefined;
}

/** The live drama's style and metadata, as stored. */
export function liveDramaStyle(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveDramaStyle).get(id) as Row | undefined;
}

/** The live drama's id, style and metadata, as stored. */
export function liveDramaStyleWithId(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveDramaStyleWithId).get(id) as Row | undefined;
}

/** The drama's style and metadata as stored, whether it is live or not. */
export function dramaStyleInAnyState(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.dramaStyle).get(id) as Row | undefined;
}

/** The titles of every live drama. */
export function liveDramaTitles(db: Db): string[] {
  return (stmt(db, SQL.liveTitles).all() as Row[]).map((row) => String(row.title ?? ''));
}

/** How many dramas are live. */
export function liveDramaCount(db: Db): number {
  return (stmt(db, SQL.liveCount).get() as { total: number }).total;
}

/** How many live dramas have each status, by status. */
export function liveDramaCountsByStatus(db: Db): Array<{ status: string; count: number }> {
  return stmt(db, SQL.liveCountsByStatus).all() as Array<{ status: string; count: number }>;
}

/** The filters of the drama list; empty text filters nothing. */
export interface DramaListFilter {
  status: string;
  genre: string;
  /** Found in the title or the description. */
  keyword: string;
}

/** One page of the live dramas that pass the filter, most recently updated first, and how many pass it. */
export function liveDramaPage(db: Db, filter: DramaListFilter, limit: number, offset: number): { total: number; rows: Row[] } {
  const where = ['deleted_at IS NULL'];
  const params: Record<string, unknown> = {};
  if (filter.status !== '') {
    where.push('status = @status');
    params.status = filter.status;
  }
  if (filter.genre !== '') {
    where.push('genre = @genre');
    params.genre = filter.genre;
  }
  if (filter.keyword !== '') {
    where.push('(title LIKE @keyword OR description LIKE @keyword)');
    params.keyword = `%${filter.keyword}%`;
  }
  const condition = where.join(' AND ');
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM dramas WHERE ${condition}`).get(params) as { total: number };
  // The page is picked by id first, so only its own rows are read whole; metadata can be large.
  const order = 'ORDER BY updated_at DESC, id DESC';
  const pageIds = `SELECT id FROM dramas WHERE ${condition} ${order} LIMIT @limit OFFSET @offset`;
  const rows = stmt(db, `SELECT * FROM dramas WHERE id IN (${pageIds}) ${order}`).all({ ...params, limit, offset }) as Row[];
  return { total, rows };
}

export interface NewDrama {
  title: unknown;
  description: unknown;
  genre: unknown;
  style: unknown;
  metadata: string;
  video_workflow_options: string | null;
  now: string;
}

/** Inserts a `draft` drama; its id. */
export function insertDrama(db: Db, drama: NewDrama): number {
  return Number(stmt(db, SQL.insertDrama).run(drama).lastInsertRowid);
}

export interface ImportedDrama {
  title: string;
  description: unknown;
  genre: unknown;
  style: unknown;
  tags: unknown;
  status: unknown;
  metadata: string;
  now: string;
}

/** Inserts the drama of a project archive; its id. */
export function insertImportedDrama(db: Db, drama: ImportedDrama): number {
  return Number(stmt(db, SQL.insertImportedDrama).run(drama).lastInsertRowid);
}

/**
 * Sets the given columns and `updated_at` of the drama. Column names come from the caller's fixed list,
 * never from the request.
 */
export function updateDramaColumns(db: Db, id: number, changes: Record<string, unknown>, at: string): void {
  const sets = Object.keys(changes).map((column) => `${column} = @${column}`).join(', ');
  stmt(db, `UPDATE dramas SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({ ...changes, updated_at: at, id });
}

/** Soft-deletes the live drama; whether there was one. */
export function softDeleteDrama(db: Db, id: number, at: string): boolean {
  return stmt(db, SQL.softDeleteDrama).run(at, id).changes > 0;
}

export function touchDrama(db: Db, id: number, at: string): void {
  stmt(db, SQL.touchDrama).run(at, id);
}

/** Stores the drama's metadata text. */
export function writeDramaMetadata(db: Db, id: unknown, metadata: string, at: string): void {
  stmt(db, SQL.writeMetadata).run(metadata, at, id);
}

export interface DramaOutline {
  id: number;
  title: unknown;
  description: unknown;
  genre: unknown;
  tags: unknown;
  style: unknown;
  metadata: string;
  now: string;
}

export function writeDramaOutline(db: Db, outline: DramaOutline): void {
  stmt(db, SQL.writeOutline).run(outline);
}

const saveFolderLabel = (db: Db) => (id: unknown, metadata: string): void => writeDramaMetadata(db, id, metadata, new Date().toISOString());

/** The row with its project folder label, which is stored the first time it is needed. */
export function withDramaStorageFolderLabel<T extends DramaFolderRow>(db: Db, row: T): T {
  return ensureDramaStorageFolderLabel(db, row, saveFolderLabel(db));
}

/** Folder prefix of a drama's files: its project folder (its label stored on first use), or `library`. */
export function dramaStorageSubdir(db: Db, dramaId: unknown): StorageSubdir {
  return getProjectStorageSubdir(db, dramaId, saveFolderLabel(db));
}

// --- episodes

/** Whether the episode (deleted or not) is one of the drama's. */
export function isEpisodeOfDrama(db: Db, episodeId: number, dramaId: number): boolean {
  return stmt(db, SQL.episodeOfDrama).get(episodeId, dramaId) !== undefined;
}

/** Whether the live episode is one of the drama's. */
export function isLiveEpisodeOfDrama(db: Db, episodeId: number, dramaId: number): boolean {
  return stmt(db, SQL.liveEpisodeOfDrama).get(episodeId, dramaId) !== undefined;
}

/** The drama's live episodes with their numbers, in episode order. */
export function liveEpisodeNumbers(db: Db, dramaId: number): Array<{ id: number; episode_number: number | null }> {
  return stmt(db, SQL.liveEpisodeNumbers).all(dramaId) as Array<{ id: number; episode_number: number | null }>;
}

/** The live episodes of the dramas, every column, by drama, then episode order. */
export function liveEpisodeRowsOfDramas(db: Db, dramaIds: readonly number[]): Row[] {
  return stmt(db, SQL.liveEpisodesOfDramas).all({ drama_ids: JSON.stringify(dramaIds) }) as Row[];
}

/** The live episode's number, title, video and status. */
export function liveEpisodeVideoRow(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveEpisodeVideo).get(id) as Row | undefined;
}

/** The live episode's id, drama, title and script, as stored. */
export function liveEpisodeTitleAndScript(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveEpisodeTitleAndScript).get(id) as Row | undefined;
}

/** The live episode's drama and script, as stored. */
export function liveEpisodeScript(db: Db, id: number): { id: number; drama_id: number; script_content: string | null } | undefined {
  return stmt(db, SQL.liveEpisodeScript).get(id) as { id: number; drama_id: number; script_content: string | null } | undefined;
}

/** The live episode's script, description and drama, as stored. */
export function liveEpisodeTexts(db: Db, id: number): Row | undefined {
  return stmt(db, SQL.liveEpisodeTexts).get(id) as Row | undefined;
}

/** The live episode's drama, number, script and description, as stored. */
export function liveEpisodeNumberAndTexts(db: Db, id: unknown): Row | undefined {
  return stmt(db, SQL.liveEpisodeNumberAndTexts).get(id) as Row | undefined;
}

/** The drama's episode with that number, a live one before a deleted one, lowest id first. */
export function episodeIdByNumber(db: Db, dramaId: number, episodeNumber: number): number | undefined {
  return (stmt(db, SQL.episodeIdByNumber).get(dramaId, episodeNumber) as { id: number } | undefined)?.id;
}

export interface EpisodeTexts {
  title: unknown;
  script_content: unknown;
  description: unknown;
  duration: unknown;
  now: string;
}

/** Writes the episode's texts and brings it back if it was deleted. */
export function reviveEpisode(db: Db, id: number, texts: EpisodeTexts): void {
  stmt(db, SQL.reviveEpisode).run({ ...texts, id });
}

/** Inserts a `draft` episode; its id. */
export function insertEpisode(db: Db, dramaId: number, episodeNumber: number, texts: EpisodeTexts): number {
  return Number(stmt(db, SQL.insertEpisode).run({ ...texts, drama_id: dramaId, episode_number: episodeNumber }).lastInsertRowid);
}

/** Inserts an episode of a project archive; its id. */
export function insertImportedEpisode(
  db: Db,
  episode: { drama_id: number; episode_number: unknown; title: unknown; description: unknown; script_content: unknown; duration: unknown; now: string },
): number {
  return Number(stmt(db, SQL.insertImportedEpisode).run(episode).lastInsertRowid);
}

/** Soft-deletes every live episode of the drama whose number is not in `keptNumbers`. */
export function dropEpisodesNotNumbered(db: Db, dramaId: number, keptNumbers: readonly number[], at: string): void {
  stmt(db, SQL.dropOtherEpisodes).run({ now: at, drama_id: dramaId, kept: JSON.stringify(keptNumbers) });
}

export function setEpisodeDuration(db: Db, id: number, minutes: number, at: string): void {
  stmt(db, SQL.setEpisodeDuration).run(minutes, at, id);
}

export function markEpisodeProcessing(db: Db, id: number): void {
  stmt(db, SQL.markEpisodeProcessing).run(id);
}

/** The merged clip becomes the episode's video, and the episode `completed`. */
export function completeEpisodeVideo(db: Db, id: unknown, videoUrl: string, at: string): void {
  stmt(db, SQL.completeEpisodeVideo).run(videoUrl, at, id);
}

/** An episode still `processing` goes back to the status it had before. */
export function restoreEpisodeStatus(db: Db, id: unknown, status: unknown): void {
  stmt(db, SQL.restoreEpisodeStatus).run(status, id);
}
