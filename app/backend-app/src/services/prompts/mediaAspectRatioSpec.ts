// The aspect ratios and resolutions that the Veo and Vidu video requests may carry: anything else is
// forced onto a listed value just before the request body is built.
import { trimmedText } from '../../utils/textValue.js';

/** The enumeration of Gemini's `aspectRatio` field, used for Veo video requests. */
export const GEMINI_IMAGE_ASPECT_RATIOS = ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'] as const;
/** Vidu's `aspect_ratio`; 21:9 is listed because the user interface offers it. */
export const VIDU_ASPECT_RATIOS = ['16:9', '9:16', '3:4', '4:3', '1:1', '21:9'] as const;
export const VIDU_RESOLUTIONS = ['540p', '720p', '1080p'] as const;
export const DEFAULT_VIDEO_ASPECT_RATIO = '16:9';
/** The host of the official Gemini API, the same as the Gemini provider's default endpoint. */
export const GEMINI_OFFICIAL_HOST = 'generativelanguage.googleapis.com';

export type GeminiAspectRatio = (typeof GEMINI_IMAGE_ASPECT_RATIOS)[number];
export type ViduAspectRatio = (typeof VIDU_ASPECT_RATIOS)[number];
export type ViduResolution = (typeof VIDU_RESOLUTIONS)[number];

const DEFAULT_VIDU_RESOLUTION: ViduResolution = '720p';
// These models tend to fail image-to-video requests at 540p.
const VIDU_MODELS_WITHOUT_540P_IMAGE = ['viduq2', 'vidu2.0', 'viduq1'];

function clampTo<T extends string>(list: readonly T[], ratio: unknown): T {
  const text = trimmedText(ratio);
  return (list as readonly string[]).includes(text) ? (text as T) : (DEFAULT_VIDEO_ASPECT_RATIO as T);
}

export function clampToGeminiImageAspectRatio(ratio: unknown): GeminiAspectRatio {
  return clampTo(GEMINI_IMAGE_ASPECT_RATIOS, ratio);
}

export function clampToViduAspectRatio(ratio: unknown): ViduAspectRatio {
  return clampTo(VIDU_ASPECT_RATIOS, ratio);
}

export function pickViduResolutionParam(resolution: unknown, modelName: unknown, hasImage: boolean): ViduResolution {
  let picked = trimmedText(resolution).toLowerCase();
  if (picked === '480p') picked = '540p';
  if (!(VIDU_RESOLUTIONS as readonly string[]).includes(picked)) picked = DEFAULT_VIDU_RESOLUTION;
  const model = trimmedText(modelName).toLowerCase();
  if (picked === '540p' && hasImage && VIDU_MODELS_WITHOUT_540P_IMAGE.some((m) => model.includes(m))) picked = '720p';
  return picked as ViduResolution;
}

/** True when the base URL points at the official Gemini API; relays also want the snake-case ratio. */
export function isGeminiOfficialHost(baseUrl: unknown): boolean {
  return trimmedText(baseUrl).toLowerCase().includes(GEMINI_OFFICIAL_HOST);
}
