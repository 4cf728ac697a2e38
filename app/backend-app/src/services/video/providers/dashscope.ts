// The Wan video models of Alibaba's DashScope: five request shapes chosen by the exact model name, images as
// URLs or inline data URLs, an asynchronous task (`X-DashScope-Async: enable`) polled on the tasks path.
import { extname } from 'node:path';
import type { Logger } from '../../../logger.js';
import { isPlainObject, type JsonObject } from '../../../utils/jsonValue.js';
import { isSuccessStatus, maskSecretsIn, maskThenCut } from '../../core/httpClient.js';
import { videoUrlFromRecord } from '../videoReplies.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoPollReplyCall,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { bearer, dataUrlOf, firstNonEmpty, imageTypeByExtension, isGiven, isHttpUrl, isLoopback, logProviderPost, objectOf, parseReply, postProviderJson, readStoredImage, statusRefusal, storageRelativeOf, withoutTrailingSlash } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';

/**
 * Both paths start with a slash because they are appended to a base URL whose trailing slash has
 * been removed.
 */
export const DASHSCOPE_VIDEO_GENERATION = '/api/v1/services/aigc/video-generation/video-synthesis';
export const DASHSCOPE_IMAGE2VIDEO = '/api/v1/services/aigc/image2video/video-synthesis';
export const DASHSCOPE_DEFAULT_MODEL = 'wan2.2-kf2v-flash';
export const DASHSCOPE_DEFAULT_DURATION_SECONDS = 10;

/**
 * The status and the reason follow directly, as in `DashScope 视频请求失败: 400 - bad size`, so the
 * trailing space belongs to the text.
 */
export const DASHSCOPE_HTTP_FAILURE_PREFIX = 'DashScope 视频请求失败: ';
export const DASHSCOPE_NOT_JSON_MESSAGE = 'DashScope 响应不是合法 JSON';
export const DASHSCOPE_NO_TASK_MESSAGE = 'DashScope 未返回 task_id 或 video_url';
/**
 * This one is thrown, while the other messages here are returned as an error result.
 */
export const DASHSCOPE_NO_BASE_URL_MESSAGE = 'DashScope 未配置 Base URL：请在 AI 服务配置中填写 DashScope 的服务地址';

export const dashScopeNeedsFramesMessage = (model: string): string => `${model} 需要首帧和尾帧图片`;
export const dashScopeNeedsImageMessage = (model: string): string => `${model} 需要一张图片`;
export const dashScopeNeedsReferencesMessage = (model: string, max: number): string => `${model} 需要参考图（最多 ${max} 张）`;
export const dashScopeUnsupportedModelMessage = (model: string): string => `DashScope 不支持的视频模型: ${model}`;

const ERROR_LOG_CHARS = 300;
/**
 * The cap both cuts the reference list and appears in the refusal text, so the two stay in step
 * when it changes.
 */
const VACE_MAX_REFERENCES = 3;
const R2V_MAX_REFERENCES = 5;

type DashScopeConfig = Pick<AIServiceConfig, 'base_url' | 'api_key'>;

/** The type of an inline DashScope image: by extension, `.bmp` included, PNG for anything else. */
function dashScopeImageType(file: string): string {
  // Lower-casing first makes `B.BMP` an `image/bmp` too.
  return extname(file).toLowerCase() === '.bmp' ? 'image/bmp' : imageTypeByExtension(file, 'image/png');
}

/**
 * Created once per request, so every image of that request is resolved against the same files base
 * and storage root.
 */
export interface DashScopeImageInputs {
  /**
   * Gives null only for a blank value. A stored file that cannot be read falls back to an address
   * or the bare path, so callers can treat null as "no image given".
   */
  toImageInput(value: unknown): string | null;
  toPublicUrl(value: string): string;
}

/** The image conversion of one request, seeing its files base and storage root. */
export function dashScopeImageInputs(opts: VideoRequestOptions, log: Logger): DashScopeImageInputs {
  const filesBase = trimmedText(opts.files_base_url);
  const root = opts.storage_local_path;
  const loopbackBase = isLoopback(filesBase);
  // Null when no stored image is read, which lets the callers fall through to an address with
  // `??`.
  const inline = (rel: string): string | null => {
    const stored = readStoredImage(root, rel, log, `vg${opts.video_gen_id ?? ''}`);
    return stored ? dataUrlOf(dashScopeImageType(stored.file), stored.bytes) : null;
  };
  const toPublicUrl = (value: string): string => {
    if (isHttpUrl(value)) return value;
    return filesBase !== '' ? `${filesBase}/${value.replace(/^\/+/, '')}` : value;
  };
  return {
    toPublicUrl,
    toImageInput(value) {
      const raw = trimmedText(value);
      if (raw === '') return null;
      // Already sendable: inline images and the certified-asset references the dispatcher puts in.
      if (/^data:/i.test(raw) || raw.startsWith('asset://')) return raw;
      if (isHttpUrl(raw)) return loopbackBase && root ? (inline(storageRelativeOf(raw, filesBase)) ?? raw) : raw;
      if (!root) return toPublicUrl(raw);
      // A bare path is inlined whenever its file can be read, even under a public base; only
      // otherwise is it turned into an address.
      return inline(raw.replace(/^\/+/, '')) ?? toPublicUrl(raw);
    },
  };
}

