// Gemini image generation: one `generateContent` request whose parts interleave up to four reference
// pictures with their labels, each inline within a 10 MiB budget or, when configured, as a URL of the
// image host; the answer carries the picture inline. The key travels in the query and nowhere else.
import { loadConfig } from '../../../config/index.js';
import type { Db } from '../../../db/index.js';
import type { Logger } from '../../../logger.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus } from '../../core/httpClient.js';
import { fetchMediaBytes, MediaFetchError } from '../../core/mediaFetch.js';
import { getImageProxyUploadSettings, NO_IMAGE_HOST_MESSAGE, uploadToImageProxy } from '../../core/uploadService.js';
import { resolveImageRef } from '../imageClientSupport.js';
import { imageLibrary } from '../../core/imageProcessing.js';
import { buildCacheKey, getProxyCacheValidated, setProxyCache } from '../../core/imageProxyCache.js';
import type { ImageApiResult, ImageProviderAdapter } from './adapter.js';
import { at, baseUrlOf, failureDetail, givenText, imageProviderSettings, masked, nearestRatioLabel, pixelPairOf, postProviderJson, providerCallOptions, type ProviderCallOptions } from './providerSupport.js';
import { readProviderJson } from '../../../utils/jsonDepth.js';
import { errorMessage } from '../../../utils/errorMessage.js';

/** The ratios Gemini accepts, with width / height; on equal distance the earlier one wins. */
export const GEMINI_ASPECT_NUMERIC: ReadonlyArray<readonly [string, number]> = [
  ['21:9', 21 / 9],
  ['16:9', 16 / 9],
  ['3:2', 3 / 2],
  ['4:3', 4 / 3],
  ['5:4', 5 / 4],
  ['1:1', 1],
  ['4:5', 4 / 5],
  ['3:4', 3 / 4],
  ['2:3', 2 / 3],
  ['9:16', 9 / 16],
];
/**
 * For an exact lookup, so a size that already is a label skips the arithmetic.
 */
const GEMINI_LABELS: ReadonlySet<string> = new Set(GEMINI_ASPECT_NUMERIC.map(([label]) => label));

/**
 * Counted before any reference is read: one that fails still uses up its place, and a fifth is not
 * tried instead.
 */
export const MAX_GEMINI_REF_IMAGES = 4;
const MIB = 1024 * 1024;
/** All inline references of one request together. */
export const TOTAL_REF_LIMIT_BYTES = 10 * MIB;
/** A larger reference is never sent. */
export const SINGLE_REF_LIMIT_BYTES = 10 * MIB;
/**
 * Above this a reference is re-encoded before sending, whichever way it travels. It equals the
 * target of 2048 KB below, so a picture that needs no compression is not touched.
 */
export const COMPRESS_THRESHOLD_BYTES = 2 * MIB;
const COMPRESS_TARGET_KB = 2048;
/**
 * Lowest target for the second compression, when little of the inline budget is left.
 */
const BUDGET_FLOOR_KB = 200;
const FIRST_QUALITY = 80;
const QUALITY_STEP = 15;
/**
 * Tested before each step down, not after: 35 is still above 30, so one more step is taken and the
 * last quality is 20.
 */
const QUALITY_FLOOR = 30;
/** A public reference is read within this time, and only up to one byte more than the single limit. */
export const REFERENCE_FETCH_TIMEOUT_MS = 30_000;
/**
 * Matches none of the Gemini 3 markers in `buildGeminiImageConfig`, so a call without a model
 * sends a ratio but no size tier.
 */
const DEFAULT_MODEL = 'gemini-2.5-flash-image';
const TAG = '[Gemini图生]';
const LOGGED_URL_CHARS = 120;

const REFERENCES_INTRO =
  'The following images are visual references only. Use them solely to keep the characters\' appearance and the ' +
  "scene's environment consistent; do not copy their layout, framing or format.";
/**
 * Ends in a colon because `buildGeminiParts` puts the prompt right after it, past a blank line.
 */
