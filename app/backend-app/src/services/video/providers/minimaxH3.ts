// MiniMax-H3 on MiniMax's Video Generation V2 interface: one create call with a list of content parts (the
// prompt, then frames or reference images with their roles) answered by a task id, polled on a V2 query
// path. Older configured paths are rewritten to the V2 ones.
import type { Logger } from '../../../logger.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isPlainObject, type JsonObject } from '../../../utils/jsonValue.js';
import { isSuccessStatus, maskThenCut } from '../../core/httpClient.js';
import { fillTaskIdPlaceholders, isMinimaxH3Model, normalizeAspectRatioForApi, type VideoConfigLike } from '../videoProtocol.js';
import { coerceHttpVideoUrl, extractPollFailureMessage, pickProxyVideoUrl } from '../videoReplies.js';
import { resolveVolcClassicImage } from '../videoRequestSupport.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoPollReplyCall,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { bearer, firstNonEmpty, isGiven, logProviderPost, objectOf, parseReply, postProviderJson, quotedJson, readTaskPollRow, statusRefusal, videoProviderHosts, withLeadingSlash, withoutTrailingSlash, type TaskPollRow } from './providerSupport.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';

export const MINIMAX_H3_MODEL = 'MiniMax-H3';
export const MINIMAX_H3_CREATE_PATH = '/v2/video_generation';
export const MINIMAX_H3_QUERY_PATH = '/v2/query/video_generation/{taskId}';
export const MINIMAX_H3_DEFAULT_DURATION_SECONDS = 5;
export const MINIMAX_H3_MIN_DURATION_SECONDS = 4;
export const MINIMAX_H3_MAX_DURATION_SECONDS = 15;
export const MINIMAX_H3_DEFAULT_RESOLUTION = '768P';
export const MINIMAX_H3_MAX_REFERENCES = 9;

export const MINIMAX_H3_HTTP_FAILURE_PREFIX = 'MiniMax H3 请求失败: ';
export const MINIMAX_H3_NOT_JSON_PREFIX = 'MiniMax H3 响应非 JSON: ';
export const MINIMAX_H3_NO_TASK_PREFIX = 'MiniMax H3 未返回 task_id: ';
export const MINIMAX_H3_NO_VIDEO_MESSAGE = 'MiniMax H3 任务完成但未返回视频地址';

const DEFAULT_RATIO = '16:9';
const EMPTY_PROMPT_TEXT = 'cinematic scene';
/**
 * Upper bounds, in characters, for the raw answer in the log and for the JSON quoted in the
 * missing-task error.
 */
const RAW_LOG_CHARS = 1000;
const NO_TASK_JSON_CHARS = 300;
/**
 * Anchored at both ends, so only the bare old path or its /v1 form matches; /v2/video_generation
 * and longer custom paths stay as configured.
 */
const OLD_CREATE_PATH = /^\/(v1\/)?video_generation\/?$/i;
/**
 * Matches a query path that stops where the task id belongs. Once the id has been filled in, as in
 * /v2/query/video_generation/m1, it no longer matches and the id is not added twice.
 */
const V2_QUERY_END = /\/v2\/query\/video_generation\/?$/i;

/**
 * The key is optional because the URL builders work without it; only the create call reads it.
 */
type MinimaxConfig = Pick<VideoConfigLike, 'base_url' | 'endpoint' | 'query_endpoint'> & { api_key?: string };

/** The API root: the base URL (else the default root) without a trailing slash and without one `/v2` or `/v1`. */
export function getMinimaxApiRoot(baseUrl: unknown, defaultRoot: string = videoProviderHosts().minimaxBaseUrl): string {
  const given = trimmedText(baseUrl);
  let root = withoutTrailingSlash(given !== '' ? given : defaultRoot.trim());
  // One version suffix only: a base ending in /v1/v2 keeps its /v1.
  if (/\/v[12]$/i.test(root)) root = withoutTrailingSlash(root.slice(0, -3));
  // A base made up of nothing but a slash or a version, such as "/v1", leaves nothing after
  // trimming and falls back to the default root.
  return root === '' ? defaultRoot : root;
}

