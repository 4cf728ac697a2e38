// The one entry point through which the system has an outside provider make an image: it picks the
// configuration, the model and the protocol, prepares the prompt and the negative prompt, and hands the
// call to the adapter of that protocol.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { ProviderJsonTooDeepError } from '../../utils/jsonDepth.js';
import { listConfigs, type AIServiceConfig } from '../ai/aiConfigService.js';
import { secretsOfConfig } from '../ai/aiConfigSecrets.js';
import { ANTI_SPLIT_NEGATIVE_PROMPT, DEFAULT_IMAGE_CLIENT_SETTINGS, DEFAULT_VELLOA_HUB_HOST, imageClientSettings } from './imageClientSupport.js';
import type { ImageApiOptions, ImageApiResult, ImageClientSettings, ImageProtocol, ImageProviderAdapter } from './providers/adapter.js';
import { dashscope } from './providers/dashscope.js';
import { gemini } from './providers/gemini.js';
import { kling } from './providers/kling.js';
import { nanoBanana } from './providers/nanoBanana.js';
import { isSeedreamModel, openaiCompatible } from './providers/openaiCompatible.js';
import type { StoryboardReferenceLimits } from './storyboardReferenceKeys.js';

export {
  ANTI_SPLIT_NEGATIVE_PROMPT,
  DEFAULT_IMAGE_CLIENT_SETTINGS,
  IMAGE_HTTP_MAX_ATTEMPTS,
  IMAGE_HTTP_RETRY_DELAYS_MS,
  IMAGE_HTTP_TIMEOUT_MS,
  imageClientSettings,
  postImageJsonWithRetry,
  resolveImageRef,
  stripStaticPrefix,
  TRANSIENT_IMAGE_HTTP_STATUSES,
} from './imageClientSupport.js';
export {
  buildPelloryapiImageEditFetchOptions,
  buildPelloryapiImageEditFormData,
  isVelloaImageConfig,
  mapVelloaImageSizeSpec,
  resolvePelloryapiImageEndpoint,
} from './providers/openaiCompatible.js';
export type { ImageApiOptions, ImageApiResult, ImageProducer, ImageProtocol } from './providers/adapter.js';
export { buildCacheKey, deleteProxyCache, getProxyCache, getProxyCacheValidated, isProxyUrlAlive, setProxyCache } from '../core/imageProxyCache.js';
export {
  canAddStoryboardCharacterRef,
  canAddStoryboardObjectRef,
  canonicalRefKey,
  countStoryboardRefsFromLabels,
  refListHasCanonical,
  type StoryboardReferenceLimits,
} from './storyboardReferenceKeys.js';

export const NO_IMAGE_CONFIG_MESSAGE = '未配置图片模型，请在「AI 配置」中添加 image 类型且已启用的配置';
const FALLBACK_IMAGE_MODEL = 'dall-e-3';

const ADAPTERS: Readonly<Record<string, ImageProviderAdapter>> = { dashscope, nano_banana: nanoBanana, kling, gemini };

/** The adapter of a protocol; every value without one of its own speaks the OpenAI images format. */
export function imageAdapterFor(protocol: ImageProtocol): ImageProviderAdapter {
  return ADAPTERS[protocol] ?? openaiCompatible;
}

/** A configuration's model list; a single text counts as a list of one. */
function modelListOf(model: unknown): string[] {
  if (Array.isArray(model)) return model.filter((m): m is string => typeof m === 'string');
  return typeof model === 'string' && model !== '' ? [model] : [];
}

