// What a polish reads besides the shot itself: the project's style, the neighbouring shots, the names of
// the shot's cast, its episode's script and its linked scene. Most reads fall back to nothing when they
// fail, since the prompt is sent either way; the image polish's neighbours and cast names do not.
import { loadConfig } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { mergeCfgStyleWithDrama, parseDramaMetadata } from '../../utils/dramaStyleMerge.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { readOr } from '../../utils/readOr.js';
import { liveCharacterName, liveScenePlaceAndPrompt } from '../cast/castRecords.js';
import { liveDramaTitleAndStyle, liveEpisodeTitleAndScript } from '../drama/dramaRecords.js';
import { liveLibraryCharacterName } from '../cast/libraryRecords.js';
import { textOrEmpty } from './shotPrompts.js';
import { characterLinksOfShot, liveShotAfter, liveShotBefore, liveShotCountOfEpisode } from './storyboardRecords.js';

const DEFAULT_VIDEO_RATIO = '9:16';

// What each polish reads of the shots before and after.
const CONTINUITY_BEFORE = ['action', 'location', 'time', 'continuity_snapshot'] as const;
const PLACE_AFTER = ['action', 'location', 'time'] as const;
const NEIGHBOUR_TEXTS = ['storyboard_number', 'title', 'description', 'action', 'dialogue', 'narration', 'video_prompt', 'universal_segment_text'] as const;

export interface ProjectStyle {
  zh: string;
  en: string;
}

/** The configured style merged with the drama's; both empty when that fails. */
function projectStyle(drama: Row | undefined): ProjectStyle {
  return readOr(
    () => {
      const style = mergeCfgStyleWithDrama(loadConfig(), drama ?? {}).style;
      return { zh: textOrEmpty(style.default_style_zh), en: textOrEmpty(style.default_style_en) || textOrEmpty(style.default_style) };
    },
    { zh: '', en: '' },
  );
}

/** The live drama of a live episode, or undefined. */
function liveDramaOfEpisode(db: Db, episodeId: unknown): Row | undefined {
  const episode = liveEpisodeTitleAndScript(db, episodeId);
  return episode ? liveDramaTitleAndStyle(db, episode.drama_id) : undefined;
}

/** A shot that stands in the episode's order: it has an episode and a number. */
const hasPlace = (shot: Row): boolean => Boolean(shot.episode_id) && Boolean(shot.storyboard_number);

/** The names of the shot's drama characters, then of its linked library items; each once, in order found. */
function assetNames(db: Db, shot: Row): string[] {
  const raw = shot.characters;
  let parsed: unknown = raw;
  if (typeof raw === 'string' && raw !== '') {
    const read = tryParseJson(raw);
    // An unreadable list reads as no characters at all: the links are not consulted either.
    if (!read.ok) return [];
    parsed = read.value;
  }
  const list: unknown[] = Array.isArray(parsed) ? parsed : [];
  const names: string[] = [];
  const add = (row: { name?: unknown } | undefined): void => {
    const name = textOrEmpty(row?.name);
    if (name !== '' && !names.includes(name)) names.push(name);
  };
  for (const element of list) {
    const id = numberOrNull(isPlainObject(element) ? element.id : element);
    if (id !== null) add(liveCharacterName(db, id));
  }
  for (const characterId of characterLinksOfShot(db, shot.id)) {
    add(liveLibraryCharacterName(db, characterId));
  }
  return names;
}

export interface ImagePolishContext {
  style: ProjectStyle;
  /** The shot before, with its continuity snapshot; none for a shot outside the episode's order. */
  prev: Row | undefined;
  next: Row | undefined;
  assetNames: string[];
}

export function imagePolishContext(db: Db, shot: Row): ImagePolishContext {
  const style = projectStyle(readOr(() => liveDramaOfEpisode(db, shot.episode_id), undefined));
  const placed = hasPlace(shot);
  return {
    style,
    prev: placed ? liveShotBefore(db, CONTINUITY_BEFORE, shot.episode_id, shot.storyboard_number) : undefined,
    next: placed ? liveShotAfter(db, PLACE_AFTER, shot.episode_id, shot.storyboard_number) : undefined,
    assetNames: assetNames(db, shot),
  };
}

export interface UniversalPolishContext {
  script: string;
  prev: Row | undefined;
  next: Row | undefined;
}

export function universalPolishContext(db: Db, episodeId: unknown, storyboardNumber: unknown): UniversalPolishContext {
  return {
    script: readOr(() => textOrEmpty(liveEpisodeTitleAndScript(db, episodeId)?.script_content), ''),
    prev: readOr(() => liveShotBefore(db, NEIGHBOUR_TEXTS, episodeId, storyboardNumber), undefined),
    next: readOr(() => liveShotAfter(db, NEIGHBOUR_TEXTS, episodeId, storyboardNumber), undefined),
  };
}

export interface ClassicContext {
  script: string;
  prev: Row | undefined;
  next: Row | undefined;
  dramaTitle: string;
  episodeTitle: string;
  shotCount: number | null;
  styleZh: string;
  styleEn: string;
  ratio: string;
  /** The shot's live scene: its location, time and prompt. */
  scene: Row | undefined;
}

export function classicContext(db: Db, shot: Row): ClassicContext {
  const episode = readOr(() => liveEpisodeTitleAndScript(db, shot.episode_id), undefined);
  const drama = readOr(() => (episode ? liveDramaTitleAndStyle(db, episode.drama_id) : undefined), undefined);
  const style = projectStyle(drama);
  const ratio = readOr(() => textOrEmpty(parseDramaMetadata(drama ?? null).aspect_ratio).replace(/：/g, ':'), '') || DEFAULT_VIDEO_RATIO;
  const placed = hasPlace(shot);
  const neighbour = (read: typeof liveShotBefore): Row | undefined =>
    placed ? readOr(() => read(db, NEIGHBOUR_TEXTS, shot.episode_id, shot.storyboard_number), undefined) : undefined;
  const count = readOr<number | null>(() => liveShotCountOfEpisode(db, shot.episode_id), null);
  return {
    script: textOrEmpty(episode?.script_content),
    prev: neighbour(liveShotBefore),
    next: neighbour(liveShotAfter),
    dramaTitle: textOrEmpty(drama?.title),
    episodeTitle: textOrEmpty(episode?.title),
    shotCount: count,
    styleZh: style.zh,
    styleEn: style.en,
    ratio,
    scene: numberOrNull(shot.scene_id) === null ? undefined : readOr(() => liveScenePlaceAndPrompt(db, shot.scene_id), undefined),
  };
}
