/*
 * Builds chat and vision requests from stored provider configurations, sends them, and returns the
 * answer as plain text. For a text call, `planCall` settles configuration, model, token bound and
 * body, then `postJSONStream` sends it and reports each piece through a progress callback that
 * feeds both the logs and the caller. Vision calls build their own body around one image and go
 * through `postJSONNonStream`. Both routes share `withPassingFaultRetries`, which relies on HTTP
 * failures being thrown inside the retried function as `TextCallStatusError`. The module keeps no
 * mutable state of its own, so concurrent calls share nothing here.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig, type Config } from '../../config/index.js';
import { EXTRACT_PROMPTS, type DescribedEntityType } from '../../constants/extractPrompts.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { objectFromJson } from '../../utils/jsonValue.js';
import { stringOrEmpty } from '../../utils/textValue.js';
import { useProviderDefaultModel } from './aiConfigModels.js';
import { listConfigs, pickConfig, type AIServiceConfig } from './aiConfigService.js';
import { applyDeepSeekChatOptions } from './deepseekConfig.js';
import {
  createLineSplitter,
  httpRequest,
  httpStreamText,
  isConnectionFault,
  isSuccessStatus,
  maskSecretsIn,
  maskThenCut,
  secretsOfHeaders,
  sseDataPayload,
} from '../core/httpClient.js';
import { isRetriedStatus, nextTryDelayMs, PASSING_FAULT_DELAYS_MS, retryAfterMs } from '../core/passingFaults.js';
import { maskKnownSecrets } from '../core/secretRegistry.js';
import { getConfigFromModelMap } from './sceneModelMapService.js';
import { resolveStoragePath, resolveStorageRoot, storageBaseUrl } from '../core/storageLayout.js';

export { EXTRACT_PROMPTS, getConfigFromModelMap };

export const DEFAULT_TEXT_STREAM_SILENCE_TIMEOUT_MS = 60_000;
export const DEFAULT_DELTA_STREAM_SILENCE_TIMEOUT_MS = 120_000;
/**
 * Reached only when a configuration lists no models and the provider default was not chosen; see
 * `getModelFromConfig`.
 */
export const FALLBACK_MODEL = 'gpt-3.5-turbo';
export const DEFAULT_CHAT_ENDPOINT = '/chat/completions';
export const NON_STREAM_TIMEOUT_MS = 120_000;
export const LONG_REQUEST_TIMEOUT_MS = 600_000;
/** Bound on a stored image read whole into memory for a vision request. */
export const VISION_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

const ERROR_BODY_CHARS = 500;
const PROGRESS_LOG_EVERY_CHARS = 500;
/**
 * Pieces vary in size, so the length seldom lands on an exact multiple of 500. A progress line is
 * logged when the length is less than this far past one: 1010 leaves 10 and is logged, 1030 leaves
 * 30 and is not.
 */
const PROGRESS_LOG_WINDOW_CHARS = 20;

export interface TextGenerationOptions {
  model?: string | null;
  temperature?: number;
  /**
   * Only the literal `true` asks for a JSON response format.
   */
  json_mode?: boolean;
  max_tokens?: number | null;
  /**
   * A floor for the token bound, applied after the configuration's cap, so it can lift the bound
   * above that cap.
   */
  min_max_tokens?: number | null;
  /**
   * When this maps to a configuration, that configuration wins over the one `model` would have
   * selected.
   */
  scene_key?: string | null;
  /**
   * Typed `unknown` because numeric text is accepted too; a value that is not a positive finite
   * number falls back to the calling function's default.
   */
  silence_timeout_ms?: unknown;
  /**
   * `generateText` only: called after each new piece with the whole answer so far and the piece just
   * added, so a caller that parses incrementally can work from the piece alone.
   */
  streamCallback?: (answerSoFar: string, piece: string) => void;
}

export type DeltaGenerationOptions = Omit<TextGenerationOptions, 'streamCallback'>;

export interface RawHttpResult {
  statusCode: number;
  /** The body with the request's keys masked: what may be quoted. */
  raw: string;
  /** The body as it came, read in memory only (a result URL may need the key for its download); never quoted. */
  unmasked?: string;
}

export interface NonStreamResult {
  status: number;
  /**
   * The answer text taken out of the response, not the HTTP body; null when the response is not
   * JSON or holds no text.
   */
  body: string | null;
  raw: string;
}

export type HeaderMap = Record<string, string | number>;

/** Progress of a streamed answer: (0, '', '') once for the first piece, then after every piece. */
type StreamProgress = (length: number, answer: string, piece: string) => void;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function requestHeaders(body: string, headers: HeaderMap): HeaderMap {
  // The length is counted in bytes, since non-ASCII prompts take more bytes than characters, so
  // `body` must be the exact string that is sent. The caller's headers are spread last and replace
  // a default of the same spelling.
  return { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers };
}

