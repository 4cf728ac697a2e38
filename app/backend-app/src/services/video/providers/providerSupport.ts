// What the video adapters share: default hosts as settings, the reading of a provider's answer and the
// texts of a refusal, one poll row shape, multipart forms, and image bytes from a stored file, a data URL
// or a bounded download. Provider text is masked before it is cut, always.
import { randomBytes } from 'node:crypto';
import { basename, extname, isAbsolute, relative, resolve } from 'node:path';
import { loadConfig, type Config } from '../../../config/index.js';
import type { Logger } from '../../../logger.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { ProviderJsonTooDeepError, parseProviderJson } from '../../../utils/jsonDepth.js';
import { isPlainObject, type JsonObject } from '../../../utils/jsonValue.js';
import { textOf, trimmedText } from '../../../utils/textValue.js';
import { httpRequest, isSuccessStatus, maskThenCut, secretsOfHeaders, type HttpResult } from '../../core/httpClient.js';
import { fetchMediaBytes, MediaFetchError } from '../../core/mediaFetch.js';
import { ProviderError, providerFaultOf } from '../../core/providerError.js';
import { storageFileOf } from '../../core/storageLayout.js';
import { readStoredMediaSync } from '../../core/storedMediaRead.js';
import { mediaKindOfPath } from '../../storyboard/mediaKind.js';
import { logVideoPostRequest } from '../videoRequestSupport.js';
import type { VideoApiResult, VideoCallLimits, VideoPollReplyCall, VideoPollResult } from './adapter.js';
import { errorMessage } from '../../../utils/errorMessage.js';

/** Bounds of every image these adapters fetch for a request. */
export const IMAGE_FETCH_TIMEOUT_MS = 25_000;
export const IMAGE_FETCH_MAX_BYTES = 25 * 1024 * 1024;

const LOCAL_HOST = /localhost|127\.0\.0\.1/i;
const HTTP_TEXT = /^https?:\/\//i;
const STATIC_MARK = '/static/';
const DEFAULT_JSON_DETAIL_CHARS = 200;
const RAW_DETAIL_CHARS = 200;
const POLL_ERROR_CHARS = 500;
const NO_VIDEO_JSON_CHARS = 300;
const ANSWER_LOG_CHARS = 500;

// ---- settings ----

/** Where a configuration without a base URL sends its requests (tests point them at loopback). */
export interface VideoProviderHosts {
  minimaxBaseUrl: string;
  geminiBaseUrl: string;
  xaiBaseUrl: string;
}

export const DEFAULT_VIDEO_PROVIDER_HOSTS: Readonly<VideoProviderHosts> = {
  minimaxBaseUrl: 'https://api.minimaxi.com',
  geminiBaseUrl: 'https://generativelanguage.googleapis.com',
  xaiBaseUrl: 'https://api.x.ai',
};

