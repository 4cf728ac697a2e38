// The network side of H3 video generation on a ComfyUI server: the clip's media are read (data URLs,
// stored files, downloads) and uploaded one after the other, the patched prompt is submitted, and choice
// values that the server refuses are corrected and submitted again. Kept apart from the compiler module
// because it builds on the patches, which build on the compiler.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, relative, resolve } from 'node:path';
import type { Logger } from '../../logger.js';
import { readProviderJson } from '../../utils/jsonDepth.js';
import { isPlainObject, objectFromJson, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import type { AIServiceConfig } from '../ai/aiConfigService.js';
import { httpRequest, isSuccessStatus, maskThenCut, type HttpResult } from '../core/httpClient.js';
import { fetchMediaBytes, MediaFetchError } from '../core/mediaFetch.js';
import { storageFileOf } from '../core/storageLayout.js';
import { readStoredMedia, storedMediaCap } from '../core/storedMediaRead.js';
import { buildComfyUiH3Prompt, findReferenceSlots, type H3AssetKey, type H3MediaReference } from './comfyuiH3Patches.js';
import {
  comboPrimaryToken,
  convertUiWorkflowToApiPrompt,
  defaultWorkflowPath,
  indexWorkflow,
  isPromptLink,
  loadWorkflowTemplate,
  normalizeAspectRatio,
  type ComfyUiApiPrompt,
} from './comfyuiH3Service.js';
import { normalizeT8Options } from './t8WorkflowOptions.js';
import { getT8Template } from './t8WorkflowRegistry.js';

/**
 * The constants named as prefixes are completed where they are thrown: with the source text, the
 * HTTP status, or a status and an excerpt of the body.
 */
export const MISSING_BASE_URL_MESSAGE = 'ComfyUI 缺少 WebUI/API 地址 base_url';
export const EMPTY_MEDIA_MESSAGE = 'ComfyUI 参考素材为空';
export const LOCAL_MEDIA_MISSING_PREFIX = '找不到本地参考素材：';
export const MEDIA_DOWNLOAD_FAILED_PREFIX = '下载参考素材失败：HTTP ';
export const UPLOAD_NOT_JSON_MESSAGE = 'ComfyUI 上传参考素材返回非 JSON';
export const UPLOAD_NO_NAME_MESSAGE = 'ComfyUI 上传参考素材未返回文件名';
export const SUBMIT_REFUSED_PREFIX = 'ComfyUI 提交工作流失败：HTTP ';
export const SUBMIT_NOT_JSON_MESSAGE = 'ComfyUI 提交工作流返回非 JSON';
export const NO_PROMPT_ID_PREFIX = 'ComfyUI 未返回 prompt_id：';
export const INCOMPATIBLE_OPTIONS_MESSAGE = 'T8 工作流参数不兼容';

/** Bounds of the server calls: uploads and submissions as long as a video create request. */
export interface ComfyUiCallLimits {
  requestTimeoutMs: number;
  /**
   * Limits the size of a server reply, not of an upload.
   */
  replyMaxBytes: number;
}

export const COMFYUI_REQUEST_TIMEOUT_MS = 120_000;
export const COMFYUI_REPLY_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_COMFYUI_LIMITS: Readonly<ComfyUiCallLimits> = {
  requestTimeoutMs: COMFYUI_REQUEST_TIMEOUT_MS,
  replyMaxBytes: COMFYUI_REPLY_MAX_BYTES,
};
/** A reference a request names by URL: fetched within a minute, at most as large as a media upload may be. */
export const MEDIA_FETCH_TIMEOUT_MS = 60_000;
/**
 * Also an upper bound for stored files, next to the cap of their kind. It comes to 536,870,912
 * bytes.
 */
export const MEDIA_FETCH_MAX_BYTES = 512 * 1024 * 1024;

/**
 * Counts the first submission as well, so at most three corrected prompts follow it.
 */
const MAX_SUBMISSIONS = 4;
/**
 * Excerpt lengths in characters, applied after the secrets are masked.
 */
const UPLOAD_BODY_CHARS = 200;
const SUBMIT_BODY_CHARS = 300;
const UPLOAD_NAME_MAX_CHARS = 160;
const NAME_ID_CHARS = 8;

export type MediaKind = 'image' | 'audio' | 'video';

/** The request members this client reads (the video job's `VideoRequestOptions`). */
export interface ComfyUiTaskRequest {
  prompt?: unknown;
  /** Passed along by the dispatch; the workflow chooses its own models. */
  model?: unknown;
  duration?: unknown;
  aspect_ratio?: unknown;
  resolution?: unknown;
  seed?: unknown;
  video_gen_id?: number | string | null;
  /**
   * Serves as the first frame when `first_frame_url` is empty and no first frame is configured in
   * the assets.
   */
  image_url?: unknown;
  first_frame_url?: unknown;
  last_frame_url?: unknown;
  /**
   * Taken into account only when it is an array.
   */
  reference_urls?: unknown;
  /**
   * Wins over the camel-case spelling below unless it is null or undefined.
   */
  workflow_template?: unknown;
  workflowTemplate?: unknown;
  workflow_version?: unknown;
  /**
   * Used in place of `workflow_options` whenever it is neither null nor undefined, so even an
   * empty object here hides the other.
   */
  t8_options?: unknown;
  workflow_options?: unknown;
  files_base_url?: string;
  /**
   * Without a root no source resolves to a stored file; data URLs and downloads still work.
   */
  storage_local_path?: string;
}

export type ComfyUiTaskResult = { task_id: string; status: 'processing' } | { error: string };

export interface MediaStorageOptions {
  files_base_url?: string | null;
  storage_local_path?: string | null;
}

/** A medium ready to upload. */
export interface ReadMedium {
  bytes: Buffer;
  mimeType: string;
  fileName: string;
}

// A type, not an interface, so that it passes where the patches take any object with a name.
export type ComfyUiUploadedMedia = {
  name: string;
  subfolder: string;
  type: string;
  /**
   * What the caller gave, unchanged, beside the name the server chose.
   */
  source: unknown;
};

export interface ComboCorrection {
  /**
   * One correction call can add several entries with the same input and value, one for each node
   * that held the refused value.
   */
  node_id: string;
  input_name: string;
  from: unknown;
  to: string;
}

/**
 * Keys are lower case with their dot. `.webm` is left out because its type depends on the kind,
 * which `mimeFromPath` settles first.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
};

/**
 * Used to name data URLs. The type must match a key exactly; one without an entry gives the
 * extension `bin`.
 */
const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-m4v': 'm4v',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
};