/** The finished video in a DashScope answer (create or poll), searched in `output` layer by layer. */
export function parseDashScopeVideoUrl(data: unknown): string | null {
  // A link beside `output` is not considered, only what lies inside it.
  if (!isPlainObject(data) || !isPlainObject(data.output)) return null;
  const output = data.output;
  const own = videoUrlFromRecord(output) ?? (isPlainObject(output.output) ? videoUrlFromRecord(output.output) : undefined);
  if (own !== undefined) return own;
  // `result` is consulted only when `results` is absent. An empty `results` list does not fall
  // back to it.
  const results = output.results === undefined ? output.result : output.results;
  if (Array.isArray(results) && results.length > 0) {
    // Only the first entry is examined, first for a link of its own and then in its nested
    // `output`.
    const first: unknown = results[0];
    const found = videoUrlFromRecord(first) ?? videoUrlFromRecord(objectOf(first).output);
    if (found !== undefined) return found;
  }
  if (Array.isArray(output.choices)) {
    const choice = objectOf(output.choices[0]);
    const fromMessage = objectOf(choice.message).content;
    // The message's content is preferred over the choice's own, and either counts only when it is
    // a list; plain text content yields no parts.
    const parts = Array.isArray(fromMessage) ? fromMessage : Array.isArray(choice.content) ? choice.content : [];
    // Parts are tried in order, so a text part ahead of the video part is simply passed over.
    for (const part of parts) {
      const found = videoUrlFromRecord(part);
      if (found !== undefined) return found;
    }
  }
  return null;
}

/**
 * Either a complete request or the reason there is none; the caller tells them apart by the
 * presence of `error`.
 */
type Shape = { path: string; input: JsonObject; parameters: JsonObject } | { error: string };

/**
 * Zero, a missing value and anything that is not a finite number become 10. Fractions are kept, so
 * 7.5 is sent as 7.5, and no upper limit is applied.
 */
function durationOf(value: unknown): number {
  const n = isGiven(value) ? Number(value) : 0;
  return Number.isFinite(n) && n !== 0 ? n : DASHSCOPE_DEFAULT_DURATION_SECONDS;
}

/**
 * Keeps the order of the references and may return an empty list, which the callers turn into a
 * refusal. With a cap of 3, `[a, blank, c, d]` gives `[a, c]`.
 */
function convertedReferences(opts: VideoRequestOptions, images: DashScopeImageInputs, max: number): string[] {
  // The first entries are taken before conversion: a blank among them leaves fewer images, not later ones.
  return (opts.reference_urls ?? [])
    .slice(0, max)
    .map((r) => images.toImageInput(r))
    .filter((r): r is string => r !== null);
}

/**
 * Builds the body parts without sending anything, reading stored images on the way. Model names
 * must match exactly, and the duration reaches only the two models whose parameters include it.
 */
function shapeOf(model: string, opts: VideoRequestOptions, images: DashScopeImageInputs): Shape {
  const prompt = textOf(opts.prompt);
  const duration = durationOf(opts.duration);
  switch (model) {
    case 'wan2.2-kf2v-flash': {
      // Here the dedicated first-frame field comes before the general image, the reverse of the
      // order used for `wan2.6-i2v-flash`.
      const rawFirst = firstNonEmpty(trimmedText(opts.first_frame_url), trimmedText(opts.image_url));
      const first = images.toImageInput(rawFirst);
      // Without a last frame the first one is used again, so a single picture is enough. A last
      // frame alone is not: the first stays null and the request is refused.
      const last = images.toImageInput(firstNonEmpty(trimmedText(opts.last_frame_url), rawFirst));
      if (first === null || last === null) return { error: dashScopeNeedsFramesMessage(model) };
      return {
        path: DASHSCOPE_IMAGE2VIDEO,
        input: { prompt, first_frame_url: first, last_frame_url: last },
        parameters: { resolution: '480P', prompt_extend: true },
      };
    }
    case 'wan2.6-t2v':
      return {
        path: DASHSCOPE_VIDEO_GENERATION,
        input: { prompt },
        parameters: { size: '1280*720', prompt_extend: true, duration, shot_type: 'multi' },
      };
    case 'wan2.6-i2v-flash': {
      // The general image comes first for this model, with the first frame as the substitute.
      const image = images.toImageInput(firstNonEmpty(trimmedText(opts.image_url), trimmedText(opts.first_frame_url)));
      if (image === null) return { error: dashScopeNeedsImageMessage(model) };
      return {
        path: DASHSCOPE_VIDEO_GENERATION,
        input: { prompt, img_url: image },
        parameters: { resolution: '720P', prompt_extend: true, duration, shot_type: 'multi' },
      };
    }
    case 'wanx2.1-vace-plus': {
      const refs = convertedReferences(opts, images, VACE_MAX_REFERENCES);
      // Tested after conversion, so a list made up only of blanks is refused like a missing one.
      if (refs.length === 0) return { error: dashScopeNeedsReferencesMessage(model, VACE_MAX_REFERENCES) };
      return {
        path: DASHSCOPE_VIDEO_GENERATION,
        input: { prompt, function: 'image_reference', ref_images_url: refs },
        parameters: { prompt_extend: true, obj_or_bg: ['obj', 'bg'], size: '1280*720' },
      };
    }
    case 'wan2.6-r2v-flash': {
      const refs = convertedReferences(opts, images, R2V_MAX_REFERENCES);
      if (refs.length === 0) return { error: dashScopeNeedsReferencesMessage(model, R2V_MAX_REFERENCES) };
      return { path: DASHSCOPE_VIDEO_GENERATION, input: { prompt, reference_urls: refs }, parameters: { prompt_extend: true } };
    }
    default:
      return { error: dashScopeUnsupportedModelMessage(model) };
  }
}

