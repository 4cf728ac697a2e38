import { scalarText } from '../../utils/textValue.js';

/**
 * What the prompt getters read of a configuration object: the language and the style section. The
 * loaded `Config` fits, and so does a caller's own copy with the language set for one call.
 */
export interface PromptConfig {
  app?: { language?: unknown } | null;
  style?: Record<string, unknown> | null;
}

/** Getters take the configuration as their caller holds it, possibly without one at all. */
export type PromptCfg = PromptConfig | null | undefined;

/** The configured language, lower-cased; "zh" when none is set. */
export function getLanguage(cfg?: PromptCfg): string {
  const language = scalarText(cfg?.app?.language);
  return language === '' ? 'zh' : language.toLowerCase();
}

/** English exactly for "en"; a regional tag such as en-US gets the Chinese prompts. */
export function isEnglish(cfg?: PromptCfg): boolean {
  return getLanguage(cfg) === 'en';
}

function styleSlot(cfg: PromptCfg, key: string): string {
  const style = cfg?.style;
  return style !== null && typeof style === 'object' ? scalarText(style[key]) : '';
}

/** The first slot that holds anything after trimming. */
function firstFilled(cfg: PromptCfg, keys: readonly string[]): string {
  for (const key of keys) {
    const text = styleSlot(cfg, key).trim();
    if (text !== '') return text;
  }
  return '';
}

/** The first slot that is set at all, then trimmed: a slot of blanks is taken and gives the empty text. */
function firstSet(cfg: PromptCfg, keys: readonly string[]): string {
  for (const key of keys) {
    const text = styleSlot(cfg, key);
    if (text !== '') return text.trim();
  }
  return '';
}

/** The style text of the configuration's own language. */
export function styleTextForCfgLang(cfg?: PromptCfg): string {
  return isEnglish(cfg)
    ? firstFilled(cfg, ['default_style_en', 'default_style'])
    : firstFilled(cfg, ['default_style_zh', 'default_style']);
}

/** The Chinese style text, whatever the language (frame prompts and polishing). */
export function styleTextZhForPolish(cfg?: PromptCfg): string {
  return firstSet(cfg, ['default_style_zh', 'default_style']);
}

/** The English style text, whatever the language (image requests and English frame prompts). */
export function styleTextEnForImage(cfg?: PromptCfg): string {
  return firstSet(cfg, ['default_style_en', 'default_style']);
}

export const DEFAULT_IMAGE_RATIO = '16:9';

/** The aspect ratio of images: the first of `keys` that holds a value, else 16:9. */
export function ratioOf(cfg: PromptCfg, keys: readonly string[] = ['default_image_ratio']): string {
  return firstFilled(cfg, keys) || DEFAULT_IMAGE_RATIO;
}

/** The trimmed text of any style key (`default_prop_style` and the like). */
export function styleValue(cfg: PromptCfg, key: string): string {
  return styleSlot(cfg, key).trim();
}