function firstChoice(value: unknown): Record<string, unknown> | undefined {
  // `typeof null` is 'object', so null is ruled out separately before its property is read.
  if (value === null || typeof value !== 'object') return undefined;
  const choices = (value as { choices?: unknown }).choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The text piece of one stream payload, or undefined when it adds nothing to the answer. */
function deltaContent(payload: string): string | undefined {
  // The end marker of the stream is not JSON, so it is filtered out before parsing.
  if (payload === '[DONE]') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    // A payload that does not parse is skipped, so one malformed event does not end the whole
    // answer.
    return undefined;
  }
  const delta = firstChoice(parsed)?.delta;
  // Events with no text, such as one that only names a role, give undefined. They therefore
  // neither count as the first piece nor stop a later retry.
  return delta !== null && typeof delta === 'object' ? nonEmptyText((delta as { content?: unknown }).content) : undefined;
}

/** A provider's answer outside 2xx; its message is the one callers have always quoted. */
class TextCallStatusError extends Error {
  /**
   * Status and wait are kept as fields so the retry loop can decide from them without reading the
   * message text.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterMs: number | undefined,
  ) {
    super(message);
  }
}

function httpStatusError(status: number, body: string, headers: HeaderMap, responseHeaders: Record<string, unknown>): Error {
  // Some providers echo the key they were sent: it is masked before anything quotes the body.
  const message = `HTTP ${status}: ${maskThenCut(body, secretsOfHeaders(headers), ERROR_BODY_CHARS)}`;
  return new TextCallStatusError(status, message, retryAfterMs(responseHeaders['retry-after']));
}

/** Where another try of a call is told, and after which waits it comes; a call without it is made once. */
export interface TextCallRetry {
  log: Logger;
  model: string;
  delaysMs?: readonly number[];
}

/** The waits before the second and third try of a text-model call: `ai.retry_delays_ms`, else the shared schedule. */
export function textRetryDelaysMs(): readonly number[] {
  const given: unknown = loadConfig().ai?.retry_delays_ms;
  // One invalid entry rejects the whole list: [500, -1] gives the shared schedule, not [500]. An
  // empty array passes the check and is used as given.
  const valid = Array.isArray(given) && given.every((ms) => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0);
  return valid ? (given as number[]) : PASSING_FAULT_DELAYS_MS;
}

/**
 * Runs `call` again after a passing fault that came before the first answer byte (a failed or cut
 * connection, or 429/500/502/503/504): a repeat then costs nothing, and one reset no longer turns into
 * a different stored result. Each retry logs one warning.
 */
async function withPassingFaultRetries<T>(retry: TextCallRetry | undefined, call: (answered: () => void) => Promise<T>): Promise<T> {
  // Without retry details the call runs once and its error reaches the caller unchanged.
  if (!retry) return call(() => {});
  const delays = retry.delaysMs ?? textRetryDelaysMs();
  for (let attempt = 0; ; attempt++) {
    // Reset for every try, so the flag speaks only of the attempt now running.
    let answered = false;
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the catch
      // below. `call` reports the first answer piece through the callback it is given.
      return await call(() => void (answered = true));
    } catch (err) {
      const status = err instanceof TextCallStatusError ? err : undefined;
      // Once a piece has been reported, no repeat is made, because the caller already holds text
      // that a second run would deliver again. Status errors are judged by their code, everything
      // else by whether it is a connection fault.
      const passing = !answered && (status ? isRetriedStatus(status.status) : isConnectionFault(err));
      const wait = passing ? nextTryDelayMs(attempt, delays, status?.retryAfterMs) : undefined;
      // This is the way out of the otherwise endless loop: the fault is not a passing one, or
      // `nextTryDelayMs` grants no further wait.
      if (wait === undefined) throw err;
      // `attempt` counts from zero and the log names the try about to start, so the first failure
      // logs attempt 2.
      retry.log.warn('AI request retry', { model: retry.model, attempt: attempt + 2, delay_ms: wait, reason: maskKnownSecrets(message(err)) });
      await sleep(wait);
    }
  }
}

/**
 * A streamed chat completion, read as server-sent events; resolves with the whole answer when the
 * response ends. A passing fault before the first piece is tried again (`withPassingFaultRetries`).
 */
export async function postJSONStream(
  url: string,
  headers: HeaderMap,
  body: Record<string, unknown>,
  silenceTimeoutMs = DEFAULT_TEXT_STREAM_SILENCE_TIMEOUT_MS,
  onProgress?: StreamProgress,
  retry?: TextCallRetry,
): Promise<{ status: number; answer: string }> {
  return withPassingFaultRetries(retry, (answered) =>
    streamOnce(url, headers, body, silenceTimeoutMs, (length, answer, piece) => {
      // Marked before `onProgress` runs, so a piece handed to the caller is already ruled out for
      // a retry, even if the callback itself throws.
      answered();
      onProgress?.(length, answer, piece);
    }),
  );
}

