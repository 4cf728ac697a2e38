// Vidu's enterprise v2 interface: text-to-video, or image-to-video with one reference image. Vidu's output
// follows the reference image's pixel shape rather than the requested ratio, so a reference off the target
// shape by more than 6 % is sent letterboxed onto a black canvas of that ratio (the stored image is never
// changed), and when that cannot be made the prompt asks for the ratio instead.
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus, maskThenCut } from '../../core/httpClient.js';
import { fetchMediaBytes, MediaFetchError } from '../../core/mediaFetch.js';
import { readStoredMediaSync } from '../../core/storedMediaRead.js';
import { containOnBlack, imageLibrary } from '../../core/imageProcessing.js';
import { clampToViduAspectRatio, pickViduResolutionParam } from '../../prompts/mediaAspectRatioSpec.js';
import { hasImageHost, uploadLocalImageToProxy, uploadToImageProxy } from '../videoImageHost.js';
import { fillTaskIdPlaceholders } from '../videoProtocol.js';
import { pickProxyVideoUrl, videoUrlFromRecord } from '../videoReplies.js';
import { logVideoPostRequest } from '../videoRequestSupport.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoCreateCall,
  type VideoPollCall,
  type VideoPollReplyCall,
  type VideoPollRequest,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { firstAt, hostNameOf, isClipPath, isPublicHttp, localStoredFile, lowerTextAt, valueAt, videoProviderEndpoints } from './adapterSupport.js';
import { dataUrlOf, errorMessage, IMAGE_FETCH_MAX_BYTES, IMAGE_FETCH_TIMEOUT_MS, imageTypeByExtension, isGiven, isLoopback, objectOf, parseReply, postProviderJson, statusRefusal, withLeadingSlash, withoutTrailingSlash } from './providerSupport.js';
import { textOf as text } from '../../../utils/textValue.js';

export const VIDU_HTTP_FAILURE_PREFIX = 'Vidu request failed: ';
export const VIDU_NOT_JSON_PREFIX = 'Vidu bad response: ';
export const VIDU_NO_TASK_MESSAGE = 'Vidu no task_id returned';
export const VIDU_POLL_FAILED_MESSAGE = 'Vidu 视频生成失败';
export const VIDU_POLL_NO_VIDEO_MESSAGE = 'Vidu 任务完成但未返回视频地址';

/**
 * A share of the larger of the two ratios, not an absolute distance; a difference of exactly 0.06
 * still passes.
 */
export const VIDU_ASPECT_TOLERANCE = 0.06;
/**
 * Counted in JavaScript string length (UTF-16 units), and applied only when the framing
 * instruction is added.
 */
export const VIDU_PROMPT_MAX_CHARS = 5000;
export const VIDU_LETTERBOX_JPEG_QUALITY = 88;
/**
 * Used when the configuration has no query endpoint of its own; the placeholder is filled for each
 * poll.
 */
export const VIDU_DEFAULT_QUERY_PATH = '/ent/v2/tasks/{taskId}/creations';

const REPLY_LOG_CHARS = 1200;

/**
 * Each canvas has a shorter side of 720 pixels. A ratio that is not a key here can't be
 * letterboxed, and a mismatch then falls back to the prompt instruction.
 */
const CANVASES: Readonly<Record<string, { width: number; height: number }>> = {
  '16:9': { width: 1280, height: 720 },
  '9:16': { width: 720, height: 1280 },
  '1:1': { width: 720, height: 720 },
  '4:3': { width: 960, height: 720 },
  '3:4': { width: 720, height: 960 },
  '21:9': { width: 1680, height: 720 },
};

/** Width divided by height of a `w:h` text, or null. */
export function parseViduAspectRatio(aspectStr: unknown): number | null {
  // Spaces around the numbers and decimal parts are accepted, signs and other separators are not:
  // " 16 : 9 " gives 1.7778 and "2.39:1" gives 2.39, while "16/9" gives null.
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text(aspectStr));
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // A zero height would make the ratio infinite or NaN, so it is reported as unreadable.
  return height > 0 ? width / height : null;
}

