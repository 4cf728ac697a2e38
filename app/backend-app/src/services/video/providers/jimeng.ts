// A Jimeng free-API server that the user hosts: one request (a multipart form with the image files, or JSON
// without any) that the server answers only once the clip is rendered, with its address. Never polled.
// Every failure, the exchange's own included, comes back as `{error}`.
import type { Logger } from '../../../logger.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import { HttpTimeoutError, httpRequest, isSuccessStatus, maskSecretsIn, maskThenCut, type HttpResult } from '../../core/httpClient.js';
import { hasImageHost, uploadLocalImageToProxy } from '../videoImageHost.js';
import { getModelFromConfig } from '../videoProtocol.js';
import { VIDEO_REPLY_MAX_BYTES, type VideoApiResult, type VideoProviderAdapter, type VideoRequestOptions } from './adapter.js';
import { decodeDataUrl, errorMessage, fetchImage, firstPresent, isGiven, isHttpUrl, isLoopback, logProviderPost, messageText, multipartBody, objectOf, parseReply, providerUrl, quotedJson, randomBase36, readStoredImage, storageRelativeOf, storageRelativeOfAbsolute, withoutTrailingSlash, type FormFile } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';

/**
 * The path used when the configuration's endpoint is empty.
 */
export const JIMENG_CREATE_PATH = '/v1/videos/generations';
/** The server answers only when the clip is rendered. */
export const JIMENG_REQUEST_TIMEOUT_MS = 600_000;

export const JIMENG_NO_BASE_URL_MESSAGE = 'Jimeng AI API 未配置 Base URL（请填写自建服务地址，如 http://127.0.0.1:8000）';
export const JIMENG_NO_SESSION_MESSAGE = 'Jimeng AI API 未配置 Session（填入 API Key 字段，多个用英文逗号分隔）';
/**
 * Also the answer when images were given but none could be resolved.
 */
export const JIMENG_SEEDANCE_NEEDS_IMAGE_MESSAGE = 'Jimeng Seedance 需要至少一张参考图（请设置分镜参考图或 image_url）';
export const JIMENG_REQUEST_FAILED_PREFIX = 'Jimeng AI API 请求失败: ';
export const JIMENG_TIMEOUT_TEXT = '请求超时（视频生成较慢，可稍后重试）';
export const JIMENG_NO_URL_PREFIX = 'Jimeng AI API 未返回 data[0].url: ';

/**
 * Lengths, in characters, to which a reply is cut for the log and for the error messages.
 */
const RAW_LOG_CHARS = 1000;
const NOT_JSON_CHARS = 300;
const REFUSAL_BODY_CHARS = 400;
const NO_URL_JSON_CHARS = 400;
/**
 * Group 1 is the type, group 2 the payload. The type must be followed directly by `;base64,`, so a
 * data URL with a further parameter in between does not match.
 */
const DATA_URL = /^data:([^;,]+);base64,(.*)$/is;

/**
 * The bytes of one image and the name it gets in the form.
 */
export interface JimengImageFile {
  buffer: Buffer;
  filename: string;
}

/**
 * A case-insensitive search inside the name, so `jimeng-seedance-2.0` and `Seedance-pro` both
 * count. The answer decides the duration and ratio rules and whether an image is required.
 */
export function isJimengFreeApiSeedanceModel(model: unknown): boolean {
  return textOf(model).toLowerCase().includes('seedance');
}

/** The ratio and the whole seconds the server takes for the model. */
export function jimengRatioAndDuration(model: string, aspectRatio: unknown, duration: unknown): { ratio: string; duration: number } {
  const seedance = isJimengFreeApiSeedanceModel(model);
  // A full-width colon is accepted, so `9：16` becomes `9:16`. A blank ratio becomes 16:9; any
  // other text goes on as it was given.
  let ratio = (trimmedText(aspectRatio) || '16:9').replace(/：/g, ':');
  const fallback = seedance ? 4 : 5;
  const given = isGiven(duration) ? Number(duration) : Number.NaN;
  // A missing, non-numeric or infinite duration, or one below 1, takes the fallback: 4 for
  // Seedance, 5 otherwise.
  const seconds = Number.isFinite(given) && given >= 1 ? given : fallback;
  // Two lengths only: 7 gives 5, while 7.5 or 8 gives 10.
  if (!seedance) return { ratio, duration: seconds <= 7 ? 5 : 10 };
  if (ratio === '1:1') ratio = '4:3';
  // Exactly 5 becomes 4; other values are rounded and then held between 4 and 15. So 6.5 gives 7,
  // 20 gives 15 and 1 gives 4.
  return { ratio, duration: Math.min(15, Math.max(4, Math.round(seconds === 5 ? 4 : seconds))) };
}

/**
 * A type that names neither png nor webp is treated as jpg.
 */
function extensionByType(type: string): string {
  const lower = type.toLowerCase();
  return lower.includes('png') ? 'png' : lower.includes('webp') ? 'webp' : 'jpg';
}

/**
 * Throws on a status outside 2xx, with a prefix that tells a failed reference from a failed
 * image-host copy. The name ends in `.jpg` whatever the server sent.
 */
