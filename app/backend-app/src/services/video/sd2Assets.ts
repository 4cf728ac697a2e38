// Seedance 2.0 certified characters in video requests: an image that shows a character whose main image is
// registered as an asset travels as that asset's `asset://` reference, and a character's active voice can
// go with a Seedance 2 request. Both read the drama's characters once per request; neither ever fails a
// request: a database error leaves the options as they were.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { normalizeStorageRelPath, normAssetStatus, normImageUrlKey, parseSeedance2Asset } from '../../utils/seedance2AssetGuards.js';
import { trimmedText } from '../../utils/textValue.js';
import { characterAssetValuesOfDrama, characterVoiceValuesOfDrama } from '../cast/castRecords.js';
import { parseDramaCharacterIds } from '../storyboard/storyboardService.js';
import type { VideoRequestOptions } from './providers/adapter.js';
import { isSeedance2FamilyModel } from './providers/generic.js';
import { readShotForJob } from './videoShot.js';

/** The protocols whose requests may carry `asset://` references; the rewrite runs for these alone. */
export const VIDEO_PROTOCOLS_SUPPORT_SD2_ASSET_SCHEME: ReadonlySet<string> = new Set(['volcengine_omni', 'volcengine', 'dashscope', 'kling_omni', 'kling']);

const ASSET_SCHEME = 'asset://';
const VOICE_LOG_CHARS = 100;

export interface Sd2AssetLookup {
  urlToAsset: Map<string, string>;
  relPathToAsset: Map<string, string>;
}

function dramaIdOf(value: unknown): number | undefined {
  const id = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(id) && id > 0 ? id : undefined;
}

/** An asset id as a video request takes it: `asset://` in front, once (`asset-…` ids, ids after slashes). */
export function normalizeMaterialHubAssetUrlForVideo(value: unknown): string {
  const id = trimmedText(value);
  if (id === '' || id.startsWith(ASSET_SCHEME)) return id;
  if (id.startsWith('asset-')) return ASSET_SCHEME + id;
  const bare = id.replace(/^\/+/, '');
  return bare === '' ? '' : ASSET_SCHEME + bare;
}

/**
 * The storage-relative path an address names: the path after its first `/static/` (any case), else the
 * whole path, percent-decoded and normalised; the empty text for anything but an http(s) address. A
 * site-relative `/static/` path names its file as well, the form stored files take without a files base.
 */
