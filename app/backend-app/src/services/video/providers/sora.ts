// A Sora video endpoint: a hand-built multipart form whose optional reference file is first fitted to the
// exact `size` of the request (cover crop, JPEG), since the endpoint refuses a reference of another size.
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { httpRequest, isSuccessStatus } from '../../core/httpClient.js';
import { coverCrop, readImageInfo } from '../../core/imageProcessing.js';
import { extractPollFailureMessage, extractPollTaskStatus, isPlausibleHttpVideoUrl, pickProxyVideoUrl } from '../videoReplies.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoPollReplyCall,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { isPollTaskFailed } from './generic.js';
import { bearer, decodeDataUrl, errorMessage, fetchImage, imageTypeByExtension, isGiven, isLoopback, logProviderPost, multipartBody, objectOf, providerUrl, randomBase36, readRelayCreateAnswer, readStoredImage, readTaskPollRow, storageRelativeOf, type FormFile, type RelayAnswerRule, type TaskPollRow } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';

export const SORA_CREATE_PATH = '/v1/videos';
export const SORA_DEFAULT_MODEL = 'sora-2';
export const SORA_DEFAULT_SIZE = '720x1280';
export const SORA_JPEG_QUALITY = 92;

export const SORA_HTTP_FAILURE_PREFIX = 'Sora 视频请求失败: ';
export const SORA_NOT_JSON_PREFIX = 'Sora 响应不是合法 JSON: ';
export const SORA_NO_TASK_PREFIX = 'Sora 未返回 task_id 或 video_url: ';
export const SORA_FAILED_MESSAGE = 'Sora 任务失败';
export const SORA_NO_VIDEO_PREFIX = 'Sora 任务完成但未返回视频地址: ';

const RAW_LOG_CHARS = 1000;
/**
 * The `s` flag lets the payload span lines. The type may hold letters, digits, `_` and `/` only,
 * so `image/svg+xml` does not match, nor does a URL with a parameter before `;base64`.
 */
const DATA_URL = /^data:([A-Za-z0-9_/]+);base64,(.*)$/s;

/**
 * Values must keep the form width, `x`, height, because `fitSoraReference` splits them into
 * numbers. A square request gets the portrait frame, so a square reference is cropped for it.
 */
const SIZE_BY_RATIO: Readonly<Record<string, string>> = {
  '9:16': '720x1280',
  '3:4': '1024x1792',
  '1:1': '720x1280',
  '16:9': '1280x720',
  '4:3': '1280x720',
  '21:9': '1792x1024',
};

/** `4`, `8` or `12` seconds: 4 when missing or 0. */
export function soraSeconds(duration: unknown): string {
  // Numeric text counts as a number, and text such as `abc` becomes NaN, which the next line turns
  // into 4.
  const n = isGiven(duration) ? Number(duration) : 0;
  const seconds = Number.isFinite(n) && n !== 0 ? n : 4;
  // Rounds up to the next step: 5 gives 8, 8 stays 8, 9 gives 12. Anything above 12 is also cut to
  // 12, and a negative number ends at 4.
  return seconds <= 4 ? '4' : seconds <= 8 ? '8' : '12';
}

/** The frame size of the exact ratio text; 720x1280 for any other. */
export function soraSize(aspectRatio: unknown): string {
  const ratio = trimmedText(aspectRatio);
  // The own-property check keeps inherited names such as `constructor` from being taken for a
  // ratio.
  return Object.hasOwn(SIZE_BY_RATIO, ratio) ? (SIZE_BY_RATIO[ratio] as string) : SORA_DEFAULT_SIZE;
}

/** `soraform_<ms since the epoch>_<6 random base-36 characters>`. */
export function soraBoundary(now: number = Date.now()): string {
  // The random tail tells apart forms built within the same millisecond.
  return `soraform_${now}_${randomBase36(6)}`;
}

/**
 * Derives the name from the media type: `image/png` gives `reference.png`, `image/jpeg` gives
 * `reference.jpg`, and a type with nothing after the slash counts as jpeg.
 */
function referenceName(type: string): string {
  const sub = type.slice(type.indexOf('/') + 1) || 'jpeg';
  return `reference.${sub === 'jpeg' ? 'jpg' : sub}`;
}

