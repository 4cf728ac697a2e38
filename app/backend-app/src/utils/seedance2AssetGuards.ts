// The comparison keys of a Seedance 2 asset and the image it was certified for, and its stored object.
import { isPlainObject, tryParseJson } from './jsonValue.js';
import { trimmedText } from './textValue.js';

function cutQuery(value: string): string {
  const at = value.indexOf('?');
  return at < 0 ? value : value.slice(0, at);
}

/** The comparison key of a storage path: no leading or trailing slashes, no query, `/` separators. */
export function normalizeStorageRelPath(path: unknown): string {
  return cutQuery(trimmedText(path).replace(/^[/\\]+/, ''))
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
}

/** The comparison key of an image URL: trimmed, without its query. */
export function normImageUrlKey(url: unknown): string {
  return cutQuery(trimmedText(url));
}

export function normAssetStatus(status: unknown): string {
  return trimmedText(status).toLowerCase();
}

/** The stored asset object, or null when there is none or it does not parse. */
export function parseSeedance2Asset(value: unknown): Record<string, unknown> | null {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string' || value === '') return null;
  const read = tryParseJson(value);
  return read.ok && isPlainObject(read.value) ? read.value : null;
}
