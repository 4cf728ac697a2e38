// What every video request shares: a frame or reference image made sendable (stored files inline as data
// URIs, public addresses as they are) and the two log lines of each POST, in which inline media appear only
// as their length.
import { extname } from 'node:path';
import type { Logger } from '../../logger.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { resolveStoragePath } from '../core/storageLayout.js';
import { readStoredMediaSync } from '../core/storedMediaRead.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';

const LOCAL_HOST = /localhost|127\.0\.0\.1/i;
const HTTP_TEXT = /^https?:\/\//i;
const STATIC_MARK = '/static/';
const LOG_PATH_CHARS = 80;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The storage-relative path a frame value names, or undefined when it names none. */
function storageRelativeOf(value: string, filesBase: string, isHttp: boolean): string | undefined {
  let rel: string | undefined;
  const at = value.toLowerCase().indexOf(STATIC_MARK);
  if (at >= 0) rel = value.slice(at + STATIC_MARK.length);
  else if (filesBase !== '') rel = value.replace(`${filesBase}/`, '').replace(filesBase, '');
  else if (!isHttp) rel = value;
  if (rel === undefined) return undefined;
  if (rel.startsWith('/')) rel = rel.slice(1);
  const query = rel.indexOf('?');
  return query < 0 ? rel : rel.slice(0, query);
}

/**
 * One frame or reference image as the provider can take it: a stored file of this service (a storage
 * path, or an address on the local host) inline as a data URI, anything else unchanged for the provider to
 * fetch. A clip path is no image: it gives nothing. A file that is missing, unreadable or outside the
 * storage root leaves the value as it was.
 */
export function resolveVolcClassicImage(
  value: unknown,
  filesBaseUrl: string | undefined,
  storageRoot: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  role: string,
): string | undefined {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (raw === '') return undefined;
  if (/^data:/i.test(raw) || raw.startsWith('asset://')) return raw;
  if (mediaKindOfPath(raw) === 'video') return undefined;
  const isHttp = HTTP_TEXT.test(raw);
  if (isHttp && !LOCAL_HOST.test(raw)) return raw;
  const filesBase = (filesBaseUrl ?? '').trim();
  if (storageRoot && (!isHttp || LOCAL_HOST.test(raw) || LOCAL_HOST.test(filesBase))) {
    const rel = storageRelativeOf(raw, filesBase, isHttp);
    const file = rel === undefined ? null : resolveStoragePath(storageRoot, rel);
    if (file !== null && rel !== undefined) {
      try {
        const bytes = readStoredMediaSync(file, 'image');
        const type = IMAGE_TYPES[extname(file).toLowerCase()] ?? 'image/png';
        log.info('[Volc] 本地首/尾帧已转为 base64 提交', { video_gen_id: videoGenId, role, rel: rel.slice(0, LOG_PATH_CHARS) });
        return `data:${type};base64,${bytes.toString('base64')}`;
      } catch {
        // missing, unreadable or over the cap: the provider gets the value as it was
      }
    }
  }
  return raw;
}

/** A value as the request log shows it: a data URI as its length, anything else as its text. */
function summary(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  const text = String(value);
  return text.startsWith('data:') ? `(base64, ${text.length} chars)` : text;
}

function numbered(list: unknown[]): string[] {
  return list.map((item, index) => `[${index}] ${String(summary(item))}`);
}

function summarisedPart(part: unknown): unknown {
  if (!isPlainObject(part)) return part;
  const imageUrl = part.image_url;
  if (part.type === 'image_url' && isPlainObject(imageUrl) && imageUrl.url !== undefined) {
    return { ...part, image_url: { ...imageUrl, url: summary(imageUrl.url) } };
  }
  // A reference voice travels inline as well (Seedance omni).
  const audioUrl = part.audio_url;
  if (part.type === 'audio_url' && isPlainObject(audioUrl) && audioUrl.url !== undefined) {
    return { ...part, audio_url: { ...audioUrl, url: summary(audioUrl.url) } };
  }
  return typeof imageUrl === 'string' ? { ...part, image_url: summary(imageUrl) } : part;
}

/** A deep copy of a request body with its media summarised, for the log; anything but an object unchanged. */
export function formatVideoPostBodyForLog(body: unknown): unknown {
  if (!isPlainObject(body)) return body;
  const copy = structuredClone(body) as JsonObject;
  const extra = copy.extra_body;
  if (isPlainObject(extra) && Array.isArray(extra.image)) extra.image = numbered(extra.image);
  if (typeof copy.image === 'string') copy.image = summary(copy.image);
  else if (isPlainObject(copy.image) && copy.image.url !== undefined) copy.image = { ...copy.image, url: summary(copy.image.url) };
  for (const key of ['first_frame', 'last_frame']) if (typeof copy[key] === 'string') copy[key] = summary(copy[key]);
  if (Array.isArray(copy.images)) copy.images = numbered(copy.images);
  if (Array.isArray(copy.image_list)) {
    copy.image_list = copy.image_list.map((item, index) => {
      if (!isPlainObject(item)) return item;
      const entry: JsonObject = { ...item, index };
      for (const key of ['url', 'image', 'image_url']) if (entry[key] !== undefined && entry[key] !== '') entry[key] = summary(entry[key]);
      return entry;
    });
  }
  if (Array.isArray(copy.content)) copy.content = copy.content.map(summarisedPart);
  return copy;
}

/** The two INFO lines of a POST to a video service: where it went, and the body with media summarised. */
export function logVideoPostRequest(
  log: Logger,
  providerTag: string,
  url: string,
  body: unknown,
  videoGenId: number | undefined,
  extra: Record<string, unknown> = {},
): void {
  log.info(`[${providerTag}] Video POST 摘要`, { video_gen_id: videoGenId, url, ...extra });
  log.info(`[${providerTag}] Video POST 请求体`, {
    video_gen_id: videoGenId,
    post_body: JSON.stringify(formatVideoPostBodyForLog(body), null, 2),
  });
}
