/*
 * Checks the OpenAI-style image provider at two levels: pure helpers such as the size mappers are
 * called directly with tables, and full requests go through callImageApi to a local fake HTTP
 * server. A request test stores one configuration row, may override the fake's reply, makes the
 * call, then inspects both the returned result and what the server recorded. The database, server
 * and PNG bytes are shared by the tests, so the per-test setup clears rows, recorded requests and
 * log, and sets the default replies again. Failures are expected as an `error` value, except a
 * reference that cannot be downloaded, which throws.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_PATH, GENERATIONS_PATH, pngBytes, startFakeImageServer, type FakeImageServer } from '../../../test-support/fakeImageServer.js';
import { openMigratedDb } from '../../../test-support/migratedDb.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { postJSONWithTimeout } from '../../ai/aiClient.js';
import { createConfig, type ConfigCreateRequest } from '../../ai/aiConfigService.js';
import { ANTI_SPLIT_NEGATIVE_PROMPT, callImageApi } from '../imageClient.js';
import {
  callPelloryapiImageEditApi,
  fixSeedreamSize,
  isPelloryapiImageConfig,
  isVelloaImageConfig,
  mapVelloaImageSizeSpec,
  parseOpenaiImageUrl,
} from './openaiCompatible.js';

const db = openMigratedDb();
/**
 * Put into each configuration and, in some cases, echoed by the fake server, so that a search of
 * results and log for this exact text shows whether masking worked.
 */
const KEY = 'sk-family-SECRET-0042';
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
let png: Buffer;

beforeAll(async () => {
  fake = await startFakeImageServer();
  png = await pngBytes(16, 9);
});
afterAll(() => fake.close());
beforeEach(() => {
  // callImageApi is handed the database rather than a configuration, so a row left by an earlier
  // test could be picked instead of the one under test.
  db.prepare('DELETE FROM ai_service_configs').run();
  fake.requests.length = 0;
  // Both replies are set anew each time because error tests replace them on the same shared
  // server.
  fake.on('POST', GENERATIONS_PATH, { json: { data: [{ url: 'https://cdn.example/out.png' }] } });
  fake.on('POST', EDITS_PATH, { json: { data: [{ url: 'https://cdn.example/edited.png' }] } });
  log = recordingLog();
});

/**
 * `fields` is spread last, so a test names just what differs from a plain OpenAI configuration
 * pointing at the fake server.
 */
function addConfig(fields: ConfigCreateRequest = {}) {
  return createConfig(db, log, { service_type: 'image', name: 'I', provider: 'openai', base_url: fake.baseUrl, api_key: KEY, model: ['gpt-image-1'], ...fields });
}

const lastGeneration = () => fake.requestsTo(GENERATIONS_PATH).at(-1);
const dataUrl = (bytes: Uint8Array, type = 'image/png') => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

describe('sizes', () => {
  // Worked case: 1280x720 has 921,600 pixels, a quarter of the minimum, so both sides double to
  // 2560x1440; 1440 is 22.5 steps of 64 and rounds up to 23, giving 1472. 2560x1440 given directly
  // meets the minimum exactly and stays as it is, although 1440 is no multiple of 64. Text that is
  // not a pixel size, or has a zero side, gives the square fallback.
  it.each([
    ['1024x1024', '1920x1920'],
    ['1792x1024', '2560x1472'],
    ['1920x1080', '2560x1472'],
    ['1280x720', '2560x1472'],
    ['1344x768', '2560x1472'],
    ['1080x1920', '1472x2560'],
    ['1024x768', '2240x1664'],
    ['2560x1440', '2560x1440'],
    ['1024*1024', '1920x1920'],
    [' 1280 X 720 ', '2560x1472'],
    ['2K', '1920x1920'],
    ['0x720', '1920x1920'],
    ['', '1920x1920'],
  ])('Seedream raises %j to %s', (size, expected) => {
    expect(fixSeedreamSize(size)).toBe(expected);
  });

  // The longer side picks the tier: 1600 is the first value in 2K, 1599 is still 1K, and 3840
  // gives 3K because 4K is reached by name alone. 1200x1000 is 1.2, nearer to 4:3 (1.33) than to
  // 1:1. "5K" is outside the accepted 1 to 4 and is no pixel size either, so it gets the default.
  it.each([
    ['2560x1440', '2K', '16:9'],
    ['1440x2560', '2K', '9:16'],
    ['1920x1920', '2K', '1:1'],
    ['2240x1680', '2K', '4:3'],
    ['2940x1260', '2K', '21:9'],
    ['1792x1024', '2K', '16:9'],
    ['1024x1024', '1K', '1:1'],
    ['3840x2160', '3K', '16:9'],
    ['1600x900', '2K', '16:9'],
    ['1599x900', '1K', '16:9'],
    ['1200x1000', '1K', '4:3'],
    ['4k', '4K', '1:1'],
    ['5K', '2K', '1:1'],
    ['0x100', '2K', '1:1'],
    [undefined, '2K', '1:1'],
  ])('Velloa maps %j to tier %s and ratio %s', (size, tier, ratio) => {
    expect(mapVelloaImageSizeSpec(size)).toEqual({ size: tier, ratio });
  });
});

