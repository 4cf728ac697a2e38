// Media references that a client sends (image URLs, storage paths) are later turned into files by
// exports, merges and uploads to image hosts; a reference that climbs out of the storage root or names
// an absolute file would hand those readers any file of the machine, so it is refused on the way in.
import { badRequestError } from './serviceErrors.js';
import { storageRelativePathOf } from './storageLayout.js';

/** `url`: an http(s), data or `/static/` address, or a storage-relative path; `path`: a storage-relative path. */
export type MediaReferenceKind = 'url' | 'path';


const REMOTE_URL = /^https?:\/\//i;
const DATA_URL = /^data:/i;
const STATIC_PREFIX = '/static/';
const DRIVE_PATH = /^[A-Za-z]:/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function hasParentSegment(text: string): boolean {
  return text.split(/[/\\]/).some((segment) => segment === '..');
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function urlPathHasStatic(url: string): boolean {
  try {
    return new URL(url).pathname.includes(STATIC_PREFIX);
  } catch {
    return false;
  }
}

/** Why the reference is refused, or null when it may be stored. Empty values are always fine. */
export function mediaReferenceProblem(value: unknown, field: string, kind: MediaReferenceKind): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || DATA_URL.test(text)) return null;
  const refused = `${field} 路径不合法：不能包含 ".." 或指向存储目录以外的绝对路径`;

  if (REMOTE_URL.test(text)) {
    if (hasParentSegment(withoutQuery(text))) return refused;
    // An address of our own storage is read back as a file, so it must stay below the root.
    if (urlPathHasStatic(text) && storageRelativePathOf(text) === null) return refused;
    return null;
  }
  if (hasParentSegment(kind === 'url' ? withoutQuery(text) : text)) return refused;
  if (text.startsWith(STATIC_PREFIX)) return storageRelativePathOf(text) === null ? refused : null;
  // Rooted, drive and network paths name files anywhere on the machine; in a URL field so does a
  // `file:` or any other address that is neither remote nor inline.
  const absolute = text.startsWith('/') || text.startsWith('\\') || DRIVE_PATH.test(text);
  if (absolute || (kind === 'url' && URL_SCHEME.test(text))) return refused;
  return storageRelativePathOf(text) === null ? refused : null;
}

/** Throws a `BAD_REQUEST` error for the first refused reference among the named members. */
export function assertMediaReferences(
  source: Record<string, unknown>,
  fields: Readonly<Record<string, MediaReferenceKind>>,
  label = '',
): void {
  for (const [field, kind] of Object.entries(fields)) {
    if (!Object.prototype.hasOwnProperty.call(source, field)) continue;
    const problem = mediaReferenceProblem(source[field], label + field, kind);
    if (problem !== null) throw badRequestError(problem);
  }
}

/**
 * Throws a `BAD_REQUEST` error for the first entry leaving the storage root in the list of an
 * `extra_images` text; any other value, a text that is no JSON list among them, passes.
 */
export function assertExtraImageReferences(value: unknown): void {
  if (typeof value !== 'string') return;
  let entries: unknown;
  try {
    entries = JSON.parse(value);
  } catch {
    return;
  }
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    const problem = mediaReferenceProblem(entry, 'extra_images', 'url');
    if (problem !== null) throw badRequestError(problem);
  }
}
