// The MiniMax T2A v2 request: a JSON reply whose `data.audio` holds the MP3 as hexadecimal text.
import { isPlainObject } from '../../../utils/jsonValue.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import { postSpeechJson, quoted, withoutTrailingSlashes, type SpeechSettings } from './speechRequest.js';

/**
 * Reached only when the configuration gives neither a default model nor a first listed one; `||`
 * lets empty strings fall through too.
 */
const DEFAULT_MODEL = 'speech-02-hd';
const DEFAULT_VOICE = 'female-shaonv';

/**
 * The fields stay `unknown` because `parseReply` checks only the outermost value; whoever reads a
 * field narrows it first.
 */
interface MinimaxReply {
  base_resp?: { status_code?: unknown; status_msg?: unknown };
  data?: { audio?: unknown };
}

/**
 * Malformed JSON and valid JSON that is no object, such as `42`, both give undefined, so the
 * caller has one case to report.
 */
function parseReply(text: string): MinimaxReply | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? (parsed as MinimaxReply) : undefined;
  } catch {
    return undefined;
  }
}

/** The MP3 bytes MiniMax made of `text`. The configuration's own base URL is not used. */
export async function synthesizeWithMinimax(config: AIServiceConfig, text: string, settings: SpeechSettings): Promise<Buffer> {
  const key = config.api_key;
  const url = `${withoutTrailingSlashes(settings.minimaxBaseUrl)}/v1/t2a_v2?GroupId=${encodeURIComponent(config.group_id ?? '')}`;
  const body = {
    model: config.default_model || config.model[0] || DEFAULT_MODEL,
    text,
    stream: false,
    // The speed is always 1 for MiniMax, whatever the settings say.
    voice_setting: { voice_id: config.voice_id ?? DEFAULT_VOICE, speed: 1, vol: 1, pitch: 0 },
    audio_setting: { sample_rate: 32000, bitrate: 128000, format: 'mp3', channel: 1 },
  };
  const reply = await postSpeechJson(url, body, key, settings.timeoutMs, 'MiniMax TTS 请求超时');
  if (reply.status !== 200) throw new Error(`MiniMax TTS HTTP ${reply.status}: ${quoted(reply.text, key)}`);
  const answer = parseReply(reply.text);
  if (!answer) throw new Error(`MiniMax TTS 返回的不是 JSON: ${quoted(reply.text, key)}`);
  // A reply with HTTP 200 can still carry a failure, so the body's own code decides: a missing
  // `base_resp` or the string "0" counts as an error, only the number 0 passes.
  if (answer.base_resp?.status_code !== 0) {
    const message = answer.base_resp?.status_msg;
    const shown = typeof message === 'string' && message !== '' ? message : message === undefined || message === null ? 'unknown' : JSON.stringify(message);
    throw new Error(`MiniMax TTS error: ${quoted(shown, key)}`);
  }
  const hex = answer.data?.audio;
  // `Buffer.from` does not throw on bad hexadecimal but stops at the first invalid pair: `4944zz`
  // gives two bytes, `zz` none. A missing or non-string value also ends as the empty buffer
  // refused next.
  const audio = typeof hex === 'string' ? Buffer.from(hex, 'hex') : Buffer.alloc(0);
  if (audio.length === 0) throw new Error('MiniMax TTS 未返回音频');
  return audio;
}
