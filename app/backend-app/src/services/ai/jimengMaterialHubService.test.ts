/*
 * Exercises the material hub client against a migrated database and a fake gateway that records
 * each call. The first groups check how gateway and token are chosen and how varied answers are
 * read; the last sends real requests to the fake and inspects both the results and what was sent.
 * Answers pushed onto the fake's queue are served ahead of its normal behaviour, which is how
 * failures are staged. Database, log and server list are shared variables, renewed or emptied
 * around each test, and several tests also check that no piece of the token reaches the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { startFakeHub, type RecordingFake } from '../../test-support/fakeAssetLibraries.js';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir } from '../../test-support/workdir.js';
import {
  buildHubContext,
  createImageAsset,
  getAsset,
  hubBusinessErrorMessage,
  listAssets,
  listLimit,
  NO_HUB_TOKEN_MESSAGE,
  pollAssetUntilSettled,
  unwrapMaterialHubAssetView,
  type HubContext,
} from './jimengMaterialHubService.js';
import { protectSecret } from './secretProtection.js';

enterTempWorkdir();

/**
 * Long enough for the leak checks to look for a fragment: characters 4 to 16 are "token-012345",
 * so a partly printed token is caught too.
 */
const TOKEN = 'hub-token-0123456789abcdef';
/**
 * Each variable that can steer the choice of gateway or token. They are removed before a test, so
 * that the developer's own shell has no influence, and after it, so that nothing carries over.
 */
const ENV_VARS = [
  'JIMENG2_CHARACTER_AUTH_URL',
  'JIMENG_MATERIAL_HUB_BASE_URL',
  'DROVANE_HUB_BASE_URL',
  'JIMENG2_CHARACTER_AUTH_TOKEN',
  'JIMENG_MATERIAL_HUB_TOKEN',
  'DROVANE_HUB_TOKEN',
  'HUB_TOKEN',
];
const CFG = { app: { name: 'test' } } as Config;

let db: Db;
let log: ReturnType<typeof recordingLog>;
/**
 * Fakes opened through `hub` are listed here for the closing hook; a server started directly in a
 * test has to be closed there.
 */
let servers: Array<FakeServer | RecordingFake> = [];

beforeEach(() => {
  for (const name of ENV_VARS) delete process.env[name];
  db = openMigratedDb();
  log = recordingLog();
});

