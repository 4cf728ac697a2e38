// Velloa's two video families on one endpoint: V2.0 (a pixel size and a frame count) and 2.5 with its
// Flash variant (seconds, a size class, a ratio and a mode). The platform takes images only as public
// http(s) URLs: a stored file goes as a URL under a public files base, else through the image host once and
// then from the URL cache while it lives; loopback URLs and inline data are never sent to it.
import type { Db } from '../../../db/index.js';
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus, maskThenCut } from '../../core/httpClient.js';
import { getProxyCacheValidated, hasImageHost, imageProxyUploadUrl, NO_IMAGE_HOST_MESSAGE, setProxyCache, uploadLocalImageToProxy, uploadToImageProxy } from '../videoImageHost.js';
import { getModelFromConfig, normalizeAspectRatioForApi, type VideoConfigLike } from '../videoProtocol.js';
import { extractPollFailureMessage, extractPollTaskStatus, isPlausibleHttpVideoUrl, pickProxyVideoUrl } from '../videoReplies.js';
import { logVideoPostRequest } from '../videoRequestSupport.js';
import { isPollTaskFailed } from './generic.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoCreateCall,
  type VideoPollReplyCall,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { firstAt, hostNameOf, isClipPath, localStoredFile, valueAt, videoProviderEndpoints } from './adapterSupport.js';
import { bearer, decodeDataUrl, objectOf, parseReply, postProviderJson, quotedJson, statusRefusal, withLeadingSlash, withoutTrailingSlash } from './providerSupport.js';
import { textOf as text } from '../../../utils/textValue.js';

/**
 * Counts the done-status polls without a link. The first eleven keep the poll waiting and the
 * twelfth ends it with an error.
 */
export const VELLOA_COMPLETED_URL_GRACE = 12;
/**
 * Kept in ascending order: velloaSnapNumFrames replaces its best entry just on a strictly smaller
 * distance, so the order is what makes a tie go to the smaller count.
 */
export const VELLOA_ALLOWED_NUM_FRAMES = [81, 121, 161, 241, 441] as const;
export const VELLOA_V20_FRAME_RATE = 24;
/**
 * The three image caps are applied when a body is built, after the references were resolved.
 * References beyond the cap are cut from the end, without an error.
 */
export const VELLOA_V20_MAX_IMAGES = 10;
export const VELLOA_25_MAX_IMAGES = 9;
export const VELLOA_25_FLASH_MAX_IMAGES = 5;
/**
 * Each label stands with its width divided by its height, so the nearest-ratio search can compare
 * numbers and still return a label the request accepts.
 */
export const VELLOA_VIDEO_25_RATIO_VALUES: readonly (readonly [string, number])[] = [
  ['21:9', 21 / 9],
  ['16:9', 16 / 9],
  ['4:3', 4 / 3],
  ['1:1', 1],
  ['3:4', 3 / 4],
  ['9:16', 9 / 16],
];

export const VELLOA_HTTP_FAILURE_PREFIX = 'Velloa 视频请求失败: ';
export const VELLOA_PARSE_FAILURE_PREFIX = 'Velloa 响应解析失败: ';
export const VELLOA_NO_TASK_PREFIX = 'Velloa 未返回 task_id 或 video_url: ';
export const VELLOA_POLL_FAILED_MESSAGE = 'Velloa 视频任务失败';
export const VELLOA_POLL_NO_VIDEO_PREFIX = 'Velloa 任务完成但未返回视频地址: ';

/** The refusal when references were given and none could be made public although a host is configured. */
export function velloaNoPublicReferenceMessage(uploadUrl: string): string {
  return `Velloa 视频参考图须为公网 URL，本地图上传图床失败（${hostNameOf(uploadUrl)} 可能无法访问）。请检查网络/代理，或将 storage.base_url 配置为 Velloa 可访问的公网地址后重试。`;
}

/**
 * Tested against the whole URL text, not a parsed host name. A URL that matches goes on through
 * the stored-file steps instead of being sent as it is.
 */
const NOT_PUBLIC = /localhost|127\.0\.0\.1|0\.0\.0\.0/i;
/**
 * Adds the private ranges to the loopback names. The 172 part covers 172.16 to 172.31, so 172.15
 * and 172.32 do not match it.
 */