/** The reference file of `image_url`, or null (logged): inline, a stored file of this service, or a download. */
async function soraReference(opts: VideoRequestOptions, log: Logger, producers: readonly string[]): Promise<FormFile | null> {
  const raw = trimmedText(opts.image_url);
  // No picture was asked for, so unlike the failures below this is not logged.
  if (raw === '') return null;
  const id = opts.video_gen_id;
  if (raw.startsWith('data:')) {
    const data = decodeDataUrl(raw, DATA_URL);
    if (!data) log.warn('[Sora] 参考图 data URL 无法解析，不带参考图提交', { video_gen_id: id });
    return data ? { name: 'input_reference', filename: referenceName(data.type), type: data.type, bytes: data.bytes } : null;
  }
  // A loopback address is read from the storage folder and never downloaded. Without `/static/` in
  // it no file is looked up, and the request goes on without a reference.
  if (isLoopback(raw)) {
    const stored = !raw.includes('/static/') ? null : readStoredImage(opts.storage_local_path, storageRelativeOf(raw), log, `vg${id ?? ''}`);
    if (!stored) log.warn('[Sora] 本地参考图不存在，不带参考图提交', { video_gen_id: id, url: raw });
    // The type comes from the file's extension, not from its bytes.
    return stored ? { name: 'input_reference', filename: stored.name, type: imageTypeByExtension(stored.file), bytes: stored.bytes } : null;
  }
  // Neither a failing status nor a thrown error leaves this function; both are logged and end in
  // the `null` below, so the video is still submitted.
  try {
    const fetched = await fetchImage(raw, producers);
    if (isSuccessStatus(fetched.status)) {
      // A reply without a content type is taken for JPEG, which also decides the file name.
      const type = fetched.contentType || 'image/jpeg';
      return { name: 'input_reference', filename: referenceName(type), type, bytes: fetched.bytes };
    }
    log.warn('[Sora] 参考图下载失败，不带参考图提交', { video_gen_id: id, status: fetched.status });
  } catch (err) {
    log.warn('[Sora] 参考图下载失败，不带参考图提交', { video_gen_id: id, error: errorMessage(err) });
  }
  return null;
}

/** The reference cover-cropped to the exact size as a JPEG; unchanged when it already fits or cannot be fitted. */
export async function fitSoraReference(file: FormFile, size: string, log: Logger, videoGenId?: number): Promise<FormFile> {
  // `720x1280` becomes 720 and 1280.
  const [width, height] = size.split('x').map(Number) as [number, number];
  try {
    const info = await readImageInfo(file.bytes);
    // Thrown inside the `try` so that an unreadable picture takes the same path as a failed crop:
    // a warning, then the original file.
    if (!info) throw new Error('image size unknown');
    // Returning the same object avoids a lossy new encoding and keeps the name and type.
    if (info.width === width && info.height === height) return file;
    // A 1024x1024 picture for 720x1280 is in effect scaled by 1.25 to 1280x1280 and then loses 560
    // pixels of width.
    const bytes = await coverCrop(file.bytes, { width, height, encoding: { format: 'jpeg', quality: SORA_JPEG_QUALITY } });
    // `sq1024.png` becomes `sq1024.jpg`. A name with no dot, or only a leading one, is kept whole
    // and gets `.jpg` added.
    const dot = file.filename.lastIndexOf('.');
    return { ...file, bytes, type: 'image/jpeg', filename: `${dot > 0 ? file.filename.slice(0, dot) : file.filename}.jpg` };
  } catch (err) {
    log.warn('[Sora] 参考图尺寸适配失败，按原图提交', { video_gen_id: videoGenId, size, error: errorMessage(err) });
    return file;
  }
}

/**
 * Tells the shared answer reader where this provider puts its task id, status and video link, and
 * which texts to use for each kind of failure.
 */
