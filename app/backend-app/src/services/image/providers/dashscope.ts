// DashScope multimodal generation: Wan image models take the prompt and up to ten references in one
// request (answered as one JSON object with references, as an event stream without them); Qwen-Image
// takes one synchronous text-only request with one of five fixed sizes.
import type { Logger } from '../../../logger.js';
import { isPlainObject } from '../../../utils/jsonValue.js';
import { type AIServiceConfig } from '../../ai/aiConfigService.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus } from '../../core/httpClient.js';
import { ANTI_SPLIT_NEGATIVE_PROMPT, IMAGE_HTTP_TIMEOUT_MS } from '../imageClientSupport.js';
import type { ImageApiResult, ImageProviderAdapter } from './adapter.js';
import { at, givenText, imageProviderSettings, postProviderJson, providerCallOptions, resolvedReferences, type ProviderCallOptions } from './providerSupport.js';
import { readProviderJson } from '../../../utils/jsonDepth.js';

export const DASHSCOPE_MIN_PIXELS = 589_824;
export const DASHSCOPE_MAX_PIXELS = 1_638_400;
export const DASHSCOPE_IMAGE_ENDPOINT = '/api/v1/services/aigc/multimodal-generation/generation';
const WAN_DEFAULT_MODEL = 'wan2.6-image';
const QWEN_DEFAULT_MODEL = 'qwen-image-max';
const WAN_FALLBACK_SIZE = '1280*1280';
const QWEN_WIDE_SIZE = '1664*928';
const MAX_WAN_REFERENCES = 10;
const QWEN_PROMPT_CHARS = 800;
const QWEN_NEGATIVE_CHARS = 500;
const LOGGED_URL_CHARS = 70;
const SIDE_STEP = 16;
const MIN_SCALED_UP_SIDE = 384;
const WAN_MAX_WIDTH = 1280;

function wanPixels(size: unknown): [number, number] | null {
  if (typeof size !== 'string') return null;
  const match = /^(\d+)\s*\*\s*(\d+)$/.exec(size.trim().toLowerCase().replace(/x/g, '*'));
  if (!match) return null;
  const w = Number(match[1]);
  const h = Number(match[2]);
  return w > 0 && h > 0 ? [w, h] : null;
}

// Halves go up: Math.round does that for positive values.
const toStep = (px: number): number => Math.round(px / SIDE_STEP) * SIDE_STEP;

/** A size within Wan's pixel range; wide sizes capped at 1280 wide change shape (2560x1440 gives 1280*960). */
export function dashScopeSize(size: unknown): string {
  const pair = wanPixels(size);
  if (!pair) return WAN_FALLBACK_SIZE;
  const [w, h] = pair;
  const pixels = w * h;
  if (pixels >= DASHSCOPE_MIN_PIXELS && pixels <= DASHSCOPE_MAX_PIXELS) return `${w}*${h}`;
  if (pixels > DASHSCOPE_MAX_PIXELS) {
    const s = Math.sqrt(DASHSCOPE_MAX_PIXELS / pixels);
    let width = Math.max(SIDE_STEP, toStep(w * s));
    let height = Math.max(SIDE_STEP, toStep(h * s));
    if (width * height > DASHSCOPE_MAX_PIXELS) {
      width = Math.min(width, WAN_MAX_WIDTH);
      height = Math.floor(Math.min(height, Math.floor(DASHSCOPE_MAX_PIXELS / width)) / SIDE_STEP) * SIDE_STEP;
    }
    return `${width}*${height}`;
  }
  const s = Math.sqrt(DASHSCOPE_MIN_PIXELS / pixels);
  return `${Math.max(MIN_SCALED_UP_SIDE, toStep(w * s))}*${Math.max(MIN_SCALED_UP_SIDE, toStep(h * s))}`;
}

/** The one of Qwen-Image's five sizes nearest in shape; a ratio label or no size gives the wide one. */
export function qwenImageSize(size: unknown): string {
  const pair = wanPixels(size);
  if (!pair) return QWEN_WIDE_SIZE;
  const r = pair[0] / pair[1];
  if (r >= 1.7) return QWEN_WIDE_SIZE;
  if (r >= 1.2) return '1472*1104';
  if (r >= 0.85) return '1328*1328';
  if (r >= 0.65) return '1104*1472';
  return '928*1664';
}

export function isQwenImageProvider(config: Pick<AIServiceConfig, 'provider'>, model: unknown): boolean {
  return String(config.provider ?? '').toLowerCase() === 'qwen_image' || String(model ?? '').toLowerCase().startsWith('qwen-image');
}