const KIND_LABEL: Readonly<Record<MediaKind, string>> = { image: '图', video: '视频', audio: '音频' };
const FALLBACK_EXTENSION: Readonly<Record<MediaKind, string>> = { image: '.png', audio: '.wav', video: '.mp4' };
/**
 * The assets beside the still images, in the order in which they are uploaded. Frames and
 * reference images are handled on their own, since they share uploads and slots.
 */
const ASSET_KINDS: ReadonlyArray<readonly [H3AssetKey, MediaKind]> = [
  ['drive_audio', 'audio'],
  ['final_audio', 'audio'],
  ['reference_audio', 'audio'],
  ['reference_video_audio', 'audio'],
  ['reference_video', 'video'],
];
/**
 * The order is the precedence: a local path is tried before a URL, and bare names come last.
 */
const SOURCE_MEMBERS = ['local_path', 'url', 'path', 'value', 'name', 'filename'] as const;
const LOOPBACK_HOST = /localhost|127\.0\.0\.1|0\.0\.0\.0/i;
const HTTP_URL = /^https?:\/\//i;
/**
 * `;base64` is the only parameter allowed between the type and the comma. With another one, such
 * as `;charset=utf-8`, the text does not match and is treated as a path. The groups are the type,
 * possibly empty, and the base64 marker.
 */
const DATA_URL = /^data:([^;,]*)(;base64)?,/i;

/**
 * The kind matters for `.webm` alone, which can hold sound or pictures. An unknown extension gives
 * the generic binary type instead of failing.
 */
