// Google's Veo models through the Gemini API's `predictLongRunning`: one instance with the prompt and at most
// one image inline as base64, the key in `x-goog-api-key` only. The operation name is the task id; the poll
// asks for it under `/v1beta/` as it is, since it is a path.
import type { Logger } from '../../../logger.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { isSuccessStatus, maskSecretsIn, maskThenCut } from '../../core/httpClient.js';
import { clampToGeminiImageAspectRatio, isGeminiOfficialHost } from '../../prompts/mediaAspectRatioSpec.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoPollCall,
  type VideoPollReplyCall,
  type VideoPollRequest,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { decodeDataUrl, errorMessage, fetchImage, imageTypeByExtension, isGiven, isHttpUrl, isLoopback, logProviderPost, objectOf, parseReply, postProviderJson, readStoredImage, statusRefusal, storageRelativeOf, videoProviderHosts, withoutTrailingSlash } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';

export const GEMINI_DEFAULT_VIDEO_MODEL = 'veo-3.0-generate-preview';
export const GEMINI_DEFAULT_DURATION_SECONDS = 8;
export const GEMINI_MIN_DURATION_SECONDS = 5;
export const GEMINI_MAX_DURATION_SECONDS = 8;

export const GEMINI_HTTP_FAILURE_PREFIX = 'Gemini 视频请求失败: ';
export const GEMINI_NOT_JSON_MESSAGE = 'Gemini 响应不是合法 JSON';
export const GEMINI_NO_OPERATION_MESSAGE = 'Gemini 未返回 operation name，请检查 API Key';
export const GEMINI_FAILED_MESSAGE = 'Gemini 视频生成失败';
export const GEMINI_NO_VIDEO_MESSAGE = 'Gemini 操作已完成但未返回视频';

const ERROR_LOG_CHARS = 300;
const DETAIL_CHARS = 200;
// Type of letters, digits, `_` and `/`, the payload on one line: anything else is sent as text-to-video.
const GEMINI_DATA_URL = /^data:([A-Za-z0-9_/]+);base64,([^\r\n]+)$/;

type GeminiConfig = Pick<AIServiceConfig, 'base_url' | 'api_key'>;

interface InlineImage {
  bytesBase64Encoded: string;
  mimeType: string;
}

/** The base URL, else the Gemini API's default host, without a trailing slash. */
export function geminiBaseUrl(config: Pick<AIServiceConfig, 'base_url'>, defaultBase: string = videoProviderHosts().geminiBaseUrl): string {
  const given = trimmedText(config.base_url);
  return withoutTrailingSlash(given !== '' ? given : defaultBase.trim());
}

/** Whole seconds, halves up, within 5 to 8; 8 when missing, 0 or not a number. */
export function geminiDurationSeconds(duration: unknown): number {
  const n = isGiven(duration) ? Number(duration) : Number.NaN;
  const seconds = Number.isFinite(n) && n !== 0 ? Math.round(n) : GEMINI_DEFAULT_DURATION_SECONDS;
  return Math.min(GEMINI_MAX_DURATION_SECONDS, Math.max(GEMINI_MIN_DURATION_SECONDS, seconds));
}

async function downloadedImage(url: string, log: Logger, id: number | undefined, producers: readonly string[]): Promise<InlineImage | null> {
  try {
    const fetched = await fetchImage(url, producers);
    if (!isSuccessStatus(fetched.status)) {
      log.warn('[Gemini] 参考图下载失败，改为纯文生视频', { video_gen_id: id, status: fetched.status });
      return null;
    }
    return { bytesBase64Encoded: fetched.bytes.toString('base64'), mimeType: fetched.contentType || 'image/jpeg' };
  } catch (err) {
    log.warn('[Gemini] 参考图下载失败，改为纯文生视频', { video_gen_id: id, error: errorMessage(err) });
    return null;
  }
}

