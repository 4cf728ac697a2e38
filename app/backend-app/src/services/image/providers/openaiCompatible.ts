// The OpenAI images format and its variants: the plain request, Seedream models (a minimum pixel count,
// no `n`, no watermark), the Velloa platform (a size tier and an aspect ratio instead of pixels) and the
// Pellory relay, which edits from references through a multipart request instead of the JSON one.
import type { Logger } from '../../../logger.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { HttpTimeoutError, httpRequest, isSuccessStatus, type HttpResult } from '../../core/httpClient.js';
import { fetchMediaBytes, MediaFetchError } from '../../core/mediaFetch.js';
import { postImageJsonWithRetry, IMAGE_HTTP_TIMEOUT_MS, DEFAULT_IMAGE_CLIENT_SETTINGS } from '../imageClientSupport.js';
import type { ImageAdapterCall, ImageApiResult, ImageClientSettings, ImageProviderAdapter } from './adapter.js';
import { givenText, masked, nearestRatioLabel, resolvedReferences, withLeadingSlash } from './providerSupport.js';
import { readProviderJson } from '../../../utils/jsonDepth.js';
import { errorMessage } from '../../../utils/errorMessage.js';

/** The smallest pixel count Seedream models accept (1920 × 1920). */
export const SEEDREAM_MIN_PIXELS = 3_686_400;
const SEEDREAM_FALLBACK_SIZE = '1920x1920';
const SEEDREAM_STEP_PX = 64;

/** The ratios the Velloa platform accepts; on equal distance the earlier one wins. */
export const VELLOA_IMAGE_RATIO_VALUES: ReadonlyArray<readonly [string, number]> = [
  ['1:1', 1],
  ['3:4', 3 / 4],
  ['4:3', 4 / 3],
  ['16:9', 16 / 9],
  ['9:16', 9 / 16],
  ['2:3', 2 / 3],
  ['3:2', 3 / 2],
  ['21:9', 21 / 9],
];
const VELLOA_DEFAULT_SPEC: VelloaSizeSpec = { size: '2K', ratio: '1:1' };

/** A relay reference is fetched before the edit is sent; these bound that download. */
export const RELAY_REFERENCE_TIMEOUT_MS = 30_000;
export const RELAY_REFERENCE_MAX_BYTES = 32 * 1024 * 1024;

const DEFAULT_GENERATIONS_PATH = '/images/generations';
const EDITS_PATH = '/images/edits';
const ERROR_DETAIL_CHARS = 200;
const LOG_BODY_CHARS = 300;
const LOG_PREVIEW_CHARS = 500;
const LOG_URL_CHARS = 60;

export interface VelloaSizeSpec {
  size: string;
  ratio: string;
}

export interface EditReferenceBytes {
  bytes: Uint8Array;
  mimeType: string;
}

export interface PelloryapiEditForm {
  model: string;
  prompt?: string | null;
  size?: string | null;
  quality?: string | null;
  negativePrompt?: string | null;
  /** Bytes, or data URLs; anything else is skipped and keeps its position number. */
  referenceImages: readonly (EditReferenceBytes | string | null | undefined)[];
}

export interface PelloryapiEditFetchOptions {
  method: 'POST';
  headers: Record<string, string>;
  body: FormData;
  timeoutMs: number;
}

export interface PelloryapiEditRequest {
  url: string;
  prompt: string;
  model: string;
  size?: string | null;
  quality?: string | null;
  negativePrompt?: string | null;
  image_gen_id?: number | null;
  referenceImages: readonly string[];
}

const lower = (value: unknown): string => String(value ?? '').toLowerCase();
const withoutTrailingSlash = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);

export function isSeedreamModel(model: unknown): boolean {
  const name = lower(model);
  return name.includes('seedream') || name.includes('doubao');
}

/** The Velloa platform: by provider, by model name or by the hub's host in the base URL (the protocol alone does not count). */
export function isVelloaImageConfig(
  config: Pick<AIServiceConfig, 'provider' | 'base_url'>,
  model: unknown,
  settings: Pick<ImageClientSettings, 'velloaHubHost'> = DEFAULT_IMAGE_CLIENT_SETTINGS,
): boolean {
  return (
    lower(config.provider) === 'velloa' || lower(model).includes('velloa-image') || lower(config.base_url).includes(settings.velloaHubHost)
  );
}