export function viduLetterboxCanvasPixels(aspectStr: unknown): { width: number; height: number } | null {
  const key = text(aspectStr).trim();
  // The own-property check keeps a text such as "constructor" from finding an inherited member.
  // The returned object is the table's own entry, so callers must not change it.
  return Object.hasOwn(CANVASES, key) ? (CANVASES[key] as { width: number; height: number }) : null;
}

/**
 * Dividing by the larger ratio makes the result the same whichever of the two is wider. For
 * 1024×1024 against 16:9 it is 0.7778 / 1.7778 = 0.4375. The floor of 0.01 keeps the divisor away
 * from zero.
 */
function relativeDifference(width: number, height: number, target: number): number {
  const r = width / height;
  return Math.abs(r - target) / Math.max(r, target, 0.01);
}

/**
 * Answers false when the ratio can't be read or a side is not a positive number: without a usable
 * measurement the reference counts as fitting and nothing about it is changed.
 */
export function viduImageAspectMismatchesTarget(width: unknown, height: unknown, targetRatio: unknown, tolerance = VIDU_ASPECT_TOLERANCE): boolean {
  const target = parseViduAspectRatio(targetRatio);
  const w = Number(width);
  const h = Number(height);
  if (target === null || !(w > 0) || !(h > 0)) return false;
  return relativeDifference(w, h, target) > tolerance;
}

/**
 * Says the same thing in Chinese and in English, and its length counts against the prompt limit. A
 * blank label is replaced by 16:9, the default ratio of the create call as well.
 */
export function viduMismatchAspectPromptSuffix(targetRatioLabel: unknown): string {
  const ratio = text(targetRatioLabel).trim() || '16:9';
  return (
    `【画幅】参考图仅作角色、场景与风格参考，请勿沿用参考图的画幅比例；请按 ${ratio} 宽高比输出整段视频，构图与运镜可在该比例下自由发挥。 ` +
    `The reference image is for subject/scene/style only; output the full video in aspect ratio ${ratio}, not the reference frame shape.`
  );
}

/** The prompt with the framing instruction after two line feeds, within the prompt limit. */
function withFramingInstruction(prompt: string, ratio: string): string {
  const suffix = viduMismatchAspectPromptSuffix(ratio);
  if (prompt === '') return suffix.slice(0, VIDU_PROMPT_MAX_CHARS);
  const joined = `${prompt}\n\n${suffix}`;
  if (joined.length <= VIDU_PROMPT_MAX_CHARS) return joined;
  // The 2 stands for the line feeds. When the text is too long the caller's prompt loses its end,
  // never the instruction, because the instruction is the only thing left that asks for the ratio.
  const room = VIDU_PROMPT_MAX_CHARS - suffix.length - 2;
  return room > 0 ? `${prompt.slice(0, room)}\n\n${suffix}` : suffix.slice(0, VIDU_PROMPT_MAX_CHARS);
}

/**
 * The image's bytes: an inline image decoded, a stored file read, else the public URL fetched through the
 * media door (`producers`: the configuration's base URLs); null on any failure.
 */
export async function loadViduReferenceImageBuffer(
  rawImgUrl: unknown,
  publicImgUrl: unknown,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  producers: readonly string[] = [],
): Promise<Buffer | null> {
  const raw = text(rawImgUrl).trim();
  try {
    // Everything after the first comma is decoded as base64. `Buffer.from` skips characters that
    // are not base64 instead of throwing, so a damaged payload shows up only later, when the image
    // is measured.
    if (raw.startsWith('data:image')) return Buffer.from(raw.slice(raw.indexOf(',') + 1), 'base64');
    // A public address is not looked up in the storage; it goes directly to the download below.
    const file = isPublicHttp(raw) ? null : localStoredFile(raw, undefined, storageLocalPath);
    if (file !== null) {
      try {
        return readStoredMediaSync(file, 'image');
      } catch {
        // not there or over the cap: the public copy below, if any
      }
    }
    // The resolved public address is preferred, as the raw value may be a local path that can't be
    // fetched. The raw value is used when no public one was given.
    const target = text(publicImgUrl).trim() || raw;
    // An inline image that did not match the prefix above can't be downloaded, so it ends here
    // without a warning.
    if (target === '' || target.startsWith('data:')) return null;
    const got = await fetchMediaBytes({ url: target, kind: 'image', producers, limits: { totalMs: IMAGE_FETCH_TIMEOUT_MS, maxBytes: IMAGE_FETCH_MAX_BYTES } });
    return got.bytes;
  } catch (err) {
    // An HTTP error status gives null without a warning; other failures are logged. Either way the
    // caller carries on without a shape check.
    if (err instanceof MediaFetchError && err.reason === 'status') return null;
    log.warn('[Vidu] load reference image buffer failed', { video_gen_id: videoGenId, error: errorMessage(err) });
    return null;
  }
}

