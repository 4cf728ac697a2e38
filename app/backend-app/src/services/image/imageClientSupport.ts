// What the image client and its adapters share: the settings, the JSON POST retried on gateway errors,
// and the resolution of a reference picture into something an outside provider can read.
import { extname } from 'node:path';
import { loadConfig, type Config } from '../../config/index.js';
import type { Logger } from '../../logger.js';
import { postJSONWithTimeout, type RawHttpResult } from '../ai/aiClient.js';
import { resolveStoragePath } from '../core/storageLayout.js';
import { readStoredMediaSync } from '../core/storedMediaRead.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import type { ImageClientSettings, ImageJsonRequest, SleepFn } from './providers/adapter.js';

/** Sent whenever several references could be stitched into one picture, and always to Seedream. */
export const ANTI_SPLIT_NEGATIVE_PROMPT =
  'nsfw, nudity, naked, violence, blood, gore, sensitive content, split panels, side-by-side layout, collage, diptych, triptych, grid layout, multiple panels, comparison view, composite image, two images in one frame';

/** Image requests may carry several base64 references and take minutes. */
export const IMAGE_HTTP_TIMEOUT_MS = 600_000;
export const TRANSIENT_IMAGE_HTTP_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
export const IMAGE_HTTP_MAX_ATTEMPTS = 3;
export const IMAGE_HTTP_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];

export const DEFAULT_VELLOA_HUB_HOST = 'api.velloa.ai';
export const DEFAULT_PELLORY_HOSTS: readonly string[] = ['api.pellory.com', 'pellory.ai'];

export const DEFAULT_IMAGE_CLIENT_SETTINGS: Readonly<ImageClientSettings> = {
  velloaHubHost: DEFAULT_VELLOA_HUB_HOST,
  pelloryHosts: DEFAULT_PELLORY_HOSTS,
  retryDelaysMs: IMAGE_HTTP_RETRY_DELAYS_MS,
  requestTimeoutMs: IMAGE_HTTP_TIMEOUT_MS,
};

function hostSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : fallback;
}

function nonNegativeNumbers(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const numbers = value.map(Number);
  return numbers.every((n) => Number.isFinite(n) && n >= 0) ? numbers : undefined;
}

/**
 * The `image` section of the configuration (`velloa_hub_host`, `pellory_hosts`, `retry_delays_ms`,
 * `request_timeout_ms`), each value falling back to its default when absent or unusable. Without a
 * configuration the file is read; an unreadable one gives the defaults.
 */
export function imageClientSettings(cfg?: Config | null): ImageClientSettings {
  let section: Record<string, unknown> = {};
  try {
    const image = (cfg ?? loadConfig()).image;
    if (image !== null && typeof image === 'object' && !Array.isArray(image)) section = image as Record<string, unknown>;
  } catch {
    // no readable configuration: the defaults hold
  }
  const hosts = Array.isArray(section.pellory_hosts)
    ? section.pellory_hosts.map((h) => hostSetting(h, '')).filter((h) => h !== '')
    : [];
  const timeout = Number(section.request_timeout_ms);
  return {
    velloaHubHost: hostSetting(section.velloa_hub_host, DEFAULT_VELLOA_HUB_HOST),
    pelloryHosts: hosts.length > 0 ? hosts : DEFAULT_PELLORY_HOSTS,
    retryDelaysMs: nonNegativeNumbers(section.retry_delays_ms) ?? IMAGE_HTTP_RETRY_DELAYS_MS,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : IMAGE_HTTP_TIMEOUT_MS,
  };
}

const plainWait: SleepFn = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ImageJsonPost {
  url: string;
  headers: Record<string, string | number>;
  body: unknown;
  timeoutMs?: number;
  log?: Logger;
  image_gen_id?: number | null;
  request?: ImageJsonRequest;
  sleep?: SleepFn;
  /** The wait after attempt n is entry n - 1; the last entry repeats. */
  retryDelaysMs?: readonly number[];
}