async function streamOnce(
  url: string,
  headers: HeaderMap,
  body: Record<string, unknown>,
  silenceTimeoutMs: number,
  onProgress: StreamProgress,
): Promise<{ status: number; answer: string }> {
  // `stream` is spread last, so it overrides a value already present in `body`; the reader below
  // understands only the event stream.
  const text = JSON.stringify({ ...body, stream: true });
  const sent = requestHeaders(text, headers);
  let answer = '';
  // Network chunks can end in the middle of a line, so the splitter collects them and passes on
  // lines for parsing.
  const lines = createLineSplitter((line) => {
    const payload = sseDataPayload(line);
    if (payload === undefined) return;
    const piece = deltaContent(payload);
    if (piece === undefined) return;
    // `deltaContent` never yields empty text, so `answer` is empty only before the first piece and
    // this announcement is made once per try. It has to come before the append, or the check would
    // fail.
    if (answer === '') onProgress(0, '', '');
    answer += piece;
    onProgress(answer.length, answer, piece);
  });
  const result = await httpStreamText(
    url,
    {
      method: 'POST',
      headers: sent,
      body: text,
      silenceTimeoutMs,
      timeoutMessage: (_kind, ms) => `AI stream silence timeout after ${ms}ms`,
    },
    (chunk) => lines.push(chunk),
  );
  // Thrown here, inside the retried function, so the retry loop sees the status. The sent headers
  // go along so their secrets can be masked in the message.
  if (result.errorBody !== undefined) throw httpStatusError(result.status, result.errorBody, sent, result.headers);
  return { status: result.status, answer };
}

/** A short non-streamed chat request with a total time-out, as the vision calls make; a passing fault is tried again. */
export async function postJSONNonStream(
  url: string,
  headers: HeaderMap,
  body: Record<string, unknown>,
  timeoutMs = NON_STREAM_TIMEOUT_MS,
  retry?: TextCallRetry,
): Promise<NonStreamResult> {
  // Serialized once outside the retried function, so each try sends the same text and headers.
  const text = JSON.stringify(body);
  const sent = requestHeaders(text, headers);
  const res = await withPassingFaultRetries(retry, async () => {
    const got = await httpRequest(url, {
      method: 'POST',
      headers: sent,
      body: text,
      totalTimeoutMs: timeoutMs,
      timeoutMessage: (_kind, ms) => `Vision request timeout after ${ms}ms`,
    });
    // The throw must stay inside this closure; a check made after the retry wrapper would leave a
    // 429 or 503 without a second try.
    if (!isSuccessStatus(got.status)) throw httpStatusError(got.status, got.text, sent, got.headers);
    return got;
  });
  // Only this quotable copy is masked. The answer below is parsed from the text as received, so
  // masking cannot disturb the JSON.
  const raw = maskSecretsIn(res.text, secretsOfHeaders(sent));
  let answer: string | null = null;
  try {
    const msg = firstChoice(JSON.parse(res.text))?.message as Record<string, unknown> | undefined;
    // `content` wins. Some providers leave it empty and put their text in `reasoning_content`,
    // which then serves as the answer.
    answer = nonEmptyText(msg?.content) ?? nonEmptyText(msg?.reasoning_content) ?? null;
  } catch {
    answer = null;
  }
  return { status: res.status, body: answer, raw };
}

/** A long JSON POST (image providers); any status resolves with the body, which has the key masked, and the body as it came. */
export async function postJSONWithTimeout(
  url: string,
  headers: HeaderMap,
  body: unknown,
  timeoutMs = LONG_REQUEST_TIMEOUT_MS,
): Promise<RawHttpResult> {
  // Text is taken as already serialized; stringifying it again would wrap it in quotes and escape
  // it.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const sent = requestHeaders(text, headers);
  // No retry wrapper here: the request is made once. A failing status does not throw either, so
  // the caller has to check `statusCode`.
  const res = await httpRequest(url, {
    method: 'POST',
    headers: sent,
    body: text,
    totalTimeoutMs: timeoutMs,
    timeoutMessage: (_kind, ms) => `Image generation HTTP timeout after ${ms}ms`,
  });
  return { statusCode: res.status, raw: maskSecretsIn(res.text, secretsOfHeaders(sent)), unmasked: res.text };
}

// ---------------------------------------------------------------------------------------------------
// Configuration and model choice

