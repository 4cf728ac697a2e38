/*
 * Checks whether a configured AI provider accepts its key by sending one small request and judging
 * the answer. testConnection collects the secrets, hands over to runTest and masks those secrets
 * in whatever message comes back. runTest normalises the form values, then walks through provider
 * and service branches in a fixed order, and the first match sends its request and ends the test.
 * The chat branch at the end, ComfyUI and Gemini demand a success status, while the others mostly
 * fail on an auth refusal only.
 */
import { isPlainObject, objectFromJson, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import { applyDeepSeekConnectivityOptions } from './deepseekConfig.js';
import { httpRequest, isSuccessStatus, maskSecretsIn, maskThenCut, type HttpResult } from '../core/httpClient.js';

/** The form's values that a connection test reads. */
export interface ConnectionTestInput {
  /**
   * The fields are unknown because nothing has validated them yet; runTest turns them into text
   * before use.
   */
  base_url?: unknown;
  api_key?: unknown;
  /**
   * One name or a list of names; only the first of a list is used.
   */
  model?: unknown;
  /**
   * Takes precedence over model when it is not blank.
   */
  default_model?: unknown;
  provider?: unknown;
  api_protocol?: unknown;
  endpoint?: unknown;
  service_type?: unknown;
  /**
   * Either an object or its JSON text.
   */
  settings?: unknown;
}

// A test sends one tiny request, but an image test makes the provider draw one picture first.
export const CONNECTION_TEST_TIMEOUT_MS = 120_000;

/**
 * Compared with the lower-cased provider name.
 */
const VOLCENGINE_PROVIDERS = new Set(['volces', 'volcengine', 'volc']);
/**
 * Kept in lower case, because they are searched for in a lower-cased message.
 */
const AUTH_WORDS = ['unauthorized', 'invalid api key', 'authentication', 'forbidden'];

/** The answer's JSON object; anything unreadable gives an empty one. */
function jsonOf(res: HttpResult): JsonObject {
  return objectFromJson(res.text);
}

/**
 * An object is shown as its JSON, so an error of an unexpected shape still gives the user
 * something to read.
 */
function describe(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The first candidate that is present and not empty, as text. */
function firstText(...values: unknown[]): string {
  // Zero and false count as present, since they become "0" and "false". For example, (undefined,
  // '', { code: 1 }) gives '{"code":1}'.
  for (const v of values) {
    const t = describe(v);
    if (t !== '') return t;
  }
  return '';
}

/**
 * An error that is a plain string gives undefined here, which is why some callers also pass
 * answer.error as a later candidate.
 */
function errorMessageOf(answer: JsonObject): unknown {
  return isPlainObject(answer.error) ? answer.error.message : undefined;
}

function withSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Tries name patterns that hold for any provider first, then looser words such as "vision" that
 * count only for Volcengine. The provider must already be in lower case.
 */
export function looksLikeImageModel(model: string, provider = ''): boolean {
  const m = model.toLowerCase();
  // The ".?" parts let one separator or none stand between the words, so "dall-e", "dall_e" and
  // "dalle" all match.
  if (/seedream|image2video|text2image|img2img|wanx|wan\d|flux|stable.?diff|dall.?e|imagen|velloa-image/.test(m) || m.endsWith('-image')) {
    return true;
  }
  return VOLCENGINE_PROVIDERS.has(provider) && /seedream|vision|image/.test(m);
}

export function looksLikeVideoModel(model: string): boolean {
  return /seedance|video.?gen|video2video|kf2v|cogvideo|sora|kling|velloa-video/.test(model.toLowerCase());
}

/**
 * Judges the endpoint path alone. The result steers both the DashScope branch and the image branch
 * of runTest.
 */
function isDashScopeNonChatEndpoint(endpoint: string): boolean {
  return /aigc|multimodal|video/.test(endpoint);
}

/** The account's compatible chat URL of a DashScope base. */
function dashScopeChatUrl(base: string): string {
  const cuts = ['/api/v1/', '/compatible-mode/'].map((m) => base.indexOf(m)).filter((i) => i >= 0);
  const root = cuts.length > 0 ? base.slice(0, Math.min(...cuts)) : base;
  return `${root}/compatible-mode/v1/chat/completions`;
}

/**
 * Returns the error instead of throwing it; each caller passes the fields its provider uses for
 * messages, in order of preference.
 */
function keyRejected(res: HttpResult, ...candidates: unknown[]): Error {
  return new Error(firstText(...candidates) || `API Key 无效 (${res.status})`);
}

const unauthorized = (status: number) => status === 401 || status === 403;

/** Everything of the form that the test may send as a credential, in every form it may be echoed. */
function secretsOf(input: ConnectionTestInput): string[] {
  const settings = objectFromJson(input.settings);
  // Each value is listed trimmed, without its Bearer prefix and URL-encoded: "Bearer a/b" gives
  // "Bearer a/b", "a/b" and "Bearer%20a%2Fb". The encoded form matters for Gemini, where the key
  // travels in the query.
  return [input.api_key, settings.auth_token, settings.comfyui_token].flatMap((value) => {
    const secret = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
    return [secret, secret.replace(/^bearer\s+/i, ''), encodeURIComponent(secret)];
  });
}

/**
 * Sends the smallest request that the provider and service type allow and decides from the answer
 * whether the key was accepted. Resolves when it was; otherwise fails with a message for the user,
 * with the key masked out of anything the provider echoed.
 */
export async function testConnection(input: ConnectionTestInput, timeoutMs = CONNECTION_TEST_TIMEOUT_MS): Promise<void> {
  const secrets = secretsOf(input);
  try {
    await runTest(input, secrets, timeoutMs);
  } catch (err) {
    // Every failure passes through here, including those of the HTTP client, so a new branch in
    // runTest needs no masking of its own unless it shortens text. Only the message survives; the
    // original error object is dropped.
    const msg = err instanceof Error ? err.message : String(err);
    throw new Error(maskSecretsIn(msg, secrets));
  }
}

/**
 * The order of the branches is part of the logic: each one ends in a return or a throw, and later
 * ones rely on earlier ones having taken their cases.
 */
async function runTest(input: ConnectionTestInput, secrets: readonly string[], timeoutMs: number): Promise<void> {
  const apiKey = textOf(input.api_key);
  const base = textOf(input.base_url).replace(/\/$/, '');
  if (base === '') throw new Error('base_url 必填');
  const models = Array.isArray(input.model) ? input.model.map(textOf) : textOf(input.model) !== '' ? [textOf(input.model)] : [];
  const settings = objectFromJson(input.settings);
  // An empty model means that the request leaves the choice to the provider or to a branch's own
  // default. Otherwise default_model wins, then the first entry of the list.
  const model = settings.use_provider_default_model === true ? '' : textOf(input.default_model).trim() || models[0] || '';
  const rawProvider = textOf(input.provider);
  const provider = (rawProvider || 'openai').toLowerCase();
  const serviceType = textOf(input.service_type).toLowerCase();
  const protocol = textOf(input.api_protocol).toLowerCase();
  const endpoint = textOf(input.endpoint);
  const bearer = { Authorization: `Bearer ${apiKey}` };

  // Shared by all branches, so that they have the same time limit and timeout message. The JSON
  // content type is added only when there is a body.
  const send = (url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: JsonObject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return httpRequest(url, {
      method,
      headers: payload === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: payload,
      totalTimeoutMs: timeoutMs,
      timeoutMessage: (_kind, ms) => `请求超时（${ms}ms 内没有完成）`,
    });
  };
  // The model field is left out, not sent empty, when no model is set.
  const chatBody = (content: string, maxTokens: number) => {
    const body: JsonObject = {};
    if (model !== '') body.model = model;
    body.messages = [{ role: 'user', content }];
    body.max_tokens = maxTokens;
    return body;
  };
  // Returns quietly on any status but 401 and 403, so a caller that does nothing more treats a 404
  // or 500 as a pass.
  const failOnAuth = (res: HttpResult) => {
    if (!unauthorized(res.status)) return;
    const answer = jsonOf(res);
    throw keyRejected(res, errorMessageOf(answer), answer.message);
  };

  // 1. ComfyUI, which may run without a key.
  if (serviceType === 'video' && (protocol === 'comfyui_h3' || provider === 'cloud_comfyui' || provider === 'comfyui')) {
    // The form's key comes first, then the two tokens of the settings. If all are empty, the
    // request goes out without an authorization header.
    const token = (apiKey || textOf(settings.auth_token) || textOf(settings.comfyui_token)).trim();
    const headers: Record<string, string> = token === '' ? {} : { Authorization: token.startsWith('Bearer ') ? token : `Bearer ${token}` };
    const res = await send(`${base}/system_stats`, 'GET', headers);
    if (isSuccessStatus(res.status)) return;
    // Masking has to come before the cut: a key split at character 200 would leave a fragment that
    // the final masking could not recognise.
    const tail = res.text === '' ? '' : ` ${maskThenCut(res.text, secrets, 200)}`;
    throw new Error(`ComfyUI 连接失败: ${res.status}${tail}`);
  }

  // Has to stay below the ComfyUI branch, which may run without a key.
  if (apiKey === '') throw new Error('api_key 必填');
  if (model === '' && (rawProvider === 'gemini' || rawProvider === 'google')) throw new Error('model 必填');

  if (provider === 'nano_banana') {
    // The look-up of a task that does not exist: only an auth refusal tells a bad key.
    const res = await send(`${base}/api/v1/nanobanana/record-info?taskId=test-connectivity`, 'GET', bearer);
    if (unauthorized(res.status)) {
      const answer = jsonOf(res);
      throw keyRejected(res, answer.msg, answer.message);
    }
    return;
  }

  if (provider === 'gemini' || provider === 'google') {
    const path = withSlash((endpoint || '/v1beta/models/{model}:generateContent').replaceAll('{model}', model || 'gemini-pro'));
    // The key goes into the query, encoded, and the empty headers mean that no Authorization is
    // sent.
    const res = await send(`${base}${path}?key=${encodeURIComponent(apiKey)}`, 'POST', {}, { contents: [{ parts: [{ text: 'Hello' }] }] });
    if (!isSuccessStatus(res.status)) throw new Error(`请求失败: ${res.status} ${maskThenCut(res.text, secrets, 200)}`);
    const answer = jsonOf(res);
    // An error can also arrive with a success status; it counts only when there are no candidates.
    if (answer.candidates === undefined && answer.error !== undefined) {
      throw new Error(firstText(errorMessageOf(answer), answer.error) || 'Gemini 返回错误');
    }
    return;
  }

  if (serviceType === 'tts') {
    // The MiniMax form is chosen by the provider name or by the base URL, so a provider left at
    // its default still works with such a base.
    const res =
      provider === 'minimax' || base.includes('minimax')
        ? await send(`${base}/text_to_speech`, 'POST', bearer, { model: model || 'speech-02-hd', text: 'hi', stream: false })
        : await send(`${base}${withSlash(endpoint || '/audio/speech')}`, 'POST', bearer, {
            model: model || 'tts-1',
            input: 'hi',
            voice: 'alloy',
            response_format: 'mp3',
          });
    // A 400 for a missing parameter or a 404 for a wrong path still shows a working network and key.
    if (unauthorized(res.status)) {
      const answer = jsonOf(res);
      const baseResp = isPlainObject(answer.base_resp) ? answer.base_resp.status_msg : undefined;
      throw keyRejected(res, baseResp, errorMessageOf(answer), answer.message);
    }
    return;
  }

  const imageModel = looksLikeImageModel(model, provider);
  const videoModel = looksLikeVideoModel(model);
  const dashScopeNonChat = isDashScopeNonChatEndpoint(endpoint);

  // Comes before the video and image branches, which would otherwise send these services to the
  // configured base or endpoint. Plain text models of the same providers fall through to the chat
  // test.
  if (
    (provider === 'dashscope' || provider === 'qwen_image') &&
    (['image', 'storyboard_image', 'video'].includes(serviceType) || imageModel || videoModel || dashScopeNonChat)
  ) {
    const url = dashScopeChatUrl(base);
    console.log('[testConnection] DashScope 非文本服务，用 compatible chat 验证 key', { url, service_type: serviceType, model });
    failOnAuth(await send(url, 'POST', bearer, { model: 'qwen-turbo', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 }));
    return;
  }

  // Comes before the image test, because a name such as "wanx-kf2v" matches both patterns and must
  // not start a generation.
  if (serviceType === 'video' || videoModel) {
    // A video generation is costly: the key is tried on the same account's chat endpoint.
    const url = `${base}/chat/completions`;
    console.log('[testConnection] 视频服务，用 chat/completions 验证 key', { url, service_type: serviceType, model });
    failOnAuth(await send(url, 'POST', bearer, chatBody('hi', 1)));
    return;
  }

  // The last condition covers a Volcengine provider with neither service type nor endpoint, which
  // is taken for an image service even without a telling model name.
  if (
    serviceType === 'image' ||
    serviceType === 'storyboard_image' ||
    endpoint.includes('/images/') ||
    dashScopeNonChat ||
    imageModel ||
    (VOLCENGINE_PROVIDERS.has(provider) && serviceType === '' && endpoint === '')
  ) {
    const url = `${base}${withSlash(endpoint || '/images/generations')}`;
    const body: JsonObject = {};
    if (model !== '') body.model = model;
    body.prompt = 'test connectivity';
    body.n = 1;
    console.log('[testConnection] 图片服务', { url, service_type: serviceType, model, body });
    const res = await send(url, 'POST', bearer, body);
    if (isSuccessStatus(res.status)) return;
    // Clear refusals end here; what remains is judged by the wording of the message, since some
    // providers report a bad key with a 400.
    failOnAuth(res);
    const answer = jsonOf(res);
    const msg = firstText(errorMessageOf(answer), answer.message);
    // A 400 for an unsupported parameter or a 429 for a rate limit still shows a working key.
    if (AUTH_WORDS.some((w) => msg.toLowerCase().includes(w))) throw new Error(`API Key 无效: ${msg || res.status}`);
    return;
  }

  // Whatever no branch above has claimed is tested as chat, and here any status outside the
  // success range fails, a 404 or 429 included.
  const url = `${base}${withSlash(endpoint || '/chat/completions')}`;
  console.log('[testConnection] 文本/chat 服务', { url, service_type: serviceType, model });
  // For DeepSeek this adjusts the model name and the thinking fields; bodies for other services
  // pass through unchanged.
  const body = applyDeepSeekConnectivityOptions({ provider, base_url: base, settings: input.settings }, chatBody('Hello', 5));
  const res = await send(url, 'POST', bearer, body);
  const answer = jsonOf(res);
  if (!isSuccessStatus(res.status)) {
    // The raw text comes last and is masked before it is cut to 150 characters, for answers that
    // are not JSON or carry no known field.
    const detail = firstText(errorMessageOf(answer), answer.message, answer.error) || maskThenCut(res.text, secrets, 150);
    throw new Error(`请求失败: ${res.status}${detail === '' ? '' : ` - ${detail}`}`);
  }
  if (answer.choices === undefined && answer.error !== undefined) {
    throw new Error(firstText(errorMessageOf(answer), answer.error) || '接口返回错误');
  }
}
