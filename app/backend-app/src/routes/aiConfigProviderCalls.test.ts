/*
 * Checks the routes that make the service call an AI provider: the connection test, moving a
 * configuration to another address, and the Pellory detection. One app serves the whole file
 * beside two fake providers, `fake` and `other`, whose recorded requests show what went out and
 * with which key. `beforeAll` starts them; `beforeEach` empties the table and both request lists,
 * gives `fake` a working chat answer and silences the console. Many checks ask whether a saved key
 * stays with its own host and out of answers and logs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../test-support/fakeOpenAi.js';
import type { Running } from '../test-support/http.js';
import { callJson } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded only now, because the working directory and its config file have to be in place first.
 */
const { createApp } = await import('../app.js');
const { serve } = await import('../test-support/http.js');

const KEY = 'sk-provider-route-ABCD9876';
/**
 * One log file serves all tests here and keeps growing, so a test that has to judge its own lines
 * alone uses `logSince`.
 */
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
  // Setting `length` empties the list in place, so a count in a test covers that test's requests
  // alone.
  fake.requests.length = 0;
  other.requests.length = 0;
  // The default chat answer; a test that needs a failure replaces it, and this puts it back for
  // the next one.
  fake.chat({ json: { choices: [{ message: { content: 'hi' } }] } });
  // Keeps the console quiet and records its calls, which `logSince` reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const post = (path: string, body: unknown) => callJson(`${api}${path}`, 'POST', body);
const put = (path: string, body: unknown) => callJson(`${api}${path}`, 'PUT', body);

/** The log file's and the console's lines written from now on. */
function logSince(): () => string {
  // Nothing is cleared: the present length of the file's text and the number of console calls are
  // remembered as starting points. The returned function reads both again when called, so it
  // belongs after the request.
  const fileStart = existsSync(LOG_FILE) ? readFileSync(LOG_FILE, 'utf8').length : 0;
  const consoleStart = vi.mocked(console.log).mock.calls.length;
  return () => {
    const file = existsSync(LOG_FILE) ? readFileSync(LOG_FILE, 'utf8').slice(fileStart) : '';
    return file + JSON.stringify(vi.mocked(console.log).mock.calls.slice(consoleStart));
  };
}

/** Every eight-character run of `key` that `text` holds, in any letter case. */
function keyRunsIn(text: string, key: string): string[] {
  const haystack = text.toLowerCase();
  const runs: string[] = [];
  // The last run ends on the key's last character: for the 106 characters of `LONG_KEY`, runs
  // start at 0 to 98. Looking for short runs also finds a piece of the key left over by a cut,
  // which a search for the whole key would miss.
  for (let i = 0; i + 8 <= key.length; i += 1) {
    const run = key.slice(i, i + 8).toLowerCase();
    if (haystack.includes(run)) runs.push(run);
  }
  return runs;
}

describe('POST /ai-configs/test', () => {
  it('succeeds against the provider with one slash in the joined path', async () => {
    // The base URL ends in a slash and the endpoint begins with one; plain joining would give
    // `/v1//chat/completions`.
    const res = await post('/ai-configs/test', { base_url: `${fake.baseUrl}/`, endpoint: '/chat/completions', api_key: KEY, model: ['gpt-4o'] });
    expect(res).toMatchObject({ status: 200, body: { success: true, data: { message: '连接测试成功' } } });
    expect(fake.requests.map((r) => r.url)).toEqual(['/v1/chat/completions']);
  });

  it('answers a refusal of the key with the prefixed message, the key masked and never logged', async () => {
    // The provider quotes the full key in its refusal. In the answer it is replaced whole, without
    // the last four characters that a saved key shows.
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
    // The request carried the mask, but the provider received the real key: the service put in the
    // stored one.
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);

    // The same id and mask toward the other server: the mask is not resolved, the request ends as
    // one without a key, and `other` receives nothing.
    const elsewhere = await post('/ai-configs/test', { id, base_url: other.baseUrl, api_key: masked });
    expect(elsewhere).toMatchObject({ status: 400, body: { error: { message: '缺少 base_url 或 api_key' } } });
    expect(other.requests).toHaveLength(0);
  });

  // The ComfyUI message names `base_url` alone, as such a configuration may go without a key.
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
    // ComfyUI is probed through `/system_stats`, not through a chat call.
    fake.on('GET', '/system_stats', { json: { system: {} } });
    const res = await post('/ai-configs/test', { base_url: fake.origin, service_type: 'video', provider: 'comfyui' });
    expect(res.status).toBe(200);
    expect(fake.requests.at(-1)?.headers.authorization).toBeUndefined();
  });
});