export function mimeFromPath(path: string, kind: MediaKind = 'image'): string {
  const ext = extname(path).toLowerCase();
  if (ext === '.webm') return kind === 'audio' ? 'audio/webm' : 'video/webm';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/** The source text of a medium: the text itself, or the first non-empty of an object's path members. */
export function assetSourceValue(source: unknown): string {
  // The result is also the identity of a medium: duplicates are found and uploads are shared by
  // this text. An empty result means that there is no medium, which covers null, undefined and
  // objects without a filled path member.
  if (typeof source === 'string') return source.trim();
  if (typeof source === 'number') return String(source);
  if (isPlainObject(source)) {
    for (const member of SOURCE_MEMBERS) {
      const text = textOf(source[member]).trim();
      if (text !== '') return text;
    }
  }
  return '';
}

function settingsOf(config: Pick<AIServiceConfig, 'settings'>): JsonObject {
  return objectFromJson(config.settings);
}

/** The server's token: `api_key`, else the settings' `auth_token`, else `comfyui_token`; trimmed. */
export function comfyUiToken(config: Pick<AIServiceConfig, 'api_key' | 'settings'>): string {
  const settings = settingsOf(config);
  // A blank value does not end the search, so an `api_key` of spaces still lets the settings
  // supply the token.
  for (const value of [config.api_key, settings.auth_token, settings.comfyui_token]) {
    const token = textOf(value).trim();
    if (token !== '') return token;
  }
  return '';
}

/**
 * With no token the result is an empty object, which callers can spread into their headers without
 * a check.
 */
export function buildComfyUiAuthHeaders(config: Pick<AIServiceConfig, 'api_key' | 'settings'>): Record<string, string> {
  const token = comfyUiToken(config);
  if (token === '') return {};
  return { Authorization: token.startsWith('Bearer ') ? token : `Bearer ${token}` };
}

/** Every secret a server call carries, for masking quoted bodies. */
function secretsOf(config: Pick<AIServiceConfig, 'api_key' | 'settings'>): string[] {
  const settings = settingsOf(config);
  const token = comfyUiToken(config);
  // Lists the token with and without its `Bearer ` prefix, because a server may quote only the
  // bare part, and also the values that lost to a higher-ranking one. Blank entries are dropped so
  // that masking is not asked to replace an empty text.
  return [token, token.replace(/^Bearer\s+/, ''), textOf(config.api_key), textOf(settings.auth_token), textOf(settings.comfyui_token)].filter(
    (s) => s.trim() !== '',
  );
}

export function buildComfyUiUrl(baseUrl: unknown, path: unknown): string {
  const base = textOf(baseUrl).trim().replace(/\/+$/, '');
  const tail = textOf(path).trim();
  return base + (tail.startsWith('/') ? tail : `/${tail}`);
}

/**
 * False for a directory as well as for a missing or unreadable path, so callers need no error
 * handling of their own.
 */
function existingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The workflow file: the template's when the registry knows it, else the configured path, else the default. */
export function resolveWorkflowPath(config: Pick<AIServiceConfig, 'settings'>, templateId?: unknown): string {
  const settings = settingsOf(config);
  // An id from the caller outranks the ones in the settings, and blank text passes on to the next.
  const id = textOf(templateId).trim() || textOf(settings.workflow_template).trim() || textOf(settings.workflowTemplate).trim();
  if (id !== '') {
    try {
      const template = getT8Template(id);
      // A known template whose file is absent is treated like an unknown id, and the search goes
      // on with the configured path.
      if (template && existingFile(template.file_path)) return resolve(template.file_path);
    } catch {
      // an unreadable tree falls back like an unknown id
    }
  }
  const configured = textOf(settings.workflow_path).trim();
  if (configured === '') return defaultWorkflowPath();
  // A relative path counts from the working directory of the process. A configured file that does
  // not exist silently gives way to the default.
  const absolute = resolve(process.cwd(), configured);
  return existsSync(absolute) ? absolute : defaultWorkflowPath();
}

/**
 * Turns an absolute path into one relative to the root. With root `/s`, `/s/a.png` becomes `a.png`
 * and passes on to `storageFileOf`, while `/etc/x` becomes `../etc/x` and is refused. The result
 * is absolute when no relative path exists, as between two Windows drives, hence the second test.
 */
function confinedAbsolute(root: string, path: string): string | null {
  const rel = relative(resolve(root), resolve(path));
  if (rel === '') return resolve(root);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return storageFileOf(root, rel);
}

/** The storage-relative path a loopback URL names, still percent-encoded; null when it names none. */
function loopbackUrlPath(text: string, filesBaseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!LOOPBACK_HOST.test(url.hostname)) return null;
  // The marker is searched in a lower-case copy, but the rest is cut from the original so that
  // file names keep their case. This works because a parsed URL path is ASCII and both copies have
  // equal length. A URL with the marker is accepted without looking at the files base.
  const at = url.pathname.toLowerCase().indexOf('/static/');
  if (at >= 0) return url.pathname.slice(at + '/static/'.length);
  if (filesBaseUrl !== '') {
    let base: URL;
    try {
      base = new URL(filesBaseUrl);
    } catch {
      return null;
    }
    // Another port on the same machine is another service, so its paths must not be read as stored
    // files.
    if (base.hostname !== url.hostname || base.port !== url.port) return null;
  }
  return url.pathname.replace(/^\/+/, '');
}

/**
 * The file below the storage root that a source names, or null. Whatever climbs out of the root, by name
 * or through a link, names nothing.
 */