afterEach(async () => {
  for (const name of ENV_VARS) delete process.env[name];
  db.close();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Inserts one gateway configuration and returns its row id. The key is stored in protected form,
 * as the reading side expects, and the default address ends in a slash so that its removal is
 * tested along the way.
 */
function saveHubRow(fields: { base_url?: string; api_key?: string; is_active?: number; priority?: number; name?: string } = {}): number {
  const info = db
    .prepare(
      `INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, priority, is_default, is_active, created_at, updated_at)
       VALUES ('jimeng2_character_auth', 'jimeng', @name, @base_url, @api_key, @priority, 0, @is_active, '2024-01-01', '2024-01-01')`,
    )
    .run({
      name: fields.name ?? 'Hub',
      base_url: fields.base_url ?? 'https://hub.example/',
      api_key: protectSecret(fields.api_key ?? TOKEN),
      priority: fields.priority ?? 0,
      is_active: fields.is_active ?? 1,
    });
  return Number(info.lastInsertRowid);
}

/**
 * Starts a fake gateway that expects TOKEN, together with a context pointing at it. `statuses`
 * scripts the asset states that the fake reports.
 */
async function hub(statuses?: string[]) {
  const fake = await startFakeHub({ token: TOKEN, statuses });
  servers.push(fake);
  const ctx: HubContext = { baseUrl: fake.url, token: TOKEN };
  return { fake, ctx };
}

describe('buildHubContext', () => {
  it('takes the saved row (active, highest priority), with lengths only in its diagnosis line', () => {
    saveHubRow({ name: 'Low', api_key: 'other-token-xyz', priority: 1 });
    // The highest priority of the three but inactive, so it would win if the active flag were
    // ignored.
    saveHubRow({ name: 'Off', api_key: 'off-token-xyz', priority: 9, is_active: 0 });
    // The saved key carries a "Bearer " prefix (7 characters) and two quotes, which accounts for
    // the 9 extra characters expected in the raw length below.
    const id = saveHubRow({ name: 'High', api_key: `Bearer "${TOKEN}"`, priority: 5 });
    const ctx = buildHubContext(CFG, db, log);
    expect(ctx).toMatchObject({ baseUrl: 'https://hub.example', token: TOKEN });
    expect(ctx.hubAuthDiag).toMatchObject({
      winning_token_source: 'db:ai_service_configs(jimeng2_character_auth.api_key)',
      raw_token_chars_before_normalize: TOKEN.length + 9,
      token_chars_in_bearer_payload: TOKEN.length,
      raw_had_leading_bearer_prefix: true,
      leading_bearer_prefix_stripped: true,
      db_jimeng2_active_row_found: true,
      db_config_id: id,
      db_config_name: 'High',
      request_header_shape: 'Authorization: Bearer <token>',
    });
    // Comparing the whole list of messages also proves that a build writes exactly one line.
    expect(log.entries.map((e) => e.message)).toEqual(['[JimengMaterialHub] buildHubContext 鉴权诊断（不含密钥原文）']);
    expect(log.entries[0]?.args[0]).toMatchObject({ hub_gateway: 'https://hub.example', token_present: true });
    expect(log.text()).not.toContain(TOKEN.slice(4, 16));
  });

  // The row is still looked up when the environment wins, so the diagnosis can show that a saved
  // key exists and is being overridden.
  it('lets JIMENG2_CHARACTER_AUTH_TOKEN win over the saved token and still reports the row key length', () => {
    saveHubRow({ api_key: TOKEN });
    // The surrounding blanks must be gone from the resulting token.
    process.env.JIMENG2_CHARACTER_AUTH_TOKEN = ' env-token-abcdef ';
    process.env.JIMENG2_CHARACTER_AUTH_URL = 'https://env-hub.example/';
    const ctx = buildHubContext(CFG, db);
    expect(ctx).toMatchObject({ baseUrl: 'https://env-hub.example', token: 'env-token-abcdef' });
    expect(ctx.hubAuthDiag).toMatchObject({
      winning_token_source: 'env:JIMENG2_CHARACTER_AUTH_TOKEN',
      db_api_key_field_chars: TOKEN.length,
      env_token_flags: { JIMENG2_CHARACTER_AUTH_TOKEN: true, JIMENG_MATERIAL_HUB_TOKEN: false, DROVANE_HUB_TOKEN: false, HUB_TOKEN: false },
    });
  });

  it.each([
    ['jimeng_material_hub', 'jimeng_material_hub'],
    ['drovane_hub when the first section is absent', 'drovane_hub'],
  ])('fills a missing saved token from %s, with its poll values', (_label, section) => {
    // The row has an address but no key. Its address therefore stays in force, and the section
    // supplies just the token and the poll values, with the text '5000' turned into a number.
    saveHubRow({ api_key: '' });
    const cfg = { ...CFG, [section]: { base_url: 'https://legacy.example', token: ' legacy-tok-123 ', poll_max_ms: '5000', poll_interval_ms: 250 } };
    const ctx = buildHubContext(cfg, db);
    expect(ctx).toMatchObject({ baseUrl: 'https://hub.example', token: 'legacy-tok-123', poll_max_ms: 5000, poll_interval_ms: 250 });
    expect(ctx.hubAuthDiag?.winning_token_source).toBe('yaml:jimeng_material_hub|drovane_hub.token');
  });

  it('falls back to the later token variables, and to none', () => {
    process.env.HUB_TOKEN = 'hub-env-token';
    // Set after HUB_TOKEN yet expected to win: the fixed order of the names decides, not the order
    // of assignment.
    process.env.DROVANE_HUB_TOKEN = 'drovane-token';
    expect(buildHubContext(CFG, db).hubAuthDiag?.winning_token_source).toBe('env:DROVANE_HUB_TOKEN');
    delete process.env.HUB_TOKEN;
    delete process.env.DROVANE_HUB_TOKEN;
    // A missing database is allowed and reads like one without a saved row.
    const none = buildHubContext(CFG, undefined);
    expect(none.token).toBe('');
    expect(none.hubAuthDiag).toMatchObject({ winning_token_source: 'none', db_jimeng2_active_row_found: false, db_api_key_field_chars: 0 });
  });
});

describe('answer reading', () => {
  // An id counts as an asset only beside a telling member such as a status or name, so an id alone
  // is refused. Two entries under `items` are ambiguous and give nothing, whereas a bare list
  // yields its first usable entry. In the deep case the asset sits below six `data` wrappers, at
  // depth 6, one past the limit of 5. Numeric ids come back as text, 7 as '7'.
  it.each([
    ['data.asset', { data: { asset: { id: 7, status: 'active' } } }, { id: '7', status: 'active', asset_url: null }],
    ['one item', { items: [{ asset_id: 'a1', assetUrl: 'https://x/a1.png', url: 'https://src/a1.png' }] }, { id: 'a1', asset_url: 'https://x/a1.png', status: null }],
    ['list', [{ nothing: 1 }, { id: 'b', name: 'n' }], { id: 'b', name: 'n' }],
    ['two items', { items: [{ id: 'a', status: 'x' }, { id: 'b', status: 'y' }] }, undefined],
    ['id alone', { id: 'only' }, undefined],
    ['too deep', { data: { data: { data: { data: { data: { data: { id: 'd', status: 's' } } } } } } }, undefined],
  ])('finds the asset: %s', (_label, answer, expected) => {
    const view = unwrapMaterialHubAssetView(answer);
    if (expected === undefined) expect(view).toBeUndefined();
    else expect(view).toMatchObject(expected);
  });

  // A null `error` gives way to `Error`, but an object or blank text in `error` is no failure by
  // itself. With `success: false` there is always a reason, the general text standing in when the
  // answer names none.
  it.each([
    [{ error: '  image fetch failed ' }, 'image fetch failed'],
    [{ error: null, Error: 'capital' }, 'capital'],
    [{ success: false }, '网关业务失败'],
    [{ success: false, msg: 'quota' }, 'quota'],
    [{ error: { code: 1 } }, undefined],
    [{ error: '   ' }, undefined],
    [[{ error: 'in a list' }], undefined],
    [{ success: true, data: {} }, undefined],
  ])('reads a 2xx failure from %j', (answer, expected) => {
    expect(hubBusinessErrorMessage(answer)).toBe(expected);
  });

  // Out-of-range numbers are clamped, unreadable ones fall back to 20, and a fraction such as 2.5
  // passes through as it is.
  it.each([
    [0, 1],
    [500, 100],
    ['abc', 20],
    [2.5, 2.5],
    [undefined, 20],
    ['7', 7],
  ])('holds the listing limit %j at %j', (given, expected) => {
    expect(listLimit(given)).toBe(expected);
  });
});

describe('gateway calls', () => {
  it('registers with one bearer header, a cleaned name and the image URL, then polls until settled', async () => {
    const { fake, ctx } = await hub(['processing', 'uploading', 'active']);
    const made = await createImageAsset(ctx, { url: 'https://img.example/a.png', name: ' Li Lei  the hero of ep 1 ' }, log);
    expect(made).toMatchObject({ ok: true, status: 201, data: { id: 'hub-1', status: 'processing' } });
    const post = fake.calls[0];
    // Without its blanks the name reads "LiLeitheheroofep1", and the first 12 characters of that
    // are "LiLeithehero".
    expect(JSON.parse(post?.body ?? '')).toEqual({ url: 'https://img.example/a.png', asset_type: 'Image', name: 'LiLeithehero' });
    // Counted on the raw header names, since a parsed header object could hide a repeated header.
    expect(post?.rawHeaderNames.filter((n) => n === 'authorization')).toHaveLength(1);
    expect(post?.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });

    const settled = await pollAssetUntilSettled(ctx, 'hub-1', { maxMs: 5_000, intervalMs: 1, log });
    expect(settled).toEqual({ ok: true, asset: expect.objectContaining({ id: 'hub-1', status: 'active' }) });
    // Three reads, matching the three scripted statuses: the poll goes on through "processing" and
    // "uploading" and stops at "active".
    expect(fake.calls.filter((c) => c.path === '/api/business/v1/assets/hub-1')).toHaveLength(3);
    expect(log.entries.find((e) => e.message === '[JimengMaterialHub] POST /api/business/v1/assets')?.args[0]).toMatchObject({
      register_image_url: 'https://img.example/a.png',
      bearer_token_payload_chars: TOKEN.length,
    });
    expect(log.text()).not.toContain(TOKEN.slice(4, 16));
  });

  it('times out at the deadline with the last asset, and makes no read for a deadline of 0', async () => {
    // The capital letter matters: "Active" is not a settled status, so this poll can end only by
    // its deadline.
    const { fake, ctx } = await hub(['Active']);
    await createImageAsset(ctx, { url: 'https://img.example/a.png', name: '' }, log);
    // An empty name is replaced by the fallback "c".
    expect(JSON.parse(fake.calls[0]?.body ?? '').name).toBe('c');
    const timedOut = await pollAssetUntilSettled(ctx, 'hub-1', { maxMs: 60, intervalMs: 10, log });
    expect(timedOut).toMatchObject({ ok: true, timedOut: true, asset: { status: 'Active' } });
    const before = fake.calls.length;
    // With no time at all the loop is never entered, so the result carries no asset and the number
    // of calls stays the same.
    expect(await pollAssetUntilSettled(ctx, 'hub-1', { maxMs: 0, log })).toEqual({ ok: true, timedOut: true });
    expect(fake.calls.length).toBe(before);
  });

  it('ends a poll on three refused reads and on a failed status, and reads on through a busy gateway', async () => {
    const { fake, ctx } = await hub(['failed']);
    // This asset was never registered, so the fake answers 404 to every read. The third refusal in
    // a row ends the poll with the vendor's message.
    expect(await pollAssetUntilSettled(ctx, 'missing id', { maxMs: 1_000, intervalMs: 1, log })).toEqual({
      ok: false,
      error: '厂商拒绝查询（HTTP 404）：asset missing id not found',
    });
    expect(fake.calls.filter((c) => c.path === '/api/business/v1/assets/missing%20id')).toHaveLength(3);
    // Two 401 answers and then a 502: the busy answer breaks the run of refusals, so three 404
    // answers are needed afterwards. That makes six more reads, and 9 in total with the first
    // three. Had the run continued, the first 404 would have ended the poll.
    fake.queue.push({ status: 401, body: { detail: 'expired' } }, { status: 401, body: { detail: 'expired' } }, { status: 502, body: 'busy' });
    expect(await pollAssetUntilSettled(ctx, 'missing id', { maxMs: 1_000, intervalMs: 1, log })).toEqual({
      ok: false,
      error: '厂商拒绝查询（HTTP 404）：asset missing id not found',
    });
    expect(fake.calls.filter((c) => c.path === '/api/business/v1/assets/missing%20id')).toHaveLength(9);
    await createImageAsset(ctx, { url: 'https://img.example/a.png' }, log);
    fake.queue.push({ status: 500, body: { title: 'Boom' } }, { status: 503 });
    // The 500 and the 503 are passed over, and the next read reports "failed". That is a settled
    // asset, so the poll itself succeeds and the caller must look at the status.
    expect(await pollAssetUntilSettled(ctx, 'hub-1', { maxMs: 1_000, intervalMs: 1, log })).toMatchObject({
      ok: true,
      asset: { status: 'failed' },
    });
  });

  it('lists with limit and cursor, form-encoded, and reads one asset percent-encoded', async () => {
    const { fake, ctx } = await hub();
    const listed = await listAssets(ctx, { limit: 500, cursor: 'a b&c' }, log);
    expect(listed).toMatchObject({ ok: true, status: 200, data: { items: [], limit: 100 } });
    // The limit of 500 is cut to 100. In form encoding the blank becomes "+" and the ampersand
    // "%26", so the cursor cannot split into a second parameter.
    expect(fake.calls[0]?.query.toString()).toBe('limit=100&cursor=a+b%26c');
    await getAsset(ctx, ' x/y ', log);
    // The slash inside the id has to be encoded, or it would be read as a further path segment.
    expect(fake.calls[1]?.path).toBe('/api/business/v1/assets/x%2Fy');
    expect(await getAsset(ctx, '  ', log)).toEqual({ ok: false, error: '缺少 asset id' });
    // Still two calls: the blank id was answered without a request.
    expect(fake.calls).toHaveLength(2);
  });

  // Covers where the reason comes from: a named member of the JSON, a structured member written
  // out as JSON, the plain body, and at last the status text. A 200 that carries an error fails as
  // well. The redirect points to another address and must be reported as a failure, not followed.
  it.each([
    ['401 with detail', { status: 401, body: { detail: 'Invalid bearer token' } }, 401, 'Invalid bearer token'],
    ['500 with title', { status: 500, body: { title: 'Boom' } }, 500, 'Boom'],
    ['422 with a detail list', { status: 422, body: { detail: [{ loc: ['url'] }] } }, 422, '[{"loc":["url"]}]'],
    ['502 plain text', { status: 502, body: 'bad gateway text' }, 502, 'bad gateway text'],
    ['503 empty', { status: 503 }, 503, 'Service Unavailable'],
    ['200 with error', { status: 200, body: { error: 'cannot fetch image' } }, 200, 'cannot fetch image'],
    ['302 redirect', { status: 302, body: { message: 'moved' }, headers: { location: 'http://127.0.0.1:9/' } }, 302, 'moved'],
  ])('fails on %s with the gateway reason', async (_label, answer, status, error) => {
    const { fake, ctx } = await hub();
    fake.queue.push(answer);
    expect(await listAssets(ctx, {}, log)).toEqual({ ok: false, status, error });
    expect(fake.calls).toHaveLength(1);
  });

  it('adds the 401 hint, and masks a token the gateway echoes', async () => {
    const { fake, ctx } = await hub();
    fake.queue.push({ status: 401, body: { detail: `token ${TOKEN} revoked` } });
    const result = await listAssets(ctx, {}, log);
    // The mask replaces the token within the sentence, so the rest of the gateway's reason stays
    // readable.
    expect(result).toEqual({ ok: false, status: 401, error: 'token ******** revoked' });
    const warn = log.entries.find((e) => e.message === '[JimengMaterialHub] HTTP 错误');
    expect(warn?.args[0]).toMatchObject({ httpStatus: 401, hint401: expect.stringContaining('Bearer') });
    expect(log.text()).not.toContain(TOKEN);
  });

  it('masks a token the gateway echoes at the cut of a business failure, in the error and the log', async () => {
    const { fake, ctx } = await hub();
    // The token starts at character 1990 and would run past the cut at 2000. Cutting before
    // masking would leave "HUB-TOKEN-", which no longer matches the whole token; masking first
    // gives 1990 + 8 = 1998 characters. The upper case checks that masking ignores case.
    fake.queue.push({ status: 200, body: { success: false, message: `${'m'.repeat(1990)}${TOKEN.toUpperCase()}` } });
    const result = await listAssets(ctx, {}, log);
    expect(result).toEqual({ ok: false, status: 200, error: `${'m'.repeat(1990)}********`.slice(0, 2000) });
    expect(log.text()).toContain('HTTP 200 但业务失败');
    // Looks for just the first eight characters, in lower case, to catch a token that was cut
    // short or changed in case.
    expect(log.text().toLowerCase()).not.toContain(TOKEN.slice(0, 8).toLowerCase());
  });

  it('reports a registration answer without an id by its member names', async () => {
    const { fake, ctx } = await hub();
    // Three successful answers without an asset: an object, a list and an empty body. The empty
    // body reads as an object without members and is reported as "空".
    fake.queue.push({ status: 200, body: { ok: 1, note: 'x' } }, { status: 200, body: [1] }, { status: 200 });
    const params = { url: 'https://img.example/a.png' };
    expect(await createImageAsset(ctx, params, log)).toEqual({ ok: false, status: 200, error: '素材库未返回素材 id（响应字段：ok, note）' });
    expect((await createImageAsset(ctx, params, log)) as unknown).toMatchObject({ error: '素材库未返回素材 id（响应字段：array）' });
    expect((await createImageAsset(ctx, params, log)) as unknown).toMatchObject({ error: '素材库未返回素材 id（响应字段：空）' });
  });

  it('sends nothing without a token, and raises when the gateway gives no answer or hangs', async () => {
    const { fake, ctx } = await hub();
    expect(await listAssets({ ...ctx, token: '' }, {}, log)).toEqual({ ok: false, error: NO_HUB_TOKEN_MESSAGE });
    expect(fake.calls).toHaveLength(0);

    // Starting a server and closing it again yields a port that was free a moment ago, so a
    // connection to it is refused.
    const closed = await startFakeServer(() => undefined);
    const deadUrl = closed.url;
    await closed.close();
    await expect(listAssets({ baseUrl: deadUrl, token: TOKEN }, {}, log)).rejects.toThrow(/无法连接 127\.0\.0\.1:\d+: .*ECONNREFUSED/);

    // The fake accepts the request but never finishes its answer, so the short time-out of the
    // context has to end it.
    fake.queue.push({ status: 200, hang: true });
    await expect(getAsset({ ...ctx, requestTimeoutMs: 50 }, 'hub-1', log)).rejects.toThrow('请求超时');
  });
});
