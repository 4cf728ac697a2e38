/*
 * Runs testConnection against a local fake HTTP server and checks both the one request that goes
 * out and the message it fails with. Most scenarios are rows of a table: a single parametrised
 * test programs the reply, builds the input from the server's origin, then compares outcome, path,
 * method, body and headers. The server is shared by all tests, so hooks clear its request log and
 * restore its replies before each one. Separate tests cover network failure, timeout, console
 * output and the two model-name matchers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { looksLikeImageModel, looksLikeVideoModel, testConnection, type ConnectionTestInput } from './connectionTestService.js';

const KEY = 'sk-conn-test-0123456789';
let fake: FakeOpenAi;

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
afterEach(() => vi.restoreAllMocks());
// The log has to be emptied, since each table case expects exactly one request or none. The
// default reply counts as a success on the chat branch too, because that branch accepts any 2xx
// answer that has choices, even an empty list.
beforeEach(() => {
  fake.requests.length = 0;
  fake.fallback({ json: { choices: [] } });
  fake.chat({ json: { choices: [] } });
  // The spy keeps the output quiet and also records the calls that the console test reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

interface Case {
  name: string;
  /**
   * A function, because the table is built before beforeAll has started the server and the origin
   * is known.
   */
  input: (origin: string) => ConnectionTestInput;
  reply?: FakeReply;
  /** Path with query of the one request expected; undefined: no request at all. */
  url?: string;
  /**
   * Left out, POST is expected.
   */
  method?: string;
  /**
   * Left out, the body is not compared at all.
   */
  body?: unknown;
  /**
   * Left out, the header must be Bearer with KEY; null means that no authorization header may be
   * sent.
   */
  auth?: string | null;
  error?: string | RegExp;
}