async function downloadedFile(url: string, failurePrefix: string, index: number, producers: readonly string[]): Promise<JimengImageFile> {
  const fetched = await fetchImage(url, producers);
  if (!isSuccessStatus(fetched.status)) throw new Error(`${failurePrefix}${fetched.status}`);
  return { buffer: fetched.bytes, filename: `ref_${index}.jpg` };
}

/**
 * One image as a file for the server, or null when the value gives none. Throws on a failed download (the
 * caller skips the image). Without an image host, a value that only the host could serve gives null.
 */
export async function resolveJimengApiImageBuffer(
  rawUrl: unknown,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: unknown,
  index: number,
  producers: readonly string[] = [],
): Promise<JimengImageFile | null> {
  const value = trimmedText(rawUrl);
  if (value === '') return null;
  // Ties the log lines of the stored read and of the upload to one video and one image index.
  const label = `jimeng_ai_vg${textOf(videoGenId)}_${index}`;
  // Whitespace is removed first, because Base64 may be wrapped over lines. A data URL is settled
  // here: if it cannot be decoded the result is null and no later branch sees it.
  if (/^data:/i.test(value.replace(/\s+/g, ''))) {
    const data = decodeDataUrl(value.replace(/\s+/g, ''), DATA_URL);
    return data ? { buffer: data.bytes, filename: `ref_${index}.${extensionByType(data.type)}` } : null;
  }
  // A loopback address is read from the storage folder. If no stored file is found, the value
  // falls through and can still reach the image host below.
  if (isLoopback(value) && storageLocalPath) {
    const stored = readStoredImage(storageLocalPath, storageRelativeOf(value, trimmedText(filesBaseUrl)), log, label);
    if (stored) return { buffer: stored.bytes, filename: stored.name || `ref_${index}.jpg` };
  }
  // Covers a plain absolute file path; null means the value is not one inside the storage root.
  const absolute = storageRelativeOfAbsolute(storageLocalPath, value);
  if (absolute !== null) {
    const stored = readStoredImage(storageLocalPath, absolute, log, label);
    if (stored) return { buffer: stored.bytes, filename: stored.name };
  }
  // Only addresses off this machine are downloaded directly; a loopback URL is left to the image
  // host.
  if (isHttpUrl(value) && !isLoopback(value)) return downloadedFile(value, '拉取参考图失败 HTTP ', index, producers);
  // Last resort: the host receives the image, and the address it returns is downloaded again,
  // since this server wants bytes rather than a link.
  if (storageLocalPath && hasImageHost()) {
    const hosted = await uploadLocalImageToProxy(storageLocalPath, value, log, label);
    return hosted ? downloadedFile(hosted, '图床参考图拉取失败 HTTP ', index, producers) : null;
  }
  return null;
}

/** The session values of the key: the key without a leading `Bearer `, sent as it is, and each of its parts. */
function sessionOf(apiKey: unknown): { key: string; secrets: string[] } {
  // The prefix goes only when whitespace or the end follows it, so a key of just `Bearer` becomes
  // empty and is refused, while a key that merely starts with those letters stays whole.
  const key = trimmedText(apiKey).replace(/^bearer(?:\s+|$)/i, '').trim();
  // The parts are listed beside the whole key because a reply may quote a single session, which a
  // search for the joined key would miss.
  return { key, secrets: [key, ...key.split(',').map((s) => s.trim())] };
}

/** `producers`: the configuration's base URLs, whose host may serve the references. */
async function imageFiles(opts: VideoRequestOptions, log: Logger, producers: readonly string[]): Promise<FormFile[]> {
  const values: string[] = [];
  // The order here is the order of the files in the form. Duplicates are found by exact text after
  // trimming, so two spellings of one image are both sent.
  for (const value of [...(opts.reference_urls ?? []), opts.image_url, opts.first_frame_url, opts.last_frame_url]) {
    const text = trimmedText(value);
    if (text !== '' && !values.includes(text)) values.push(text);
  }
  const files: FormFile[] = [];
  // Handled one after another to keep that order. The index counts skipped images too, so the
  // names can have gaps, such as `ref_0` and `ref_2`.
  for (const [index, value] of values.entries()) {
    try {
      const file = await resolveJimengApiImageBuffer(value, opts.files_base_url, opts.storage_local_path, log, opts.video_gen_id, index, producers);
      if (file && file.buffer.length > 0) files.push({ name: 'files', filename: file.filename, type: 'application/octet-stream', bytes: file.buffer });
    } catch (err) {
      // One bad image must not end the request; the rest are sent, and the caller decides whether
      // none at all is acceptable.
      log.warn('[Jimeng] 参考图获取失败，已跳过', { video_gen_id: opts.video_gen_id, index, error: errorMessage(err) });
    }
  }
  return files;
}

/**
 * Parses first and checks the status second, so a body that is not JSON is reported as such even
 * with an error status.
 */
