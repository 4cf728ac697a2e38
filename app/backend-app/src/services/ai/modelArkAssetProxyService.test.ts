/*
 * Drives `callModelArkAsset` and its helpers against a local fake of the asset platform and checks
 * both what was sent and what came back. A test either reads `fake.calls` to see the request as it
 * arrived, or pushes a scripted answer onto `fake.queue` before making the call. Refusals go
 * through `refusal`, which hands back the error for a closer look. The fake is started with the
 * token and the signing secret, so bearer and signed calls can succeed without a scripted answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelArk, type RecordingFake } from '../../test-support/fakeAssetLibraries.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import {
  callModelArkAsset,
  ensureArkOpenApiBasePath,
  inferSignRegion,
  ModelArkAssetError,
  SIGN_NEEDS_KEYS_MESSAGE,
  SIGN_NEEDS_QUERY_MODE_MESSAGE,
  type ModelArkCallOptions,
} from './modelArkAssetProxyService.js';

const TOKEN = 'ark-bearer-token-0123456789';
const AK = 'AKLTtestAccessKeyId';
const SK = 'TestSecretAccessKey/abcdefghij';

let log: ReturnType<typeof recordingLog>;
let fake: RecordingFake;

// A new fake per test means `fake.calls[0]` is this test's first request, and a queued answer left
// unused can't reach the next test.
beforeEach(async () => {
  log = recordingLog();
  fake = await startFakeModelArk({ token: TOKEN, secretKey: SK });
});

afterEach(async () => {
  await fake.close();
});

/**
 * Success is mapped to `undefined`, so a call that should have been refused but went through fails
 * the `toBeInstanceOf` check instead of passing unnoticed.
 */
async function refusal(opts: ModelArkCallOptions): Promise<ModelArkAssetError> {
  const err = await callModelArkAsset(opts, log).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ModelArkAssetError);
  return err as ModelArkAssetError;
}

describe('base URL and region', () => {
  // A bare platform host gains `/api/v3`, while a path such as `/custom` is kept and loses just
  // its trailing slash. `cn.ark.example.com` counts as a platform host because it contains
  // `.ark.`; `example.com` matches none of the tests and gets no path. Text that can't be parsed
  // as a URL comes back trimmed.
  it.each([
    ['https://ark.cn-beijing.volces.com', 'https://ark.cn-beijing.volces.com/api/v3'],
    ['https://ark.cn-beijing.volces.com///', 'https://ark.cn-beijing.volces.com/api/v3'],
    ['https://ark.cn-beijing.volces.com/custom/', 'https://ark.cn-beijing.volces.com/custom'],
    ['https://open.volcengineapi.com', 'https://open.volcengineapi.com/api/v3'],
    ['https://api.byteplus-gw.com', 'https://api.byteplus-gw.com/api/v3'],
    ['https://cn.ark.example.com', 'https://cn.ark.example.com/api/v3'],
    ['https://example.com/', 'https://example.com'],
    ['  not a url  ', 'not a url'],
    ['', ''],
  ])('%j becomes %j', (given, expected) => {
    expect(ensureArkOpenApiBasePath(given)).toBe(expected);
  });

  // An explicit region is trimmed and wins even over a host that would imply another. Without one,
  // the host is searched for fragments, so a port such as `:8443` makes no difference.
  it.each([
    ['  eu-west-1 ', 'ark.cn-beijing.volces.com', 'eu-west-1'],
    ['', 'ark.ap-southeast.bytepluses.com', 'ap-southeast-1'],
    [undefined, 'api.byteplus.com:8443', 'ap-southeast-1'],
    [undefined, 'ark.cn-beijing.volces.com', 'cn-beijing'],
  ])('signs for region %j on %s as %s', (explicit, host, expected) => {
    expect(inferSignRegion(explicit, host)).toBe(expected);
  });
});

