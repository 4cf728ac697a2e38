import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { chatCompletion, errorReply, startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';
import {
  buildChatUrl,
  generateText,
  getConfigForModel,
  generateTextWithVision,
  getModelFromConfig,
  normalizeSilenceTimeoutMs,
  postJSONWithTimeout,
  streamGenerateText,
} from './aiClient.js';
import { createConfig, updateConfig, type ConfigCreateRequest } from './aiConfigService.js';
import { createSceneModelMap } from './sceneModelMapService.js';

// Short waits before retries, so the cases of a passing fault do not sit through the shipped ones.
writeConfig(enterTempWorkdir(), minimalConfig());
const db = openMigratedDb();
const KEY = 'sk-client-test-ABCDEFGH1234';
let fake: FakeOpenAi;
let log: ReturnType<typeof recordingLog>;

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
beforeEach(() => {
  db.prepare('DELETE FROM ai_service_configs').run();
  db.prepare('DELETE FROM ai_model_map').run();
  fake.requests.length = 0;
  fake.chat({ stream: ['ok'] });
  log = recordingLog();
});

function addConfig(fields: ConfigCreateRequest = {}) {
  return createConfig(db, log, {
    service_type: 'text',
    name: 'Main',
    provider: 'openai',
    base_url: fake.baseUrl,
    api_key: KEY,
    model: ['gpt-4o'],
    is_default: true,
    ...fields,
  });
}

const lastChat = () => fake.requestsTo('/v1/chat/completions').at(-1);
const warnings = () => log.entries.filter((e) => e.level === 'WARN');

describe('streamed answers', () => {
  it('keeps multi-byte characters whole across awkward chunks and reports each piece', async () => {
    addConfig();
    const pieces = ['第一场：', '雨夜🌧️，', '主角登场。', ' done\n'];
    fake.chat({ stream: pieces, chunking: 'awkward' });
    const seen: Array<[string, string]> = [];
    const answer = await generateText(db, log, 'text', '写一场戏', '你是编剧', { streamCallback: (all, piece) => seen.push([all, piece]) });
    expect(answer).toBe(pieces.join(''));
    expect(seen.map(([, piece]) => piece)).toEqual(pieces);
    expect(seen.at(-1)?.[0]).toBe(answer);
    expect(log.text()).toContain('AI stream first token');
    expect(log.text()).toContain('AI raw response received');

    const deltas: string[] = [];
    const again = await streamGenerateText(db, log, 'text', 'u', '', {}, (d) => deltas.push(d));
    expect(again).toBe(answer);
    expect(deltas.join('')).toBe(answer);
    expect(log.text()).toContain('AI streamGenerateText done');
  });

  it('reads only delta content: reasoning, role-only, comment, event and broken lines add nothing', async () => {
    addConfig();
    fake.chat({
      crlf: true,
      preamble: [
        ': keep-alive',
        'event: message',
        'id: 7',
        'data: {"choices":[{"delta":{"role":"assistant"}}]}',
        'data: {"choices":[{"delta":{"reasoning_content":"thinking…"}}]}',
        'data: {not json',
        'data: {"error":{"message":"inside the stream"}}',
      ],
      stream: ['  spaced answer  \n'],
    });
    expect(await generateText(db, log, 'text', 'u')).toBe('  spaced answer  \n');
  });

  it.each([
    ['a plain JSON completion instead of a stream', chatCompletion('not streamed'), 'AI 返回内容为空'],
    ['a stream without any content', { stream: [] }, 'AI 返回内容为空'],
    ['a last line without its line feed', { chunks: ['data: {"choices":[{"delta":{"content":"x"}}]}'] }, 'AI 返回内容为空'],
  ])('fails on %s', async (_name, reply, text) => {
    addConfig();
    fake.chat(reply);
    await expect(generateText(db, log, 'text', 'u')).rejects.toThrow(text);
  });

  it('times out on silence, also after [DONE] on a response kept open', async () => {
    addConfig();
    fake.chat({ silence: true });
    await expect(generateText(db, log, 'text', 'u', '', { silence_timeout_ms: 150 })).rejects.toThrow(
      'AI stream silence timeout after 150ms',
    );
    fake.chat({ stream: ['partial'], hold: true });
    await expect(streamGenerateText(db, log, 'text', 'u', '', { silence_timeout_ms: 150 })).rejects.toThrow(
      'AI stream silence timeout after 150ms',
    );
  });

  it('reports an error status with its body, the echoed key masked out', async () => {
    addConfig();
    fake.chat(errorReply(401, `Incorrect API key provided: ${KEY}`));
    const err = await generateText(db, log, 'text', 'u').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^HTTP 401: \{"error":\{"message":"Incorrect API key provided: \*{8}"/);
    expect((err as Error).message).not.toContain(KEY);
  });

  it('masks the key before cutting, in the error and in the logged answer preview', async () => {
    addConfig();
    fake.chat({ status: 500, text: `${'e'.repeat(495)}${KEY.toUpperCase()}` });
    await expect(generateText(db, log, 'text', 'u')).rejects.toThrow(new RegExp(`^HTTP 500: e{495}\\*{5}$`));
    fake.chat({ stream: [`${'a'.repeat(195)}${KEY}`] });
    await generateText(db, log, 'text', 'u');
    const preview = log.entries.find((e) => e.message === 'AI raw response received')?.args[0] as { text_preview: string };
    expect(preview.text_preview).toBe(`${'a'.repeat(195)}*****`);
  });

  it('cuts the quoted error body to 500 characters', async () => {
    addConfig();
    fake.chat({ status: 500, text: 'e'.repeat(2000) });
    await expect(generateText(db, log, 'text', 'u')).rejects.toThrow(new RegExp(`^HTTP 500: e{500}$`));
  });

  it('passes a reset connection and a bad base URL on as errors', async () => {
    addConfig();
    fake.chat({ reset: true });
    await expect(generateText(db, log, 'text', 'u')).rejects.toThrow();
    addConfig({ name: 'Broken', base_url: '' });
    await expect(generateText(db, log, 'text', 'u')).rejects.toThrow(/Invalid URL/);
  });
});

describe('passing faults before the first answer byte', () => {
  /** Answers the chat route with `first` in turn, then `then` for every later request. */
  function answerInTurn(first: FakeReply[], then: FakeReply): void {
    let next = 0;
    fake.chat(() => first[next++] ?? then);
  }
  const retries = () => log.entries.filter((e) => e.message === 'AI request retry').map((e) => e.args[0] as Record<string, unknown>);
  const chats = () => fake.requestsTo('/v1/chat/completions');

  it.each([
    ['a reset connection', [{ reset: true }] as FakeReply[], /socket hang up|ECONNRESET/],
    ['a 503', [errorReply(503, 'busy')], /^HTTP 503: /],
    ['a 429 then a 502', [errorReply(429, 'slow down'), errorReply(502, 'bad gateway')], /^HTTP 502: /],
  ])('answers after %s, as without the fault, with one warning per retry', async (_name, faults, lastReason) => {
    addConfig();
    answerInTurn(faults, { stream: ['同', '一个答案'] });
    await expect(generateText(db, log, 'text', 'u')).resolves.toBe('同一个答案');
    expect(chats()).toHaveLength(faults.length + 1);
    expect(new Set(chats().map((c) => c.body)).size).toBe(1);
    expect(retries().map((r) => [r.model, r.attempt])).toEqual(faults.map((_f, i) => ['gpt-4o', i + 2]));
    expect(String(retries().at(-1)?.reason)).toMatch(lastReason);
  });

  it('gives up after two retries with the last error, its key masked in every warning', async () => {
    addConfig();
    fake.chat(errorReply(500, `overloaded, key ${KEY}`));
    await expect(streamGenerateText(db, log, 'text', 'u')).rejects.toThrow(/^HTTP 500: .*overloaded, key \*{8}/);
    expect(chats()).toHaveLength(3);
    expect(retries()).toHaveLength(2);
    expect(log.text()).not.toContain(KEY);
  });

  it.each([
    ['a refusal', errorReply(400, 'bad request'), /^HTTP 400: /],
    ['a wait longer than the client allows', { ...errorReply(429, 'later'), headers: { 'Retry-After': '60' } }, /^HTTP 429: /],
    // The answer has begun: a second try could not be told apart from the first one's pieces.
    ['a connection cut after the first piece', { chunks: [`data: ${JSON.stringify({ choices: [{ delta: { content: '半' } }] })}\n\n`], cut: true } as FakeReply, /aborted|closed before the response was complete/],
  ])('does not ask again after %s', async (_name, reply, reason) => {
    addConfig();
    fake.chat(reply);
    await expect(generateText(db, log, 'text', 'u')).rejects.toThrow(reason);
    expect(chats()).toHaveLength(1);
    expect(retries()).toEqual([]);
  });

  it('honours a short Retry-After', async () => {
    addConfig();
    answerInTurn([{ ...errorReply(503, 'busy'), headers: { 'Retry-After': '1' } }], { stream: ['ok'] });
    await generateText(db, log, 'text', 'u');
    expect(retries()[0]).toMatchObject({ delay_ms: 1000 });
  });

  it('asks a vision call again after a passing fault', async () => {
    addConfig();
    answerInTurn([errorReply(502, 'bad gateway')], chatCompletion('一只猫'));
    await expect(generateTextWithVision(db, log, 'text', '这是什么？', null, { imageUrl: 'https://img.test/cat.png', isLocal: false })).resolves.toBe('一只猫');
    expect(chats()).toHaveLength(2);
    expect(retries()).toHaveLength(1);
  });
});

describe('the request', () => {
  it('sends the body members in order, the bearer key and the length of the body', async () => {
    addConfig({ base_url: `${fake.baseUrl}/`, endpoint: 'chat/completions' });
    await generateText(db, log, 'text', '用户', '系统', { temperature: 0.2, json_mode: true, max_tokens: 100 });
    const sent = lastChat();
    expect(sent?.url).toBe('/v1/chat/completions');
    expect(Object.keys(sent?.json)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'response_format', 'stream']);
    expect(sent?.json).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: '系统' },
        { role: 'user', content: '用户' },
      ],
      temperature: 0.2,
      max_tokens: 100,
      response_format: { type: 'json_object' },
      stream: true,
    });
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(Number(sent?.headers['content-length'])).toBe(Buffer.byteLength(sent?.body ?? ''));
    expect(log.text()).not.toContain(KEY);
    expect(log.text()).not.toContain('Bearer');
  });

  it('sends no system message for an empty system prompt, and "Bearer " alone for an empty key', async () => {
    addConfig({ api_key: '' });
    await generateText(db, log, 'text', '', '');
    expect(lastChat()?.json.messages).toEqual([{ role: 'user', content: '' }]);
    expect(lastChat()?.json.temperature).toBe(0.7);
    expect(lastChat()?.json).not.toHaveProperty('max_tokens');
    expect(lastChat()?.headers.authorization).toBe('Bearer');
  });

  it.each([
    ['a cap above the request', { max_tokens: 4096 }, { max_tokens: 16384 }, 4096, 'max_tokens 超过配置上限，已截断'],
    ['a floor above the cap', { max_tokens: 4096 }, { min_max_tokens: 6000 }, 6000, 'max_tokens 低于任务最低需求，已提升'],
    ['a cap given as text', { max_tokens: '8192' }, { max_tokens: 9000 }, 9000, undefined],
    ['only a cap', { max_tokens: 3000 }, {}, 3000, undefined],
    ['only a floor', {}, { min_max_tokens: 2000 }, 2000, undefined],
  ])('bounds max_tokens with %s', async (_name, settings, options, sent, warning) => {
    addConfig({ settings });
    await generateText(db, log, 'text', 'u', '', options);
    expect(lastChat()?.json.max_tokens).toBe(sent);
    if (warning) expect(warnings().map((w) => w.message)).toEqual([`AI generateText: ${warning}`]);
    else expect(warnings()).toEqual([]);
  });

  it('logs the capping warning with what was asked and what is sent', async () => {
    addConfig({ settings: { max_tokens: 4096 } });
    await streamGenerateText(db, log, 'text', 'u', '', { max_tokens: 16384 });
    expect(warnings()[0]).toMatchObject({
      message: 'AI streamGenerateText: max_tokens 超过配置上限，已截断',
      args: [{ requested: 16384, capped_to: 4096, model: 'gpt-4o' }],
    });
  });

  it('adapts the body for the official DeepSeek service', async () => {
    addConfig({ provider: 'deepseek', model: ['deepseek-chat'] });
    await generateText(db, log, 'text', 'u');
    expect(lastChat()?.json).toMatchObject({ model: 'deepseek-v4-flash', thinking: { type: 'disabled' }, temperature: 0.7 });
    expect(Object.keys(lastChat()?.json).at(-1)).toBe('stream');
  });
});

