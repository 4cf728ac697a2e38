// The generic video request: OpenAI-compatible relays (`openai`, and any protocol without an adapter of its
// own) and the classic Volcengine Ark Seedance task API (`volcengine`), with its Seedance model ids and
// clip lengths; and the generic reading of a task query's reply. It takes no references: a request whose
// only images were references goes out as text-to-video.
import type { Logger } from '../../../logger.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { type JsonObject } from '../../../utils/jsonValue.js';
import { isSuccessStatus, maskSecretsIn, maskThenCut } from '../../core/httpClient.js';
import { foreignSchemeRefusal } from '../../core/mediaFetch.js';
import { buildVideoUrl, isVolcProvider } from '../videoProtocol.js';
import { extractPollFailureMessage, extractPollTaskStatus, isPlausibleHttpVideoUrl, pickProxyVideoUrl } from '../videoReplies.js';
import { logVideoPostRequest, resolveVolcClassicImage } from '../videoRequestSupport.js';
import type { VideoApiResult, VideoCreateCall, VideoPollReplyCall, VideoPollResult, VideoProviderAdapter } from './adapter.js';
import { bearer, firstNonEmpty, isGiven, objectOf, parseReply, postProviderJson, relayMessageCandidates, statusRefusal } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';

/**
 * None of these three texts ends in a colon: the code that builds the answer adds it, so one
 * written here would appear twice.
 */
export const HTTP_FAILURE_PREFIX = '视频生成请求失败';
export const UNREADABLE_REPLY_PREFIX = '视频生成接口返回的不是合法 JSON';
export const NO_TASK_MESSAGE = '视频生成接口未返回 task_id 或 video_url';

/**
 * Lies inside every range of `normalizeVolcengineDuration`, so the default passes through
 * unchanged whatever the model.
 */
const DEFAULT_DURATION_SECONDS = 5;
const DEFAULT_RATIO = '16:9';
const RAW_LOG_CHARS = 1000;
const FAILURE_LOG_CHARS = 500;
const PARSED_LOG_CHARS = 500;
const DETAIL_CHARS = 200;
const NO_TASK_CHARS = 300;
const POLL_ERROR_CHARS = 500;
/**
 * Shortens, for one log line, a message already held to `POLL_ERROR_CHARS`; the returned error
 * keeps up to 500 characters.
 */
const POLL_MESSAGE_LOG_CHARS = 200;

/**
 * Keys must be lower case, because the lookup lowers the name first. Dotted and hyphened spellings
 * need entries of their own, since nothing converts one into the other. The full ids are not keys,
 * so a name that is already an id passes through as it is.
 */
const SEEDANCE_ALIASES: Readonly<Record<string, string>> = {
  'doubao-seedance-1.0-pro-fast': 'doubao-seedance-1-0-pro-250528',
  'doubao-seedance-1.0-pro': 'doubao-seedance-1-0-pro-250528',
  'doubao-seedance-1-0-pro': 'doubao-seedance-1-0-pro-250528',
  'doubao-seedance-1.0-lite': 'doubao-seedance-1-0-lite-250428',
  'doubao-seedance-1-0-lite': 'doubao-seedance-1-0-lite-250428',
  'doubao-seedance-1.5-pro': 'doubao-seedance-1-5-pro-251215',
  'doubao-seedance-1-5-pro': 'doubao-seedance-1-5-pro-251215',
  'doubao-seedance-2.0-pro': 'doubao-seedance-2-0-260128',
  'doubao-seedance-2-0-pro': 'doubao-seedance-2-0-260128',
  'doubao-seedance-2.0-fast': 'doubao-seedance-2-0-fast-260128',
  'doubao-seedance-2-0-fast': 'doubao-seedance-2-0-fast-260128',
};

