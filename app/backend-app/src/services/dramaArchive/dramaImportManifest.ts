// The values of an archive's `project.json` that the import writes to text and number columns, checked
// before anything is unpacked or written: a manifest that nests too deep, or carries a list, an object or
// a boolean where a column takes text or a number, is refused as a whole, naming the place.
import { exceedsJsonDepth, JSON_TOO_DEEP_MESSAGE, MAX_JSON_DEPTH } from '../../utils/jsonDepth.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { badRequestError, assertFieldTypes } from '../core/serviceErrors.js';
import { isEmptyOrZero } from './archiveValues.js';

const DRAMA_FIELDS = ['title', 'description', 'genre', 'style', 'tags', 'status'] as const;
const CHARACTER_FIELDS = ['name', 'role', 'description', 'personality', 'appearance', 'voice_style', 'polished_prompt'] as const;
const EPISODE_FIELDS = ['episode_number', 'title', 'description', 'script_content', 'duration'] as const;
const SCENE_FIELDS = ['location', 'time', 'prompt', 'polished_prompt'] as const;
const PROP_FIELDS = ['name', 'type', 'description', 'prompt'] as const;
const STORYBOARD_FIELDS = [
  'storyboard_number', 'title', 'description', 'location', 'time', 'dialogue', 'narration', 'action', 'atmosphere',
  'result', 'shot_type', 'angle', 'angle_h', 'angle_v', 'angle_s', 'movement', 'lighting_style', 'depth_of_field',
  'image_prompt', 'polished_prompt', 'video_prompt', 'duration', 'emotion', 'emotion_intensity', 'segment_index',
  'segment_title', 'continuity_snapshot', 'universal_segment_text', 'layout_description',
  // Not stored, but read as numbers to bind the frames.
  'first_frame_image_original_id', 'last_frame_image_original_id', 'first_frame_image_id', 'last_frame_image_id',
] as const;
const IMAGE_GENERATION_FIELDS = [
  'original_id', 'provider', 'prompt', 'negative_prompt', 'model', 'frame_type', 'size', 'quality', 'status', 'error_msg',
  'created_at', 'completed_at',
] as const;
const FRAME_PROMPT_FIELDS = ['frame_type', 'prompt', 'description', 'layout', 'created_at', 'updated_at'] as const;

/** Each object of a manifest list with its place (`episodes[1].`); other elements are skipped by the import too. */
function eachObject(list: unknown, name: string, visit: (entry: JsonObject, label: string) => void): void {
  if (!Array.isArray(list)) return;
  list.forEach((entry: unknown, index) => {
    if (isPlainObject(entry)) visit(entry, `${name}[${index}].`);
  });
}

/** Throws a `BAD_REQUEST` error for the first value of the parsed manifest that the import could not store. */
export function assertManifestValues(data: JsonObject): void {
  if (exceedsJsonDepth(data, MAX_JSON_DEPTH)) throw badRequestError(JSON_TOO_DEEP_MESSAGE);
  if (isPlainObject(data.drama)) assertFieldTypes(data.drama, DRAMA_FIELDS, 'drama.');
  // Characters and props without a name are skipped by the import, whatever else they hold.
  eachObject(data.characters, 'characters', (entry, label) => {
    if (!isEmptyOrZero(entry.name)) assertFieldTypes(entry, CHARACTER_FIELDS, label);
  });
  eachObject(data.scenes, 'scenes', (entry, label) => assertFieldTypes(entry, SCENE_FIELDS, label));
  eachObject(data.props, 'props', (entry, label) => {
    if (!isEmptyOrZero(entry.name)) assertFieldTypes(entry, PROP_FIELDS, label);
  });
  eachObject(data.episodes, 'episodes', (episode, label) => {
    assertFieldTypes(episode, EPISODE_FIELDS, label);
    eachObject(episode.storyboards, `${label}storyboards`, (shot, shotLabel) => {
      assertFieldTypes(shot, STORYBOARD_FIELDS, shotLabel);
      eachObject(shot.image_generations, `${shotLabel}image_generations`, (gen, at) => assertFieldTypes(gen, IMAGE_GENERATION_FIELDS, at));
      eachObject(shot.frame_prompts, `${shotLabel}frame_prompts`, (prompt, at) => assertFieldTypes(prompt, FRAME_PROMPT_FIELDS, at));
    });
  });
}