const CREATE_ANSWER: RelayAnswerRule = {
  tag: 'Sora',
  logChars: RAW_LOG_CHARS,
  refusalPrefix: SORA_HTTP_FAILURE_PREFIX,
  notJson: (parseError, rawHead) => `${SORA_NOT_JSON_PREFIX}${parseError} | raw: ${rawHead}`,
  noTaskPrefix: SORA_NO_TASK_PREFIX,
  // The id may sit at the top level or inside `data`, under differing names.
  taskIds: (b) => [b.id, b.task_id, b.request_id, objectOf(b.data).id, objectOf(b.data).task_id],
  // A missing or blank status is reported as `processing`.
  status: (b) => trimmedText(b.status) || 'processing',
  videoUrl: pickProxyVideoUrl,
};

/** Submits one Sora form; `opts.model` is the model to send. Throws only when the exchange fails. */
export async function callSoraVideoApi(
  config: Pick<AIServiceConfig, 'base_url' | 'endpoint' | 'api_key'>,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const url = providerUrl(textOf(config.base_url), config.endpoint, SORA_CREATE_PATH);
  // One value serves both the `size` field and the crop, so the reference cannot disagree with the
  // form.
  const size = soraSize(opts.aspect_ratio);
  // The rows go into the form in this order, and the log call below reads the model and the
  // seconds at positions 0 and 2, so moving a row means changing those too. Blank fields are sent
  // as well.
  const fields: [string, string][] = [
    ['model', trimmedText(opts.model) || SORA_DEFAULT_MODEL],
    ['prompt', textOf(opts.prompt)],
    ['seconds', soraSeconds(opts.duration)],
    ['size', size],
    ['watermark', 'false'],
    ['private', 'false'],
    ['character_url', ''],
    ['character_timestamps', ''],
    ['metadata', ''],
    ['character_from_task', ''],
    ['character_create', ''],
  ];
  const found = await soraReference(opts, log, [textOf(config.base_url)]);
  const reference = found ? await fitSoraReference(found, size, log, id) : null;
  // The body and the Content-Type header must carry the same boundary, or the form cannot be split
  // into parts.
  const boundary = soraBoundary();
  const body = multipartBody(boundary, fields, reference ? [reference] : []);
  const logged: Record<string, string> = Object.fromEntries(fields);
  // Only a summary of the file goes to the log, never its bytes.
  if (reference) logged.input_reference = `${reference.filename} (${reference.type}, ${reference.bytes.length} bytes)`;
  logProviderPost(log, 'Sora', url, logged, id, { model: fields[0]?.[1], seconds: fields[2]?.[1], size, has_reference: reference !== null });

  const res = await httpRequest(url, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length, ...bearer(config.api_key) },
    body,
    totalTimeoutMs: limits.createTimeoutMs,
    maxResponseBytes: limits.replyMaxBytes,
  });
  // A refusal or an answer that is no JSON comes back as an `error` result, not as an exception.
  return readRelayCreateAnswer(log, res.status, res.text, secretsOfConfig(config), id, CREATE_ANSWER);
}

const POLL_ROW: TaskPollRow = {
  tag: 'Sora poll',
  statusLine: '状态',
  failedLine: '任务失败',
  status: extractPollTaskStatus,
  failed: isPollTaskFailed,
  // The provider's own message wins; the fixed text stands in when there is none.
  failure: (reply) => extractPollFailureMessage(reply) || SORA_FAILED_MESSAGE,
  videoUrl: (reply) => {
    // A value that is no HTTP address, such as `file-1`, is dropped here, so a completed task
    // reports a missing video instead of passing on a link nobody can fetch.
    const url = pickProxyVideoUrl(reply);
    return isPlausibleHttpVideoUrl(url) ? url : undefined;
  },
  doneWords: new Set(['succeeded', 'completed', 'done']),
  noVideo: (json) => `${SORA_NO_VIDEO_PREFIX}${json}`,
  // `??` keeps a progress of 0 and turns only a missing one into `null`.
  statusFields: (reply) => ({ progress: objectOf(reply).progress ?? null }),
};

/**
 * `null` means the task is not finished; a result with `error` or `video_url` ends it.
 */
export function readSoraPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  return readTaskPollRow(reply, call, POLL_ROW);
}

export const soraAdapter: VideoProviderAdapter = {
  protocol: 'sora',
  // The model is spread in last, so it replaces any model already in the options.
  create: (call) => callSoraVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  readPollReply: readSoraPollReply,
};