/** The Ark model id of a friendly Seedance name; any other name unchanged. */
export function normalizeVolcModel(name: unknown): string {
  const model = textOf(name);
  const key = model.toLowerCase();
  // `Object.hasOwn` keeps a name such as `constructor` from finding a property that plain objects
  // inherit. An unknown name is returned with its own capitals, not as the lowered key.
  return Object.hasOwn(SEEDANCE_ALIASES, key) ? (SEEDANCE_ALIASES[key] as string) : model;
}

/** Seedance 2.0 and the gateway aliases that stand for it (`seedance2`, `2-0-`, `foo_sd2`, `sd2-bar`). */
export function isSeedance2FamilyModel(name: unknown): boolean {
  const model = trimmedText(name).toLowerCase();
  if (model === '') return false;
  // The second pattern needs a separator after the zero, so `x-2-0-fast` matches but a name ending
  // in `2-0` needs one of the other two. The third takes `sd2` only between separators or at
  // either end of the name.
  return /seedance[-_]?2/.test(model) || /2[-_]0[-_]/.test(model) || /(^|[-_./])sd2($|[-_./])/.test(model);
}

/**
 * Must be tried before the plain `seedance` test: a 1.5 name contains that word too and would
 * otherwise be forced to 5 or 10 seconds. The separators are optional, so `seedance15` matches
 * like `seedance-1.5`.
 */
const SEEDANCE_15 = /seedance[-_]?1[-_.]?5|1-5-pro|1-5-lite|251215/;

/**
 * NaN would pass straight through, so callers must replace it first; `low` must not exceed `high`.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whole seconds that the Seedance family of the model accepts. */
export function normalizeVolcengineDuration(modelName: unknown, durationNum: unknown): number {
  const n = typeof durationNum === 'number' ? durationNum : Number(durationNum);
  // Unusable input becomes the default before any range applies, so -2 gives 5 for a 2.0 model and
  // not its minimum of 4. A tiny length such as 0.4 rounds to 0 and is then raised by the family's
  // rule.
  const seconds = Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_DURATION_SECONDS;
  const model = textOf(modelName).toLowerCase();
  if (isSeedance2FamilyModel(model)) return clamp(seconds, 4, 15);
  if (SEEDANCE_15.test(model)) return clamp(seconds, 5, 12);
  // These models get one of two lengths, split after 7: 7 gives 5 and 8 gives 10.
  if (model.includes('seedance')) return seconds <= 7 ? 5 : 10;
  return clamp(seconds, 5, 12);
}

/** The first non-empty text among the values, trimmed (blanks count, and give the empty text); other kinds are passed over. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    // Emptiness is tested before trimming, so a blank value ends the search. `createGeneric` has
    // its `image_url` fallback for exactly that case.
    if (typeof value === 'string' && value !== '') return value.trim();
  }
  return '';
}

/**
 * Both ends of the clip share one shape, and `role` alone tells them apart.
 */
function framePart(url: string, role: 'first_frame' | 'last_frame'): JsonObject {
  return { type: 'image_url', image_url: { url }, role };
}

/**
 * The steps build on one another: the model id comes first because the length rules read it, then
 * the frames, the task type and the optional fields. A provider's refusal comes back as an `error`
 * answer, while a failed exchange rejects, since nothing here catches it.
 */