describe('POST /ai-configs/test quoting a provider that echoes the key', () => {
  // Long enough to straddle every cut (150 and 200 characters) after a 116-character start.
  const LONG_KEY = `sk-straddle-${'abcdefghij0123456789'.repeat(4)}klmnopqrstuvwx`;
  // Padded with dots to 116 characters, so 34 characters of the key come before a cut at 150 and
  // 84 before one at 200. Both cuts fall inside the 106-character key. Text cut before masking
  // would hold a partial key that no longer matches the whole one.
  const START = 'Internal error while checking the credential, please retry later '.padEnd(116, '.');

  // One way for the key to come back: `echo` gives the form in which the provider repeats it,
  // `route` installs the reply on the fake, `input` builds the request, and `message` is the text
  // expected after the common prefix.
  interface EchoCase {
    name: string;
    echo: (key: string) => string;
    route: (reply: FakeReply) => void;
    input: () => Record<string, unknown>;
    message: string;
  }
  // A function, because `fake` is assigned in `beforeAll`, after the table below has been built.
  const chat = (): Record<string, unknown> => ({ base_url: fake.baseUrl });

  it.each<EchoCase>([
    { name: 'chat, the key as sent', echo: (k) => k, route: (r) => fake.chat(r), input: chat, message: `请求失败: 500 - ${START}********` },
    { name: 'chat, the key upper-cased', echo: (k) => k.toUpperCase(), route: (r) => fake.chat(r), input: chat, message: `请求失败: 500 - ${START}********` },
    {
      name: 'Gemini, the key upper-cased',
      // An exact search for the key would miss this form, so masking has to ignore letter case.
      echo: (k) => k.toUpperCase(),
      route: (r) => fake.on('POST', '/v1beta/models/gemini-pro:generateContent', r),
      input: () => ({ base_url: fake.origin, provider: 'gemini', model: 'gemini-pro' }),
      message: `请求失败: 500 ${START}********`,
    },
    {
      name: 'ComfyUI, the key as sent',
      echo: (k) => k,
      route: (r) => fake.on('GET', '/system_stats', r),
      input: () => ({ base_url: fake.origin, service_type: 'video', provider: 'comfyui' }),
      message: `ComfyUI 连接失败: 500 ${START}********`,
    },
  ])('$name: no run of the key in the answer or the log', async (c) => {
    c.route({ status: 500, text: `${START}${c.echo(LONG_KEY)}` });
    // Taken before the request, so lines of earlier tests do not count.
    const logged = logSince();
    const res = await post('/ai-configs/test', { ...c.input(), api_key: LONG_KEY });
    expect(res).toMatchObject({ status: 400, body: { error: { message: `连接测试失败: ${c.message}` } } });
    // Shows that the failure was logged at all; with an empty log the next check would prove
    // nothing about it.
    expect(logged()).toContain('AI config test connection failed');
    expect(keyRunsIn(JSON.stringify(res.body) + logged(), LONG_KEY)).toEqual([]);
  });
});