describe('refusals before any request', () => {
  it.each<[string, ModelArkCallOptions, string]>([
    ['no action', { base_url: 'http://127.0.0.1:1' }, '缺少 action'],
    ['action not text', { action: 5 }, '缺少 action'],
    ['unknown action', { action: 'DescribeAsset', base_url: 'http://127.0.0.1:1' }, '不支持的 action: DescribeAsset'],
    ['no base URL', { action: 'ListAssets' }, '缺少 base_url'],
    ['ftp base URL', { action: 'ListAssets', base_url: 'ftp://host/x' }, 'base_url 须以 http:// 或 https:// 开头'],
    ['HEAD', { action: 'ListAssets', base_url: 'http://127.0.0.1:1', http_method: 'head', api_key: TOKEN }, '不支持的 http_method'],
    ['no bearer key', { action: 'ListAssets', base_url: 'http://127.0.0.1:1', api_key: '  ' }, '缺少 api_key'],
    ['signed without secret', { action: 'ListAssets', base_url: 'http://127.0.0.1:1', auth_mode: 'volc_sign', access_key_id: AK }, SIGN_NEEDS_KEYS_MESSAGE],
    [
      'signed with flat paths',
      { action: 'ListAssets', base_url: 'http://127.0.0.1:1', auth_mode: 'volc_sign', access_key_id: AK, secret_access_key: SK, path_mode: 'flat' },
      SIGN_NEEDS_QUERY_MODE_MESSAGE,
    ],
    ['query mode with a base that is no URL', { action: 'ListAssets', base_url: 'http://[bad', api_key: TOKEN }, 'base_url 不是合法 URL'],
  ])('%s', async (_label, opts, message) => {
    const err = await refusal(opts);
    expect(err.message).toBe(message);
    // No status means the platform did not answer; callers can tell a local refusal from a
    // platform failure by this.
    expect(err.status).toBeUndefined();
  });
});

