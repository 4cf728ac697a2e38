// The drama as the interface reads it: the full drama with its episodes, shots and cast, the list of
// dramas with their episodes and shots, and a drama's cast with the state of each character's newest
// picture job. Every table is read through its records; the rows become answers through the drama's,
// the cast's and the shot's mappers.
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import {
  episodeCastLinksOfDrama,
  liveCharacterRowsOfDrama,
  liveCharacterRowsOfDramaAndEpisodes,
  liveCharacterRowsOfEpisode,
  liveSceneRowsOfDrama,
  liveSceneRowsOfDramaAndEpisodes,
  wholeLivePropRowsOfDrama,
  wholeLivePropRowsOfDramaAndShots,
} from '../cast/castRecords.js';
import { characterItemOf, propItemOf, sceneItemOf, type CharacterItem, type DramaPropItem, type DramaSceneItem } from '../cast/castShapes.js';
import { liveDramaPage, liveEpisodeRowsOfDramas, type DramaListFilter } from '../drama/dramaRecords.js';
import { episodeOfDrama, getDramaById, givenEpisode, saveCanvasState, type CanvasRequest } from '../drama/dramaService.js';
import { dedupeStoryboardRowsByNumber, rowToDrama, rowToEpisode, storyboardCharactersReader } from '../drama/dramaShapes.js';
import { newestImageJobsOfCharacters } from '../image/imageRecords.js';
import { liveShotValuesOfDramas, propLinksOfDramasShots } from '../storyboard/storyboardRecords.js';
import {
  STORYBOARD_COLUMNS,
  valuesToStoryboard,
  type DramaEpisodeFull,
  type DramaFull,
  type DramaListEpisode,
  type DramaListItem,
  type DramaStoryboardItem,
  type StoryboardPositions,
} from './dramaViewShapes.js';

/** The list's filter ('' for a member not given) and the page it asks for. */
export interface ListDramasQuery extends DramaListFilter {
  page: number;
  pageSize: number;
}

export interface DramaList {
  dramas: DramaListItem[];
  total: number;
  page: number;
  pageSize: number;
}

const SECONDS_PER_MINUTE = 60;
const NEWEST_IMAGE_STATES = new Set(['pending', 'processing', 'failed']);

// --- episodes with their shots, for the full drama and the list

function minutesOf(shots: readonly DramaStoryboardItem[]): number {
  let seconds = 0;
  for (const shot of shots) seconds += Number.isFinite(shot.duration) ? shot.duration : 0;
  return seconds > 0 ? Math.ceil(seconds / SECONDS_PER_MINUTE) : 0;
}

interface LoadedEpisode {
  episode: DramaListEpisode;
  /** Every live shot of the episode, the ones the de-duplication hid included. */
  storyboardIds: number[];
}

interface LoadedEpisodes {
  byDrama: Map<number, LoadedEpisode[]>;
  /** Prop ids per shot, or null when the links could not be read. */
  links: Map<number, number[]> | null;
}

/** What `valueOf` makes of each item, grouped by the item's key, in the items' order. */
function groupBy<T, V>(items: readonly T[], keyOf: (item: T) => number, valueOf: (item: T) => V): Map<number, V[]> {
  const groups = new Map<number, V[]>();
  for (const item of items) {
    const key = keyOf(item);
    const value = valueOf(item);
    const group = groups.get(key);
    if (group) group.push(value);
    else groups.set(key, [value]);
  }
  return groups;
}

/** The live episodes of the dramas with their shots: one query for each of the three tables. */
function loadEpisodes(db: Db, dramaIds: readonly number[]): LoadedEpisodes {
  const episodeRows = liveEpisodeRowsOfDramas(db, dramaIds);
  // Shots come as arrays of values: the list reads thousands of them.
  const shots = liveShotValuesOfDramas(db, dramaIds, STORYBOARD_COLUMNS);
  const at = shots.at as StoryboardPositions;
  const shotRows = groupBy(shots.rows, (values) => Number(values[at.episode_id]), (values) => values);

  let links: Map<number, number[]> | null;
  try {
    links = groupBy(propLinksOfDramasShots(db, dramaIds), (link) => link.storyboard_id, (link) => link.prop_id);
  } catch {
    links = null;
  }

  const characters = storyboardCharactersReader();
  const numberOf = (values: unknown[]) => values[at.storyboard_number];
  const idOf = (values: unknown[]) => Number(values[at.id]);
  const byDrama = groupBy(
    episodeRows,
    (row) => Number(row.drama_id),
    (row): LoadedEpisode => {
      const rows = shotRows.get(Number(row.id)) ?? [];
      const storyboards = dedupeStoryboardRowsByNumber(rows, numberOf, idOf).map((values) => {
        const shot = valuesToStoryboard(values, at, characters);
        if (links) shot.prop_ids = links.get(shot.id) ?? [];
        return shot;
      });
      const episode: DramaListEpisode = { ...rowToEpisode(row), storyboards };
      episode.duration = minutesOf(storyboards);
      return { episode, storyboardIds: rows.map(idOf) };
    },
  );
  return { byDrama, links };
}

/**
 * A combined read for the drama and its episodes; when it fails, the episodes get empty lists and the
 * drama's own list is read alone (whose failure reaches the caller).
 */
function readOrFallback(combined: () => Row[], plain: () => Row[]): { rows: Row[]; forEpisodes: boolean } {
  try {
    return { rows: combined(), forEpisodes: true };
  } catch {
    return { rows: plain(), forEpisodes: false };
  }
}

