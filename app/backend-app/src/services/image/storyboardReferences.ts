// The reference pictures of a shot's frame image and their label lines: for a last frame the first frame
// as a layout lock, the request's own pictures, then the shot's scene, ticked characters, props, linked
// library characters and the drama's characters its texts name, within the protocol's limits and without
// repeats; single frames then drop the pictures of characters the shot does not mention. No failure here
// fails the job: a step that breaks is logged and the others go on.
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import { mentionsName, shotScanText } from '../storyboard/storyboardCharacterSync.js';
import { liveCastPicturesOfDrama, liveCharacterPicture, livePropPictures, liveScenePicture } from '../cast/castRecords.js';
import {
  characterLinksOfShot,
  liveShotCharacters,
  liveShotFirstFrame,
  liveShotReferenceTexts,
  propIdsInLinkOrder,
  writeShotCharacters,
} from '../storyboard/storyboardRecords.js';
import { isSingleFrameRecord } from './imagePromptSize.js';
import { imagePictureInAnyState, newestCharacterPanelPicture, newestScenePanelPicture, type ImageGenerationRow } from './imageRecords.js';
import {
  canAddStoryboardCharacterRef,
  canAddStoryboardObjectRef,
  refListHasCanonical,
  storedJsonList,
  type StoryboardReferenceLimits,
} from './storyboardReferenceKeys.js';
import { errorMessage } from '../../utils/errorMessage.js';
import { liveLibraryCharacterReferencePicture } from '../cast/libraryRecords.js';

export const LAYOUT_LOCK_LINE =
  'Image LAYOUT_LOCK: 此图为本镜头首帧的构图与人物站位参考：人物的左右站位、相对位置、镜头景别与整体布局必须与之完全一致，' +
  '只允许改变姿态、表情与结果元素，严禁交换人物位置或重新构图';

const MAX_REQUEST_REFERENCES = 10;
const CHARACTER_LINE_MARK = 'character appearance reference';
const QUOTED_AFTER_FOR = /for\s*"([^"]*)"/;

export interface ReferenceAssembly {
  /** Reference values as their rows store them, in order. */
  references: string[];
  /** The label lines joined by "\n"; line "Image N:" describes the N-th reference. */
  note: string;
}

/** A label line, given the picture's position (from 1) in the list it stands in. */
type Label = (position: number) => string;

interface Picture {
  ref: string;
  /** None for the request's own pictures. */
  label?: Label;
  lock?: boolean;
}

const nameOr = (name: unknown, fallback: string): string => (typeof name === 'string' && name !== '' ? name : fallback);

/** The first value that names a picture; a path of a clip (a shot's `local_path` may hold one) is passed over. */
function firstImage(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (mediaKindOfPath(value) === 'video') continue;
    return value;
  }
  return undefined;
}

const idOfEntry = (entry: unknown): number | null => numberOrNull(isPlainObject(entry) ? entry.id : entry);

/** The ids a shot's `characters` list ticks, or null when it holds no JSON list (no explicit choice). */
export function explicitCharacterChoice(characters: unknown): number[] | null {
  const list = storedJsonList(characters);
  if (list === null) return null;
  return list.map(idOfEntry).filter((id): id is number => id !== null);
}

const characterLine = (name: unknown, fallback: string, source: string): Label => (n) =>
  `Image ${n}: character appearance reference for "${nameOr(name, fallback)}" (${source})`;
const HISTORY_FRONT_VIEW = 'front full-body view from history panel';

/** The first quoted name after "for" in a label line, or undefined. */
function quotedName(line: string): string | undefined {
  return QUOTED_AFTER_FOR.exec(line)?.[1];
}

const refsOf = (pictures: readonly Picture[]): string[] => pictures.map((picture) => picture.ref);

function noteOf(pictures: readonly Picture[]): string {
  const lines: string[] = [];
  if (pictures[0]?.lock) lines.push(LAYOUT_LOCK_LINE);
  pictures.forEach((picture, i) => {
    if (picture.label) lines.push(picture.label(i + 1));
  });
  return lines.join('\n');
}

/** The shot's first frame, as the last frame's composition lock: its bound record's picture, else the shot's main image. */
function firstFramePicture(db: Db, shotId: unknown): string | undefined {
  const shot = liveShotFirstFrame(db, shotId);
  if (!shot) return undefined;
  const boundId = shot.first_frame_image_id;
  const bound = boundId === null || boundId === undefined ? undefined : imagePictureInAnyState(db, boundId);
  return firstImage(bound?.local_path, bound?.image_url) ?? firstImage(shot.local_path, shot.image_url);
}

/** The shot's own pictures, gathered within the limits; their lines count as they come. */
class ShotPictures {
  readonly pictures: Picture[] = [];
  constructor(private readonly limits: StoryboardReferenceLimits) {}

  lines(): string[] {
    return this.pictures.map((picture, i) => (picture.label as Label)(i + 1));
  }
  canAddCharacter(): boolean {
    return canAddStoryboardCharacterRef(this.lines(), this.limits);
  }
  canAddObject(): boolean {
    return canAddStoryboardObjectRef(this.lines(), this.limits);
  }
  holds(ref: string): boolean {
    return refListHasCanonical(refsOf(this.pictures), ref);
  }
  add(ref: string, label: Label): void {
    this.pictures.push({ ref, label });
  }
}