/** The `image` of the first image part of any choice, or null. */
export function parseDashScopeImageUrl(data: unknown): string | null {
  const choices = at(data, 'output', 'choices');
  if (!Array.isArray(choices)) return null;
  for (const choice of choices) {
    const content = at(choice, 'message', 'content');
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const image = at(part, 'image');
      const type = at(part, 'type');
      if (givenText(image) && (type === undefined || type === '' || type === 'image')) return image;
    }
  }
  return null;
}

/** A `code` that is present and neither empty nor 0 marks a failure; its message, else the code. */
function failureOf(answer: unknown): string | undefined {
  const code = at(answer, 'code');
  if (code === undefined || code === '' || code === 0 || code === '0') return undefined;
  const message = at(answer, 'message');
  return givenText(message) ? message : String(code);
}

export interface DashScopeStreamReading {
  imageUrl: string | null;
  /** Set when an event carried a failure code; the reading stops there. */
  error?: string;
  lines: number;
  /** The field names of `output` in the first event that had one. */
  outputFields?: string[];
}

/**
 * Reads an event stream line by line (LF or CR LF), once and without copying it into a list: the last
 * image wins, a failure code ends it at once.
 */
export function readDashScopeEventStream(body: string): DashScopeStreamReading {
  const reading: DashScopeStreamReading = { imageUrl: null, lines: 0 };
  for (let start = 0; start < body.length; ) {
    const end = body.indexOf('\n', start);
    const stop = end < 0 ? body.length : end;
    const line = body.slice(start, stop).trim();
    start = stop + 1;
    if (line === '') continue;
    reading.lines += 1;
    const payload = line.startsWith('data:') ? line.slice(5).trim() : line;
    if (payload === '' || payload === '[DONE]') continue;
    // Event names and ids are no JSON; a quick look spares the parser most of them.
    if (payload[0] !== '{') continue;
    const parsed = readProviderJson(payload);
    if (!parsed.ok || !isPlainObject(parsed.value)) continue;
    const failure = failureOf(parsed.value);
    if (failure !== undefined) return { ...reading, error: failure };
    if (reading.outputFields === undefined && isPlainObject(parsed.value.output)) reading.outputFields = Object.keys(parsed.value.output);
    const image = parseDashScopeImageUrl(parsed.value);
    if (image !== null) reading.imageUrl = image;
  }
  return reading;
}

/** The error after a failed status: the answer's whole message, else its code, else its start. */
function statusError(status: number, text: string): string {
  const parsed = readProviderJson(text);
  let detail = '';
  if (parsed.ok) {
    const message = at(parsed.value, 'message');
    const code = at(parsed.value, 'code');
    if (message !== undefined && message !== '') detail = ` - ${String(message)}`;
    else if (code !== undefined && code !== '') detail = ` - ${String(code)}`;
  } else if (text !== '') detail = ` - ${text.slice(0, 200)}`;
  return `图片生成请求失败: ${status}${detail}`;
}

interface Exchange {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  secret: unknown;
  timeoutMs: number;
  imageGenId: unknown;
}

/** One POST; the answer, or the error that ends the call for a throw or a failed status. */
async function send(log: Logger, exchange: Exchange): Promise<{ text: string } | { error: string }> {
  const sent = await postProviderJson(exchange.url, exchange.headers, exchange.body, exchange.timeoutMs, exchange.secret);
  if (!sent.ok) return { error: `图片生成网络请求失败: ${sent.error}` };
  const answer = sent.answer;
  if (!isSuccessStatus(answer.statusCode)) {
    log.error('Image API failed (DashScope)', { image_gen_id: exchange.imageGenId, status: answer.statusCode, body: answer.raw.slice(0, 300) });
    return { error: statusError(answer.statusCode, answer.raw) };
  }
  return { text: answer.raw };
}

/** A single JSON answer: its failure, its image, or "未返回图片地址". */
function readSingleAnswer(log: Logger, text: string, formatError: string, imageGenId: unknown): ImageApiResult {
  const parsed = readProviderJson(text);
  if (!parsed.ok) return { error: formatError };
  const failure = failureOf(parsed.value);
  if (failure !== undefined) {
    log.warn('DashScope answered an error code', { image_gen_id: imageGenId, error: failure });
    return { error: failure };
  }
  const image = parseDashScopeImageUrl(parsed.value);
  if (image !== null) return { image_url: image };
  const output = at(parsed.value, 'output');
  log.warn('DashScope answer without an image', { image_gen_id: imageGenId, output_fields: isPlainObject(output) ? Object.keys(output) : [], body: text.slice(0, 500) });
  return { error: '未返回图片地址' };
}

