/*
 * Finds out what a relay key can do and turns the answer into configuration proposals.
 * `detectPelloryCapabilities` lists the models, sorts them into kinds by name, and probes text
 * models one by one, cheapest first, until one answers. Image models are judged by name alone and
 * are not called. The outcome feeds the coverage summary, the warnings and the proposed
 * configurations. The functions share no mutable state; the key and base URL are passed along as
 * arguments.
 */
import { DEFAULT_PELLORY_BASE_URL } from '../../constants/pellory.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { stringOrEmpty, textOf } from '../../utils/textValue.js';
import { httpRequest, isSuccessStatus, maskSecretsIn, maskThenCut, type HttpResult } from '../core/httpClient.js';

export { DEFAULT_PELLORY_BASE_URL };

// The relay sets no time-outs of its own; these keep a silent relay from holding the request.
export const PELLORY_LISTING_TIMEOUT_MS = 30_000;
/**
 * Applies to one probe. Probes run one after another, so raising this or the cap below lengthens
 * the longest possible run.
 */
export const PELLORY_PROBE_TIMEOUT_MS = 30_000;
/**
 * Candidates ranked after the 20th are not tried, even if they would have answered.
 */
export const MAX_PELLORY_PROBES = 20;
const PROBE_MESSAGE_CHARS = 300;

export interface PelloryProbe {
  model: string;
  ok: boolean;
  status: number;
  /**
   * Set for a refused probe, with the key masked; it may be empty when the relay gave no reason.
   */
  message?: string;
}

export type PelloryCoverageStatus = 'full' | 'text_only' | 'image_only' | 'none';

/**
 * `text` means that a model answered a probe, while `image` means just that an image model was
 * listed.
 */
export interface PelloryCoverage {
  status: PelloryCoverageStatus;
  text: boolean;
  image: boolean;
  missing: ('text' | 'image')[];
  message: string;
}

/** A create request for the configuration routes. */
export interface PelloryDetectedConfig {
  service_type: 'text' | 'image' | 'storyboard_image';
  name: string;
  provider: 'pellory';
  api_protocol: 'openai';
  base_url: string;
  /**
   * The real key, not a masked one, so an object of this type holds a credential.
   */
  api_key: string;
  endpoint: string;
  model: string[];
  default_model: string;
  is_default: true;
  priority: number;
  /**
   * JSON as text, not an object.
   */
  settings: string;
}

export interface PelloryDetectionResult {
  base_url: string;
  models: string[];
  coverage: PelloryCoverage;
  /**
   * `models` here is empty unless a probe passed; the top-level `models` still holds the full
   * listing.
   */
  text: { available: boolean; models: string[]; default_model: string | null; probes: PelloryProbe[] };
  image: { available: boolean; models: string[] };
  configs: PelloryDetectedConfig[];
  warnings: string[];
}

/**
 * Missing values become empty text so that callers can chain with `||`; objects become their JSON.
 */
function describe(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Tries `error.message`, then `message`, then `error` itself, skipping empty text.
 * `{"error":{"code":5}}` has neither message, so the result is `{"code":5}` as text. An answer
 * that is not an object gives empty text.
 */
function relayMessage(answer: unknown): string {
  if (!isPlainObject(answer)) return '';
  const fromError = isPlainObject(answer.error) ? describe(answer.error.message) : '';
  return fromError || describe(answer.message) || describe(answer.error);
}

/** Text trimmed and stripped of every trailing slash; the fallback when that leaves nothing. */
export function normalizeBaseUrl(value: unknown, fallback: string): string {
  const text = stringOrEmpty(value).trim().replace(/\/+$/, '');
  return text === '' ? fallback.trim().replace(/\/+$/, '') : text;
}

/** Empty text gives an empty object; text that is not JSON gives an object whose `message` is that text. */
export function readJsonResponse(answer: Pick<HttpResult, 'text'>): unknown {
  // An empty object lets the callers read on without a special case: it has no reason and no
  // models.
  if (answer.text === '') return {};
  const read = tryParseJson(answer.text);
  return read.ok ? read.value : { message: answer.text };
}

/**
 * Accepts `{ data: [...] }` or a bare array; anything else yields an empty list. Listing order is
 * kept, which later decides ties in the ranking and the fallback image model.
 */
export function extractModelIds(payload: unknown): string[] {
  const entries: unknown[] = isPlainObject(payload) && Array.isArray(payload.data) ? payload.data : Array.isArray(payload) ? payload : [];
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const entry of entries) {
    let id: unknown = entry;
    if (typeof entry !== 'string') {
      const e = isPlainObject(entry) ? entry : {};
      // `??` moves on for null or undefined but not for empty text, so `{ id: '', model: 'b' }` is
      // skipped and not read as `b`.
      id = e.id ?? e.model ?? e.name;
    }
    const text = textOf(id);
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    ids.push(text);
  }
  return ids;
}

export function isImageModel(model: string): boolean {
  return /gpt-image|dall|image|seedream|imagen|flux|stable.?diff|nano.?banana|grok-imagine-image|qwen-image|wan.*image/.test(model.toLowerCase());
}