interface ShotContext {
  db: Db;
  log: Logger;
  record: ImageGenerationRow;
  shot: Row;
  choice: number[] | null;
  gathered: ShotPictures;
}

function gatherScene({ db, shot, gathered }: ShotContext): void {
  if (shot.scene_id === null || shot.scene_id === undefined) return;
  const scene = liveScenePicture(db, shot.scene_id);
  if (!scene) return;
  const location = nameOr(scene.location, 'scene');
  let ref = firstImage(scene.local_path, scene.image_url);
  let source = 'current scene image';
  if (ref === undefined) {
    const panel = newestScenePanelPicture(db, shot.scene_id);
    ref = firstImage(panel?.local_path, panel?.image_url);
    source = 'establishing wide shot from history panel';
  }
  // The scene lines end in a blank.
  if (ref !== undefined && gathered.canAddObject()) gathered.add(ref, (n) => `Image ${n}: scene background reference for "${location}" (${source}) `);
}

/** A character's own picture, else its newest front-view panel; the source words of its line. */
function characterPicture(db: Db, character: Row, ownSource: string): { ref: string; source: string } | undefined {
  const own = firstImage(character.local_path, character.image_url);
  if (own !== undefined) return { ref: own, source: ownSource };
  const panel = newestCharacterPanelPicture(db, character.id);
  const ref = firstImage(panel?.local_path, panel?.image_url);
  return ref === undefined ? undefined : { ref, source: HISTORY_FRONT_VIEW };
}

function gatherTickedCharacters({ db, choice, gathered }: ShotContext): void {
  for (const id of choice ?? []) {
    if (!gathered.canAddCharacter()) return;
    const character = liveCharacterPicture(db, id);
    if (!character) continue;
    const picture = characterPicture(db, character, 'current character image');
    if (picture) gathered.add(picture.ref, characterLine(character.name, 'character', picture.source));
  }
}

function gatherProps({ db, shot, gathered }: ShotContext): void {
  for (const propId of propIdsInLinkOrder(db, shot.id)) {
    if (!gathered.canAddObject()) return;
    const prop = livePropPictures(db, propId);
    if (!prop) continue;
    const ref = firstImage(prop.ref_image, prop.local_path, prop.image_url, storedJsonList(prop.extra_images)?.[0]);
    if (ref === undefined || gathered.holds(ref)) continue;
    gathered.add(ref, (n) => `Image ${n}: prop/object appearance reference for "${nameOr(prop.name, 'prop')}"`);
  }
}

const lowerName = (name: unknown): string => (typeof name === 'string' ? name.trim().toLowerCase() : '');

function gatherLibraryCharacters({ db, shot, choice, gathered }: ShotContext): void {
  let allowed: Set<string> | null = null;
  if (choice !== null) {
    allowed = new Set();
    for (const id of choice) {
      const character = liveCharacterPicture(db, id);
      if (character) allowed.add(lowerName(character.name));
    }
  }
  const taken = new Set<string>();
  for (const characterId of characterLinksOfShot(db, shot.id)) {
    if (!gathered.canAddCharacter()) return;
    const entry = liveLibraryCharacterReferencePicture(db, characterId);
    if (!entry) continue;
    const name = lowerName(entry.name);
    if (allowed !== null && (name === '' || !allowed.has(name))) continue;
    if (taken.has(name)) continue;
    // An entry with no picture of its own gets none: its id does not name the drama character whose
    // history panels the other steps look up.
    const fourView = firstImage(entry.four_view_image_url);
    const ref = fourView ?? firstImage(entry.local_path, entry.image_url);
    if (ref === undefined || gathered.holds(ref)) continue;
    gathered.add(ref, characterLine(entry.name, 'character', fourView !== undefined ? 'four-view reference sheet' : 'character image'));
    taken.add(name);
  }
}

/** Appends a character the scan found to the shot's list, unless an element already has its id. */
function writeBack(db: Db, shotId: unknown, character: Row): void {
  const row = liveShotCharacters(db, shotId);
  if (!row) return;
  const list = storedJsonList(row.characters) ?? [];
  if (list.some((entry) => idOfEntry(entry) === character.id)) return;
  list.push({ id: character.id, name: character.name });
  writeShotCharacters(db, shotId, JSON.stringify(list), new Date().toISOString());
}

