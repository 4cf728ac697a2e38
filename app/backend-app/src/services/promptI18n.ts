/**
 * The prompt library: every built-in prompt in Chinese and English, the language switch and the user's
 * overrides. The texts live in one module per prompt family under `prompts/`; this module is the one
 * place callers import them from.
 */
export {
  DEFAULT_IMAGE_RATIO,
  getLanguage,
  isEnglish,
  styleTextEnForImage,
  styleTextForCfgLang,
  styleTextZhForPolish,
  type PromptCfg,
  type PromptConfig,
} from './prompts/language.js';
export {
  _overrideCache,
  clearOverrideInMemory,
  loadOverridesIntoCache,
  setOverrideInMemory,
  type PromptOverrideRecord,
} from './prompts/overrideMap.js';
export {
  EDITABLE_PROMPT_KEYS,
  getDefaultPromptBody,
  getLockedSuffix,
  getPromptDefinitions,
  isEditablePromptKey,
  PROMPT_META,
  type EditablePromptKey,
  type PromptDefinition,
  type PromptMeta,
} from './prompts/editablePrompts.js';
export { formatUserPrompt, USER_PROMPT_KEYS, type UserPromptKey } from './prompts/userPromptTemplates.js';
export {
  getBrannickStoryboardRulesText,
  getStoryboardNarrationExtraInstructions,
  getStoryboardSystemPrompt,
  getStoryboardUniversalOmniModeSuffix,
  getStoryboardUserPromptSuffix,
} from './prompts/storyboardPrompts.js';
export { getUniversalOmniMultiBeatFormatSpec } from './prompts/universalFormatSpec.js';
export {
  getBrannickFrameRulesText,
  getFirstFramePrompt,
  getKeyFramePrompt,
  getLastFramePrompt,
  getRealisticPhysicalScaleContract,
} from './prompts/framePrompts.js';
export { getCharacterExtractionPrompt, getPropExtractionPrompt, getSceneExtractionPrompt } from './prompts/extractionPrompts.js';
export {
  buildStoryExpansionUserPrompt,
  getStoryExpansionSystemPrompt,
  STORY_STYLE_LABELS,
  STORY_TYPE_LABELS,
  storyEpisodeCount,
} from './prompts/storyPrompts.js';
export { getH3VideoPromptOptimizationPrompt } from './prompts/h3OptimizationPrompt.js';
export { buildH3OptimizationUserPrompt } from './prompts/h3OptimizationUserPrompt.js';
export {
  getRoleGenerateImagePrompt,
  getRolePolishPrompt,
  getSceneGenerateImagePrompt,
  getSceneGenerateSingleImagePrompt,
  getScenePolishPrompt,
  getScenePolishPromptSingle,
} from './prompts/referenceSheetPrompts.js';
export {
  getClassicVideoPromptPolishPrompt,
  getContinuitySnapshotPrompt,
  getImagePolishPrompt,
  getRegenerateLayoutDescriptionPrompt,
} from './prompts/imagePolishPrompts.js';
export { getIdentityAnchorsPrompt, getPropPolishPrompt } from './prompts/assetPolishPrompts.js';
export { getUniversalOmniPolishPrompt, getUniversalOmniSegmentPrompt } from './prompts/universalSegmentPrompts.js';
export { DEFAULT_LINE3 } from './universalOmniMultiBeatFormat.js';
export { mergeCfgStyleWithDrama } from '../utils/dramaStyleMerge.js';