const GENERATE_INSTRUCTION =
  'Now generate ONE single cinematic storyboard frame. It must NOT be a grid, a collage or a multi-panel layout:';

/** The nearest of the ten labels in logarithmic distance; a missing or zero side gives "1:1". */
export function closestGeminiAspectRatioFromPixels(w: number, h: number): string {
  return nearestRatioLabel(GEMINI_ASPECT_NUMERIC, w, h);
}

/**
 * Removes inner spaces as well, so " 1200 X 900 " becomes "1200x900" before it is matched.
 */
const squeezed = (size: string): string => size.trim().toLowerCase().replace(/\s+/g, '');

/**
 * Null for a missing size, for text without a pixel pair such as "16:9", and for a zero side, so
 * callers can rely on both sides being positive.
 */
export function parseSizeWxHForGemini(size: unknown): { w: number; h: number } | null {
  if (size === undefined || size === null) return null;
  const pair = pixelPairOf(squeezed(String(size)));
  if (!pair) return null;
  const [w, h] = pair;
  return w > 0 && h > 0 ? { w, h } : null;
}

/**
 * Tries a known label first, then pixels. "5:4" is returned as it is, "1440x2560" gives 0.5625 and
 * so "9:16", and other text such as "oops" gives "1:1". Only a value that is no string gives
 * "16:9".
 */
export function geminiAspectRatio(size: unknown): string {
  if (typeof size !== 'string') return '16:9';
  const text = squeezed(size);
  if (GEMINI_LABELS.has(text)) return text;
  const pair = pixelPairOf(text);
  return pair ? closestGeminiAspectRatioFromPixels(...pair) : '1:1';
}

/** The ratio, and for Gemini 3 image models a size tier from the longer side. */
export function buildGeminiImageConfig(aspectRatio: string, modelName: unknown, size: unknown): { aspectRatio: string; imageSize?: string } {
  const model = String(modelName ?? '').toLowerCase();
  // Any one marker anywhere in the lower-cased name is enough. Other models get the ratio alone,
  // without an `imageSize` field.
  if (!['gemini-3', '3.1-flash-image', '3-pro-image'].some((marker) => model.includes(marker))) return { aspectRatio };
  const pixels = parseSizeWxHForGemini(size);
  // 2560x1440 has a longer side of 2560 and gives 2K; 1024x1024 gives 1K, as does a size without
  // pixels.
  return { aspectRatio, imageSize: pixels && Math.max(pixels.w, pixels.h) >= 1200 ? '2K' : '1K' };
}

export interface CompressedImage {
  buffer: Buffer;
  mimeType: string;
}

/**
 * JPEG at falling qualities (80, 65, 50, 35, 20) until the bytes fit the target; the pixel size never
 * changes. The last encoding is kept when it is smaller than the input, fitting or not.
 */
export async function compressImageBuffer(buffer: Buffer, mimeType: string, targetKB = COMPRESS_TARGET_KB, log?: Logger): Promise<CompressedImage> {
  const unchanged = { buffer, mimeType };
  const make = await imageLibrary();
  const target = targetKB * 1024;
  // Without an image library, or with bytes already within the target, the input goes back with
  // its own type.
  if (!make || buffer.byteLength <= target) return unchanged;
  try {
    let quality = FIRST_QUALITY;
    let out = await make(buffer).jpeg({ quality }).toBuffer();
    while (out.byteLength > target && quality > QUALITY_FLOOR) {
      quality -= QUALITY_STEP;
      // Each attempt encodes the original bytes again, not the previous JPEG, so losses do not add
      // up from step to step.
      out = await make(buffer).jpeg({ quality }).toBuffer();
    }
    // A picture that JPEG cannot make smaller keeps its original bytes and type. Callers must
    // therefore check the size again: the result may still be above the target.
    if (out.byteLength >= buffer.byteLength) return unchanged;
    log?.info('[参考图压缩] 压缩完成', { from_kb: Math.round(buffer.byteLength / 1024), to_kb: Math.round(out.byteLength / 1024), quality });
    return { buffer: out, mimeType: 'image/jpeg' };
  } catch (err) {
    // Bytes the library cannot decode end here. The failure is only logged, and the caller goes on
    // with the original.
    log?.warn('[参考图压缩] 压缩失败，保留原图', { error: errorMessage(err) });
    return unchanged;
  }
}