export function isPelloryapiImageConfig(
  config: Pick<AIServiceConfig, 'provider' | 'base_url'>,
  settings: Pick<ImageClientSettings, 'pelloryHosts'> = DEFAULT_IMAGE_CLIENT_SETTINGS,
): boolean {
  const base = lower(config.base_url);
  return lower(config.provider) === 'pellory' || settings.pelloryHosts.some((host) => base.includes(host));
}

/** The generation endpoint: the base URL and the configured endpoint, "/images/generations" when none. */
export function buildImageUrl(config: Pick<AIServiceConfig, 'base_url' | 'endpoint'>): string {
  const endpoint = givenText(config.endpoint) ? config.endpoint : DEFAULT_GENERATIONS_PATH;
  return withoutTrailingSlash(config.base_url ?? '') + withLeadingSlash(endpoint);
}

/** The relay edits from references at its own path, whatever endpoint is configured. */
export function resolvePelloryapiImageEndpoint(
  config: Pick<AIServiceConfig, 'provider' | 'base_url' | 'endpoint'>,
  resolvedRefs: readonly string[],
  settings: Pick<ImageClientSettings, 'pelloryHosts'> = DEFAULT_IMAGE_CLIENT_SETTINGS,
): string {
  if (isPelloryapiImageConfig(config, settings) && resolvedRefs.length > 0) return withoutTrailingSlash(config.base_url ?? '') + EDITS_PATH;
  return buildImageUrl(config);
}

/** Width and height of "<digits>x<digits>" ("*" for "x", blanks around it, any case); null otherwise. */
function pixelSizeOf(size: string): [number, number] | null {
  const match = /^(\d+)\s*x\s*(\d+)$/.exec(size.trim().toLowerCase().replace(/\*/g, 'x'));
  return match ? [Number(match[1]), Number(match[2])] : null;
}

// Scaled sides are rounded up to the step; the small margin keeps 2560.0000001 from becoming 2624.
const upToStep = (px: number): number => Math.ceil(px / SEEDREAM_STEP_PX - 1e-9) * SEEDREAM_STEP_PX;

/** A size raised to the Seedream minimum, keeping its ratio up to the 64-pixel steps. */
export function fixSeedreamSize(size: unknown): string {
  if (!givenText(size)) return SEEDREAM_FALLBACK_SIZE;
  const parsed = pixelSizeOf(size);
  if (!parsed || parsed[0] === 0 || parsed[1] === 0) return SEEDREAM_FALLBACK_SIZE;
  const [w, h] = parsed;
  if (w * h >= SEEDREAM_MIN_PIXELS) return `${w}x${h}`;
  const scale = Math.sqrt(SEEDREAM_MIN_PIXELS / (w * h));
  let width = upToStep(w * scale);
  let height = upToStep(h * scale);
  if (width * height < SEEDREAM_MIN_PIXELS) {
    width += SEEDREAM_STEP_PX;
    height += SEEDREAM_STEP_PX;
  }
  return `${width}x${height}`;
}

export function closestVelloaImageRatio(width: number, height: number): string {
  return nearestRatioLabel(VELLOA_IMAGE_RATIO_VALUES, width, height);
}

export function velloaImageTierFromMaxDim(longerSide: number): string {
  if (longerSide >= 3500) return '3K';
  if (longerSide >= 1600) return '2K';
  return '1K';
}

/** A tier and a ratio label for the Velloa platform; "4K" only when the caller names that tier. */
export function mapVelloaImageSizeSpec(size: unknown): VelloaSizeSpec {
  if (!givenText(size)) return VELLOA_DEFAULT_SPEC;
  const tier = /^([1-4])k$/i.exec(size.trim());
  if (tier) return { size: `${tier[1]}K`, ratio: '1:1' };
  const parsed = pixelSizeOf(size);
  if (!parsed || parsed[0] === 0 || parsed[1] === 0) return VELLOA_DEFAULT_SPEC;
  const [w, h] = parsed;
  return { size: velloaImageTierFromMaxDim(Math.max(w, h)), ratio: closestVelloaImageRatio(w, h) };
}