/** The pixel size as displayed (after the EXIF orientation) of image bytes, or null. */
async function displayedSize(bytes: Buffer, log: Logger, videoGenId: number | undefined): Promise<{ width: number; height: number } | null> {
  // The image library may be unavailable. Null then means that the size is unknown, which skips
  // the shape check instead of failing the video request.
  const make = await imageLibrary();
  if (!make) {
    log.info('[Vidu] aspect probe skipped: no image library', { video_gen_id: videoGenId });
    return null;
  }
  try {
    const meta = await make(bytes).metadata();
    // The oriented size comes first because the letterboxing also turns the image upright. A
    // picture stored as 720×1280 with orientation 6 is measured as 1280×720 and fits 16:9 as it
    // is.
    const width = meta.autoOrient?.width ?? meta.width;
    const height = meta.autoOrient?.height ?? meta.height;
    // Catches a missing size and a zero one, which would otherwise end up in the ratio's divisor.
    if (!width || !height) {
      log.warn('[Vidu] aspect probe: image has no size', { video_gen_id: videoGenId });
      return null;
    }
    return { width, height };
  } catch (err) {
    log.warn('[Vidu] aspect probe failed', { video_gen_id: videoGenId, error: errorMessage(err) });
    return null;
  }
}

export async function probeViduReferenceImageSize(
  rawImgUrl: unknown,
  publicImgUrl: unknown,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  producers: readonly string[] = [],
): Promise<{ width: number; height: number } | null> {
  // Checked before loading, so that no file is read and nothing is downloaded when the size could
  // not be measured anyway. `callViduVideoApi` does not come through here; it measures bytes it
  // already holds with `fixViduReference`.
  if (!(await imageLibrary())) {
    log.info('[Vidu] aspect probe skipped: no image library', { video_gen_id: videoGenId });
    return null;
  }
  const bytes = await loadViduReferenceImageBuffer(rawImgUrl, publicImgUrl, storageLocalPath, log, videoGenId, producers);
  return bytes ? displayedSize(bytes, log, videoGenId) : null;
}

/** The image upright, fitted inside the ratio's canvas on opaque black, as JPEG; null when it cannot be made. */
export async function letterboxBufferToViduAspect(imageBuffer: Buffer | null, aspectStr: unknown, log: Logger, videoGenId: number | undefined): Promise<Buffer | null> {
  const canvas = viduLetterboxCanvasPixels(aspectStr);
  // Null tells the caller to fall back to the prompt instruction, so a ratio without a canvas and
  // a missing library are handled like a failed conversion.
  if (!imageBuffer || !canvas || !(await imageLibrary())) return null;
  try {
    // The canvas must have the target ratio and the orientation must be applied as in
    // `displayedSize`, or the result would be off again. A 1024×1024 image on 1280×720 is scaled
    // to 720×720, which leaves 560 columns black.
    const jpeg = await containOnBlack(imageBuffer, { ...canvas, autoOrient: true, encoding: { format: 'jpeg', quality: VIDU_LETTERBOX_JPEG_QUALITY } });
    log.info('[Vidu] letterbox OK', { video_gen_id: videoGenId, aspect: aspectStr, canvas: `${canvas.width}x${canvas.height}`, size_kb: Math.round(jpeg.length / 1024) });
    return jpeg;
  } catch (err) {
    log.warn('[Vidu] letterbox failed', { video_gen_id: videoGenId, error: errorMessage(err) });
    return null;
  }
}