/** A trimmed text setting, or the fallback when it is absent or blank. */
export function textSetting(section: Record<string, unknown>, key: string, fallback: string): string {
  const value = section[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The `video` section of the configuration (the file is read when none is given); empty when unreadable. */
export function videoSettingsSection(cfg?: Config | null): Record<string, unknown> {
  try {
    const video = (cfg ?? loadConfig()).video;
    return isPlainObject(video) ? video : {};
  } catch {
    // no readable configuration: the defaults hold
    return {};
  }
}

/**
 * `video.minimax_base_url`, `video.gemini_base_url` and `video.xai_base_url`, each falling back to the
 * provider's public host; without a configuration the file is read, and an unreadable one gives the defaults.
 */
export function videoProviderHosts(cfg?: Config | null): VideoProviderHosts {
  const section = videoSettingsSection(cfg);
  return {
    minimaxBaseUrl: textSetting(section, 'minimax_base_url', DEFAULT_VIDEO_PROVIDER_HOSTS.minimaxBaseUrl),
    geminiBaseUrl: textSetting(section, 'gemini_base_url', DEFAULT_VIDEO_PROVIDER_HOSTS.geminiBaseUrl),
    xaiBaseUrl: textSetting(section, 'xai_base_url', DEFAULT_VIDEO_PROVIDER_HOSTS.xaiBaseUrl),
  };
}

// ---- small readers ----

export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** The base URL without one trailing slash, followed by the configured endpoint or the default path. */
export function providerUrl(baseUrl: string, endpoint: unknown, defaultPath: string): string {
  const configured = trimmedText(endpoint);
  return withoutTrailingSlash(baseUrl.trim()) + withLeadingSlash(configured !== '' ? configured : defaultPath);
}

/** An object's member as an object, or the empty object. */
export function objectOf(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

/** The first value that is neither absent nor null. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** A value that is neither absent, null nor the empty text. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first value that is neither absent, null nor the empty text. */
export function firstNonEmpty(...values: unknown[]): unknown {
  return values.find(isGiven);
}

/** A provider's message as text: a text as it is, another value as its JSON text, nothing as the empty text. */
export function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

export { errorMessage };

export type ParsedReply = { ok: true; value: unknown } | { ok: false; error: string };

/** A reply's JSON, or why it is none; a reply too deep to read raises `ProviderJsonTooDeepError`, failing the call. */
export function parseReply(text: string): ParsedReply {
  try {
    return { ok: true, value: parseProviderJson(text) };
  } catch (err) {
    if (err instanceof ProviderJsonTooDeepError) throw err;
    return { ok: false, error: errorMessage(err) };
  }
}

export function isLoopback(value: unknown): boolean {
  return LOCAL_HOST.test(textOf(value));
}

export function isHttpUrl(value: string): boolean {
  return HTTP_TEXT.test(value);
}

/**
 * One create request with a JSON body, bounded by the call's limits; any status resolves. A request
 * without an answer raises a `ProviderError` of status 0 with the transport's message.
 */
export async function postProviderJson(url: string, headers: Record<string, string>, body: unknown, limits: VideoCallLimits): Promise<HttpResult> {
  try {
    return await httpRequest(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      totalTimeoutMs: limits.createTimeoutMs,
      maxResponseBytes: limits.replyMaxBytes,
    });
  } catch (err) {
    throw providerFaultOf(err, secretsOfHeaders(headers));
  }
}

/** The bearer header of a configuration's key; an empty key still sends the scheme word. */
export function bearer(apiKey: string | undefined): Record<string, string> {
  return { Authorization: `Bearer ${apiKey ?? ''}` };
}

// ---- refusals ----

export interface DetailCuts {
  /** A message that is text; whole when absent. */
  text?: number;
  /** A message of another kind, as its JSON text. */
  json?: number;
}

/**
 * The error of a refused request, its message the prefix and the status, then " - " and the provider's
 * message from a JSON body (the first present of `candidates`), or the start of a body that is no JSON.
 */
function providerRefusal(
  prefix: string,
  status: number,
  raw: string,
  candidates: (body: JsonObject) => unknown[],
  secrets: readonly (string | undefined)[],
  cuts: DetailCuts = {},
): ProviderError {
  const head = `${prefix}${status}`;
  const refusal = (text: string) => new ProviderError(status, text, secrets);
  const parsed = parseReply(raw);
  if (!parsed.ok) return refusal(raw === '' ? head : `${head} - ${maskThenCut(raw, secrets, RAW_DETAIL_CHARS)}`);
  const detail = firstPresent(...candidates(objectOf(parsed.value)));
  if (detail === undefined) return refusal(head);
  if (typeof detail === 'string') return refusal(`${head} - ${maskThenCut(detail, secrets, cuts.text ?? Number.POSITIVE_INFINITY)}`);
  return refusal(`${head} - ${maskThenCut(JSON.stringify(detail), secrets, cuts.json ?? DEFAULT_JSON_DETAIL_CHARS)}`);
}

/** The message of `providerRefusal`, for adapters that answer `{error}`. */
export function statusRefusal(...args: Parameters<typeof providerRefusal>): string {
  return providerRefusal(...args).message;
}

/** `error.message`, else `message`, else `error`: where relays put the reason of a refusal. */
export function relayMessageCandidates(body: JsonObject): unknown[] {
  return [objectOf(body.error).message, body.message, body.error];
}

/** The answer's JSON text, masked and cut. */
export function quotedJson(value: unknown, secrets: readonly (string | undefined)[], chars: number): string {
  return maskThenCut(JSON.stringify(value) ?? '', secrets, chars);
}

// ---- the create answer of a relay (Veo3, Sora, xAI) ----

export interface RelayAnswerRule {
  tag: string;
  /** Characters of the answer written to the log. */
  logChars: number;
  refusalPrefix: string;
  cuts?: DetailCuts;
  notJson(parseError: string, rawHead: string): string;
  noTaskPrefix: string;
  /** Where the task id may sit, in order. */
  taskIds(body: JsonObject): unknown[];
  status(body: JsonObject): string;
  /** Address finder over the whole answer. */
  videoUrl(reply: unknown): string | undefined;
}

/** A relay's create answer: its finished video, else its task id, else a refusal text. */
export function readRelayCreateAnswer(
  log: Logger,
  status: number,
  raw: string,
  secrets: readonly (string | undefined)[],
  videoGenId: number | undefined,
  rule: RelayAnswerRule,
): VideoApiResult {
  log.info(`[${rule.tag}] Video API raw response`, { video_gen_id: videoGenId, status, raw: maskThenCut(raw, secrets, rule.logChars) });
  if (!isSuccessStatus(status)) return { error: statusRefusal(rule.refusalPrefix, status, raw, relayMessageCandidates, secrets, rule.cuts) };
  const parsed = parseReply(raw);
  if (!parsed.ok) return { error: rule.notJson(parsed.error, maskThenCut(raw, secrets, RAW_DETAIL_CHARS)) };
  const videoUrl = rule.videoUrl(parsed.value);
  if (videoUrl !== undefined) return { video_url: videoUrl };
  const body = objectOf(parsed.value);
  const taskId = firstNonEmpty(...rule.taskIds(body));
  if (taskId !== undefined) return { task_id: String(taskId), status: rule.status(body) };
  log.warn(`[${rule.tag}] no task_id or video_url`, { video_gen_id: videoGenId, data: quotedJson(parsed.value, secrets, ANSWER_LOG_CHARS) });
  return { error: `${rule.noTaskPrefix}${quotedJson(parsed.value, secrets, NO_VIDEO_JSON_CHARS)}` };
}

// ---- one poll row: status, failure, video, completion without a video ----

export interface TaskPollRow {
  /** Tag of the row's log lines, e.g. "Veo3 poll". */
  tag: string;
  statusLine: string;
  failedLine: string;
  status(reply: unknown): string;
  failed(status: string): boolean;
  /** The failure text before it is masked and cut. */
  failure(reply: unknown, status: string): string;
  videoUrl(reply: unknown): string | undefined;
  doneWords: ReadonlySet<string>;
  /** The error of a completion without a video; the reply is passed masked as JSON text. */
  noVideo(replyJson: string): string;
  noVideoLine?: string;
  doneLine?: string;
  /** Extra members of the status line. */
  statusFields?(reply: unknown): Record<string, unknown>;
}

/** Reads one poll reply by the row; null asks again at the next attempt. */
export function readTaskPollRow(reply: unknown, call: VideoPollReplyCall, row: TaskPollRow): VideoPollResult | null {
  const secrets = secretsOfConfig(call.config);
  const status = row.status(reply);
  const videoUrl = row.videoUrl(reply);
  const base = { video_gen_id: call.videoGenId, attempt: call.attempt };
  call.log.info(`[${row.tag}] ${row.statusLine}`, { ...base, status, id: call.taskId, ...row.statusFields?.(reply) });
  if (row.failed(status)) {
    const message = maskThenCut(row.failure(reply, status), secrets, POLL_ERROR_CHARS);
    call.log.warn(`[${row.tag}] ${row.failedLine}`, { ...base, status, error: message });
    return { error: message };
  }
  if (videoUrl !== undefined) {
    if (row.doneLine) call.log.info(`[${row.tag}] ${row.doneLine}`, { ...base, id: call.taskId });
    return { video_url: videoUrl };
  }
  if (row.doneWords.has(status)) {
    const message = row.noVideo(quotedJson(reply, secrets, NO_VIDEO_JSON_CHARS));
    if (row.noVideoLine) call.log.warn(`[${row.tag}] ${row.noVideoLine}`, { ...base, id: call.taskId });
    return { error: message };
  }
  return null;
}


// ---- logs ----

const LOG_BASE64_KEYS: ReadonlySet<string> = new Set(['bytesBase64Encoded']);

/** How a log line shows inline media: its length only. */
export function inlineLength(text: string): string {
  return `(base64, ${text.length} chars)`;
}

/** A deep copy for the log in which every data URL and inline base64 member shows only its length. */
export function summariseInlineMedia(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return value.startsWith('data:') || LOG_BASE64_KEYS.has(key) ? inlineLength(value) : value;
  if (Array.isArray(value)) return value.map((item) => summariseInlineMedia(item));
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, summariseInlineMedia(v, k)]));
}

