// What the task- and stream-speaking adapters (Kling, NanoBanana, DashScope, Gemini) share: their settings,
// the reference list they send, JSON reading, the reason quoted after a failed status, and the bounded
// poll loop of the two task providers. The OpenAI-format adapter takes the small readers too.
import { loadConfig, type Config } from '../../../config/index.js';
import { ProviderJsonTooDeepError, readProviderJson } from '../../../utils/jsonDepth.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { postJSONWithTimeout, type RawHttpResult } from '../../ai/aiClient.js';
import { httpRequest, isSuccessStatus, maskSecretsIn } from '../../core/httpClient.js';
import { pollAttemptsFor, pollDelayMs } from '../../core/pollSchedule.js';
import { pollRejectionMessage, ProviderError, providerErrorOf, providerFaultOf, RejectionCount } from '../../core/providerError.js';
import { IMAGE_HTTP_TIMEOUT_MS, resolveImageRef } from '../imageClientSupport.js';
import type { ImageAdapterCall, ImageApiOptions, ImageApiResult } from './adapter.js';

export const KLING_POLL_INTERVAL_MS = 4000;
export const NANO_BANANA_POLL_INTERVAL_MS = 3000;
/** The poll waits as long in all as this many waits of its interval would. */
export const MAX_POLL_ATTEMPTS = 60;
/** One poll GET may take this long; a silent provider then costs that attempt only. */
export const POLL_REQUEST_TIMEOUT_MS = 30_000;

export const DEFAULT_KLING_BASE_URL = 'https://api.klingai.com';
export const DEFAULT_NANO_BANANA_BASE_URL = 'https://api.nanobananaapi.ai';
export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_DASHSCOPE_BASE_URL = 'https://dashscope.aliyuncs.com';

/** The section `image_generation` of the configuration, read when a call starts. */
export interface ImageProviderSettings {
  klingPollIntervalMs: number;
  nanoBananaPollIntervalMs: number;
  /** Used when a configuration has no base URL of its own. */
  klingBaseUrl: string;
  nanoBananaBaseUrl: string;
  geminiBaseUrl: string;
  /** Named in the refusal of a DashScope base URL that is none. */
  dashScopeBaseUrl: string;
}

function waitSetting(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

function urlSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/$/, '') : fallback;
}

/** Unset or unusable values fall back to the providers' own intervals and addresses. */
export function imageProviderSettings(cfg?: Config | null): ImageProviderSettings {
  let section: Record<string, unknown> = {};
  try {
    const found = (cfg ?? loadConfig()).image_generation;
    if (isPlainObject(found)) section = found;
  } catch {
    // no readable configuration: the defaults hold
  }
  return {
    klingPollIntervalMs: waitSetting(section.kling_poll_interval_ms, KLING_POLL_INTERVAL_MS),
    nanoBananaPollIntervalMs: waitSetting(section.nano_banana_poll_interval_ms, NANO_BANANA_POLL_INTERVAL_MS),
    klingBaseUrl: urlSetting(section.kling_base_url, DEFAULT_KLING_BASE_URL),
    nanoBananaBaseUrl: urlSetting(section.nano_banana_base_url, DEFAULT_NANO_BANANA_BASE_URL),
    geminiBaseUrl: urlSetting(section.gemini_base_url, DEFAULT_GEMINI_BASE_URL),
    dashScopeBaseUrl: urlSetting(section.dashscope_base_url, DEFAULT_DASHSCOPE_BASE_URL),
  };
}

/** The options an adapter of this kind reads from the dispatcher. */
export type ProviderCallOptions = Pick<
  ImageApiOptions,
  'size' | 'image_gen_id' | 'reference_image_urls' | 'files_base_url' | 'storage_local_path' | 'system_prompt'
> & {
  prompt?: string | null;
  model?: string | null;
  /** The dispatcher's merged negative prompt (DashScope only). */
  negative_prompt?: string | null;
  /** The bound of the submit; the image requests' 600000 ms unless the client's settings say otherwise. */
  timeoutMs?: number;
};

/** The dispatcher's call as these adapters read it: the prepared prompt, the chosen model, the client's bound. */
export function providerCallOptions(call: ImageAdapterCall): ProviderCallOptions {
  return { ...call.options, prompt: call.prompt, model: call.model, timeoutMs: call.settings.requestTimeoutMs };
}