const givenText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The configuration an image call would use, or null when no active one exists. */
export function getDefaultImageConfig(
  db: Db,
  preferredModel?: string | null,
  preferredProvider?: string | null,
  imageServiceType?: string | null,
  log?: Logger,
): AIServiceConfig | null {
  const type = givenText(imageServiceType) ? imageServiceType : 'image';
  let listing = listConfigs(db, type, log);
  // Only when no live storyboard configuration exists at all: an inactive one blocks the fallback.
  if (type === 'storyboard_image' && listing.length === 0) listing = listConfigs(db, 'image', log);
  let active = listing.filter((config) => config.is_active);
  if (active.length === 0) return null;
  const provider = String(preferredProvider ?? '').trim().toLowerCase();
  if (provider !== '') {
    const matching = active.filter((config) => String(config.provider ?? '').toLowerCase() === provider);
    if (matching.length > 0) active = matching;
  }
  if (givenText(preferredModel)) {
    const listed = active.find((config) => modelListOf(config.model).includes(preferredModel));
    if (listed) return listed;
  }
  return active.find((config) => config.is_default) ?? (active[0] as AIServiceConfig);
}

/** The model to send: the preferred one if listed, else the listed default, else the first, else "dall-e-3". */
export function getModelFromConfig(config: Pick<AIServiceConfig, 'model' | 'default_model'>, preferredModel?: string | null): string {
  const models = modelListOf(config.model);
  if (givenText(preferredModel) && models.includes(preferredModel)) return preferredModel;
  if (givenText(config.default_model) && models.includes(config.default_model)) return config.default_model;
  return models[0] ?? FALLBACK_IMAGE_MODEL;
}

/**
 * The protocol a provider and a model imply; the first rule that applies wins, so a Kling provider with
 * a Doubao model speaks `volcengine` and a Gemini provider with a Seedream model speaks `gemini`. A list
 * of models is judged by the names joined with commas.
 */
export function inferProtocol(provider: unknown, model: unknown, velloaHubHost: string = DEFAULT_VELLOA_HUB_HOST): ImageProtocol {
  const p = String(provider ?? '').toLowerCase();
  const m = (Array.isArray(model) ? model.join(',') : String(model ?? '')).toLowerCase();
  if (p === 'dashscope' || p === 'qwen_image') return 'dashscope';
  if (p === 'nano_banana') return 'nano_banana';
  if (p === 'gemini' || p === 'google') return 'gemini';
  if (p === 'volces' || p === 'volcengine' || p === 'volc') return 'volcengine';
  if (m.includes('seedream') || m.includes('doubao')) return 'volcengine';
  if (p === 'kling' || p === 'klingai') return 'kling';
  if (m.startsWith('kling-')) return 'kling';
  if (p === 'velloa' || m.includes('velloa-image') || m.includes(velloaHubHost.toLowerCase())) return 'velloa';
  return 'openai';
}

/** The configuration's own protocol when it names one, else the inferred one. */
export function protocolOf(
  config: Pick<AIServiceConfig, 'api_protocol' | 'provider'>,
  model: unknown,
  settings: Pick<ImageClientSettings, 'velloaHubHost'>,
): ImageProtocol {
  const declared = String(config.api_protocol ?? '').trim().toLowerCase();
  return declared !== '' ? declared : inferProtocol(String(config.provider ?? '').toLowerCase(), model, settings.velloaHubHost);
}

const LABEL_LINE = /^image\s*\d+\s*:/i;

const KLING_REFERENCE_LIMITS: StoryboardReferenceLimits = { total: 1, maxCharacters: 1, maxObjects: 1 };
const REFERENCE_LIMITS: StoryboardReferenceLimits = { total: 4, maxCharacters: 3, maxObjects: 4 };

/**
 * How many pictures of its own a shot may add under the configuration's protocol: one for Kling, four
 * (three of them characters) elsewhere. Without a model name the configuration's model list decides.
 */
export function getStoryboardReferenceLimits(
  config: Pick<AIServiceConfig, 'api_protocol' | 'provider' | 'model'>,
  modelName?: string | null,
): StoryboardReferenceLimits {
  const model = givenText(modelName) ? modelName : config.model;
  // The hub host only tells Velloa from OpenAI, never Kling: the defaults spare a read of the configuration file.
  const protocol = protocolOf(config, model, DEFAULT_IMAGE_CLIENT_SETTINGS);
  return protocol === 'kling' ? KLING_REFERENCE_LIMITS : REFERENCE_LIMITS;
}

/**
 * The reference label lines ("Image <n>: …") of a system prompt, in order and as written (a scene line
 * ends in a blank); other lines are ignored.
 */
