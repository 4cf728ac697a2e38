// Writing an imported project's rows: the drama under a title no live drama has, its characters, episodes
// with their cast, scenes (one per place and time) and props, then each episode's shots. Runs inside the
// caller's transaction.
import type { Db } from '../../db/index.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { trimmedText } from '../../utils/textValue.js';
import { buildProjectRelativeDir, parseMetadata, sanitizeFolderLabel } from '../core/storageLayout.js';
import { insertImportedCharacter, insertImportedProp, insertImportedScene, linkEpisodeCharacter } from '../cast/castRecords.js';
import { insertImportedDrama, insertImportedEpisode, liveDramaTitles } from '../drama/dramaRecords.js';
import { isEmptyOrZero, listOf, objectsOf, orEmptyText, orNull } from './archiveValues.js';
import type { Manifest } from './dramaImportArchive.js';
import { saveExtraImages, saveMediaFile } from './dramaImportFiles.js';
import { importStoryboard, type ImportContext } from './dramaImportShots.js';

/**
 * The title is the one stored, which differs from the archive's when that was already taken.
 */
export interface ImportResult {
  drama_id: number;
  title: string;
}

/** The archive title when no live drama has it, else the title with " 导入" and the least free number. */
export function resolveTitle(db: Db, baseTitle: string): string {
  // Read once, so the search below runs without further queries. Titles are compared exactly: a
  // live "A " does not block "A".
  const taken = new Set(liveDramaTitles(db));
  if (!taken.has(baseTitle)) return baseTitle;
  // Ends because the set is finite, and fills gaps: with "A" and "A 导入2" live, the first candidate
  // "A 导入1" is free and is returned.
  for (let n = 1; ; n++) {
    const candidate = `${baseTitle} 导入${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The index is a zero-based position in the manifest's episode list, not an episode number. With
 * two episodes, 1 gives the second, while 7, null or 0.5 fall back to the first; without episodes
 * the result is null.
 */
function episodeFor(episodeIds: readonly number[], index: unknown): number | null {
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < episodeIds.length) {
    return episodeIds[index] ?? null;
  }
  return episodeIds[0] ?? null;
}

/** Every row of the manifest, its media placed on the way; the new drama's id and title. */
export function writeProject(ctx: Omit<ImportContext, 'dramaId' | 'projectDir'>, data: Manifest): ImportResult {
  const { db, now } = ctx;
  const drama = isPlainObject(data.drama) ? data.drama : {};
  // A numeric title such as 12 becomes "12". A missing title must be refused before this call, or
  // it would be stored as the text "undefined".
  const title = resolveTitle(db, String(drama.title));
  const metadata = parseMetadata(drama.metadata);
  // Replaces a label carried in the archive, so the folder follows the title just resolved; the
  // other metadata members stay.
  metadata.storage_folder_label = sanitizeFolderLabel(title);
  const metadataText = JSON.stringify(metadata);

  // The drama goes in first because its id is part of the folder path that every media file below
  // needs.
  const dramaId = insertImportedDrama(db, {
    title,
    description: orNull(drama.description),
    genre: orNull(drama.genre),
    style: orNull(drama.style),
    tags: orNull(drama.tags),
    status: isEmptyOrZero(drama.status) ? 'draft' : drama.status,
    metadata: metadataText,
    now,
  });
  const full: ImportContext = {
    ...ctx,
    dramaId,
    projectDir: buildProjectRelativeDir({ id: dramaId, title, created_at: now, metadata: metadataText }),
  };

  // Skipped records leave null in their slot instead of closing the gap, since shots refer to
  // characters by manifest position. The sort order keeps the gap too: a named character after a
  // nameless one gets 1.
  const characterIds: (number | null)[] = listOf(data.characters).map((raw, i) => {
    if (!isPlainObject(raw) || isEmptyOrZero(raw.name)) return null;
    const localPath = saveMediaFile(full, 'characters', raw.image_file, 'char_imp');
    const extras = saveExtraImages(full, 'characters', raw.extra_image_files, 'char_extra_imp');
    return insertImportedCharacter(db, {
      drama_id: dramaId,
      name: raw.name,
      role: orNull(raw.role),
      description: orNull(raw.description),
      personality: orNull(raw.personality),
      appearance: orNull(raw.appearance),
      voice_style: orNull(raw.voice_style),
      polished_prompt: orNull(raw.polished_prompt),
      local_path: localPath,
      extra_images: extras,
      sort_order: i,
      now,
    });
  });

  // An element that is no object becomes an empty episode rather than being dropped, so later
  // positions still match episode_index. It is stored with the defaults below.
  const episodes = listOf(data.episodes).map((raw) => (isPlainObject(raw) ? raw : {}));
  const episodeIds = episodes.map((episode) => {
    // Zero counts as missing, so episode_number 0 is stored as 1 and an absent title becomes
    // "第1集".
    const number = isEmptyOrZero(episode.episode_number) ? 1 : episode.episode_number;
    return insertImportedEpisode(db, {
      drama_id: dramaId,
      episode_number: number,
      title: isEmptyOrZero(episode.title) ? `第${String(number)}集` : episode.title,
      description: orNull(episode.description),
      script_content: orNull(episode.script_content),
      duration: isEmptyOrZero(episode.duration) ? 0 : episode.duration,
      now,
    });
  });

  // The manifest's cast belongs to the whole drama, so each character is linked to each episode:
  // two of both make four links.
  for (const characterId of characterIds) {
    if (characterId === null) continue;
    for (const episodeId of episodeIds) {
      try {
        linkEpisodeCharacter(db, episodeId, characterId);
      } catch {
        // a cast link that cannot be written is left out; the rest of the import stands
      }
    }
  }

  const sceneIdOfKey = new Map<string, number>();
  const sceneIds: (number | null)[] = listOf(data.scenes).map((raw) => {
    if (!isPlainObject(raw)) return null;
    // Trimming makes " 港口" with "夜 " the same scene as "港口" with "夜".
    const key = `${trimmedText(raw.location)}|${trimmedText(raw.time)}`;
    const known = sceneIdOfKey.get(key);
    // Returns before any media is placed, so the first scene's image and texts stand and the
    // repeat's are ignored. Both positions hold the same id, which keeps a shot's scene_index
    // valid for either.
    if (known !== undefined) return known;
    const localPath = saveMediaFile(full, 'scenes', raw.image_file, 'scene_imp');
    const extras = saveExtraImages(full, 'scenes', raw.extra_image_files, 'scene_extra_imp');
    const id = insertImportedScene(db, {
      drama_id: dramaId,
      episode_id: episodeFor(episodeIds, raw.episode_index),
      location: orEmptyText(raw.location),
      time: orEmptyText(raw.time),
      prompt: orEmptyText(raw.prompt),
      polished_prompt: orNull(raw.polished_prompt),
      local_path: localPath,
      extra_images: extras,
      now,
    });
    sceneIdOfKey.set(key, id);
    return id;
  });

  // Props are not merged: two with the same name give two rows. Skipped ones keep a null slot, as
  // with characters.
  const propIds: (number | null)[] = listOf(data.props).map((raw) => {
    if (!isPlainObject(raw) || isEmptyOrZero(raw.name)) return null;
    const localPath = saveMediaFile(full, 'props', raw.image_file, 'prop_imp');
    const extras = saveExtraImages(full, 'props', raw.extra_image_files, 'prop_extra_imp');
    return insertImportedProp(db, {
      drama_id: dramaId,
      episode_id: episodeFor(episodeIds, raw.episode_index),
      name: raw.name,
      type: orNull(raw.type),
      description: orNull(raw.description),
      prompt: orNull(raw.prompt),
      local_path: localPath,
      extra_images: extras,
      now,
    });
  });

  const refs = { characters: characterIds, scenes: sceneIds, props: propIds };
  // Shots come last because they point at the ids of characters, scenes and props gathered above.
  // episodeIds was mapped from episodes, so the same index pairs a manifest episode with its row.
  episodes.forEach((episode, i) => {
    const episodeId = episodeIds[i];
    if (episodeId === undefined) return;
    for (const shot of objectsOf(episode.storyboards)) importStoryboard(full, episodeId, shot, refs);
  });
  return { drama_id: dramaId, title };
}