export async function callDashScopeImageApi(config: AIServiceConfig, log: Logger, opts: ProviderCallOptions): Promise<ImageApiResult> {
  const base = typeof config.base_url === 'string' ? config.base_url.replace(/\/$/, '') : '';
  const url = base + (givenText(config.endpoint) ? config.endpoint : DASHSCOPE_IMAGE_ENDPOINT);
  if (!url.includes('dashscope')) return { error: `通义万象 base_url 需为 ${imageProviderSettings().dashScopeBaseUrl}` };
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${config.api_key ?? ''}` };
  const imageGenId = opts.image_gen_id;
  const timeoutMs = opts.timeoutMs ?? IMAGE_HTTP_TIMEOUT_MS;
  const prompt = opts.prompt ?? '';
  const negative = opts.negative_prompt ?? '';
  const exchange = (body: unknown): Exchange => ({ url, headers, body, secret: secretsOfConfig(config), timeoutMs, imageGenId });

  if (isQwenImageProvider(config, opts.model)) {
    const parameters: Record<string, unknown> = { prompt_extend: true, watermark: false, size: qwenImageSize(opts.size) };
    if (negative.trim() !== '') parameters.negative_prompt = negative.trim().slice(0, QWEN_NEGATIVE_CHARS);
    const body = {
      model: givenText(opts.model) ? opts.model : QWEN_DEFAULT_MODEL,
      input: { messages: [{ role: 'user', content: [{ text: prompt.trim().slice(0, QWEN_PROMPT_CHARS) }] }] },
      parameters,
    };
    log.info('Image API request (Qwen-Image sync)', { url: url.slice(0, LOGGED_URL_CHARS), model: body.model, image_gen_id: imageGenId });
    const sent = await send(log, exchange(body));
    return 'error' in sent ? sent : readSingleAnswer(log, sent.text, '通义千问返回格式异常', imageGenId);
  }

  const given = (opts.reference_image_urls ?? []).filter((ref) => ref !== undefined && ref !== null && String(ref).trim() !== '');
  const refs = resolvedReferences(opts, MAX_WAN_REFERENCES);
  log.info('DashScope references', {
    image_gen_id: imageGenId,
    given: given.slice(0, MAX_WAN_REFERENCES).map((ref) => (String(ref).startsWith('data:') ? '(base64)' : String(ref))),
    resolved: refs.map((ref) => (ref.startsWith('data:') ? '(base64)' : ref)),
  });
  // With pictures the answer is one JSON object; without them only the stream form is offered.
  const stream = refs.length === 0;
  const parameters: Record<string, unknown> = {
    prompt_extend: true,
    watermark: false,
    n: 1,
    enable_interleave: stream,
    size: dashScopeSize(opts.size),
    stream,
  };
  if (!stream) parameters.negative_prompt = negative !== '' ? negative : ANTI_SPLIT_NEGATIVE_PROMPT;
  else if (negative !== '') parameters.negative_prompt = negative;
  const body = {
    model: givenText(opts.model) ? opts.model : WAN_DEFAULT_MODEL,
    input: { messages: [{ role: 'user', content: [{ text: prompt }, ...refs.map((image) => ({ image }))] }] },
    parameters,
  };
  if (stream) headers['X-DashScope-Sse'] = 'enable';
  log.info('Image API request (DashScope)', {
    url: url.slice(0, LOGGED_URL_CHARS),
    model: body.model,
    image_gen_id: imageGenId,
    reference_count: given.length,
    enable_interleave: stream,
    stream,
    parts: ['text', ...refs.map((ref) => (ref.startsWith('data:') ? 'image(base64)' : 'image(url)'))],
  });
  const sent = await send(log, exchange(body));
  if ('error' in sent) return sent;
  if (!stream) return readSingleAnswer(log, sent.text, '通义万象返回格式异常', imageGenId);

  const reading = readDashScopeEventStream(sent.text);
  if (reading.error !== undefined) return { error: reading.error };
  if (reading.imageUrl !== null) return { image_url: reading.imageUrl };
  log.warn('DashScope stream without an image', { image_gen_id: imageGenId, lines: reading.lines, output_fields: reading.outputFields, body: sent.text.slice(0, 400) });
  return { error: '未返回图片地址' };
}

export const dashscope: ImageProviderAdapter = {
  protocol: 'dashscope',
  generate: (call) => callDashScopeImageApi(call.config, call.log, { ...providerCallOptions(call), negative_prompt: call.negativePrompt }),
};
