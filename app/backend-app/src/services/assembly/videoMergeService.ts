// The episode merge: the `video_merges` records and the job that joins one clip per shot into one MP4 in
// the project folder, hands it to the post-processing when the options ask for it, and writes the result
// into the merge, the episode and the task. A merge that yields no file fails with the reason; it is never
// reported completed with a stand-in. ffmpeg and ffprobe run through the async runner only, so the
// service answers requests while a merge runs.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { getFfmpegPath } from '../../utils/ffmpegPath.js';
import { numericValue } from '../../utils/numericValue.js';
import { exitFailureMessage, FfmpegError, ffmpegToFile, runFfmpeg } from '../core/ffmpeg.js';
import { fetchMediaToFile, isMediaRefusal } from '../core/mediaFetch.js';
import { resolveStoragePath, resolveStorageRoot } from '../core/storageLayout.js';
import { completeEpisodeVideo, dramaStorageSubdir, restoreEpisodeStatus } from '../drama/dramaRecords.js';
import { maskKnownSecrets } from '../core/secretRegistry.js';
import { createTask, ORPHAN_ASYNC_TASK_MSG, updateTaskError, updateTaskResult } from '../core/taskService.js';
import { ownedTempName } from '../core/storageTemp.js';
import { VIDEO_DOWNLOAD_LIMITS, type VideoDownloadLimits } from '../video/download.js';
import { prepareClipsForCopy, probeClipFormats, type ClipFormat } from './clipFormat.js';
import { concatListLine, NO_POST_OPTS, runMergedEpisodePostProcess } from './mergedEpisodePostProcess.js';
import { errorMessage } from '../../utils/errorMessage.js';

export type VideoMergeStatus = 'pending' | 'processing' | 'completed' | 'failed';

/** One clip of a merge, in the order of the join. */
export interface MergeScene {
  /** The shot's id; the post-processing reads its texts and speech by it. */
  scene_id?: unknown;
  video_url?: unknown;
  /** Seconds: summed for the merge's duration, and the shot's slot for speech and subtitles. */
  duration?: unknown;
  /** Stored only: the list order alone orders the clips. */
  order?: unknown;
}

export interface VideoMergeOptions {
  burn_narration_subtitles?: boolean;
  burn_dialogue_audio?: boolean;
  watermark_text?: string;
}

export interface VideoMergeRequest {
  episode_id?: unknown;
  drama_id?: unknown;
  title?: unknown;
  scenes?: unknown;
  provider?: unknown;
  model?: unknown;
  merge_options?: unknown;
}

/** A merge as the API shows it; `duration` and `error_msg` are left out while NULL. */
export interface VideoMergeItem {
  id: number;
  episode_id: number | null;
  drama_id: number | null;
  title: string | null;
  provider: string | null;
  status: string | null;
  merged_url: string | null;
  duration?: number;
  task_id: string | null;
  error_msg?: string;
  created_at: string | null;
  completed_at: string | null;
}

/** The list's filter: the episode's and the drama's id as trimmed texts, '' for one not given. */
export interface VideoMergeQuery {
  episode_id: string;
  drama_id: string;
}

interface MergeRow {
  id: number;
  episode_id: number | null;
  drama_id: number | null;
  title: string | null;
  provider: string | null;
  model: string | null;
  status: string | null;
  scenes: string | null;
  merge_options: string | null;
  task_id: string | null;
  merged_url: string | null;
  duration: number | null;
  completed_at: string | null;
  error_msg: string | null;
  created_at: string | null;
}

export const NO_SCENES_MESSAGE = '无有效视频片段';
export const FIRST_SCENE_WITHOUT_URL_MESSAGE = '首段无视频地址';
export const NO_LOCAL_CLIP_MESSAGE = '没有可用的视频片段：所有片段都无法读取或下载';
export const MAX_LOCAL_CLIPS = 100;
export const TOO_MANY_CLIPS_MESSAGE = `视频片段超过 ${MAX_LOCAL_CLIPS} 个，无法合成`;
export const NO_OUTPUT_MESSAGE = '输出文件未生成';