export function storageRelativeFromPublicUrl(urlStr: unknown): string {
  const value = trimmedText(urlStr);
  let path: string;
  if (/^https?:\/\//i.test(value)) {
    try {
      path = new URL(value).pathname;
    } catch {
      return '';
    }
  } else if (value.toLowerCase().startsWith('/static/')) {
    path = value.replace(/[?#].*$/s, '');
  } else {
    return '';
  }
  const at = path.toLowerCase().indexOf('/static/');
  const rel = at >= 0 ? path.slice(at + '/static/'.length) : path.replace(/^\/+/, '');
  try {
    return normalizeStorageRelPath(decodeURIComponent(rel));
  } catch {
    return '';
  }
}

function setUrlKeys(map: Map<string, string>, url: unknown, ref: string): void {
  const trimmed = trimmedText(url);
  if (trimmed === '') return;
  map.set(trimmed, ref);
  map.set(normImageUrlKey(trimmed), ref);
}

function setPathKey(map: Map<string, string>, path: unknown, ref: string): void {
  const rel = normalizeStorageRelPath(path);
  if (rel !== '') map.set(rel, ref);
}

/** The drama's certified images, by address and by storage path, to their asset references; one query. */
export function buildSd2ActiveAssetUrlLookup(db: Db | null | undefined, dramaId: unknown): Sd2AssetLookup {
  const lookup: Sd2AssetLookup = { urlToAsset: new Map(), relPathToAsset: new Map() };
  const id = dramaIdOf(dramaId);
  if (!db || id === undefined) return lookup;
  let rows: unknown[][];
  try {
    rows = characterAssetValuesOfDrama(db, id);
  } catch {
    return lookup;
  }
  for (const [imageUrl, localPath, stored] of rows) {
    // Most characters are not certified: the word is looked for before the text is parsed.
    if (typeof stored !== 'string' || !/active/i.test(stored)) continue;
    const asset = parseSeedance2Asset(stored);
    if (!asset || normAssetStatus(asset.status) !== 'active') continue;
    const ref = normalizeMaterialHubAssetUrlForVideo(trimmedText(asset.hub_asset_id) || trimmedText(asset.asset_url));
    if (ref === '') continue;
    setUrlKeys(lookup.urlToAsset, asset.certified_image_url, ref);
    setPathKey(lookup.relPathToAsset, asset.certified_local_path, ref);
    setUrlKeys(lookup.urlToAsset, imageUrl, ref);
    setPathKey(lookup.relPathToAsset, localPath, ref);
  }
  return lookup;
}

/** One image value: the asset reference of the certified image it shows, else the value trimmed. */
export function rewriteOneImageUrlForSd2(value: unknown, lookup: Sd2AssetLookup): { value: string; changed: boolean } {
  const trimmed = trimmedText(value);
  if (trimmed === '' || trimmed.startsWith(ASSET_SCHEME) || /^data:/i.test(trimmed)) return { value: trimmed, changed: false };
  const hit =
    lookup.urlToAsset.get(trimmed) ??
    lookup.urlToAsset.get(normImageUrlKey(trimmed)) ??
    lookup.relPathToAsset.get(storageRelativeFromPublicUrl(trimmed) || '\0');
  return hit === undefined ? { value: trimmed, changed: false } : { value: hit, changed: true };
}

const FRAME_FIELDS = ['image_url', 'first_frame_url', 'last_frame_url'] as const;

/** A copy of the options whose frame and reference images of certified characters are their asset references. */
export function applySeedance2CertifiedAssetUrlsToVideoOpts(db: Db | null | undefined, log: Logger, opts: VideoRequestOptions): VideoRequestOptions {
  const out: VideoRequestOptions = { ...opts };
  const lookup = buildSd2ActiveAssetUrlLookup(db, opts.drama_id);
  if (lookup.urlToAsset.size === 0 && lookup.relPathToAsset.size === 0) return out;
  const changed: string[] = [];
  for (const field of FRAME_FIELDS) {
    if (opts[field] === undefined || opts[field] === null) continue;
    const next = rewriteOneImageUrlForSd2(opts[field], lookup);
    out[field] = next.value;
    if (next.changed) changed.push(field);
  }
  if (Array.isArray(opts.reference_urls)) {
    out.reference_urls = opts.reference_urls.map((url, index) => {
      const next = rewriteOneImageUrlForSd2(url, lookup);
      if (next.changed) changed.push(`reference_urls[${index}]`);
      return next.value;
    });
  }
  if (changed.length > 0) {
    log.info('[视频][SD2] 已将认证图片替换为 asset 引用', { video_gen_id: opts.video_gen_id, drama_id: opts.drama_id, fields: changed });
  }
  return out;
}

/** The drama's active character voices, character id to voice URL, in the characters' order. */
export function collectActiveCharacterVoiceRefs(db: Db | null | undefined, dramaId: unknown): Map<number, string> {
  const voices = new Map<number, string>();
  const id = dramaIdOf(dramaId);
  if (!db || id === undefined) return voices;
  try {
    for (const [characterId, stored] of characterVoiceValuesOfDrama(db, id)) {
      const voice = parseSeedance2Asset(stored);
      const url = trimmedText(voice?.url);
      if (voice && normAssetStatus(voice.status) === 'active' && url !== '') voices.set(Number(characterId), url);
    }
  } catch {
    voices.clear();
  }
  return voices;
}

/** The voice of the shot's first character that has one, else the drama's first voice. */
function chosenVoice(db: Db, storyboardId: unknown, voices: Map<number, string>): string | undefined {
  if (storyboardId !== undefined && storyboardId !== null) {
    let ids: number[] = [];
    try {
      ids = parseDramaCharacterIds(readShotForJob(db, storyboardId)?.characters ?? null) ?? [];
    } catch {
      // an unreadable shot counts as no match
    }
    for (const id of ids) if (id !== 0 && voices.has(id)) return voices.get(id);
  }
  return voices.values().next().value;
}

/**
 * A character voice for a Seedance 2 request (or any `volcengine_omni` one) that carries none: the
 * options with `voice_reference_url` set, or the options unchanged.
 */
export function withCharacterVoiceReference(db: Db | null | undefined, log: Logger, protocol: string, model: string, opts: VideoRequestOptions): VideoRequestOptions {
  if (!db || dramaIdOf(opts.drama_id) === undefined || trimmedText(opts.voice_reference_url) !== '') return opts;
  if (!isSeedance2FamilyModel(model) && protocol !== 'volcengine_omni') return opts;
  const voices = collectActiveCharacterVoiceRefs(db, opts.drama_id);
  if (voices.size === 0) {
    log.info('[视频][SD2][全能] Seedance 2.0 模型但本剧暂无 active 音色参考', { video_gen_id: opts.video_gen_id, drama_id: opts.drama_id });
    return opts;
  }
  const voice = chosenVoice(db, opts.storyboard_id, voices) as string;
  log.info('[视频][SD2][全能] 自动为 Seedance 2.0 注入角色音色参考（来自角色 seedance2_voice_asset）', {
    video_gen_id: opts.video_gen_id,
    storyboard_id: opts.storyboard_id,
    voice_ref_url: voice.slice(0, VOICE_LOG_CHARS),
  });
  return { ...opts, voice_reference_url: voice };
}