export function getDefaultConfig(db: Db, serviceType: string, log?: Logger): AIServiceConfig | undefined {
  return pickConfig(listConfigs(db, serviceType, log));
}

/** The first active configuration, in listing order, whose model list holds the id exactly. */
export function getConfigForModel(db: Db, serviceType: string, model: string, log?: Logger): AIServiceConfig | undefined {
  return listConfigs(db, serviceType, log).find((c) => c.is_active && c.model.includes(model));
}

export function usesProviderDefaultModel(config: Pick<AIServiceConfig, 'settings'>): boolean {
  return useProviderDefaultModel(config.settings);
}

/** The model to send; empty text means the request carries no model and the provider uses its own. */
export function getModelFromConfig(
  config: Pick<AIServiceConfig, 'model' | 'default_model' | 'settings'>,
  preferred?: string | null,
): string {
  const models = Array.isArray(config.model) ? config.model : [];
  // An empty preference counts as none given, which matters for the provider-default check below.
  const wanted = typeof preferred === 'string' && preferred !== '' ? preferred : undefined;
  if (wanted !== undefined && models.includes(wanted)) return wanted;
  // The provider's own model is used only when nothing was asked for. With models ['a', 'b'] and
  // default 'b', asking for 'a' sends 'a', while asking for the unlisted 'x' skips this line and
  // sends 'b'.
  if (wanted === undefined && usesProviderDefaultModel(config)) return '';
  // A default that is no longer in the model list is ignored and the first listed model is used.
  if (config.default_model && models.includes(config.default_model)) return config.default_model;
  return models[0] ?? FALLBACK_MODEL;
}

export function buildChatUrl(config: Pick<AIServiceConfig, 'base_url' | 'endpoint'>): string {
  // Removes a single trailing slash, and the return line adds a leading one to the endpoint where
  // needed: 'host/v1/' with 'chat/completions' becomes 'host/v1/chat/completions'.
  const base = (config.base_url ?? '').replace(/\/$/, '');
  const endpoint = config.endpoint ? config.endpoint : DEFAULT_CHAT_ENDPOINT;
  return base + (endpoint.startsWith('/') ? endpoint : `/${endpoint}`);
}

export function normalizeSilenceTimeoutMs(value: unknown, fallback: number): number {
  // '45000' is read as 45000, while 0, -5, 'abc', blank text and non-text values such as `true`
  // all end in the fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function settingsCap(config: AIServiceConfig): number | undefined {
  const cap = objectFromJson(config.settings).max_tokens;
  // Only a real positive number counts as a cap; numeric text in the settings is ignored, unlike
  // the caller's own `max_tokens`.
  return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? cap : undefined;
}