export function referenceLabelLines(systemPrompt: unknown): string[] {
  if (typeof systemPrompt !== 'string') return [];
  return systemPrompt.split(/\r?\n/).filter((line) => LABEL_LINE.test(line));
}

/** The prompt behind the label lines, each marked as a reference only, so the model draws one scene. */
export function injectReferenceLabels(prompt: string, labels: readonly string[]): string {
  if (labels.length === 0) return prompt;
  const wrapped = labels.map((line) => `[${line} — FOR REFERENCE ONLY, DO NOT copy its layout or framing]`).join('\n');
  return `${wrapped}\n\n[GENERATE THIS SCENE — single continuous image, no grid, no split panels]:\n${prompt}`;
}

export function mergeNegativePromptFragments(auto: unknown, user: unknown): string {
  const a = String(auto ?? '').trim();
  const u = String(user ?? '').trim();
  if (a !== '' && u !== '') return `${a}, ${u}`;
  return a !== '' ? a : u;
}

/** An asset's stored negative prompt is sent only with a model the request named explicitly. */
export function resolveAssetUserNegativeForApi(explicitModelName: unknown, storedNegative: unknown): string {
  const model = typeof explicitModelName === 'string' ? explicitModelName.trim() : '';
  const stored = typeof storedNegative === 'string' ? storedNegative.trim() : '';
  return model !== '' && stored !== '' ? stored : '';
}

/**
 * Has the configured provider make one image. Provider, network and format failures come back as
 * `error`; only a missing configuration (and a relay reference that cannot be downloaded) throws. An
 * image comes with the configuration's base URL and secrets, for its download and its stored URL.
 */
export async function callImageApi(db: Db, log: Logger, options: ImageApiOptions): Promise<ImageApiResult> {
  const preferredProvider = options.preferred_provider ?? options.preferredProvider;
  const serviceType = givenText(options.imageServiceType) ? options.imageServiceType : 'image';
  const config = getDefaultImageConfig(db, options.model, preferredProvider, serviceType, log);
  if (!config) throw new Error(NO_IMAGE_CONFIG_MESSAGE);
  const settings = imageClientSettings();
  const model = getModelFromConfig(config, options.model);
  const protocol = protocolOf(config, model, settings);

  const callerPrompt = typeof options.prompt === 'string' ? options.prompt : '';
  const references = (options.reference_image_urls ?? []).filter((ref) => ref !== undefined && ref !== null && String(ref).trim() !== '');
  const labels = protocol !== 'gemini' && references.length > 0 ? referenceLabelLines(options.system_prompt) : [];
  const prompt = injectReferenceLabels(callerPrompt, labels);

  log.info('[图生] callImageApi 路由', {
    image_gen_id: options.image_gen_id,
    protocol,
    api_protocol: String(config.api_protocol ?? '').trim() || '(empty→auto)',
    provider: config.provider,
    model,
    size: options.size,
    image_service_type: serviceType,
    reference_count: references.length,
    labels_injected: labels.length > 0,
    prompt,
  });

  const auto = references.length > 1 || protocol === 'volcengine' || isSeedreamModel(model) ? ANTI_SPLIT_NEGATIVE_PROMPT : '';
  const negativePrompt = mergeNegativePromptFragments(auto, options.user_negative_prompt);
  const generating = imageAdapterFor(protocol).generate({
    db,
    log,
    config,
    protocol,
    model,
    prompt: protocol === 'gemini' ? callerPrompt : prompt,
    callerPrompt,
    negativePrompt,
    options: { ...options, reference_image_urls: references },
    settings,
  });
  const produced = generating.then((result) =>
    result.image_url !== undefined ? { ...result, producer: { base_url: config.base_url, secrets: secretsOfConfig(config) } } : result,
  );
  // The adapters' readers raise on a reply too deep to read; like any format failure it is the call's error.
  return produced.catch((err: unknown) => {
    if (err instanceof ProviderJsonTooDeepError) return { error: err.message };
    throw err;
  });
}
