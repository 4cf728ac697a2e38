// The life of one video generation: the record and its task are written, the job builds the clip request
// from the record and its shot, submits it, and either stores a clip that came back at once or polls the
// provider's task; polls outlive the service, so they resume at start-up and on a user's request.
import { loadConfig, type Config } from '../../config/index.js';
import { resolveVideoGenerationTimeoutMinutes } from '../../config/videoGeneration.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { buildWorkflowSnapshot } from '../../utils/workflowOptionStorage.js';
import { parseJsonObjectField, parseStoredJsonObject, stringifyJsonObject } from '../../utils/jsonObjectColumn.js';
import { type AIServiceConfig } from '../ai/aiConfigService.js';
import { secretsOfConfig } from '../ai/aiConfigSecrets.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { maskThenCut } from '../core/httpClient.js';
import { assertFieldTypes } from '../core/serviceErrors.js';
import { resolveStorageRoot, storageBaseUrl } from '../core/storageLayout.js';
import { createTask, reopenTask, updateTaskError, updateTaskStatus } from '../core/taskService.js';
import { toId } from '../../utils/queryValues.js';
import { trimmedText } from '../../utils/textValue.js';
import { getDramaById } from '../drama/dramaService.js';
import { foreignSchemeRefusal } from '../core/mediaFetch.js';
import { deliveringConfigOf, finalizeSuccessfulVideo, videoDownloadHeadersFor } from './download.js';
import type { VideoRequestOptions } from './providers/adapter.js';
import { isFrameOnlyVideoProtocol } from './providers/index.js';
import { errorMessage } from './providers/providerSupport.js';
import { callVideoApi, getVideoConfigById } from './videoDispatch.js';
import { finalH3PromptForJob } from './videoH3Prompt.js';
import { DEFAULT_POLL_INTERVAL_MS, pollAttemptsFor, pollVideoTask } from './videoPolling.js';
import { getDefaultVideoConfig, normalizeAspectRatioForApi, resolveVideoProtocol } from './videoProtocol.js';
import {
  deliveredUrlOf,
  ERROR_MSG_MAX_CHARS,
  failVideoGeneration,
  FREE_CREATE_SOURCE,
  getById,
  getByIdIncludingFree,
  getLiveRow,
  hasProviderTaskId,
  insertVideoGeneration,
  isFailedDownload,
  isFreeCreateRow,
  liveProcessingRows,
  newestRowOfShot,
  markProcessing,
  reopenForPoll,
  setProviderTaskId,
  setRecordTask,
  type NewVideoGeneration,
  type VideoGenerationItem,
  type VideoGenerationRow,
} from './videoRecords.js';
import { isPlausibleHttpVideoUrl } from './videoReplies.js';
import { firstText, readShotForJob, shotAutomaticImages } from './videoShot.js';

export { deleteById, getById, list } from './videoRecords.js';

export const NO_VIDEO_MODEL_MESSAGE = '未配置视频模型';
export const FREE_PIN_MISSING_MESSAGE = '自由生视频缺少固定的 ComfyUI H3 配置，请重新生成';
export const FREE_PIN_UNUSABLE_MESSAGE = '自由生视频固定的 ComfyUI H3 配置不可用，请重新生成';
export const NO_TASK_OR_URL_MESSAGE = '未返回 task_id 或 video_url';
export const TIMEOUT_OR_FAILED_MESSAGE = '超时或失败';
export const RESTART_WITHOUT_TASK_MESSAGE = '服务重启后无法恢复轮询（缺少厂商任务 ID），请重新生成';
export const RECORD_NOT_FOUND_MESSAGE = '记录不存在';
export const ONLY_FAILED_RESUMABLE_MESSAGE = '仅失败的视频任务可继续查询';
export const NO_PROVIDER_TASK_MESSAGE = '缺少厂商任务 ID，无法继续查询，请重新生成';
export const RESUME_TASK_MESSAGE = '继续查询上游任务…';
export const RESUME_DOWNLOAD_MESSAGE = '继续下载视频…';
export const FROM_IMAGE_UNSUPPORTED_MESSAGE = '暂不支持从图片直接生成视频';

const MAX_REFERENCES = 10;
const RESUME_TASK_PROGRESS = 10;
const UPLOAD_TASK_PROGRESS = 5;