/** Where downloaded and re-encoded clips wait for the join; shared by all merges, never removed itself. */
export const MERGE_TEMP_DIR = join(tmpdir(), 'drama-video-merge');
/** The work files a merge leaves there (and their temporary names), by the start of their names, each followed by its owner's id. */
export const MERGE_WORK_PREFIXES: readonly string[] = ['dl_', '.dl_', 'norm_', '.norm_'];
const FFMPEG_CHECK_TIMEOUT_MS = 10_000;
const STDERR_LOG_CHARS = 500;

const LIVE = 'deleted_at IS NULL';
const SQL = {
  liveById: `SELECT * FROM video_merges WHERE id = ? AND ${LIVE}`,
  insert: `INSERT INTO video_merges (episode_id, drama_id, title, provider, model, status, scenes, merge_options, task_id, created_at)
    VALUES (@episode_id, @drama_id, @title, @provider, @model, 'pending', @scenes, @merge_options, @task_id, @created_at)`,
  softDelete: `UPDATE video_merges SET deleted_at = ? WHERE id = ? AND ${LIVE}`,
  processing: "UPDATE video_merges SET status = 'processing' WHERE id = ?",
  failed: "UPDATE video_merges SET status = 'failed', error_msg = ? WHERE id = ?",
  completed: "UPDATE video_merges SET status = 'completed', merged_url = ?, duration = ?, completed_at = ?, error_msg = NULL WHERE id = ?",
  orphans: `UPDATE video_merges SET status = 'failed', error_msg = ? WHERE status IN ('pending', 'processing') AND ${LIVE}
    RETURNING episode_id, episode_status_before`,
  noteEpisodeStatus: 'UPDATE video_merges SET episode_status_before = ? WHERE id = ?',
} as const;

const now = (): string => new Date().toISOString();

function rowToItem(row: MergeRow): VideoMergeItem {
  const item: VideoMergeItem = {
    id: row.id,
    episode_id: row.episode_id,
    drama_id: row.drama_id,
    title: row.title,
    provider: row.provider,
    status: row.status,
    merged_url: row.merged_url,
    task_id: row.task_id,
    created_at: row.created_at,
    completed_at: row.completed_at,
  };
  if (row.duration !== null) item.duration = row.duration;
  if (row.error_msg !== null) item.error_msg = row.error_msg;
  return item;
}

/** The live merges, newest first, restricted to the episode and the drama the query names. */
export function list(db: Db, query: VideoMergeQuery): VideoMergeItem[] {
  const where = [LIVE];
  const params: Record<string, string> = {};
  for (const column of ['episode_id', 'drama_id'] as const) {
    const value = query[column];
    if (value === '') continue;
    where.push(`${column} = @${column}`);
    params[column] = value;
  }
  const rows = stmt(db, `SELECT * FROM video_merges WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC`).all(params) as MergeRow[];
  return rows.map(rowToItem);
}

function liveRow(db: Db, id: number | null): MergeRow | undefined {
  return id === null ? undefined : (stmt(db, SQL.liveById).get(id) as MergeRow | undefined);
}

export function getById(db: Db, id: number | null): VideoMergeItem | null {
  const row = liveRow(db, id);
  return row ? rowToItem(row) : null;
}

function numberOr0(value: unknown): number {
  const n = numericValue(value);
  return Number.isFinite(n) ? n : 0;
}

