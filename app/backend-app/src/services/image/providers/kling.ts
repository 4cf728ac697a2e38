// Kling image generation: one submitted task, polled inside the same call until it yields an image,
// fails, or the attempts run out. The key goes as a bearer token as it is; no signed token is made.
import type { Logger } from '../../../logger.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus } from '../../core/httpClient.js';
import type { ImageApiResult, ImageProviderAdapter } from './adapter.js';
import { at, baseUrlOf, failureDetail, givenText, imageProviderSettings, loggedBody, pixelPairOf, pollTask, postProviderJson, providerCallOptions, resolvedReferences, withLeadingSlash, type ProviderCallOptions } from './providerSupport.js';
import { readProviderJson } from '../../../utils/jsonDepth.js';

const TAG = '[Kling图生]';
const DEFAULT_SUBMIT_ENDPOINT = '/v1/images/generations';
const DEFAULT_MODEL = 'kling-image';
const KLING_RATIOS: ReadonlySet<string> = new Set(['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3']);
const SUBJECT_FIDELITY = 0.5;
/**
 * The g flag fills repeated placeholders and the i flag accepts spellings such as {TaskId}. Keep
 * this pattern to replace(): with g, test() would carry lastIndex from one call to the next.
 */
const TASK_ID_PLACEHOLDER = /\{(?:taskid|task_id|id)\}/gi;

/** A size as one of Kling's ratio labels; "3:2" and "2:3" only when given as labels. */
export function klingImageAspectRatio(size: unknown): string {
  // No size at all means 16:9, which differs from the 1:1 given further down for a size that can't
  // be read.
  if (size === undefined || size === null || size === '') return '16:9';
  // Inner spaces go too, so "16 : 9" is still found as a label.
  const text = String(size).trim().toLowerCase().replace(/\s+/g, '');
  if (KLING_RATIOS.has(text)) return text;
  const pair = pixelPairOf(text);
  // Without the zero check, "0x100" would give ratio 0 and come out as 9:16, and "100x0" would
  // divide to Infinity and come out as 16:9.
  if (!pair || pair[0] === 0 || pair[1] === 0) return '1:1';
  // The bounds are tested from wide to tall and the first hit wins, so their order matters. For
  // example, 2240x1680 is 1.33 and gives 4:3, 1680x2240 is 0.75 and gives 3:4, and 1440x2560 is
  // 0.56 and falls through to 9:16.
  const r = pair[0] / pair[1];
  if (r >= 1.6) return '16:9';
  if (r >= 1.2) return '4:3';
  if (r >= 0.9) return '1:1';
  if (r >= 0.7) return '3:4';
  return '9:16';
}

/**
 * Reads the first image only, and treats an empty URL as none. The submit answer and the poll
 * answers share this shape, so both are read here.
 */
function imageOf(answer: unknown): string | undefined {
  const url = at(answer, 'data', 'task_result', 'images', 0, 'url');
  return givenText(url) ? url : undefined;
}

/** The poll URL: the query endpoint with its placeholders filled, else the submit URL and the id. */
function pollUrlOf(config: Pick<AIServiceConfig, 'query_endpoint'>, base: string, submitEndpoint: string, taskId: string): string {
  // Encoding keeps an id such as "k/1" in one path segment, as k%2F1. It also turns "$" into %24,
  // so the id can't act as a replacement pattern in replace() below.
  const id = encodeURIComponent(taskId);
  if (givenText(config.query_endpoint)) return base + withLeadingSlash(config.query_endpoint).replace(TASK_ID_PLACEHOLDER, id);
  return `${base}${submitEndpoint}/${id}`;
}

/**
 * Submits the task, then returns early for a failed request, a failed status, a body that is not
 * JSON, an error code, an image already there or a missing task id, in that order; what is left is
 * polled. These failures come back as an error text in the result, not as an exception.
 */