/**
 * `mismatch` with a null `letterboxed` is the case the caller must handle through the prompt. When
 * `size` is null nothing was measured and `mismatch` is false.
 */
export interface ViduReferenceFix {
  size: { width: number; height: number } | null;
  mismatch: boolean;
  /** The letterboxed JPEG when the reference is off the ratio and the ratio has a canvas. */
  letterboxed: Buffer | null;
}

/** Measures the reference against the ratio and, when it is off, letterboxes it. */
export async function fixViduReference(bytes: Buffer, ratio: string, log: Logger, videoGenId: number | undefined): Promise<ViduReferenceFix> {
  const size = await displayedSize(bytes, log, videoGenId);
  if (!size) {
    log.info('[Vidu] aspect check: skipped (could not read image dimensions)', { video_gen_id: videoGenId });
    return { size, mismatch: false, letterboxed: null };
  }
  // Needed for the log entry only; the decision below parses the ratio itself.
  const target = parseViduAspectRatio(ratio);
  const mismatch = viduImageAspectMismatchesTarget(size.width, size.height, ratio);
  log.info('[Vidu] aspect check', {
    video_gen_id: videoGenId,
    width: size.width,
    height: size.height,
    image_ratio: (size.width / size.height).toFixed(6),
    target_ratio: target,
    difference: target === null ? null : relativeDifference(size.width, size.height, target),
    tolerance: VIDU_ASPECT_TOLERANCE,
    mismatch,
  });
  // The image is converted only on a mismatch, so a fitting reference keeps its original bytes and
  // format.
  return { size, mismatch, letterboxed: mismatch ? await letterboxBufferToViduAspect(bytes, ratio, log, videoGenId) : null };
}

/** Whether the base is Vidu's official API, which takes the "Token" scheme and no `aspectRatio`. */
export function isViduOfficialBase(baseUrl: string): boolean {
  const host = hostNameOf(videoProviderEndpoints().vidu);
  // An empty host would be contained in every base URL and make each relay look official, so it is
  // ruled out first. The host comes from the configured endpoint and not from a constant, so
  // changing that setting also changes which bases count as official.
  return host !== '' && baseUrl.toLowerCase().includes(host);
}

function viduBase(config: AIServiceConfig): string {
  // A blank base URL means the configured Vidu endpoint. The trailing slash is removed because the
  // paths appended later begin with one.
  return withoutTrailingSlash(text(config.base_url).trim()) || videoProviderEndpoints().vidu;
}

/**
 * The create call and the poll both build their header here from the same base, so one task is
 * never created under one scheme and polled under the other.
 */
function viduAuthorization(base: string, apiKey: string | undefined): string {
  return `${isViduOfficialBase(base) ? 'Token' : 'Bearer'} ${apiKey ?? ''}`;
}

function viduDuration(duration: unknown): number {
  // A missing duration becomes NaN and so takes the default on the next line, together with text
  // that is no number.
  const n = Number(duration ?? NaN);
  const seconds = Number.isFinite(n) && n !== 0 ? n : 5;
  // Rounding comes before the limits: 0.4 rounds to 0 and is then raised to 1, 7.5 becomes 8, and
  // 12 is lowered to 10.
  return Math.min(10, Math.max(1, Math.round(seconds)));
}

/**
 * Matches the scheme and the host with its port, up to the first slash, so that removing the match
 * leaves the path.
 */
const HTTP_PATH = /^https?:\/\/[^/]*/i;

/** The public files base and a local address's path joined, `/static` only once. */
function onFilesBase(filesBase: string, local: string): string {
  // An address with nothing after its host would leave an empty path and becomes "/". A plain
  // relative path only gets its leading slash.
  const path = HTTP_PATH.test(local) ? local.replace(HTTP_PATH, '') || '/' : withLeadingSlash(local);
  const base = withoutTrailingSlash(filesBase);
  return base.toLowerCase().endsWith('/static') && path.startsWith('/static/') ? base + path.slice('/static'.length) : base + path;
}

/**
 * A null `url` means that no address could be made, and the caller then sends the raw value.
 */