/** Ids whose job or poll is running: the one guard against two of them working on a record. */
export const activeVideoPolls = new Set<number>();

/** The body of `POST /videos`; every member is optional and read by the rules of `createVideoGeneration`. */
export type VideoGenerationRequest = Record<string, unknown>;

/** Only free creation passes these: they pin a generation to its ComfyUI configuration. */
export interface GenerationSourceOptions {
  generation_source?: unknown;
  generationSource?: unknown;
  provider_config_id?: unknown;
  provider_api_protocol?: unknown;
  providerApiProtocol?: unknown;
}

export type ResumePollResult = { ok: true; item: VideoGenerationItem } | { ok: false; status: 400 | 404; error: string };

export type FreeCreateVideoAnswer = { id: number; task_id: string; status: 'processing' };

// Members stored or read as text or numbers: a list or an object there is refused, not bound.
const SCALAR_FIELDS = [
  'drama_id',
  'storyboard_id',
  'provider',
  'prompt',
  'style',
  'model',
  'duration',
  'aspect_ratio',
  'resolution',
  'seed',
  'image_url',
  'first_frame_url',
  'first_frame_local_path',
  'last_frame_url',
  'last_frame_local_path',
  'workflow_template',
  'workflowTemplate',
  'workflow_version',
  'workflowVersion',
] as const;

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function either(source: Record<string, unknown>, first: string, second: string): unknown {
  return given(source[first]) && source[first] !== '' ? source[first] : source[second];
}

/** The `generation_source` a caller names, trimmed; the empty text when none. */
function sourceNameOf(source: GenerationSourceOptions): string {
  return trimmedText(either(source as Record<string, unknown>, 'generation_source', 'generationSource'));
}

/** The drama's `metadata.aspect_ratio` normalised; nothing for a drama that cannot be read. */
function dramaAspectRatio(db: Db, dramaId: unknown): string | undefined {
  try {
    return normalizeAspectRatioForApi(getDramaById(db, dramaId)?.metadata.aspect_ratio);
  } catch {
    return undefined;
  }
}

function promptWithStyle(prompt: string, style: string): string {
  if (style === '' || prompt.toLowerCase().includes(style.toLowerCase())) return prompt;
  return prompt === '' ? `Style: ${style}` : `${prompt}. Style: ${style}`;
}

/** The record's columns for a request; throws the `BAD_REQUEST` errors before anything is written. */
function readRequest(db: Db, req: VideoGenerationRequest, source: GenerationSourceOptions, at: string): NewVideoGeneration {
  assertFieldTypes(req, SCALAR_FIELDS);
  const options = parseJsonObjectField(either(req, 'workflow_options', 't8_options'), 'workflow_options');
  const dramaId = numberOrNull(req.drama_id) ?? 0;
  const requestedRatio = trimmedText(req.aspect_ratio) === '' ? undefined : normalizeAspectRatioForApi(req.aspect_ratio);
  const template = trimmedText(either(req, 'workflow_template', 'workflowTemplate'));
  const version = trimmedText(either(req, 'workflow_version', 'workflowVersion'));
  const rawPrompt = given(req.prompt) ? req.prompt : '';
  const style = trimmedText(req.style);
  const sourceName = sourceNameOf(source);
  const configId = numberOrNull(source.provider_config_id);
  const pinnedProtocol = trimmedText(either(source as Record<string, unknown>, 'provider_api_protocol', 'providerApiProtocol'));
  return {
    drama_id: dramaId,
    storyboard_id: numberOrNull(req.storyboard_id),
    provider: given(req.provider) ? (req.provider as string) : 'lorvick',
    prompt: style === '' ? (rawPrompt as string) : promptWithStyle(String(rawPrompt), style),
    model: given(req.model) ? (req.model as string) : null,
    duration: given(req.duration) ? (req.duration as number) : null,
    aspect_ratio: requestedRatio ?? (dramaId !== 0 ? dramaAspectRatio(db, dramaId) : undefined) ?? null,
    resolution: given(req.resolution) ? (req.resolution as string) : null,
    seed: numberOrNull(req.seed),
    camera_fixed: given(req.camera_fixed) ? (req.camera_fixed ? 1 : 0) : null,
    watermark: req.watermark ? 1 : 0,
    image_url: given(req.image_url) ? (req.image_url as string) : null,
    first_frame_url: (either(req, 'first_frame_url', 'first_frame_local_path') as string | undefined) ?? null,
    last_frame_url: (either(req, 'last_frame_url', 'last_frame_local_path') as string | undefined) ?? null,
    reference_image_urls: Array.isArray(req.reference_image_urls) ? JSON.stringify(req.reference_image_urls.slice(0, MAX_REFERENCES)) : null,
    workflow_template: template === '' ? null : template,
    workflow_version: version === '' ? null : version,
    workflow_options: stringifyJsonObject(options),
    workflow_snapshot: buildWorkflowSnapshot({ template, version, options, createdAt: at }),
    generation_source: sourceName === '' ? null : sourceName,
    provider_config_id: configId === 0 ? null : configId,
    provider_api_protocol: pinnedProtocol === '' ? null : pinnedProtocol,
  };
}