export function safeStoragePath(sourceText: string, filesBaseUrl: string | null | undefined, storageRoot: string | null | undefined): string | null {
  // No root means no stored files, whatever the source says.
  if (!storageRoot) return null;
  // Query and fragment go first, so that `a.png?v=1` finds `a.png`.
  const text = sourceText.trim().split(/[?#]/)[0] ?? '';
  if (text === '') return null;
  if (HTTP_URL.test(text)) {
    const rel = loopbackUrlPath(text, textOf(filesBaseUrl).trim());
    // A URL that is not a storage URL ends here with null and is not tried as a path; the caller
    // may still download it.
    return rel === null || rel === '' ? null : storageFileOf(storageRoot, rel);
  }
  // Has to come before the absolute test: `/static/a.png` is an absolute path on POSIX, but here
  // it means `a.png` below the root. Either kind of slash is accepted.
  const path = text.replace(/^[\\/]*static[\\/]/i, '');
  if (isAbsolute(path)) return confinedAbsolute(storageRoot, path);
  // Backslashes become slashes, so `projects\x\a.png` names the same file as `projects/x/a.png`.
  const rel = path.replace(/^[\\/]+/, '').replace(/\\/g, '/');
  return rel === '' ? null : storageFileOf(storageRoot, rel);
}

/** Percent escapes turned into their bytes, the rest taken as UTF-8; a broken escape stays as it is. */
function percentDecodedBytes(data: string): Buffer {
  const bytes: number[] = [];
  // Works on bytes rather than characters, because one character can be spread over several
  // escapes and characters written directly need their UTF-8 bytes.
  const raw = Buffer.from(data, 'utf8');
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i] as number;
    // Near the end of the data the slice is shorter than two characters, fails the test below, and
    // the percent sign is kept as it is.
    const hex = byte === 0x25 ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // The loop adds one more, so the whole escape of three bytes is passed: `%20` gives the
      // single byte 0x20.
      i += 2;
    } else {
      bytes.push(byte);
    }
  }
  return Buffer.from(bytes);
}

/**
 * The extension is expected with its dot. The random part is the first group of a UUID, eight
 * hexadecimal digits.
 */
function generatedName(extension: string): string {
  return `reference-${randomUUID().slice(0, NAME_ID_CHARS)}${extension}`;
}

/**
 * Reads one medium: a data URL, a file of the storage (no larger than the kind's cap), or a download of an
 * http(s) URL through the media door; `producers` are the base URLs of the ComfyUI configuration.
 */
export async function readMediaSource(
  source: unknown,
  storage: MediaStorageOptions,
  kind: MediaKind,
  producers: readonly string[] = [],
): Promise<ReadMedium> {
  // The forms are tried in a fixed order: data URL, stored file, download. Each branch yields
  // bytes, a type and a name, and whatever fits none of them is reported as a missing local
  // medium.
  const text = assetSourceValue(source);
  if (text === '') throw new Error(EMPTY_MEDIA_MESSAGE);
  const data = DATA_URL.exec(text);
  if (data) {
    // A data URL without a type is taken as PNG, whatever kind was asked for.
    const mimeType = data[1] === undefined || data[1] === '' ? 'image/png' : data[1];
    const payload = text.slice(data[0].length);
    // Blanks and line breaks inside base64 are dropped. Without the marker the data is
    // percent-encoded text.
    const bytes = data[2] ? Buffer.from(payload.replace(/\s+/g, ''), 'base64') : percentDecodedBytes(payload);
    return { bytes, mimeType, fileName: generatedName(`.${EXTENSION_BY_MIME[mimeType] ?? 'bin'}`) };
  }
  const file = safeStoragePath(text, storage.files_base_url, storage.storage_local_path);
  // A loopback URL is served from the storage when the file is there. When it is not, the URL goes
  // on to the download below, so a local server that is not this storage can still supply it.
  if (file !== null && existingFile(file)) {
    // The smaller of two caps applies, the one for the kind and the general one for media.
    const bytes = await readStoredMedia(file, kind, Math.min(storedMediaCap(kind), MEDIA_FETCH_MAX_BYTES));
    return { bytes, mimeType: mimeFromPath(file, kind), fileName: basename(file) };
  }
  if (!HTTP_URL.test(text)) throw new Error(LOCAL_MEDIA_MISSING_PREFIX + text);
  let fetched;
  try {
    fetched = await fetchMediaBytes({ url: text, kind, producers, limits: { totalMs: MEDIA_FETCH_TIMEOUT_MS, maxBytes: MEDIA_FETCH_MAX_BYTES } });
  } catch (err) {
    // Only an HTTP status is put into this module's words; a timeout, an excess of size or a
    // refused address keeps the error it was raised with.
    if (err instanceof MediaFetchError && err.reason === 'status') throw new Error(MEDIA_DOWNLOAD_FAILED_PREFIX + String(err.status));
    throw err;
  }
  // Only the path matters for the type and the name, so a query such as `?v=1` ends up in neither.
  // A path that ends in a slash gives an empty last segment and therefore a generated name.
  const urlPath = new URL(text).pathname;
  const header = fetched.contentType;
  return {
    bytes: fetched.bytes,
    mimeType: header !== '' ? header : mimeFromPath(urlPath, kind),
    fileName: urlPath.slice(urlPath.lastIndexOf('/') + 1) || generatedName('.bin'),
  };
}