const PRIVATE_BASE = /localhost|127\.0\.0\.1|0\.0\.0\.0|192\.168\.|10\.|172\.(1[6-9]|2\d|3[01])\./i;

export function isPublicHttpUrl(url: unknown): boolean {
  const value = text(url).trim();
  return /^https?:\/\//i.test(value) && !NOT_PUBLIC.test(value);
}

/** A files base the platform can reach: http(s), and no loopback or private-network address in it. */
export function isPublicFilesBaseUrl(filesBaseUrl: unknown): boolean {
  const value = text(filesBaseUrl).trim();
  return /^https?:\/\//i.test(value) && !PRIVATE_BASE.test(value);
}

/** The storage key of a reference: its path after `/static/`, or a storage-relative path; null for anything else. */
export function localRefKeyFromRaw(raw: unknown): string | null {
  const value = text(raw).trim();
  if (value === '' || /^data:/i.test(value)) return null;
  const at = value.indexOf('/static/');
  if (at >= 0) {
    const key = value.slice(at + '/static/'.length).replace(/[?#].*$/s, '').replace(/^\/+/, '');
    return key === '' ? null : key;
  }
  if (/^https?:\/\//i.test(value)) return null;
  const key = value.replace(/^\/+/, '');
  return key === '' ? null : key;
}

/**
 * Needs both a storage key and a reachable files base. Null is no failure here: resolveVelloaImage
 * then tries the URL cache and the image host.
 */
export function publicUrlFromLocalRef(raw: unknown, filesBaseUrl: unknown): string | null {
  const key = localRefKeyFromRaw(raw);
  if (key === null || !isPublicFilesBaseUrl(filesBaseUrl)) return null;
  return `${withoutTrailingSlash(text(filesBaseUrl).trim())}/${key}`;
}

/**
 * Two kinds of "no URL" are kept apart. With `needsHost` true the caller refuses the whole request
 * when no host is configured; with false the image is dropped and the request may go on.
 */
interface ResolvedImage {
  url: string | null;
  /** A local image that only the (unconfigured) image host could have made public. */
  needsHost: boolean;
}

/**
 * Group 1 is the media type, group 2 the payload, which may contain line breaks. A data URL with a
 * further parameter between the type and `;base64` does not match and counts as unreadable.
 */
const DATA_URL = /^data:([^;,]+);base64,([\s\S]*)$/i;

/**
 * Tries the cheapest way first and returns at the first success: the URL as given, the files base,
 * the cached upload, and last a new upload. Errors thrown by the helpers are not caught here;
 * resolveImageInputForVelloaAsync is the variant that turns them into null.
 */
async function resolveVelloaImage(
  db: Db | null | undefined,
  rawUrl: unknown,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  index: string,
): Promise<ResolvedImage> {
  const raw = text(rawUrl).trim();
  const none = (needsHost = false): ResolvedImage => ({ url: null, needsHost });
  if (raw === '') return none();
  if (isPublicHttpUrl(raw)) return { url: raw, needsHost: false };
  // A clip is a wrong kind of input, not a missing host, so it is dropped with `needsHost` false
  // and does not make the request fail for want of a host.
  if (isClipPath(raw)) {
    log.warn('[Velloa] 参考值是视频而非图片，已忽略', { video_gen_id: videoGenId, index });
    return none();
  }
  const key = localRefKeyFromRaw(raw);
  const onBase = publicUrlFromLocalRef(raw, filesBaseUrl);
  // The files base wins over the cache: it needs no upload and no cached entry that might have run
  // out.
  if (onBase !== null) return { url: onBase, needsHost: false };
  // Names this image in the helpers' calls. Generation 7 with index `ref_0` gives
  // `velloa_vg7_ref_0`; without an id the number is just left out.
  const tag = `velloa_vg${videoGenId ?? ''}_${index}`;
  // The cache is keyed by storage key, so a loopback URL and a bare path to the same stored file
  // share one entry.
  if (db && key !== null) {
    const cached = await getProxyCacheValidated(db, key, log, tag);
    if (cached) return { url: cached, needsHost: false };
  }
  const host = hasImageHost();
  if (/^data:/i.test(raw)) {
    // Inline data never reaches the platform: it goes through the host, and is never cached (it has no key).
    const inline = decodeDataUrl(raw, DATA_URL);
    // Without a host the answer is `needsHost`, even for unreadable data. With a host, unreadable
    // data is dropped quietly.
    if (!inline || !host) return none(!host);
    // An empty payload skips the upload. Like a failed upload it ends as a null URL with
    // `needsHost` false, since a host does exist.
    const uploaded = inline.bytes.length > 0 ? await uploadToImageProxy(inline.bytes, inline.type, log, tag) : null;
    return { url: uploaded, needsHost: false };
  }
  const file = key === null ? null : localStoredFile(key, undefined, storageLocalPath);
  if (storageLocalPath && file !== null) {
    // The file exists and just the host is missing, so this returns before the warning below,
    // which is meant for images that are really given up.
    if (!host) return none(true);
    const uploaded = await uploadLocalImageToProxy(storageLocalPath, file, log, tag);
    if (uploaded) {
      // Stored after a successful upload alone. A failed one leaves no entry, so the next request
      // tries the upload again.
      if (db && key !== null) setProxyCache(db, key, uploaded);
      return { url: uploaded, needsHost: false };
    }
  }
  // Reached when no stored file was found or its upload failed. Without a host it still reports
  // `needsHost`, so the request is refused instead of running without the image.
  log.warn('[Velloa] 参考图无法转为公网 URL，已忽略', { video_gen_id: videoGenId, index });
  return none(!host);
}

/** One image as a public URL, or null when it cannot be made one. Never throws. */
export async function resolveImageInputForVelloaAsync(
  db: Db | null | undefined,
  rawUrl: unknown,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  index: string,
): Promise<string | null> {
  // The catch covers the database, file and upload steps. The `needsHost` reason is lost here,
  // which is why callVelloaVideoApi calls resolveVelloaImage directly.
  try {
    return (await resolveVelloaImage(db, rawUrl, filesBaseUrl, storageLocalPath, log, videoGenId, index)).url;
  } catch {
    return null;
  }
}

/**
 * A substring test, so names with a prefix or suffix match too, and so does the Flash variant.
 * Code that treats Flash differently must ask isVelloaVideo25FlashModel as well.
 */
export function isVelloaVideo25Model(model: unknown): boolean {
  return text(model).toLowerCase().includes('velloa-video-2.5');
}

export function isVelloaVideo25FlashModel(model: unknown): boolean {
  return text(model).toLowerCase().includes('velloa-video-2.5-flash');
}

/**
 * Missing, unreadable and zero durations all become 5 seconds. Negative and infinite numbers pass
 * through, so callers have to bound the result themselves.
 */
function secondsOf(duration: unknown): number {
  const n = typeof duration === 'number' ? duration : Number(duration ?? NaN);
  return Number.isNaN(n) || n === 0 ? 5 : n;
}

/**
 * Rounds half up, then clamps to 4 to 12 and returns a string: 7.5 gives '8', 2 gives '4', 30
 * gives '12'. An infinite value falls back to '5' before the clamp could turn it into 12.
 */
export function normalizeVelloaVideo25Duration(duration: unknown): string {
  const n = secondsOf(duration);
  if (!Number.isFinite(n)) return '5';
  return String(Math.min(12, Math.max(4, Math.floor(n + 0.5))));
}

/**
 * Flash is held to 720P whatever was asked. Otherwise a mark anywhere in the text selects 2K, so
 * `1080p` gives 2K, while `720p`, an empty value or an unknown word gives 720P.
 */
export function normalizeVelloaVideo25Size(model: unknown, resolution: unknown): string {
  if (isVelloaVideo25FlashModel(model)) return '720P';
  const upper = text(resolution).toUpperCase();
  return ['2K', '1080', '1440', '2160', '4K'].some((mark) => upper.includes(mark)) ? '2K' : '720P';
}

/**
 * Derived from the table, so the exact-match tests and the nearest search cannot disagree about
 * which ratios exist.
 */
const RATIO_25_LABELS: readonly string[] = VELLOA_VIDEO_25_RATIO_VALUES.map(([label]) => label);

/** One of the six 2.5 ratios: the ratio itself when listed, else the nearest on a logarithmic scale, else 16:9. */
export function normalizeVelloaVideo25AspectRatio(ratio: unknown): string {
  const normalized = normalizeAspectRatioForApi(ratio);
  if (normalized !== undefined && RATIO_25_LABELS.includes(normalized)) return normalized;
  // Maps full-width colons, multiplication signs, x and asterisks to a plain colon, so `1920x1080`
  // can be read as a ratio by the pattern below.
  const replaced = text(ratio).trim().replace(/[：×xX＊*]/g, ':');
  if (RATIO_25_LABELS.includes(replaced)) return replaced;
  const match = /^(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)$/.exec(replaced);
  if (!match) return '16:9';
  const width = Number(match[1]);
  const height = Number(match[2]);
  // Zero on either side passes the pattern but has no usable logarithm, so it takes the default
  // before the distances are computed.
  if (!(width > 0) || !(height > 0)) return '16:9';
  // Logarithms make a ratio and its inverse mirror each other, so landscape and portrait snap
  // alike. If 3:2 gets this far, its logarithm 0.405 lies 0.118 from 4:3 and 0.170 from 16:9, so
  // 4:3 is chosen; 2:3 goes to 3:4 in the same way.
  const wanted = Math.log(width / height);
  let best = VELLOA_VIDEO_25_RATIO_VALUES[0] as readonly [string, number];
  for (const entry of VELLOA_VIDEO_25_RATIO_VALUES) {
    if (Math.abs(Math.log(entry[1]) - wanted) < Math.abs(Math.log(best[1]) - wanted)) best = entry;
  }
  return best[0];
}

const V20_SIZES: Readonly<Record<string, { width: number; height: number }>> = {
  '16:9': { width: 1152, height: 768 },
  '9:16': { width: 768, height: 1152 },
  '4:3': { width: 1024, height: 768 },
  '3:4': { width: 768, height: 1024 },
  '1:1': { width: 768, height: 768 },
  '21:9': { width: 1344, height: 576 },
};

/**
 * Takes exact labels and does not look for the nearest one as the 2.5 family does: an unlisted
 * ratio gets the 16:9 size. The own-property test keeps inherited names such as `toString` from
 * being returned as a size.
 */
export function velloaDimensionsFromAspectRatio(ratio: unknown): { width: number; height: number } {
  const key = text(ratio);
  return (Object.hasOwn(V20_SIZES, key) ? V20_SIZES[key] : V20_SIZES['16:9']) as { width: number; height: number };
}

/** The allowed frame count nearest to the duration at the frame rate, the smaller on a tie. */
export function velloaSnapNumFrames(durationSec: unknown, frameRate = VELLOA_V20_FRAME_RATE): number {
  const target = Math.floor(secondsOf(durationSec) * frameRate + 0.5);
  let best: number = VELLOA_ALLOWED_NUM_FRAMES[0];
  for (const count of VELLOA_ALLOWED_NUM_FRAMES) if (Math.abs(count - target) < Math.abs(best - target)) best = count;
  return best;
}

/**
 * What both body builders take. The URLs must already be public, since the builders copy them into
 * the body without a check; a null or absent frame means there is none.
 */
export interface VelloaImageInputs {
  useOmniReference: boolean;
  resolvedRefs: string[];
  firstResolved?: string | null;
  lastResolved?: string | null;
}

/**
 * Chooses where the V2.0 images go. At most one of `image` and `extra_body` comes back: several
 * references or a pair of keyframes need the nested form, a single picture goes in the plain
 * field. The strategy name serves the logs and is not sent.
 */
export function buildVelloaVideoImagePayload(input: VelloaImageInputs): { strategy: string; image?: string; extra_body?: Record<string, unknown> } {
  const { useOmniReference, resolvedRefs, firstResolved, lastResolved } = input;
  if (useOmniReference && resolvedRefs.length >= 2) {
    return { strategy: 'omni_reference_extra_body', extra_body: { image: resolvedRefs.slice(0, VELLOA_V20_MAX_IMAGES) } };
  }
  if (useOmniReference && resolvedRefs.length === 1) return { strategy: 'omni_reference_single', image: resolvedRefs[0] as string };
  // Two equal frames are no keyframe pair, so they fall through to the single-image form with the
  // first frame.
  if (!useOmniReference && firstResolved && lastResolved && firstResolved !== lastResolved) {
    return { strategy: 'classic_keyframes', extra_body: { mode: 'keyframes', image: [firstResolved, lastResolved] } };
  }
  if (firstResolved) return { strategy: 'classic_i2v', image: firstResolved };
  // Also reached with a last frame alone, as V2.0 is given no form for it here. The 2.5 builder
  // does send a lone last frame.
  return { strategy: 'text_only' };
}

/**
 * Duration, ratio and resolution come in as the user gave them; buildVelloaVideo25Body does the
 * normalizing.
 */
export interface Velloa25BodyInput extends VelloaImageInputs {
  model: string;
  prompt: string;
  duration: unknown;
  aspect_ratio: unknown;
  resolution: unknown;
}

/**
 * Sets exactly one mode: reference, keyframe or text, tried in that order, so references win over
 * frames. Text mode is what remains when no image was resolved.
 */
export function buildVelloaVideo25Body(input: Velloa25BodyInput): { body: Record<string, unknown>; strategy: string } {
  // The default is filled in first because size and image cap depend on the name.
  // callVelloaVideoApi does not reach it: an empty model is not in the 2.5 family and goes to the
  // V2.0 builder.
  const model = input.model || 'velloa-video-2.5-flash';
  const body: Record<string, unknown> = {
    model,
    prompt: input.prompt || '',
    seconds: normalizeVelloaVideo25Duration(input.duration),
    size: normalizeVelloaVideo25Size(model, input.resolution),
    aspect_ratio: normalizeVelloaVideo25AspectRatio(input.aspect_ratio),
  };
  if (input.useOmniReference && input.resolvedRefs.length > 0) {
    body.mode = 'reference';
    // Of seven references, Flash gets the first five and the full model all seven.
    body.images = input.resolvedRefs.slice(0, isVelloaVideo25FlashModel(model) ? VELLOA_25_FLASH_MAX_IMAGES : VELLOA_25_MAX_IMAGES);
    return { body, strategy: input.resolvedRefs.length > 1 ? 'v25_reference' : 'v25_reference_single' };
  }
  if (input.firstResolved || input.lastResolved) {
    body.mode = 'keyframe';
    if (input.firstResolved) body.first_frame = input.firstResolved;
    // A last frame equal to the first is left out, so the request then carries `first_frame`
    // alone.
    if (input.lastResolved && input.lastResolved !== input.firstResolved) body.last_frame = input.lastResolved;
    return { body, strategy: 'v25_keyframe' };
  }
  body.mode = 'text';
  return { body, strategy: 'v25_text' };
}

/**
 * Joins size, frame count and image placement into the V2.0 body. An unusable duration still gives
 * a valid count, since the snapping starts from the 5-second default.
 */
function buildVelloaV20Body(model: string, prompt: string, opts: VideoRequestOptions, images: VelloaImageInputs): { body: Record<string, unknown>; strategy: string } {
  const size = velloaDimensionsFromAspectRatio(text(opts.aspect_ratio).trim() || '16:9');
  const payload = buildVelloaVideoImagePayload(images);
  const body: Record<string, unknown> = {
    model: model || 'velloa-video-v2.0',
    prompt: prompt || '',
    width: size.width,
    height: size.height,
    num_frames: velloaSnapNumFrames(opts.duration),
    frame_rate: VELLOA_V20_FRAME_RATE,
  };
  if (payload.image !== undefined) body.image = payload.image;
  if (payload.extra_body !== undefined) body.extra_body = payload.extra_body;
  return { body, strategy: payload.strategy };
}

/** The API root of a base URL: without a trailing `/v1/videos` and then `/v1`; the default root when empty. */
export function getVelloaApiRoot(baseUrl: unknown): string {
  const fallback = videoProviderEndpoints().velloa;
  let root = withoutTrailingSlash(text(baseUrl).trim() || fallback);
  // The longer suffix goes first, because a base ending in `/videos` would not match the `/v1`
  // test. Either form ends at the same root, to which the callers add their own version path.
  if (/\/v1\/videos$/i.test(root)) root = withoutTrailingSlash(root.slice(0, -'/v1/videos'.length));
  if (/\/v1$/i.test(root)) root = withoutTrailingSlash(root.slice(0, -'/v1'.length));
  // A base made of nothing but the suffix is empty by now and falls back to the default root.
  return root === '' ? fallback : root;
}

/**
 * The explicit model wins over the configured one. An empty result is allowed and sends
 * buildVelloaPollUrl down the V2.0 path.
 */
export function resolveVelloaVideoModel(config: VideoConfigLike, explicitModel?: unknown): string {
  return text(explicitModel).trim() || getModelFromConfig(config) || '';
}

/**
 * Covers `/v1/videos/{taskId}` and its variants, with or without version and slashes, and
 * `/velloaapi` with any query. Case is ignored, so `{taskId}` and `{taskid}` are the same.
 */
const BUILTIN_QUERY = [/^\/?(v1\/)?videos\/\{(taskid|task_id|id|videoid|video_id)\}\/?$/i, /^\/?velloaapi(\?.*)?$/i];

/** Query endpoints that name the platform's own paths: ignored, the URL is built by the family's rule. */
export function isVelloaBuiltinQueryEndpoint(ep: unknown): boolean {
  const value = text(ep).trim();
  return value === '' || BUILTIN_QUERY.some((pattern) => pattern.test(value));
}

/** The task query URL: a configured endpoint of the user's own, else the 2.5 query, else the V2.0 task path. */
export function buildVelloaPollUrl(config: VideoConfigLike, pollId: unknown, explicitModel?: unknown): string {
  const id = text(pollId).trim();
  const model = resolveVelloaVideoModel(config, explicitModel);
  const configured = text(config.query_endpoint).trim();
  if (!isVelloaBuiltinQueryEndpoint(configured)) {
    const path = configured
      .replace(/\{(videoid|video_id|taskid|task_id|id)\}/gi, () => encodeURIComponent(id))
      .replace(/\{(model|model_name)\}/gi, () => encodeURIComponent(model));
    // The user's own endpoint is joined to the base URL as configured, with its `/v1` if it has
    // one. The two built-in forms below start from the stripped root.
    return withoutTrailingSlash(text(config.base_url).trim()) + withLeadingSlash(path);
  }
  const root = getVelloaApiRoot(config.base_url);
  if (isVelloaVideo25Model(model)) return `${root}/velloaapi?${new URLSearchParams({ video_id: id, model_name: model }).toString()}`;
  return `${root}/v1/videos/${encodeURIComponent(id)}`;
}

/**
 * Tried in this order, and the first plausible http(s) link wins. Fields such as
 * `remixed_from_video_id` may hold a plain id, which the link test passes over.
 */
const URL_PLACES = [
  'video_url',
  'content.video_url',
  'data.video_url',
  'data.url',
  'metadata.url',
  'metadata.video_url',
  'metadata.result_url',
  'remixed_from_video_id',
  'data.remixed_from_video_id',
  'url',
] as const;

/** The finished video's link in a platform answer; it often stands in `metadata.url` or `remixed_from_video_id`. */
export function extractVelloaVideoUrl(data: unknown): string | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  for (const path of URL_PLACES) {
    const value = valueAt(data, path);
    if (isPlausibleHttpVideoUrl(value)) return value.trim();
  }
  // The general reply search comes last, so the platform's known fields take precedence over it.
  return pickProxyVideoUrl(data) ?? null;
}

/** The Velloa create request; a provider's refusal comes back as `{error}`, a failed exchange throws. */
export async function callVelloaVideoApi(
  db: Db | null | undefined,
  config: AIServiceConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  // The default already ends in `/v1`, while a configured base is used as it stands. Unlike the
  // poll side, nothing here strips or adds the version, so base and endpoint together have to
  // spell out the full path.
  const base = withoutTrailingSlash(text(config.base_url).trim() || `${videoProviderEndpoints().velloa}/v1`);
  const url = base + withLeadingSlash(text(config.endpoint).trim() || '/videos');
  const model = text(opts.model).trim();
  const family25 = isVelloaVideo25Model(model);
  const resolve = (raw: unknown, index: string) => resolveVelloaImage(db, raw, opts.files_base_url, opts.storage_local_path, log, id, index);

  let needsHost = false;
  const givenRefs = (opts.reference_urls ?? []).map((r) => text(r).trim()).filter((r) => r !== '');
  const resolvedRefs: string[] = [];
  // Resolved one after another, which keeps the given order. Duplicates are removed by the
  // resulting URL, so two spellings of the same stored file count once.
  for (const [index, raw] of givenRefs.entries()) {
    const found = await resolve(raw, `ref_${index}`);
    needsHost ||= found.needsHost;
    if (found.url !== null && !resolvedRefs.includes(found.url)) resolvedRefs.push(found.url);
  }
  // Judged by the references given, not by those that resolved. If all of them fail, the request
  // is refused below and does not quietly turn into a text or frame request.
  const useOmniReference = givenRefs.length > 0;
  // `image_url` stands in as the first frame when no `first_frame_url` was given.
  const rawFirst = text(opts.first_frame_url).trim() || text(opts.image_url).trim();
  const rawLast = text(opts.last_frame_url).trim();
  let firstResolved: string | null = null;
  let lastResolved: string | null = null;
  // References and frames exclude each other: with references present the frames are not even
  // resolved, so nothing is uploaded for them.
  if (!useOmniReference) {
    const first = await resolve(rawFirst, 'first_frame');
    const last = await resolve(rawLast, 'last_frame');
    needsHost ||= first.needsHost || last.needsHost;
    firstResolved = first.url;
    lastResolved = last.url;
  }
  // No host configured: a local image that nothing else made public refuses the request.
  if (needsHost && !hasImageHost()) return { error: NO_IMAGE_HOST_MESSAGE };
  // Some references may fail as long as one is left. Frames have no such check: with a host
  // configured, a frame that could not be made public is left out and the strategy adapts.
  if (useOmniReference && resolvedRefs.length === 0) return { error: velloaNoPublicReferenceMessage(imageProxyUploadUrl()) };

  const images: VelloaImageInputs = { useOmniReference, resolvedRefs, firstResolved, lastResolved };
  const prompt = text(opts.prompt);
  const { body, strategy } = family25
    ? buildVelloaVideo25Body({ ...images, model, prompt, duration: opts.duration, aspect_ratio: opts.aspect_ratio, resolution: opts.resolution })
    : buildVelloaV20Body(model, prompt, opts, images);

  log.info('[Velloa] 参考图与首尾帧', {
    video_gen_id: id,
    raw_refs: givenRefs,
    raw_first: rawFirst,
    raw_last: rawLast,
    resolved_refs: resolvedRefs,
    first_resolved: firstResolved,
    last_resolved: lastResolved,
    strategy,
  });
  // The body fields of both families are listed, with null for those the chosen body lacks, so log
  // entries have the same shape.
  logVideoPostRequest(log, 'Velloa', url, body, id, {
    model: body.model,
    family: family25 ? '2.5' : 'v2.0',
    mode: body.mode ?? null,
    seconds: body.seconds ?? null,
    size: body.size ?? null,
    width: body.width ?? null,
    height: body.height ?? null,
    num_frames: body.num_frames ?? null,
    frame_rate: body.frame_rate ?? null,
    duration: opts.duration ?? null,
    aspect_ratio: body.aspect_ratio ?? opts.aspect_ratio ?? null,
    strategy,
    extra_body_mode: valueAt(body, 'extra_body.mode') ?? null,
    use_omni_reference: useOmniReference,
    prompt_length: prompt.length,
  });

  // Collected before the exchange, so the configuration's secrets are masked in every reply text
  // logged or returned below.
  const secrets = secretsOfConfig(config);
  const reply = await postProviderJson(url, bearer(config.api_key), body, limits);
  log.info('[Velloa] 响应', { video_gen_id: id, status: reply.status, body: maskThenCut(reply.text, secrets, 1000) });

  if (!isSuccessStatus(reply.status)) {
    // Tried from the most specific text to the least; the raw `error` comes last because it may be
    // an object. `body` here is the provider's reply, not the request sent.
    const candidates = (body: Record<string, unknown>) => [objectOf(body.error).message, body.detail, body.message, body.error];
    return { error: statusRefusal(VELLOA_HTTP_FAILURE_PREFIX, reply.status, reply.text, candidates, secrets, { json: 200 }) };
  }
  const parsed = parseReply(reply.text);
  if (!parsed.ok) return { error: `${VELLOA_PARSE_FAILURE_PREFIX}${parsed.error} | raw: ${maskThenCut(reply.text, secrets, 200)}` };
  // A reply that already carries the video ends the job here, before any task id is looked at.
  const videoUrl = extractVelloaVideoUrl(parsed.value);
  if (videoUrl !== null) return { video_url: videoUrl };
  // The order follows the poll URL: 2.5 tasks are queried by `video_id`, V2.0 tasks by the id in
  // the path. When a reply holds both, the wrong order would poll with the wrong one.
  const taskId = firstAt(
    parsed.value,
    family25 ? ['video_id', 'id', 'task_id', 'data.video_id', 'data.id', 'data.task_id'] : ['id', 'task_id', 'video_id', 'data.id', 'data.task_id'],
  );
  if (taskId !== undefined) {
    const status = firstAt(parsed.value, ['status']);
    // Ids may come as numbers, so they are turned into strings; a missing status counts as still
    // processing.
    return { task_id: String(taskId), status: status === undefined ? 'processing' : String(status) };
  }
  log.warn('[Velloa] 未返回 task_id 或 video_url', { video_gen_id: id, data: quotedJson(parsed.value, secrets, 500) });
  return { error: VELLOA_NO_TASK_PREFIX + quotedJson(parsed.value, secrets, 300) };
}

const DONE_WORDS: ReadonlySet<string> = new Set(['succeeded', 'completed', 'done']);
/**
 * Key of the counter in the poll state. The grace works only if the caller hands the same state
 * object to each poll of a task.
 */
const GRACE_COUNTER = 'velloa_completed_without_url';

/**
 * Null means poll again; a result object ends the task. Failure is read first, then a link, and
 * the status word matters last, so a link is accepted even while the status still says running.
 */
function readVelloaPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const { log, videoGenId, attempt, state } = call;
  const secrets = secretsOfConfig(call.config);
  const status = extractPollTaskStatus(reply);
  log.info('[Velloa poll] 状态', {
    video_gen_id: videoGenId,
    attempt,
    status,
    progress: firstAt(reply, ['progress', 'data.progress']) ?? null,
    id: firstAt(reply, ['id', 'video_id', 'data.id']) ?? null,
    poll_id: call.taskId,
    poll_url: call.queryUrl,
  });
  if (isPollTaskFailed(status)) {
    const message = maskThenCut(extractPollFailureMessage(reply) || VELLOA_POLL_FAILED_MESSAGE, secrets, 500);
    log.warn('[Velloa poll] 任务失败', { video_gen_id: videoGenId, attempt, message });
    return { error: message };
  }
  const url = extractVelloaVideoUrl(reply);
  if (isPlausibleHttpVideoUrl(url)) {
    log.info('[Velloa poll] 完成', { video_gen_id: videoGenId, attempt });
    return { video_url: url.trim() };
  }
  if (!DONE_WORDS.has(status)) return null;
  // The count is not reset by a different status in between: it adds up all done-without-link
  // replies of the task.
  const miss = (state[GRACE_COUNTER] ?? 0) + 1;
  state[GRACE_COUNTER] = miss;
  if (miss >= VELLOA_COMPLETED_URL_GRACE) return { error: VELLOA_POLL_NO_VIDEO_PREFIX + quotedJson(reply, secrets, 300) };
  log.warn('[Velloa poll] completed 但尚未返回视频直链，继续等待', { miss, grace: VELLOA_COMPLETED_URL_GRACE, data: quotedJson(reply, secrets, 500) });
  return null;
}

export const velloaAdapter: VideoProviderAdapter = {
  protocol: 'velloa',
  // The call's model is spread last, so it replaces any model in the options.
  create: (call: VideoCreateCall) => callVelloaVideoApi(call.db, call.config, call.log, { ...call.options, model: call.model }, call.limits),
  buildPollUrl: buildVelloaPollUrl,
  readPollReply: readVelloaPollReply,
};