interface FoundImage {
  url: string | null;
  /** The stored bytes, when no host or files base made the image public and it goes inline. */
  bytes?: Buffer;
}

/** A public address for the reference: as it is, through the image host, on the public files base, or inline. */
async function publicReference(raw: string, opts: VideoRequestOptions, log: Logger): Promise<FoundImage> {
  const id = opts.video_gen_id;
  // An inline image or a public address already reaches Vidu, so it is neither uploaded nor looked
  // up in the storage.
  if (raw.startsWith('data:') || isPublicHttp(raw)) return { url: raw };
  const filesBase = text(opts.files_base_url).trim();
  const file = localStoredFile(raw, filesBase, opts.storage_local_path);
  // The image host is tried first. A failed upload does not end the search: the public files base
  // and then the inline form are still tried.
  if (file !== null && opts.storage_local_path && hasImageHost()) {
    log.info('[Vidu] 本地参考图：上传图床', { video_gen_id: id });
    const uploaded = await uploadLocalImageToProxy(opts.storage_local_path, file, log, `vidu_vg${id ?? ''}`);
    if (uploaded) {
      log.info('[Vidu] 本地参考图已上传图床', { video_gen_id: id, url: uploaded });
      return { url: uploaded };
    }
  }
  // A value that names no stored file is no file the public base serves either.
  if (file !== null && filesBase !== '' && !isLoopback(filesBase)) {
    const url = onFilesBase(filesBase, raw);
    log.info('[Vidu] 本地参考图：使用公网 files base', { video_gen_id: id, url });
    return { url };
  }
  // No host and no public base: Vidu takes the image inline.
  if (file !== null) {
    try {
      const bytes = readStoredMediaSync(file, 'image');
      log.info('[Vidu] 本地参考图：无图床与公网 files base，内联提交', { video_gen_id: id, bytes: bytes.length });
      // The bytes are handed back with the address so that the shape check need not read the file
      // a second time.
      return { url: dataUrlOf(imageTypeByExtension(file), bytes), bytes };
    } catch {
      // unreadable or over the cap: sent as it was
    }
  }
  log.warn('[Vidu] 本地参考图：无法得到公网地址', { video_gen_id: id });
  return { url: null };
}

/**
 * Keeps the log entry small: an inline image is reduced to its length, and a query string to
 * whether there is one.
 */
function describeImage(url: string): Record<string, unknown> {
  if (url.startsWith('data:')) return { inline_chars: url.length };
  try {
    const parsed = new URL(url);
    return { host: parsed.host, path: parsed.pathname, has_query: parsed.search !== '' };
  } catch {
    // A value that does not parse as a URL, such as a raw storage path, must not make logging
    // throw.
    return { has_query: url.includes('?') };
  }
}

