import { randomInt, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  EXTENSIONS_BY_TYPE,
  MEDIA_UPLOAD_EXTENSIONS,
  OCTET_STREAM,
  OCTET_STREAM_EXTENSION,
} from '../../constants/mediaTypes.js';
import { loadConfig, type Config } from '../../config/index.js';
import type { Logger } from '../../logger.js';
import { numericValue } from '../../utils/numericValue.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { HttpTimeoutError, httpRequest, isSuccessStatus } from './httpClient.js';
import { fetchMediaToFile, isMediaRefusal, storeMediaBytes } from './mediaFetch.js';
import { badRequestError } from './serviceErrors.js';
import { publicUrlOf, resolveStoragePath, storageRelativePathOf, type StorageSubdir } from './storageLayout.js';
import { maskKnownSecrets } from './secretRegistry.js';
import { readStoredMediaSync } from './storedMediaRead.js';
import { errorMessage } from '../../utils/errorMessage.js';

/** The file an upload step attaches to the request (`req.file`). */
export interface UploadedFile {
  /** The bytes, for the steps that keep uploads in memory. */
  buffer?: Buffer;
  /** The temporary file, for the steps that stream uploads to disk. */
  path?: string;
  /** The file name the client sent; untrusted. */
  originalname: string;
  /** The content type the client declared for the part. */
  mimetype: string;
  size: number;
}

export interface UploadedFileRef {
  url: string;
  local_path: string;
}

export interface CategoryPaths {
  dir: string;
  relativePrefix: string;
}

/** The longest silence of a download, before its head or between two chunks. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const DOWNLOAD_ATTEMPTS = 3;
/** The wait before try n + 1 is this times n. */
export const DOWNLOAD_RETRY_STEP_MS = 1500;
const DOWNLOAD_HEADERS: Readonly<Record<string, string>> = { 'User-Agent': 'Mozilla/5.0 (compatible; Quillmere/1.0)', Accept: 'image/*,*/*' };
const DEFAULT_UPLOAD_EXTENSION = '.png';
const DATA_URL_HEAD = /^data:image\/(\w+);base64,/;
const LINE_TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];

/**
 * The subtype and base64 text of an image data URL: a head, then at least one character and no line
 * break. Searches rather than a pattern over the whole text, which would copy megabytes of picture.
 */
function dataUrlParts(url: string): { subtype: string; base64: string } | null {
  const head = DATA_URL_HEAD.exec(url);
  if (!head || head[0].length === url.length) return null;
  if (LINE_TERMINATORS.some((ch) => url.indexOf(ch, head[0].length) !== -1)) return null;
  return { subtype: head[1] ?? '', base64: url.slice(head[0].length) };
}
// Data-URL subtypes stored under their own extension; any other image subtype is stored as .png, so
// a caller's text never picks an extension that a browser would run as a page.
const DATA_URL_EXTENSIONS: Readonly<Record<string, string>> = {
  png: 'png',
  jpeg: 'jpg',
  jpg: 'jpg',
  gif: 'gif',
  webp: 'webp',
  bmp: 'bmp',
  avif: 'avif',
};

export function ensureDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}

/**
 * The folder to write a category into, and the relative prefix of its files. The folder goes
 * through the storage resolver, so no subdir or category can place it outside the root.
 */
export function resolveCategoryPaths(storageRoot: string, category: string, subdir?: StorageSubdir | null): CategoryPaths {
  const sub = (subdir ?? '').trim().replace(/\\/g, '/');
  const wanted = sub === '' ? category : `${sub}/${category}`;
  const relativePrefix = storageRelativePathOf(wanted);
  const dir = relativePrefix === null ? null : resolveStoragePath(storageRoot, relativePrefix);
  // A caller's folder that climbs out, or a project folder linked to a place outside the root.
  if (relativePrefix === null || dir === null) throw badRequestError(`存储目录无效: ${wanted}`);
  return { dir, relativePrefix };
}