function answerOf(status: number, raw: string, secrets: readonly string[]): VideoApiResult {
  const parsed = parseReply(raw);
  if (!parsed.ok) return { error: `Jimeng AI API 非 JSON 响应 (${status}): ${maskThenCut(raw, secrets, NOT_JSON_CHARS)}` };
  const body = objectOf(parsed.value);
  if (!isSuccessStatus(status)) {
    const error = body.error;
    // From the most specific place to the most general: `error.message`, `error` itself, `errmsg`,
    // `message`. With none of them, the raw body is quoted, masked and cut.
    const detail = messageText(firstPresent(objectOf(error).message, error, body.errmsg, body.message));
    const quoted = detail !== '' ? maskSecretsIn(detail, secrets) : maskThenCut(raw, secrets, REFUSAL_BODY_CHARS);
    return { error: `Jimeng AI API ${status}: ${quoted}` };
  }
  const first = objectOf(Array.isArray(body.data) ? body.data[0] : undefined);
  const url = firstPresent(first.url, first.video_url);
  // A 2xx status alone is no success: without a non-empty address the reply becomes an error that
  // quotes it.
  if (url !== undefined && url !== '') return { video_url: textOf(url) };
  return { error: `${JIMENG_NO_URL_PREFIX}${quotedJson(parsed.value, secrets, NO_URL_JSON_CHARS)}` };
}

/** One rendering request to the user's Jimeng server; `opts.model` is the requested model. Never throws for the exchange. */
export async function callJimengAiApiVideo(
  config: Pick<AIServiceConfig, 'base_url' | 'endpoint' | 'api_key' | 'model' | 'default_model' | 'settings'>,
  log: Logger,
  opts: VideoRequestOptions,
  timeoutMs: number = JIMENG_REQUEST_TIMEOUT_MS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const base = withoutTrailingSlash(trimmedText(config.base_url));
  // Base URL and session are checked before the images, so a configuration that cannot work causes
  // no downloads or uploads.
  if (base === '') return { error: JIMENG_NO_BASE_URL_MESSAGE };
  const { key, secrets } = sessionOf(config.api_key);
  if (key === '') return { error: JIMENG_NO_SESSION_MESSAGE };
  const model = getModelFromConfig(config, opts.model);
  const { ratio, duration } = jimengRatioAndDuration(model, opts.aspect_ratio, opts.duration);
  const resolution = trimmedText(opts.resolution) || '720p';
  const url = providerUrl(base, config.endpoint, JIMENG_CREATE_PATH);
  const prompt = textOf(opts.prompt);

  // Must come before the body is built: the number of files decides both the Seedance refusal and
  // the choice between form and JSON.
  const files = await imageFiles(opts, log, [base]);
  if (isJimengFreeApiSeedanceModel(model) && files.length === 0) return { error: JIMENG_SEEDANCE_NEEDS_IMAGE_MESSAGE };
  const headers: Record<string, string | number> = { Authorization: `Bearer ${key}` };
  let body: Buffer | string;
  if (files.length > 0) {
    // Time and random characters make it very unlikely that the boundary also occurs inside an
    // image.
    const boundary = `----jimengform${Date.now()}${randomBase36(12)}`;
    // Form fields are text, hence the duration as a string; the JSON body below keeps it a number.
    const fields: [string, string][] = [['model', model], ['prompt', prompt], ['ratio', ratio], ['duration', String(duration)], ['resolution', resolution]];
    body = multipartBody(boundary, fields, files);
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  } else {
    body = JSON.stringify({ model, prompt, ratio, duration, resolution });
    headers['Content-Type'] = 'application/json';
  }
  // Counted in bytes, not characters: a Chinese character in the prompt usually takes three in
  // UTF-8, and a count that is too small would cut the body short.
  headers['Content-Length'] = Buffer.byteLength(body);
  // A separate object for the log, which names each file with its size in place of its bytes.
  const logged = { model, prompt, ratio, duration, resolution, files: files.map((f) => `${f.filename} (${f.bytes.length} bytes)`) };
  logProviderPost(log, 'Jimeng', url, logged, id, { model, file_count: files.length, form: files.length > 0 });

  let res: HttpResult;
  try {
    res = await httpRequest(url, { method: 'POST', headers, body, totalTimeoutMs: timeoutMs, maxResponseBytes: VIDEO_REPLY_MAX_BYTES });
  } catch (err) {
    // The text of other errors can contain parts of the request, so it is masked before it reaches
    // the log or the result.
    const reason = err instanceof HttpTimeoutError ? JIMENG_TIMEOUT_TEXT : maskSecretsIn(errorMessage(err), secrets);
    log.warn('[Jimeng] 请求失败', { video_gen_id: id, error: reason });
    return { error: `${JIMENG_REQUEST_FAILED_PREFIX}${reason}` };
  }
  log.info('[Jimeng] Video API raw response', { video_gen_id: id, status: res.status, raw: maskThenCut(res.text, secrets, RAW_LOG_CHARS) });
  return answerOf(res.status, res.text, secrets);
}

/**
 * Has `create` alone, because the reply to the request already carries the finished clip. No
 * timeout is passed, so the ten-minute default applies.
 */
export const jimengAdapter: VideoProviderAdapter = {
  protocol: 'jimeng_ai_api',
  create: (call) => callJimengAiApiVideo(call.config, call.log, call.options),
};
