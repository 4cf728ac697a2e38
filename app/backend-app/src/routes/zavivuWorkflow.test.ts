import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeSshHost, requireExpect, startFakeZavivuApi, type FakeSshHost, type FakeZavivuApi } from '../test-support/fakeZavivu.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { tempDir } from '../test-support/workdir.js';
import { processLogLines } from '../test-support/recordingLog.js';

const app = routeTestApp();

const TOKEN = 'debug-token-0123';
const PASSWORD = 's3cret pw';
const API_KEY = 'zk-route-key-0123456789';
const PATH = '/debug/zavivu/fetch-workflow';
const FLOW = { nodes: [{ id: 1, type: 'LoadImage' }], links: [] };

let api: FakeZavivuApi;
let far: FakeSshHost;
let root: string;
const lines = processLogLines();
const PATH_BEFORE = process.env.PATH;

beforeAll(async () => {
  requireExpect();
  api = await startFakeZavivuApi();
});
afterAll(() => api.close());
// The real expect program drives stand-ins of ssh and scp, found first on its PATH, that play the far side.
beforeEach(() => {
  far = fakeSshHost();
  root = tempDir('quillmere-t8-root-');
  Object.assign(process.env, { ZAVIVU_WORKFLOW_DEBUG_TOKEN: TOKEN, T8_TEMPLATE_ROOT: root, ZAVIVU_BASE_URL: api.apiBase, PATH: `${far.dir}:${PATH_BEFORE}` });
  delete process.env.EXPECT_BIN;
  delete process.env.ZAVIVU_API_KEY;
});
afterEach(() => {
  process.env.PATH = PATH_BEFORE;
});

async function post(body: unknown, headers: Record<string, string> = { 'x-zavivu-workflow-debug-token': TOKEN }) {
  const res = await fetch(app.service.api + PATH, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any }; // any: answers are checked field by field
}

const ssh = { ssh_host: 'gpu.example', ssh_port: 30022, ssh_username: 'root', ssh_password: PASSWORD, remote_path: '/w/flow.json' };

describe('POST /debug/zavivu/fetch-workflow', () => {
  it.each([
    ['without the setting', undefined, { 'x-zavivu-workflow-debug-token': TOKEN }],
    ['without a header', TOKEN, {}],
    ['with a token one character longer', TOKEN, { 'x-zavivu-workflow-debug-token': `${TOKEN}x` }],
    ['with a token one character shorter', TOKEN, { 'x-workflow-debug-token': TOKEN.slice(0, -1) }],
    ['with an empty setting and an empty header', '', { 'x-zavivu-workflow-debug-token': '' }],
  ])('refuses a request %s', async (_case, setting, headers) => {
    if (setting === undefined) delete process.env.ZAVIVU_WORKFLOW_DEBUG_TOKEN;
    else process.env.ZAVIVU_WORKFLOW_DEBUG_TOKEN = setting;
    far.play({ password: PASSWORD, files: { '/w/flow.json': JSON.stringify(FLOW) } });
    const answer = await post(ssh, headers);
    expect(answer).toMatchObject({ status: 403, body: { success: false, error: { code: 'FORBIDDEN', message: '临时工作流接口未授权' } } });
    expect(far.runs()).toEqual([]);
  });

  it('fetches with the second header name and answers the saved workflow', async () => {
    far.play({ password: PASSWORD, files: { '/w/flow.json': JSON.stringify(FLOW) } });
    const answer = await post(ssh, { 'x-workflow-debug-token': TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ remote_path: '/w/flow.json', format: 'ui', node_count: 1, contains_sensitive_info: false });
    expect(readdirSync(root)).toEqual(['flow.json']);
  });

  it('ignores an API key in the body: the key comes from the settings alone', async () => {
    process.env.VELLOA_ENV_PATH = '/nonexistent.env';
    const answer = await post({ instance_uuid: 'i-1', api_key: API_KEY });
    expect(answer).toMatchObject({ status: 500, body: { error: { code: 'ZAVIVU_API_KEY_MISSING', message: '未找到晨羽 API Key' } } });
    expect(api.requests).toEqual([]);
    process.env.ZAVIVU_API_KEY = API_KEY;
    api.instanceInfo({ json: { data: { ssh_info: { host: 'h', port: 22, username: 'root', password: PASSWORD } } } });
    far.play({ password: 'another' });
    expect(await post({ instance_uuid: 'i-1' })).toMatchObject({ status: 502, body: { error: { code: 'SSH_AUTH', message: 'SSH 用户名或密码认证失败' } } });
    expect(lines.join('\n')).toContain('Temporary Zavivu workflow fetch failed');
    for (const secret of [API_KEY, PASSWORD, TOKEN]) expect(lines.join('\n')).not.toContain(secret);
  });

  it('answers a refused copy with its code and status, leaving no file behind', async () => {
    far.play({ password: PASSWORD, files: { '/w/flow.json': JSON.stringify({ ...FLOW, key: { password: 'x' } }) } });
    const answer = await post(ssh);
    expect(answer).toMatchObject({
      status: 422,
      body: { error: { code: 'SENSITIVE_WORKFLOW', message: '工作流包含疑似敏感信息（password），已拒绝写入项目文件' } },
    });
    expect(readdirSync(root)).toEqual([]);
  });

  it('answers an unforeseen local fault with 500 and its own code', async () => {
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, '');
    process.env.T8_TEMPLATE_ROOT = join(file, 'root');
    far.play({ password: PASSWORD, files: { '/w/flow.json': JSON.stringify(FLOW) } });
    const answer = await post(ssh);
    expect(answer).toMatchObject({ status: 500, body: { error: { code: 'ZAVIVU_WORKFLOW_FETCH_FAILED', message: '临时工作流抓取失败' } } });
  });
});