/** The extension of the last path segment, dot included and case kept; none when its only dot leads. */
export function clientExtensionOf(fileName: string): string {
  const segment = fileName.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

/**
 * The extension of a stored upload. The client's extension is kept only when it is one of the
 * accepted content type's own, so a page named x.html sent as image/png is stored as .png.
 */
export function storedExtensionOf(fileName: string, contentType: string): string {
  const clientExt = clientExtensionOf(fileName);
  const lowerExt = clientExt.toLowerCase();
  const type = contentType.trim().toLowerCase();
  if (type === OCTET_STREAM) return MEDIA_UPLOAD_EXTENSIONS.includes(lowerExt) ? clientExt : OCTET_STREAM_EXTENSION;
  const known = EXTENSIONS_BY_TYPE[type];
  if (known) return known.includes(lowerExt) ? clientExt : (known[0] ?? DEFAULT_UPLOAD_EXTENSION);
  // A type the media step does not know: it was accepted by the extension of its name.
  if (MEDIA_UPLOAD_EXTENSIONS.includes(lowerExt)) return clientExt;
  return fileName === '' || clientExt === '' ? DEFAULT_UPLOAD_EXTENSION : OCTET_STREAM_EXTENSION;
}

function uploadTimestamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').slice(0, 15);
}

/** Writes `name` in `dir` whole: through a temporary name, renamed into place only when written. */
export function writeWhole(dir: string, name: string, write: (temp: string) => void): string {
  const target = join(dir, name);
  const temp = join(dir, `.${name}.${randomUUID()}.part`);
  try {
    write(temp);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  return target;
}

/** Moves a finished temporary file into place; across disks (a linked folder) it is copied first. */
function moveInto(dir: string, name: string, tempFile: string): string {
  try {
    renameSync(tempFile, join(dir, name));
    return join(dir, name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const target = writeWhole(dir, name, (temp) => copyFileSync(tempFile, temp));
  rmSync(tempFile, { force: true });
  return target;
}

/**
 * Stores an upload under a name made here: `content` is its bytes, or the path of a temporary file
 * (below the storage root) that is moved into place.
 */
export function uploadFile(
  storageRoot: string,
  baseUrl: string,
  log: Logger,
  content: Buffer | string,
  fileName: string,
  contentType: string,
  category: string,
  subdir?: StorageSubdir | null,
): UploadedFileRef {
  const { dir, relativePrefix } = resolveCategoryPaths(storageRoot, category, subdir);
  ensureDir(dir);
  const name = `${uploadTimestamp()}_${randomUUID()}${storedExtensionOf(fileName ?? '', contentType ?? '')}`;
  const fullPath =
    typeof content === 'string' ? moveInto(dir, name, content) : writeWhole(dir, name, (temp) => writeFileSync(temp, content));
  const localPath = posix.join(relativePrefix, name).replace(/\\/g, '/');
  const url = publicUrlOf(baseUrl, localPath);
  log.info('File uploaded', { path: fullPath, url });
  return { url, local_path: localPath };
}

function downloadedExtension(contentType: string): string {
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('webp')) return 'webp';
  return 'jpg';
}

function downloadStem(prefix: string): string {
  return `${prefix ? `${prefix}_` : ''}${randomUUID().slice(0, 8)}`;
}

/** The base URLs of the configuration that produced an image URL: its host may be on the user's own network. */
export type ImageProducers = readonly (string | null | undefined)[];

/**
 * Downloads through the one media door into `dir`, retrying a failed exchange; the stored file's name, or
 * null after the last try. A refusal of the door is thrown at once: no other try would be let through.
 */
async function fetchWithRetries(url: string, dir: string, prefix: string, category: string, log: Logger, producers: ImageProducers): Promise<string | null> {
  let lastError = '';
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    const stem = downloadStem(prefix);
    // A dot name, never served: the file takes its extension once the answer's type is known.
    const pending = join(dir, `.${stem}.download`);
    try {
      const fetched = await fetchMediaToFile({
        url,
        kind: 'image',
        target: pending,
        producers,
        headers: DOWNLOAD_HEADERS,
        // Its own tries, with the waits the image download has always had.
        limits: { silenceMs: DOWNLOAD_TIMEOUT_MS, retryDelaysMs: [] },
      });
      const name = `${stem}.${downloadedExtension(fetched.contentType)}`;
      try {
        renameSync(pending, join(dir, name));
      } finally {
        rmSync(pending, { force: true });
      }
      return name;
    } catch (err) {
      if (isMediaRefusal(err)) throw err;
      lastError = errorMessage(err);
      log.warn('downloadImageToLocal: 下载失败，准备重试', {
        category,
        attempt,
        error: lastError,
        // A provider's result URL may carry its key; masked here, whatever logger the caller gave.
        url: maskKnownSecrets(url).slice(0, 100),
      });
      if (attempt < DOWNLOAD_ATTEMPTS) await sleep(DOWNLOAD_RETRY_STEP_MS * attempt);
    }
  }
  log.warn('downloadImageToLocal: 3次重试均失败', { category, error: lastError });
  return null;
}

/**
 * Saves a remote image (HTTP(S) URL or base64 data URL) into a category folder and gives its relative
 * path, or nothing when saving fails. `producers` are the base URLs of the configuration that made the
 * image. Raises only the media door's refusals (an address, a scheme or bytes that are no image, a size
 * or a rate), which the caller reports instead of keeping the provider's URL.
 */
export async function downloadImageToLocal(
  storageRoot: string,
  imageUrl: unknown,
  category: string,
  log: Logger,
  prefix = '',
  subdir?: StorageSubdir | null,
  producers: ImageProducers = [],
): Promise<string | undefined> {
  if (typeof imageUrl !== 'string' || imageUrl === '') return undefined;
  try {
    const { dir, relativePrefix } = resolveCategoryPaths(storageRoot, category, subdir);
    let name: string;
    if (imageUrl.startsWith('data:')) {
      const parts = dataUrlParts(imageUrl);
      if (!parts) {
        log.warn('downloadImageToLocal: invalid data URL', { category });
        return undefined;
      }
      const subtype = parts.subtype.toLowerCase();
      name = `${downloadStem(prefix)}.${DATA_URL_EXTENSIONS[subtype] ?? 'png'}`;
      // The folder is made only once there is something to put in it.
      await storeMediaBytes('image', Buffer.from(parts.base64, 'base64'), join(dir, name));
    } else {
      const fetched = await fetchWithRetries(imageUrl, dir, prefix, category, log, producers);
      if (fetched === null) return undefined;
      name = fetched;
    }
    const localPath = posix.join(relativePrefix, name).replace(/\\/g, '/');
    log.info('Image saved to local', { category, path: localPath, subdir: subdir ? subdir : '(root)' });
    return localPath;
  } catch (err) {
    log.warn('downloadImageToLocal error', { category, error: errorMessage(err) });
    if (isMediaRefusal(err)) throw err;
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// The image host: an outside service that takes one picture by a multipart POST and answers with a
// public URL of limited lifetime. There is no built-in host: without `image_proxy.upload_url` nothing
// is uploaded, so a user's pictures leave the machine only through a host the user named.

/** What callers without a fallback of their own show when no image host is configured. */
export const NO_IMAGE_HOST_MESSAGE = '未配置图床：请在 config.yaml 的 image_proxy.upload_url 填写图床上传地址';

const DEFAULT_UPLOAD_TIMEOUT_SECONDS = 45;
const MIN_UPLOAD_TIMEOUT_MS = 5000;
const DEFAULT_UPLOAD_MAX_ATTEMPTS = 2;
const MAX_UPLOAD_ATTEMPTS = 5;
const UPLOAD_LOG_BODY_CHARS = 200;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface ImageProxyUploadSettings {
  /** The empty text when no host is configured. */
  uploadUrl: string;
  timeoutMs: number;
  maxAttempts: number;
}

function finiteNumber(value: unknown): number | undefined {
  const n = numericValue(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The section `image_proxy`, read now; values that are no number count as unset. */
export function getImageProxyUploadSettings(cfg?: Config | null): ImageProxyUploadSettings {
  let section: Record<string, unknown> = {};
  try {
    const found = (cfg ?? loadConfig()).image_proxy;
    if (isPlainObject(found)) section = found;
  } catch {
    // an unreadable configuration names no host
  }
  const url = typeof section.upload_url === 'string' ? section.upload_url.trim() : '';
  const seconds = finiteNumber(section.upload_timeout_seconds) ?? DEFAULT_UPLOAD_TIMEOUT_SECONDS;
  const attempts = finiteNumber(section.upload_max_attempts);
  return {
    uploadUrl: url,
    timeoutMs: Math.max(MIN_UPLOAD_TIMEOUT_MS, seconds * 1000),
    maxAttempts: attempts === undefined ? DEFAULT_UPLOAD_MAX_ATTEMPTS : Math.min(MAX_UPLOAD_ATTEMPTS, Math.max(1, Math.trunc(attempts))),
  };
}

const IMAGE_HOST_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += BASE36[randomInt(BASE36.length)];
  return text;
}

/** One part named `file`: the whole body of an upload, with its boundary. */
function imageProxyMultipartBody(bytes: Uint8Array, mimeType: string, fileName: string, boundary: string): Buffer {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    `Content-Type: ${mimeType}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
}

// The host's address may carry a token in its query; the log names only where it is.
const withoutQuery = (url: string): string => url.split('?')[0] ?? url;

/** Uploads the bytes to the configured host; its public URL, or null (never throws). */
export async function uploadToImageProxy(imageBuffer: Uint8Array, mimeType: string, log: Logger, tag?: unknown): Promise<string | null> {
  const settings = getImageProxyUploadSettings();
  if (settings.uploadUrl === '') {
    log.warn('[图床上传] 未配置图床，跳过上传', { tag, message: NO_IMAGE_HOST_MESSAGE });
    return null;
  }
  const fileName = `ref_${Date.now()}.${IMAGE_HOST_EXTENSIONS[mimeType] ?? 'jpg'}`;
  log.info('[图床上传] ▶ 开始', {
    tag,
    filename: fileName,
    size_kb: Math.round(imageBuffer.byteLength / 1024),
    upload_url: withoutQuery(settings.uploadUrl),
    timeout_sec: Math.round(settings.timeoutMs / 1000),
    max_attempts: settings.maxAttempts,
  });
  for (let attempt = 1; attempt <= settings.maxAttempts; attempt++) {
    const started = Date.now();
    const boundary = `imgproxy_${Date.now()}_${randomBase36(6)}`;
    try {
      const body = imageProxyMultipartBody(imageBuffer, mimeType, fileName, boundary);
      const res = await httpRequest(settings.uploadUrl, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.byteLength },
        body,
        totalTimeoutMs: settings.timeoutMs,
      });
      const ms = Date.now() - started;
      if (!isSuccessStatus(res.status)) {
        log.warn('[图床上传] 失败', { tag, attempt, status: res.status, ms, body: res.text.slice(0, UPLOAD_LOG_BODY_CHARS) });
        continue;
      }
      const reply: unknown = JSON.parse(res.text);
      const url = isPlainObject(reply) ? reply.url : undefined;
      if (typeof url === 'string' && url !== '') {
        log.info('[图床上传] ✓ 成功', { tag, attempt, url, ms });
        return url;
      }
      log.warn('[图床上传] 响应无 url 字段', { tag, attempt, body: res.text.slice(0, UPLOAD_LOG_BODY_CHARS) });
    } catch (err) {
      const reason = err instanceof HttpTimeoutError ? `请求超时（${Math.round(settings.timeoutMs / 1000)}s）` : errorMessage(err);
      log.warn('[图床上传] 请求异常', { tag, attempt, ms: Date.now() - started, err: reason });
    }
  }
  return null;
}

const LOCAL_UPLOAD_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** The stored file a value names: a `/static/` URL, an absolute path inside the root, or a relative path. */
function storedFileOf(storagePath: string, value: string): string | null {
  if (value.startsWith('http')) return value.includes('/static/') ? resolveStoragePath(storagePath, value) : null;
  if (isAbsolute(value)) {
    const inside = relative(resolve(storagePath), value);
    // Outside the root an absolute path is read as a relative one with its leading "/".
    if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) return resolveStoragePath(storagePath, inside);
  }
  return resolveStoragePath(storagePath, value);
}

/** Uploads a file of the storage; its public URL, or null (never throws). */
export async function uploadLocalImageToProxy(storagePath: string, localPathOrUrl: unknown, log: Logger, tag?: unknown): Promise<string | null> {
  try {
    const value = typeof localPathOrUrl === 'string' ? localPathOrUrl.trim() : '';
    const file = storagePath && value !== '' ? storedFileOf(storagePath, value) : null;
    if (file === null || !existsSync(file) || !statSync(file).isFile()) {
      log.warn('[图床上传] 本地文件不存在', { tag, path: value });
      return null;
    }
    const mimeType = LOCAL_UPLOAD_TYPES[extname(file).toLowerCase()] ?? 'image/jpeg';
    return await uploadToImageProxy(readStoredMediaSync(file, 'image'), mimeType, log, tag);
  } catch (err) {
    log.warn('[图床上传] uploadLocalImageToProxy 异常', { tag, error: errorMessage(err) });
    return null;
  }
}