/**
 * Writes the record and its task and starts the job on the next turn. A refused request writes nothing.
 * Free-creation records, which the project read hides, are answered with their id, task and status.
 */
export function createVideoGeneration(
  db: Db,
  log: Logger,
  req: VideoGenerationRequest,
  source: GenerationSourceOptions = {},
): VideoGenerationItem | FreeCreateVideoAnswer {
  const at = new Date().toISOString();
  const record = readRequest(db, req, source, at);
  const { id, taskId } = db.transaction(() => {
    const task = createTask(db, log, 'video_generation', given(req.drama_id) ? String(req.drama_id) : '');
    return { id: insertVideoGeneration(db, record, task.id, at), taskId: task.id };
  })();
  setImmediate(() => {
    processVideoGeneration(db, log, id).catch((err: unknown) => log.error('processVideoGeneration unhandled', { id, error: errorMessage(err) }));
  });
  if (isFreeCreateRow(record)) return { id, task_id: taskId, status: 'processing' };
  const item = getById(db, id);
  if (!item) throw new Error('insert failed');
  return item;
}

/** A task for a clip made from an image record, failed at once: that road is not offered. */
export function startVideoFromImage(db: Db, log: Logger, imageGenId: unknown): { task_id: string } {
  return db.transaction(() => {
    const task = createTask(db, log, 'video_generation', given(imageGenId) ? String(imageGenId) : '');
    updateTaskError(db, task.id, FROM_IMAGE_UNSUPPORTED_MESSAGE);
    return { task_id: task.id };
  })();
}

export function isComfyUiVideoConfig(config: AIServiceConfig): boolean {
  return resolveVideoProtocol(config).trim().toLowerCase() === 'comfyui_h3';
}

/** The configuration a record is made with: its free-creation pin, or the default for its model. */
export function resolveVideoConfigForRow(db: Db, row: VideoGenerationRow): { config: AIServiceConfig } | { error: string } {
  if (!isFreeCreateRow(row)) {
    const config = getDefaultVideoConfig(db, row.model);
    return config ? { config } : { error: NO_VIDEO_MODEL_MESSAGE };
  }
  const pinnedId = numberOrNull(row.provider_config_id) ?? 0;
  if (trimmedText(row.provider_api_protocol).toLowerCase() !== 'comfyui_h3' || pinnedId === 0) return { error: FREE_PIN_MISSING_MESSAGE };
  const config = getVideoConfigById(db, pinnedId);
  if (!config || resolveVideoProtocol(config, row.model) !== 'comfyui_h3') return { error: FREE_PIN_UNUSABLE_MESSAGE };
  return { config: { ...config, api_protocol: 'comfyui_h3' } };
}

/** A returned address accepted when it is http(s); otherwise the text that explains the failure. */
export function resolveRemoteVideoUrl(url: unknown, fallbackError?: string): { ok: true; url: string } | { ok: false; error: string } {
  if (isPlausibleHttpVideoUrl(url)) return { ok: true, url: url.trim() };
  const fallback = fallbackError ?? '';
  const own = typeof url === 'string' ? url : '';
  // An address of another scheme is refused, never quoted as if it were the provider's error text.
  const foreign = foreignSchemeRefusal(fallback !== '' ? fallback : own);
  if (foreign !== null) return { ok: false, error: foreign };
  const reason = fallback !== '' ? fallback : own !== '' ? own : TIMEOUT_OR_FAILED_MESSAGE;
  return { ok: false, error: reason.slice(0, ERROR_MSG_MAX_CHARS) };
}