describe('variants', () => {
  // The host is compared in lower case, hence the upper-case URL. A model must contain
  // "velloa-image"; "velloa" alone is not enough.
  it.each([
    [{ provider: 'velloa', base_url: 'http://x' }, 'm', true],
    [{ provider: 'openai', base_url: 'http://x' }, 'Velloa-Image-2', true],
    [{ provider: 'openai', base_url: 'https://API.VELLOA.AI/v1' }, 'm', true],
    [{ provider: 'openai', base_url: 'http://x' }, 'velloa', false],
  ])('Velloa by provider, model or hub host: %j %s → %s', (config, model, expected) => {
    expect(isVelloaImageConfig(config, model)).toBe(expected);
  });

  it.each([
    [{ provider: 'Pellory', base_url: 'http://x' }, true],
    [{ provider: 'openai', base_url: 'https://api.pellory.com/v1' }, true],
    [{ provider: 'openai', base_url: 'https://pellory.ai/v1' }, true],
    [{ provider: 'openai', base_url: 'https://example.com/v1' }, false],
  ])('the relay by provider or either host: %j → %s', (config, expected) => {
    expect(isPelloryapiImageConfig(config)).toBe(expected);
  });
});

describe('the JSON request', () => {
  it('sends the plain body keys in order with the bearer key and resolved references', async () => {
    // The endpoint has no leading slash on purpose: joining it to the base URL has to add one.
    addConfig({ endpoint: 'images/custom' });
    await callImageApi(db, log, { prompt: '雨夜', size: '1024x1024', quality: 'hd', reference_image_urls: [dataUrl(png)] });
    const sent = fake.requestsTo('/v1/images/custom').at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Object.keys follows insertion order, so this fixes the order of the body as well as its
    // members. An empty negative prompt adds no key.
    expect(Object.keys(sent?.json)).toEqual(['model', 'prompt', 'n', 'size', 'quality', 'image']);
    expect(sent?.json).toMatchObject({ model: 'gpt-image-1', n: 1, size: '1024x1024', quality: 'hd', image: [dataUrl(png)] });
  });

  // The second case matches both variants. Seedream decides the size, so pixels are sent and no
  // ratio, while Velloa still drops `n` and `quality` and adds `extra_body`. Without a size,
  // Seedream sends no `size` key at all instead of the fallback square.
  it.each([
    ['Velloa without a size', { provider: 'velloa', model: ['v-image'] }, undefined, 2, ['model', 'prompt', 'size', 'ratio', 'negative_prompt', 'extra_body'], { size: '2K', ratio: '1:1' }],
    ['Seedream and Velloa with a size', { provider: 'velloa', model: ['doubao-seedream-4-5'] }, '1280x720', 0, ['model', 'prompt', 'size', 'watermark', 'negative_prompt', 'extra_body'], { size: '2560x1472' }],
    ['Seedream without a size', { provider: 'volcengine', model: ['doubao-seedream-4-5'] }, undefined, 0, ['model', 'prompt', 'quality', 'watermark', 'negative_prompt'], { watermark: false, quality: 'hd' }],
  ])('%s sends its own keys', async (_name, config, size, refCount, keys, members) => {
    addConfig(config);
    const refs = Array.from({ length: refCount }, (_, i) => `https://cdn.example/r${i}.png`);
    await callImageApi(db, log, { prompt: 'p', size, quality: 'hd', reference_image_urls: refs });
    const body = lastGeneration()?.json;
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ ...members, negative_prompt: ANTI_SPLIT_NEGATIVE_PROMPT });
    // Velloa carries references inside `extra_body`, not in a top-level `image`. The Seedream-only
    // case has no `extra_body`, which the key list above already proves.
    if (body.extra_body) expect(body.extra_body).toEqual(refCount > 0 ? { response_format: 'url', image: refs } : { response_format: 'url' });
  });

  // Whitespace inside base64 is removed before the data URL is built, and a top-level entry that
  // is already a data URL keeps its own type. A bare array is not a plain object, so it yields
  // null even with a URL inside.
  it.each([
    ['a URL', { data: [{ url: 'https://cdn.example/a.png' }] }, 'https://cdn.example/a.png'],
    ['an image_url', { data: [{ image_url: 'https://cdn.example/b.png' }] }, 'https://cdn.example/b.png'],
    ['base64 with line breaks', { data: [{ b64_json: 'iVBO\nRw0K ' }] }, 'data:image/png;base64,iVBORw0K'],
    ['a top-level base64 list', { images: ['iVBO Rw0K'] }, 'data:image/png;base64,iVBORw0K'],
    ['a top-level data URL', { images: ['data:image/webp;base64,UklG'] }, 'data:image/webp;base64,UklG'],
    ['an empty data list', { data: [], created: 1 }, null],
    ['a list', [{ url: 'https://cdn.example/a.png' }], null],
  ])('reads the image from %s', (_name, answer, expected) => {
    expect(parseOpenaiImageUrl(answer)).toBe(expected);
  });

  // Plain text is cut to 200 characters: "nope " takes 5, leaving 195 of the 300 x's. An error
  // object without a message is quoted as JSON, and an empty body adds no dash after the status.
  it.each([
    ['a JSON error message', { status: 500, json: { error: { message: 'quota' } } }, '图片生成请求失败: 500 - quota'],
    ['an error without message', { status: 429, json: { error: { code: 'rate' } } }, '图片生成请求失败: 429 - {"code":"rate"}'],
    ['a top-level message', { status: 401, json: { message: `bad key ${KEY}` } }, '图片生成请求失败: 401 - bad key ********'],
    ['a plain-text body', { status: 400, text: `nope ${'x'.repeat(300)}` }, `图片生成请求失败: 400 - nope ${'x'.repeat(195)}`],
    ['a gateway error that persists', { status: 502, text: '' }, '图片生成请求失败: 502'],
    ['a body that is no JSON', { status: 200, text: '<html>ok</html>' }, '图片生成返回格式异常'],
    ['an answer without an image', { json: { data: [] } }, '未返回图片地址'],
  ])('reports %s', async (_name, reply, expected) => {
    addConfig();
    fake.on('POST', GENERATIONS_PATH, reply);
    // The `sleep` passed in resolves at once, so waits between repeated attempts take no time.
    expect(await callImageApi(db, log, { prompt: 'p', sleep: async () => {} })).toEqual({ error: expected });
    expect(log.text()).not.toContain(KEY);
  });

  // A message containing "timeout" is returned as it stands, while other network errors get the
  // Chinese prefix. The custom `request` shortens the limit to 80 ms so that the hanging reply
  // ends quickly.
  it.each([
    ['a reset connection', { reset: true } as const, undefined, /^图片生成网络请求失败: /],
    ['an answer that never ends', { hang: true } as const, (u: string, h: Record<string, string | number>, b: unknown) => postJSONWithTimeout(u, h, b, 80), /^Image generation HTTP timeout after 80ms$/],
  ])('reports %s without a crash or a retry', async (_name, reply, request, expected) => {
    addConfig();
    fake.on('POST', GENERATIONS_PATH, reply);
    const result = await callImageApi(db, log, { prompt: 'p', request });
    expect(result.error).toMatch(expected);
    expect(fake.requestsTo(GENERATIONS_PATH)).toHaveLength(1);
  });
});