async function createGeneric(call: VideoCreateCall): Promise<VideoApiResult> {
  const { log, config, protocol, options: opts } = call;
  const id = opts.video_gen_id;
  const url = buildVideoUrl(config);
  const volc = protocol === 'volcengine';
  // `call.model` stays untouched, because the request log reports the name as asked for beside the
  // id in the body.
  const model = volc ? normalizeVolcModel(call.model) : call.model;

  const requested = Number(opts.duration);
  // Zero counts as no choice and takes the default. A fraction such as 7.5 is kept for a relay, as
  // only the branch below rounds.
  let duration = isGiven(opts.duration) && Number.isFinite(requested) && requested !== 0 ? requested : DEFAULT_DURATION_SECONDS;
  if (volc) {
    const rounded = Math.round(duration);
    const adjusted = normalizeVolcengineDuration(model, rounded);
    // Compared with the rounded value, so 7.5 becoming 8 on a 1.5 model is not logged, while 4
    // becoming 5 is.
    if (adjusted !== rounded) log.info('Adjusted duration for Volcengine', { original: duration, adjusted, model, video_gen_id: id });
    duration = adjusted;
  }
  const ratio = isGiven(opts.aspect_ratio) ? String(opts.aspect_ratio) : DEFAULT_RATIO;

  // An empty value skips the lookup and gives undefined, which the steps below read as no frame.
  const resolve = (value: string, role: string) =>
    value === '' ? undefined : resolveVolcClassicImage(value, opts.files_base_url, opts.storage_local_path, log, id, role);
  // Earlier fields win: the frame URL, then the local path, then `image_url`.
  const first = resolve(firstText(opts.first_frame_url, opts.first_frame_local_path, opts.image_url), 'first_frame');
  let last = resolve(firstText(opts.last_frame_url, opts.last_frame_local_path), 'last_frame');
  // Compares the resolved addresses, not the inputs: a loopback URL and a relative path to one
  // file differ as text but give equal inline data.
  if (first !== undefined && last === first) last = undefined;

  // The prompt part is present even when empty; the frame count further down relies on that when
  // it subtracts one.
  const content: JsonObject[] = [{ type: 'text', text: opts.prompt ?? '' }];
  if (first !== undefined) content.push(framePart(first, 'first_frame'));
  if (last !== undefined) content.push(framePart(last, 'last_frame'));
  // Undefined for a relay, so no `task_type` key is written unless the fallback below sets one.
  let taskType: string | undefined = volc ? (first !== undefined || last !== undefined ? 'i2v' : 't2v') : undefined;
  // A first-frame field of blanks shadows `image_url` above; the image still goes as the first frame.
  const imageUrl = trimmedText(opts.image_url);
  // Both slots must be empty, so an `image_url` that already serves as the first frame is not
  // added twice.
  if (first === undefined && last === undefined && imageUrl !== '') {
    const fallback = resolve(imageUrl, 'image_url_fallback');
    if (fallback !== undefined) {
      content.push(framePart(fallback, 'first_frame'));
      // Replaces the `t2v` chosen above, since a picture now goes along, and applies to relays as
      // well.
      taskType = 'i2v';
    }
  }

  // Both ratio names carry the same value. Optional fields are added one by one afterwards, so an
  // unset option leaves no key instead of a null.
  const body: JsonObject = { model, content, ratio, aspect_ratio: ratio, duration, watermark: Boolean(opts.watermark) };
  if (isGiven(opts.resolution)) body.resolution = opts.resolution;
  if (isGiven(opts.seed)) body.seed = Number(opts.seed);
  // The number 0 counts as given and is sent as false; a plain truth test would drop the field.
  if (isGiven(opts.camera_fixed)) body.camera_fixed = Boolean(opts.camera_fixed);
  if (taskType !== undefined) body.task_type = taskType;
  const resolution = isGiven(opts.resolution) ? String(opts.resolution).toLowerCase() : '';
  const lowerModel = model.toLowerCase();
  // Reads the id after the alias lookup, where `doubao-seedance-1.5-pro` has become
  // `doubao-seedance-1-5-pro-251215`, so testing for `1-5` covers the dotted name too. The
  // resolution was lowered above, so `480P` qualifies.
  if (volc && lowerModel.includes('seedance') && lowerModel.includes('1-5') && lowerModel.includes('pro') && resolution === '480p') {
    body.draft = true;
    log.info('启用 Seedance 1.5 Pro 草稿模式 (draft=true) 以降低成本并提升速度', { model, resolution: opts.resolution, video_gen_id: id });
  }

  const frameCount = content.length - 1;
  // Logged before the post, so the request is on record even when the exchange fails.
  logVideoPostRequest(log, 'Video', url, body, id, {
    model: call.model,
    task_type: body.task_type,
    has_first_frame: content.some((p) => p.role === 'first_frame'),
    has_last_frame: last !== undefined,
    frame_count: frameCount,
  });
  // An error status arrives as an ordinary reply and is judged in `readCreateReply`.
  const reply = await postProviderJson(url, bearer(config.api_key), body, call.limits);
  return readCreateReply(log, reply.status, reply.text, secretsOfConfig(config), id);
}

