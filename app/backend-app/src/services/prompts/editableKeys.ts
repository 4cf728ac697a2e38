/** The prompts whose Chinese body the user may replace, in the order of the settings list. */
export const EDITABLE_PROMPT_KEYS = [
  'story_expansion_system',
  'storyboard_system',
  'character_extraction',
  'scene_extraction',
  'prop_extraction',
  'storyboard_user_suffix',
  'first_frame_prompt',
  'key_frame_prompt',
  'last_frame_prompt',
  'h3_video_prompt_optimization',
] as const;

export type EditablePromptKey = (typeof EDITABLE_PROMPT_KEYS)[number];

/** Exact match only: a key in another letter case is no editable key. */
export function isEditablePromptKey(key: unknown): key is EditablePromptKey {
  return typeof key === 'string' && (EDITABLE_PROMPT_KEYS as readonly string[]).includes(key);
}

/** What each prompt family tells the settings list about one of its editable prompts. */
export interface EditablePromptParts {
  /** The Chinese body the getter uses without an override, up to where an override's locked tail begins. */
  defaultBody(): string;
  /** The locked tail as the settings screen shows it, with placeholders for the live values. */
  lockedSuffix(): string;
}