function failRecord(db: Db, log: Logger, row: Pick<VideoGenerationRow, 'id' | 'task_id'>, message: string): void {
  try {
    failVideoGeneration(db, row.id, row.task_id, message);
  } catch (err) {
    log.error('Video generation failure not recorded', { id: row.id, error: errorMessage(err) });
  }
}

function storedReferences(value: unknown): string[] | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.map((v) => String(v)) : undefined;
  } catch {
    return undefined;
  }
}

function positive(value: unknown): number | undefined {
  const n = numberOrNull(value);
  return n !== null && n > 0 ? n : undefined;
}

/** The record's own ratio, normalised when it normalises; undefined when it has none. */
function storedAspectRatio(row: VideoGenerationRow): string | undefined {
  const stored = trimmedText(row.aspect_ratio);
  return stored === '' ? undefined : (normalizeAspectRatioForApi(stored) ?? stored);
}

/** The ratio the request is made at: the record's, else the drama's. */
function effectiveAspectRatio(db: Db, row: VideoGenerationRow): string | undefined {
  return storedAspectRatio(row) ?? dramaAspectRatio(db, row.drama_id);
}

function pollIntervalOf(cfg: Config): number {
  const n = Number(cfg.video?.poll_interval_ms);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_INTERVAL_MS;
}

/** Polls the provider's task within the configured time-out and stores the clip, or fails the record. */
export async function pollProviderTaskAndFinalize(
  db: Db,
  log: Logger,
  row: VideoGenerationRow,
  rowWithAspect: Pick<VideoGenerationRow, 'aspect_ratio'>,
  providerTaskId: string,
  config: AIServiceConfig,
): Promise<void> {
  const id = row.id;
  const cfg = loadConfig();
  const minutes = resolveVideoGenerationTimeoutMinutes(cfg);
  // The time-out is a span of time: at a short interval there are more rounds, never a shorter wait.
  const timeoutMs = minutes * 60_000;
  const intervalMs = pollIntervalOf(cfg);
  const result = await pollVideoTask(db, log, id, providerTaskId, config, pollAttemptsFor(timeoutMs, intervalMs), intervalMs, {
    modelHint: row.model,
    timeoutMinutes: minutes,
    timeoutMs,
  });
  const accepted = resolveRemoteVideoUrl('video_url' in result ? result.video_url : undefined, 'error' in result ? result.error : undefined);
  if (!accepted.ok) {
    log.error('Video generation failed (after poll)', { id, error: accepted.error });
    failRecord(db, log, row, accepted.error);
    return;
  }
  await finalizeSuccessfulVideo(db, log, row, rowWithAspect, accepted.url, 'after poll', videoDownloadHeadersFor(config, accepted.url), deliveringConfigOf(config));
}