/** A provider detail quoted in an answer: secrets masked first, then cut. */
function quoted(text: string, secrets: readonly string[], chars: number): string {
  // A secret that straddles the cut would lose its end, no longer match the mask and leave its
  // first characters in the text; hence the mask goes first.
  return maskThenCut(text, secrets, chars);
}

/** The answer of a create request, read by the generic rules (Ark task replies included). */
export function readCreateReply(log: Logger, status: number, raw: string, secrets: readonly string[], id: number | undefined): VideoApiResult {
  log.info('Video API raw response', { video_gen_id: id, status, raw: quoted(raw, secrets, RAW_LOG_CHARS) });
  if (!isSuccessStatus(status)) {
    log.error('Video API failed', { status, body: quoted(raw, secrets, FAILURE_LOG_CHARS) });
    return { error: statusRefusal(`${HTTP_FAILURE_PREFIX}: `, status, raw, relayMessageCandidates, secrets, { json: DETAIL_CHARS }) };
  }
  const parsed = parseReply(raw);
  if (!parsed.ok) {
    log.error('Video API response JSON parse failed', { video_gen_id: id, raw: quoted(raw, secrets, RAW_LOG_CHARS), parse_error: parsed.error });
    return { error: `${UNREADABLE_REPLY_PREFIX}: ${parsed.error} | raw: ${quoted(raw, secrets, DETAIL_CHARS)}` };
  }
  const reply = parsed.value;
  const json = JSON.stringify(reply);
  log.info('Video API parsed response', { data: quoted(json, secrets, PARSED_LOG_CHARS) });
  // The link is looked for before the task id, so a reply that holds both ends as a finished video
  // with nothing left to poll.
  const videoUrl = pickProxyVideoUrl(reply);
  if (videoUrl !== undefined) {
    log.info('Video API returned video_url directly', { video_gen_id: id });
    return { video_url: videoUrl };
  }
  const object = objectOf(reply);
  const data = objectOf(object.data);
  // Ids at the top level win over the one under `data`. A numeric id is turned into text below, so
  // 42 is returned as `42`.
  const taskId = firstNonEmpty(object.id, object.task_id, data.id);
  if (taskId !== undefined) {
    const state = firstNonEmpty(object.status, data.status);
    log.info('Video API returned task_id', { video_gen_id: id, task_id: String(taskId) });
    // A reply without a status counts as `processing`; otherwise the provider's own word is passed
    // on as text.
    return { task_id: String(taskId), status: state === undefined ? 'processing' : String(state) };
  }
  // A link of another scheme (file:, gopher:) is refused as an address, not reported as a missing one.
  const foreign = [object.video_url, data.video_url].map((value) => (typeof value === 'string' ? foreignSchemeRefusal(value) : null)).find(Boolean);
  // Comes after the task id check, so a reply with an id goes on as a task even if it also holds
  // such a link.
  if (foreign) return { error: foreign };
  log.error('Video API: no task_id or video_url in response', { data: quoted(json, secrets, PARSED_LOG_CHARS) });
  return { error: `${NO_TASK_MESSAGE}: ${quoted(json, secrets, NO_TASK_CHARS)}` };
}

/**
 * Compared exactly, so the status must arrive in lower case; `FAILED` would not match.
 */