const CASES: Case[] = [
  {
    name: 'chat by default, without the trailing slash of the base',
    // The model may come as a list, of which the first entry is sent.
    input: (o) => ({ base_url: `${o}/v1/`, api_key: KEY, model: ['gpt-4o'] }),
    url: '/v1/chat/completions',
    body: { model: 'gpt-4o', messages: [{ role: 'user', content: 'Hello' }], max_tokens: 5 },
  },
  {
    name: 'chat with two trailing slashes keeps one',
    // Only one slash is stripped: "/v1//" becomes "/v1/", and "/chat/completions" is appended to
    // that.
    input: (o) => ({ base_url: `${o}/v1//`, api_key: KEY, model: 'gpt-4o' }),
    url: '/v1//chat/completions',
  },
  {
    name: 'chat failing with the provider message',
    // The provider echoes the key here, so this also covers the masking done when testConnection
    // rethrows.
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY, model: 'gpt-4o' }),
    reply: errorReply(401, `Incorrect API key provided: ${KEY}`),
    url: '/v1/chat/completions',
    error: '请求失败: 401 - Incorrect API key provided: ********',
  },
  {
    name: 'chat failing with a body that is not JSON',
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY }),
    reply: { status: 502, text: 'Bad Gateway' },
    url: '/v1/chat/completions',
    error: '请求失败: 502 - Bad Gateway',
  },
  {
    name: 'chat failing with an empty body',
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY }),
    reply: { status: 503, text: '' },
    url: '/v1/chat/completions',
    error: '请求失败: 503',
  },
  {
    name: 'chat failing with JSON without a message',
    // An array is valid JSON but not an object, so no message is found in it and the raw text
    // becomes the detail.
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY }),
    reply: { status: 500, json: [1] },
    url: '/v1/chat/completions',
    error: '请求失败: 500 - [1]',
  },
  {
    name: 'chat answered 200 with an error and no choices',
    // A 2xx status is not enough: an error without choices still fails the test.
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY }),
    reply: { json: { error: { message: 'quota exhausted' } } },
    url: '/v1/chat/completions',
    error: 'quota exhausted',
  },
  {
    name: 'no model field when the provider chooses',
    // The flag in the settings beats the model list, so "m" must not reach the body. The settings
    // come as JSON text here and as an object in the ComfyUI case.
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY, model: ['m'], settings: '{"use_provider_default_model":true}' }),
    url: '/v1/chat/completions',
    body: { messages: [{ role: 'user', content: 'Hello' }], max_tokens: 5 },
  },
  {
    name: 'official DeepSeek chat with thinking off',
    // The provider name alone brings in the thinking field, since the base is the local server.
    input: (o) => ({ base_url: `${o}/v1`, api_key: KEY, provider: 'deepseek', model: 'deepseek-v4-pro' }),
    url: '/v1/chat/completions',
    body: { model: 'deepseek-v4-pro', messages: [{ role: 'user', content: 'Hello' }], max_tokens: 5, thinking: { type: 'disabled' } },
  },
  {
    name: 'ComfyUI with a token from the settings',
    // No api_key is given: the ComfyUI branch runs before the key is required, and trims the token
    // it finds in the settings.
    input: (o) => ({ base_url: o, service_type: 'video', provider: 'comfyui', settings: { comfyui_token: ' tok-1234 ' } }),
    method: 'GET',
    url: '/system_stats',
    auth: 'Bearer tok-1234',
  },
  {
    name: 'ComfyUI failing with the start of the body',
    // The protocol matches in any case, a key that already starts with "Bearer " is not prefixed
    // twice, and 300 characters of body are cut to 200.
    input: (o) => ({ base_url: o, service_type: 'video', api_protocol: 'COMFYUI_H3', api_key: 'Bearer abcd-token' }),
    reply: { status: 500, text: 'x'.repeat(300) },
    method: 'GET',
    url: '/system_stats',
    auth: 'Bearer abcd-token',
    error: `ComfyUI 连接失败: 500 ${'x'.repeat(200)}`,
  },
  {
    name: 'ComfyUI without any token',
    input: (o) => ({ base_url: o, service_type: 'video', provider: 'cloud_comfyui' }),
    method: 'GET',
    url: '/system_stats',
    auth: null,
  },
  { name: 'no key', input: (o) => ({ base_url: o }), error: 'api_key 必填' },
  { name: 'no base', input: () => ({ api_key: KEY }), error: 'base_url 必填' },
  { name: 'gemini without a model', input: (o) => ({ base_url: o, api_key: KEY, provider: 'gemini' }), error: 'model 必填' },
  {
    name: 'Gemini in capitals without a model tests gemini-pro with the key in the query',
    // The check that demands a model compares the provider as typed, so this spelling passes it
    // and reaches the gemini-pro default.
    input: (o) => ({ base_url: o, api_key: KEY, provider: 'Gemini' }),
    reply: { json: { candidates: [] } },
    url: `/v1beta/models/gemini-pro:generateContent?key=${encodeURIComponent(KEY)}`,
    body: { contents: [{ parts: [{ text: 'Hello' }] }] },
    auth: null,
  },
  {
    name: 'Gemini failing with the start of the body, key masked',
    // A custom endpoint gets its missing leading slash and has {model} filled in: "v1/{model}:gen"
    // becomes "/v1/gemini-2.5-flash:gen".
    input: (o) => ({ base_url: o, api_key: KEY, provider: 'google', model: 'gemini-2.5-flash', endpoint: 'v1/{model}:gen' }),
    reply: { status: 400, text: `API key not valid: ${KEY}` },
    url: `/v1/gemini-2.5-flash:gen?key=${encodeURIComponent(KEY)}`,
    auth: null,
    error: '请求失败: 400 API key not valid: ********',
  },
  {
    name: 'nano_banana answering 404 for the made-up task',
    input: (o) => ({ base_url: o, api_key: KEY, provider: 'nano_banana', service_type: 'image' }),
    reply: { status: 404, text: 'not found' },
    method: 'GET',
    url: '/api/v1/nanobanana/record-info?taskId=test-connectivity',
  },
  {
    name: 'nano_banana answering 403 with a msg',
    // For this provider the text is looked up under msg before message.
    input: (o) => ({ base_url: o, api_key: KEY, provider: 'nano_banana' }),
    reply: { status: 403, json: { msg: '密钥无效' } },
    method: 'GET',
    url: '/api/v1/nanobanana/record-info?taskId=test-connectivity',
    error: '密钥无效',
  },
  {
    name: 'tts of openai on a MiniMax base',
    // The provider defaults to openai; "minimax" in the base is what selects this path and body.
    input: (o) => ({ base_url: `${o}/minimax`, api_key: KEY, service_type: 'tts' }),
    url: '/minimax/text_to_speech',
    body: { model: 'speech-02-hd', text: 'hi', stream: false },
  },
  {
    name: 'tts of another provider refused by the key',
    // The empty JSON object offers no message, so the fallback text with the status is used.
    input: (o) => ({ base_url: o, api_key: KEY, service_type: 'TTS', endpoint: 'v1/audio/speech' }),
    reply: { status: 401, json: {} },
    url: '/v1/audio/speech',
    body: { model: 'tts-1', input: 'hi', voice: 'alloy', response_format: 'mp3' },
    error: 'API Key 无效 (401)',
  },
  {
    name: 'DashScope image on the compatible chat endpoint',
    // The configured model plays no part: the body is fixed to qwen-turbo with one token.
    input: (o) => ({ base_url: `${o}/compatible-mode/v1`, api_key: KEY, provider: 'dashscope', service_type: 'image' }),
    url: '/compatible-mode/v1/chat/completions',
    body: { model: 'qwen-turbo', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 },
  },
  {
    name: 'DashScope by its non-chat endpoint',
    // With no service type and no model, "aigc" in the endpoint selects this branch. The base is
    // cut at "/api/v1/" before the chat path is added.
    input: (o) => ({ base_url: `${o}/api/v1/services`, api_key: KEY, provider: 'qwen_image', endpoint: '/services/aigc/x' }),
    reply: errorReply(403, 'Invalid API-key provided.'),
    url: '/compatible-mode/v1/chat/completions',
    error: 'Invalid API-key provided.',
  },
  {
    name: 'video of volces on the chat endpoint, a 404 there succeeding',
    // The configured endpoint is ignored for video, and only 401 or 403 would fail.
    input: (o) => ({ base_url: `${o}/api/v3`, api_key: KEY, provider: 'volces', service_type: 'video', endpoint: '/contents/generations/tasks', model: 'doubao-seedance-1' }),
    reply: { status: 404, text: '' },
    url: '/api/v3/chat/completions',
    body: { model: 'doubao-seedance-1', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 },
  },
  {
    name: 'volc with neither service type nor endpoint is an image test',
    input: (o) => ({ base_url: o, api_key: KEY, provider: 'volc' }),
    url: '/images/generations',
    body: { prompt: 'test connectivity', n: 1 },
  },
  {
    name: 'image answered 400 naming an invalid key',
    // 400 is not an auth status; the words "invalid api key", found in the lower-cased message,
    // make it a failure.
    input: (o) => ({ base_url: o, api_key: KEY, service_type: 'storyboard_image', model: 'gpt-image-1' }),
    reply: errorReply(400, 'Invalid API Key for this org'),
    url: '/images/generations',
    body: { model: 'gpt-image-1', prompt: 'test connectivity', n: 1 },
    error: 'API Key 无效: Invalid API Key for this org',
  },
  {
    name: 'image answered 429 succeeding',
    // Only the model name marks this as an image test, as there is no service type. "rate limited"
    // holds none of the auth words, so the key counts as working.
    input: (o) => ({ base_url: o, api_key: KEY, model: 'flux-dev' }),
    reply: errorReply(429, 'rate limited'),
    url: '/images/generations',
  },
];