function givenNumber(value: unknown): number | undefined {
  // Null has to be caught before the conversion, because `Number(null)` is 0 and would pass as a
  // given bound.
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

interface CallPlan {
  config: AIServiceConfig;
  model: string;
  url: string;
  body: Record<string, unknown>;
  /**
   * The bound settled by `planCall`, kept beside the body for the request log; undefined means
   * none was set.
   */
  maxTokens: number | undefined;
}

type Flavour = 'generateText' | 'streamGenerateText';

function planCall(
  db: Db,
  log: Logger,
  flavour: Flavour,
  serviceType: string,
  userPrompt: string,
  systemPrompt: string | null | undefined,
  options: DeltaGenerationOptions,
): CallPlan {
  let routing: ReturnType<typeof getConfigFromModelMap>;
  if (typeof options.scene_key === 'string' && options.scene_key !== '') {
    routing = getConfigFromModelMap(db, options.scene_key, log);
    if (routing) {
      log.info(`AI ${flavour}: scene_key routing`, {
        scene_key: options.scene_key,
        config_id: routing.config.id,
        model_override: routing.model_override,
      });
    }
  }
  let config = routing?.config;
  const model = options.model;
  // Without a scene route, a named model looks for an active configuration listing it, and a
  // missing or empty name takes the default of the service type.
  if (!config) {
    config =
      typeof model === 'string' && model !== ''
        ? getConfigForModel(db, serviceType, model, log)
        : getDefaultConfig(db, serviceType, log);
  }
  // The fallback to the 'text' type applies only when no model was named. A named model that no
  // configuration lists ends in the error below instead of silently running on another one.
  if (!config && (model === undefined || model === null)) config = getDefaultConfig(db, 'text', log);
  if (!config) throw new Error(`未配置文本模型，请在「AI 配置」中添加 ${serviceType} 类型 且已启用的配置`);

  // The route's override comes before the caller's model; `getModelFromConfig` still checks either
  // against the configuration's list.
  const chosen = getModelFromConfig(config, routing?.model_override ?? model);
  const cap = settingsCap(config);
  let bound: number | undefined;
  const requested = givenNumber(options.max_tokens);
  if (requested !== undefined) {
    bound = requested;
    // A request above the cap is cut: 8000 with a cap of 4096 becomes 4096. With no request at
    // all, the cap itself becomes the bound in the else branch.
    if (cap !== undefined && bound > cap) {
      log.warn(`AI ${flavour}: max_tokens 超过配置上限，已截断`, { requested: bound, capped_to: cap, model: chosen });
      bound = cap;
    }
  } else {
    bound = cap;
  }
  const floor = givenNumber(options.min_max_tokens);
  // Runs after the cap on purpose of order: continuing the example, a floor of 6000 raises 4096 to
  // 6000, above the cap. If there is no bound yet, the floor becomes the bound without a warning.
  if (floor !== undefined && (bound === undefined || bound < floor)) {
    if (bound !== undefined) {
      const context: Record<string, unknown> = { was: bound, raised_to: floor };
      if (flavour === 'generateText') context.model = chosen;
      log.warn(`AI ${flavour}: max_tokens 低于任务最低需求，已提升`, context);
    }
    bound = floor;
  }

  const body: Record<string, unknown> = {};
  // An empty model means the provider chooses, so the field is left out instead of being sent
  // blank.
  if (chosen !== '') body.model = chosen;
  const messages: { role: string; content: string }[] = [];
  if (systemPrompt) messages.push({ role: 'system', content: systemPrompt });
  messages.push({ role: 'user', content: userPrompt ?? '' });
  body.messages = messages;
  body.temperature = Number(options.temperature ?? 0.7);
  // With no request, cap or floor, the field is omitted and the provider's own limit applies.
  if (bound !== undefined) body.max_tokens = bound;
  if (options.json_mode === true) body.response_format = { type: 'json_object' };

  // The DeepSeek adjustment is handed the finished body, so fields added after this call would not
  // pass through it.
  return { config, model: chosen, url: buildChatUrl(config), body: applyDeepSeekChatOptions(config, body), maxTokens: bound };
}

function logRequest(log: Logger, flavour: Flavour, plan: CallPlan, options: DeltaGenerationOptions): void {
  log.info(`AI ${flavour} request`, {
    url: plan.url.slice(0, 60),
    model: plan.model,
    max_tokens: plan.maxTokens ?? '(model default)',
    json_mode: options.json_mode === true,
    stream: true,
  });
}

function authHeaders(config: AIServiceConfig): HeaderMap {
  return { Authorization: `Bearer ${config.api_key ?? ''}` };
}

/** The start of a provider text for a log line or a message, the configuration's key masked first. */
function preview(text: string, config: AIServiceConfig, maxChars: number): string {
  // Masking before cutting matters: a key sliced by the cut would no longer match and part of it
  // would remain in the text.
  return maskThenCut(text, secretsOfHeaders(authHeaders(config)), maxChars);
}

/** A streamed chat completion; resolves with the whole answer exactly as received. */
export async function generateText(
  db: Db,
  log: Logger,
  serviceType: string,
  userPrompt: string,
  systemPrompt?: string | null,
  options: TextGenerationOptions = {},
): Promise<string> {
  const plan = planCall(db, log, 'generateText', serviceType, userPrompt, systemPrompt, options);
  const silence = normalizeSilenceTimeoutMs(options.silence_timeout_ms, DEFAULT_TEXT_STREAM_SILENCE_TIMEOUT_MS);
  logRequest(log, 'generateText', plan, options);
  // Taken before the first try, so the logged times include failed attempts and the waits between
  // them.
  const started = Date.now();
  const progress: StreamProgress = (length, text, piece) => {
    if (length === 0) {
      log.info('AI stream first token', { model: plan.model, ttft_ms: Date.now() - started });
    } else if (length % PROGRESS_LOG_EVERY_CHARS < PROGRESS_LOG_WINDOW_CHARS) {
      log.info('AI stream progress', { model: plan.model, received_chars: length, elapsed_ms: Date.now() - started });
    }
    // The first-piece announcement carries empty text and is for the log only, so it is not passed
    // to the caller.
    if (options.streamCallback && text !== '') options.streamCallback(text, piece);
  };
  const { answer } = await postJSONStream(plan.url, authHeaders(plan.config), plan.body, silence, progress, { log, model: plan.model });
  // A stream that ended normally but held no text counts as a failure. The check sits after the
  // retry wrapper, so it does not trigger another try.
  if (answer === '') throw new Error('AI 返回内容为空');
  log.info('AI raw response received', {
    model: plan.model,
    text_length: answer.length,
    elapsed_ms: Date.now() - started,
    text_preview: preview(answer, plan.config, 200),
  });
  return answer;
}

/** A streamed chat completion whose new pieces go to `onDelta` as they arrive; joined they equal the result. */
export async function streamGenerateText(
  db: Db,
  log: Logger,
  serviceType: string,
  userPrompt: string,
  systemPrompt?: string | null,
  options: DeltaGenerationOptions = {},
  onDelta?: (piece: string) => void,
): Promise<string> {
  const plan = planCall(db, log, 'streamGenerateText', serviceType, userPrompt, systemPrompt, options);
  const silence = normalizeSilenceTimeoutMs(options.silence_timeout_ms, DEFAULT_DELTA_STREAM_SILENCE_TIMEOUT_MS);
  logRequest(log, 'streamGenerateText', plan, options);
  const started = Date.now();
  const progress: StreamProgress = (length, _text, piece) => {
    // Length 0 is the announcement that precedes the first piece; the pieces themselves go
    // straight to `onDelta`, without periodic progress logs.
    if (length === 0) log.info('AI stream first token', { model: plan.model, ttft_ms: Date.now() - started });
    else if (onDelta && piece !== '') onDelta(piece);
  };
  const { answer } = await postJSONStream(plan.url, authHeaders(plan.config), plan.body, silence, progress, { log, model: plan.model });
  if (answer === '') throw new Error('AI 返回内容为空');
  log.info('AI streamGenerateText done', { model: plan.model, text_length: answer.length, elapsed_ms: Date.now() - started });
  return answer;
}

// ---------------------------------------------------------------------------------------------------
// Vision

export type EntityImageSource = { imageUrl: string; isLocal: false } | { localAbsPath: string; isLocal: true };

export interface VisionOptions {
  model?: string | null;
  temperature?: number;
  max_tokens?: number;
}

export type ImageDescriptionResult = { ok: true; description: string } | { ok: false; error: string };

/** What `resolveEntityImageSource` reads of a character, scene or prop. */
export interface ImageBearingEntity {
  ref_image?: unknown;
  local_path?: unknown;
  image_url?: unknown;
  extra_images?: unknown;
  [key: string]: unknown;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export function imageMimeOf(path: string): string {
  const ext = extname(path).toLowerCase();
  // An unknown or missing extension is declared as JPEG; the file's content is not examined.
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? (MIME_BY_EXTENSION[ext] as string) : 'image/jpeg';
}

function firstExtraImage(value: unknown): string {
  let list: unknown = value;
  // The field may hold an array or its JSON text. Unparsable text, a non-array or an empty list
  // all give '', which the caller treats as no image.
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return '';
    }
  }
  return Array.isArray(list) ? stringOrEmpty(list[0]) : '';
}