/**
 * Needs digits after "Image", so a line such as "Image LAYOUT_LOCK: …" is passed over.
 */
const LABEL_LINE = /^image\s+(\d+):\s*(.+)$/i;

/** The label of each reference by its index, from the "Image N: …" lines; other lines give none. */
export function geminiReferenceLabels(systemPrompt: unknown): Map<number, string> {
  const labels = new Map<number, string>();
  if (typeof systemPrompt !== 'string') return labels;
  for (const line of systemPrompt.split(/\r?\n/)) {
    const match = LABEL_LINE.exec(line);
    const label = match?.[2]?.trim() ?? '';
    // "Image 3: …" is stored under 2, the zero-based place in the list of non-blank references. If
    // a number occurs twice, the later line wins.
    if (match && label !== '') labels.set(Number(match[1]) - 1, label);
  }
  return labels;
}

type GeminiImagePart = { inlineData: { mimeType: string; data: string } } | { fileData: { fileUri: string; mimeType: string } };
type GeminiPart = { text: string } | GeminiImagePart;

interface KeptImage {
  part: GeminiImagePart;
  label: string | undefined;
}

/**
 * The `s` flag lets the data part contain line breaks. The type may hold only letters, digits, "_"
 * and "/", and ";base64," must follow at once; any other form is skipped with a warning.
 */
const DATA_URL = /^data:([A-Za-z0-9_/]+);base64,(.*)$/s;
const kb = (bytes: number): number => Math.round(bytes / 1024);

interface ReferenceRead {
  bytes: Buffer;
  mimeType: string;
}

/**
 * The bytes of a resolved reference: a data URL decoded, any other value fetched through the media door
 * (`producers` are the configuration's base URLs); null to skip it.
 */
async function readReference(
  resolved: string,
  log: Logger,
  context: Record<string, unknown>,
  producers: readonly string[],
): Promise<ReferenceRead | null> {
  if (resolved.startsWith('data:')) {
    const match = DATA_URL.exec(resolved);
    if (!match) {
      log.warn(`${TAG} 参考图 data URL 格式无效，跳过`, context);
      return null;
    }
    return { mimeType: match[1] as string, bytes: Buffer.from(match[2] as string, 'base64') };
  }
  try {
    // The byte cap is one above the single limit, so a picture of exactly 10 MiB is still within
    // it, and a longer one that comes back is caught by the size check in `referenceParts`.
    const got = await fetchMediaBytes({
      url: resolved,
      kind: 'image',
      producers,
      limits: { totalMs: REFERENCE_FETCH_TIMEOUT_MS, maxBytes: SINGLE_REF_LIMIT_BYTES + 1 },
    });
    return { bytes: got.bytes, mimeType: got.contentType || 'image/jpeg' };
  } catch (err) {
    // A refused status is logged with its number, any other failure with its message. Neither is
    // thrown on, so one bad reference does not end the whole generation.
    if (err instanceof MediaFetchError && err.reason === 'status') {
      log.warn(`${TAG} 参考图下载失败，跳过`, { ...context, status: err.status });
      return null;
    }
    log.warn(`${TAG} 参考图下载异常，跳过`, { ...context, error: errorMessage(err) });
    return null;
  }
}

interface ReferenceWork {
  db: Db;
  log: Logger;
  opts: ProviderCallOptions;
  hostMode: boolean;
  labels: Map<number, string>;
  /** The configuration's base URL: references on its host may be fetched from there. */
  producers: readonly string[];
}

