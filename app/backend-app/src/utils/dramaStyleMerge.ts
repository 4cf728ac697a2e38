import { resolveStylePreset } from '../constants/generationStylePresets.js';
import { isPlainObject } from './jsonValue.js';

/** What the merge reads of a drama: its `style` and its `metadata` (JSON text or already parsed). */
export interface DramaStyleRow {
  style?: unknown;
  metadata?: unknown;
  [column: string]: unknown;
}

export interface DramaStyleFields {
  /** `style_prompt_zh` of the metadata, trimmed. */
  zh: string;
  /** `style_prompt_en` of the metadata, trimmed. */
  en: string;
  /** `dramas.style`, trimmed: a preset value, "custom" or a free text of older projects. */
  legacy: string;
}

type StyleSection = Record<string, unknown>;

const CUSTOM_STYLE = 'custom';
const FALLBACK_STREAM_STYLE = 'realistic';

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The drama's metadata object; anything absent, unparsable or not an object gives an empty one. */
export function parseDramaMetadata(dramaRow: DramaStyleRow | null | undefined): Record<string, unknown> {
  const metadata = isPlainObject(dramaRow) ? dramaRow.metadata : undefined;
  if (isPlainObject(metadata)) return metadata;
  if (typeof metadata !== 'string' || metadata.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(metadata);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function styleFieldsFromDramaRow(dramaRow: DramaStyleRow | null | undefined): DramaStyleFields {
  const metadata = parseDramaMetadata(dramaRow);
  return {
    zh: trimmedText(metadata.style_prompt_zh),
    en: trimmedText(metadata.style_prompt_en),
    legacy: trimmedText(isPlainObject(dramaRow) ? dramaRow.style : undefined),
  };
}

function setPreset(style: StyleSection, preset: { zh: string; en: string }): void {
  style.default_style_zh = preset.zh;
  style.default_style_en = preset.en;
  style.default_style = preset.en || preset.zh;
}

/**
 * A copy of `cfg` whose style slots carry the drama's style, so that every prompt and image request built
 * from it uses the project's look. Neither `cfg` nor its style section is changed.
 */
export function mergeCfgStyleWithDrama<T extends object>(
  cfg: T | null | undefined,
  dramaRow: DramaStyleRow | null | undefined,
): T & { style: StyleSection } {
  const fields = styleFieldsFromDramaRow(dramaRow);
  const configured = isPlainObject(cfg) ? (cfg as { style?: unknown }).style : undefined;
  const style: StyleSection = isPlainObject(configured) ? { ...configured } : {};

  if (fields.zh !== '' || fields.en !== '') {
    // A project style given in one language only replaces both configured slots.
    if (fields.zh !== '') style.default_style_zh = fields.zh;
    else delete style.default_style_zh;
    if (fields.en !== '') style.default_style_en = fields.en;
    else delete style.default_style_en;
    style.default_style = fields.en !== '' ? fields.en : fields.zh;
  } else if (fields.legacy !== '' && fields.legacy !== CUSTOM_STYLE) {
    const preset = resolveStylePreset(fields.legacy);
    if (preset) setPreset(style, preset);
    else {
      style.default_style_zh = fields.legacy;
      style.default_style_en = fields.legacy;
      style.default_style = fields.legacy;
    }
  }

  // A preset value written into the configuration's single slot expands like a drama's.
  if (trimmedText(style.default_style_zh) === '' && trimmedText(style.default_style_en) === '') {
    const preset = resolveStylePreset(style.default_style);
    if (preset) setPreset(style, preset);
  }

  return { ...(isPlainObject(cfg) ? cfg : {}), style } as T & { style: StyleSection };
}

function expandStyleValue(value: string): string {
  const preset = resolveStylePreset(value);
  return preset ? preset.en || preset.zh : value;
}

/** The one style text of the storyboard stream, H3 prompts, video requests and the batch pipeline. */
export function resolvedStreamStyleFromDrama(styleParam: unknown, dramaRow: DramaStyleRow | null | undefined): string {
  const given = trimmedText(styleParam);
  if (given !== '' && given !== CUSTOM_STYLE) return expandStyleValue(given);
  const fields = styleFieldsFromDramaRow(dramaRow);
  if (fields.en !== '') return fields.en;
  if (fields.zh !== '') return fields.zh;
  if (fields.legacy !== '' && fields.legacy !== CUSTOM_STYLE) return expandStyleValue(fields.legacy);
  return FALLBACK_STREAM_STYLE;
}
