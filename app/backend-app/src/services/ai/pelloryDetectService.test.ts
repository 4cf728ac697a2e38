/*
 * Checks how models are sorted into kinds and ranked, then runs the whole detection against a fake
 * relay. The pure helpers are tested with plain lists. The detection tests set up a model listing
 * and chat replies, call `detectPelloryCapabilities`, and compare the result and the recorded
 * requests. One fake serves the whole suite, so its request record and chat reply are reset before
 * each test, while the model listing is left to the tests that need it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi } from '../../test-support/fakeOpenAi.js';
import {
  chooseImageModel,
  detectPelloryCapabilities,
  extractModelIds,
  isImageModel,
  isTextModel,
  normalizeBaseUrl,
  sortTextModels,
  textModelScore,
} from './pelloryDetectService.js';

const KEY = 'pk-pellory-test-7777';
let fake: FakeOpenAi;

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, so the fake goes on recording into the same array.
  fake.requests.length = 0;
  fake.chat({ json: { choices: [{ message: { content: 'H' } }] } });
});

/** Probes pass only for the models in `passing`; others get a 403 that names the group. */
function probesPass(...passing: string[]) {
  // An empty `choices` list is enough for a pass, because a probe is judged by its HTTP status and
  // not by its content.
  fake.chat((req) => (passing.includes(req.json?.model) ? { json: { choices: [] } } : errorReply(403, `model ${req.json?.model} not in group`)));
}

/**
 * Models in the order they were probed, which shows both the ranking and where the loop stopped.
 */
const probedModels = () => fake.requestsTo('/v1/chat/completions').map((r) => r.json.model);

describe('classification and order', () => {
  // Changes add up from a start of 500. `gemini-2.5-flash` gets 500 - 160 (flash) - 100 (the
  // `mini` inside `gemini`) - 60 (gemini) = 180. `claude-opus-4` gets 500 - 50 + 70 = 520, and
  // `minimax-m1` also contains `mini`, giving 400.
  it.each([
    ['gemini-2.5-flash', 180],
    ['claude-sonnet-4', 310],
    ['gpt-4o-mini', 360],
    ['claude-opus-4', 520],
    ['llama-3-70b', 500],
    ['minimax-m1', 400],
  ])('%s scores %s', (model, score) => {
    expect(textModelScore(model)).toBe(score);
  });

  it('probes the cheapest first and keeps the listing order among equals', () => {
    // The scores are 180, 360, 420, 430 and 520 in the expected order.
    expect(sortTextModels(['claude-opus-4', 'deepseek-chat', 'gpt-4o-mini', 'gemini-2.5-flash', 'qwen-max'])).toEqual([
      'gemini-2.5-flash',
      'gpt-4o-mini',
      'deepseek-chat',
      'qwen-max',
      'claude-opus-4',
    ]);
    expect(sortTextModels(['chat-a', 'chat-b'])).toEqual(['chat-a', 'chat-b']);
  });

  // Image, video and audio names are ruled out before the text patterns apply. That is why
  // `nano-banana-pro` is not text despite `pro`, nor `gpt-4o-mini-tts` despite `gpt-`.
  // `text-embedding-3-large` matches no pattern and is neither kind.
  it.each([
    ['gpt-4o', true, false],
    ['o3-mini', true, false],
    ['gpt-image-1', false, true],
    ['nano-banana-pro', false, true],
    ['stable-diffusion-xl', false, true],
    ['wan2.5-i2v', false, false],
    ['gpt-4o-mini-tts', false, false],
    ['text-embedding-3-large', false, false],
  ])('%s: text %s, image %s', (model, text, image) => {
    expect(isTextModel(model)).toBe(text);
    expect(isImageModel(model)).toBe(image);
  });

  it('reads ids from data or a bare list, once each', () => {
    // An entry can be a string or an object with `id`, `model` or `name`. The second `a`, the
    // empty id and the number add nothing.
    expect(extractModelIds({ data: [{ id: 'a' }, { model: 'b' }, { name: 'c' }, 'd', { id: 'a' }, { id: '' }, 7] })).toEqual(['a', 'b', 'c', 'd']);
    expect(extractModelIds(['x', 'y', 'x'])).toEqual(['x', 'y']);
    expect(extractModelIds({ message: 'oops' })).toEqual([]);
  });

  it('chooses flare for pictures and sunburst for storyboards, else the first', () => {
    // `gpt-image-1` stands first to show that a preferred name beats list order. Matching ignores
    // case, but the id is returned as listed.
    const both = ['gpt-image-1', 'Sunburst-image', 'flare-image'];
    expect(chooseImageModel(both, 'image')).toBe('flare-image');
    expect(chooseImageModel(both, 'storyboard_image')).toBe('Sunburst-image');
    expect(chooseImageModel(['a-image', 'b-image'], 'storyboard_image')).toBe('a-image');
    expect(chooseImageModel([], 'image')).toBe('');
  });

  it('normalises the base URL', () => {
    expect(normalizeBaseUrl('  https://relay/v1///  ', 'https://d/v1')).toBe('https://relay/v1');
    expect(normalizeBaseUrl('', 'https://d/v1')).toBe('https://d/v1');
  });
});

