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
} from './language.js';
export {
  _overrideCache,
  clearOverrideInMemory,
  loadOverridesIntoCache,
  setOverrideInMemory,
  type PromptOverrideRecord,
} from './overrideMap.js';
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
} from './editablePrompts.js';
export { formatUserPrompt, USER_PROMPT_KEYS, type UserPromptKey } from './userPromptTemplates.js';
export {
  getBrannickStoryboardRulesText,
  getStoryboardNarrationExtraInstructions,
  getStoryboardSystemPrompt,
  getStoryboardUniversalOmniModeSuffix,
  getStoryboardUserPromptSuffix,
} from './storyboardPrompts.js';
export { getUniversalOmniMultiBeatFormatSpec } from './universalFormatSpec.js';
export {
  getBrannickFrameRulesText,
  getFirstFramePrompt,
  getKeyFramePrompt,
  getLastFramePrompt,
  getRealisticPhysicalScaleContract,
} from './framePrompts.js';
export { getCharacterExtractionPrompt, getPropExtractionPrompt, getSceneExtractionPrompt } from './extractionPrompts.js';
export {
  buildStoryExpansionUserPrompt,
  getStoryExpansionSystemPrompt,
  STORY_STYLE_LABELS,
  STORY_TYPE_LABELS,
  storyEpisodeCount,
} from './storyPrompts.js';
export { getH3VideoPromptOptimizationPrompt } from './h3OptimizationPrompt.js';
export { buildH3OptimizationUserPrompt } from './h3OptimizationUserPrompt.js';
export {
  getRoleGenerateImagePrompt,
  getRolePolishPrompt,
  getSceneGenerateImagePrompt,
  getSceneGenerateSingleImagePrompt,
  getScenePolishPrompt,
  getScenePolishPromptSingle,
} from './referenceSheetPrompts.js';
export {
  getClassicVideoPromptPolishPrompt,
  getContinuitySnapshotPrompt,
  getImagePolishPrompt,
  getRegenerateLayoutDescriptionPrompt,
} from './imagePolishPrompts.js';
export { getIdentityAnchorsPrompt, getPropPolishPrompt } from './assetPolishPrompts.js';
export { getUniversalOmniPolishPrompt, getUniversalOmniSegmentPrompt } from './universalSegmentPrompts.js';
export { DEFAULT_LINE3 } from './universalOmniMultiBeatFormat.js';
export { mergeCfgStyleWithDrama } from '../../utils/dramaStyleMerge.js';