/** The bytes and type of a one-line base64 data URL; blanks and tabs inside the data are ignored. */
export function dataUrlToBlob(dataUrl: unknown): EditReferenceBytes | null {
  if (typeof dataUrl !== 'string') return null;
  const match = /^data:([^;,\s]+);base64,([^\r\n]*)$/.exec(dataUrl);
  if (!match) return null;
  return { mimeType: match[1] as string, bytes: Buffer.from((match[2] as string).replace(/[ \t]/g, ''), 'base64') };
}

export function extensionFromMimeType(mimeType: unknown): string {
  const type = lower(mimeType);
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  if (type.includes('gif')) return 'gif';
  return 'jpg';
}

/**
 * The bytes of one resolved reference for the relay edit: a data URL decoded, a web URL downloaded
 * through the media door (bounded in time and size; `producers` are the configuration's base URLs); null
 * for anything else. A failed or refused download throws.
 */
export async function normalizePelloryapiEditReference(ref: unknown, producers: readonly string[] = []): Promise<EditReferenceBytes | null> {
  if (typeof ref !== 'string') return null;
  if (ref.startsWith('data:')) return dataUrlToBlob(ref);
  if (!/^https?:\/\//i.test(ref)) return null;
  try {
    const got = await fetchMediaBytes({ url: ref, kind: 'image', producers, limits: { totalMs: RELAY_REFERENCE_TIMEOUT_MS, maxBytes: RELAY_REFERENCE_MAX_BYTES } });
    return { bytes: got.bytes, mimeType: got.contentType || 'image/png' };
  } catch (err) {
    if (err instanceof MediaFetchError && err.reason === 'status') throw new Error(`参考图下载失败: HTTP ${err.status}`);
    throw err;
  }
}

export function buildPelloryapiImageEditFormData(fields: PelloryapiEditForm): FormData {
  const form = new FormData();
  form.append('model', fields.model);
  form.append('prompt', fields.prompt ?? '');
  form.append('response_format', 'url');
  if (givenText(fields.size)) form.append('size', fields.size);
  if (givenText(fields.quality)) form.append('quality', fields.quality);
  if (givenText(fields.negativePrompt)) form.append('negative_prompt', fields.negativePrompt);
  fields.referenceImages.forEach((ref, index) => {
    const image = typeof ref === 'string' ? dataUrlToBlob(ref) : ref && ref.bytes instanceof Uint8Array ? ref : null;
    if (!image) return;
    const blob = new Blob([image.bytes], { type: image.mimeType });
    form.append('image', blob, `reference-${index + 1}.${extensionFromMimeType(image.mimeType)}`);
  });
  return form;
}

export function buildPelloryapiImageEditFetchOptions(apiKey: unknown, form: FormData, timeoutMs = IMAGE_HTTP_TIMEOUT_MS): PelloryapiEditFetchOptions {
  return { method: 'POST', headers: { Authorization: `Bearer ${String(apiKey ?? '')}` }, body: form, timeoutMs };
}

/** Sends the multipart form over the one HTTP client; the encoder gives the boundary and the length. */
async function sendMultipart(url: string, options: PelloryapiEditFetchOptions): Promise<HttpResult> {
  const encoded = new Response(options.body);
  const body = new Uint8Array(await encoded.arrayBuffer());
  return httpRequest(url, {
    method: options.method,
    headers: {
      ...options.headers,
      'Content-Type': encoded.headers.get('content-type') ?? 'multipart/form-data',
      'Content-Length': body.byteLength,
    },
    body,
    totalTimeoutMs: options.timeoutMs,
  });
}

const base64Png = (data: string): string => `data:image/png;base64,${data.replace(/\s+/g, '')}`;

/** The image of an OpenAI-style answer: a URL of its first `data` element, its base64, or a top-level `images` entry. */
export function parseOpenaiImageUrl(answer: unknown): string | null {
  if (!isPlainObject(answer)) return null;
  const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
  if (isPlainObject(first)) {
    if (givenText(first.url)) return first.url;
    if (givenText(first.image_url)) return first.image_url;
    if (givenText(first.b64_json)) return base64Png(first.b64_json);
  }
  const image: unknown = Array.isArray(answer.images) ? answer.images[0] : undefined;
  if (givenText(image) && image.trim() !== '') return image.startsWith('data:') ? image : base64Png(image);
  return null;
}

/** The relay edit: references as file parts of one multipart request, sent once. */
export async function callPelloryapiImageEditApi(
  config: AIServiceConfig,
  log: Logger,
  request: PelloryapiEditRequest,
  settings: Pick<ImageClientSettings, 'requestTimeoutMs'> = DEFAULT_IMAGE_CLIENT_SETTINGS,
): Promise<ImageApiResult> {
  const references: EditReferenceBytes[] = [];
  for (const ref of request.referenceImages) {
    const bytes = await normalizePelloryapiEditReference(ref, [config.base_url]);
    if (bytes) references.push(bytes);
  }
  if (references.length === 0) return { error: 'PelloryAPI 图片编辑需要至少一张可用参考图' };

  const form = buildPelloryapiImageEditFormData({
    model: request.model,
    prompt: request.prompt,
    size: request.size,
    quality: request.quality,
    negativePrompt: request.negativePrompt,
    referenceImages: references,
  });
  const options = buildPelloryapiImageEditFetchOptions(config.api_key, form, settings.requestTimeoutMs);
  let res: HttpResult;
  try {
    res = await sendMultipart(request.url, options);
  } catch (err) {
    log.error('PelloryAPI image edit network error', { image_gen_id: request.image_gen_id, error: masked(errorMessage(err), secretsOfConfig(config)) });
    if (err instanceof HttpTimeoutError) return { error: `图片编辑请求超时: ${Math.round(options.timeoutMs / 1000)}s` };
    return { error: `图片编辑网络请求失败: ${masked(errorMessage(err), secretsOfConfig(config))}` };
  }
  const text = masked(res.text, secretsOfConfig(config));
  if (!isSuccessStatus(res.status)) {
    log.error('PelloryAPI image edit failed', { image_gen_id: request.image_gen_id, status: res.status, body: text.slice(0, LOG_BODY_CHARS) });
    return { error: `图片编辑请求失败: ${res.status} - ${text.slice(0, ERROR_DETAIL_CHARS)}` };
  }
  // Read unmasked: a result URL may need the key for its download; what is quoted stays masked.
  const parsed = readProviderJson(res.text);
  if (!parsed.ok) return { error: '图片编辑返回格式异常' };
  const url = parseOpenaiImageUrl(parsed.value);
  return url === null ? { error: '图片编辑未返回图片 URL' } : { image_url: url };
}

/** The detail appended to a failed status: the provider's own message when the body says one. */
function failureDetail(text: string): string {
  const parsed = readProviderJson(text);
  if (parsed.ok) {
    const body = parsed.value;
    if (!isPlainObject(body)) return '';
    const error = body.error;
    const candidates = [isPlainObject(error) ? error.message : undefined, body.message, error];
    const found = candidates.find((value) => value !== undefined && value !== null);
    if (found === undefined) return '';
    return ` - ${typeof found === 'string' ? found : String(JSON.stringify(found)).slice(0, ERROR_DETAIL_CHARS)}`;
  }
  return text === '' ? '' : ` - ${text.slice(0, ERROR_DETAIL_CHARS)}`;
}

interface Variant {
  seedream: boolean;
  velloa: boolean;
}

function jsonBody(call: ImageAdapterCall, variant: Variant, size: string | undefined, ratio: string | undefined, refs: readonly string[]) {
  const body: Record<string, unknown> = { model: call.model, prompt: call.prompt };
  if (!variant.seedream && !variant.velloa) body.n = 1;
  if (size !== undefined) body.size = size;
  if (ratio !== undefined) body.ratio = ratio;
  if (givenText(call.options.quality) && !variant.velloa) body.quality = call.options.quality;
  if (variant.seedream) body.watermark = false;
  if (call.negativePrompt !== '') body.negative_prompt = call.negativePrompt;
  if (refs.length > 0 && !variant.velloa) body.image = [...refs];
  if (variant.velloa) body.extra_body = refs.length > 0 ? { response_format: 'url', image: [...refs] } : { response_format: 'url' };
  return body;
}

async function generate(call: ImageAdapterCall): Promise<ImageApiResult> {
  const { config, log, options, settings } = call;
  const variant: Variant = {
    seedream: call.protocol === 'volcengine' || isSeedreamModel(call.model),
    velloa: isVelloaImageConfig(config, call.model, settings),
  };
  const refs = resolvedReferences(options);

  const url = resolvePelloryapiImageEndpoint(config, refs, settings);
  if (refs.length > 0) {
    log.info('Image API request with reference images', {
      url: url.slice(0, LOG_URL_CHARS),
      model: call.model,
      image_gen_id: options.image_gen_id,
      reference_count: refs.length,
      reference_kinds: refs.map((ref) => (ref.startsWith('data:') ? 'base64' : 'url')),
    });
  }

  const wanted = givenText(options.size) ? options.size : undefined;
  let size = wanted;
  let ratio: string | undefined;
  if (variant.seedream && wanted !== undefined) size = fixSeedreamSize(wanted);
  else if (variant.velloa) ({ size, ratio } = mapVelloaImageSizeSpec(wanted));

  if (isPelloryapiImageConfig(config, settings) && refs.length > 0) {
    return callPelloryapiImageEditApi(
      config,
      log,
      {
        url,
        prompt: call.prompt,
        model: call.model,
        size,
        quality: options.quality,
        negativePrompt: call.negativePrompt,
        image_gen_id: options.image_gen_id,
        referenceImages: refs,
      },
      settings,
    );
  }

  const body = jsonBody(call, variant, size, ratio, refs);
  log.info('Image API request', {
    url: url.slice(0, LOG_URL_CHARS),
    model: call.model,
    image_gen_id: options.image_gen_id,
    has_reference_images: refs.length > 0,
    size,
    velloa_ratio: ratio,
    requested_size: wanted !== size ? wanted : undefined,
    velloa: variant.velloa,
  });

  let answer: { statusCode: number; raw: string; unmasked?: string };
  try {
    answer = await postImageJsonWithRetry({
      url,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.api_key ?? ''}` },
      body,
      timeoutMs: settings.requestTimeoutMs,
      log,
      image_gen_id: options.image_gen_id,
      request: options.request,
      sleep: options.sleep,
      retryDelaysMs: settings.retryDelaysMs,
    });
  } catch (err) {
    const message = masked(errorMessage(err), secretsOfConfig(config));
    log.error('Image API network error', { image_gen_id: options.image_gen_id, error: message });
    return { error: message.includes('timeout') ? message : `图片生成网络请求失败: ${message}` };
  }

  // Masked only for what quotes it: an answer that carries a picture is megabytes long.
  const text = (): string => masked(answer.raw, secretsOfConfig(config));
  if (!isSuccessStatus(answer.statusCode)) {
    const quoted = text();
    log.error('Image API failed', { image_gen_id: options.image_gen_id, status: answer.statusCode, body: quoted.slice(0, LOG_BODY_CHARS) });
    return { error: `图片生成请求失败: ${answer.statusCode}${failureDetail(quoted)}` };
  }
  // Read unmasked: a result URL may need the key for its download; what is quoted stays masked.
  const parsed = readProviderJson(answer.unmasked ?? answer.raw);
  if (!parsed.ok) {
    log.warn('Image API answer is not JSON', { image_gen_id: options.image_gen_id, preview: text().slice(0, LOG_PREVIEW_CHARS) });
    return { error: '图片生成返回格式异常' };
  }
  const image = parseOpenaiImageUrl(parsed.value);
  if (image === null) {
    log.warn('Image API no image URL in response', {
      image_gen_id: options.image_gen_id,
      keys: isPlainObject(parsed.value) ? Object.keys(parsed.value) : [],
      preview: text().slice(0, LOG_PREVIEW_CHARS),
    });
    return { error: '未返回图片地址' };
  }
  return { image_url: image };
}

/** Every protocol without an adapter of its own: `openai`, `volcengine`, `velloa` and any other value. */
export const openaiCompatible: ImageProviderAdapter = { protocol: 'openai', generate };