async function runJob(db: Db, log: Logger, row: VideoGenerationRow): Promise<void> {
  const id = row.id;
  markProcessing(db, id);
  const cfg = loadConfig();
  const base = storageBaseUrl(cfg);
  const resolved = resolveVideoConfigForRow(db, row);
  if ('error' in resolved) {
    failRecord(db, log, row, resolved.error);
    return;
  }
  const config = resolved.config;
  const comfy = isComfyUiVideoConfig(config);
  const shot = given(row.storyboard_id) ? readShotForJob(db, row.storyboard_id) : undefined;
  const storedRefs = storedReferences(row.reference_image_urls);
  const images = shotAutomaticImages(shot);
  const prompt = comfy && shot ? await finalH3PromptForJob(db, log, cfg, row, shot, storedRefs, images) : (row.prompt ?? '');

  let duration = positive(row.duration);
  const shotDuration = positive(shot?.duration);
  if (shotDuration !== undefined) {
    duration = shotDuration;
    log.info('使用分镜镜头时长', { storyboard_id: row.storyboard_id, duration, video_gen_id: id });
  }
  const aspectRatio = effectiveAspectRatio(db, row);
  const references = storedRefs ?? (comfy || images.main === undefined ? undefined : [images.main]);
  const takesReferences = !comfy && !isFrameOnlyVideoProtocol(resolveVideoProtocol(config, row.model));
  // References stand in for the frames where the request takes them; a ComfyUI workflow takes both, and
  // a request that takes no references keeps its frames.
  const withFrames = !takesReferences || !references || references.length === 0;
  if (row.task_id && references && references.length > 0 && takesReferences) {
    updateTaskStatus(db, row.task_id, 'processing', UPLOAD_TASK_PROGRESS, `正在上传 ${references.length} 张参考图到图床…`);
  }
  const workflowOptions = parseStoredJsonObject(row.workflow_options);
  const options: VideoRequestOptions = {
    prompt,
    model: row.model,
    duration,
    aspect_ratio: aspectRatio,
    resolution: row.resolution,
    seed: row.seed,
    camera_fixed: row.camera_fixed,
    watermark: row.watermark ? 1 : 0,
    provider: row.provider ?? undefined,
    drama_id: Number(row.drama_id) || 0,
    storyboard_id: given(row.storyboard_id) ? Number(row.storyboard_id) : undefined,
    image_url: withFrames ? firstText(row.image_url, images.main) : undefined,
    first_frame_url: withFrames ? firstText(row.first_frame_url, images.first) : undefined,
    last_frame_url: withFrames ? firstText(row.last_frame_url, images.last) : undefined,
    reference_urls: references,
    files_base_url: base.endsWith('/') ? base.slice(0, -1) : base,
    storage_local_path: resolveStorageRoot(cfg),
    video_gen_id: id,
    video_config: config,
    workflow_template: row.workflow_template ?? undefined,
    workflow_version: row.workflow_version ?? undefined,
    workflow_options: workflowOptions ?? undefined,
  };

  const result = await callVideoApi(db, log, options);
  const withAspect = { aspect_ratio: aspectRatio ?? null };
  if ('error' in result) {
    log.error('Video generation failed', { id, error: result.error });
    failRecord(db, log, row, result.error);
    return;
  }
  if ('video_url' in result) {
    const accepted = resolveRemoteVideoUrl(result.video_url);
    if (accepted.ok) {
      await finalizeSuccessfulVideo(db, log, row, withAspect, accepted.url, undefined, videoDownloadHeadersFor(config, accepted.url), deliveringConfigOf(config));
      return;
    }
    // Relays put error texts where the address belongs; the text is quoted, so its secrets go first.
    const reason = maskThenCut(String(result.video_url ?? ''), secretsOfConfig(config), ERROR_MSG_MAX_CHARS) || accepted.error;
    log.error('Video generation failed', { id, error: reason });
    failRecord(db, log, row, reason);
    return;
  }
  const taskId = trimmedText(result.task_id);
  if (taskId === '') {
    failRecord(db, log, row, NO_TASK_OR_URL_MESSAGE);
    return;
  }
  setProviderTaskId(db, id, taskId);
  await pollProviderTaskAndFinalize(db, log, row, withAspect, taskId, config);
}

/** The job of one record; never raises. Scheduled by `createVideoGeneration` on the next turn. */
export async function processVideoGeneration(db: Db, log: Logger, id: number): Promise<void> {
  if (activeVideoPolls.has(id)) {
    log.info('Video generation already in progress, skip duplicate', { id });
    return;
  }
  activeVideoPolls.add(id);
  log.info('processVideoGeneration started', { id });
  let row: VideoGenerationRow | undefined;
  try {
    row = getLiveRow(db, id);
    if (!row) {
      log.error('Video generation not found', { id });
      return;
    }
    await runJob(db, log, row);
  } catch (err) {
    const message = errorMessage(err);
    log.error('Video generation error', { id, error: message });
    if (row) failRecord(db, log, row, message);
  } finally {
    activeVideoPolls.delete(id);
  }
}