describe('the relay edit', () => {
  it('posts the references as numbered file parts to /images/edits, whatever endpoint is set', async () => {
    // The same PNG bytes are served as JPEG, which shows that the part's type and file extension
    // follow the declared content type and not the content.
    const jpeg = fake.file('/files/ref.jpg', png, 'image/jpeg');
    addConfig({ provider: 'pellory', endpoint: '/images/generations', model: ['gpt-image-1'] });
    const result = await callImageApi(db, log, { prompt: '雨夜', size: '1024x1024', quality: 'hd', reference_image_urls: [dataUrl(png), jpeg] });
    // The client adds the configuration the image came from, for its download.
    expect(result).toEqual({ image_url: 'https://cdn.example/edited.png', producer: { base_url: fake.baseUrl, secrets: [KEY] } });
    const sent = fake.requestsTo(EDITS_PATH).at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The size passes through unchanged because this model is neither Seedream nor Velloa.
    expect(sent?.fields).toEqual([
      ['model', 'gpt-image-1'],
      ['prompt', '雨夜'],
      ['response_format', 'url'],
      ['size', '1024x1024'],
      ['quality', 'hd'],
      ['negative_prompt', ANTI_SPLIT_NEGATIVE_PROMPT],
    ]);
    expect(sent?.files.map((f) => [f.field, f.filename, f.type, f.bytes.equals(png)])).toEqual([
      ['image', 'reference-1.png', 'image/png', true],
      ['image', 'reference-2.jpg', 'image/jpeg', true],
    ]);
    expect(fake.requestsTo(GENERATIONS_PATH)).toHaveLength(0);
  });

  // The edit path needs both the relay and at least one reference; with none, the relay is treated
  // like an ordinary endpoint.
  it('sends the JSON request to its endpoint when there is no reference', async () => {
    addConfig({ provider: 'pellory', endpoint: '/images/generations' });
    await callImageApi(db, log, { prompt: 'p' });
    expect(fake.requestsTo(GENERATIONS_PATH)).toHaveLength(1);
    expect(fake.requestsTo(EDITS_PATH)).toHaveLength(0);
  });

  // References are fetched before the block that turns network errors into an `error` value, so
  // this failure reaches the caller as an exception and no edit is posted.
  it('throws when a reference cannot be downloaded', async () => {
    addConfig({ provider: 'pellory' });
    await expect(callImageApi(db, log, { prompt: 'p', reference_image_urls: [`${fake.origin}/files/missing.png`] })).rejects.toThrow('参考图下载失败: HTTP 404');
    expect(fake.requestsTo(EDITS_PATH)).toHaveLength(0);
  });

  it.each([
    ['a refusal that echoes the key', { status: 400, text: `bad ${KEY}` }, '图片编辑请求失败: 400 - bad ********'],
    ['a body that is no JSON', { status: 200, text: 'ok' }, '图片编辑返回格式异常'],
    ['an answer without an image', { json: { data: [{}] } }, '图片编辑未返回图片 URL'],
    ['an answer that never ends', { hang: true } as const, '图片编辑请求超时: 1s'],
  ])('reports %s', async (_name, reply, expected) => {
    const config = addConfig({ provider: 'pellory' });
    fake.on('POST', EDITS_PATH, reply);
    // Calling the edit directly skips the endpoint choice, so the full URL is given by hand.
    const request = { url: fake.origin + EDITS_PATH, prompt: 'p', model: 'm', referenceImages: [dataUrl(png)] };
    // The 1000 ms limit keeps the hanging case short and is reported in rounded seconds, hence
    // "1s".
    expect(await callPelloryapiImageEditApi(config, log, request, { requestTimeoutMs: 1000 })).toEqual({ error: expected });
    expect(log.text()).not.toContain(KEY);
  });

  it('needs at least one usable reference', async () => {
    const config = addConfig({ provider: 'pellory' });
    // A path that is neither a data URL nor http(s) is skipped without a download; the list of
    // usable references then stays empty and the call returns before sending anything.
    const request = { url: fake.origin + EDITS_PATH, prompt: 'p', model: 'm', referenceImages: ['/static/not-fetched.png'] };
    expect(await callPelloryapiImageEditApi(config, log, request)).toEqual({ error: 'PelloryAPI 图片编辑需要至少一张可用参考图' });
  });
});
