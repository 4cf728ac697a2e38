// What the Seedance omni, Kling, Vidu and Velloa adapters share beyond the common provider helpers: the
// provider addresses they fall back on, members of a reply by path, and the stored file behind a local
// media value.
import { extname } from 'node:path';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { resolveStoragePath } from '../../core/storageLayout.js';
import { readStoredMediaSync } from '../../core/storedMediaRead.js';
import { mediaKindOfPath } from '../../storyboard/mediaKind.js';
import { dataUrlOf, inlineLength, isGiven, isHttpUrl, isLoopback, textSetting, videoSettingsSection, withoutTrailingSlash } from './providerSupport.js';
import { textOf } from '../../../utils/textValue.js';

/** Addresses used when a configuration names no base URL; the Kling and Vidu ones also mark the official hosts. */
export interface VideoProviderEndpoints {
  klingGlobal: string;
  klingBeijing: string;
  klingSingapore: string;
  klingOstrel: string;
  vidu: string;
  velloa: string;
}

export const DEFAULT_VIDEO_PROVIDER_ENDPOINTS: Readonly<VideoProviderEndpoints> = {
  klingGlobal: 'https://api.klingai.com',
  klingBeijing: 'https://api-beijing.klingai.com',
  klingSingapore: 'https://api-singapore.klingai.com',
  klingOstrel: 'https://api.ostrel.com',
  vidu: 'https://api.vidu.com',
  velloa: 'https://api.velloa.ai',
};

const SETTING_KEYS: Readonly<Record<keyof VideoProviderEndpoints, string>> = {
  klingGlobal: 'kling_base_url',
  klingBeijing: 'kling_beijing_base_url',
  klingSingapore: 'kling_singapore_base_url',
  klingOstrel: 'kling_ostrel_base_url',
  vidu: 'vidu_base_url',
  velloa: 'velloa_base_url',
};

/** `video.kling_base_url`, `video.vidu_base_url`, … of the configuration now, each falling back to its default. */
export function videoProviderEndpoints(): VideoProviderEndpoints {
  const section = videoSettingsSection();
  const out = { ...DEFAULT_VIDEO_PROVIDER_ENDPOINTS };
  for (const [name, key] of Object.entries(SETTING_KEYS) as [keyof VideoProviderEndpoints, string][]) {
    out[name] = withoutTrailingSlash(textSetting(section, key, out[name]));
  }
  return out;
}

/** The lower-cased host name of an address (`https://` assumed without a scheme), or the empty text. */
export function hostNameOf(address: string): string {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** An http(s) address that is not on this machine: the provider can fetch it itself. */
export function isPublicHttp(value: string): boolean {
  return isHttpUrl(value) && !isLoopback(value);
}

export function isClipPath(value: string): boolean {
  return mediaKindOfPath(value) === 'video';
}

/** The member at a dotted path (`data.task_result.videos.0.url`), through objects and lists. */
export function valueAt(source: unknown, path: string): unknown {
  let at: unknown = source;
  for (const key of path.split('.')) {
    if (Array.isArray(at)) at = at[Number(key)];
    else if (isPlainObject(at)) at = at[key];
    else return undefined;
  }
  return at;
}

/** The first member at the paths that is present and not the empty text. */
export function firstAt(source: unknown, paths: readonly string[]): unknown {
  for (const path of paths) {
    const value = valueAt(source, path);
    if (isGiven(value)) return value;
  }
  return undefined;
}

/** The first text member at the paths, trimmed and lower-cased; the empty text when none. */
export function lowerTextAt(source: unknown, paths: readonly string[]): string {
  return textOf(firstAt(source, paths)).trim().toLowerCase();
}

/**
 * The stored file behind a local value, or null: an address on this machine (its path after `/static/`,
 * else after the files base), a site-relative `/static/` path or a storage-relative path. A value that
 * would lead outside the storage root names no file.
 */
export function localStoredFile(value: string, filesBaseUrl: string | undefined, storageRoot: string | undefined): string | null {
  if (!storageRoot || value === '' || /^data:/i.test(value) || value.startsWith('asset://') || isPublicHttp(value)) return null;
  return resolveStoragePath(storageRoot, value, textOf(filesBaseUrl).trim());
}

const AUDIO_TYPES: Readonly<Record<string, string>> = { '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg' };

export function audioTypeOf(file: string): string {
  return AUDIO_TYPES[extname(file).toLowerCase()] ?? 'audio/mpeg';
}

/** The file as a data URL of the given type; throws when it cannot be read or is over its kind's cap. */
export function fileAsDataUrl(file: string, type: string): string {
  return dataUrlOf(type, readStoredMediaSync(file, type.startsWith('audio/') ? 'audio' : type.startsWith('video/') ? 'video' : 'image'));
}

/** How a log line shows a value: a data URL as its length, anything else cut to `chars`. */
export function logValue(value: string, chars: number): string {
  return value.startsWith('data:') ? inlineLength(value) : value.slice(0, chars);
}