/** The image of an entity: its reference image, stored file, remote image or first extra image. */
export function resolveEntityImageSource(entity: ImageBearingEntity, cfg: Config | null | undefined): EntityImageSource | undefined {
  const root = resolveStorageRoot(cfg);
  const baseUrl = storageBaseUrl(cfg);
  const stored = (path: string): EntityImageSource | undefined => {
    // Paths from records go through the storage resolver: anything that lands outside the root is passed over.
    const abs = resolveStoragePath(root, path, baseUrl);
    // Undefined lets the search move on to the next candidate, so a rejected path does not end it.
    return abs === null ? undefined : { localAbsPath: abs, isLocal: true };
  };
  // Text that does not begin with 'http' is treated as a path in storage.
  const remoteOrStored = (value: string) => (value.startsWith('http') ? { imageUrl: value, isLocal: false as const } : stored(value));

  // Listed in order of preference and kept as functions, so a later source is resolved only after
  // the earlier ones gave nothing. If `ref_image` is rejected by the resolver, `local_path` still
  // gets its turn.
  const candidates: Array<() => EntityImageSource | undefined> = [
    () => (stringOrEmpty(entity.ref_image) !== '' ? remoteOrStored(stringOrEmpty(entity.ref_image)) : undefined),
    () => (stringOrEmpty(entity.local_path) !== '' ? stored(stringOrEmpty(entity.local_path)) : undefined),
    () => (stringOrEmpty(entity.image_url).startsWith('http') ? { imageUrl: stringOrEmpty(entity.image_url), isLocal: false } : undefined),
    () => {
      const extra = firstExtraImage(entity.extra_images);
      return extra !== '' ? remoteOrStored(extra) : undefined;
    },
  ];
  for (const candidate of candidates) {
    const source = candidate();
    if (source) return source;
  }
  return undefined;
}

/**
 * Matches ids that start with 'o' and a digit, such as 'o1-mini'; 'gpt-4o' does not match because
 * of the anchor.
 */
const REASONING_MODEL = /^o\d/i;

interface PreparedImage {
  url: string;
  /**
   * Describes the image for the log without the encoded data, which could run to megabytes.
   */
  logFields: Record<string, unknown>;
}

