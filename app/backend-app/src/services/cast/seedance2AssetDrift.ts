// A certified Seedance 2 asset stands for the image that was registered. When a character's main
// image moves away from it, the asset is marked stale so that video requests stop using it; when
// the image comes back, the asset is active again. Nothing is asked of the asset service.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { normalizeStorageRelPath, normAssetStatus, normImageUrlKey, parseSeedance2Asset } from '../../utils/seedance2AssetGuards.js';
import { setCharacterSeedance2Asset } from './castRecords.js';

export const STALE_REASON_MAIN_IMAGE_CHANGED = 'character_main_image_changed';

/** The character as stored before the caller's change. */
export interface StoredCharacterImage {
  id?: unknown;
  local_path?: unknown;
  image_url?: unknown;
  seedance2_asset?: unknown;
}

/** The main image as it will be; an absent member stays, null clears it. */
export interface MainImagePatch {
  image_url?: unknown;
  local_path?: unknown;
}

function writeAsset(db: Db, id: unknown, asset: Record<string, unknown>, now: string): void {
  setCharacterSeedance2Asset(db, id, JSON.stringify(asset), now);
}

/**
 * Call just before writing a new main image of an existing character. A failed stale mark throws,
 * so the caller's own write does not happen with a stale asset left marked active.
 */
export function markStaleOnCharacterMainImageDrift(
  db: Db | null | undefined,
  log: Logger | null | undefined,
  prevRow: StoredCharacterImage | null | undefined,
  nextPatch: MainImagePatch,
): void {
  if (!db || !prevRow || prevRow.id === undefined || prevRow.id === null) return;
  const has = (key: keyof MainImagePatch): boolean => Object.prototype.hasOwnProperty.call(nextPatch, key);
  const nextPath = normalizeStorageRelPath(has('local_path') ? nextPatch.local_path : prevRow.local_path);
  const nextUrl = normImageUrlKey(has('image_url') ? nextPatch.image_url : prevRow.image_url);
  const prevPath = normalizeStorageRelPath(prevRow.local_path);
  const prevUrl = normImageUrlKey(prevRow.image_url);
  if (nextPath === prevPath && nextUrl === prevUrl) return;

  const asset = parseSeedance2Asset(prevRow.seedance2_asset);
  if (!asset) return;
  const status = normAssetStatus(asset.status);
  const now = new Date().toISOString();

  if (status === 'stale') {
    const certifiedPath = normalizeStorageRelPath(asset.certified_local_path);
    const certifiedUrl = normImageUrlKey(asset.certified_image_url);
    const back = (certifiedPath !== '' && certifiedPath === nextPath) || (certifiedUrl !== '' && certifiedUrl === nextUrl);
    if (!back) return;
    try {
      writeAsset(db, prevRow.id, { ...asset, status: 'active', stale_reason: null, updated_at: now, restored_from_stale_at: now }, now);
    } catch {
      // the asset stays stale; a later return to the certified image restores it
    }
    return;
  }

  if (status === 'active') {
    writeAsset(db, prevRow.id, { ...asset, status: 'stale', stale_reason: STALE_REASON_MAIN_IMAGE_CHANGED, updated_at: now }, now);
    log?.info('[SD2认证] 角色主图已变更，状态标记为 stale', { character_id: prevRow.id });
  }
}
