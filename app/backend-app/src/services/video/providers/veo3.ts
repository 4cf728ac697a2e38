// A relay serving Veo 3 models: a JSON create call with at most one image, answered by a task id (polled on
// the relay's query path) or the finished video. The rule that makes a stored or remote image reachable for
// a provider that fetches URLs, `resolveVeo3ImageForApi`, is xAI's too.
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus } from '../../core/httpClient.js';
import { hasImageHost, imageProxyUploadUrl, uploadLocalImageToProxy, uploadToImageProxy } from '../videoImageHost.js';
import { extractPollFailureMessage, extractPollTaskStatus, pickProxyVideoUrl } from '../videoReplies.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoPollReplyCall,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { hostNameOf } from './adapterSupport.js';
import { isPollTaskFailed } from './generic.js';
import { bearer, dataUrlOf, decodeDataUrl, errorMessage, fetchImage, imageTypeByExtension, isHttpUrl, logProviderPost, messageText, objectOf, postProviderJson, providerUrl, readRelayCreateAnswer, readStoredImage, readTaskPollRow, storageRelativeOf, type RelayAnswerRule, type TaskPollRow } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';

export const VEO3_CREATE_PATH = '/v1/video/create';
export const VEO3_HTTP_FAILURE_PREFIX = 'Veo3 request failed: ';
export const VEO3_NO_TASK_PREFIX = 'Veo3 no task_id or video_url: ';
export const VEO3_FAILED_MESSAGE = 'Veo3 task failed';

const DATA_URL = /^data:([A-Za-z0-9_/+.-]+);base64,(.*)$/is;
const RAW_LOG_CHARS = 1000;

/** How a resolved image travels: a URL the provider fetches, or inline. */
export interface ResolvedVideoImage {
  kind: 'url' | 'data';
  value: string;
}

function uploadTypeOf(type: string): string {
  const lower = type.toLowerCase();
  return lower.includes('png') ? 'image/png' : lower.includes('webp') ? 'image/webp' : 'image/jpeg';
}

/** Bytes the provider gets: on the image host when one takes them, else inline. */
async function hostedOrInline(bytes: Buffer, type: string, log: Logger, tag: string): Promise<ResolvedVideoImage> {
  const hosted = hasImageHost() ? await uploadToImageProxy(bytes, type, log, tag) : null;
  return hosted ? { kind: 'url', value: hosted } : { kind: 'data', value: dataUrlOf(type, bytes) };
}

/**
 * One image made reachable for a provider that fetches URLs: a public image-host URL when possible, else a
 * data URL; null only for an empty value. Never throws. Without an image host nothing is uploaded: a stored
 * file or a downloaded image goes inline. `producers` are the base URLs of the configuration that asks.
 */