/**
 * The JSON POST of the OpenAI-compatible family: a 502, 503 or 504 is tried again, at most three
 * attempts in all; a failure of the request itself (network, time-out) ends it at once.
 */
export async function postImageJsonWithRetry(post: ImageJsonPost): Promise<RawHttpResult> {
  const send = post.request ?? postJSONWithTimeout;
  const wait = post.sleep ?? plainWait;
  const delays = post.retryDelaysMs ?? IMAGE_HTTP_RETRY_DELAYS_MS;
  const timeoutMs = post.timeoutMs ?? IMAGE_HTTP_TIMEOUT_MS;
  for (let attempt = 1; ; attempt++) {
    const answer = await send(post.url, post.headers, post.body, timeoutMs);
    if (!TRANSIENT_IMAGE_HTTP_STATUSES.has(answer.statusCode) || attempt >= IMAGE_HTTP_MAX_ATTEMPTS) return answer;
    const retryInMs = delays[Math.min(attempt - 1, delays.length - 1)] ?? 0;
    post.log?.warn('Image API transient failure, retrying', {
      image_gen_id: post.image_gen_id,
      status: answer.statusCode,
      attempt,
      max_attempts: IMAGE_HTTP_MAX_ATTEMPTS,
      retry_in_ms: retryInMs,
    });
    await wait(retryInMs);
  }
}

/** A reference trimmed, with "/" separators and without a leading "/" or "static/". */
export function stripStaticPrefix(value: unknown): string {
  let text = String(value ?? '').trim().replace(/\\/g, '/');
  while (text.startsWith('/')) text = text.slice(1);
  return text.startsWith('static/') ? text.slice('static/'.length) : text;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

const isWebUrl = (text: string): boolean => /^https?:\/\//i.test(text);
const withoutLeadingSlash = (text: string): string => text.replace(/^\/+/, '');

function publicFormOf(s: string, base: string): string {
  if (isWebUrl(s)) return s;
  if (base === '') return s;
  return `${base}/${withoutLeadingSlash(stripStaticPrefix(s))}`;
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The storage-relative path that a local web URL names (decoded: project folders carry their title), or the empty text. */
function relativePathOfLocalUrl(s: string, base: string): string {
  const at = s.indexOf('/static/');
  let path: string;
  if (at >= 0) path = s.slice(at + '/static/'.length);
  else if (base !== '') {
    const baseAt = s.indexOf(base);
    path = baseAt >= 0 ? s.slice(baseAt + base.length) : s;
  } else path = s.replace(/^https?:\/\/[^/]*/i, '');
  return withoutLeadingSlash(decodedPath(path));
}

/**
 * A reference made fit for an outside provider: a stored file as a data URL, anything else in its public
 * form; null for a blank value and for a clip (a shot's `local_path` may hold one), which no image
 * provider can use. A stored path that leads outside the storage root is never read.
 */
export function resolveImageRef(value: unknown, filesBaseUrl?: string | null, storageLocalPath?: string | null): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value).trim();
  if (s === '') return null;
  if (s.startsWith('data:')) return s;
  if (mediaKindOfPath(s) === 'video') return null;
  const base = String(filesBaseUrl ?? '').trim().replace(/\/+$/, '');
  const root = String(storageLocalPath ?? '').trim();
  const local = /localhost|127\.0\.0\.1/i.test(s) || /localhost|127\.0\.0\.1/i.test(base);

  let relative = '';
  if (isWebUrl(s)) {
    if (!local || root === '') return s;
    relative = relativePathOfLocalUrl(s, base);
    if (relative === '') return s;
  } else if (root !== '') {
    relative = withoutLeadingSlash(stripStaticPrefix(s));
  }
  if (relative === '') return publicFormOf(s, base);

  const file = resolveStoragePath(root, relative);
  if (file === null) return publicFormOf(s, base);
  try {
    // A file over the image cap is not read; it goes in its public form like one that cannot be read.
    const bytes = readStoredMediaSync(file, 'image');
    const mime = MIME_BY_EXTENSION[extname(file).toLowerCase()] ?? 'image/png';
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch {
    return publicFormOf(s, base);
  }
}
