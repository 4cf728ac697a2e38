// Seedance omni requests (`volcengine_omni`): every image is a reference image, and a Seedance 2.0 model
// can also take one reference audio clip, a character's voice. Stored images reach the provider through the
// image host when `image_proxy.use_for_video` asks for it and a host is configured, else inline. The
// Seedance model ids and clip lengths are the generic request's; the task is polled by the generic rules.
import { loadConfig } from '../../../config/index.js';
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus, maskThenCut } from '../../core/httpClient.js';
import { hasImageHost, uploadLocalImageToProxy } from '../videoImageHost.js';
import { buildVideoUrl, getModelFromConfig } from '../videoProtocol.js';
import { pickProxyVideoUrl } from '../videoReplies.js';
import { logVideoPostRequest, resolveVolcClassicImage } from '../videoRequestSupport.js';
import { DEFAULT_VIDEO_CALL_LIMITS, type VideoApiResult, type VideoCallLimits, type VideoCreateCall, type VideoProviderAdapter, type VideoRequestOptions } from './adapter.js';
import { audioTypeOf, fileAsDataUrl, firstAt, isClipPath, isPublicHttp, localStoredFile, logValue } from './adapterSupport.js';
import { normalizeVolcengineDuration, normalizeVolcModel } from './generic.js';
import { bearer, errorMessage, imageTypeByExtension, isGiven, isLoopback, parseReply, postProviderJson, quotedJson, relayMessageCandidates, statusRefusal } from './providerSupport.js';
import { textOf as text } from '../../../utils/textValue.js';

export const SEEDANCE_OMNI_HTTP_FAILURE_PREFIX = '火山 Seedance 全能创建失败: ';
export const SEEDANCE_OMNI_NOT_JSON_PREFIX = '火山 Seedance 全能响应非 JSON: ';
export const SEEDANCE_OMNI_NO_TASK_PREFIX = '火山 Seedance 全能未返回 task_id 或 video_url: ';

/** The Seedance omni create path when the configuration names no endpoint. */
export const SEEDANCE_OMNI_DEFAULT_PATH = '/v1/videos/generations';
export const SEEDANCE_OMNI_MAX_IMAGES = 9;

const DEFAULT_RATIO = '16:9';
const RAW_LOG_CHARS = 1000;
const SUMMARY_CHARS = 80;
const UPLOADED_LOG_CHARS = 64;

/** `image_proxy.use_for_video` of the configuration now; false when absent or unreadable. */
export function useImageProxyForVideo(): boolean {
  try {
    return loadConfig().image_proxy?.use_for_video === true;
  } catch {
    return false;
  }
}

/**
 * A stored image inline: a value on this machine (or site-relative, or storage-relative) whose file
 * exists becomes a data URL; anything else, `asset://` references included, is returned unchanged.
 */
export function resolveImageInputForOmniLocalBase64(
  rawUrl: unknown,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
): string | null {
  const url = text(rawUrl).trim();
  if (url === '') return null;
  if (url.startsWith('data:')) return url;
  const file = localStoredFile(url, filesBaseUrl, storageLocalPath);
  if (file === null) return url;
  try {
    const inline = fileAsDataUrl(file, imageTypeByExtension(file));
    log.info('[KlingOmni] 图床失败兜底 → base64', { video_gen_id: videoGenId, file });
    return inline;
  } catch (err) {
    log.warn('[KlingOmni] 读本地图失败', { video_gen_id: videoGenId, file, error: errorMessage(err) });
    return url;
  }
}

/** An image that needs no stored file: blank or a clip (null), inline, public or an asset reference (as it is); else undefined. */
export function omniImageWithoutFile(url: string): string | null | undefined {
  if (url === '' || isClipPath(url)) return null;
  // An asset reference is the provider's own: no inlining or upload applies to it.
  return url.startsWith('data:') || isPublicHttp(url) || url.startsWith('asset://') ? url : undefined;
}

export interface OmniUpload {
  /** The adapter's log tag, "VolcOmni" or "KlingOmni". */
  logTag: string;
  /** The label of the upload in the image host's log lines. */
  uploadTag: string;
  index: number;
}

/**
 * A stored image through the configured image host, else inline by the local rule. Without a configured
 * host nothing is uploaded anywhere.
 */
export async function uploadOrInlineStoredImage(
  url: string,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  upload: OmniUpload,
): Promise<string | null> {
  const file = localStoredFile(url, filesBaseUrl, storageLocalPath);
  if (storageLocalPath && file !== null && hasImageHost()) {
    const uploaded = await uploadLocalImageToProxy(storageLocalPath, file, log, upload.uploadTag);
    const at = { video_gen_id: videoGenId, index: upload.index };
    if (uploaded) {
      log.info(`[${upload.logTag}] 已上传图床`, { ...at, url: uploaded.slice(0, UPLOADED_LOG_CHARS) });
      return uploaded;
    }
    log.warn(`[${upload.logTag}] 图床上传未返回 URL，尝试 base64`, at);
  }
  return resolveImageInputForOmniLocalBase64(url, filesBaseUrl, storageLocalPath, log, videoGenId);
}

/** One reference image of the omni request as the provider can take it; null skips it (blank, or a clip). */
export async function resolveVolcOmniImageAsync(
  rawUrl: unknown,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  index: number,
): Promise<string | null> {
  const url = text(rawUrl).trim();
  const asItIs = omniImageWithoutFile(url);
  if (asItIs !== undefined) return asItIs;
  if (!useImageProxyForVideo()) {
    const inline = storageLocalPath ? resolveVolcClassicImage(url, filesBaseUrl, storageLocalPath, log, videoGenId, 'reference_image') : undefined;
    if (inline?.startsWith('data:')) {
      log.info('[VolcOmni] 本地参考图 → base64（image_proxy.use_for_video 未启用）', { video_gen_id: videoGenId, index });
      return inline;
    }
    return resolveImageInputForOmniLocalBase64(url, filesBaseUrl, storageLocalPath, log, videoGenId);
  }
  return uploadOrInlineStoredImage(url, filesBaseUrl, storageLocalPath, log, videoGenId, { logTag: 'VolcOmni', uploadTag: `volc_omni_vg${videoGenId ?? ''}_${index}`, index });
}

