// xAI Grok video models, or a relay of them: a JSON create call in one of two shapes (the grok-video shape
// with an `images` list, the grok-imagine shape with a main `image` and `reference_images`), images as URLs
// the provider fetches or inline. The request id is polled with the generic reply rule.
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { buildCommonQueryUrl, normalizeAspectRatioForApi } from '../videoProtocol.js';
import { pickProxyVideoUrl } from '../videoReplies.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoPollCall,
  type VideoPollRequest,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { bearer, imageHead, isGiven, logProviderPost, postProviderJson, providerUrl, readRelayCreateAnswer, videoProviderHosts, type RelayAnswerRule } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';
import { resolveVeo3ImageForApi } from './veo3.js';

export const XAI_CREATE_PATH = '/v1/videos/generations';
export const XAI_DEFAULT_MODEL = 'grok-imagine-video';
export const XAI_DEFAULT_DURATION_SECONDS = 8;
export const XAI_MIN_DURATION_SECONDS = 1;
export const XAI_MAX_DURATION_SECONDS = 15;
export const XAI_MAX_IMAGES = 10;

export const XAI_HTTP_FAILURE_PREFIX = 'xAI 视频请求失败: ';
export const XAI_NOT_JSON_PREFIX = 'xAI 响应非 JSON: ';
export const XAI_NO_TASK_PREFIX = 'xAI 未返回 request_id 或视频地址: ';

const RAW_LOG_CHARS = 500;
const DETAIL_CHARS = 220;

/** Whole seconds, halves up, within 1 to 15; 8 when missing, not a number or below 1. */
export function clampXaiDuration(d: unknown): number {
  const n = isGiven(d) ? Number(d) : XAI_DEFAULT_DURATION_SECONDS;
  const seconds = Math.round(n);
  if (!Number.isFinite(seconds) || seconds < XAI_MIN_DURATION_SECONDS) return XAI_DEFAULT_DURATION_SECONDS;
  return Math.min(XAI_MAX_DURATION_SECONDS, seconds);
}

export function resolveXaiVideoResolution(resolution: unknown): '480p' | '720p' {
  return textOf(resolution).toLowerCase().includes('480') ? '480p' : '720p';
}

export function formatGrokVideo3Size(resolution: unknown): '480P' | '720P' {
  return resolveXaiVideoResolution(resolution) === '480p' ? '480P' : '720P';
}

/** A model whose name holds both `grok` and `video`, anywhere and in any order. */
export function isXaiGrokVideoStyleModel(modelName: unknown): boolean {
  const name = textOf(modelName).toLowerCase();
  return name.includes('grok') && name.includes('video');
}

/** The main image first, then each reference not yet listed, at most `max`. */
export function mergeXaiVideoImageUrls(imageUrlForApi: string | null | undefined, resolvedRefStrings: readonly string[], max = XAI_MAX_IMAGES): string[] {
  const list: string[] = imageUrlForApi ? [imageUrlForApi] : [];
  for (const ref of resolvedRefStrings) if (ref !== '' && !list.includes(ref)) list.push(ref);
  return list.slice(0, max);
}

/** The base URL, else the xAI API's default host. */
export function xaiBaseUrl(config: Pick<AIServiceConfig, 'base_url'>, defaultBase: string = videoProviderHosts().xaiBaseUrl): string {
  return trimmedText(config.base_url) || defaultBase;
}

function transportOf(first: string | undefined): 'data_url' | 'http_url' | 'none' {
  if (first === undefined) return 'none';
  return first.startsWith('data:') ? 'data_url' : 'http_url';
}

const CREATE_ANSWER: RelayAnswerRule = {
  tag: 'xAI',
  logChars: RAW_LOG_CHARS,
  refusalPrefix: XAI_HTTP_FAILURE_PREFIX,
  cuts: { text: DETAIL_CHARS, json: DETAIL_CHARS },
  notJson: (_parseError, rawHead) => `${XAI_NOT_JSON_PREFIX}${rawHead}`,
  noTaskPrefix: XAI_NO_TASK_PREFIX,
  taskIds: (b) => [b.request_id, b.task_id, b.id],
  status: () => 'submitted',
  videoUrl: pickProxyVideoUrl,
};

/** Submits one xAI request; `opts.model` is the model to send. Throws only when the exchange fails. */
export async function callXaiVideoApi(
  config: Pick<AIServiceConfig, 'base_url' | 'endpoint' | 'api_key'>,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const url = providerUrl(xaiBaseUrl(config), config.endpoint, XAI_CREATE_PATH);
  const model = trimmedText(opts.model) || XAI_DEFAULT_MODEL;
  const aspectRatio = normalizeAspectRatioForApi(opts.aspect_ratio) ?? '16:9';
  const duration = clampXaiDuration(opts.duration);
  const root = opts.storage_local_path;
  const producers = [xaiBaseUrl(config)];
  const main = (await resolveVeo3ImageForApi(opts.image_url, root, log, id, producers))?.value;
  const refs: string[] = [];
  for (const [i, ref] of (opts.reference_urls ?? []).entries()) {
    if (trimmedText(ref) === '') continue;
    const resolved = await resolveVeo3ImageForApi(ref, root, log, `${textOf(id)}_r${i}`, producers);
    if (resolved) refs.push(resolved.value);
  }
  const images = mergeXaiVideoImageUrls(main, refs);
  const grokVideo = isXaiGrokVideoStyleModel(model);
  const prompt = textOf(opts.prompt);
  let body: Record<string, unknown>;
  if (grokVideo) {
    body = { model, prompt, aspect_ratio: aspectRatio, size: formatGrokVideo3Size(opts.resolution), duration };
    if (images.length > 0) body.images = images;
  } else {
    body = { model, prompt, duration, aspect_ratio: aspectRatio, resolution: resolveXaiVideoResolution(opts.resolution) };
    const others = main === undefined ? images : images.slice(1);
    if (main !== undefined) body.image = { url: main };
    if (others.length > 0) body.reference_images = others.map((u) => ({ url: u }));
  }
  logProviderPost(log, 'xAI', url, body, id, {
    model,
    shape: grokVideo ? 'grok-video' : 'grok-imagine',
    image_transport: transportOf(images[0]),
    image_heads: images.map(imageHead),
  });
  const res = await postProviderJson(url, bearer(config.api_key), body, limits);
  return readRelayCreateAnswer(log, res.status, res.text, secretsOfConfig(config), id, CREATE_ANSWER);
}

/** The common query URL, on the default host when the configuration names none (as its create call does). */
export function xaiPollRequest(call: VideoPollCall): VideoPollRequest {
  const url = trimmedText(call.config.base_url) === '' ? buildCommonQueryUrl({ ...call.config, base_url: xaiBaseUrl(call.config) }, call.taskId, 'xai') : call.queryUrl;
  return { url, headers: bearer(call.config.api_key) };
}

export const xaiAdapter: VideoProviderAdapter = {
  protocol: 'xai',
  create: (call) => callXaiVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  pollRequest: xaiPollRequest,
};