/** Writes a `pending` merge and its `video_merge` task; starts nothing. */
export function create(db: Db, log: Logger, req: VideoMergeRequest = {}): VideoMergeItem & { merge_id: number; task_id: string } {
  const provider = req.provider === undefined || req.provider === null || String(req.provider).trim() === '' ? 'ffmpeg' : String(req.provider);
  const id = db.transaction(() => {
    const task = createTask(db, log, 'video_merge', req.episode_id === undefined || req.episode_id === null ? '' : String(req.episode_id));
    return Number(
      stmt(db, SQL.insert).run({
        episode_id: numberOr0(req.episode_id),
        drama_id: numberOr0(req.drama_id),
        title: req.title === undefined || req.title === null ? null : String(req.title),
        provider,
        model: req.model === undefined || req.model === null ? null : String(req.model),
        scenes: JSON.stringify(Array.isArray(req.scenes) ? req.scenes : []),
        merge_options: JSON.stringify(isPlainObject(req.merge_options) ? req.merge_options : {}),
        task_id: task.id,
        created_at: now(),
      }).lastInsertRowid,
    );
  })();
  const item = getById(db, id) as VideoMergeItem;
  return { ...item, merge_id: id, task_id: item.task_id as string };
}

/** Soft-deletes a live merge; its files stay and a running job goes on. */
export function deleteById(db: Db, log: Logger, rowId: number | null): boolean {
  if (rowId === null) return false;
  const changed = stmt(db, SQL.softDelete).run(now(), rowId).changes > 0;
  if (changed) log.info('Video merge deleted', { merge_id: rowId });
  return changed;
}

/** Merges cut off by the previous stop: their job died with that process, so they can never finish. */
export function failOrphanedVideoMergesOnStartup(db: Db, log: Logger): number {
  const cut = db.transaction(() => {
    const rows = stmt(db, SQL.orphans).all(ORPHAN_ASYNC_TASK_MSG) as { episode_id: number | null; episode_status_before: string | null }[];
    // The episodes they held go back to what they were before the merge started.
    for (const row of rows) if (row.episode_status_before !== null && row.episode_id) restoreEpisodeStatus(db, row.episode_id, row.episode_status_before);
    return rows.length;
  })();
  if (cut > 0) log.warn('Video merges interrupted by the restart marked failed', { count: cut });
  return cut;
}

/** Keeps on a merge the status its episode had when the merge started, for a restart to give back. */
export function noteEpisodeStatusBefore(db: Db, mergeId: number, status: string | null): void {
  stmt(db, SQL.noteEpisodeStatus).run(status, mergeId);
}

function parseScenes(log: Logger, row: MergeRow): MergeScene[] {
  try {
    const parsed: unknown = JSON.parse(row.scenes ?? '[]');
    return Array.isArray(parsed) ? (parsed as MergeScene[]) : [];
  } catch (err) {
    log.warn('video merge parse scenes failed', { merge_id: row.id, error: errorMessage(err) });
    return [];
  }
}

function urlOf(scene: MergeScene | undefined): string {
  return typeof scene?.video_url === 'string' ? scene.video_url.trim() : '';
}

const existingFile = (path: string | null): string | null => (path !== null && existsSync(path) ? path : null);

/** A clip that is already a file below the storage root: a storage URL, an absolute or a relative path. */
function localClipOf(log: Logger, storageRoot: string, url: string, baseUrl: string, index: number): string | null {
  if (/^https?:\/\//i.test(url)) {
    const file = existingFile(resolveStoragePath(storageRoot, url, baseUrl));
    if (file) log.info('Video merge: using local static file', { index, path: file });
    return file;
  }
  if (isAbsolute(url) && existsSync(url)) {
    // An absolute path counts only inside the storage root.
    const file = existingFile(resolveStoragePath(storageRoot, relative(storageRoot, url)));
    if (file) log.info('Video merge: using absolute path', { index, path: file });
    return file;
  }
  const file = existingFile(resolveStoragePath(storageRoot, url, baseUrl));
  if (file) log.info('Video merge: using relative path', { index, path: file });
  return file;
}

/**
 * Streams a remote clip into the temporary folder through the one outside fetcher; its path, or null
 * (with a warning) when the download fails. A clip the fetcher refuses fails the merge with the reason.
 */