/** The Vidu create request; a provider's refusal comes back as `{error}`, a failed exchange throws. */
export async function callViduVideoApi(
  config: AIServiceConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const base = viduBase(config);
  const official = isViduOfficialBase(base);
  const model = text(opts.model).trim() || 'viduq2';
  const rawImage = text(opts.image_url).trim();
  // A value that `isClipPath` recognises counts as no image, and the request then becomes
  // text-to-video.
  const hasImage = rawImage !== '' && !isClipPath(rawImage);
  const duration = viduDuration(opts.duration);
  const requestedRatio = text(opts.aspect_ratio).trim() || '16:9';
  // The adjusted ratio, not the requested one, is used for the body, the canvas and the prompt
  // instruction, so that all three ask for the same shape.
  const ratio = clampToViduAspectRatio(requestedRatio);
  const resolution = pickViduResolutionParam(opts.resolution, model, hasImage);
  const endpoint = text(config.endpoint).trim();
  // A configured endpoint replaces the path for both modes; the choice by image applies only
  // without one.
  const path = endpoint !== '' ? withLeadingSlash(endpoint) : hasImage ? '/ent/v2/img2video' : '/ent/v2/text2video';
  let prompt = text(opts.prompt).trim();
  log.info('[Vidu] task prepare', {
    video_gen_id: id,
    base,
    path,
    mode: hasImage ? 'img2video' : 'text2video',
    model,
    duration,
    aspect_ratio: ratio,
    requested_aspect_ratio: requestedRatio,
    resolution,
    prompt_length: prompt.length,
    has_image: hasImage,
    custom_endpoint: endpoint !== '',
  });

  // The prompt is copied in here and may still change, and `images` is added below. The body is
  // complete only after the image branch, so it must not be logged or sent before that.
  const body: Record<string, unknown> = {
    model,
    prompt,
    duration,
    resolution,
    aspect_ratio: ratio,
    movement_amplitude: 'auto',
    audio: false,
    off_peak: false,
    watermark: false,
  };
  if (!official) body.aspectRatio = ratio;

  if (hasImage) {
    const found = await publicReference(rawImage, opts, log);
    if (found.url === null) {
      // A value that names no readable stored file goes as it was.
      log.warn('[Vidu] no public image URL after resolve; img2video body may be invalid', { video_gen_id: id });
      body.images = [rawImage];
    } else {
      let imageUrl = found.url;
      // Inline references bring their bytes along; others are read from the storage or downloaded.
      // If that fails there is no shape check, and the image is sent under the address already
      // found.
      const bytes = found.bytes ?? (await loadViduReferenceImageBuffer(rawImage, found.url, opts.storage_local_path, log, id, [base]));
      const fix = bytes ? await fixViduReference(bytes, ratio, log, id) : { mismatch: false, letterboxed: null };
      let letterboxUsed = false;
      if (fix.letterboxed) {
        // The copy gets its own `_ar` tag, distinct from that of the original upload.
        const uploaded = hasImageHost() ? await uploadToImageProxy(fix.letterboxed, 'image/jpeg', log, `vidu_vg${id ?? ''}_ar`) : null;
        if (uploaded) {
          imageUrl = uploaded;
          letterboxUsed = true;
        } else if (!hasImageHost()) {
          // Without a host the letterboxed copy travels inline, as Vidu takes data URLs.
          imageUrl = dataUrlOf('image/jpeg', fix.letterboxed);
          letterboxUsed = true;
        } else {
          log.warn('[Vidu] letterbox upload failed, falling back to original image + prompt hint', { video_gen_id: id });
        }
        if (letterboxUsed) log.info('[Vidu] img2video will use letterboxed reference (target aspect)', { video_gen_id: id });
      }
      // Covers each way a mismatch can remain: the ratio has no canvas, the conversion failed, or
      // the host did not take the copy. With a letterboxed image the prompt stays as it was.
      if (fix.mismatch && !letterboxUsed) {
        prompt = withFramingInstruction(prompt, ratio);
        // The body holds its own copy of the string, so changing the variable alone would send the
        // old prompt.
        body.prompt = prompt;
      }
      body.images = [imageUrl];
      log.info('[Vidu] img2video image', { video_gen_id: id, ...describeImage(imageUrl) });
    }
  }

  const url = base + path;
  // Gathered once for this call and applied wherever the provider's reply text is logged or
  // returned, as a reply may repeat the key.
  const secrets = secretsOfConfig(config);
  log.info('[Vidu] Video API request', { video_gen_id: id, url, official_host: official });
  logVideoPostRequest(log, 'Vidu', url, body, id);
  const reply = await postProviderJson(url, { Authorization: viduAuthorization(base, config.api_key) }, body, limits);
  log.info('[Vidu] raw response', { video_gen_id: id, status: reply.status, length: reply.text.length, body: maskThenCut(reply.text, secrets, REPLY_LOG_CHARS) });

  if (!isSuccessStatus(reply.status)) {
    log.error('[Vidu] Video API failed', { video_gen_id: id, status: reply.status });
    // The order sets which reason is shown: a message wins over a code, and the whole `error`
    // value comes last. A 400 with only `err_code` "BadRequest" gives "Vidu request failed: 400 -
    // BadRequest".
    const candidates = (body: Record<string, unknown>) => [body.message, body.err_code, objectOf(body.error).message, body.error];
    return { error: statusRefusal(VIDU_HTTP_FAILURE_PREFIX, reply.status, reply.text, candidates, secrets, { text: 200, json: 200 }) };
  }
  const parsed = parseReply(reply.text);
  // A success status with a body that is not JSON is returned as an error with the start of the
  // text, at most 200 characters of it.
  if (!parsed.ok) return { error: VIDU_NOT_JSON_PREFIX + maskThenCut(reply.text, secrets, 200) };
  const taskId = firstAt(parsed.value, ['task_id', 'id']);
  // Without an id the task could not be polled, so a successful answer still counts as an error.
  if (taskId === undefined) return { error: VIDU_NO_TASK_MESSAGE };
  const state = firstAt(parsed.value, ['state']);
  log.info('[Vidu] task created', {
    video_gen_id: id,
    task_id: String(taskId),
    model: valueAt(parsed.value, 'model') ?? null,
    aspect_ratio: valueAt(parsed.value, 'aspect_ratio') ?? null,
    duration: valueAt(parsed.value, 'duration') ?? null,
    resolution: valueAt(parsed.value, 'resolution') ?? null,
    credits: valueAt(parsed.value, 'credits') ?? null,
  });
  // The id may arrive as a number and is made text for the later polls: `{ id: 9 }` gives task "9"
  // with the status "created".
  return { task_id: String(taskId), status: state === undefined ? 'created' : String(state) };
}

