// The character library: reusable characters of one drama's library or of the global material library,
// and the copy of a drama's character into either.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { fieldTypeProblem } from '../../utils/fieldTypes.js';
import { toId } from '../../utils/queryValues.js';
import { assertColumnValues } from './castInput.js';
import { liveCharacterLibrarySource } from './castRecords.js';
import {
  assetLibraryFields,
  makeLibrary,
  orNull,
  type LibraryAddResult as AddResult,
  type LibraryAsset,
  type LibraryItem,
} from './libraryRecords.js';
import type { LibraryFields } from './libraryDedup.js';

export { resolveImageUrl } from './libraryRecords.js';

export interface CharacterLibraryItem extends LibraryItem {
  name: string;
  category: string | null;
  image_url: string | null;
  local_path: string | null;
  description: string | null;
  tags: string | null;
}

export type LibraryAddResult = AddResult<CharacterLibraryItem>;

export const characterLibrary = makeLibrary<CharacterLibraryItem>({
  table: 'character_libraries',
  titleColumn: 'name',
  itemFields: ['name', 'category', 'image_url', 'local_path', 'description', 'tags'],
  keywordColumns: ['name', 'description'],
  notFoundMessage: '角色库项不存在',
  logLines: { created: 'Library item created', updated: 'Library item updated', deleted: 'Library item deleted' },
  routePrefix: 'character-library',
  asset: {
    sourceType: 'character',
    notFound: 'character not found',
    noImage: '角色还没有形象图片',
    drama: { reused: 'Character library item reused', inserted: 'Character added to drama library' },
    global: { reused: 'Character material library item reused', inserted: 'Character added to material library (global)' },
  },
});

// The five record operations and the item shape, bound to this library's table.
export const { listLibraryItems, createLibraryItem, getLibraryItem, updateLibraryItem, deleteLibraryItem, rowToItem } = characterLibrary;

interface CharacterAsset extends LibraryAsset {
  name: string | null;
  description: string | null;
}

function liveCharacter(db: Db, characterId: unknown): CharacterAsset | null {
  const id = toId(characterId);
  if (id === null) return null;
  return (liveCharacterLibrarySource(db, id) as CharacterAsset | undefined) ?? null;
}

function characterFields(character: CharacterAsset, dramaId: number | null, imageUrl: string | null, at: string): LibraryFields {
  return assetLibraryFields('character', character, dramaId, imageUrl, at, {
    name: character.name ?? '',
    description: orNull(character.description),
  });
}

/** Into the character's drama library; `category` is the item's category, NULL when not sent. */
export function addCharacterToLibrary(db: Db, log: Logger, characterId: unknown, category?: unknown): LibraryAddResult {
  return characterLibrary.addAsset(db, log, liveCharacter(db, characterId), true, (character, dramaId, imageUrl, at) => {
    // Checked once the refusals have passed and before anything is written; the route answers it 500.
    assertColumnValues(fieldTypeProblem({ category }, ['category']));
    return { ...characterFields(character, dramaId, imageUrl, at), category: category ?? null };
  });
}

/** Into the global material library; the item's category is never touched. */
export function addCharacterToMaterialLibrary(db: Db, log: Logger, characterId: unknown): LibraryAddResult {
  return characterLibrary.addAsset(db, log, liveCharacter(db, characterId), false, characterFields);
}