/** Polls again the task of a `processing` record that its caller left or put there; submits nothing. */
export async function resumePollForVideoGeneration(db: Db, log: Logger, id: number): Promise<void> {
  if (activeVideoPolls.has(id)) {
    log.info('Video poll already active, skip resume', { videoGenId: id });
    return;
  }
  const row = getLiveRow(db, id);
  if (!row || row.status !== 'processing' || !hasProviderTaskId(row)) return;
  const resolved = resolveVideoConfigForRow(db, row);
  if ('error' in resolved) {
    failRecord(db, log, row, resolved.error);
    return;
  }
  const providerTaskId = trimmedText(row.provider_task_id);
  log.info('Resuming video generation poll', { videoGenId: id, provider_task_id: providerTaskId });
  await runResumed(db, log, row, 'Video generation resume poll error', () =>
    pollProviderTaskAndFinalize(db, log, row, { aspect_ratio: storedAspectRatio(row) ?? null }, providerTaskId, resolved.config),
  );
}

/** Runs the resumed work of a record under the one-job guard; whatever escapes it fails the record. */
async function runResumed(db: Db, log: Logger, row: VideoGenerationRow, errorLine: string, work: () => Promise<void>): Promise<void> {
  activeVideoPolls.add(row.id);
  try {
    await work();
  } catch (err) {
    const message = errorMessage(err);
    log.error(errorLine, { id: row.id, error: message });
    failRecord(db, log, row, message);
  } finally {
    activeVideoPolls.delete(row.id);
  }
}

function scheduleResume(db: Db, log: Logger, id: number, fatalLine: string): void {
  setImmediate(() => {
    resumePollForVideoGeneration(db, log, id).catch((err: unknown) => log.error(fatalLine, { videoGenId: id, error: errorMessage(err) }));
  });
}

/** How a `processing` record cut off by a stop goes on: its delivered clip fetched again, its task polled again, or neither. */
function resumeWayOf(row: VideoGenerationRow): 'download' | 'poll' | null {
  if (trimmedText(row.local_path) === '' && deliveredUrlOf(row) !== undefined) return 'download';
  return hasProviderTaskId(row) ? 'poll' : null;
}

/** The tasks of the records that `resumeProcessingVideoGenerations` takes up again: the start-up sweep leaves them `processing`. */
export function resumingVideoTaskIds(db: Db): Set<string> {
  const ids = new Set<string>();
  for (const row of liveProcessingRows(db)) if (row.task_id && resumeWayOf(row) !== null) ids.add(row.task_id);
  return ids;
}

/**
 * At start-up: a record whose delivered clip was being fetched fetches it again, one whose provider had
 * taken the task polls it again, both on the next turn with their tasks left `processing` by the orphan
 * sweep and shown as resumed; the others fail with a message.
 */
export function resumeProcessingVideoGenerations(db: Db, log: Logger): void {
  const polls: number[] = [];
  const downloads: number[] = [];
  for (const row of liveProcessingRows(db)) {
    const way = resumeWayOf(row);
    if (way === 'download') {
      downloads.push(row.id);
      if (row.task_id) reopenTask(db, row.task_id, RESUME_TASK_PROGRESS, RESUME_DOWNLOAD_MESSAGE);
      continue;
    }
    if (way === 'poll') {
      polls.push(row.id);
      if (row.task_id) reopenTask(db, row.task_id, RESUME_TASK_PROGRESS, RESUME_TASK_MESSAGE);
      continue;
    }
    failRecord(db, log, row, RESTART_WITHOUT_TASK_MESSAGE);
    log.warn('Marked interrupted video generation as failed', { videoGenId: row.id });
  }
  if (downloads.length > 0) log.info('Resuming delivered video downloads', { count: downloads.length });
  for (const id of downloads) scheduleDownload(db, log, id);
  if (polls.length === 0) return;
  log.info('Resuming video generation polls', { count: polls.length });
  for (const id of polls) scheduleResume(db, log, id, 'resumePollForVideoGeneration unhandled');
}

function scheduleDownload(db: Db, log: Logger, id: number): void {
  setImmediate(() => {
    resumeDeliveredDownload(db, log, id).catch((err: unknown) => log.error('resumeDeliveredDownload unhandled', { videoGenId: id, error: errorMessage(err) }));
  });
}

