/*
 * Runs the app over real HTTP against two local fakes, a material hub and a Model Ark platform,
 * and checks the two asset-library routes under `/ai-configs`. Requests go through `post`; the
 * fakes record what reached them, so a test can compare the caller's answer, the upstream request
 * and the log file. Much of it concerns credentials: masked values are exchanged for stored ones,
 * and secrets must not show up in answers or logs. The app, its database and the fakes are shared
 * by the tests, with recorded calls and saved configurations cleared after each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHub, startFakeModelArk, type CannedAnswer, type RecordingFake } from '../test-support/fakeAssetLibraries.js';
import { startFakeServer } from '../test-support/fakeServer.js';
import type { Running } from '../test-support/http.js';
import { callJson } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

/**
 * The order matters: the working directory, the configuration and `LOG_FILE` are set before the
 * app is imported. Static imports run ahead of this code, which is why the app is loaded with
 * `await import`.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const logFile = join(workdir, 'logs', 'app.log');
process.env.LOG_FILE = logFile;
const { createApp } = await import('../app.js');
const { serve } = await import('../test-support/http.js');

/**
 * The values are distinctive so that a search of the log or of an answer for them means something.
 * Both this token and the secret key end in `6789`, hence the masked form `********6789` in the
 * tests.
 */
const HUB_TOKEN = 'hub-route-token-0123456789';
const ARK_TOKEN = 'ark-route-token-0123456789';
const AK = 'AKLTrouteAccessKey';
const SK = 'RouteSecretAccessKey/0123456789';

/**
 * Assigned in `beforeAll`, so they are still undefined while the test tables below are being
 * built.
 */
let running: Running;
let api: string;
let db: ReturnType<typeof createApp>['db'];
let hub: RecordingFake;
let ark: RecordingFake;

beforeAll(async () => {
  const built = createApp();
  db = built.db;
  running = await serve(built.app);
  api = `${running.url}/api/v1`;
  hub = await startFakeHub({ token: HUB_TOKEN });
  // The fake gets the secret key as well, because it checks signed requests in addition to bearer
  // ones.
  ark = await startFakeModelArk({ token: ARK_TOKEN, secretKey: SK });
});

afterAll(async () => {
  await Promise.all([running.close(), hub.close(), ark.close()]);
  delete process.env.LOG_FILE;
});

// Emptying the recorded calls makes `calls[0]` the first call of the current test. The arrays are
// emptied in place, since the fakes hold on to them.
afterEach(() => {
  hub.calls.length = 0;
  ark.calls.length = 0;
  db.prepare('DELETE FROM ai_service_configs').run();
});

const post = (path: string, body: unknown) => callJson(`${api}${path}`, 'POST', body);

/**
 * Saves through the API rather than the database, so the returned record carries the masked values
 * a form would get back. Fields passed in override the default name and provider.
 */
async function saveConfig(fields: Record<string, unknown>): Promise<{ id: number; api_key: string; settings: string | null }> {
  const made = await post('/ai-configs', { name: 'Saved', provider: 'volcengine', ...fields });
  expect(made.status).toBe(201);
  return made.body.data as { id: number; api_key: string; settings: string | null };
}

/**
 * Reads the file afresh on each call, so it includes what the request just made has logged.
 */
const logText = () => readFileSync(logFile, 'utf8');