function prepareImage(source: EntityImageSource): PreparedImage {
  if (!source.isLocal && typeof source.imageUrl === 'string' && source.imageUrl !== '') {
    const url = source.imageUrl;
    if (url.startsWith('data:')) {
      const marker = url.indexOf(';base64,');
      // 'data:' takes up 5 characters, so the type sits between index 5 and the marker: in
      // 'data:image/png;base64,…' the marker is at 14 and the slice gives 'image/png'. A marker at
      // 5 means no type was given.
      const mime = marker > 5 ? url.slice(5, marker) : 'unknown';
      const data = marker >= 0 ? url.slice(marker + ';base64,'.length) : url;
      // Four base64 characters carry three bytes, hence 0.75: 4096 characters are logged as 3 KB.
      return { url, logFields: { image_type: 'base64', image_mime: mime, image_size_kb: Math.round((data.length * 0.75) / 1024) } };
    }
    // The address is passed on as it is; nothing is downloaded here.
    return { url, logFields: { image_type: 'url', image_url: url.slice(0, 100) } };
  }
  if (source.isLocal && typeof source.localAbsPath === 'string' && source.localAbsPath !== '') {
    const path = source.localAbsPath;
    if (!existsSync(path)) throw new Error(`图片文件不存在：${path}`);
    // The size comes from the file's metadata, so an oversized file is refused before it is read
    // into memory. A file of exactly the limit is accepted.
    const size = statSync(path).size;
    if (size > VISION_IMAGE_MAX_BYTES) {
      throw new Error(`图片文件过大：${path}（${Math.round(size / 1024 / 1024)} MB，上限 ${VISION_IMAGE_MAX_BYTES / 1024 / 1024} MB）`);
    }
    const bytes = readFileSync(path);
    const mime = imageMimeOf(path);
    // Base64 adds about a third, so a file near the 20 MB limit makes a request body of roughly 27
    // MB.
    return {
      url: `data:${mime};base64,${bytes.toString('base64')}`,
      logFields: { image_type: 'local_file', image_path: path, image_size_kb: Math.round(bytes.length / 1024), image_mime: mime },
    };
  }
  throw new Error('imageSource 必须包含 imageUrl 或 localAbsPath');
}

/** One non-streamed chat request carrying the image beside the prompt; the trimmed answer. */
export async function generateTextWithVision(
  db: Db,
  log: Logger,
  serviceType: string,
  userPrompt: string,
  systemPrompt: string | null | undefined,
  source: EntityImageSource,
  options: VisionOptions = {},
): Promise<string> {
  // Done first, so a missing or oversized file fails before a configuration is looked up or a
  // request is sent.
  const image = prepareImage(source);
  const preferred = typeof options.model === 'string' && options.model !== '' ? options.model : undefined;
  // Unlike `planCall`, this falls back to the 'text' default even when a model was named;
  // `getModelFromConfig` then sends the named model only if that configuration lists it.
  const config =
    (preferred !== undefined ? getConfigForModel(db, serviceType, preferred, log) : getDefaultConfig(db, serviceType, log)) ??
    getDefaultConfig(db, 'text', log);
  if (!config) throw new Error(`未配置文本模型，请在「AI 配置」中添加 ${serviceType} 类型的配置`);

  const model = getModelFromConfig(config, preferred);
  const url = buildChatUrl(config);
  // Decides the request's shape below: where the system prompt goes, which token field is used and
  // whether a temperature is sent.
  const reasoning = REASONING_MODEL.test(model);
  const maxTokens = Number(options.max_tokens ?? 500);
  log.info('[Vision] 开始请求', {
    config_id: config.id,
    config_name: config.name,
    api_protocol: config.api_protocol || 'openai',
    base_url: config.base_url,
    model,
    is_reasoning_model: reasoning,
    max_tokens: maxTokens,
    ...image.logFields,
  });

  const body: Record<string, unknown> = {};
  if (model !== '') body.model = model;
  const messages: unknown[] = [];
  let userText = userPrompt ?? '';
  if (systemPrompt) {
    // For these models the system prompt is placed ahead of the user's text in the same message,
    // separated by a blank line, and no system message is sent.
    if (reasoning) userText = `${systemPrompt}\n\n${userText}`;
    else messages.push({ role: 'system', content: systemPrompt });
  }
  messages.push({
    role: 'user',
    content: [
      { type: 'text', text: userText },
      { type: 'image_url', image_url: { url: image.url } },
    ],
  });
  body.messages = messages;
  // These models take their limit as `max_completion_tokens`, and the temperature is left out, so
  // a caller's `temperature` has no effect on them.
  if (reasoning) body.max_completion_tokens = maxTokens;
  else {
    body.max_tokens = maxTokens;
    body.temperature = Number(options.temperature ?? 0.3);
  }

  const started = Date.now();
  let result: NonStreamResult;
  try {
    result = await postJSONNonStream(url, authHeaders(config), body, NON_STREAM_TIMEOUT_MS, { log, model });
  } catch (err) {
    log.error('[Vision] HTTP 请求失败', { model, url: url.slice(0, 80), error: message(err) });
    throw err;
  }
  // Failing statuses have already thrown, so this is a successful response without usable text.
  // The start of the masked response is quoted to show what came instead.
  if (result.body === null || result.body === '') {
    log.error('[Vision] 返回内容为空', { model, status: result.status, raw_response: preview(result.raw, config, 300) });
    throw new Error(`AI vision 返回内容为空（HTTP ${result.status}），原始响应：${preview(result.raw, config, 200)}`);
  }
  log.info('[Vision] 请求成功', {
    model,
    elapsed_ms: Date.now() - started,
    result_len: result.body.length,
    result_preview: preview(result.body, config, 100),
  });
  return result.body.trim();
}