describe('detection', () => {
  // Ranking gives gemini, gpt-4o-mini, then opus. Gemini is refused, gpt-4o-mini answers and the
  // loop stops, so opus is not probed. It still appears in the proposed models, because one
  // passing probe admits the whole ranked list.
  it('proposes text, image and storyboard configurations for a key covering both', async () => {
    fake.models(['flare-image', 'claude-opus-4', 'gemini-2.5-flash', 'sunburst-image', 'text-embedding-3', 'gpt-4o-mini']);
    probesPass('gpt-4o-mini');
    const result = await detectPelloryCapabilities({ base_url: `${fake.baseUrl}//`, api_key: `  ${KEY} ` });

    expect(fake.requestsTo('/v1/models')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(probedModels()).toEqual(['gemini-2.5-flash', 'gpt-4o-mini']);
    expect(fake.requestsTo('/v1/chat/completions')[0]?.json).toEqual({
      model: 'gemini-2.5-flash',
      messages: [{ role: 'user', content: 'Hi' }],
      max_tokens: 1,
    });
    // `toEqual` ignores key order, so the order is checked separately here and for the first
    // configuration below.
    expect(Object.keys(result)).toEqual(['base_url', 'models', 'coverage', 'text', 'image', 'configs', 'warnings']);
    expect(result.base_url).toBe(fake.baseUrl);
    expect(result.models).toHaveLength(6);
    expect(result.coverage).toEqual({
      status: 'full',
      text: true,
      image: true,
      missing: [],
      message: '这把 Key 已同时检测到文本和图片模型，可以一键完成配置',
    });
    // A passing probe carries no `message`; a refused one keeps the relay's reason.
    expect(result.text).toEqual({
      available: true,
      models: ['gemini-2.5-flash', 'gpt-4o-mini', 'claude-opus-4'],
      default_model: 'gpt-4o-mini',
      probes: [
        { model: 'gemini-2.5-flash', ok: false, status: 403, message: 'model gemini-2.5-flash not in group' },
        { model: 'gpt-4o-mini', ok: true, status: 200 },
      ],
    });
    expect(result.image).toEqual({ available: true, models: ['flare-image', 'sunburst-image'] });
    expect(result.warnings).toEqual([]);

    const common = { provider: 'pellory', api_protocol: 'openai', base_url: fake.baseUrl, api_key: KEY, is_default: true };
    // The image and storyboard entries share one model list and differ in their default model.
    expect(result.configs).toEqual([
      {
        service_type: 'text',
        name: 'Pellory 文本 - 自动检测 - gpt-4o-mini',
        ...common,
        endpoint: '/chat/completions',
        model: ['gemini-2.5-flash', 'gpt-4o-mini', 'claude-opus-4'],
        default_model: 'gpt-4o-mini',
        priority: 20,
        settings: '{"max_tokens":12000,"auto_detected":true}',
      },
      {
        service_type: 'image',
        name: 'Pellory 文本生图 - 自动检测 - flare-image',
        ...common,
        endpoint: '/images/generations',
        model: ['flare-image', 'sunburst-image'],
        default_model: 'flare-image',
        priority: 10,
        settings: '{"auto_detected":true,"paid_test_required":true}',
      },
      {
        service_type: 'storyboard_image',
        name: 'Pellory 分镜图 - 自动检测 - sunburst-image',
        ...common,
        endpoint: '/images/generations',
        model: ['flare-image', 'sunburst-image'],
        default_model: 'sunburst-image',
        priority: 10,
        settings: '{"auto_detected":true,"paid_test_required":true}',
      },
    ]);
    expect(Object.keys(result.configs[0] ?? {})).toEqual([
      'service_type',
      'name',
      'provider',
      'api_protocol',
      'base_url',
      'api_key',
      'endpoint',
      'model',
      'default_model',
      'is_default',
      'priority',
      'settings',
    ]);
  });

  // The 25 ids all score 500, so they are tried in listing order until the cap. With no pass,
  // `models` is empty and text counts as missing, although text models were listed.
  it('stops after 20 failed probes of 25 candidates', async () => {
    fake.models(Array.from({ length: 25 }, (_, i) => `chat-model-${i}`));
    probesPass();
    const result = await detectPelloryCapabilities({ base_url: fake.baseUrl, api_key: KEY });
    expect(result.text.probes).toHaveLength(20);
    expect(result.text).toMatchObject({ available: false, models: [], default_model: null });
    expect(result.configs).toEqual([]);
    expect(result.coverage).toMatchObject({ status: 'none', missing: ['text', 'image'] });
    expect(result.warnings).toEqual([
      '检测到文本模型，但没有模型通过连接探活',
      '未检测到图片模型，图片和分镜图需要使用包含图片模型的 Key',
    ]);
  });

  // Without text candidates no chat request is sent. Neither id contains a preferred name, so both
  // configurations default to the first.
  it('an image-only key gives two configurations and image_only coverage', async () => {
    fake.models(['a-image', 'b-image']);
    const result = await detectPelloryCapabilities({ base_url: fake.baseUrl, api_key: KEY });
    expect(result.coverage).toMatchObject({ status: 'image_only', missing: ['text'] });
    expect(result.configs.map((c) => [c.service_type, c.default_model])).toEqual([
      ['image', 'a-image'],
      ['storyboard_image', 'a-image'],
    ]);
    expect(result.warnings).toEqual(['未检测到文本模型']);
    expect(fake.requestsTo('/v1/chat/completions')).toHaveLength(0);
  });

  // The last column counts requests: a blank key is refused before the listing is asked for, and a
  // refused listing ends the run before any probe.
  it.each([
    ['a blank key, before any request', { api_key: '   ' }, 'API Key 不能为空', 0],
    ['a refused listing, key masked', { api_key: KEY }, `读取模型列表失败: 401 bad key ********`, 1],
  ])('fails on %s', async (_name, input, text, requests) => {
    fake.on('GET', '/v1/models', errorReply(401, `bad key ${KEY}`));
    await expect(detectPelloryCapabilities({ base_url: fake.baseUrl, ...input })).rejects.toThrow(text);
    expect(fake.requests).toHaveLength(requests);
  });

  // `hello` becomes an object with a message but no model list, hence no models. With an empty
  // body there is no reason to quote, so the status stands in for it and appears twice.
  it('a listing that is not JSON yields no models, and a refusal without a message names the status', async () => {
    fake.on('GET', '/v1/models', { status: 200, text: 'hello' });
    expect((await detectPelloryCapabilities({ base_url: fake.baseUrl, api_key: KEY })).models).toEqual([]);
    fake.on('GET', '/v1/models', { status: 500, text: '' });
    await expect(detectPelloryCapabilities({ base_url: fake.baseUrl, api_key: KEY })).rejects.toThrow('读取模型列表失败: 500 500');
  });

  // An HTTP refusal is recorded and the loop moves on, but a broken connection rejects and nothing
  // in the loop catches it.
  it('a network failure of a probe fails the detection', async () => {
    fake.models(['gpt-4o']);
    fake.chat({ reset: true });
    await expect(detectPelloryCapabilities({ base_url: fake.baseUrl, api_key: KEY })).rejects.toThrow();
  });
});
