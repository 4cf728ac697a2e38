// The ten prompts of the settings screen: labels, default bodies and the locked tails shown beside them.
import { EDITABLE_PROMPT_KEYS, isEditablePromptKey, type EditablePromptKey, type EditablePromptParts } from './editableKeys.js';
import { characterExtractionEditable, propExtractionEditable, sceneExtractionEditable } from './extractionPrompts.js';
import { firstFrameEditable, keyFrameEditable, lastFrameEditable } from './framePrompts.js';
import { h3OptimizationEditable } from './h3OptimizationPrompt.js';
import { storyboardSystemEditable, storyboardUserSuffixEditable } from './storyboardPrompts.js';
import { storyExpansionEditable } from './storyPrompts.js';

export interface PromptMeta {
  key: EditablePromptKey;
  label: string;
  description: string;
}

/**
 * default_body is the text the user may replace; locked_suffix is shown beside it but stays
 * outside the user's control.
 */
export interface PromptDefinition extends PromptMeta {
  default_body: string;
  locked_suffix: string;
}

/**
 * The order here is the order of the settings list. The array type doesn't demand every key, so a
 * new editable key also needs its entry here, or getPromptDefinitions leaves it out.
 */
export const PROMPT_META: readonly PromptMeta[] = [
  { key: 'story_expansion_system', label: '故事生成提示词', description: '控制 AI 如何将故事梗概扩写成完整剧本' },
  { key: 'storyboard_system', label: '分镜拆解提示词', description: '控制 AI 如何将剧本拆分成分镜头方案（输出格式要求已锁定）' },
  { key: 'character_extraction', label: '角色提取提示词', description: '控制 AI 如何从剧本中提取角色信息（输出格式要求已锁定）' },
  { key: 'scene_extraction', label: '场景提取提示词', description: '控制 AI 如何从剧本中提取场景背景（风格/比例和输出格式已锁定）' },
  { key: 'prop_extraction', label: '道具提取提示词', description: '控制 AI 如何从剧本中提取关键道具（风格/比例和输出格式已锁定）' },
  { key: 'storyboard_user_suffix', label: '分镜输出格式要求', description: '追加在分镜拆解用户提示词末尾的详细要素说明（JSON 输出格式已锁定）' },
  { key: 'first_frame_prompt', label: '首帧图像提示词', description: '控制 AI 如何生成分镜首帧（动作前静态画面）的图像提示词（风格/比例和 JSON 格式已锁定）' },
  { key: 'key_frame_prompt', label: '关键帧图像提示词', description: '控制 AI 如何生成分镜关键帧（动作高潮瞬间）的图像提示词（风格/比例和 JSON 格式已锁定）' },
  { key: 'last_frame_prompt', label: '尾帧图像提示词', description: '控制 AI 如何生成分镜尾帧（动作后静态画面）的图像提示词（风格/比例和 JSON 格式已锁定）' },
  {
    key: 'h3_video_prompt_optimization',
    label: 'H3/T8 视频提示词优化',
    description: '控制 AI 如何把分镜事实优化为 MiniMax H3 / T8 可直接使用的视频提示词（H3 输出格式已锁定）',
  },
];

/**
 * Typed as a full Record, so a key added to EDITABLE_PROMPT_KEYS without its parts fails type
 * checking. The lookups below can therefore index it without a check for a missing entry.
 */
const PARTS: Record<EditablePromptKey, EditablePromptParts> = {
  story_expansion_system: storyExpansionEditable,
  storyboard_system: storyboardSystemEditable,
  character_extraction: characterExtractionEditable,
  scene_extraction: sceneExtractionEditable,
  prop_extraction: propExtractionEditable,
  storyboard_user_suffix: storyboardUserSuffixEditable,
  first_frame_prompt: firstFrameEditable,
  key_frame_prompt: keyFrameEditable,
  last_frame_prompt: lastFrameEditable,
  h3_video_prompt_optimization: h3OptimizationEditable,
};

/**
 * Passed on so that importers can take the keys, the key check and the definitions from one
 * module.
 */
export { EDITABLE_PROMPT_KEYS, isEditablePromptKey, type EditablePromptKey };

/** The ten definitions in the order of the settings list, built anew on each call. */
export function getPromptDefinitions(): PromptDefinition[] {
  // Bodies and tails are requested through functions at call time, so no built text is kept in
  // this module.
  return PROMPT_META.map((meta) => ({
    ...meta,
    default_body: PARTS[meta.key].defaultBody(),
    locked_suffix: PARTS[meta.key].lockedSuffix(),
  }));
}

/**
 * Accepts any value, so a key from a request can be passed in unchecked. An unknown key, or one in
 * another letter case, gives an empty text.
 */
export function getDefaultPromptBody(key: unknown): string {
  return isEditablePromptKey(key) ? PARTS[key].defaultBody() : '';
}

/**
 * An unknown key gives null here, unlike the empty text of getDefaultPromptBody, which keeps it
 * distinct from a prompt whose locked tail is empty.
 */
export function getLockedSuffix(key: unknown): string | null {
  return isEditablePromptKey(key) ? PARTS[key].lockedSuffix() : null;
}