describe('bearer calls', () => {
  // The key is given with its `Bearer ` prefix to show that the prefix is stripped before the
  // header is built, so it isn't doubled. The project name lands in both the query and the body
  // because the body has no `ProjectName` of its own.
  it('sends the action in the query by default, keeps the base query and adds the project scope', async () => {
    const answer = await callModelArkAsset(
      { action: ' ListAssets ', base_url: `${fake.url}/api/v3?tenant=t1`, api_key: `Bearer ${TOKEN}`, project_name: ' proj ', body: { Filter: {} } },
      log,
    );
    expect(answer).toEqual({ Result: { Items: [], TotalCount: 0 } });
    const call = fake.calls[0];
    expect(call).toMatchObject({ method: 'POST', path: '/api/v3' });
    expect(call?.query.toString()).toBe('tenant=t1&Action=ListAssets&Version=2024-01-01&ProjectName=proj');
    expect(call?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' });
    expect(JSON.parse(call?.body ?? '')).toEqual({ Filter: {}, ProjectName: 'proj' });
  });

  // These two modes carry the action in the path, so the query stays empty. The base's trailing
  // slash is removed first, which avoids `/v1//UpdateAsset`. The body's own `ProjectName` (`own`)
  // beats the `project_name` option (`p`).
  it.each([
    ['flat', 'POST', '/v1/UpdateAsset'],
    ['asset_subpath', 'PUT', '/v1/asset/UpdateAsset'],
  ])('path mode %s with %s', async (pathMode, method, path) => {
    await callModelArkAsset(
      { action: 'UpdateAsset', base_url: `${fake.url}/v1/`, api_key: TOKEN, path_mode: pathMode, http_method: method.toLowerCase(), project_name: 'p', body: { Id: 'x', ProjectName: 'own' } },
      log,
    );
    expect(fake.calls[0]).toMatchObject({ method, path });
    expect(fake.calls[0]?.query.toString()).toBe('');
    expect(JSON.parse(fake.calls[0]?.body ?? '')).toEqual({ Id: 'x', ProjectName: 'own' });
  });

  // The given body is dropped for GET, and the content type goes with it.
  it('sends a GET without body or content type', async () => {
    await callModelArkAsset({ action: 'ListAssetGroups', base_url: fake.url, api_key: TOKEN, http_method: 'GET', body: { a: 1 } }, log);
    expect(fake.calls[0]?.method).toBe('GET');
    expect(fake.calls[0]?.body).toBe('');
    expect(fake.calls[0]?.headers['content-type']).toBeUndefined();
  });
});

describe('signed calls', () => {
  // The signed URL is rebuilt from protocol, host and path, which is why `?dropped=1#frag`
  // disappears. The method is fixed to POST, so the PUT asked for here has no effect beyond
  // passing the method check. Padding around both keys must be trimmed, or the signature would not
  // match.
  it('posts to the base path with Action, Version and ProjectName in order, signed so the platform accepts it', async () => {
    const answer = await callModelArkAsset(
      {
        action: 'CreateAsset',
        base_url: `${fake.url}/api/v3?dropped=1#frag`,
        auth_mode: 'volc_sign',
        access_key_id: ` ${AK} `,
        secret_access_key: ` ${SK} `,
        http_method: 'PUT',
        project_name: 'proj',
        api_version: '2025-02-02',
        body: { GroupId: 'g', Name: '角色 一' },
      },
      log,
    );
    expect(answer).toMatchObject({ Result: { Id: 'asset-1' } });
    const call = fake.calls[0];
    expect(call).toMatchObject({ method: 'POST', path: '/api/v3' });
    expect(call?.query.toString()).toBe('Action=CreateAsset&Version=2025-02-02&ProjectName=proj');
    expect(call?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(call?.headers['x-date']).toMatch(/^\d{8}T\d{6}Z$/);
    // The region falls back to `cn-beijing` because the fake's host has no overseas fragment, and
    // the service falls back to `ark`. With no session token, `x-security-token` is missing from
    // the signed header list.
    expect(call?.headers.authorization).toMatch(
      new RegExp(`^HMAC-SHA256 Credential=${AK}/\\d{8}/cn-beijing/ark/request, SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=[0-9a-f]{64}$`),
    );
    // The secret serves as signing input and must not travel in any part of the request.
    expect(JSON.stringify(fake.calls)).not.toContain(SK);
  });

  // A session token has to appear both as a header and in the signed header list.
  it('signs the session token and the chosen service, and a wrong secret is refused by the platform', async () => {
    await callModelArkAsset(
      { action: 'ListAssets', base_url: fake.url, auth_mode: 'volc_sign', access_key_id: AK, secret_access_key: SK, session_token: 'sts-token', sign_service: ' ark2 ', sign_region: 'cn-shanghai' },
      log,
    );
    expect(fake.calls[0]?.headers['x-security-token']).toBe('sts-token');
    expect(fake.calls[0]?.headers.authorization).toContain('/cn-shanghai/ark2/request, SignedHeaders=content-type;host;x-content-sha256;x-date;x-security-token,');

    const err = await refusal({ action: 'ListAssets', base_url: fake.url, auth_mode: 'volc_sign', access_key_id: AK, secret_access_key: 'wrong-secret-123' });
    expect(err).toMatchObject({ status: 401, message: 'SignatureDoesNotMatch' });
  });
});

describe('failed answers', () => {
  // Built by a function because `fake` is assigned in `beforeEach`; reading `fake.url` while the
  // tests are being collected would fail.
  const bearer = (): ModelArkCallOptions => ({ action: 'GetAsset', base_url: fake.url, api_key: TOKEN, body: { Id: 'asset-9' } });

  // The last column says whether a payload is kept: an empty body parses to null, while plain text
  // is wrapped in an object and so counts as one. A message found in the answer is used as it is;
  // otherwise the raw body follows the `HTTP 错误: ` prefix.
  it.each([
    ['404 with the platform message', { status: 404, body: { ResponseMetadata: { Error: { Message: 'asset not found' } } } }, 404, 'asset not found', true],
    ['400 with message', { status: 400, body: { message: 'bad group' } }, 400, 'bad group', true],
    ['403 with Message', { status: 403, body: { Message: 'denied' } }, 403, 'denied', true],
    ['500 with an empty body', { status: 500 }, 500, 'HTTP 错误: ', false],
    ['502 in plain text', { status: 502, body: 'upstream down' }, 502, 'HTTP 错误: upstream down', true],
    ['302 redirect, not followed', { status: 302, body: '', headers: { location: 'http://127.0.0.1:9/elsewhere' } }, 302, 'HTTP 错误: ', false],
  ])('%s', async (_label, answer, status, message, hasPayload) => {
    fake.queue.push(answer);
    const err = await refusal(bearer());
    expect(err.status).toBe(status);
    expect(err.message).toBe(message);
    expect(err.payload !== null).toBe(hasPayload);
    // One recorded request shows that a failed answer is not retried.
    expect(fake.calls).toHaveLength(1);
    // The log entry holds the action and status, not the platform's words, which could echo a
    // credential.
    expect(log.entries).toEqual([{ level: 'WARN', message: 'modelArkAsset proxy upstream error', args: [{ action: 'GetAsset', status }] }]);
  });

  it('gives an empty success answer as null and masks a secret the platform echoes', async () => {
    fake.queue.push({ status: 200 });
    expect(await callModelArkAsset(bearer(), log)).toBeNull();
    // The token is echoed in two places because the message and the payload are masked by separate
    // steps.
    fake.queue.push({ status: 401, body: { message: `bad key ${TOKEN}`, echo: { key: TOKEN } } });
    const err = await refusal(bearer());
    expect(err.message).toBe('bad key ********');
    expect(JSON.stringify(err.payload)).not.toContain(TOKEN);
  });

  it('masks a secret the platform echoes at the cut of a plain-text answer', async () => {
    // The preview is cut at 500 characters. Masking comes first: 495 letters plus 8 stars make
    // 503, and the cut leaves 5 stars. Cutting first would leave the first 5 characters of the
    // token readable. The upper-case echo shows that masking ignores case.
    fake.queue.push({ status: 500, body: `${'p'.repeat(495)}${TOKEN.toUpperCase()}` });
    const err = await refusal(bearer());
    expect(err.message).toBe(`HTTP 错误: ${'p'.repeat(495)}*****`);
    expect(JSON.stringify(err.payload)).not.toContain(TOKEN.toUpperCase());
  });

  it('masks a deeply nested answer without overflowing, dropping what lies below 1000 levels', async () => {
    const depth = 100_000;
    const deep = `${'{"a":'.repeat(depth)}"${TOKEN}"${'}'.repeat(depth)}`;
    fake.queue.push({ status: 400, body: `{"message":"bad ${TOKEN}","nested":${deep}}` });
    const err = await refusal(bearer());
    expect(err.message).toBe('bad ********');
    // Serialising also proves the copy is shallow enough to walk, since 100,000 levels would
    // overflow the stack here.
    const payload = JSON.stringify(err.payload);
    expect(payload).not.toContain(TOKEN);
    // The answer object and 999 nested levels are kept; the level below them is dropped.
    expect(payload.split('{"a":').length - 1).toBe(999);
    // The deepest kept object has null in place of its child.
    expect(payload).toContain('{"a":null}');
  });

  it('ends a call the platform never answers at its time-out', async () => {
    // The 50 ms limit replaces the 30-second default so that the hanging answer ends the test
    // quickly.
    fake.queue.push({ status: 200, hang: true });
    await expect(callModelArkAsset(bearer(), log, { timeoutMs: 50 })).rejects.toThrow('请求超时');
  });
});
