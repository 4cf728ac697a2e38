// The limit and key helpers of reference pictures: how label lines count against a protocol's limits,
// the canonical key under which two spellings of one picture are the same, and the stored picture lists.
import { posix } from 'node:path';
import { tryParseJson } from '../../utils/jsonValue.js';

/** Pictures a shot may add of its own (the layout lock and the request's pictures not counted). */
export interface StoryboardReferenceLimits {
  total: number;
  maxCharacters: number;
  maxObjects: number;
}

const DATA_URL_KEY_CHARS = 120;

/**
 * One key per picture: a data URL by its start; a web URL by origin and path, lower-cased (query and
 * fragment do not count); a path normalised and lower-cased, backslashes read as "/".
 */
export function canonicalRefKey(ref: unknown): string {
  if (ref === undefined || ref === null || ref === '') return '';
  const text = String(ref).trim().replace(/\\/g, '/');
  if (text === '') return '';
  if (text.startsWith('data:')) return text.slice(0, DATA_URL_KEY_CHARS);
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      return (url.origin + url.pathname).toLowerCase();
    } catch {
      return (text.split('?')[0] ?? text).toLowerCase();
    }
  }
  try {
    return posix.normalize(text).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

export function refListHasCanonical(list: readonly unknown[], ref: unknown): boolean {
  const key = canonicalRefKey(ref);
  return key !== '' && list.some((entry) => canonicalRefKey(entry) === key);
}

/** Character lines ("character appearance") and object lines ("scene background", "prop/object"), any case. */
export function countStoryboardRefsFromLabels(lines: readonly string[]): { characters: number; objects: number } {
  let characters = 0;
  let objects = 0;
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (lower.includes('character appearance')) characters += 1;
    else if (lower.includes('scene background') || lower.includes('prop/object')) objects += 1;
  }
  return { characters, objects };
}

export function canAddStoryboardCharacterRef(lines: readonly string[], limits: StoryboardReferenceLimits): boolean {
  return lines.length < limits.total && countStoryboardRefsFromLabels(lines).characters < limits.maxCharacters;
}

export function canAddStoryboardObjectRef(lines: readonly string[], limits: StoryboardReferenceLimits): boolean {
  return lines.length < limits.total && countStoryboardRefsFromLabels(lines).objects < limits.maxObjects;
}

/** The list a text column holds as JSON (`extra_images`, `reference_images`, `characters`); null for anything else. */
export function storedJsonList(value: unknown): unknown[] | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const read = tryParseJson(value);
  return read.ok && Array.isArray(read.value) ? read.value : null;
}
