import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi } from '../test-support/fakeOpenAi.js';
import type { Running } from '../test-support/http.js';
import { callJson } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const { createApp } = await import('../app.js');
const { serve } = await import('../test-support/http.js');

const KEY = 'sk-provider-route-ABCD9876';
const LOG_FILE = join(workdir, 'logs', 'app.log');
let running: Running;
let api: string;
let db: ReturnType<typeof createApp>['db'];
let fake: FakeOpenAi;
let other: FakeOpenAi;

beforeAll(async () => {
  process.env.LOG_FILE = LOG_FILE;
  fake = await startFakeOpenAi();
  other = await startFakeOpenAi();
  const built = createApp();
  db = built.db;
  running = await serve(built.app);
  api = `${running.url}/api/v1`;
});
afterAll(async () => {
  await running.close();
  await fake.close();
  await other.close();
  delete process.env.LOG_FILE;
});
beforeEach(() => {
  db.prepare('DELETE FROM ai_service_configs').run();
  fake.requests.length = 0;
  other.requests.length = 0;
  fake.chat({ json: { choices: [{ message: { content: 'hi' } }] } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const post = (path: string, body: unknown) => callJson(`${api}${path}`, 'POST', body);

describe('POST /ai-configs/test', () => {
  it('succeeds against the provider with one slash in the joined path', async () => {
    const res = await post('/ai-configs/test', { base_url: `${fake.baseUrl}/`, endpoint: '/chat/completions', api_key: KEY, model: ['gpt-4o'] });
    expect(res).toMatchObject({ status: 200, body: { success: true, data: { message: '连接测试成功' } } });
    expect(fake.requests.map((r) => r.url)).toEqual(['/v1/chat/completions']);
  });

  it('answers a refusal of the key with the prefixed message, the key masked and never logged', async () => {
    fake.chat(errorReply(401, `Incorrect API key provided: ${KEY}`));
    const res = await post('/ai-configs/test', { base_url: fake.baseUrl, api_key: KEY });
    expect(res).toMatchObject({ status: 400, body: { error: { message: '连接测试失败: 请求失败: 401 - Incorrect API key provided: ********' } } });
    const logged = readFileSync(LOG_FILE, 'utf8');
    expect(logged).toContain('AI config test connection failed');
    expect(logged).not.toContain(KEY);
  });

  it('resolves a masked key through the saved configuration, only toward its own host', async () => {
    const saved = await post('/ai-configs', { service_type: 'text', name: 'Saved', provider: 'openai', base_url: fake.baseUrl, api_key: KEY });
    const { id, api_key: masked } = saved.body.data as { id: number; api_key: string };
    expect(masked).toBe(`********${KEY.slice(-4)}`);

    expect((await post('/ai-configs/test', { id, base_url: fake.baseUrl, api_key: masked })).status).toBe(200);
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);

    const elsewhere = await post('/ai-configs/test', { id, base_url: other.baseUrl, api_key: masked });
    expect(elsewhere).toMatchObject({ status: 400, body: { error: { message: '缺少 base_url 或 api_key' } } });
    expect(other.requests).toHaveLength(0);
  });

  it.each([
    ['no base_url', { api_key: KEY }, '缺少 base_url 或 api_key'],
    ['no key', { base_url: 'http://127.0.0.1:9' }, '缺少 base_url 或 api_key'],
    ['a masked key without id', { base_url: 'http://127.0.0.1:9', api_key: '********1234' }, '缺少 base_url 或 api_key'],
    ['a ComfyUI configuration without base_url', { service_type: 'video', provider: 'comfyui' }, '缺少 base_url'],
  ])('refuses %s before any request', async (_name, body, message) => {
    expect(await post('/ai-configs/test', body)).toMatchObject({ status: 400, body: { error: { message } } });
    expect(fake.requests).toHaveLength(0);
  });

  it('tests a ComfyUI configuration without a key', async () => {
    fake.on('GET', '/system_stats', { json: { system: {} } });
    const res = await post('/ai-configs/test', { base_url: fake.origin, service_type: 'video', provider: 'comfyui' });
    expect(res.status).toBe(200);
    expect(fake.requests.at(-1)?.headers.authorization).toBeUndefined();
  });
});

describe('POST /ai-configs/pellory-detect', () => {
  it('proposes the configurations with their defaults and stores nothing', async () => {
    fake.models(['gpt-4o-mini', 'flare-image']);
    const res = await post('/ai-configs/pellory-detect', { base_url: fake.baseUrl, api_key: KEY });
    expect(res.status).toBe(200);
    expect(res.body.data.coverage.status).toBe('full');
    expect(res.body.data.configs.map((c: { service_type: string; default_model: string }) => [c.service_type, c.default_model])).toEqual([
      ['text', 'gpt-4o-mini'],
      ['image', 'flare-image'],
      ['storyboard_image', 'flare-image'],
    ]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM ai_service_configs').get() as { n: number }).n).toBe(0);
  });

  it.each([
    ['an empty key', ''],
    ['a masked key', '********9876'],
  ])('refuses %s before any request', async (_name, apiKey) => {
    const res = await post('/ai-configs/pellory-detect', { base_url: fake.baseUrl, api_key: apiKey });
    expect(res).toMatchObject({ status: 400, body: { error: { message: 'Pellory 自动检测失败: API Key 不能为空' } } });
    expect(fake.requests).toHaveLength(0);
  });

  it('answers a refused listing with the prefixed message', async () => {
    fake.on('GET', '/v1/models', errorReply(401, 'invalid token'));
    const res = await post('/ai-configs/pellory-detect', { base_url: fake.baseUrl, api_key: KEY });
    expect(res).toMatchObject({ status: 400, body: { error: { message: 'Pellory 自动检测失败: 读取模型列表失败: 401 invalid token' } } });
  });
});