/**
 * The last alternative needs `i2v` or `t2v` after `wan`, so `wan2.5-i2v` is video while an id with
 * `wan` and `image` is left to the image test.
 */
export function isVideoModel(model: string): boolean {
  return /video|sora|veo|seedance|kling|vidu|hailuo|minimax-h3|wan.*(i2v|t2v)/.test(model.toLowerCase());
}

export function isAudioModel(model: string): boolean {
  return /speech|tts|audio|voice/.test(model.toLowerCase());
}

export function isTextModel(model: string): boolean {
  const m = model.toLowerCase();
  // Must come before the text patterns, since names overlap: `gpt-image-1` starts with `gpt-` and
  // would otherwise be probed as a chat model.
  if (m === '' || isImageModel(m) || isVideoModel(m) || isAudioModel(m)) return false;
  // The first pattern must match at the start of the id, the second anywhere in it. An id that
  // matches neither is not a candidate.
  return (
    /^(claude|gemini|gpt-|o\d|deepseek|kimi|qwen|doubao|yi-|glm|chatgpt|grok)/.test(m) ||
    /chat|sonnet|opus|haiku|flash|reasoner|turbo|pro|max|mini/.test(m)
  );
}

// Cheap, fast models are probed first: the probe only needs one answer.
const SCORE_ROWS: readonly [string, number][] = [
  ['flash', -160],
  ['sonnet', -140],
  ['haiku', -120],
  ['mini', -100],
  ['turbo', -90],
  ['deepseek', -80],
  ['qwen', -70],
  ['gemini', -60],
  ['claude', -50],
  ['gpt-4o', -40],
  ['pro', 20],
  ['opus', 70],
];

/**
 * Every matching row counts, including fragments inside longer words: `gemini` also contains
 * `mini`. So `gemini-2.5-flash` scores 500 - 160 - 100 - 60 = 180. A lower score is probed
 * earlier, and an id without a match stays at 500.
 */
export function textModelScore(model: string): number {
  const m = model.toLowerCase();
  return SCORE_ROWS.reduce((score, [fragment, change]) => (m.includes(fragment) ? score + change : score), 500);
}

/** Ascending score; equal scores keep the listing order. */
export function sortTextModels(models: readonly string[]): string[] {
  return models
    .map((model, index) => ({ model, index, score: textModelScore(model) }))
    .sort((a, b) => a.score - b.score || a.index - b.index)
    .map((e) => e.model);
}

/**
 * The order of preference outranks the listing order: the whole list is searched for the first
 * fragment before the second is tried. Empty text comes back for an empty list.
 */
export function chooseImageModel(models: readonly string[], purpose: 'image' | 'storyboard_image'): string {
  if (models.length === 0) return '';
  const order = purpose === 'image' ? ['flare', 'sunburst'] : ['sunburst', 'flare'];
  for (const fragment of order) {
    const hit = models.find((m) => m.toLowerCase().includes(fragment));
    if (hit) return hit;
  }
  // The list can't be empty here because of the check at the top.
  return models[0] as string;
}

/**
 * Sends the smallest useful chat request, with one token of output. An HTTP refusal is returned as
 * `ok: false`, whereas a failure of the request itself rejects and reaches the caller.
 */
