// Finalising an episode: one clip per shot handed to the episode assembly as a merge that runs in the
// background, and the merged video read back. A shot's `local_path` holds its frame image or its clip;
// only a clip counts here.
import type { Db } from '../../db/index.js';
import { liveDramaTitle, liveEpisodeVideoRow, markEpisodeProcessing } from '../drama/dramaRecords.js';
import type { Logger } from '../../logger.js';
import { numericValue } from '../../utils/numericValue.js';
import { toId } from '../../utils/queryValues.js';
import { publicUrlOf } from '../core/storageLayout.js';
import { runTaskLater } from '../core/taskService.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import { liveShotClipRow, liveShotClipRowsOfEpisode, type ShotClipRow } from '../storyboard/storyboardRecords.js';
import { newestCompletedClipOfShot } from '../video/videoRecords.js';
import { WATERMARK_MAX_CHARS } from './mergedEpisodePostProcess.js';
import { create, noteEpisodeStatusBefore, processVideoMerge, type MergeScene } from './videoMergeService.js';

/** The answer when no shot has a clip; the batch runner recognises it by this text. */
export const NO_CLIPS_TO_MERGE_MESSAGE = '本集没有可合成的视频片段';
export const MERGE_STARTED_MESSAGE = '视频合成任务已创建，正在后台处理';
export const NO_MERGED_VIDEO_MESSAGE = '该剧集还没有生成视频';
const DEFAULT_SCENE_SECONDS = 5;
const EPOCH = '1970-01-01';

export interface FinalizeRequest {
  burn_narration_subtitles?: unknown;
  burn_dialogue_audio?: unknown;
  watermark_text?: unknown;
}

export interface FinalizeEpisodeResult {
  message: string;
  merge_id: number | null;
  episode_id: unknown;
  scenes_count: number;
  task_id: string | null;
}

export type DownloadEpisodeResult = { video_url: string; title: string | null; episode_number: number | null } | { error: string };

interface ClipCandidate {
  video_url: string | null;
  local_path: string | null;
}

interface EpisodeRow {
  id: number;
  drama_id: number | null;
  episode_number: number | null;
  title: string | null;
  video_url: string | null;
  status: string | null;
}

const blank = (value: string | null | undefined): boolean => value === null || value === undefined || value.trim() === '';

/**
 * A candidate's address: its local copy when it has one (through the base URL, else as the storage path
 * the merge reads directly), else its stored URL. A clip that is stored is never fetched again.
 */
function addressOf(candidate: ClipCandidate, baseUrl: string): string | null {
  // A frame image in the path is no clip; the candidate keeps only its URL.
  const localPath = mediaKindOfPath(candidate.local_path) === 'image' ? null : candidate.local_path;
  if (!blank(localPath)) {
    const path = (localPath as string).startsWith('/') ? (localPath as string).slice(1) : (localPath as string);
    return baseUrl !== '' ? publicUrlOf(baseUrl, path) : path;
  }
  return blank(candidate.video_url) ? null : (candidate.video_url as string);
}

function chooseClip(shot: ShotClipRow, db: Db, baseUrl: string): string | null {
  const own = addressOf(shot, baseUrl);
  const generation = newestCompletedClipOfShot(db, shot.id);
  const generated = generation ? addressOf(generation, baseUrl) : null;
  if (own === null || generated === null) return own ?? generated;
  // The shot's local copy was replaced by a frame image, but its URL is that record's clip: the record
  // still has the local copy of it.
  const sameClip = mediaKindOfPath(shot.local_path) === 'image' && !blank(shot.video_url) && shot.video_url === generation?.video_url;
  const generatedAt = generation?.completed_at || generation?.updated_at || generation?.created_at || EPOCH;
  return sameClip || generatedAt > (shot.updated_at || EPOCH) ? generated : own;
}

/** The clip a shot is merged with: its own, or its newest finished generation when that came later. */
export function getVideoUrlForStoryboard(db: Db, storyboardId: unknown, baseUrl: string): string | null {
  const id = toId(storyboardId);
  const shot = id === null ? undefined : liveShotClipRow(db, id);
  return shot ? chooseClip(shot, db, baseUrl.trim()) : null;
}

function sceneSeconds(value: unknown): number {
  const n = numericValue(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_SCENE_SECONDS;
}

function watermarkOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().slice(0, WATERMARK_MAX_CHARS);
}

function mergeTitle(db: Db, episode: EpisodeRow): string | null {
  const drama = episode.drama_id === null ? undefined : liveDramaTitle(db, episode.drama_id);
  if (!drama || blank(drama.title)) return null;
  return `${drama.title} - 第${episode.episode_number ?? episode.id}集`;
}

/**
 * Hands the episode's clips to a merge and schedules its job for a later turn, after the answer. Null for
 * no live episode; without any clip nothing is written. `baseUrl` is `storage.base_url`.
 */
export function finalizeEpisode(
  db: Db,
  log: Logger,
  episodeId: unknown,
  baseUrl: string,
  request: FinalizeRequest = {},
): FinalizeEpisodeResult | null {
  const id = toId(episodeId);
  const episode = id === null ? undefined : (liveEpisodeVideoRow(db, id) as EpisodeRow | undefined);
  if (!episode) return null;
  const base = baseUrl.trim();
  const scenes: MergeScene[] = [];
  const shots = liveShotClipRowsOfEpisode(db, episode.id);
  for (const [order, shot] of shots.entries()) {
    const videoUrl = chooseClip(shot, db, base);
    if (videoUrl === null) {
      log.warn('Finalize skip storyboard (no video)', { storyboard_id: shot.id, storyboard_number: shot.storyboard_number });
      continue;
    }
    scenes.push({ scene_id: shot.id, video_url: videoUrl, duration: sceneSeconds(shot.duration), order });
  }
  if (scenes.length === 0) {
    log.warn('Finalize no scenes with video', { episode_id: episodeId });
    return { message: NO_CLIPS_TO_MERGE_MESSAGE, merge_id: null, episode_id: episodeId, scenes_count: 0, task_id: null };
  }

  const merge = db.transaction(() => {
    const made = create(db, log, {
      episode_id: episodeId,
      drama_id: episode.drama_id,
      title: mergeTitle(db, episode),
      scenes,
      provider: 'ffmpeg',
      merge_options: {
        burn_narration_subtitles: Boolean(request.burn_narration_subtitles),
        burn_dialogue_audio: Boolean(request.burn_dialogue_audio),
        watermark_text: watermarkOf(request.watermark_text),
      },
    });
    noteEpisodeStatusBefore(db, made.merge_id, episode.status);
    markEpisodeProcessing(db, episode.id);
    return made;
  })();
  runTaskLater(db, log, merge.task_id, () => processVideoMerge(db, log, merge.merge_id, base), 'Video merge job failed');
  return { message: MERGE_STARTED_MESSAGE, merge_id: merge.merge_id, episode_id: episodeId, scenes_count: scenes.length, task_id: merge.task_id };
}

/** The merged video of a live episode, the error object before its first merge, or null. */
export function downloadEpisodeVideo(db: Db, episodeId: unknown): DownloadEpisodeResult | null {
  const id = toId(episodeId);
  const episode = id === null ? undefined : (liveEpisodeVideoRow(db, id) as EpisodeRow | undefined);
  if (!episode) return null;
  if (blank(episode.video_url)) return { error: NO_MERGED_VIDEO_MESSAGE };
  return { video_url: episode.video_url as string, title: episode.title, episode_number: episode.episode_number };
}