describe('connection test requests', () => {
  it.each(CASES)('$name', async (c) => {
    if (c.reply) {
      fake.fallback(c.reply);
      fake.chat(c.reply);
    }
    // Turns success into undefined and failure into its message, so that one comparison serves
    // both kinds of case.
    const outcome = await testConnection(c.input(fake.origin)).then(
      () => undefined,
      (e: Error) => e.message,
    );
    if (c.error === undefined) expect(outcome).toBeUndefined();
    else expect(outcome).toEqual(c.error);
    // Input errors must be raised before anything is sent.
    if (c.url === undefined) {
      expect(fake.requests).toHaveLength(0);
      return;
    }
    expect(fake.requests).toHaveLength(1);
    const seen = fake.requests[0];
    expect(seen?.url).toBe(c.url);
    expect(seen?.method).toBe(c.method ?? 'POST');
    if (c.body !== undefined) expect(seen?.json).toEqual(c.body);
    if (c.auth !== undefined) expect(seen?.headers.authorization).toBe(c.auth ?? undefined);
    else expect(seen?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The content type goes with a body, and the GET tests send none.
    expect(seen?.headers['content-type']).toBe(seen?.method === 'GET' ? undefined : 'application/json');
  });

  // The second half passes 100 ms as the limit, because the default of 120 seconds would stall the
  // run.
  it('fails with the HTTP client message on a network failure and on a silent server', async () => {
    await expect(testConnection({ base_url: 'http://127.0.0.1:1', api_key: KEY })).rejects.toThrow(/ECONNREFUSED/);
    fake.fallback({ silence: true });
    await expect(testConnection({ base_url: fake.origin, api_key: KEY }, 100)).rejects.toThrow('请求超时（100ms 内没有完成）');
  });

  // The whole of each logged call is searched, details object included, while the second check
  // pins only the first arguments and their order.
  it('never writes the key on the console', async () => {
    const lines = vi.mocked(console.log);
    await testConnection({ base_url: fake.origin, api_key: KEY, service_type: 'image' });
    await testConnection({ base_url: fake.origin, api_key: KEY });
    expect(JSON.stringify(lines.mock.calls)).not.toContain(KEY);
    expect(lines.mock.calls.map((c) => c[0])).toEqual(['[testConnection] 图片服务', '[testConnection] 文本/chat 服务']);
  });
});

describe('model patterns', () => {
  // A row holds model, provider and expected result. The two vision rows differ only in the
  // provider: that word counts for the Volcengine names alone.
  it.each([
    ['doubao-seedream-4', '', true],
    ['wan2.1-t2i', '', true],
    ['stable_diffusion', '', true],
    ['dall-e-3', '', true],
    ['my-image', '', true],
    ['doubao-vision-pro', 'volces', true],
    ['doubao-vision-pro', 'openai', false],
    ['gpt-4o', '', false],
  ])('%s (%s) looks like an image model: %s', (model, provider, expected) => {
    expect(looksLikeImageModel(model, provider)).toBe(expected);
  });

  // "wanx-kf2v" fits the image pattern as well; outside DashScope it is tested as video, because
  // runTest asks that question first.
  it.each([
    ['doubao-seedance-1-0-pro', true],
    ['Video-Gen-2', true],
    ['wanx-kf2v', true],
    ['sora-2', true],
    ['gpt-4o', false],
  ])('%s looks like a video model: %s', (model, expected) => {
    expect(looksLikeVideoModel(model)).toBe(expected);
  });
});
