// NanoBanana image generation: natively the model picks one of three endpoints of the NanoBanana API;
// a configured endpoint of another service puts the adapter in relay mode with that service's body.
// Either way the task is polled inside the call unless the submit answer already holds the image.
import type { Logger } from '../../../logger.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus } from '../../core/httpClient.js';
import type { ImageApiResult, ImageProviderAdapter } from './adapter.js';
import { closestGeminiAspectRatioFromPixels } from './gemini.js';
import { at, baseUrlOf, failureDetail, givenText, imageProviderSettings, loggedBody, pixelPairOf, pollTask, postProviderJson, providerCallOptions, resolvedReferences, withLeadingSlash, type ProviderCallOptions } from './providerSupport.js';
import { readProviderJson } from '../../../utils/jsonDepth.js';

export const NANO_BANANA_GENERATE_2 = '/api/v1/nanobanana/generate-2';
export const NANO_BANANA_GENERATE_PRO = '/api/v1/nanobanana/generate-pro';
export const NANO_BANANA_GENERATE = '/api/v1/nanobanana/generate';
export const NANO_BANANA_RECORD_INFO = '/api/v1/nanobanana/record-info';
/**
 * A configured endpoint equal to one of these keeps the adapter native, and the model then picks
 * the path, which may be another of the three. Any other endpoint means relay mode.
 */
const NATIVE_ENDPOINTS: ReadonlySet<string> = new Set([NANO_BANANA_GENERATE_2, NANO_BANANA_GENERATE_PRO, NANO_BANANA_GENERATE]);
/**
 * The basic endpoint demands a callback address; nothing listens for it (the result is polled), so it
 * names a host that can never resolve.
 */