const REFUSAL_PATTERNS: readonly RegExp[] = [
  /无法识别[^\r\n]*人物/,
  /无法[^\r\n]*识别[^\r\n]*特征/,
  /无法[^\r\n]*分析[^\r\n]*人物/,
  /无法[^\r\n]*描述[^\r\n]*人物/,
  /抱歉[^\r\n]*无法[^\r\n]*识别/,
  /cannot identify/i,
  /can't identify/i,
  /unable to identify/i,
];

/** Whether a vision answer reads as a refusal to describe a person; each pattern stays within one line. */
export function isRefusalResponse(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  // A single match anywhere is enough, so a long description that contains one of these phrases
  // also counts as a refusal.
  return REFUSAL_PATTERNS.some((p) => p.test(text));
}

export const REFUSAL_ADVICE =
  '模型因安全策略拒绝描述图中人物面部特征。建议：①使用 Gemini 模型（限制较少）；②手动填写外貌描述；③上传卡通/插画风格的参考图。';
const VISION_WORDS = /image|vision|visual|multimodal/i;

export function isDescribedEntityType(value: unknown): value is DescribedEntityType {
  // `Object.hasOwn` keeps inherited names such as 'constructor' from passing as entity types,
  // which would make the prompt lookup return something that is not a prompt.
  return typeof value === 'string' && Object.hasOwn(EXTRACT_PROMPTS, value);
}

/** The user-facing text of a failed vision call, as every description caller reports it. */
export function visionFailureMessage(errorMessage: string): string {
  // The choice rests on the wording of the error alone: 'model does not support image input'
  // selects the advice to switch models, with the original cut to 120 characters. Other errors are
  // quoted in full.
  return VISION_WORDS.test(errorMessage)
    ? `AI 模型不支持图片识别，请在「AI 配置」中使用支持视觉的模型（如 GPT-4o、Gemini 1.5 等）【原始错误：${errorMessage.slice(0, 120)}】`
    : `AI 分析失败：${errorMessage}`;
}

/** Describes an image (an http URL or a data URL) of a character, scene or prop that need not exist yet. */
export async function extractDescriptionFromImage(
  db: Db,
  log: Logger,
  entityType: string,
  imageUrl: string,
  entityName?: string | null,
): Promise<ImageDescriptionResult> {
  // Unsupported input throws, here and in the URL check below, whereas a failed or refused model
  // call is returned as `ok: false`. Callers need to handle both.
  if (!isDescribedEntityType(entityType)) throw new Error(`不支持的实体类型：${entityType}`);
  const prompts = EXTRACT_PROMPTS[entityType];
  const url = String(imageUrl ?? '');
  if (!url.startsWith('http') && !url.startsWith('data:')) throw new Error('imageUrl 必须是 http URL 或 base64 data URL');
  let answer: string;
  try {
    // No model is named, so the default 'text' configuration and its model choice apply.
    answer = await generateTextWithVision(db, log, 'text', prompts.user(entityName), prompts.system, { imageUrl: url, isLocal: false }, {
      max_tokens: 2000,
      temperature: 0.3,
    });
  } catch (err) {
    const raw = message(err);
    log.error('[Vision] extractDescriptionFromImage 失败', { entity_type: entityType, raw_error: raw });
    return { ok: false, error: visionFailureMessage(raw) };
  }
  // A refusal arrives as an ordinary successful answer, so it has to be recognized by its wording,
  // or callers would take it for the description.
  if (isRefusalResponse(answer)) {
    log.warn('[Vision] 模型拒绝描述，可能因真实人物照片触发安全策略', { entity_type: entityType, result: answer });
    return { ok: false, error: REFUSAL_ADVICE };
  }
  return { ok: true, description: answer };
}
