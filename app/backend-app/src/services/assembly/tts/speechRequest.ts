// What both speech protocols share: the settings read on every call, the one JSON POST with its time-out,
// and provider text quoted in an error with its secrets masked before it is cut.
import { loadConfig, type Config } from '../../../config/index.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { HttpTimeoutError, httpRequest, maskThenCut, type HttpResult } from '../../core/httpClient.js';

/** The speech request's time-out from sending, unless `tts.request_timeout_ms` says otherwise. */
export const DEFAULT_TTS_TIMEOUT_MS = 120_000;
/** Provider text kept in an error message. */
export const PROVIDER_TEXT_MAX_CHARS = 500;
// A reply is read whole into memory; MiniMax sends the audio as hexadecimal text, twice its size.
const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export interface SpeechSettings {
  minimaxBaseUrl: string;
  openaiBaseUrl: string;
  timeoutMs: number;
}

// Public roots, used when the configuration names none.
const PUBLIC_MINIMAX_ROOT = 'https://api.minimax.chat';
const PUBLIC_OPENAI_ROOT = 'https://api.openai.com/v1';

function textSetting(section: Record<string, unknown>, key: string, fallback: string): string {
  const value = section[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The `tts` section of the configuration file, read anew for every request. */
export function readSpeechSettings(cfg: Config = loadConfig()): SpeechSettings {
  const raw = cfg.tts;
  const section = isPlainObject(raw) ? raw : {};
  const timeout = Number(section.request_timeout_ms);
  return {
    minimaxBaseUrl: textSetting(section, 'minimax_base_url', PUBLIC_MINIMAX_ROOT),
    openaiBaseUrl: textSetting(section, 'openai_base_url', PUBLIC_OPENAI_ROOT),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TTS_TIMEOUT_MS,
  };
}

export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Provider text for a message: the key masked, then cut. */
export function quoted(text: string, apiKey: string): string {
  return maskThenCut(text, [apiKey], PROVIDER_TEXT_MAX_CHARS);
}

/**
 * POSTs `body` as JSON, bearer key only when there is one. A time-out fails with `timeoutMessage`; any
 * other failure of the exchange propagates with its own message.
 */
export async function postSpeechJson(
  url: string,
  body: unknown,
  apiKey: string,
  timeoutMs: number,
  timeoutMessage: string,
): Promise<HttpResult> {
  const payload = JSON.stringify(body);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) };
  if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
  try {
    return await httpRequest(url, { method: 'POST', headers, body: payload, totalTimeoutMs: timeoutMs, maxResponseBytes: MAX_REPLY_BYTES });
  } catch (err) {
    if (err instanceof HttpTimeoutError) throw new Error(timeoutMessage);
    throw err;
  }
}