/** Fetches again the clip a provider had delivered when the service stopped or a download failed; submits and polls nothing. */
async function resumeDeliveredDownload(db: Db, log: Logger, id: number): Promise<void> {
  if (activeVideoPolls.has(id)) return;
  const row = getLiveRow(db, id);
  const url = row && row.status === 'processing' ? deliveredUrlOf(row) : undefined;
  if (!row || url === undefined) return;
  // The configuration gives the download's headers and host; without it the clip is fetched as it is.
  const resolved = resolveVideoConfigForRow(db, row);
  const config = 'error' in resolved ? undefined : resolved.config;
  log.info('Resuming delivered video download', { videoGenId: id });
  const label = hasProviderTaskId(row) ? 'after poll' : undefined;
  await runResumed(db, log, row, 'Video generation resume download error', () =>
    finalizeSuccessfulVideo(db, log, row, { aspect_ratio: storedAspectRatio(row) ?? null }, url, label, videoDownloadHeadersFor(config, url), deliveringConfigOf(config)),
  );
}

function itemOf(db: Db, row: VideoGenerationRow): VideoGenerationItem | null {
  return isFreeCreateRow(row) ? getByIdIncludingFree(db, row.id) : getById(db, row.id);
}

/** A user's resume of a failed poll: the provider's task is asked again, nothing is submitted. */
export function resumeFailedVideoPoll(db: Db, log: Logger, id: unknown, source: GenerationSourceOptions = {}): ResumePollResult {
  const notFound: ResumePollResult = { ok: false, status: 404, error: RECORD_NOT_FOUND_MESSAGE };
  const row = getLiveRow(db, toId(id));
  if (!row) return notFound;
  const wantsFree = sourceNameOf(source) === FREE_CREATE_SOURCE;
  if (isFreeCreateRow(row) !== wantsFree) return notFound;
  if (isFreeCreateRow(row)) {
    const resolved = resolveVideoConfigForRow(db, row);
    if ('error' in resolved) return { ok: false, status: 400, error: resolved.error };
  }
  if (row.status === 'processing' && hasProviderTaskId(row)) {
    if (!activeVideoPolls.has(row.id)) scheduleResume(db, log, row.id, 'resumeFailedVideoPoll reattach unhandled');
    const item = itemOf(db, row);
    return item ? { ok: true, item } : notFound;
  }
  if (row.status !== 'failed') return { ok: false, status: 400, error: ONLY_FAILED_RESUMABLE_MESSAGE };
  if (isFailedDownload(row)) {
    retryDeliveredDownload(db, log, row);
  } else {
    if (!hasProviderTaskId(row)) return { ok: false, status: 400, error: NO_PROVIDER_TASK_MESSAGE };
    const taskId = reopenWithTask(db, log, row, RESUME_TASK_MESSAGE);
    log.info('Resume failed video poll requested', { videoGenId: row.id, provider_task_id: trimmedText(row.provider_task_id), task_id: taskId });
    scheduleResume(db, log, row.id, 'resumeFailedVideoPoll unhandled');
  }
  const item = itemOf(db, row);
  return item ? { ok: true, item } : notFound;
}

/** The failed record `processing` again with its task (a new one when it had none) reopened; the task's id. */
function reopenWithTask(db: Db, log: Logger, row: VideoGenerationRow, message: string): string {
  return db.transaction(() => {
    reopenForPoll(db, row.id);
    let task = trimmedText(row.task_id);
    if (task === '') {
      task = createTask(db, log, 'video_generation', given(row.drama_id) ? String(row.drama_id) : '').id;
      setRecordTask(db, row.id, task);
    }
    reopenTask(db, task, RESUME_TASK_PROGRESS, message);
    return task;
  })();
}

/** Fetches again, on the next turn, the delivered clip of a record whose download failed; requests nothing. */
function retryDeliveredDownload(db: Db, log: Logger, row: VideoGenerationRow): void {
  const taskId = reopenWithTask(db, log, row, RESUME_DOWNLOAD_MESSAGE);
  log.info('Retry failed video download requested', { videoGenId: row.id, task_id: taskId });
  scheduleDownload(db, log, row.id);
}

/**
 * When the shot's newest clip was delivered but its download failed, fetches it again and answers true;
 * the batch then waits on that record instead of requesting a new clip.
 */
export function retryShotVideoDownload(db: Db, log: Logger, storyboardId: number): boolean {
  const row = newestRowOfShot(db, storyboardId);
  if (!row || !isFailedDownload(row)) return false;
  retryDeliveredDownload(db, log, row);
  return true;
}
