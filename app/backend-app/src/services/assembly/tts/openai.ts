// The OpenAI-compatible `/audio/speech` request: the reply body is the audio itself.
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import { isSuccessStatus } from '../../core/httpClient.js';
import { objectFromJson } from '../../../utils/jsonValue.js';
import { numericValue } from '../../../utils/numericValue.js';
import { postSpeechJson, quoted, withoutTrailingSlashes, type SpeechSettings } from './speechRequest.js';

const DEFAULT_MODEL = 'tts-1';
const DEFAULT_VOICE = 'alloy';
/**
 * The chosen format ends up as a file extension in `synthesize`, so this set also limits what can
 * enter that name.
 */
const RESPONSE_FORMATS = new Set(['mp3', 'opus', 'aac', 'flac', 'wav', 'pcm']);

/** The audio format asked for, which also names the file's extension; `mp3` unless a known one is set. */
export function normalizeOpenaiTtsResponseFormat(value: unknown): string {
  // Trimming and lower-casing come before the lookup: ` WAV ` gives `wav`, while a non-string
  // becomes empty text and so `mp3`.
  const format = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return RESPONSE_FORMATS.has(format) ? format : 'mp3';
}

function modelOf(config: AIServiceConfig): string {
  return config.default_model || config.model[0] || DEFAULT_MODEL;
}

/**
 * Zero, negative and non-finite speeds become 1; there is no upper limit here, so 10 is sent as
 * 10.
 */
function speedOf(value: unknown): number {
  const speed = numericValue(value);
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}

export interface OpenaiSpeech {
  audio: Buffer;
  format: string;
}

export async function synthesizeWithOpenai(config: AIServiceConfig, text: string, settings: SpeechSettings): Promise<OpenaiSpeech> {
  const options = objectFromJson(config.settings);
  const format = normalizeOpenaiTtsResponseFormat(options.response_format);
  // The configuration's own URL wins here, and a blank one falls back to the settings. The root
  // must already hold any version part: one ending in `/v1/` leads to `/v1/audio/speech`.
  const root = withoutTrailingSlashes(config.base_url.trim() || settings.openaiBaseUrl);
  const body = { model: modelOf(config), input: text, voice: config.voice_id ?? DEFAULT_VOICE, response_format: format, speed: speedOf(options.speed) };
  const reply = await postSpeechJson(`${root}/audio/speech`, body, config.api_key, settings.timeoutMs, 'OpenAI TTS 请求超时');
  if (!isSuccessStatus(reply.status)) throw new Error(`OpenAI TTS HTTP ${reply.status}: ${quoted(reply.text, config.api_key)}`);
  // Only emptiness is checked here; `synthesize` has the bytes checked as audio when it stores
  // them.
  if (reply.body.length === 0) throw new Error('OpenAI TTS 未返回音频');
  // `format` is what was requested, not something detected in the reply.
  return { audio: reply.body, format };
}