/** The kept image parts with their labels, read one after another; skipped ones leave no gap in the numbers. */
async function referenceParts(work: ReferenceWork): Promise<KeptImage[]> {
  const { log, opts } = work;
  const kept: KeptImage[] = [];
  // Counts raw bytes, before base64 makes them about a third longer. It grows in inline mode only;
  // pictures sent by URL do not use the budget.
  let inlineBytes = 0;
  // Blank entries go first, so they take none of the four places, and the index used for labels
  // and logs counts the remaining references.
  const refs = (opts.reference_image_urls ?? []).filter((ref) => ref !== undefined && ref !== null && String(ref).trim() !== '');
  // One at a time, because the budget left for a reference depends on those kept before it:
  // earlier references have precedence.
  for (const [i, ref] of refs.slice(0, MAX_GEMINI_REF_IMAGES).entries()) {
    const context = { image_gen_id: opts.image_gen_id, index: i };
    const value = String(ref);
    const resolved = resolveImageRef(value, opts.files_base_url, opts.storage_local_path);
    if (resolved === null) {
      log.warn(`${TAG} 参考图无法解析，跳过`, context);
      continue;
    }
    const started = Date.now();
    const read = await readReference(resolved, log, context, work.producers);
    if (!read) continue;
    let { bytes, mimeType } = read;
    log.info(`${TAG} 参考图已读取`, { ...context, mime_type: mimeType, size_kb: kb(bytes.byteLength), ms: Date.now() - started });
    // Checked before compression, so a picture above 10 MiB is dropped even if JPEG could have
    // made it small enough. Data URLs, which have no download cap, are held to the limit here.
    if (bytes.byteLength > SINGLE_REF_LIMIT_BYTES) {
      log.warn(`${TAG} 参考图超过 10MB，跳过`, { ...context, size_mb: (bytes.byteLength / MIB).toFixed(1) });
      continue;
    }
    // Bytes and type are replaced together, since a successful compression turns the type into
    // `image/jpeg`.
    if (bytes.byteLength > COMPRESS_THRESHOLD_BYTES) ({ buffer: bytes, mimeType } = await compressImageBuffer(bytes, mimeType, COMPRESS_TARGET_KB, log));

    let part: GeminiImagePart;
    if (work.hostMode) {
      // The key is built from the reference and the bytes as they would be uploaded, after any
      // compression.
      const key = buildCacheKey(value, bytes);
      let url = await getProxyCacheValidated(work.db, key, log, `gemini_ig${String(opts.image_gen_id ?? '')}_ref${i}`);
      if (url !== null) log.info(`${TAG} 图床缓存命中`, { ...context, cache_key: key });
      else {
        url = await uploadToImageProxy(bytes, mimeType, log, opts.image_gen_id);
        // A failed upload skips this reference; it is not sent inline instead.
        if (url === null) {
          log.warn(`${TAG} 参考图上传图床失败，跳过`, context);
          continue;
        }
        // Stored only after a successful upload, so a failure leaves no entry behind and a later
        // call can try again.
        setProxyCache(work.db, key, url);
      }
      part = { fileData: { fileUri: url, mimeType } };
    } else {
      const remaining = TOTAL_REF_LIMIT_BYTES - inlineBytes;
      if (bytes.byteLength > remaining) {
        // With 100 KB left the target is still 200 KB. Compression may then stop at 150 KB, which
        // the check below rejects, while a result of 90 KB is kept.
        const targetKB = Math.max(BUDGET_FLOOR_KB, Math.floor(remaining / 1024));
        log.info(`${TAG} 参考图超出剩余额度，再次压缩`, { ...context, size_kb: kb(bytes.byteLength), target_kb: targetKB });
        ({ buffer: bytes, mimeType } = await compressImageBuffer(bytes, mimeType, targetKB, log));
        // Compared with the real remainder, not the target, as compression may miss the target or
        // return its input. A skipped reference uses no budget, so a smaller one after it can
        // still fit.
        if (bytes.byteLength > remaining) {
          log.warn(`${TAG} 参考图超出总额度，跳过`, { ...context, size_kb: kb(bytes.byteLength), remaining_kb: kb(remaining) });
          continue;
        }
      }
      inlineBytes += bytes.byteLength;
      part = { inlineData: { mimeType, data: bytes.toString('base64') } };
    }
    // The label is looked up by the original index, while the number sent comes later from the
    // place in `kept`. With the second of three references skipped, the third keeps its own label
    // but becomes "Reference 2".
    kept.push({ part, label: work.labels.get(i) });
    log.info(`${TAG} 参考图已加入`, { ...context, kind: work.hostMode ? 'fileData' : 'inlineData' });
  }
  return kept;
}