describe('choice of configuration and model', () => {
  it('routes a scene key to its mapping and logs the routing', async () => {
    addConfig({ name: 'Default' });
    const routed = addConfig({ name: 'Routed', is_default: false, model: ['m-a', 'm-b'], default_model: 'm-a' });
    createSceneModelMap(db, 'storyboard_generation', { config_id: routed.id, model_override: 'm-b' });
    await generateText(db, log, 'text', 'u', '', { scene_key: 'storyboard_generation' });
    expect(lastChat()?.json.model).toBe('m-b');
    expect(log.entries.find((e) => e.message === 'AI generateText: scene_key routing')?.args[0]).toEqual({
      scene_key: 'storyboard_generation',
      config_id: routed.id,
      model_override: 'm-b',
    });
  });

  it('an override the routed configuration does not list falls back to its default model, even with provider default on', async () => {
    const routed = addConfig({ model: ['m-a', 'm-b'], default_model: 'm-b', settings: { use_provider_default_model: true } });
    createSceneModelMap(db, 'k', { config_id: routed.id, model_override: 'unlisted' });
    await generateText(db, log, 'text', 'u', '', { scene_key: 'k' });
    expect(lastChat()?.json.model).toBe('m-b');
  });

  it('a scene key without a mapping chooses as if none were given', async () => {
    addConfig();
    await generateText(db, log, 'text', 'u', '', { scene_key: 'unmapped' });
    expect(lastChat()?.json.model).toBe('gpt-4o');
    expect(log.text()).not.toContain('scene_key routing');
  });

  it('a preferred model no active configuration lists fails, even with a default configuration', async () => {
    addConfig();
    await expect(generateText(db, log, 'text', 'u', '', { model: 'nowhere' })).rejects.toThrow(
      '未配置文本模型，请在「AI 配置」中添加 text 类型 且已启用的配置',
    );
    expect(fake.requests).toHaveLength(0);
  });

  it('falls back to the default text configuration for another service type when no model is asked for', async () => {
    addConfig();
    await generateText(db, log, 'video', 'u');
    expect(lastChat()?.json.model).toBe('gpt-4o');
    await expect(generateText(db, log, 'video', 'u', '', { model: '' })).rejects.toThrow('添加 video 类型 且已启用的配置');
  });

  it('finds the configuration that lists a preferred model, inactive ones passed over', async () => {
    const inactive = addConfig({ name: 'Off', model: ['wanted'], is_default: false });
    updateConfig(db, log, inactive.id, { is_active: false });
    expect(getConfigForModel(db, 'text', 'wanted')).toBeUndefined();
    const on = addConfig({ name: 'On', model: ['x', 'wanted'], is_default: false });
    expect(getConfigForModel(db, 'text', 'wanted')?.id).toBe(on.id);
    expect(getConfigForModel(db, 'text', 'Wanted')).toBeUndefined();
  });

  it.each([
    ['a listed preferred model', { model: ['a', 'b'], default_model: 'b' }, 'a', 'a'],
    ['an unlisted preferred model', { model: ['a', 'b'], default_model: 'b' }, 'z', 'b'],
    ['the provider default without a preference', { model: ['a'], default_model: 'a', settings: '{"use_provider_default_model":true}' }, undefined, ''],
    ['the provider default given as text "true"', { model: ['a'], default_model: null, settings: '{"use_provider_default_model":"true"}' }, undefined, 'a'],
    ['an unlisted default model', { model: ['a'], default_model: 'q' }, undefined, 'a'],
    ['an empty list', { model: [], default_model: null }, undefined, 'gpt-3.5-turbo'],
  ])('model choice: %s', (_name, config, preferred, expected) => {
    expect(getModelFromConfig({ settings: null, ...config }, preferred)).toBe(expected);
  });

  it('sends no model member when the provider chooses', async () => {
    addConfig({ settings: { use_provider_default_model: true } });
    await generateText(db, log, 'text', 'u');
    expect(lastChat()?.json).not.toHaveProperty('model');
  });
});

