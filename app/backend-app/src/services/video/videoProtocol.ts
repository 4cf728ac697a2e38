// Which wire dialect a video configuration speaks, which configuration and model a request uses, and the
// create and task-query URLs of the protocols that share the common builders. Pure apart from the listing.
import type { Db } from '../../db/index.js';
import { textOf, trimmedText } from '../../utils/textValue.js';
import { listConfigs, type AIServiceConfig } from '../ai/aiConfigService.js';
import { useProviderDefaultModel } from '../ai/aiConfigModels.js';
import { providerUrl, withLeadingSlash, withoutTrailingSlash } from './providers/providerSupport.js';

/** Volcengine Ark's own endpoint, used when a Volcengine configuration names no base URL. */
export const ARK_DEFAULT_ENDPOINT = 'https://ark.cn-beijing.volces.com/api/v3';
/** The xAI API host: a base URL on it speaks `xai`. */
export const XAI_API_HOST = 'api.x.ai';
/** The Velloa API hub host: a base URL on it speaks `velloa`. */
export const VELLOA_API_HUB_HOST = 'api.velloa.ai';

/** The ratios the job and several adapters send. */
export const KLING_OMNI_ASPECT_RATIOS = ['9:16', '16:9', '1:1', '4:3', '3:4', '3:2', '2:3'] as const;
export type VideoAspectRatio = (typeof KLING_OMNI_ASPECT_RATIOS)[number];

export type VideoProtocol =
  | 'openai'
  | 'volcengine'
  | 'volcengine_omni'
  | 'kling'
  | 'kling_omni'
  | 'vidu'
  | 'velloa'
  | 'minimax_h3'
  | 'dashscope'
  | 'gemini'
  | 'veo3'
  | 'sora'
  | 'xai'
  | 'jimeng_ai_api'
  | 'comfyui_h3'
  | (string & {});

const PROTOCOL_OF_PROVIDER: Readonly<Record<string, VideoProtocol>> = {
  volces: 'volcengine',
  volcengine: 'volcengine',
  volc: 'volcengine',
  kling: 'kling',
  klingai: 'kling',
  ostrel: 'kling_omni',
  vidu: 'vidu',
  velloa: 'velloa',
  minimax_h3: 'minimax_h3',
  dashscope: 'dashscope',
  gemini: 'gemini',
  google: 'gemini',
  xai: 'xai',
  grok: 'xai',
  jimeng_ai_api: 'jimeng_ai_api',
  comfyui: 'comfyui_h3',
  cloud_comfyui: 'comfyui_h3',
};

const VOLC_PROVIDERS: ReadonlySet<string> = new Set(['volces', 'volcengine', 'volc']);
const COMFYUI_PROVIDERS: ReadonlySet<string> = new Set(['comfyui', 'cloud_comfyui']);

/** The fields of a configuration that these rules read; any of them may be missing in stored rows. */
export type VideoConfigLike = Partial<Pick<AIServiceConfig, 'provider' | 'api_protocol' | 'base_url' | 'default_model' | 'settings' | 'endpoint' | 'query_endpoint'>> & {
  model?: unknown;
};