export function readImageSource(source: unknown, storage: MediaStorageOptions, producers: readonly string[] = []): Promise<ReadMedium> {
  return readMediaSource(source, storage, 'image', producers);
}

/** A multipart form body built as bytes: text fields and one file part, in the order given. */
export function multipartBody(parts: ReadonlyArray<{ name: string; value: string } | { name: string; file: ReadMedium }>): {
  body: Buffer;
  contentType: string;
} {
  // Random for each body, so that the line between the parts does not occur inside a file's bytes.
  const boundary = `----quillmere${randomUUID().replace(/-/g, '')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Quotes and line breaks in a file name are replaced, since they would end the quoted value or
    // start another header line.
    const head =
      'file' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.file.fileName.replace(/["\r\n]/g, '_')}"\r\nContent-Type: ${part.file.mimeType}`
        : `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`, 'utf8'));
    // File bytes are added as they are and never pass through a string, which would damage binary
    // data.
    chunks.push('file' in part ? part.file.bytes : Buffer.from(part.value, 'utf8'));
    // This line break belongs to the next boundary and not to the content, so the bytes before it
    // arrive unchanged.
    chunks.push(Buffer.from('\r\n', 'utf8'));
  }
  // The two dashes after the boundary mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Each run of characters outside letters, digits, underscore, dot and dash becomes one underscore.
 * The last 160 characters are kept rather than the first, so that a long name does not lose its
 * extension. An empty name gets one from its position, for example `reference-0.png` for the first
 * image.
 */
function uploadFileName(fileName: string, position: number, kind: MediaKind): string {
  const fallback = `reference-${position}${FALLBACK_EXTENSION[kind]}`;
  const safe = (fileName === '' ? fallback : fileName).replace(/[^A-Za-z0-9_.-]+/g, '_').slice(-UPLOAD_NAME_MAX_CHARS);
  return safe === '' ? fallback : safe;
}


/**
 * Maps this module's limits to the options of `httpRequest`, ready to be spread into a call.
 * `what` names the operation in the timeout message, which gives seconds: 120,000 ms reads as 120.
 */
function limitsOf(limits: ComfyUiCallLimits, what: string): { totalTimeoutMs: number; maxResponseBytes: number; timeoutMessage: () => string } {
  return {
    totalTimeoutMs: limits.requestTimeoutMs,
    maxResponseBytes: limits.replyMaxBytes,
    timeoutMessage: () => `ComfyUI ${what}超时：${limits.requestTimeoutMs / 1000} 秒内没有完成`,
  };
}

/** Reads one medium and uploads it under a safe file name; the server's name for it. */
export async function uploadMediaToComfyUi(
  config: AIServiceConfig,
  source: unknown,
  storage: MediaStorageOptions,
  position: number,
  kind: MediaKind,
  limits: ComfyUiCallLimits = DEFAULT_COMFYUI_LIMITS,
): Promise<ComfyUiUploadedMedia> {
  // The server's own base URL is passed as a producer, so that a medium on the ComfyUI host can be
  // named as a source.
  const medium = await readMediaSource(source, storage, kind, [config.base_url]);
  // The field is called `image` and the path below is `/upload/image` for sound and video too; the
  // kind shows only in the content type, the name and the error texts. `overwrite` makes the
  // server replace a file of the same name instead of storing it under another.
  const form = multipartBody([
    { name: 'image', file: { ...medium, fileName: uploadFileName(medium.fileName, position, kind) } },
    { name: 'type', value: 'input' },
    { name: 'overwrite', value: 'true' },
  ]);
  const res = await httpRequest(buildComfyUiUrl(config.base_url, '/upload/image'), {
    method: 'POST',
    headers: { ...buildComfyUiAuthHeaders(config), 'Content-Type': form.contentType, 'Content-Length': form.body.length },
    body: form.body,
    ...limitsOf(limits, '上传参考素材'),
  });
  if (!isSuccessStatus(res.status)) {
    // Masked before it is cut, so that no half of a token survives at the edge of the excerpt.
    throw new Error(`ComfyUI 上传参考${KIND_LABEL[kind]}失败：HTTP ${res.status} ${maskThenCut(res.text, secretsOf(config), UPLOAD_BODY_CHARS)}`);
  }
  const answer = readProviderJson(res.text);
  if (!answer.ok) throw new Error(UPLOAD_NOT_JSON_MESSAGE);
  // JSON that is not an object becomes an empty one and fails below for its missing name.
  const uploaded = isPlainObject(answer.value) ? answer.value : {};
  const name = textOf(uploaded.name);
  if (name.trim() === '') throw new Error(UPLOAD_NO_NAME_MESSAGE);
  return {
    name,
    subfolder: textOf(uploaded.subfolder),
    type: uploaded.type === undefined || uploaded.type === null ? 'input' : textOf(uploaded.type),
    source,
  };
}