export function buildMinimaxH3CreateUrl(config: MinimaxConfig, defaultRoot?: string): string {
  const configured = trimmedText(config.endpoint);
  let endpoint = withLeadingSlash(configured !== '' ? configured : MINIMAX_H3_CREATE_PATH);
  if (OLD_CREATE_PATH.test(endpoint)) endpoint = MINIMAX_H3_CREATE_PATH;
  return getMinimaxApiRoot(config.base_url, defaultRoot) + endpoint;
}

/** The task query URL; V1 query paths (`?task_id=` or `/v1/query/…`) are rewritten to the V2 path. */
export function buildMinimaxH3PollUrl(config: MinimaxConfig, taskId: unknown, defaultRoot?: string): string {
  const configured = trimmedText(config.query_endpoint);
  let endpoint = withLeadingSlash(configured !== '' ? configured : MINIMAX_H3_QUERY_PATH);
  // The rewrite has to come before the placeholders are filled: it discards the whole configured
  // path and brings in a new {taskId} for the next step.
  if (endpoint.toLowerCase().includes('query/video_generation?task_id=') || /^\/v1\/query\//i.test(endpoint)) endpoint = MINIMAX_H3_QUERY_PATH;
  const id = trimmedText(taskId);
  endpoint = fillTaskIdPlaceholders(endpoint, id);
  // Covers a configured V2 path without a placeholder; the id is escaped here because it becomes a
  // path segment. An empty id adds nothing.
  if (V2_QUERY_END.test(endpoint) && id !== '') endpoint = `${withoutTrailingSlash(endpoint)}/${encodeURIComponent(id)}`;
  return getMinimaxApiRoot(config.base_url, defaultRoot) + endpoint;
}

/** Whole seconds, halves up; 5 when not above 0; within 4 to 15. */
export function normalizeMinimaxH3Duration(duration: unknown): number {
  // Rounding precedes the test for positive values, so 0.4 becomes 0 and takes the default 5
  // instead of being raised to the minimum. Text that is no number becomes NaN and ends the same
  // way.
  const rounded = Math.round(isGiven(duration) ? Number(duration) : Number.NaN);
  const seconds = Number.isFinite(rounded) && rounded > 0 ? rounded : MINIMAX_H3_DEFAULT_DURATION_SECONDS;
  return Math.min(MINIMAX_H3_MAX_DURATION_SECONDS, Math.max(MINIMAX_H3_MIN_DURATION_SECONDS, seconds));
}

/**
 * Reduces free text to the two values sent: anything containing "2k" or "1080" gives 2K, and
 * everything else, "720p" and empty text included, gives 768P.
 */
export function normalizeMinimaxH3Resolution(resolution: unknown): string {
  const value = trimmedText(resolution).toLowerCase();
  return value.includes('2k') || value.includes('1080') ? '2K' : MINIMAX_H3_DEFAULT_RESOLUTION;
}

/**
 * Answers may nest the task under `task` or hold its fields at the top level; readers go through
 * here so that both shapes work.
 */
function taskRecordOf(data: JsonObject): JsonObject {
  return isPlainObject(data.task) ? data.task : data;
}

/** The video of a create or poll answer: the task's own link fields first, then the layered search. */
export function extractMinimaxH3VideoUrl(data: unknown): string | null {
  if (!isPlainObject(data)) return null;
  const task = taskRecordOf(data);
  const content = isPlainObject(task.content) ? task.content.url : undefined;
  // A candidate that is not a usable address is passed over, not returned, so a placeholder such
  // as "pending" in one field does not hide a link in a later one.
  for (const candidate of [content, task.video_url, task.url]) {
    const url = coerceHttpVideoUrl(candidate);
    if (url !== undefined) return url;
  }
  return pickProxyVideoUrl(data) ?? null;
}

/** The task's `status`, else `state`, else the answer's `status`, lower-cased; empty when none. */
export function extractMinimaxH3TaskStatus(data: unknown): string {
  if (!isPlainObject(data)) return '';
  const task = taskRecordOf(data);
  return trimmedText(firstNonEmpty(task.status, task.state, data.status)).toLowerCase();
}

function imagePart(url: string, role: 'first_frame' | 'last_frame' | 'reference_image'): JsonObject {
  return { type: 'image_url', image_url: { url }, role };
}

/** Submits one MiniMax-H3 request; `opts.model` is the model to send. Throws only when the exchange fails. */
export async function callMinimaxH3VideoApi(
  config: MinimaxConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const url = buildMinimaxH3CreateUrl(config);
  const given = trimmedText(opts.model);
  // Known spellings of the H3 name, such as minimax_h3, are sent as MiniMax-H3, and so is an empty
  // model; other names go out unchanged.
  const model = given === '' || isMinimaxH3Model(given) ? MINIMAX_H3_MODEL : given;
  // A recognised ratio is normalised, as "portrait" to 9:16; an unrecognised one is passed on
  // trimmed, and blank text becomes 16:9. The result is used only when no image is sent.
  const ratio = normalizeAspectRatioForApi(opts.aspect_ratio) ?? (trimmedText(opts.aspect_ratio) || DEFAULT_RATIO);

  const inline = (value: unknown, role: string) => resolveVolcClassicImage(value, opts.files_base_url, opts.storage_local_path, log, id, role);
  // Both fields are trimmed before the choice, so a blank first_frame_url does not block
  // image_url.
  const first = inline(firstNonEmpty(trimmedText(opts.first_frame_url), trimmedText(opts.image_url)), 'first_frame');
  let last = inline(opts.last_frame_url, 'last_frame');
  // Compares resolved images, so one file named in two ways counts as the same frame; the first
  // frame is kept.
  if (first !== undefined && last === first) last = undefined;

  const prompt = trimmedText(opts.prompt);
  const content: JsonObject[] = [{ type: 'text', text: prompt === '' ? EMPTY_PROMPT_TEXT : prompt }];
  // Frames and references are not mixed: a single resolved frame, even a last frame alone, leaves
  // the references out.
  const frameMode = first !== undefined || last !== undefined;
  // Counts the references really added, not those asked for, because resolving can drop some and
  // the ratio below depends on the outcome.
  let references = 0;
  if (frameMode) {
    if (first !== undefined) content.push(imagePart(first, 'first_frame'));
    if (last !== undefined) content.push(imagePart(last, 'last_frame'));
  } else {
    // Blanks are removed before the cut, so they do not use up any of the nine places.
    const wanted = (opts.reference_urls ?? []).filter((r) => trimmedText(r) !== '').slice(0, MINIMAX_H3_MAX_REFERENCES);
    wanted.forEach((ref, i) => {
      const resolved = inline(ref, `reference_${i}`);
      if (resolved === undefined || resolved === '') return;
      content.push(imagePart(resolved, 'reference_image'));
      references += 1;
    });
  }

  const body: JsonObject = {
    model,
    content,
    duration: normalizeMinimaxH3Duration(opts.duration),
    resolution: normalizeMinimaxH3Resolution(opts.resolution),
  };
  // Frames set "adaptive". References alone send no ratio. Text alone, including the case where
  // every reference failed to resolve, sends the requested ratio, with 16:9 in place of
  // "adaptive".
  if (frameMode) body.ratio = 'adaptive';
  else if (references === 0) body.ratio = ratio === 'adaptive' ? DEFAULT_RATIO : ratio;

  logProviderPost(log, 'MiniMaxH3', url, body, id, {
    model,
    has_first_frame: first !== undefined,
    has_last_frame: last !== undefined,
    reference_count: references,
  });
  // Gathered once and used for the raw log line and for both errors that quote the answer, since a
  // provider may echo the key back.
  const secrets = secretsOfConfig(config);
  const res = await postProviderJson(url, bearer(config.api_key), body, limits);
  // Logged before the status is checked, so refusals leave their raw text as well. Masking comes
  // before cutting; the other order could split a key at the limit and leave part of it readable.
  log.info('[MiniMaxH3] Video API raw response', { video_gen_id: id, status: res.status, raw: maskThenCut(res.text, secrets, RAW_LOG_CHARS) });
  if (!isSuccessStatus(res.status)) {
    const candidates = (b: JsonObject) => [objectOf(b.error).message, b.message, objectOf(b.base_resp).status_msg];
    return { error: statusRefusal(MINIMAX_H3_HTTP_FAILURE_PREFIX, res.status, res.text, candidates, secrets) };
  }
  const parsed = parseReply(res.text);
  if (!parsed.ok) return { error: `${MINIMAX_H3_NOT_JSON_PREFIX}${parsed.error}` };
  // The link is looked for before the task id: an answer carrying both is already finished and
  // needs no polling.
  const videoUrl = extractMinimaxH3VideoUrl(parsed.value);
  if (videoUrl !== null) return { video_url: videoUrl };
  const answer = objectOf(parsed.value);
  // The id may sit in any of four places, tried in this order; a numeric one such as 77 is
  // returned as the text "77".
  const taskId = firstNonEmpty(answer.task_id, objectOf(answer.task).id, answer.id, objectOf(answer.data).task_id);
  if (taskId !== undefined) return { task_id: textOf(taskId), status: 'processing' };
  return { error: `${MINIMAX_H3_NO_TASK_PREFIX}${quotedJson(parsed.value, secrets, NO_TASK_JSON_CHARS)}` };
}

/**
 * Holds lower-case words because the status is lower-cased before the lookup, so "Failed" matches;
 * both spellings of cancelled are listed.
 */
const FAILED_WORDS: ReadonlySet<string> = new Set(['failed', 'cancelled', 'canceled', 'error']);

/**
 * Supplies the wording and field readers for the shared poll routine, which does the logging and
 * decides the outcome. Create and poll answers share the same link search, so a change to it
 * affects both.
 */
const POLL_ROW: TaskPollRow = {
  tag: 'MiniMaxH3 poll',
  statusLine: '状态',
  failedLine: '任务失败',
  noVideoLine: '成功但无视频地址',
  doneLine: '完成',
  status: extractMinimaxH3TaskStatus,
  failed: (status) => FAILED_WORDS.has(status),
  failure(reply, status) {
    // The error is read from the same record as the status, so it is found in nested and flat
    // answers alike.
    const error = objectOf(taskRecordOf(objectOf(reply)).error);
    // Runs from the most telling text to the least: {code: "E42"} without a message gives "E42",
    // and a bare status "error" gives "error", so a failure still has some text.
    return textOf(firstNonEmpty(error.message, error.code, extractPollFailureMessage(reply), status));
  },
  videoUrl: (reply) => coerceHttpVideoUrl(extractMinimaxH3VideoUrl(reply)),
  doneWords: new Set(['succeeded', 'completed', 'success', 'done']),
  noVideo: () => MINIMAX_H3_NO_VIDEO_MESSAGE,
  // Records only whether a link was found, not the address itself.
  statusFields: (reply) => ({ has_url: coerceHttpVideoUrl(extractMinimaxH3VideoUrl(reply)) !== undefined }),
};

/**
 * Gives null while the task is still running, a video link once one is present, or an error for a
 * failure or a finished task without a link.
 */
export function readMinimaxH3PollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  return readTaskPollRow(reply, call, POLL_ROW);
}

export const minimaxH3Adapter: VideoProviderAdapter = {
  protocol: 'minimax_h3',
  // The model is set after the spread, so the one chosen for the call replaces any model in the
  // options.
  create: (call) => callMinimaxH3VideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  // Passes just two arguments, so nothing a caller adds can land in the `defaultRoot` parameter.
  buildPollUrl: (config, taskId) => buildMinimaxH3PollUrl(config, taskId),
  readPollReply: readMinimaxH3PollReply,
};