export const NANO_BANANA_CALLBACK_URL = 'https://nanobanana-callback.invalid/callback';
const DEFAULT_MODEL = 'nano-banana-2';
const NANO_RATIOS: ReadonlySet<string> = new Set(['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '21:9']);
const QUERY_PLACEHOLDER = /\{(?:taskid|task_id|id)\}/gi;
/**
 * Kept apart from the pattern above because test() on a pattern with the g flag remembers
 * lastIndex, so a second call on the same endpoint could miss its placeholder.
 */
const HAS_QUERY_PLACEHOLDER = /\{(?:taskid|task_id|id)\}/i;

/** A size as one of the ten Gemini ratio labels, or "auto" when it says none. */
export function nanoBananaAspectRatio(size: unknown): string {
  // Anything but a non-empty string counts as no size given.
  if (typeof size !== 'string' || size === '') return 'auto';
  // Whitespace inside the text goes too, so "5 : 4" is found as a label.
  const text = size.trim().toLowerCase().replace(/\s+/g, '');
  if (NANO_RATIOS.has(text)) return text;
  const pair = pixelPairOf(text);
  // A zero side has no usable ratio, so "0x9" is answered with auto before any division.
  if (!pair || pair[0] === 0 || pair[1] === 0) return 'auto';
  return closestGeminiAspectRatioFromPixels(pair[0], pair[1]);
}

/**
 * Replaces auto for the bodies that need a definite ratio; the native generate-2 body is the one
 * that sends auto through.
 */
const fixedRatio = (ratio: string): string => (ratio === 'auto' ? '16:9' : ratio);

/**
 * What nanoBananaSubmit decides for one request. The path starts with a slash, ready to follow the
 * base URL, and callNanoBananaImageApi uses relay for its log line alone.
 */
interface Submit {
  path: string;
  relay: boolean;
  body: Record<string, unknown>;
}

/** The endpoint and one of the five body shapes. */
export function nanoBananaSubmit(config: Pick<AIServiceConfig, 'endpoint'>, model: unknown, prompt: unknown, refs: string[], ratio: string): Submit {
  // The lower-case name serves to choose the endpoint and body. Without a model the default
  // applies, so the choice falls on generate-2, or on the first relay body.
  const m = givenText(model) ? model.toLowerCase() : DEFAULT_MODEL;
  const text = typeof prompt === 'string' ? prompt : '';
  const configured = givenText(config.endpoint) ? withLeadingSlash(config.endpoint) : '';
  // The comparison is exact and comes after the leading slash is added, so a native path written
  // without that slash is still recognised.
  if (configured !== '' && !NATIVE_ENDPOINTS.has(configured)) {
    if (m.startsWith('nano-banana')) {
      return { path: configured, relay: true, body: { prompt: text, imageUrls: refs, aspectRatio: fixedRatio(ratio), resolution: '1K' } };
    }
    // A missing model can't get here, since the default name starts with nano-banana and is
    // handled above. The model is sent in its original spelling, not lower-cased.
    const body: Record<string, unknown> = { model, prompt: text, aspect_ratio: fixedRatio(ratio), image_size: '1K' };
    // This body leaves the list out when there are no references; the other four send it even when
    // empty.
    if (refs.length > 0) body.imageUrls = refs;
    return { path: configured, relay: true, body };
  }
  // The native bodies carry no model field, because the path alone tells the provider which model
  // is meant. A name that matches neither of the two tests below goes to the basic endpoint.
  if (m === 'nano-banana-2') {
    return { path: NANO_BANANA_GENERATE_2, relay: false, body: { prompt: text, imageUrls: refs, aspectRatio: ratio, resolution: '1K', outputFormat: 'jpg' } };
  }
  if (m === 'nano-banana-pro') {
    return { path: NANO_BANANA_GENERATE_PRO, relay: false, body: { prompt: text, imageUrls: refs, aspectRatio: fixedRatio(ratio), resolution: '2K' } };
  }
  // The provider's own spelling of the two type values.
  const body = {
    prompt: text,
    type: refs.length > 0 ? 'IMAGETOIAMGE' : 'TEXTTOIAMGE',
    imageUrls: refs,
    image_size: fixedRatio(ratio),
    numImages: 1,
    callBackUrl: NANO_BANANA_CALLBACK_URL,
  };
  return { path: NANO_BANANA_GENERATE, relay: false, body };
}

/** A base64 entry of an `images` list as a data URL; a web URL there is no image of this kind. */
function base64Entry(entry: unknown): string | undefined {
  // An entry of nothing but whitespace is rejected here; otherwise it would become a data URL with
  // no content.
  if (!givenText(entry) || entry.trim() === '') return undefined;
  if (entry.startsWith('data:')) return entry;
  if (/^https?:\/\//i.test(entry)) return undefined;
  // Encoded text may be wrapped over several lines, so " aGVs\nbG8= " becomes
  // "data:image/png;base64,aGVsbG8=". The type is set to PNG without looking at the bytes.
  return `data:image/png;base64,${entry.replace(/\s+/g, '')}`;
}

/**
 * Turns empty or non-text values into undefined, which is what lets the ?? chains below move on to
 * the next place; an empty string would stop them.
 */
const textAt = (value: unknown, ...path: Array<string | number>): string | undefined => {
  const found = at(value, ...path);
  return givenText(found) ? found : undefined;
};

/** An image already in the submit answer (relays that answer at once), in the seven places in turn. */
export function nanoBananaSubmitImage(answer: unknown): string | undefined {
  // The first place that yields text wins, so the order decides when an answer holds several. The
  // last place is read only if the state says succeeded, so an address in an unfinished task is
  // not taken for the result.
  return (
    textAt(answer, 'images', 0, 'url') ??
    base64Entry(at(answer, 'images', 0)) ??
    textAt(answer, 'image', 'url') ??
    textAt(answer, 'image_url') ??
    textAt(answer, 'data', 'url') ??
    textAt(answer, 'url') ??
    (at(answer, 'data', 'state') === 'succeeded' ? textAt(answer, 'data', 'data', 'images', 0, 'url') : undefined)
  );
}

/**
 * Tries the four places in order and takes the first that is neither undefined nor an empty
 * string. A numeric id is turned into text, so the caller handles strings only.
 */
function taskIdOf(answer: unknown): string | undefined {
  for (const place of [['data', 'taskId'], ['data', 'task_id'], ['request_id'], ['taskId']]) {
    const id = at(answer, ...place);
    if (id !== undefined && id !== '') return String(id);
  }
  return undefined;
}

export type NanoBananaPollState = 'success' | 'failure' | 'running';

/**
 * Sorts a poll answer by three fields that providers fill differently. Success is tested first and
 * wins if the fields disagree, and an answer with none of the known values counts as running,
 * which makes the caller poll again.
 */
export function nanoBananaPollState(answer: unknown): NanoBananaPollState {
  const flag = at(answer, 'data', 'successFlag');
  const state = at(answer, 'data', 'state');
  // Only the text "3" counts; a number 3 in `status` means something else.
  if (flag === 1 || state === 'succeeded' || at(answer, 'data', 'status') === '3') return 'success';
  if (flag === 2 || flag === 3 || state === 'failed') return 'failure';
  return 'running';
}

/**
 * Looks for the image of a finished task in four places; resultImageUrl goes before originImageUrl
 * when both are set. This is called only after the state was read as success, so it doesn't test
 * the state itself.
 */
export function nanoBananaPollImage(answer: unknown): string | undefined {
  return (
    textAt(answer, 'data', 'response', 'resultImageUrl') ??
    textAt(answer, 'data', 'response', 'originImageUrl') ??
    textAt(answer, 'data', 'data', 'images', 0, 'url') ??
    base64Entry(at(answer, 'data', 'response', 'images', 0))
  );
}

/** The poll URL of a task: placeholders filled, else the id as the `taskId` query. */
export function buildQueryUrl(base: string, queryEndpoint: unknown, taskId: string): string {
  // A configured query endpoint may lack its leading slash. For example, "api/v1/jobs" with the id
  // "t 1" becomes "/api/v1/jobs?taskId=t%201" after the base.
  const endpoint = givenText(queryEndpoint) ? withLeadingSlash(queryEndpoint) : NANO_BANANA_RECORD_INFO;
  // Encoding keeps slashes and spaces in the id from changing the URL, and leaves no "$" that
  // replace() could read as a pattern.
  const id = encodeURIComponent(taskId);
  if (HAS_QUERY_PLACEHOLDER.test(endpoint)) return base + endpoint.replace(QUERY_PLACEHOLDER, id);
  return `${base}${endpoint}?taskId=${id}`;
}

/**
 * Chooses endpoint and body, submits, and returns at once if the request failed, the answer can't
 * be read, the image is already there or no task id came back; otherwise it polls. Failures on
 * this path are returned as an error text in the result, so callers have to look at that field.
 */
export async function callNanoBananaImageApi(config: AIServiceConfig, log: Logger, opts: ProviderCallOptions): Promise<ImageApiResult> {
  const settings = imageProviderSettings();
  const base = baseUrlOf(config.base_url, settings.nanoBananaBaseUrl);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${config.api_key ?? ''}` };
  const imageGenId = opts.image_gen_id;
  const refs = resolvedReferences(opts);
  // The size becomes a ratio label first, possibly auto; nanoBananaSubmit then decides whether the
  // chosen body may carry auto.
  const submit = nanoBananaSubmit(config, opts.model, opts.prompt, refs, nanoBananaAspectRatio(opts.size));
  const url = base + submit.path;
  log.info('NanoBanana Image API request', {
    url,
    model: givenText(opts.model) ? opts.model.toLowerCase() : DEFAULT_MODEL,
    image_gen_id: imageGenId,
    proxy_mode: submit.relay,
    fields: Object.keys(submit.body),
    body: loggedBody(submit.body),
  });

  // The caller's timeout bounds this request; pollTask is not given it.
  const sent = await postProviderJson(url, headers, submit.body, opts.timeoutMs, config.api_key);
  if (!sent.ok) {
    log.error('NanoBanana network error', { image_gen_id: imageGenId, error: sent.error });
    return { error: `NanoBanana 图片生成网络请求失败: ${sent.error}` };
  }
  const answer = sent.answer;
  const text = answer.raw;
  if (!isSuccessStatus(answer.statusCode)) {
    log.error('NanoBanana request failed', { image_gen_id: imageGenId, status: answer.statusCode, body: text.slice(0, 500), url });
    // The places are tried in order, msg before message, and a body that is not JSON is quoted as
    // it is, as in "502 - Bad Gateway".
    const detail = failureDetail(text, [['msg'], ['message'], ['error', 'message'], ['error']]);
    return { error: `NanoBanana 图片生成请求失败: ${answer.statusCode}${detail}` };
  }
  const parsed = readProviderJson(text);
  if (!parsed.ok) return { error: 'NanoBanana 返回格式异常' };
  const submitted = parsed.value;
  // This comes before the search for a task id, because a relay may answer with the image and then
  // there is nothing to poll.
  const immediate = nanoBananaSubmitImage(submitted);
  if (immediate) {
    log.info('NanoBanana image returned at submit', { image_gen_id: imageGenId });
    return { image_url: immediate };
  }
  const taskId = taskIdOf(submitted);
  if (taskId === undefined) {
    // A refusal often arrives with a success status and no task id, so the provider's own message
    // is used as the reason when there is one. The error text keeps at most 200 characters of it.
    const reason = textAt(submitted, 'msg') ?? textAt(submitted, 'message') ?? '未返回任务ID';
    log.warn('NanoBanana no task id', { image_gen_id: imageGenId, body: text.slice(0, 300) });
    return { error: `NanoBanana 提交失败: ${reason.slice(0, 200)}` };
  }

  const pollUrl = buildQueryUrl(base, config.query_endpoint, taskId);
  log.info('NanoBanana task submitted, polling', { image_gen_id: imageGenId, task_id: taskId, poll_url: pollUrl });
  return pollTask({
    url: pollUrl,
    headers,
    intervalMs: settings.nanoBananaPollIntervalMs,
    secret: secretsOfConfig(config),
    timeoutError: 'NanoBanana 图片生成超时',
    // Returning undefined costs one attempt and polls again; returning a result ends the poll.
    // When the attempts run out, pollTask answers with timeoutError.
    read(reading, attempt) {
      // A failed status is not final, since a later poll may still bring the image. It is logged
      // with the start of its body.
      if (reading.kind === 'status') {
        log.warn('NanoBanana poll request failed', { image_gen_id: imageGenId, attempt, status: reading.status, body: reading.text.slice(0, 300) });
        return undefined;
      }
      // Covers polls without a readable answer, such as a dropped connection or a body that is not
      // valid JSON.
      if (reading.kind === 'fault') {
        log.warn('NanoBanana poll request failed', { image_gen_id: imageGenId, attempt, error: reading.error });
        return undefined;
      }
      const value = reading.value;
      log.info('NanoBanana poll status', {
        image_gen_id: imageGenId,
        attempt,
        code: at(value, 'code'),
        successFlag: at(value, 'data', 'successFlag'),
        state: at(value, 'data', 'state'),
        status: at(value, 'data', 'status'),
      });
      const state = nanoBananaPollState(value);
      // Success without an image is final too: the answer is logged and the call ends with an
      // error instead of polling on.
      if (state === 'success') {
        const image = nanoBananaPollImage(value);
        if (image) return { image_url: image };
        log.warn('NanoBanana succeeded without an image', {
          image_gen_id: imageGenId,
          fields: isPlainObject(value) ? Object.keys(value) : [],
          body: String(JSON.stringify(value)).slice(0, 500),
        });
        return { error: '未返回图片地址' };
      }
      if (state === 'failure') {
        // errorMessage goes before msg, and an empty text counts as absent, so the default wording
        // applies when neither says anything.
        const reason = textAt(value, 'data', 'errorMessage') ?? textAt(value, 'data', 'msg') ?? '任务失败';
        log.warn('NanoBanana task failed', { image_gen_id: imageGenId, reason });
        return { error: `NanoBanana 生成失败: ${reason}` };
      }
      // The task is still running, so the next attempt follows.
      return undefined;
    },
  });
}

export const nanoBanana: ImageProviderAdapter = {
  protocol: 'nano_banana',
  // Turns the adapter's common call into the options used here, so the function above can also be
  // called directly, without an adapter call.
  generate: (call) => callNanoBananaImageApi(call.config, call.log, providerCallOptions(call)),
};