/** The request's parts: the references with their numbers and labels between two instructions, or the prompt alone. */
export function buildGeminiParts(prompt: string, kept: readonly KeptImage[]): GeminiPart[] {
  // Without pictures the instructions would refer to nothing, so the prompt goes out unchanged.
  if (kept.length === 0) return [{ text: prompt }];
  const parts: GeminiPart[] = [{ text: REFERENCES_INTRO }];
  kept.forEach((image, k) => {
    // The text comes directly before its picture, as the order of the parts is what ties the two
    // together.
    parts.push({ text: image.label === undefined ? `Reference ${k + 1}:` : `Reference ${k + 1}: ${image.label}` });
    parts.push(image.part);
  });
  parts.push({ text: `${GENERATE_INSTRUCTION}\n\n${prompt}` });
  return parts;
}

/** The first inline picture of the answer as a data URL. */
function answerImage(answer: unknown): string | undefined {
  const candidates = at(answer, 'candidates');
  if (!Array.isArray(candidates)) return undefined;
  for (const candidate of candidates) {
    const parts = at(candidate, 'content', 'parts');
    if (!Array.isArray(parts)) continue;
    for (const part of parts) {
      const data = at(part, 'inlineData', 'data');
      // Text parts have no inline data and are passed over, so an image behind an explanation is
      // still found. A missing type is taken as PNG.
      if (givenText(data)) {
        const type = at(part, 'inlineData', 'mimeType');
        return `data:${givenText(type) ? type : 'image/png'};base64,${data}`;
      }
    }
  }
  return undefined;
}

/**
 * Read anew for each call. Only the boolean true switches the host on; a missing section or a
 * configuration that fails to load means inline.
 */
function useImageHostForGemini(): boolean {
  try {
    const section = loadConfig().image_proxy;
    return isPlainObject(section) && section.use_for_gemini === true;
  } catch {
    return false;
  }
}

/**
 * Settles model and ratio, then the way references travel, collects them, posts once and reads the
 * answer. Failures of the request, its status or its content come back as `error`; lost references
 * only reduce what is sent.
 */