async function downloadClip(log: Logger, url: string, index: number, stamp: string, limits: VideoDownloadLimits): Promise<string | null> {
  const ext = url.includes('.mp4') ? '.mp4' : url.includes('.webm') ? '.webm' : '.mp4';
  const dest = join(MERGE_TEMP_DIR, `dl_${stamp}_${index}${ext}`);
  try {
    await fetchMediaToFile({ url, kind: 'video', target: dest, limits: { silenceMs: limits.silenceMs, totalMs: limits.totalMs, maxBytes: limits.maxBytes }, log });
    log.info('Video merge: downloaded to temp', { index, dest });
    return dest;
  } catch (err) {
    log.warn('Video merge: download failed', { index, url, error: errorMessage(err) });
    if (isMediaRefusal(err)) throw new MergeFailure(err.message);
    return null;
  }
}

interface ResolvedClips {
  files: string[];
  downloads: string[];
}

async function resolveClips(
  log: Logger,
  scenes: readonly MergeScene[],
  storageRoot: string,
  baseUrl: string,
  stamp: string,
  limits: VideoDownloadLimits,
): Promise<ResolvedClips> {
  const resolved: ResolvedClips = { files: [], downloads: [] };
  for (const [index, scene] of scenes.entries()) {
    const url = urlOf(scene);
    if (url === '') continue;
    const local = localClipOf(log, storageRoot, url, baseUrl, index);
    if (local) {
      resolved.files.push(local);
      continue;
    }
    // Only http(s) is fetched; any other address names nothing this service may read.
    if (!/^https?:\/\//i.test(url)) {
      log.warn('Video merge: clip not found', { index, url });
      continue;
    }
    const file = await downloadClip(log, url, index, stamp, limits);
    if (file) {
      resolved.files.push(file);
      resolved.downloads.push(file);
    }
  }
  return resolved;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The outcome of `promise` without a rejection, so it may wait while other steps fail first. */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** Null when ffmpeg answers `-version`, else the runner's reason. */
async function ffmpegMissingReason(): Promise<string | null> {
  try {
    await runFfmpeg(['-version'], { timeoutMs: FFMPEG_CHECK_TIMEOUT_MS });
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

/**
 * Joins `clips` into `output` by stream copy through the concat demuxer. The list file lives beside the
 * output only while ffmpeg runs. Rejects with the runner's error.
 */
export async function runFfmpegConcat(log: Logger, clips: readonly string[], output: string, stamp: string | number): Promise<void> {
  const list = join(dirname(output), `concat_list_${stamp}.txt`);
  try {
    await writeFile(list, clips.map(concatListLine).join('\n'), 'utf8');
    // auto_convert 0: the packets go in as they are, without the decoder setup repeated inside them; the
    // format rule has made sure that every clip shares that setup.
    await ffmpegToFile(output, (temp) => ['-f', 'concat', '-safe', '0', '-auto_convert', '0', '-i', list, '-c', 'copy', '-y', temp]);
  } catch (err) {
    if (err instanceof FfmpegError && err.exitCode !== null) {
      log.warn('Video merge: ffmpeg failed', { stderr: err.stderrTail.slice(-STDERR_LOG_CHARS) });
    } else {
      log.warn('Video merge: ffmpeg spawn error', { error: errorMessage(err) });
    }
    throw err;
  } finally {
    await rm(list, { force: true }).catch(() => {});
  }
}

const SEPARATOR = '[\\\\/]';
// Before a folder's path in a message: nothing that could continue a path written in front of it.
const PATH_START = '(?<![\\p{L}\\p{N}_.~\\\\/-])';

/** A folder as a pattern that matches it with either separator; empty for the file system's root. */
function folderPattern(dir: string): string {
  return dir
    .split(/[\\/]+/)
    .filter((part, i, parts) => part !== '' || i < parts.length - 1)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join(SEPARATOR);
}

/**
 * `text` with the files below the storage root named by their storage-relative path and the work files
 * in the system's temporary folder by their own name, so that a stored error shows no folder of the host.
 */
export function withRelativePaths(text: string, storageRoot: string | undefined): string {
  const flags = process.platform === 'win32' ? 'giu' : 'gu';
  let out = text;
  const root = storageRoot === undefined ? '' : folderPattern(storageRoot);
  if (root !== '') {
    out = out
      .replace(new RegExp(`${PATH_START}${root}${SEPARATOR}+`, flags), '')
      .replace(new RegExp(`${PATH_START}${root}(?![^\\s'"\`,;:)\\]])`, flags), '.');
  }
  const temp = folderPattern(tmpdir());
  if (temp === '') return out;
  return out.replace(new RegExp(`${PATH_START}${temp}${SEPARATOR}(?:[^\\s'"\`\\\\/]+${SEPARATOR})*`, flags), '');
}

/**
 * The text a failed merge stores. A failed run's message is cut again from its stderr once the paths in
 * it are relative, so the cut never leaves half of the storage root at its start.
 */
export function mergeFailureText(err: unknown, storageRoot: string | undefined): string {
  if (err instanceof FfmpegError && err.message === exitFailureMessage(err.program, err.exitCode, err.stderrTail)) {
    return exitFailureMessage(err.program, err.exitCode, withRelativePaths(err.stderrTail, storageRoot));
  }
  return withRelativePaths(errorMessage(err), storageRoot);
}

function failMerge(db: Db, log: Logger, row: MergeRow, message: string): void {
  db.transaction(() => {
    stmt(db, SQL.failed).run(maskKnownSecrets(message), row.id);
    if (row.task_id) updateTaskError(db, row.task_id, message);
  })();
  log.error('Video merge failed', { merge_id: row.id, episode_id: row.episode_id, error: message });
}

function postProcessingWanted(opts: Record<string, unknown>): boolean {
  const mark = opts.watermark_text;
  return opts.burn_narration_subtitles === true || opts.burn_dialogue_audio === true || (typeof mark === 'string' && mark.trim() !== '');
}

/** Thrown inside the job to fail the merge with a text of its own. */
class MergeFailure extends Error {}

/** Files of one run: temporary ones, always removed, and those under final names, kept only on success. */
interface RunFiles {
  temporary: string[];
  made: string[];
}

/** The joined (and, when asked, post-processed) episode file; its storage-relative path. Throws the reason. */
async function produceEpisodeFile(
  db: Db,
  log: Logger,
  row: MergeRow,
  scenes: readonly MergeScene[],
  baseUrl: string,
  storageRoot: string,
  files: RunFiles,
): Promise<string> {
  // Owned by this process and unique: two merges in the same millisecond share no work file, and the
  // start-up sweep tells a stopped process's files from a running one's.
  const stamp = ownedTempName('');
  // The presence check and the probes are child processes of their own: they run beside the downloads
  // and each other rather than one after another.
  const check = ffmpegMissingReason();
  const clips = await resolveClips(log, scenes, storageRoot, baseUrl, stamp, VIDEO_DOWNLOAD_LIMITS);
  files.temporary.push(...clips.downloads);
  const joinable = clips.files.length > 0 && clips.files.length <= MAX_LOCAL_CLIPS;
  const probes = joinable ? settle(probeClipFormats(clips.files)) : undefined;
  const missing = await check;
  log.info('Video merge: ffmpeg check', {
    merge_id: row.id,
    has_ffmpeg: missing === null,
    ffmpeg_path: getFfmpegPath(),
    local_video_count: clips.files.length,
    cwd: process.cwd(),
  });
  if (missing !== null) throw new MergeFailure(missing);
  if (clips.files.length === 0) throw new MergeFailure(NO_LOCAL_CLIP_MESSAGE);
  if (clips.files.length > MAX_LOCAL_CLIPS) throw new MergeFailure(TOO_MANY_CLIPS_MESSAGE);

  const subdir = dramaStorageSubdir(db, row.drama_id);
  const outputDir = join(storageRoot, ...subdir.split('/'), 'videos', 'merged');
  await mkdir(outputDir, { recursive: true });
  await mkdir(MERGE_TEMP_DIR, { recursive: true });
  const probed = await (probes as Promise<Settled<ClipFormat[]>>);
  if (!probed.ok) throw probed.error;
  const prepared = await prepareClipsForCopy(log, row.id, clips.files, MERGE_TEMP_DIR, stamp, files.temporary, probed.value);
  const plainMerge = join(outputDir, `merged_${Date.now()}.mp4`);
  files.made.push(plainMerge);
  await runFfmpegConcat(log, prepared.files, plainMerge, stamp);
  if (!existsSync(plainMerge)) throw new MergeFailure(NO_OUTPUT_MESSAGE);
  const plain = relative(storageRoot, plainMerge).split(sep).join('/');
  log.info('Video merge completed (ffmpeg)', { merge_id: row.id, episode_id: row.episode_id, output: plain, stream_copy: prepared.copied });

  const mergeOpts = parseStoredJsonObject(row.merge_options) ?? {};
  if (!postProcessingWanted(mergeOpts)) return plain;
  const post = await runMergedEpisodePostProcess(db, log, { mergedAbsPath: plainMerge, storageRoot, scenes, episodeId: row.episode_id, mergeOpts });
  if (!post.ok) {
    if (post.error === NO_POST_OPTS) return plain;
    throw new MergeFailure(post.error);
  }
  files.made.push(join(storageRoot, ...post.relativePath.split('/')));
  log.info('Video merge: merged episode post-process', { merge_id: row.id, out: post.relativePath });
  return post.relativePath;
}

async function removeFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((file) => rm(file, { force: true }).catch(() => {})));
}

/**
 * The merge job: resolves the clips to files, joins them (by copy, after normalising clips of another
 * format), post-processes the join when asked, and completes or fails the merge, its task and (when
 * completed) the episode. `baseUrl` is `storage.base_url`, to recognise the service's own files. The
 * run's files are settled before the outcome is written, so a reader of the outcome finds them so.
 */
export async function processVideoMerge(db: Db, log: Logger, mergeId: number, baseUrl: string): Promise<void> {
  const row = liveRow(db, mergeId);
  if (!row) return;
  const scenes = parseScenes(log, row);
  const startedAt = now();
  stmt(db, SQL.processing).run(row.id);
  if (scenes.length === 0) return failMerge(db, log, row, NO_SCENES_MESSAGE);
  if (urlOf(scenes[0]) === '') return failMerge(db, log, row, FIRST_SCENE_WITHOUT_URL_MESSAGE);
  const rounded = Math.round(scenes.reduce((sum, scene) => sum + numberOr0(scene.duration), 0));

  const files: RunFiles = { temporary: [], made: [] };
  let failure: unknown;
  let result: string | undefined;
  let storageRoot: string | undefined;
  try {
    storageRoot = resolveStorageRoot(loadConfig());
    result = await produceEpisodeFile(db, log, row, scenes, baseUrl, storageRoot, files);
  } catch (err) {
    failure = err;
  }
  await removeFiles(files.temporary);
  if (result !== undefined) {
    try {
      const url = result;
      db.transaction(() => {
        stmt(db, SQL.completed).run(url, rounded === 0 ? null : rounded, startedAt, row.id);
        completeEpisodeVideo(db, row.episode_id, url, startedAt);
        if (row.task_id) updateTaskResult(db, row.task_id, { merge_id: row.id, video_url: url, duration: rounded });
      })();
      return;
    } catch (err) {
      failure = err;
    }
  }
  await removeFiles(files.made);
  if (!(failure instanceof MergeFailure)) log.error('Video merge: job error', { merge_id: row.id, error: errorMessage(failure) });
  failMerge(db, log, row, mergeFailureText(failure, storageRoot) || '视频合成失败');
}