interface ValueNotInList {
  input: string;
  refused: string;
  allowed: string[];
}

/**
 * Group 1 is the input, groups 2 to 4 the refused value in single quotes, double quotes or bare,
 * and group 5 the inside of the brackets. The last group reaches to the final bracket, so a choice
 * that contains `]` is not cut short.
 */
const VALUE_NOT_IN_LIST = /^\s*([A-Za-z0-9_.-]+)\s*:\s*(?:'([^']*)'|"([^"]*)"|(.*?))\s*not\s+in\s*\[([\s\S]*)\]/i;
/**
 * Each choice is read up to the quote that opened it, so an apostrophe inside double quotes stays
 * part of the value.
 */
const QUOTED_CHOICE = /'([^']*)'|"([^"]*)"/g;

/**
 * From `aspect_ratio: '9:16' not in ['16:9 (Landscape)', "9:16 (Portrait)"]` it gets the input
 * `aspect_ratio`, the refused `9:16` and two allowed values. Empty brackets give an empty list,
 * and details of another form give null.
 */
function parseValueNotInList(details: unknown): ValueNotInList | null {
  const match = VALUE_NOT_IN_LIST.exec(textOf(details));
  if (!match) return null;
  const allowed = [...(match[5] ?? '').matchAll(QUOTED_CHOICE)].map((m) => m[1] ?? m[2] ?? '');
  return { input: match[1] as string, refused: match[2] ?? match[3] ?? match[4] ?? '', allowed };
}

/**
 * Finds the allowed value that means the same as the current one; it does not pick a merely
 * similar choice. Ratios are compared in normalised form, so `9:16` finds `9:16 (Portrait)`. Other
 * inputs are compared by primary token, so `ref2va` finds `Ref2VA — 参考生视频`. The first match in the
 * server's order wins.
 */
function preferredAllowedComboValue(input: string, current: unknown, allowed: readonly string[]): string | undefined {
  if (input === 'aspect_ratio') {
    const wanted = normalizeAspectRatio(current);
    return allowed.find((value) => normalizeAspectRatio(value) === wanted);
  }
  const token = comboPrimaryToken(current);
  // Without a token there is nothing to compare, and an allowed value that also has none would
  // match by accident.
  if (token === '') return undefined;
  return allowed.find((value) => comboPrimaryToken(value) === token);
}

/**
 * Goes through the whole prompt and not just the refused node, because the same value under the
 * same input elsewhere is likely to be refused as well.
 */
function applyPromptInputCorrection(prompt: ComfyUiApiPrompt, input: string, refused: string, to: string, corrections: ComboCorrection[]): void {
  for (const id of Object.keys(prompt)) {
    const inputs = prompt[id]?.inputs;
    if (!inputs || !Object.hasOwn(inputs, input)) continue;
    const value = inputs[input];
    // Links to other nodes and object values are left alone. The rest is compared as text, so a
    // number also matches the refused value in the message.
    if (isPromptLink(value) || isPlainObject(value) || textOf(value) !== refused) continue;
    inputs[input] = to;
    corrections.push({ node_id: id, input_name: input, from: value, to });
  }
}

/** Corrects, in place, the choice values a refusal names; at most one per refused node in a pass. */
export function applyComfyUiComboCorrections(prompt: ComfyUiApiPrompt, bodyText: string): { changed: boolean; corrections: ComboCorrection[] } {
  const corrections: ComboCorrection[] = [];
  const body = readProviderJson(bodyText);
  // A body of any other shape counts as a refusal without node errors and therefore changes
  // nothing.
  const nodeErrors = body.ok && isPlainObject(body.value) && isPlainObject(body.value.node_errors) ? body.value.node_errors : {};
  for (const nodeId of Object.keys(nodeErrors)) {
    // Own keys only, so an id that happens to match an inherited member finds no node.
    const node = Object.hasOwn(prompt, nodeId) ? prompt[nodeId] : undefined;
    const entry = nodeErrors[nodeId];
    if (!node || !isPlainObject(entry) || !Array.isArray(entry.errors)) continue;
    for (const error of entry.errors) {
      if (!isPlainObject(error) || error.type !== 'value_not_in_list') continue;
      const parsed = parseValueNotInList(error.details);
      if (!parsed || parsed.allowed.length === 0 || !Object.hasOwn(node.inputs, parsed.input)) continue;
      const current = node.inputs[parsed.input];
      const preferred = preferredAllowedComboValue(parsed.input, current, parsed.allowed);
      // Two cases end here: no choice has the same meaning, or the value is already right. The
      // second also happens when an earlier node's correction has just changed this one, which
      // keeps it from being recorded twice.
      if (preferred === undefined || preferred === textOf(current)) continue;
      applyPromptInputCorrection(prompt, parsed.input, parsed.refused, preferred, corrections);
      // Further errors of this node are left for the next refusal.
      break;
    }
  }
  return { changed: corrections.length > 0, corrections };
}