describe('small rules', () => {
  it.each([
    [0, 60000],
    [-5, 60000],
    ['soon', 60000],
    [undefined, 60000],
    [180000, 180000],
    ['90000', 90000],
  ])('silence window %s gives %s', (value, expected) => {
    expect(normalizeSilenceTimeoutMs(value, 60000)).toBe(expected);
  });

  it.each([
    ['https://h/v1/', 'chat/completions', 'https://h/v1/chat/completions'],
    ['https://h/v1//', '/x', 'https://h/v1//x'],
    ['https://h/v1', null, 'https://h/v1/chat/completions'],
  ])('chat URL of %s and %s', (base, endpoint, url) => {
    expect(buildChatUrl({ base_url: base, endpoint })).toBe(url);
  });

  it('the long request resolves any status with its body', async () => {
    fake.on('POST', '/v1/images/generations', { status: 500, text: `upstream failed for ${KEY}` });
    const res = await postJSONWithTimeout(`${fake.baseUrl}/images/generations`, { Authorization: `Bearer ${KEY}` }, '{"prompt":"p"}');
    expect(res).toEqual({ statusCode: 500, raw: 'upstream failed for ********', unmasked: `upstream failed for ${KEY}` });
    expect(fake.requests.at(-1)?.body).toBe('{"prompt":"p"}');
  });
});
