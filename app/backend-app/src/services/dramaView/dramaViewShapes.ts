// The shapes of the drama views: the full drama with its episodes, shots and cast, and the list with
// each drama's episodes and shots. A character, scene and prop is the cast area's item in its drama view;
// a shot is cut from the one shot record.
import { numberOrNull } from '../../utils/numericValue.js';
import type { CharacterItem, DramaPropItem, DramaSceneItem } from '../cast/castShapes.js';
import { sanitizeImageUrl, shotColumnKeys, shotRecordOf, shownStatus, type DramaItem, type EpisodeItem, type ShotRecord } from '../drama/dramaShapes.js';

/** A shot of the full drama and the list: the members of `STORYBOARD_COLUMNS`, in its order. */
export type DramaStoryboardItem = Pick<ShotRecord<number[]>, Exclude<(typeof STORYBOARD_COLUMNS)[number], 'status'>> & {
  status: string;
  /** Added by the full drama and the list: the props linked to the shot. */
  prop_ids?: number[];
};

export interface DramaEpisodeFull extends EpisodeItem {
  storyboards: DramaStoryboardItem[];
  characters: CharacterItem[];
  scenes: DramaSceneItem[];
  props: DramaPropItem[];
}

export interface DramaFull extends DramaItem {
  episodes: DramaEpisodeFull[];
  characters: CharacterItem[];
  scenes: DramaSceneItem[];
  props: DramaPropItem[];
}

export interface DramaListEpisode extends EpisodeItem {
  storyboards: DramaStoryboardItem[];
}

export interface DramaListItem extends DramaItem {
  episodes: DramaListEpisode[];
}

/** The stored columns of a shot as the full drama and the list answer it, in the answer's order. */
export const STORYBOARD_COLUMNS = [
  'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration',
  'dialogue', 'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'polished_prompt', 'continuity_snapshot',
  'video_prompt', 'shot_type', 'angle', 'angle_h', 'angle_v', 'angle_s', 'movement', 'lighting_style', 'depth_of_field',
  'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text', 'first_frame_image_id',
  'last_frame_image_id', 'last_frame_image_url', 'last_frame_local_path', 'characters', 'composed_image', 'image_url',
  'local_path', 'main_panel_idx', 'video_url', 'audio_local_path', 'narration_audio_local_path', 'status', 'error_msg',
  'created_at', 'updated_at',
] as const;

/** Where each of the shot columns stands in a raw row. */
export type StoryboardPositions = Readonly<Record<(typeof STORYBOARD_COLUMNS)[number], number>>;

/**
 * A shot of the full drama and the list, from the values of a raw row, each read at its column's
 * position; `characters` reads the cast list (`parseStoryboardCharacters` or a `storyboardCharactersReader`).
 * Written out member by member: the list maps thousands of shots.
 */
export function valuesToStoryboard(values: readonly unknown[], at: StoryboardPositions, characters: (value: unknown) => number[]): DramaStoryboardItem {
  const shot = shotRecordOf(values, characters, undefined, shotColumnKeys(at));
  return {
    id: shot.id,
    episode_id: shot.episode_id,
    scene_id: shot.scene_id,
    storyboard_number: shot.storyboard_number,
    title: shot.title,
    description: shot.description,
    location: shot.location,
    time: shot.time,
    duration: Number(shot.duration),
    dialogue: shot.dialogue,
    narration: shot.narration,
    action: shot.action,
    result: shot.result,
    atmosphere: shot.atmosphere,
    image_prompt: shot.image_prompt,
    polished_prompt: shot.polished_prompt,
    continuity_snapshot: shot.continuity_snapshot,
    video_prompt: shot.video_prompt,
    shot_type: shot.shot_type,
    angle: shot.angle,
    angle_h: shot.angle_h,
    angle_v: shot.angle_v,
    angle_s: shot.angle_s,
    movement: shot.movement,
    lighting_style: shot.lighting_style,
    depth_of_field: shot.depth_of_field,
    segment_index: Number(shot.segment_index),
    segment_title: shot.segment_title,
    creation_mode: shot.creation_mode,
    universal_segment_text: shot.universal_segment_text,
    first_frame_image_id: shot.first_frame_image_id,
    last_frame_image_id: shot.last_frame_image_id,
    last_frame_image_url: sanitizeImageUrl(shot.last_frame_image_url),
    last_frame_local_path: shot.last_frame_local_path,
    characters: shot.characters,
    composed_image: shot.composed_image,
    image_url: sanitizeImageUrl(shot.image_url),
    local_path: shot.local_path,
    main_panel_idx: shot.main_panel_idx === null ? null : numberOrNull(Number(shot.main_panel_idx)),
    video_url: shot.video_url,
    audio_local_path: shot.audio_local_path,
    narration_audio_local_path: shot.narration_audio_local_path,
    status: shownStatus(shot.status),
    error_msg: shot.error_msg,
    created_at: shot.created_at,
    updated_at: shot.updated_at,
  };
}