export async function callKlingImageApi(config: AIServiceConfig, log: Logger, opts: ProviderCallOptions): Promise<ImageApiResult> {
  const settings = imageProviderSettings();
  const base = baseUrlOf(config.base_url, settings.klingBaseUrl);
  // The configured endpoint may lack its leading slash. The result is also the stem of the poll
  // URL when no query endpoint is set.
  const submitEndpoint = withLeadingSlash(givenText(config.endpoint) ? config.endpoint : DEFAULT_SUBMIT_ENDPOINT);
  const url = base + submitEndpoint;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${config.api_key ?? ''}` };
  const imageGenId = opts.image_gen_id;

  // Kling takes one subject picture; further references are not sent.
  const [reference] = resolvedReferences(opts);
  const ratio = klingImageAspectRatio(opts.size);
  const body: Record<string, unknown> = {
    model: givenText(opts.model) ? opts.model : DEFAULT_MODEL,
    prompt: opts.prompt ?? '',
    aspect_ratio: ratio,
    n: 1,
    callback_url: '',
  };
  // Both fields go in together or not at all, so a request without a reference carries no fidelity
  // value.
  if (reference !== undefined) {
    body.image_reference = [{ type: 'subject', url: reference }];
    body.image_fidelity = SUBJECT_FIDELITY;
  }
  log.info(`${TAG} 请求已发送`, { url, model: body.model, image_gen_id: imageGenId, has_reference: reference !== undefined, aspect_ratio: ratio, body: loggedBody(body) });

  // The caller's timeout goes to this request; the poll below is not handed it.
  const sent = await postProviderJson(url, headers, body, opts.timeoutMs, config.api_key);
  if (!sent.ok) {
    log.error(`${TAG} 网络错误`, { image_gen_id: imageGenId, error: sent.error });
    return { error: `Kling 图片生成网络请求失败: ${sent.error}` };
  }
  const answer = sent.answer;
  const text = answer.raw;
  // The status is tested before the body is parsed, because a failed reply may be plain text. The
  // detail takes the first of the listed places that holds a reason, so message wins over msg.
  if (!isSuccessStatus(answer.statusCode)) {
    log.error(`${TAG} 请求失败`, { image_gen_id: imageGenId, status: answer.statusCode, body: text.slice(0, 500) });
    const detail = failureDetail(text, [['message'], ['msg'], ['error', 'message'], ['error']]);
    return { error: `Kling 图片生成请求失败: ${answer.statusCode}${detail}` };
  }
  const parsed = readProviderJson(text);
  if (!parsed.ok) return { error: `Kling 返回格式异常: ${text.slice(0, 200)}` };
  const submitted = parsed.value;
  const code = at(submitted, 'code');
  // An answer without a code is let through; what counts as an error is a code that is present and
  // not 0.
  if (code !== undefined && code !== 0) {
    const message = at(submitted, 'message');
    return { error: `Kling 错误(${String(code)}): ${givenText(message) ? message : '未知错误'}` };
  }
  // Looked for ahead of the task id, since an answer may hold both and then needs no poll.
  const immediate = imageOf(submitted);
  if (immediate) {
    log.info(`${TAG} 提交即返回图片`, { image_gen_id: imageGenId });
    return { image_url: immediate };
  }
  const taskId = at(submitted, 'data', 'task_id');
  if (taskId === undefined || taskId === '') {
    log.warn(`${TAG} 未返回 task_id`, { image_gen_id: imageGenId, body: text.slice(0, 300) });
    return { error: `Kling 未返回 task_id: ${text.slice(0, 200)}` };
  }

  const pollUrl = pollUrlOf(config, base, submitEndpoint, String(taskId));
  log.info(`${TAG} 任务已提交，开始轮询`, { image_gen_id: imageGenId, task_id: taskId, poll_url: pollUrl });
  return pollTask({
    url: pollUrl,
    headers,
    intervalMs: settings.klingPollIntervalMs,
    secret: secretsOfConfig(config),
    timeoutError: '可灵图片生成超时',
    // Returning undefined asks for another attempt, while returning a result ends the poll. The
    // attempts are counted by pollTask, which answers with timeoutError once they run out.
    read(reading, attempt) {
      // A failed status only costs the attempt; it is not worth a line each time.
      if (reading.kind === 'status') return undefined;
      // A fault is a poll that gave no readable JSON, such as a broken connection or a garbled
      // body. It costs one attempt like a failed status, but leaves a warning.
      if (reading.kind === 'fault') {
        log.warn(`${TAG} 轮询请求失败`, { image_gen_id: imageGenId, attempt, error: reading.error });
        return undefined;
      }
      const status = at(reading.value, 'data', 'task_status');
      log.info(`${TAG} 轮询状态`, { image_gen_id: imageGenId, attempt, task_status: status });
      if (status === 'succeed') {
        const image = imageOf(reading.value);
        // A finished task without an image is final, so it ends as an error at once instead of
        // using up the remaining attempts.
        if (!image) return { error: '可灵未返回图片地址' };
        log.info(`${TAG} 完成`, { image_gen_id: imageGenId, attempt });
        return { image_url: image };
      }
      if (status === 'failed') {
        const reason = at(reading.value, 'data', 'task_status_msg');
        log.warn(`${TAG} 任务失败`, { image_gen_id: imageGenId, reason });
        return { error: `可灵生成失败: ${givenText(reason) ? reason : '任务失败'}` };
      }
      // Any other status, or none, counts as still running.
      return undefined;
    },
  });
}

export const kling: ImageProviderAdapter = {
  protocol: 'kling',
  generate: (call) => callKlingImageApi(call.config, call.log, providerCallOptions(call)),
};
