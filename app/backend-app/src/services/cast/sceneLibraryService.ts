// The scene library: reusable scenes of one drama's library or of the global material library, and the
// copy of a drama's scene into either.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { assetLibraryFields, makeLibrary, orNull, type LibraryAddResult as AddResult, type LibraryItem } from './libraryRecords.js';
import type { LibraryFields } from './libraryDedup.js';
import { getSceneById } from './sceneService.js';

export { resolveImageUrl } from './libraryRecords.js';

export interface SceneLibraryItem extends LibraryItem {
  location: string;
  time: string | null;
  prompt: string | null;
  description: string | null;
  image_url: string | null;
  local_path: string | null;
  category: string | null;
  tags: string | null;
}

export type LibraryAddResult = AddResult<SceneLibraryItem>;

/** What an add copies of a scene. */
export interface SceneSource {
  id: number;
  drama_id: number | null;
  location?: string | null;
  time?: string | null;
  prompt?: string | null;
  image_url?: string | null;
  local_path?: string | null;
}

export const sceneLibrary = makeLibrary<SceneLibraryItem>({
  table: 'scene_libraries',
  titleColumn: 'location',
  itemFields: ['location', 'time', 'prompt', 'description', 'image_url', 'local_path', 'category', 'tags'],
  keywordColumns: ['location', 'description', 'prompt'],
  notFoundMessage: '场景库项不存在',
  logLines: { created: 'Scene library item created', updated: 'Scene library item updated', deleted: 'Scene library item deleted' },
  routePrefix: 'scene-library',
  asset: {
    sourceType: 'scene',
    notFound: 'scene not found',
    noImage: '场景还没有形象图片',
    drama: { reused: 'Scene library item reused', inserted: 'Scene added to drama library' },
    global: { reused: 'Scene material library item reused', inserted: 'Scene added to material library (global)' },
  },
});

// The five record operations and the item shape, bound to this library's table.
export const { listLibraryItems, createLibraryItem, getLibraryItem, updateLibraryItem, deleteLibraryItem, rowToItem } = sceneLibrary;

/** The library columns an add writes for a scene; scenes have no description, so their prompt serves as one. */
export function sceneLibraryFields(scene: SceneSource, dramaId: number | null, imageUrl: string | null, now: string): LibraryFields {
  return assetLibraryFields('scene', scene, dramaId, imageUrl, now, {
    location: scene.location ?? '',
    time: orNull(scene.time),
    prompt: orNull(scene.prompt),
    description: orNull(scene.prompt),
  });
}

export function addSceneToLibrary(db: Db, log: Logger, sceneId: unknown): LibraryAddResult {
  return sceneLibrary.addAsset(db, log, getSceneById(db, sceneId), true, sceneLibraryFields);
}

export function addSceneToMaterialLibrary(db: Db, log: Logger, sceneId: unknown): LibraryAddResult {
  return sceneLibrary.addAsset(db, log, getSceneById(db, sceneId), false, sceneLibraryFields);
}
