// What a video generation reads and writes of its shot: the whole row with its frame images filled in from
// their image records, the shot's automatic images, its final H3 prompt, and the stored clip. The shot's
// `local_path` holds its frame image or its clip; wherever an image is wanted, a clip path is passed over.
import type { Db, Row } from '../../db/index.js';
import { trimmedText } from '../../utils/textValue.js';
import { liveImagePair } from '../image/imageRecords.js';
import { mediaKindOfPath } from '../storyboard/mediaKind.js';
import { shotInAnyState, writeShotH3Fields } from '../storyboard/storyboardRecords.js';

export type ShotRow = Row;

export interface ShotImages {
  main?: string;
  first?: string;
  last?: string;
}

export interface ShotH3Fields {
  video_prompt_raw: string;
  h3_video_prompt: string;
  h3_prompt_status: string;
  h3_prompt_error: string | null;
  h3_prompt_source_hash: string;
}

/** The first value that is a non-blank text once trimmed, trimmed; undefined when none is. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return undefined;
}

/** The value as an image reference: trimmed, or undefined when empty or a clip. */
export function imageValue(value: unknown): string | undefined {
  const text = trimmedText(value);
  return text === '' || mediaKindOfPath(text) === 'video' ? undefined : text;
}

function firstImage(shot: ShotRow, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = imageValue(shot[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

function liveImage(db: Db, id: unknown): { image_url: string; local_path: string; value: string } | undefined {
  const n = Number(id);
  if (id === null || id === undefined || id === '' || !Number.isFinite(n) || n <= 0) return undefined;
  const row = liveImagePair(db, n);
  if (!row) return undefined;
  const imageUrl = trimmedText(row.image_url);
  const localPath = trimmedText(row.local_path);
  const value = imageUrl !== '' ? imageUrl : localPath;
  return value === '' ? undefined : { image_url: imageUrl, local_path: localPath, value };
}

/**
 * The shot row, with its first and last frame images filled in from the image records it names when the
 * shot itself lacks them. A copy: nothing is written back.
 */
export function readShotForJob(db: Db, storyboardId: unknown): ShotRow | undefined {
  const id = Number(storyboardId);
  if (storyboardId === null || storyboardId === undefined || !Number.isFinite(id)) return undefined;
  // Deleted shots too: a job already running for a shot finishes with it.
  const row: ShotRow | undefined = shotInAnyState(db, id);
  if (!row) return undefined;
  const shot: ShotRow = { ...row };
  const first = liveImage(db, shot.first_frame_image_id);
  if (first) {
    if (firstImage(shot, ['first_frame_image_url', 'first_frame_url']) === undefined) shot.first_frame_image_url = first.value;
    if (firstImage(shot, ['image_url', 'composed_image', 'local_path']) === undefined) {
      shot.image_url = first.image_url !== '' ? first.image_url : first.value;
      if (first.local_path !== '') shot.local_path = first.local_path;
    }
  }
  const last = liveImage(db, shot.last_frame_image_id);
  if (last && firstImage(shot, ['last_frame_image_url', 'last_frame_url', 'last_frame_local_path']) === undefined) {
    shot.last_frame_image_url = last.image_url !== '' ? last.image_url : last.value;
    if (last.local_path !== '') shot.last_frame_local_path = last.local_path;
  }
  return shot;
}

/** The shot's own main, first-frame and last-frame images, each the first image among its fields. */
export function shotAutomaticImages(shot: ShotRow | undefined): ShotImages {
  if (!shot) return {};
  const main = firstImage(shot, ['image_url', 'composed_image', 'local_path']);
  return {
    main,
    first: firstImage(shot, ['first_frame_image_url', 'first_frame_url']) ?? main,
    last: firstImage(shot, ['last_frame_image_url', 'last_frame_url', 'last_frame_local_path']),
  };
}

/** Whether the shot has an image an H3 prompt may refer to. */
export function shotHasReferenceImage(shot: ShotRow): boolean {
  return firstImage(shot, ['image_url', 'composed_image', 'first_frame_image_url', 'last_frame_image_url']) !== undefined;
}

export function writeShotH3Prompt(db: Db, storyboardId: number, fields: ShotH3Fields): void {
  writeShotH3Fields(db, storyboardId, fields, new Date().toISOString());
}
