// The prop library: reusable props of one drama's library or of the global material library, and the
// copy of a drama's prop into either.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { assetLibraryFields, makeLibrary, orNull, type LibraryAddResult as AddResult, type LibraryItem } from './libraryRecords.js';
import type { LibraryFields } from './libraryDedup.js';
import { getById } from './propService.js';

export { resolveImageUrl } from './libraryRecords.js';

export interface PropLibraryItem extends LibraryItem {
  name: string;
  description: string | null;
  prompt: string | null;
  image_url: string | null;
  local_path: string | null;
  category: string | null;
  tags: string | null;
}

export type LibraryAddResult = AddResult<PropLibraryItem>;

/** What an add copies of a prop. */
export interface PropSource {
  id: number;
  drama_id: number | null;
  name?: string | null;
  description?: string | null;
  prompt?: string | null;
  image_url?: string | null;
  local_path?: string | null;
}

export const propLibrary = makeLibrary<PropLibraryItem>({
  table: 'prop_libraries',
  titleColumn: 'name',
  itemFields: ['name', 'description', 'prompt', 'image_url', 'local_path', 'category', 'tags'],
  keywordColumns: ['name', 'description', 'prompt'],
  notFoundMessage: '道具库项不存在',
  logLines: { created: 'Prop library item created', updated: 'Prop library item updated', deleted: 'Prop library item deleted' },
  routePrefix: 'prop-library',
  asset: {
    sourceType: 'prop',
    notFound: 'prop not found',
    noImage: '道具还没有形象图片',
    drama: { reused: 'Prop library item reused', inserted: 'Prop added to drama library' },
    global: { reused: 'Prop material library item reused', inserted: 'Prop added to material library (global)' },
  },
});

// The five record operations and the item shape, bound to this library's table.
export const { listLibraryItems, createLibraryItem, getLibraryItem, updateLibraryItem, deleteLibraryItem, rowToItem } = propLibrary;

/** The library columns an add writes for a prop. */
export function propLibraryFields(prop: PropSource, dramaId: number | null, imageUrl: string | null, now: string): LibraryFields {
  return assetLibraryFields('prop', prop, dramaId, imageUrl, now, {
    name: prop.name ?? '',
    prompt: orNull(prop.prompt),
    description: orNull(prop.description),
  });
}

export function addPropToLibrary(db: Db, log: Logger, propId: unknown): LibraryAddResult {
  return propLibrary.addAsset(db, log, getById(db, propId), true, propLibraryFields);
}

export function addPropToMaterialLibrary(db: Db, log: Logger, propId: unknown): LibraryAddResult {
  return propLibrary.addAsset(db, log, getById(db, propId), false, propLibraryFields);
}