describe('POST /ai-configs/jimeng2-list-assets', () => {
  it('lists with one cleaned bearer header and the limit capped, answering the gateway unchanged', async () => {
    // The input is untidy on purpose: a trailing slash, blanks, a `Bearer` prefix and quotes
    // around the token, and a limit above the cap of 100.
    const answer = await post('/ai-configs/jimeng2-list-assets', { base_url: `${hub.url}/`, api_key: ` Bearer "${HUB_TOKEN}" `, limit: 500, cursor: 'c1' });
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ success: true, data: { items: [], limit: 100 } }) });
    const call = hub.calls[0];
    expect(call?.path).toBe('/api/business/v1/assets');
    expect(call?.query.toString()).toBe('limit=100&cursor=c1');
    // Counts the raw header names because Node drops a repeated `authorization` header from
    // `headers`, which would hide a duplicate.
    expect(call?.rawHeaderNames.filter((n) => n === 'authorization')).toHaveLength(1);
    expect(call?.headers.authorization).toBe(`Bearer ${HUB_TOKEN}`);
    // 26 is the length of `HUB_TOKEN` without prefix, quotes or blanks: the log may tell how long
    // the token was, but not what it was.
    expect(logText()).toContain('"bearer_token_payload_chars":26');
    expect(logText()).not.toContain(HUB_TOKEN);
  });

  // The bodies are functions because `hub.url` is known only after `beforeAll`, while this table
  // is evaluated when the tests are collected.
  it.each([
    ['a refused token', () => ({ base_url: hub.url, api_key: 'wrong-token-000' }), 'Invalid bearer token'],
    ['no token', () => ({ base_url: hub.url, api_key: '  ' }), '请先填写网关 URL 与 Token'],
    ['no gateway', () => ({ api_key: HUB_TOKEN }), '请先填写网关 URL 与 Token'],
    ['a masked key without id', () => ({ base_url: hub.url, api_key: '********6789' }), '请先填写网关 URL 与 Token'],
  ])('answers %s with 400', async (_label, body, message) => {
    const answer = await post('/ai-configs/jimeng2-list-assets', body());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'BAD_REQUEST', message });
  });

  it('uses the stored token for the masked key of a saved configuration, toward its own gateway only', async () => {
    const saved = await saveConfig({ service_type: 'jimeng2_character_auth', base_url: hub.url, api_key: `Bearer ${HUB_TOKEN}` });
    expect(saved.api_key).toBe('********6789');
    // Sends back the masked key exactly as a form would. The hub seeing the real token proves that
    // the stored one was put in its place.
    const listed = await post('/ai-configs/jimeng2-list-assets', { id: saved.id, base_url: hub.url, api_key: saved.api_key });
    expect(listed.status).toBe(200);
    expect(hub.calls[0]?.headers.authorization).toBe(`Bearer ${HUB_TOKEN}`);

    // Stands for a different gateway given with the id of the saved configuration.
    const other = await startFakeServer((_req, res) => res.end('{}'));
    const elsewhere = await post('/ai-configs/jimeng2-list-assets', { id: saved.id, base_url: other.url, api_key: saved.api_key });
    await other.close();
    expect(elsewhere.status).toBe(400);
    // The status alone would not show that the token stayed home; that no request arrived at the
    // other server does.
    expect(other.requests).toHaveLength(0);
  });

  it('answers an unreachable gateway with 500', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused at once.
    const gone = await startFakeServer(() => undefined);
    await gone.close();
    const answer = await post('/ai-configs/jimeng2-list-assets', { base_url: gone.url, api_key: HUB_TOKEN });
    expect(answer.status).toBe(500);
    expect(answer.body.error).toMatchObject({ code: 'INTERNAL_ERROR', message: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('POST /ai-configs/model-ark-asset', () => {
  it('runs ListAssets as a bearer call (the route default) with Action and Version in the query', async () => {
    // The blank after the action is deliberate: the query must carry the trimmed name. No
    // `auth_mode` or `path_mode` is given, so the defaults apply.
    const answer = await post('/ai-configs/model-ark-asset', { action: 'ListAssets ', base_url: ark.url, api_key: ARK_TOKEN, payload: { PageSize: 10 } });
    expect(answer).toMatchObject({ status: 200, body: { success: true, data: { Result: { Items: [], TotalCount: 0 } } } });
    expect(ark.calls[0]?.query.get('Action')).toBe('ListAssets');
    expect(ark.calls[0]?.query.get('Version')).toBe('2024-01-01');
    expect(ark.calls[0]?.headers.authorization).toBe(`Bearer ${ARK_TOKEN}`);
  });

  // Each row gives the platform's canned answer, then the status, message and presence of details
  // expected from the route. Error statuses pass through, while the 302 is not followed and comes
  // back as 400, being no error status itself.
  it.each<[string, CannedAnswer, number, string | undefined, boolean]>([
    ['a platform 404', { status: 404, body: { ResponseMetadata: { Error: { Code: 'NotFound', Message: 'group not found' } } } }, 404, 'group not found', true],
    ['a redirect', { status: 302, headers: { location: 'http://127.0.0.1:9/' } }, 400, 'HTTP 错误: ', false],
    ['a 500 with an empty body', { status: 500 }, 500, 'HTTP 错误: ', false],
    ['a 200 that is no JSON', { status: 200, body: 'plain' }, 200, undefined, true],
  ])('answers %s', async (_label, canned, status, message, hasDetails) => {
    // Queued answers are used up by requests, so this one serves the call made next.
    ark.queue.push(canned);
    const answer = await post('/ai-configs/model-ark-asset', { action: 'GetAssetGroup', base_url: ark.url, api_key: ARK_TOKEN, payload: { Id: 'g' } });
    expect(answer.status).toBe(status);
    if (status === 200) {
      // Text that cannot be parsed still counts as success and is handed over under `_raw`.
      expect(answer.body.data).toEqual({ _raw: 'plain' });
      return;
    }
    expect(answer.body.error).toMatchObject({ code: 'MODEL_ARK_ASSET', message });
    // Where details are expected, they are the platform's own body, unchanged.
    if (hasDetails) expect(answer.body.error?.details).toEqual(canned.body);
    else expect(answer.body.error).not.toHaveProperty('details');
    expect(logText()).toContain('model-ark-asset proxy failed');
  });

  // These refusals depend on the request alone. The masked secret counts as missing here because
  // without an id there is no saved configuration to take the real one from.
  it.each([
    ['an unknown action', { action: 'DescribeAsset' }, '不支持的 action: DescribeAsset'],
    ['no action', {}, '缺少 action'],
    ['signing with flat paths', { action: 'ListAssets', auth_mode: 'volc_sign', access_key_id: AK, secret_access_key: SK, path_mode: 'flat' }, 'AK/SK 签名仅支持与「官方 OpenAPI」路径模式（Query 中带 Action）一起使用'],
    ['a masked secret without id', { action: 'ListAssets', auth_mode: 'volc_sign', access_key_id: AK, secret_access_key: '********6789' }, '控制面 OpenAPI 须填写 Access Key ID 与 Secret Access Key（控制台 IAM 密钥，非推理 API Key）'],
  ])('refuses %s before any request', async (_label, body, message) => {
    const answer = await post('/ai-configs/model-ark-asset', { base_url: ark.url, ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: 'MODEL_ARK_ASSET', message });
    expect(ark.calls).toHaveLength(0);
  });

  it('signs with the typed key pair, and the secret reaches neither the platform, the answer nor the log', async () => {
    // The secret is typed in full and no id is sent, so nothing is looked up. The base URL carries
    // an `/api/v3` path, and the signed call must still succeed.
    const answer = await post('/ai-configs/model-ark-asset', {
      action: 'CreateAssetGroup',
      base_url: `${ark.url}/api/v3`,
      auth_mode: 'volc_sign',
      access_key_id: AK,
      secret_access_key: SK,
      payload: { Name: 'cast' },
    });
    expect(answer.status).toBe(200);
    const call = ark.calls[0];
    // The request names no region or service, so `cn-beijing` and `ark` are the defaults. The
    // eight digits are the date of the credential scope, and the 64 hex digits are the length of a
    // SHA-256 result.
    expect(call?.headers.authorization).toMatch(/^HMAC-SHA256 Credential=AKLTrouteAccessKey\/\d{8}\/cn-beijing\/ark\/request, SignedHeaders=[a-z0-9;-]+, Signature=[0-9a-f]{64}$/);
    expect(call?.headers['x-date']).toMatch(/^\d{8}T\d{6}Z$/);
    // The secret may only serve to compute the signature, so it is searched for in everything the
    // platform recorded, in the answer and in the log.
    expect(JSON.stringify(ark.calls)).not.toContain(SK);
    expect(JSON.stringify(answer)).not.toContain(SK);
    expect(logText()).not.toContain(SK);
  });

  it('signs with the stored pair for the masked values of a saved configuration', async () => {
    // The key pair lives in `settings`, which is JSON text inside the record, and `api_key` stays
    // empty because signing does not use it.
    const saved = await saveConfig({
      service_type: 'model_ark_asset',
      base_url: `${ark.url}/api/v3`,
      api_key: '',
      settings: JSON.stringify({ auth_mode: 'volc_sign', access_key_id: AK, secret_access_key: SK, asset_group_id: 'g' }),
    });
    const masked = JSON.parse(saved.settings ?? '{}') as Record<string, string>;
    expect(masked.secret_access_key).toBe('********6789');
    // Both halves of the pair are sent back just as the API returned them.
    const answer = await post('/ai-configs/model-ark-asset', {
      id: saved.id,
      action: 'ListAssetGroups',
      base_url: `${ark.url}/api/v3`,
      auth_mode: 'volc_sign',
      access_key_id: masked.access_key_id,
      secret_access_key: masked.secret_access_key,
    });
    // The fake checks the signature with the real Secret Key: a 200 means the stored pair signed.
    expect(answer.status).toBe(200);
    // The credential must name the real access key, whatever form of it was sent.
    expect(ark.calls[0]?.headers.authorization).toContain(`Credential=${AK}/`);
  });
});