describe('PUT /ai-configs/:id toward another server', () => {
  // Saves a configuration that points at `fake`; the tests below then try to move it.
  async function save(): Promise<{ id: number; masked: string }> {
    const saved = await post('/ai-configs', { service_type: 'text', name: 'Saved', provider: 'openai', base_url: fake.baseUrl, api_key: KEY });
    return { id: saved.body.data.id as number, masked: saved.body.data.api_key as string };
  }
  const row = (id: number) => db.prepare('SELECT name, base_url FROM ai_service_configs WHERE id = ?').get(id);
  // Same port, other host name (it still reaches `fake`); same host, other port (`other`).
  const newHost = () => ({ url: `http://localhost:${fake.port}/v1`, server: fake });
  // Both targets are functions, because the fakes' ports are known only once they run.
  const newPort = () => ({ url: other.baseUrl, server: other });

  // Once the host or port changes, an empty or masked key counts like an absent one: none of them
  // is a new key for the new address.
  it.each<[string, () => { url: string; server: FakeOpenAi }, 'absent' | 'masked' | 'empty']>([
    ['a new host without a key', newHost, 'absent'],
    ['a new host with the masked key', newHost, 'masked'],
    ['a new host with an empty key', newHost, 'empty'],
    ['a new port without a key', newPort, 'absent'],
    ['a new port with the masked key', newPort, 'masked'],
  ])('refuses %s, keeps the stored address and lends the key to nobody there', async (_name, target, key) => {
    const { id, masked } = await save();
    const { url, server } = target();
    // `absent` leaves the property out altogether, which is a different request from one with an
    // empty string.
    const keyField = key === 'absent' ? {} : { api_key: key === 'masked' ? masked : '' };
    const answer = await put(`/ai-configs/${id}`, { name: 'Moved', base_url: url, ...keyField });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: '更换服务地址时请重新填写 API Key' } } });
    // The new name was sent together with the address; finding `Saved` shows that the whole update
    // was refused and not the address alone.
    expect(row(id)).toEqual({ name: 'Saved', base_url: fake.baseUrl });

    // The connection test is another way to have the saved key sent to the new address, so it has
    // to leave the mask unresolved as well.
    const test = await post('/ai-configs/test', { id, base_url: url, api_key: masked });
    expect(test).toMatchObject({ status: 400, body: { error: { message: '缺少 base_url 或 api_key' } } });
    // For the new host this is `fake` under another name, so a request sent there would be counted
    // too.
    expect(server.requests).toHaveLength(0);
  });

  it('takes a path-only change without a key, and a new host with a new key', async () => {
    const { id, masked } = await save();
    // Only the path changes, from `/v1` to `/v2`; host and port stay, so the stored key may
    // remain.
    const moved = await put(`/ai-configs/${id}`, { base_url: `${fake.origin}/v2` });
    expect(moved).toMatchObject({ status: 200, body: { data: { base_url: `${fake.origin}/v2`, api_key: masked } } });

    const rekeyed = await put(`/ai-configs/${id}`, { base_url: other.baseUrl, api_key: 'sk-other-host-5555' });
    expect(rekeyed).toMatchObject({ status: 200, body: { data: { base_url: other.baseUrl, api_key: '********5555' } } });
    // `beforeEach` gives a chat answer to `fake` only, so `other` needs one of its own here.
    other.chat({ json: { choices: [{ message: { content: 'hi' } }] } });
    // Address and key were replaced together, so the mask now resolves toward the new host, and
    // the single recorded request carries the new key.
    expect((await post('/ai-configs/test', { id, base_url: other.baseUrl, api_key: '********5555' })).status).toBe(200);
    expect(other.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-other-host-5555']);
  });
});

describe('POST /ai-configs/pellory-detect', () => {
  it('proposes the configurations with their defaults and stores nothing', async () => {
    // Two models give three proposals, because `flare-image` is offered for both `image` and
    // `storyboard_image`.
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

  // The route turns a masked key into an empty one, hence the same message for both cases, given
  // before the models are listed.
  it.each([
    ['an empty key', ''],
    ['a masked key', '********9876'],
  ])('refuses %s before any request', async (_name, apiKey) => {
    const res = await post('/ai-configs/pellory-detect', { base_url: fake.baseUrl, api_key: apiKey });
    expect(res).toMatchObject({ status: 400, body: { error: { message: 'Pellory 自动检测失败: API Key 不能为空' } } });
    expect(fake.requests).toHaveLength(0);
  });

  it('answers a refused listing with the prefixed message', async () => {
    // The provider's status and text follow two prefixes in the answer, that of the route and that
    // of the model listing.
    fake.on('GET', '/v1/models', errorReply(401, 'invalid token'));
    const res = await post('/ai-configs/pellory-detect', { base_url: fake.baseUrl, api_key: KEY });
    expect(res).toMatchObject({ status: 400, body: { error: { message: 'Pellory 自动检测失败: 读取模型列表失败: 401 invalid token' } } });
  });
});