export async function probePelloryTextModel(base: string, apiKey: string, model: string): Promise<PelloryProbe> {
  const res = await httpRequest(`${base}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model, messages: [{ role: 'user', content: 'Hi' }], max_tokens: 1 }),
    totalTimeoutMs: PELLORY_PROBE_TIMEOUT_MS,
    timeoutMessage: (_kind, ms) => `模型 ${model} 探活超时（${ms}ms）`,
  });
  if (isSuccessStatus(res.status)) return { model, ok: true, status: res.status };
  // Masked before it is cut; the other way round, a key lying across the 300-character limit would
  // leave an unmasked piece.
  const message = maskThenCut(relayMessage(readJsonResponse(res)), [apiKey], PROBE_MESSAGE_CHARS);
  return { model, ok: false, status: res.status, message };
}

/**
 * Gives zero to three entries: one for text if a model passed, and two for images if any were
 * listed.
 */
export function buildPelloryDetectedConfigs(
  base: string,
  apiKey: string,
  textModels: readonly string[],
  textModel: string | null,
  imageModels: readonly string[],
): PelloryDetectedConfig[] {
  // Holds the fields the entries have in common. The model list is copied, so changing one entry's
  // list does not affect another's.
  const make = (
    serviceType: PelloryDetectedConfig['service_type'],
    name: string,
    endpoint: string,
    models: readonly string[],
    defaultModel: string,
    priority: number,
    settings: string,
  ): PelloryDetectedConfig => ({
    service_type: serviceType,
    name,
    provider: 'pellory',
    api_protocol: 'openai',
    base_url: base,
    api_key: apiKey.trim(),
    endpoint,
    model: [...models],
    default_model: defaultModel,
    is_default: true,
    priority,
    settings,
  });
  const configs: PelloryDetectedConfig[] = [];
  if (textModel) {
    const settings = JSON.stringify({ max_tokens: 12000, auto_detected: true });
    configs.push(make('text', `Pellory 文本 - 自动检测 - ${textModel}`, '/chat/completions', textModels, textModel, 20, settings));
  }
  if (imageModels.length > 0) {
    // `paid_test_required` goes with the image entries because detection sends no image request,
    // so these models are untested.
    const settings = JSON.stringify({ auto_detected: true, paid_test_required: true });
    const image = chooseImageModel(imageModels, 'image');
    const storyboard = chooseImageModel(imageModels, 'storyboard_image');
    configs.push(
      make('image', `Pellory 文本生图 - 自动检测 - ${image}`, '/images/generations', imageModels, image, 10, settings),
      make('storyboard_image', `Pellory 分镜图 - 自动检测 - ${storyboard}`, '/images/generations', imageModels, storyboard, 10, settings),
    );
  }
  return configs;
}

/**
 * Typed by status, so adding a status without a message fails to compile.
 */
const COVERAGE_MESSAGES: Readonly<Record<PelloryCoverageStatus, string>> = {
  full: '这把 Key 已同时检测到文本和图片模型，可以一键完成配置',
  text_only: '这把 Key 只检测到文本模型，还需要补充包含图片模型权限的 Key',
  image_only: '这把 Key 只检测到图片模型，还需要补充包含文本模型权限的 Key',
  none: '这把 Key 暂未检测到可用文本或图片模型，请检查分组权限',
};

export function buildPelloryCoverage(text: boolean, image: boolean): PelloryCoverage {
  // Text yes and image no gives `text_only`; the reverse gives `image_only`.
  const status: PelloryCoverageStatus = text ? (image ? 'full' : 'text_only') : image ? 'image_only' : 'none';
  const missing: ('text' | 'image')[] = [];
  if (!text) missing.push('text');
  if (!image) missing.push('image');
  return { status, text, image, missing, message: COVERAGE_MESSAGES[status] };
}

/**
 * Asks the relay which models the key may use, finds one text model that answers, picks image models
 * and proposes up to three configurations. Stores nothing.
 */
export async function detectPelloryCapabilities(input: { base_url?: unknown; api_key?: unknown }): Promise<PelloryDetectionResult> {
  // A key that is not text is treated like a blank one and refused before any request.
  const apiKey = typeof input.api_key === 'string' ? input.api_key.trim() : '';
  if (apiKey === '') throw new Error('API Key 不能为空');
  const base = normalizeBaseUrl(input.base_url, DEFAULT_PELLORY_BASE_URL);

  const listing = await httpRequest(`${base}/models`, {
    headers: { Authorization: `Bearer ${apiKey}` },
    totalTimeoutMs: PELLORY_LISTING_TIMEOUT_MS,
    timeoutMessage: (_kind, ms) => `读取模型列表超时（${ms}ms）`,
  });
  const payload = readJsonResponse(listing);
  if (!isSuccessStatus(listing.status)) {
    // The relay may quote the key in its refusal, so it is masked before it enters the error.
    // Without a reason the status is used instead.
    const detail = maskSecretsIn(relayMessage(payload), [apiKey]) || String(listing.status);
    throw new Error(`读取模型列表失败: ${listing.status} ${detail}`);
  }

  const models = extractModelIds(payload);
  const imageModels = models.filter(isImageModel);
  // Sorted before the cap is applied, so the 20 attempts go to the best-ranked models and not to
  // the first ones listed.
  const candidates = sortTextModels(models.filter(isTextModel));

  const probes: PelloryProbe[] = [];
  let textModel: string | null = null;
  // Sequential on purpose of the early exit: the first pass ends the loop, so `probes` holds at
  // most one success, as its last entry.
  for (const model of candidates.slice(0, MAX_PELLORY_PROBES)) {
    const probe = await probePelloryTextModel(base, apiKey, model);
    probes.push(probe);
    if (probe.ok) {
      textModel = model;
      break;
    }
  }

  const warnings: string[] = [];
  // No candidates and no passing candidate are different cases: the first means nothing to try,
  // the second that the tries were refused.
  if (candidates.length === 0) warnings.push('未检测到文本模型');
  else if (!textModel) warnings.push('检测到文本模型，但没有模型通过连接探活');
  if (imageModels.length === 0) warnings.push('未检测到图片模型，图片和分镜图需要使用包含图片模型的 Key');

  // `textModel` decides coverage, availability and the text configuration together, so these can't
  // disagree. Once it is set, the ranked candidates are offered in full, including refused and
  // unprobed ones.
  return {
    base_url: base,
    models,
    coverage: buildPelloryCoverage(textModel !== null, imageModels.length > 0),
    text: { available: textModel !== null, models: textModel ? candidates : [], default_model: textModel, probes },
    image: { available: imageModels.length > 0, models: imageModels },
    configs: buildPelloryDetectedConfigs(base, apiKey, textModel ? candidates : [], textModel, imageModels),
    warnings,
  };
}