export async function callGeminiImageApi(db: Db, config: AIServiceConfig, log: Logger, opts: ProviderCallOptions): Promise<ImageApiResult> {
  const started = Date.now();
  const elapsed = (): string => `${Date.now() - started}ms`;
  const key = config.api_key ?? '';
  const base = baseUrlOf(config.base_url, imageProviderSettings().geminiBaseUrl);
  const model = givenText(opts.model) ? opts.model : DEFAULT_MODEL;
  const prompt = opts.prompt ?? '';
  const imageConfig = buildGeminiImageConfig(geminiAspectRatio(opts.size), model, opts.size);
  log.info(`${TAG} 开始`, {
    image_gen_id: opts.image_gen_id,
    model,
    image_config: imageConfig,
    base: base.slice(0, 60),
    prompt_length: prompt.length,
    reference_count: opts.reference_image_urls?.length ?? 0,
  });

  let hostMode = useImageHostForGemini();
  // Decided once, before any reference is read, so all pictures of one request travel the same
  // way.
  if (hostMode && getImageProxyUploadSettings().uploadUrl === '') {
    hostMode = false;
    log.warn(`${TAG} use_for_gemini 已开启但未配置图床，参考图改为内联发送`, { image_gen_id: opts.image_gen_id, message: NO_IMAGE_HOST_MESSAGE });
  }
  log.info(`${TAG} 参考图传输方式`, { image_gen_id: opts.image_gen_id, mode: hostMode ? 'image_proxy' : 'inline' });

  const kept = await referenceParts({ db, log, opts, hostMode, labels: geminiReferenceLabels(opts.system_prompt), producers: [base] });
  const parts = buildGeminiParts(prompt, kept);
  log.info(`${TAG} 请求内容已组装`, { image_gen_id: opts.image_gen_id, parts: parts.length, references: kept.length, elapsed: elapsed() });

  // Stops right before the key, so the same text can be logged with asterisks in its place. The
  // model name is encoded, which keeps a slash in it from adding a path segment.
  const path = `${base}/v1beta/models/${encodeURIComponent(model)}:generateContent?key=`;
  const body = {
    contents: [{ role: 'user', parts }],
    generationConfig: { responseModalities: ['IMAGE', 'TEXT'], numberOfImages: 1, imageConfig },
  };
  log.info(`${TAG} 发送请求`, { image_gen_id: opts.image_gen_id, url: `${path}***`.slice(0, LOGGED_URL_CHARS) });
  // The key travels only here: no header carries it.
  const sent = await postProviderJson(path + encodeURIComponent(key), {}, body, opts.timeoutMs, secretsOfConfig(config));
  // No usable answer arrived, for example because the time limit passed; a failed HTTP status is
  // handled further down.
  if (!sent.ok) {
    log.error(`${TAG} 网络错误`, { image_gen_id: opts.image_gen_id, error: sent.error, elapsed: elapsed() });
    return { error: `Gemini 图片生成网络请求失败: ${sent.error}` };
  }
  const answer = sent.answer;
  // An error answer may quote the key back. Everything logged or returned as an error below uses
  // this masked text, not the raw answer.
  const text = masked(answer.raw, secretsOfConfig(config));
  log.info(`${TAG} 已返回`, { image_gen_id: opts.image_gen_id, status: answer.statusCode, elapsed: elapsed() });
  if (!isSuccessStatus(answer.statusCode)) {
    log.error(`${TAG} 请求失败`, { image_gen_id: opts.image_gen_id, status: answer.statusCode, body: text.slice(0, 400) });
    // Looks for `error.message` first, then a top-level `message`. A plain text body is quoted
    // too: status 503 with "overloaded" ends in "503 - overloaded".
    return { error: `Gemini 图片生成请求失败: ${answer.statusCode}${failureDetail(text, [['error', 'message'], ['message']])}` };
  }
  // Read unmasked: a result link may need the key for its download; what is quoted stays masked.
  const parsed = readProviderJson(answer.unmasked ?? answer.raw);
  // Reached when a successful status carries something that is not JSON, such as plain text.
  if (!parsed.ok) return { error: 'Gemini 图片生成返回格式异常' };
  const image = answerImage(parsed.value);
  if (image) return { image_url: image };
  const candidates = at(parsed.value, 'candidates');
  // A valid answer without a picture, for instance only text parts. The candidate count and the
  // start of the masked body are logged to tell an empty answer from a refusal in words.
  log.warn(`${TAG} 未返回图片`, { image_gen_id: opts.image_gen_id, candidates: Array.isArray(candidates) ? candidates.length : 0, body: text.slice(0, 500) });
  return { error: 'Gemini 未返回图片内容，请检查模型名称或 API Key 权限' };
}

export const gemini: ImageProviderAdapter = {
  protocol: 'gemini',
  // Hands over the database as well, which the host mode needs for its cache of uploaded
  // references.
  generate: (call) => callGeminiImageApi(call.db, call.config, call.log, providerCallOptions(call)),
};