export const givenText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The base URL without one trailing "/", else the provider's default. */
export function baseUrlOf(configured: unknown, fallback: string): string {
  const base = typeof configured === 'string' ? configured : '';
  if (base === '') return fallback;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export const withLeadingSlash = (path: string): string => (path.startsWith('/') ? path : `/${path}`);

/** Width and height of "<digits>x<digits>" or "<digits>*<digits>" (no blanks), or null. */
export function pixelPairOf(size: string): [number, number] | null {
  const match = /^(\d+)[x*](\d+)$/.exec(size);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/** The label of the table whose width / height is nearest in logarithmic distance; on a tie the earlier one; "1:1" without two sides. */
export function nearestRatioLabel(table: ReadonlyArray<readonly [string, number]>, width: number, height: number): string {
  if (!(width > 0) || !(height > 0)) return '1:1';
  const wanted = Math.log(width / height);
  let best = table[0] as readonly [string, number];
  for (const entry of table) {
    if (Math.abs(Math.log(entry[1]) - wanted) < Math.abs(Math.log(best[1]) - wanted)) best = entry;
  }
  return best[0];
}

/** The non-empty references, each made fit for the provider; those that resolve to nothing are dropped. */
export function resolvedReferences(options: ProviderCallOptions, limit = Infinity): string[] {
  return (options.reference_image_urls ?? [])
    .filter((ref) => ref !== undefined && ref !== null && String(ref).trim() !== '')
    .slice(0, limit)
    .map((ref) => resolveImageRef(ref, options.files_base_url, options.storage_local_path))
    .filter((ref): ref is string => ref !== null);
}

/** The member at a path of nested objects and lists ("first" of a list is index 0). */
export function at(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const key of path) {
    if (typeof key === 'number') current = Array.isArray(current) ? current[key] : undefined;
    else current = isPlainObject(current) ? current[key] : undefined;
    if (current === undefined || current === null) return undefined;
  }
  return current;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : String(JSON.stringify(value)));

/**
 * " - " and the start of the reason after a failed status: the first present of the named places of a
 * JSON answer, or the start of an answer that is no JSON; nothing when neither says anything.
 */
export function failureDetail(text: string, places: ReadonlyArray<readonly string[]>, chars = 200): string {
  const parsed = readProviderJson(text);
  if (!parsed.ok) return text === '' ? '' : ` - ${text.slice(0, chars)}`;
  for (const place of places) {
    const found = at(parsed.value, ...place);
    if (found !== undefined && found !== '') return ` - ${asText(found).slice(0, chars)}`;
  }
  return '';
}

/** A request body as logged: every data URL stands as "(base64)", the whole cut to `chars`. */
export function loggedBody(body: unknown, chars = 300): string {
  const text = JSON.stringify(body, (_key, value: unknown) => (typeof value === 'string' && value.startsWith('data:') ? '(base64)' : value));
  return String(text).slice(0, chars);
}

/** One secret, or the list of a configuration's secrets (`secretsOfConfig`). */
const secretsOf = (secret: unknown): string[] => (Array.isArray(secret) ? secret : [secret]).filter((s): s is string => typeof s === 'string');

export const masked = (text: string, secret: unknown): string => maskSecretsIn(text, secretsOf(secret));

/** One submit with the image bound; a failure before any answer comes back as its message, the secret masked. */
export async function postProviderJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number | undefined,
  secret: unknown,
): Promise<{ ok: true; answer: RawHttpResult } | { ok: false; error: string }> {
  try {
    return { ok: true, answer: await postJSONWithTimeout(url, headers, body, timeoutMs ?? IMAGE_HTTP_TIMEOUT_MS) };
  } catch (err) {
    return { ok: false, error: providerFaultOf(err, secretsOf(secret)).message };
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One poll answer as the loop hands it to the adapter. */
export type PollReading =
  /** An answer outside 2xx: its body masked, and the error it stands for. */
  | { kind: 'status'; status: number; text: string; failure: ProviderError }
  /** A failed request, or an answer that is no JSON. */
  | { kind: 'fault'; error: string }
  | { kind: 'json'; value: unknown };

export interface TaskPoll {
  url: string;
  headers: Record<string, string>;
  /** The longest wait between queries; the first ones are shorter. */
  intervalMs: number;
  /** Without it, as many as wait `MAX_POLL_ATTEMPTS` intervals in all. */
  attempts?: number;
  /** Masked out of every text the loop hands on. */
  secret: unknown;
  /** A result ends the loop; undefined polls on. */
  read(answer: PollReading, attempt: number): ImageApiResult | undefined;
  timeoutError: string;
}

/**
 * Waits (from 1 s, doubling up to the interval), then GETs the task, at most `attempts` times. `read`
 * ends the loop early, and so do three 401/403/404 answers in a row (with the provider's refusal) and a
 * reply too deep to read; any other transport or format fault costs one attempt, and the whole loop
 * stays bounded.
 */
export async function pollTask(poll: TaskPoll): Promise<ImageApiResult> {
  const attempts = poll.attempts ?? pollAttemptsFor(MAX_POLL_ATTEMPTS * Math.max(1, poll.intervalMs), poll.intervalMs);
  const secrets = secretsOf(poll.secret);
  const rejections = new RejectionCount();
  for (let attempt = 1; attempt <= attempts; attempt++) {
    await wait(pollDelayMs(attempt - 1, poll.intervalMs));
    let reading: PollReading;
    let refused = false;
    try {
      const res = await httpRequest(poll.url, { headers: poll.headers, totalTimeoutMs: POLL_REQUEST_TIMEOUT_MS });
      refused = rejections.answered(res.status);
      const text = masked(res.text, poll.secret);
      if (!isSuccessStatus(res.status)) reading = { kind: 'status', status: res.status, text, failure: providerErrorOf(res.status, res.text, secrets) };
      else {
        const parsed = readProviderJson(text);
        reading = parsed.ok ? { kind: 'json', value: parsed.value } : { kind: 'fault', error: `not JSON: ${text.slice(0, 200)}` };
      }
    } catch (err) {
      if (err instanceof ProviderJsonTooDeepError) return { error: err.message };
      reading = { kind: 'fault', error: providerFaultOf(err, secrets).message };
    }
    const result = poll.read(reading, attempt);
    if (result) return result;
    if (refused && reading.kind === 'status') return { error: pollRejectionMessage(reading.failure) };
  }
  return { error: poll.timeoutError };
}