export async function resolveVeo3ImageForApi(
  rawImgUrl: unknown,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: unknown,
  producers: readonly string[] = [],
): Promise<ResolvedVideoImage | null> {
  const value = trimmedText(rawImgUrl);
  if (value === '') return null;
  const tag = `videoref_${textOf(videoGenId)}`;
  const host = hasImageHost();
  try {
    // Only with a host: its empty name would match every URL, a loopback one included.
    const hostName = host ? hostNameOf(imageProxyUploadUrl()) : '';
    if (hostName !== '' && isHttpUrl(value) && hostNameOf(value).includes(hostName)) return { kind: 'url', value };
    const isData = /^data:/i.test(value);
    if (!isData && storageLocalPath && (!isHttpUrl(value) || value.includes('/static/'))) {
      if (host) {
        const hosted = await uploadLocalImageToProxy(storageLocalPath, value, log, tag);
        if (hosted) return { kind: 'url', value: hosted };
      } else {
        const stored = readStoredImage(storageLocalPath, storageRelativeOf(value), log, tag);
        if (stored) return { kind: 'data', value: dataUrlOf(imageTypeByExtension(stored.file), stored.bytes) };
      }
    }
    if (isData) {
      const data = host ? decodeDataUrl(value, DATA_URL) : null;
      const hosted = data ? await uploadToImageProxy(data.bytes, uploadTypeOf(data.type), log, tag) : null;
      return hosted ? { kind: 'url', value: hosted } : { kind: 'data', value };
    }
    if (value.includes('/static/') && storageLocalPath) {
      const stored = readStoredImage(storageLocalPath, storageRelativeOf(value), log, tag);
      if (stored) return hostedOrInline(stored.bytes, imageTypeByExtension(stored.file), log, tag);
    }
    if (isHttpUrl(value)) {
      try {
        const fetched = await fetchImage(value, producers);
        if (isSuccessStatus(fetched.status)) {
          const type = fetched.contentType.startsWith('image/') ? fetched.contentType : 'image/jpeg';
          return await hostedOrInline(fetched.bytes, type, log, tag);
        }
        log.warn('[videoref] 参考图下载失败，按原地址提交', { tag, status: fetched.status });
      } catch (err) {
        log.warn('[videoref] 参考图下载失败，按原地址提交', { tag, error: errorMessage(err) });
      }
    }
  } catch (err) {
    log.warn('[videoref] 参考图处理失败，按原地址提交', { tag, error: errorMessage(err) });
  }
  return { kind: 'url', value };
}

const CREATE_ANSWER: RelayAnswerRule = {
  tag: 'Veo3',
  logChars: RAW_LOG_CHARS,
  refusalPrefix: VEO3_HTTP_FAILURE_PREFIX,
  notJson: (parseError, rawHead) => `Veo3 bad response: ${parseError} | raw: ${rawHead}`,
  noTaskPrefix: VEO3_NO_TASK_PREFIX,
  taskIds: (b) => [b.task_id, b.id, b.request_id, objectOf(b.data).task_id, objectOf(b.data).id],
  status: (b) => trimmedText(b.status) || 'processing',
  videoUrl: pickProxyVideoUrl,
};

/** Submits one Veo3 relay request; `opts.model` is the model to send. Throws only when the exchange fails. */
export async function callVeo3VideoApi(
  config: Pick<AIServiceConfig, 'base_url' | 'endpoint' | 'api_key'>,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const url = providerUrl(textOf(config.base_url), config.endpoint, VEO3_CREATE_PATH);
  const image = await resolveVeo3ImageForApi(opts.image_url, opts.storage_local_path, log, id, [textOf(config.base_url)]);
  const body: Record<string, unknown> = { model: textOf(opts.model), prompt: textOf(opts.prompt), enhance_prompt: true };
  if (image) body.images = [image.value];
  logProviderPost(log, 'Veo3', url, body, id, { model: body.model, image_kind: image?.kind ?? 'none' });
  const res = await postProviderJson(url, bearer(config.api_key), body, limits);
  return readRelayCreateAnswer(log, res.status, res.text, secretsOfConfig(config), id, CREATE_ANSWER);
}

const POLL_ROW: TaskPollRow = {
  tag: 'Veo3 poll',
  statusLine: 'task status',
  failedLine: 'task failed',
  noVideoLine: 'completed but no video_url',
  doneLine: 'video completed',
  status: extractPollTaskStatus,
  failed: isPollTaskFailed,
  failure: (reply) => extractPollFailureMessage(reply) || messageText(objectOf(objectOf(reply).data).error) || VEO3_FAILED_MESSAGE,
  videoUrl: pickProxyVideoUrl,
  doneWords: new Set(['succeeded', 'completed', 'done']),
  noVideo: (json) => `Veo3 completed but no video URL: ${json}`,
};

export function readVeo3PollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  return readTaskPollRow(reply, call, POLL_ROW);
}

export const veo3Adapter: VideoProviderAdapter = {
  protocol: 'veo3',
  create: (call) => callVeo3VideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  readPollReply: readVeo3PollReply,
};