const FAILED_WORDS: ReadonlySet<string> = new Set(['failed', 'failure', 'error', 'cancelled', 'canceled', 'fail']);

/** The status words that end a poll as failed. */
export function isPollTaskFailed(status: unknown): boolean {
  return typeof status === 'string' && FAILED_WORDS.has(status);
}

/**
 * Accepts `error` as a plain text or as an object with a text `message`. Other shapes, such as an
 * object with just a code, give the empty text, which the poll reader takes as no error text.
 */
function errorTextOf(reply: JsonObject): string {
  const error = reply.error;
  if (typeof error === 'string') return error;
  const message = objectOf(error).message;
  return typeof message === 'string' ? message : '';
}

function jsonWithin(text: string, limit: number): string {
  // The note with the full length is added on top of `limit`, so a shortened text ends up longer
  // than the limit itself.
  return text.length <= limit ? text : `${text.slice(0, limit)}... [共${text.length}字符]`;
}

/** The generic reading of a task query's reply (`openai`, the Volcengine family, `xai` and any other). */
export function readGenericPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const { log, config, protocol, videoGenId } = call;
  // The log numbers rounds one above `attempt`, so attempt 0 shows as round 1.
  const round = call.attempt + 1;
  const object = objectOf(reply);
  const secrets = secretsOfConfig(config);
  const status = extractPollTaskStatus(reply);
  const videoUrl = pickProxyVideoUrl(reply);
  const failure = extractPollFailureMessage(reply);
  const errorText = errorTextOf(object);

  // Either the provider in the config or the protocol is enough. The summary is written before any
  // verdict, so a task that is still running leaves one too.
  if (isVolcProvider(config.provider) || protocol === 'volcengine' || protocol === 'volcengine_omni') {
    // This hint goes to the log and has no say in the outcome below.
    const hint = firstNonEmpty(failure, errorText, objectOf(object.error).code, object.message);
    log.info('[poll] 方舟/火山 解析摘要', {
      video_gen_id: videoGenId,
      round,
      top_level_status: object.status ?? null,
      has_video_url: videoUrl !== undefined,
      error_hint: hint === undefined ? null : quoted(String(hint), secrets, POLL_ERROR_CHARS),
      parsed_json: jsonWithin(maskSecretsIn(JSON.stringify(reply), secrets), call.logLimit),
    });
  }
  // Settled before the link, so a failed status wins over a link in the same reply, and an error
  // text fails the task whatever the status says.
  if (isPollTaskFailed(status) || errorText !== '') {
    // The status word is the last resort, so a reply with nothing but `cancelled` still gives a
    // message.
    const message = quoted(failure || errorText || status, secrets, POLL_ERROR_CHARS);
    log.warn('[poll] 任务失败', { video_gen_id: videoGenId, round, status, msg: message });
    return { error: message };
  }
  // A usable link outranks looser failure wording, as in a reply that succeeded at the top level
  // while `data` still says failed.
  if (isPlausibleHttpVideoUrl(videoUrl)) return { video_url: videoUrl };
  // Without a link, failure wording ends the poll even while the status says running, for example
  // a message that the queue timed out.
  if (failure !== '') {
    const message = quoted(failure, secrets, POLL_ERROR_CHARS);
    log.warn('[poll] 上游返回失败文案', { video_gen_id: videoGenId, round, msg: message.slice(0, POLL_MESSAGE_LOG_CHARS) });
    return { error: message };
  }
  // Neither a link nor a sign of failure: the task has no outcome yet.
  return null;
}

/**
 * Defines no `pollRequest`, unlike the Gemini adapter, so the address of the task query is not
 * chosen here. Calls may carry a protocol other than `openai`; `createGeneric` looks at
 * `call.protocol` to tell volcengine apart.
 */
export const genericAdapter: VideoProviderAdapter = {
  protocol: 'openai',
  create: createGeneric,
  readPollReply: readGenericPollReply,
};