/** An adapter's request log: the POST summary, and the body with its inline media as lengths. */
export function logProviderPost(log: Logger, tag: string, url: string, body: unknown, videoGenId: number | undefined, extra: Record<string, unknown> = {}): void {
  logVideoPostRequest(log, tag, url, summariseInlineMedia(body), videoGenId, extra);
}

/** A data URL as the log may show it: its `data:<type>;base64,` head and its length; anything else whole. */
export function imageHead(value: string): string {
  const comma = value.indexOf(',');
  return value.startsWith('data:') && comma >= 0 ? `${value.slice(0, comma + 1)}… (${value.length} chars)` : value;
}

// ---- images ----

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function imageTypeByExtension(path: string, fallback = 'image/jpeg'): string {
  return IMAGE_TYPES[extname(path).toLowerCase()] ?? fallback;
}

/** A content-type header without its parameters, or the empty text. */
export function bareContentType(header: unknown): string {
  const value = Array.isArray(header) ? header[0] : header;
  return textOf(value).split(';')[0]?.trim().toLowerCase() ?? '';
}

export function dataUrlOf(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/**
 * The storage-relative path a value names: the text after `/static/`, else the value without the files
 * base; the query and fragment cut, leading slashes removed, percent-decoded when it decodes.
 */
export function storageRelativeOf(value: string, filesBase = ''): string {
  const at = value.indexOf(STATIC_MARK);
  let rel = at >= 0 ? value.slice(at + STATIC_MARK.length) : filesBase !== '' ? value.replace(filesBase, '') : value;
  rel = rel.replace(/[?#].*$/s, '').replace(/^\/+/, '');
  try {
    return decodeURIComponent(rel);
  } catch {
    return rel;
  }
}

export interface StoredImage {
  file: string;
  name: string;
  bytes: Buffer;
}

/**
 * A stored image by its storage-relative path; null when the path leaves the storage root, names a clip, or
 * the file is missing. A file that exists but cannot be read is logged.
 */
export function readStoredImage(root: string | undefined, rel: string, log: Logger, label: string): StoredImage | null {
  if (!root || rel === '' || mediaKindOfPath(rel) === 'video') return null;
  const file = storageFileOf(root, rel);
  if (file === null) return null;
  try {
    return { file, name: basename(file), bytes: readStoredMediaSync(file, 'image') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('stored image unreadable', { label, rel: rel.slice(0, 80), error: errorMessage(err) });
    return null;
  }
}

/** The storage-relative path of an absolute file path inside the storage root, or null. */
export function storageRelativeOfAbsolute(root: string | undefined, path: string): string | null {
  if (!root || !/^(\/|[A-Za-z]:[\\/])/.test(path)) return null;
  const rel = relative(resolve(root), resolve(path));
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? null : rel.split('\\').join('/');
}

/** `data:<type>;base64,<payload>` by the adapter's own pattern (type in group 1, payload in group 2). */
export function decodeDataUrl(value: string, pattern: RegExp): { type: string; payload: string; bytes: Buffer } | null {
  const match = pattern.exec(value);
  if (!match) return null;
  const payload = (match[2] ?? '').replace(/\s+/g, '');
  return { type: match[1] ?? '', payload, bytes: Buffer.from(payload, 'base64') };
}

export interface FetchedImage {
  status: number;
  bytes: Buffer;
  /** Without parameters; the empty text when the answer names none. */
  contentType: string;
}

/**
 * One GET of an image through the media door, bounded in time and size; `producers` are the base URLs of
 * the configuration that asks (its host may be a local one). An answer outside 2xx comes back as its
 * status without bytes; a failed exchange, a refusal and a larger image throw.
 */
export async function fetchImage(url: string, producers: readonly (string | null | undefined)[] = []): Promise<FetchedImage> {
  try {
    const got = await fetchMediaBytes({
      url,
      kind: 'image',
      producers,
      headers: { Accept: 'image/*,*/*' },
      limits: { totalMs: IMAGE_FETCH_TIMEOUT_MS, maxBytes: IMAGE_FETCH_MAX_BYTES },
    });
    return { status: 200, bytes: got.bytes, contentType: got.contentType };
  } catch (err) {
    if (err instanceof MediaFetchError && err.reason === 'status' && err.status !== undefined) return { status: err.status, bytes: Buffer.alloc(0), contentType: '' };
    throw err;
  }
}

// ---- multipart forms ----

export interface FormFile {
  name: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

function quotedName(value: string): string {
  return value.replace(/["\r\n]/g, '_');
}

/** A multipart form of text fields then files, CRLF line ends, made with one concatenation. */
export function multipartBody(boundary: string, fields: readonly (readonly [string, string])[], files: readonly FormFile[]): Buffer {
  const pieces: Buffer[] = [];
  for (const [name, value] of fields) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quotedName(name)}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quotedName(file.name)}"; filename="${quotedName(file.filename)}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/** `count` random base-36 characters. */
export function randomBase36(count: number): string {
  return Array.from(randomBytes(count), (b) => (b % 36).toString(36)).join('');
}
