/*
 * Adapts a chat request body to the official DeepSeek service and hands bodies for other services
 * back untouched. A configuration is first tested for being official; its settings and the body's
 * model name are then merged into one set of options, which is written onto a shallow copy of the
 * body. The connection test takes the same path and then narrows the result. Unrecognised setting
 * values count as no choice, so nothing here raises for an odd word.
 */
import { isPlainObject, objectFromJson } from '../../utils/jsonValue.js';

/** Host of the official DeepSeek API; sub-domains count as official too. */
export const DEEPSEEK_OFFICIAL_HOST = 'api.deepseek.com';

export type DeepSeekThinking = 'enabled' | 'disabled';
export type DeepSeekReasoningEffort = 'max' | 'high';

export interface DeepSeekOptions {
  model: string;
  thinking?: DeepSeekThinking;
  reasoning_effort?: DeepSeekReasoningEffort;
}

/** What this module reads of a configuration. */
export interface DeepSeekConfigLike {
  provider?: unknown;
  base_url?: unknown;
  settings?: unknown;
}

export type ChatBody = Record<string, unknown>;

// The two older model names are one model today, told apart by the thinking switch.
const LEGACY_MODEL_OPTIONS: Readonly<Record<string, { model: string; thinking: DeepSeekThinking }>> = {
  'deepseek-chat': { model: 'deepseek-v4-flash', thinking: 'disabled' },
  'deepseek-reasoner': { model: 'deepseek-v4-flash', thinking: 'enabled' },
};

const THINKING_ON = new Set(['enabled', 'enable', 'on', 'true', 'thinking']);
const THINKING_OFF = new Set(['disabled', 'disable', 'off', 'false', 'non-thinking']);

export function normalizeThinking(value: unknown): DeepSeekThinking | undefined {
  if (value === true) return 'enabled';
  if (value === false) return 'disabled';
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  if (THINKING_ON.has(word)) return 'enabled';
  if (THINKING_OFF.has(word)) return 'disabled';
  return undefined;
}

/**
 * Folds five words onto the two levels of the type: "xhigh" becomes "max", while "low" and
 * "medium" are raised to "high".
 */
export function normalizeReasoningEffort(value: unknown): DeepSeekReasoningEffort | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  if (word === 'max' || word === 'xhigh') return 'max';
  if (word === 'high' || word === 'medium' || word === 'low') return 'high';
  return undefined;
}

/** The first candidate that is neither absent nor null decides alone, even when it gives no choice. */
function firstGiven(candidates: unknown[]): unknown {
  return candidates.find((v) => v !== undefined && v !== null);
}

export function isDeepSeekOfficialConfig(config: DeepSeekConfigLike): boolean {
  // The provider name settles the matter before the address is read, so such a configuration stays
  // official even with a proxy in base_url.
  if (typeof config.provider === 'string' && config.provider.trim().toLowerCase() === 'deepseek') return true;
  const base = typeof config.base_url === 'string' ? config.base_url.trim() : '';
  if (base === '') return false;
  let host: string;
  try {
    host = new URL(base).hostname.toLowerCase();
  } catch {
    // Text without a scheme, such as "api.deepseek.com/v1", is no valid URL and lands here, where
    // finding the host name anywhere in it is enough.
    return base.toLowerCase().includes(DEEPSEEK_OFFICIAL_HOST);
  }
  // The leading dot makes "eu.api.deepseek.com" match but not "myapi.deepseek.com".
  return host === DEEPSEEK_OFFICIAL_HOST || host.endsWith(`.${DEEPSEEK_OFFICIAL_HOST}`);
}

export function resolveDeepSeekOptions(config: DeepSeekConfigLike, model: unknown): DeepSeekOptions {
  const id = typeof model === 'string' ? model.trim() : '';
  // The own-property test keeps a model called "constructor" from picking up an inherited member
  // of the table.
  const legacy = Object.hasOwn(LEGACY_MODEL_OPTIONS, id.toLowerCase()) ? LEGACY_MODEL_OPTIONS[id.toLowerCase()] : undefined;
  const settings = objectFromJson(config.settings);
  const nested = isPlainObject(settings.deepseek) ? settings.deepseek : {};
  const thinking = normalizeThinking(firstGiven([settings.deepseek_thinking, settings.thinking, nested.thinking, nested.type]));
  const effort = normalizeReasoningEffort(
    firstGiven([settings.deepseek_reasoning_effort, settings.reasoning_effort, nested.reasoning_effort, nested.effort]),
  );
  const options: DeepSeekOptions = { model: legacy ? legacy.model : id };
  // An explicit setting beats the one implied by an old name: "deepseek-reasoner" with thinking
  // "off" gives deepseek-v4-flash with thinking disabled.
  const chosen = thinking ?? legacy?.thinking;
  if (chosen) options.thinking = chosen;
  if (effort) options.reasoning_effort = effort;
  return options;
}

/** The chat body to send: unchanged for any other service, else an adapted copy. */
export function applyDeepSeekChatOptions(config: DeepSeekConfigLike, body: ChatBody): ChatBody {
  if (!isDeepSeekOfficialConfig(config)) return body;
  const options = resolveDeepSeekOptions(config, body.model);
  const out: ChatBody = { ...body };
  // A blank or non-text model resolves to '', and the body then keeps whatever model value it came
  // with.
  if (options.model !== '') out.model = options.model;
  if (options.thinking) out.thinking = { type: options.thinking };
  if (options.thinking === 'enabled') {
    if (options.reasoning_effort) out.reasoning_effort = options.reasoning_effort;
    delete out.temperature;
  } else {
    // Reached also when no thinking choice was made, so an effort in the caller's body goes out
    // only along with thinking enabled in the options.
    delete out.reasoning_effort;
  }
  return out;
}

/** The body of a connection test: thinking always set (off unless chosen), never a reasoning effort. */
export function applyDeepSeekConnectivityOptions(config: DeepSeekConfigLike, body: ChatBody): ChatBody {
  if (!isDeepSeekOfficialConfig(config)) return body;
  const out = applyDeepSeekChatOptions(config, body);
  // A thinking value that the caller's body already carried was copied along and is kept here.
  if (out.thinking === undefined) out.thinking = { type: 'disabled' };
  // Past the official check `out` is a copy, so deleting from it leaves the caller's body intact.
  delete out.reasoning_effort;
  return out;
}