function lower(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

export function isVolcProvider(provider: unknown): boolean {
  return VOLC_PROVIDERS.has(lower(provider));
}

export function inferVideoProtocol(provider: unknown): VideoProtocol {
  const name = lower(provider);
  return Object.hasOwn(PROTOCOL_OF_PROVIDER, name) ? (PROTOCOL_OF_PROVIDER[name] as VideoProtocol) : 'openai';
}

/** `minimax-h3`, `minimax_h3`, or `minimax`, an optional `-`/`_`, and `h3` ending a word (`MiniMax-H3-Fast` counts). */
export function isMinimaxH3Model(name: unknown): boolean {
  const model = lower(name);
  return model === 'minimax-h3' || model === 'minimax_h3' || /^minimax[-_]?h3\b/.test(model);
}

/** The model list of a configuration; a single name counts as a list of one. */
export function configModels(config: VideoConfigLike): string[] {
  const models = config.model;
  if (Array.isArray(models)) return models.map((m) => textOf(m)).filter((m) => m !== '');
  const single = trimmedText(models);
  return single === '' ? [] : [single];
}

function modelCandidate(config: VideoConfigLike, hint: unknown): string {
  const given = trimmedText(hint);
  if (given !== '') return given;
  const fallback = trimmedText(config.default_model);
  return fallback !== '' ? fallback : (configModels(config)[0] ?? '');
}

function hostIn(baseUrl: string, host: string): boolean {
  const at = baseUrl.indexOf(host);
  if (at < 0) return false;
  const after = baseUrl[at + host.length];
  return after === undefined || after === '/';
}

export function resolveVideoProtocol(config: VideoConfigLike, modelHint?: unknown): VideoProtocol {
  const explicit = trimmedText(config.api_protocol).toLowerCase();
  const provider = lower(config.provider);
  let protocol: VideoProtocol = explicit !== '' ? explicit : inferVideoProtocol(provider);
  const candidate = modelCandidate(config, modelHint).toLowerCase();
  const baseUrl = textOf(config.base_url).toLowerCase();

  if (explicit === '' && protocol === 'openai') {
    if (hostIn(baseUrl, XAI_API_HOST)) protocol = 'xai';
    else if (candidate.includes('grok-imagine') || /grok.*video/.test(candidate)) protocol = 'xai';
    else if (provider === 'velloa' || baseUrl.includes('velloa-video') || baseUrl.includes(VELLOA_API_HUB_HOST)) protocol = 'velloa';
  }
  if ((explicit === '' || protocol === 'openai') && (provider === 'minimax_h3' || isMinimaxH3Model(candidate))) {
    protocol = 'minimax_h3';
  }
  // After the MiniMax rule on purpose: without an explicit protocol a ComfyUI provider wins over it.
  if ((explicit === '' || protocol === 'openai') && COMFYUI_PROVIDERS.has(provider)) protocol = 'comfyui_h3';
  return protocol;
}

const RATIO_WORDS: Readonly<Record<string, VideoAspectRatio>> = {
  portrait: '9:16',
  vertical: '9:16',
  landscape: '16:9',
  horizontal: '16:9',
  square: '1:1',
};

/** One of the supported ratios, with the usual separators and words accepted; undefined for anything else. */
export function normalizeAspectRatioForApi(value: unknown): VideoAspectRatio | undefined {
  if (value === undefined || value === null) return undefined;
  const ratio = String(value)
    .trim()
    .replace(/：/g, ':')
    .replace(/[×xX＊*]/g, ':')
    .replace(/\s+/g, '');
  if (ratio === '') return undefined;
  const word = ratio.toLowerCase();
  if (Object.hasOwn(RATIO_WORDS, word)) return RATIO_WORDS[word];
  return (KLING_OMNI_ASPECT_RATIOS as readonly string[]).includes(ratio) ? (ratio as VideoAspectRatio) : undefined;
}

/**
 * The video configuration for a request: the first active one listing the preferred model, else the
 * first active default, else the first active one.
 */
export function getDefaultVideoConfig(db: Db, preferredModel?: unknown): AIServiceConfig | undefined {
  const active = listConfigs(db, 'video').filter((c) => c.is_active);
  const wanted = trimmedText(preferredModel);
  if (wanted !== '') {
    const listing = active.find((c) => configModels(c).includes(wanted));
    if (listing) return listing;
  }
  return active.find((c) => c.is_default) ?? active[0];
}

export function usesProviderDefaultModel(config: VideoConfigLike): boolean {
  return useProviderDefaultModel(config.settings);
}

/** The model to send; the empty text leaves the choice to the provider. */
export function getModelFromConfig(config: VideoConfigLike, preferredModel?: unknown): string {
  const models = configModels(config);
  const wanted = trimmedText(preferredModel);
  if (wanted !== '' && models.includes(wanted)) return wanted;
  if (wanted === '' && usesProviderDefaultModel(config)) return '';
  const fallback = trimmedText(config.default_model);
  if (fallback !== '' && models.includes(fallback)) return fallback;
  return models[0] ?? '';
}

/** The Ark base: the base URL cut before any `/contents/` or `/video/` path, or Ark's own endpoint. */
export function getVolcVideoBase(config: VideoConfigLike): string {
  const base = withoutTrailingSlash(trimmedText(config.base_url));
  const cut = base.search(/\/(contents|video)\//i);
  const ark = cut < 0 ? base : base.slice(0, cut);
  return ark === '' ? ARK_DEFAULT_ENDPOINT : ark;
}

export function buildVideoUrl(config: VideoConfigLike, defaultPath?: string): string {
  if (isVolcProvider(config.provider)) return `${getVolcVideoBase(config)}/contents/generations/tasks`;
  return providerUrl(textOf(config.base_url), config.endpoint, defaultPath || '/video/generations');
}

const DEFAULT_QUERY_PATHS: Readonly<Record<string, string>> = {
  sora: '/v1/videos/{taskId}',
  xai: '/v1/videos/{taskId}',
  veo3: '/v1/video/query?id={taskId}',
  dashscope: '/api/v1/tasks/{taskId}',
  volcengine_omni: '/v1/videos/generations/async/{taskId}',
};
const FALLBACK_QUERY_PATH = '/video/task/{taskId}';

/** A path template with every `{taskId}`, `{task_id}` and `{id}`, in any letter case, filled with the encoded id. */
export function fillTaskIdPlaceholders(template: string, taskId: string): string {
  return template.replace(/\{(taskid|task_id|id)\}/gi, () => encodeURIComponent(taskId));
}

/**
 * The task-query URL of the common builder for `protocol`: Ark's for a Volcengine configuration, else the
 * configured query endpoint or the protocol's default path. Adapters with a poll URL of their own build it
 * themselves (`buildQueryUrl` beside the adapters chooses).
 */
export function buildCommonQueryUrl(config: VideoConfigLike, taskId: string, proto: VideoProtocol): string {
  if (isVolcProvider(config.provider)) {
    return `${getVolcVideoBase(config)}/contents/generations/tasks/${encodeURIComponent(taskId)}`;
  }
  const configured = trimmedText(config.query_endpoint);
  const byProvider = lower(config.provider) === 'dashscope' ? DEFAULT_QUERY_PATHS.dashscope : undefined;
  const template =
    configured !== '' ? configured : (Object.hasOwn(DEFAULT_QUERY_PATHS, proto) ? DEFAULT_QUERY_PATHS[proto] : byProvider) ?? FALLBACK_QUERY_PATH;
  return withoutTrailingSlash(trimmedText(config.base_url)) + withLeadingSlash(fillTaskIdPlaceholders(template, taskId));
}