function viduPollRequest(call: VideoPollCall): VideoPollRequest {
  const base = viduBase(call.config);
  const template = text(call.config.query_endpoint).trim() || VIDU_DEFAULT_QUERY_PATH;
  // A configured template may lack its leading slash: "tasks/{ID}" with task "v1" becomes
  // "/tasks/v1" on the base.
  return {
    url: base + withLeadingSlash(fillTaskIdPlaceholders(template, call.taskId)),
    headers: { Authorization: viduAuthorization(base, call.config.api_key) },
  };
}

/**
 * Written in lower case because the status is lowered before the lookup. They matter only when no
 * video address was found.
 */
const VIDU_DONE_WORDS: ReadonlySet<string> = new Set(['success', 'succeeded', 'completed', 'done']);

function readViduPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const { log, videoGenId, attempt } = call;
  const status = lowerTextAt(reply, ['state', 'status', 'data.status']);
  log.info('[Vidu poll] 状态', { video_gen_id: videoGenId, attempt, status, id: valueAt(reply, 'id') ?? call.taskId });
  // Failure is tested before the video search, so a failed task is reported as failed even if its
  // reply carries an address.
  if (status === 'failed' || status === 'error') {
    const reason = firstAt(reply, ['err_code', 'message', 'error.message', 'error']);
    // Text is used as it is and other values become JSON, so an error object `{ code: 3 }` reads
    // {"code":3} and not "[object Object]".
    const message = reason === undefined ? VIDU_POLL_FAILED_MESSAGE : typeof reason === 'string' ? reason : JSON.stringify(reason);
    log.warn('[Vidu poll] 任务失败', { video_gen_id: videoGenId, attempt, message });
    // The infinite limit keeps the reason at full length; only the masking of secrets applies.
    return { error: maskThenCut(message, secretsOfConfig(call.config), Number.POSITIVE_INFINITY) };
  }
  const first = valueAt(reply, 'creations.0');
  const direct = valueAt(first, 'url');
  const video = isGiven(direct) ? String(direct) : (videoUrlFromRecord(first) ?? pickProxyVideoUrl(reply));
  // An address ends the polling whatever the status says, as long as it is not a failure.
  if (video !== undefined) {
    log.info('[Vidu poll] 完成', { video_gen_id: videoGenId, attempt });
    return { video_url: video };
  }
  // A finished task without an address would be polled in vain, so it becomes an error. Any other
  // status, an unknown one included, gives null and means polling goes on.
  return VIDU_DONE_WORDS.has(status) ? { error: VIDU_POLL_NO_VIDEO_MESSAGE } : null;
}

export const viduAdapter: VideoProviderAdapter = {
  protocol: 'vidu',
  // The call's model is placed after the spread options so that it wins over a model named there.
  create: (call: VideoCreateCall) => callViduVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  pollRequest: viduPollRequest,
  readPollReply: readViduPollReply,
};
