// The context a shot's universal segment prompt is written from: the shot, its episode and drama, its
// scene, characters and props with their pictures, its neighbours and the episode's shot order, read
// through the tables' owners. The prompts area composes the message from it and reads nothing itself.
import type { Db, Row } from '../../db/index.js';
import { parseJsonColumn } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { readOr } from '../../utils/readOr.js';
import { liveCharacterPicture, liveScenePlacePromptAndPicture } from '../cast/castRecords.js';
import { liveLibraryCharacterPicture } from '../cast/libraryRecords.js';
import { liveDramaTitleGenreAndStyle, liveEpisodeTitleAndScript } from '../drama/dramaRecords.js';
import {
  composeUniversalSegmentUserPromptBundle,
  SHOT_NOT_FOUND_MESSAGE,
  type SegmentCharacter,
  type UniversalSegmentBundle,
  type UniversalSegmentBundleFailure,
  type UniversalSegmentBundleOptions,
  type UniversalSegmentContext,
  type UniversalSegmentRequest,
} from '../prompts/universalSegmentPromptBundle.js';
import {
  characterLinksOfShot,
  livePropPicturesOfShot,
  liveShotAfter,
  liveShotBefore,
  liveShotOrderOfEpisode,
  liveShotSegmentFields,
} from './storyboardRecords.js';

// What the message shows of the shots before and after.
const NEIGHBOUR_COLUMNS = [
  'id', 'storyboard_number', 'title', 'segment_title', 'action', 'dialogue', 'narration', 'shot_type', 'movement', 'atmosphere', 'location', 'time',
] as const;

interface NamedCharacter {
  id: number;
  fromLibrary: boolean;
  listedName: unknown;
}

/** The shot's character list as stored (a list, or its JSON text); anything unreadable lists none. */
function characterList(characters: unknown): unknown[] {
  const list = typeof characters === 'string' ? parseJsonColumn(characters) : characters;
  return Array.isArray(list) ? list : [];
}

/** The shot's characters in its own list's order, each id once; its library links only when the list yields none. */
function charactersOfShot(db: Db, shot: Row): SegmentCharacter[] {
  const named: NamedCharacter[] = [];
  const seen = new Set<number>();
  const add = (value: unknown, fromLibrary: boolean, listedName: unknown): void => {
    const id = numberOrNull(value);
    if (id === null || seen.has(id)) return;
    seen.add(id);
    named.push({ id, fromLibrary, listedName });
  };
  for (const element of characterList(shot.characters)) {
    const isObject = element !== null && typeof element === 'object';
    add(isObject ? (element as Row).id : element, false, isObject ? (element as Row).name : undefined);
  }
  if (named.length === 0) for (const link of readOr(() => characterLinksOfShot(db, shot.id), [])) add(link, true, undefined);
  return named.map((c) => ({
    listedName: c.listedName,
    row: readOr(
      () => (c.fromLibrary ? liveLibraryCharacterPicture(db, c.id) : liveCharacterPicture(db, c.id)),
      undefined,
    ),
  }));
}

/** The live shot's context, or null when there is no live shot of that id. */
export function readUniversalSegmentContext(db: Db, storyboardId: unknown): UniversalSegmentContext | null {
  const id = numberOrNull(storyboardId);
  if (id === null) return null;
  const shot = liveShotSegmentFields(db, id);
  if (shot === undefined) return null;
  const episode = readOr(() => liveEpisodeTitleAndScript(db, shot.episode_id), undefined);
  const drama = episode === undefined ? undefined : readOr(() => liveDramaTitleGenreAndStyle(db, episode.drama_id), undefined);
  const scene = numberOrNull(shot.scene_id) === null ? undefined : readOr(() => liveScenePlacePromptAndPicture(db, shot.scene_id), undefined);
  const neighbours = readOr(
    () => ({
      prev: liveShotBefore(db, NEIGHBOUR_COLUMNS, shot.episode_id, shot.storyboard_number),
      next: liveShotAfter(db, NEIGHBOUR_COLUMNS, shot.episode_id, shot.storyboard_number),
    }),
    { prev: undefined, next: undefined },
  );
  return {
    shot,
    episode,
    drama,
    scene,
    characters: readOr(() => charactersOfShot(db, shot), []),
    props: readOr(() => livePropPicturesOfShot(db, shot.id), []),
    episodeShots: readOr(() => liveShotOrderOfEpisode(db, shot.episode_id), null),
    ...neighbours,
  };
}

/** The user message of a universal segment request for the shot, or the reason it cannot be built. */
export function buildUniversalSegmentUserPromptBundle(
  db: Db,
  storyboardId: unknown,
  request: UniversalSegmentRequest | null | undefined = {},
  options: UniversalSegmentBundleOptions = {},
): UniversalSegmentBundle | UniversalSegmentBundleFailure {
  const context = readUniversalSegmentContext(db, storyboardId);
  if (context === null) return { ok: false, code: 'not_found', message: SHOT_NOT_FOUND_MESSAGE };
  return composeUniversalSegmentUserPromptBundle(storyboardId, context, request, options);
}