/** The sources of a list, each source text once (the first stays), empty ones left out. */
function distinctSources(values: readonly unknown[]): unknown[] {
  // Compared by source text, so an object and a string that name the same file count as one. The
  // original values are returned in their order: a, b, a, c gives a, b, c.
  const seen = new Set<string>();
  return values.filter((value) => {
    const text = assetSourceValue(value);
    if (text === '' || seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

function promptIdOf(answer: unknown): string {
  if (!isPlainObject(answer)) return '';
  // Tried in this order. An empty value passes on to the next name, and a number is accepted and
  // returned as text.
  for (const member of ['prompt_id', 'promptId', 'task_id', 'id']) {
    const value = answer[member];
    if (value !== undefined && value !== null && textOf(value) !== '') return textOf(value);
  }
  return '';
}

/**
 * The prompt is serialised at the moment of the call, so corrections made to it afterwards do not
 * touch what was sent. Each call draws a new client id. A blank endpoint means `/prompt`.
 */
async function submitPrompt(config: AIServiceConfig, prompt: ComfyUiApiPrompt, limits: ComfyUiCallLimits): Promise<HttpResult> {
  const endpoint = textOf(config.endpoint).trim() || '/prompt';
  return httpRequest(buildComfyUiUrl(config.base_url, endpoint), {
    method: 'POST',
    headers: { ...buildComfyUiAuthHeaders(config), 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt, client_id: randomUUID() }),
    ...limitsOf(limits, '提交工作流'),
  });
}

/**
 * Uploads the clip's media, submits the patched workflow (correcting refused choice values, at most four
 * submissions) and answers the server's prompt id. Only a missing base URL is answered as `{error}`;
 * every other failure is raised.
 */
export async function createComfyUiH3Task(
  config: AIServiceConfig,
  log: Logger | undefined,
  request: ComfyUiTaskRequest,
  limits: ComfyUiCallLimits = DEFAULT_COMFYUI_LIMITS,
): Promise<ComfyUiTaskResult> {
  // Tested before anything is read or uploaded, so this answer has no side effects.
  if (textOf(config.base_url).trim() === '') return { error: MISSING_BASE_URL_MESSAGE };
  const rawOptions = request.t8_options ?? request.workflow_options;
  const t8 = normalizeT8Options(rawOptions);
  const assets: JsonObject = isPlainObject(t8.assets) ? t8.assets : {};
  const storage: MediaStorageOptions = { files_base_url: request.files_base_url, storage_local_path: request.storage_local_path };
  const videoGenId = request.video_gen_id;

  // References of the request come before the configured ones. The order decides which of them get
  // a slot.
  const requested = distinctSources([
    ...(Array.isArray(request.reference_urls) ? request.reference_urls : []),
    ...(Array.isArray(assets.reference_images) ? assets.reference_images : []),
  ]);
  const templateId = textOf(request.workflow_template ?? request.workflowTemplate).trim();
  // An empty id lets the settings choose the template.
  const workflow = loadWorkflowTemplate(resolveWorkflowPath(config, templateId));
  // The slots are counted on the workflow before any upload, so a reference without a place in it
  // is not sent as one.
  const slots = findReferenceSlots(indexWorkflow(workflow), convertUiWorkflowToApiPrompt(workflow));
  const supported = requested.slice(0, slots.length);
  if (supported.length < requested.length) {
    log?.warn('[ComfyUI H3] 参考图超过工作流槽位，已截断', { requested: requested.length, supported: supported.length, video_gen_id: videoGenId });
  }

  // A configured frame wins even when empty: an empty one means no frame.
  const firstFrame = Object.hasOwn(assets, 'first_frame')
    ? assets.first_frame
    : assetSourceValue(request.first_frame_url) !== ''
      ? request.first_frame_url
      : request.image_url;
  // Unlike the first frame, the last one has no fallback to `image_url`.
  const lastFrame = Object.hasOwn(assets, 'last_frame') ? assets.last_frame : request.last_frame_url;

  // One upload per kind and source text within this call, so a frame that is also a reference keeps its name.
  const uploads = new Map<string, ComfyUiUploadedMedia>();
  const upload = async (source: unknown, position: number, kind: MediaKind): Promise<ComfyUiUploadedMedia> => {
    // The kind is part of the key, since the same source read as another kind can get another type
    // and file name.
    const key = `${kind}\n${assetSourceValue(source)}`;
    const done = uploads.get(key);
    if (done) return done;
    const uploaded = await uploadMediaToComfyUi(config, source, storage, position, kind, limits);
    // Stored only after success. A failed upload raises and ends the whole call.
    uploads.set(key, uploaded);
    return uploaded;
  };

  const uploadedReferences: ComfyUiUploadedMedia[] = [];
  // One after the other, which keeps the order of the references and lets a repeated source find
  // the finished upload.
  for (const [position, reference] of supported.entries()) uploadedReferences.push(await upload(reference, position, 'image'));
  // Supplies the position used in fallback names. With references a and b, first frame b and last
  // frame c, the list is a, b, b, c: b gets position 1, as it had as a reference, and c gets 3.
  const frameTexts = [...supported, firstFrame, lastFrame].map(assetSourceValue).filter((text) => text !== '');
  const uploadFrame = async (source: unknown): Promise<ComfyUiUploadedMedia | undefined> => {
    const text = assetSourceValue(source);
    return text === '' ? undefined : upload(source, frameTexts.indexOf(text), 'image');
  };
  const firstUploaded = await uploadFrame(firstFrame);
  const lastUploaded = await uploadFrame(lastFrame);

  const assetInputs: Partial<Record<H3AssetKey, H3MediaReference>> = {};
  for (const [key, kind] of ASSET_KINDS) {
    // An absent key stays absent, while a key with an empty value becomes null. The prompt builder
    // can thus tell an asset left alone from one switched off.
    if (!Object.hasOwn(assets, key)) continue;
    assetInputs[key] = assetSourceValue(assets[key]) === '' ? null : await upload(assets[key], frameTexts.length, kind);
  }

  // Receives the options as the request gave them, not the normalised form from above, which
  // serves here to find the assets.
  const built = buildComfyUiH3Prompt(workflow, {
    prompt: request.prompt,
    duration: request.duration,
    aspect_ratio: request.aspect_ratio,
    resolution: request.resolution,
    seed: request.seed,
    video_gen_id: videoGenId ?? null,
    reference_images: uploadedReferences,
    first_frame_image: firstUploaded,
    last_frame_image: lastUploaded,
    asset_inputs: assetInputs,
    t8_options: rawOptions,
  });
  // Incompatible options stop the call here, after the uploads but before a submission. All
  // messages are joined into one error.
  if (!built.validation.ok) {
    const messages = built.validation.errors.map((e) => textOf(e.message)).filter((m) => m !== '');
    throw new Error(messages.length > 0 ? messages.join('；') : INCOMPATIBLE_OPTIONS_MESSAGE);
  }

  // This one object is kept through all rounds, so corrections from earlier refusals add up.
  const prompt = built.prompt;
  let res = await submitPrompt(config, prompt, limits);
  // `attempt` is the number of submissions already made. With a limit of 4 the loop corrects after
  // the first, second and third refusal; a fourth leaves it and is reported below. A success ends
  // it at once.
  for (let attempt = 1; !isSuccessStatus(res.status) && attempt < MAX_SUBMISSIONS; attempt++) {
    const { changed, corrections } = applyComfyUiComboCorrections(prompt, res.text);
    // Nothing could be corrected, so another submission would meet the same refusal.
    if (!changed) break;
    log?.warn('[ComfyUI H3] 工作流枚举值已按服务器返回自动适配后重试', { video_gen_id: videoGenId, attempt, corrections });
    res = await submitPrompt(config, prompt, limits);
  }
  const secrets = secretsOf(config);
  // Quotes the last answer, whether the limit was reached or no correction was found.
  if (!isSuccessStatus(res.status)) throw new Error(`${SUBMIT_REFUSED_PREFIX}${res.status} ${maskThenCut(res.text, secrets, SUBMIT_BODY_CHARS)}`);
  const answer = readProviderJson(res.text);
  if (!answer.ok) throw new Error(SUBMIT_NOT_JSON_MESSAGE);
  const taskId = promptIdOf(answer.value);
  // The answer is written out again from its parsed value, then masked and cut like a refused
  // body.
  if (taskId === '') throw new Error(NO_PROMPT_ID_PREFIX + maskThenCut(JSON.stringify(answer.value) ?? '', secrets, SUBMIT_BODY_CHARS));
  // The template is null when the request named none, even if the settings chose one. The count
  // covers the references that were uploaded for slots and leaves out frames and other assets.
  log?.info('[ComfyUI H3] 工作流已提交', {
    video_gen_id: videoGenId,
    task_id: taskId,
    workflow_template: templateId === '' ? null : templateId,
    reference_count: uploadedReferences.length,
  });
  // The server has only queued the prompt at this point; the id is what its result is asked for
  // with later.
  return { task_id: taskId, status: 'processing' };
}