function scanForNamedCharacters({ db, log, record, shot, choice, gathered }: ShotContext, limits: StoryboardReferenceLimits): void {
  if (!(Number(record.drama_id) > 0) || gathered.pictures.length >= limits.total) return;
  if (choice !== null && choice.length === 0) return;
  const found: Row[] = [];
  try {
    const text = shotScanText([record.prompt, shot.action, shot.dialogue, shot.result]);
    const covered = new Set(gathered.lines().map(quotedName).filter((name): name is string => name !== undefined).map((name) => name.toLowerCase()));
    for (const character of liveCastPicturesOfDrama(db, record.drama_id)) {
      const name = typeof character.name === 'string' ? character.name : '';
      if (name === '') continue;
      if (choice !== null && !choice.includes(character.id as number)) continue;
      if (covered.has(name.toLowerCase()) || !mentionsName(text, name)) continue;
      if (!gathered.canAddCharacter()) break;
      const picture = characterPicture(db, character, 'character image');
      if (!picture || gathered.holds(picture.ref)) continue;
      gathered.add(picture.ref, characterLine(name, 'character', picture.source));
      covered.add(name.toLowerCase());
      found.push(character);
    }
  } catch (err) {
    log.warn('[图生] 参考图姓名扫描失败', { image_gen_id: record.id, error: errorMessage(err) });
  }
  for (const character of found) {
    try {
      writeBack(db, shot.id, character);
    } catch {
      // the picture is taken; the shot's list stays as it was
    }
  }
}

/** The shot's pictures appended behind the list's, without repeats, up to the limit. */
function merge(list: Picture[], shotPictures: readonly Picture[], total: number): Picture[] {
  if (shotPictures.length === 0) return list;
  if (list.length === 0) return [...shotPictures];
  const merged = [...list];
  for (const picture of shotPictures) {
    if (merged.length >= total) break;
    if (!refListHasCanonical(refsOf(merged), picture.ref)) merged.push(picture);
  }
  return merged.slice(0, total);
}

/** Drops the pictures of characters the texts do not name; never all of them. */
function relevant(pictures: Picture[], record: ImageGenerationRow, shot: Row, log: Logger): Picture[] {
  const text = shotScanText([record.prompt, shot.action, shot.dialogue, shot.result]);
  const dropped: string[] = [];
  const kept = pictures.filter((picture, i) => {
    const line = picture.label?.(i + 1);
    if (line === undefined || !line.toLowerCase().includes(CHARACTER_LINE_MARK)) return true;
    const name = quotedName(line)?.trim() ?? '';
    if (name === '' || mentionsName(text, name)) return true;
    dropped.push(name);
    return false;
  });
  if (kept.length === 0 || dropped.length === 0) return pictures;
  log.info('[图生] 过滤未提及的角色参考图', { image_gen_id: record.id, dropped });
  return kept;
}

/**
 * The reference list and note of an image record. Without a shot, the request's own pictures and no
 * note; the limits are the protocol's (`getStoryboardReferenceLimits`); `layoutLock` is the record's
 * layout-lock flag as the job reads it (a last frame whose flag is not 0).
 */
export function assembleStoryboardReferences(
  db: Db,
  log: Logger,
  record: ImageGenerationRow,
  limits: StoryboardReferenceLimits,
  options: { layoutLock: boolean },
): ReferenceAssembly {
  let list: Picture[] = (storedJsonList(record.reference_images) ?? [])
    .slice(0, MAX_REQUEST_REFERENCES)
    .filter((ref): ref is string => typeof ref === 'string' && ref.trim() !== '' && mediaKindOfPath(ref) !== 'video')
    .map((ref) => ({ ref }));
  if (record.storyboard_id === null || record.storyboard_id === undefined) return { references: refsOf(list), note: '' };

  if (options.layoutLock) {
    try {
      const first = firstFramePicture(db, record.storyboard_id);
      if (first === undefined) log.warn('[图生] 尾帧未找到首帧图片，不做构图锁定', { image_gen_id: record.id, storyboard_id: record.storyboard_id });
      else list = [{ ref: first, lock: true }, ...list].slice(0, list.length === 0 ? 1 : limits.total);
    } catch (err) {
      log.warn('[图生] 首帧构图锁定读取失败', { image_gen_id: record.id, error: errorMessage(err) });
    }
  }

  let shot: Row | undefined;
  let filterOff = false;
  const gathered = new ShotPictures(limits);
  try {
    shot = liveShotReferenceTexts(db, record.storyboard_id);
    if (shot) {
      const choice = explicitCharacterChoice(shot.characters);
      filterOff = choice !== null;
      const context: ShotContext = { db, log, record, shot, choice, gathered };
      gatherScene(context);
      if (choice !== null && choice.length > 0) gatherTickedCharacters(context);
      for (const step of [gatherProps, gatherLibraryCharacters]) {
        try {
          step(context);
        } catch {
          // a failing step adds nothing; the others go on
        }
      }
      scanForNamedCharacters(context, limits);
    }
  } catch (err) {
    log.warn('[图生] 分镜参考图收集失败', { image_gen_id: record.id, error: errorMessage(err) });
  }

  list = merge(list, gathered.pictures, limits.total);
  if (shot && isSingleFrameRecord(record) && !filterOff && list.length > 1 && noteOf(list) !== '') {
    try {
      list = relevant(list, record, shot, log);
    } catch (err) {
      log.warn('[图生] 参考图相关性过滤失败', { image_gen_id: record.id, error: errorMessage(err) });
    }
  }
  return { references: refsOf(list), note: noteOf(list) };
}