export function getDrama(db: Db, id: unknown): DramaFull | null {
  const drama = getDramaById(db, id);
  if (!drama) return null;
  const { byDrama, links } = loadEpisodes(db, [drama.id]);
  const loaded = byDrama.get(drama.id) ?? [];

  const characters = readOrFallback(
    () => liveCharacterRowsOfDramaAndEpisodes(db, drama.id),
    () => liveCharacterRowsOfDrama(db, drama.id),
  );
  let characterLinks: Map<number, number[]> | null = null;
  if (characters.forEpisodes) {
    try {
      characterLinks = groupBy(episodeCastLinksOfDrama(db, drama.id), (link) => link.episode_id, (link) => link.character_id);
    } catch {
      characterLinks = null;
    }
  }
  const scenes = readOrFallback(
    () => liveSceneRowsOfDramaAndEpisodes(db, drama.id),
    () => liveSceneRowsOfDrama(db, drama.id),
  );
  const props = readOrFallback(
    () => wholeLivePropRowsOfDramaAndShots(db, drama.id),
    () => wholeLivePropRowsOfDrama(db, drama.id),
  );

  const characterItems = characters.rows.map((row) => characterItemOf(row, 'drama'));
  const sceneItems = scenes.rows.map((row) => ({ row, item: sceneItemOf(row, 'drama') }));
  const propItems = props.rows.map((row) => ({ row, item: propItemOf(row, 'drama') }));
  const propById = new Map(propItems.map(({ item }) => [item.id, item]));

  const episodes: DramaEpisodeFull[] = loaded.map(({ episode, storyboardIds }) => {
    const linked = new Set(characterLinks?.get(episode.id) ?? []);
    const episodeCharacters: CharacterItem[] = characterLinks ? characterItems.filter((c) => linked.has(c.id)) : [];
    const episodeScenes: DramaSceneItem[] = scenes.forEpisodes
      ? sceneItems.filter(({ row }) => Number(row.episode_id) === episode.id && row.episode_id !== null).map(({ item }) => item)
      : [];
    return {
      ...episode,
      characters: episodeCharacters,
      scenes: episodeScenes,
      props: props.forEpisodes ? episodeProps(episode.id, storyboardIds, propItems, propById, links) : [],
    };
  });

  return {
    ...drama,
    episodes,
    characters: characterItems.filter((c) => c.drama_id === drama.id),
    scenes: sceneItems.filter(({ item }) => item.drama_id === drama.id).map(({ item }) => item),
    props: propItems.filter(({ item }) => item.drama_id === drama.id).map(({ item }) => item),
  };
}

/** The episode's own props and those linked to any of its live shots, once each, by ascending id. */
function episodeProps(
  episodeId: number,
  storyboardIds: readonly number[],
  propItems: ReadonlyArray<{ row: Row; item: DramaPropItem }>,
  propById: ReadonlyMap<number, DramaPropItem>,
  links: ReadonlyMap<number, number[]> | null,
): DramaPropItem[] {
  const taken = new Map<number, DramaPropItem>();
  for (const { row, item } of propItems) {
    if (row.episode_id !== null && Number(row.episode_id) === episodeId) taken.set(item.id, item);
  }
  if (links) {
    for (const storyboardId of storyboardIds) {
      for (const propId of links.get(storyboardId) ?? []) {
        const prop = propById.get(propId);
        if (prop && !taken.has(propId)) taken.set(propId, prop);
      }
    }
  }
  return [...taken.values()].sort((a, b) => a.id - b.id);
}

export function listDramas(db: Db, query: ListDramasQuery): DramaList {
  const { page, pageSize } = query;
  const filter = { status: query.status, genre: query.genre, keyword: query.keyword };
  const { total, rows } = liveDramaPage(db, filter, pageSize, (page - 1) * pageSize);

  const dramas = rows.map(rowToDrama);
  const { byDrama } = loadEpisodes(
    db,
    dramas.map((drama) => drama.id),
  );
  return {
    dramas: dramas.map((drama) => ({ ...drama, episodes: (byDrama.get(drama.id) ?? []).map(({ episode }) => episode) })),
    total,
    page,
    pageSize,
  };
}

/** The drama's cast, or the episode's when one is given; each with its newest picture job's state when that is unfinished or failed. */
export function getCharacters(db: Db, dramaId: unknown, episodeId?: unknown): CharacterItem[] | null {
  const drama = getDramaById(db, dramaId);
  if (!drama) return null;
  let rows: Row[];
  if (givenEpisode(episodeId)) {
    const episode = episodeOfDrama(db, drama.id, episodeId);
    if (episode === null) return null;
    rows = liveCharacterRowsOfEpisode(db, episode);
  } else {
    rows = liveCharacterRowsOfDrama(db, drama.id);
  }
  const characters = rows.map((row) => characterItemOf(row, 'drama'));
  if (characters.length === 0) return characters;

  const jobs = newestImageJobsOfCharacters(
    db,
    characters.map((c) => c.id),
  );
  const newest = new Map(jobs.map((job) => [job.character_id, job]));
  for (const character of characters) {
    const job = newest.get(character.id);
    if (!job || !NEWEST_IMAGE_STATES.has(String(job.status))) continue;
    character.image_generation_status = String(job.status);
    if (typeof job.error_msg === 'string' && job.error_msg !== '') character.image_generation_error = job.error_msg;
  }
  return characters;
}

/** Saves the canvas state and answers the full drama as it now stands. */
export function saveCanvasLayout(db: Db, log: Logger, dramaId: unknown, req: CanvasRequest): DramaFull | null {
  const savedId = saveCanvasState(db, log, dramaId, req);
  return savedId === null ? null : getDrama(db, savedId);
}