/** The one image of the request, or null: nothing obtainable never stops the request. */
/** `producers`: the configuration's base URLs, whose host may serve the image. */
async function geminiImage(opts: VideoRequestOptions, log: Logger, producers: readonly string[]): Promise<InlineImage | null> {
  const raw = trimmedText(opts.image_url);
  if (raw === '') return null;
  const id = opts.video_gen_id;
  if (raw.startsWith('data:')) {
    const data = decodeDataUrl(raw, GEMINI_DATA_URL);
    return data ? { bytesBase64Encoded: data.payload, mimeType: data.type } : null;
  }
  const filesBase = trimmedText(opts.files_base_url);
  if (isLoopback(filesBase) && opts.storage_local_path) {
    const stored = readStoredImage(opts.storage_local_path, storageRelativeOf(raw, filesBase), log, `vg${id ?? ''}`);
    if (stored) return { bytesBase64Encoded: stored.bytes.toString('base64'), mimeType: imageTypeByExtension(stored.file) };
    // A remote image naming no stored file is still fetched rather than dropped.
    return isHttpUrl(raw) ? downloadedImage(raw, log, id, producers) : null;
  }
  return downloadedImage(raw, log, id, producers);
}

/** Submits one Veo request; `opts.model` is the model to send. Throws only when the exchange fails. */
export async function callGeminiVideoApi(
  config: GeminiConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const base = geminiBaseUrl(config);
  const model = trimmedText(opts.model) || GEMINI_DEFAULT_VIDEO_MODEL;
  const aspectRatio = clampToGeminiImageAspectRatio(trimmedText(opts.aspect_ratio) || '16:9');
  const durationSeconds = geminiDurationSeconds(opts.duration);
  const image = await geminiImage(opts, log, [base]);
  const instance = image ? { prompt: textOf(opts.prompt), image } : { prompt: textOf(opts.prompt) };
  const parameters: Record<string, unknown> = { aspectRatio, durationSeconds, sampleCount: 1 };
  // Relays of the Gemini API read the snake-case name.
  if (!isGeminiOfficialHost(base)) parameters.aspect_ratio = aspectRatio;
  const body = { instances: [instance], parameters };
  const url = `${base}/v1beta/models/${encodeURIComponent(model)}:predictLongRunning`;
  logProviderPost(log, 'Gemini', url, body, id, { model, has_image: image !== null, duration_seconds: durationSeconds, aspect_ratio: aspectRatio });

  const secrets = secretsOfConfig(config);
  const res = await postProviderJson(url, { 'x-goog-api-key': config.api_key ?? '' }, body, limits);
  if (!isSuccessStatus(res.status)) {
    log.error('[Gemini] 视频请求失败', { video_gen_id: id, status: res.status, body: maskThenCut(res.text, secrets, ERROR_LOG_CHARS) });
    const candidates = (b: Record<string, unknown>) => [objectOf(b.error).message, b.message];
    return { error: statusRefusal(GEMINI_HTTP_FAILURE_PREFIX, res.status, res.text, candidates, secrets, { text: DETAIL_CHARS, json: DETAIL_CHARS }) };
  }
  const parsed = parseReply(res.text);
  if (!parsed.ok) return { error: GEMINI_NOT_JSON_MESSAGE };
  const name = objectOf(parsed.value).name;
  if (!isGiven(name)) return { error: GEMINI_NO_OPERATION_MESSAGE };
  return { task_id: textOf(name), status: 'processing' };
}

/** The operation's own path under `/v1beta/`, the name not encoded, with the key header. */
export function geminiPollRequest(call: VideoPollCall): VideoPollRequest {
  return { url: `${geminiBaseUrl(call.config)}/v1beta/${call.taskId}`, headers: { 'x-goog-api-key': call.config.api_key ?? '' } };
}

export function readGeminiPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const body = objectOf(reply);
  if (body.error !== undefined && body.error !== null) {
    const message = typeof body.error === 'string' ? body.error : objectOf(body.error).message;
    const text = isGiven(message) ? textOf(message) : GEMINI_FAILED_MESSAGE;
    return { error: maskSecretsIn(text, secretsOfConfig(call.config)) };
  }
  if (body.done !== true) return null;
  const samples = objectOf(objectOf(body.response).generateVideoResponse).generatedSamples;
  const first: unknown = Array.isArray(samples) ? samples[0] : undefined;
  const uri = isPlainObject(first) ? objectOf(first.video).uri : undefined;
  return isGiven(uri) ? { video_url: textOf(uri) } : { error: GEMINI_NO_VIDEO_MESSAGE };
}

export const geminiAdapter: VideoProviderAdapter = {
  protocol: 'gemini',
  create: (call) => callGeminiVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  pollRequest: geminiPollRequest,
  readPollReply: readGeminiPollReply,
};