/**
 * The voice as the provider can take it: a stored file (an address on this machine while the files base
 * is one too, or a site-relative `/static/` path as voice uploads are stored) inline; anything else as it is.
 */
function resolveVoice(voice: string, opts: VideoRequestOptions): string {
  const filesBase = text(opts.files_base_url);
  const local = voice.startsWith('/static/') || (isLoopback(voice) && isLoopback(filesBase));
  const file = local ? localStoredFile(voice, filesBase, opts.storage_local_path) : null;
  if (file === null) return voice;
  try {
    return fileAsDataUrl(file, audioTypeOf(file));
  } catch {
    return voice;
  }
}

type ContentPart = Record<string, unknown>;

function partSummary(part: ContentPart, index: number): Record<string, unknown> {
  const media = (part.image_url ?? part.audio_url) as { url?: unknown } | undefined;
  const value = part.type === 'text' ? text(part.text) : text(media?.url);
  return { index, type: part.type, role: part.role ?? null, head: logValue(value, SUMMARY_CHARS) };
}

/** The Seedance omni create request; a provider's refusal comes back as `{error}`, a failed exchange throws. */
export async function callVolcengineOmniVideoApi(
  config: AIServiceConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const url = buildVideoUrl(config, SEEDANCE_OMNI_DEFAULT_PATH);
  const model = normalizeVolcModel(getModelFromConfig(config, opts.model));
  const ratio = isGiven(opts.aspect_ratio) ? String(opts.aspect_ratio) : DEFAULT_RATIO;
  const duration = normalizeVolcengineDuration(model, opts.duration);

  const primary = text(opts.image_url).trim();
  const listed = [primary, ...(opts.reference_urls ?? []).map((r) => text(r).trim()).filter((r) => r !== '' && r !== primary)]
    .filter((r) => r !== '')
    .slice(0, SEEDANCE_OMNI_MAX_IMAGES);

  const content: ContentPart[] = [{ type: 'text', text: text(opts.prompt).trim() }];
  const body: Record<string, unknown> = { model, content, ratio, duration, watermark: Boolean(opts.watermark) };
  if (isGiven(opts.resolution)) body.resolution = opts.resolution;
  if (isGiven(opts.seed)) body.seed = Number(opts.seed);
  if (isGiven(opts.camera_fixed)) body.camera_fixed = Boolean(opts.camera_fixed);

  let images = 0;
  for (const [index, raw] of listed.entries()) {
    const resolved = await resolveVolcOmniImageAsync(raw, opts.files_base_url, opts.storage_local_path, log, id, index);
    if (resolved === null) continue;
    content.push({ type: 'image_url', image_url: { url: resolved }, role: 'reference_image' });
    images += 1;
  }
  if (images > 0) body.task_type = 'i2v';

  const voice = text(opts.voice_reference_url).trim();
  if (voice !== '') {
    content.push({ type: 'audio_url', audio_url: { url: resolveVoice(voice, opts) }, role: 'reference_audio' });
    log.info('[VolcOmni] 已注入 Seedance 2.0 音色参考音频', { video_gen_id: id, voice_url: voice.slice(0, SUMMARY_CHARS) });
  }

  try {
    log.info('[VolcOmni] content 摘要', {
      video_gen_id: id,
      parts: content.map(partSummary),
      has_audio_reference: voice !== '',
      part_count: content.length,
    });
  } catch (err) {
    log.warn('[VolcOmni] content 摘要失败', { video_gen_id: id, error: errorMessage(err) });
  }
  log.info('[VolcOmni] 创建任务', { video_gen_id: id, url, model, ratio, duration, image_count: listed.length, has_voice: voice !== '' });
  logVideoPostRequest(log, 'VolcOmni', url, body, id);

  const secrets = secretsOfConfig(config);
  const reply = await postProviderJson(url, bearer(config.api_key), body, limits);
  log.info('[VolcOmni] 响应', { video_gen_id: id, status: reply.status, raw: maskThenCut(reply.text, secrets, RAW_LOG_CHARS) });

  if (!isSuccessStatus(reply.status)) {
    return { error: statusRefusal(SEEDANCE_OMNI_HTTP_FAILURE_PREFIX, reply.status, reply.text, relayMessageCandidates, secrets, { text: 300, json: 300 }) };
  }
  const parsed = parseReply(reply.text);
  if (!parsed.ok) return { error: SEEDANCE_OMNI_NOT_JSON_PREFIX + maskThenCut(reply.text, secrets, 200) };
  const videoUrl = pickProxyVideoUrl(parsed.value);
  if (videoUrl !== undefined) return { video_url: videoUrl };
  const taskId = firstAt(parsed.value, ['id', 'task_id', 'data.id']);
  if (taskId !== undefined) {
    const status = firstAt(parsed.value, ['status', 'data.status']);
    return { task_id: String(taskId), status: status === undefined ? 'processing' : String(status) };
  }
  return { error: SEEDANCE_OMNI_NO_TASK_PREFIX + quotedJson(parsed.value, secrets, 300) };
}

export const seedanceOmniAdapter: VideoProviderAdapter = {
  protocol: 'volcengine_omni',
  create: (call: VideoCreateCall) => callVolcengineOmniVideoApi(call.config, call.log, call.options, call.limits),
};