/**
 * Submits one DashScope request; `opts.model` is the model to send. Throws only when the exchange fails,
 * a configuration without base URL included (its URL is not absolute).
 */
export async function callDashScopeVideoApi(
  config: DashScopeConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const model = trimmedText(opts.model) || DASHSCOPE_DEFAULT_MODEL;
  // The shape is settled before the base URL is looked at, so an unsupported model or a missing
  // image is reported as such even when no address is configured.
  const shape = shapeOf(model, opts, dashScopeImageInputs(opts, log));
  if ('error' in shape) return shape;
  const base = withoutTrailingSlash(trimmedText(config.base_url));
  // There is no default host: the request cannot leave, and the job records why.
  if (base === '') throw new Error(DASHSCOPE_NO_BASE_URL_MESSAGE);
  const url = base + shape.path;
  const body = { model, input: shape.input, parameters: shape.parameters };
  logProviderPost(log, 'DashScope', url, body, id, { model, files_base_url: opts.files_base_url ?? '' });

  // Provider text can repeat what was sent to it, so every message taken from a reply below is
  // masked with these values before it is logged or returned.
  const secrets = secretsOfConfig(config);
  const res = await postProviderJson(url, { ...bearer(config.api_key), 'X-DashScope-Async': 'enable' }, body, limits);
  if (!isSuccessStatus(res.status)) {
    log.error('[DashScope] 视频请求失败', { video_gen_id: id, status: res.status, body: maskThenCut(res.text, secrets, ERROR_LOG_CHARS) });
    // The reason is the body's message, else its code; a body that is not JSON contributes its
    // text, as in `502 - gateway`.
    return { error: statusRefusal(DASHSCOPE_HTTP_FAILURE_PREFIX, res.status, res.text, (b) => [b.message, b.code], secrets) };
  }
  const parsed = parseReply(res.text);
  if (!parsed.ok) return { error: DASHSCOPE_NOT_JSON_MESSAGE };
  const answer = objectOf(parsed.value);
  // A refusal may come with status 200 and even a task id beside it: the code wins.
  if (isGiven(answer.code)) {
    return { error: maskSecretsIn(textOf(firstNonEmpty(answer.message, answer.code)), secrets) };
  }
  // A task id is taken before any video in the same reply, so such a task is still finished
  // through polling.
  const taskId = objectOf(answer.output).task_id;
  if (isGiven(taskId)) return { task_id: textOf(taskId), status: 'PENDING' };
  // Some answers may already hold the finished video; with neither an id nor a link there is
  // nothing to poll, and the call ends in an error.
  const videoUrl = parseDashScopeVideoUrl(parsed.value);
  return videoUrl !== null ? { video_url: videoUrl } : { error: DASHSCOPE_NO_TASK_MESSAGE };
}

/** A poll reply: a video beats every status; FAILED and CANCELED end with the provider's message. */
export function readDashScopePollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const videoUrl = parseDashScopeVideoUrl(reply);
  if (videoUrl !== null) return { video_url: videoUrl };
  const body = objectOf(reply);
  const output = objectOf(body.output);
  const status = textOf(output.task_status);
  // The comparison is exact and upper case. Every other status, an unknown or missing one
  // included, returns null, which leaves the task open for the next poll.
  if (status !== 'FAILED' && status !== 'CANCELED') return null;
  // The status is the last candidate, so a failure without any message still gets a text, for
  // example `FAILED`. The top-level message comes before the one inside `output`.
  const message = maskSecretsIn(textOf(firstNonEmpty(body.message, output.message, status)), secretsOfConfig(call.config));
  call.log.warn('[DashScope poll] 任务失败（若为 download image failed，多半是图片地址在本机或内网，DashScope 无法下载）', {
    video_gen_id: call.videoGenId,
    task_id: call.taskId,
    task_status: status,
    message,
    output: maskThenCut(JSON.stringify(output), secretsOfConfig(call.config), 500),
  });
  return { error: message };
}

export const dashScopeAdapter: VideoProviderAdapter = {
  protocol: 'dashscope',
  // The model is spread over the options last, so the one chosen for this call replaces
  // `options.model`. The default model applies only when that choice is blank.
  create: (call) => callDashScopeVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  readPollReply: readDashScopePollReply,
};
