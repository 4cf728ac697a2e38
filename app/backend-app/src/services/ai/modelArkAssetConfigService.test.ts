/*
 * Checks how a saved asset-library configuration becomes a call context, how the platform's
 * answers are read, and how registering and polling behave against a local fake platform. The
 * hooks give each test a newly opened database and log, and the tests save a row with `saveArk`
 * before building a context that should find one. Pure parsing and status rules run as tables
 * without a server. The last group starts the fake through `readyContext` and asserts both the
 * returned results and the requests the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { startFakeModelArk, type RecordingFake } from '../../test-support/fakeAssetLibraries.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir } from '../../test-support/workdir.js';
import { createConfig } from './aiConfigService.js';
import {
  assetUrlForVideo,
  buildModelArkContext,
  createImageAsset,
  getAsset,
  normalizeModelArkAssetStatus,
  parseSettingsJson,
  pollAssetUntilSettled,
  unwrapModelArkAssetView,
} from './modelArkAssetConfigService.js';

enterTempWorkdir();

const AK = 'AKLTsavedAccessKey';
const SK = 'SavedSecretAccessKey/0123456789';
const TOKEN = 'ark-saved-token-0123456789';

let db: Db;
let log: ReturnType<typeof recordingLog>;
let fake: RecordingFake | undefined;

beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
});

// Some tests start no fake, hence the optional call. Clearing the variable keeps a later teardown
// from closing an earlier test's server again.
afterEach(async () => {
  db.close();
  await fake?.close();
  fake = undefined;
});

/**
 * Saves a complete signing-ready base with a bearer token as well. `fields` is spread last, so a
 * test can replace any default, such as `api_key: ''` for the missing token case.
 */
function saveArk(settings: Record<string, unknown> | string, fields: Record<string, unknown> = {}): number {
  return createConfig(db, log, {
    service_type: 'model_ark_asset',
    name: 'Ark',
    provider: 'volcengine',
    base_url: 'https://ark.cn-beijing.volces.com',
    api_key: TOKEN,
    settings: typeof settings === 'string' ? settings : JSON.stringify(settings),
    ...fields,
  }).id;
}

describe('buildModelArkContext', () => {
  it('is not ready without a row', () => {
    expect(buildModelArkContext(db)).toEqual({ ready: false, diag: { db_model_ark_row_found: false } });
    expect(buildModelArkContext(undefined).ready).toBe(false);
  });

  // Each row lacks one thing while the rest comes from `saveArk`. The bearer row must blank
  // `api_key`, since the default token would satisfy it; the last row has both keys, so the check
  // gets as far as the group.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>?]>([
    ['signing without keys (the default mode)', { asset_group_id: 'g' }, 'base_url 或 AK/SK'],
    ['bearer without key', { auth_mode: 'bearer', asset_group_id: 'g' }, 'base_url 或 api_key', { api_key: '' }],
    ['no group', { access_key_id: AK, secret_access_key: SK }, 'asset_group_id（默认资产组 Id）'],
  ])('names what is missing: %s', (_label, settings, missing, fields = {}) => {
    saveArk(settings, fields);
    const ctx = buildModelArkContext(db, log);
    expect(ctx).toMatchObject({ ready: false, diag: { db_model_ark_row_found: true, missing } });
  });

  it('reads the stored secrets in clear and logs only the ready diagnosis', () => {
    const id = saveArk({ access_key_id: AK, secret_access_key: SK, asset_group_id: ' group-1 ', billing_model: ' seedance ', project_name: 'p1', sign_region: 'cn-shanghai' });
    // Reads the column by plain SQL, past the configuration service, to see what is really stored.
    const stored = (db.prepare('SELECT settings FROM ai_service_configs WHERE id = ?').get(id) as { settings: string }).settings;
    expect(stored).not.toContain(SK);
    // Drops what saving the row logged, so the exact message list below covers the context build
    // alone.
    log.entries.length = 0;
    const ctx = buildModelArkContext(db, log);
    // `path_mode`, `api_version` and `auth_mode` were not saved, so these values prove the
    // defaults. The blanks around the group and billing model are trimmed away.
    expect(ctx).toMatchObject({
      ready: true,
      assetGroupId: 'group-1',
      billingModel: 'seedance',
      callOpts: {
        base_url: 'https://ark.cn-beijing.volces.com',
        path_mode: 'open_api_query',
        api_version: '2024-01-01',
        auth_mode: 'volc_sign',
        project_name: 'p1',
        access_key_id: AK,
        secret_access_key: SK,
        sign_region: 'cn-shanghai',
      },
      diag: { db_model_ark_row_found: true, db_config_id: id, db_config_name: 'Ark', auth_mode: 'volc_sign', asset_group_id: 'group-1' },
    });
    expect(log.entries.map((e) => e.message)).toEqual(['[ModelArkAsset] buildModelArkContext']);
    expect(log.text()).not.toContain(SK);
    expect(log.text()).not.toContain(AK);
  });

  // A list survives parsing, while broken text and null both end as an empty object instead of
  // raising.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['not json', {}],
    [null, {}],
    [{ b: 2 }, { b: 2 }],
  ])('parses settings %j', (given, expected) => {
    expect(parseSettingsJson(given)).toEqual(expected);
  });
});

describe('asset answers', () => {
  // Matching ignores case and outer blanks. `Pending`, empty text and undefined are in neither
  // set, so they count as processing.
  it.each([
    ['Succeeded', 'active'],
    [' DONE ', 'active'],
    ['available', 'active'],
    ['Invalid', 'failed'],
    ['error', 'failed'],
    ['Pending', 'processing'],
    ['', 'processing'],
    [undefined, 'processing'],
  ])('status %j normalises to %s', (status, expected) => {
    expect(normalizeModelArkAssetStatus(status)).toBe(expected);
  });

  // A usable `asset_url` wins over the id, as in the `asset-77` row. The https address has no
  // asset prefix, so that row falls back to its id; a bare string is no record and gives null.
  it.each([
    [{ id: 'asset-123' }, 'asset://asset-123'],
    [{ id: '/abc' }, 'asset://abc'],
    [{ id: 'asset://x' }, 'asset://x'],
    [{ Id: 'plain' }, 'asset://plain'],
    [{ id: 'x', asset_url: ' asset-77 ' }, 'asset://asset-77'],
    [{ id: 'x', asset_url: 'https://cdn/x.png' }, 'asset://x'],
    [{ name: 'no id' }, null],
    ['asset-1', null],
  ])('reference of %j is %j', (record, expected) => {
    expect(assetUrlForVideo(record)).toBe(expected);
  });

  // In the second row the first list entry has no id, so the search moves on and the number 9
  // becomes text. `Items` is not a wrapper key, so the third row finds nothing, and a blank id
  // counts as none.
  it.each([
    [{ Result: { Id: 'a1', Name: 'n', Status: 'Active', AssetUrl: 'asset://a1' } }, { id: 'a1', name: 'n', status: 'active', asset_url: 'asset://a1', raw_status: 'Active' }],
    [{ data: [{ x: 1 }, { asset_id: 9, state: 'Failed' }] }, { id: '9', name: null, status: 'failed', asset_url: null, raw_status: 'Failed' }],
    [{ Result: { Items: [{ Id: 'deep' }] } }, undefined],
    [{ Id: '  ' }, undefined],
  ])('finds the asset in %j', (answer, expected) => {
    expect(unwrapModelArkAssetView(answer)).toEqual(expected);
  });
});

describe('registration and polling against the platform', () => {
  // The fake has to start first: its address is known only then and goes into the saved
  // `base_url`.
  async function readyContext(statuses?: string[]) {
    fake = await startFakeModelArk({ secretKey: SK, token: TOKEN, statuses });
    saveArk({ access_key_id: AK, secret_access_key: SK, asset_group_id: 'group-1', billing_model: 'seedance-2' }, { base_url: `${fake.url}/api/v3` });
    return buildModelArkContext(db, log);
  }

  it('registers a signed image asset with its reference, then polls until active', async () => {
    const ctx = await readyContext(['Pending', 'Processing', 'Succeeded']);
    const made = await createImageAsset(ctx, { url: 'https://img.example/a.png', name: `  ${'名'.repeat(40)} ` }, log);
    // The null `raw_status` shows that the answer named no status, which reads as processing.
    expect(made).toEqual({ ok: true, data: { id: 'asset-1', name: null, status: 'processing', asset_url: 'asset://asset-1', raw_status: null } });
    const create = fake?.calls[0];
    expect(create?.query.get('Action')).toBe('CreateAsset');
    // The 40 characters are trimmed of blanks and cut to 32, and `billing_model` travels as
    // `model`.
    expect(JSON.parse(create?.body ?? '')).toEqual({ GroupId: 'group-1', Name: '名'.repeat(32), AssetType: 'Image', URL: 'https://img.example/a.png', model: 'seedance-2' });

    const polled = await pollAssetUntilSettled(ctx, 'asset-1', { maxMs: 5_000, intervalMs: 1, log });
    expect(polled).toEqual({ ok: true, asset: { id: 'asset-1', name: 'role', status: 'active', asset_url: 'asset://asset-1', raw_status: 'Succeeded' } });
    // Pending and Processing both keep the poll going, and the third read settles it.
    expect(fake?.calls.filter((c) => c.query.get('Action') === 'GetAsset')).toHaveLength(3);
    expect(log.text()).not.toContain(SK);
  });

  it('times out with the last view, and reports a failed read', async () => {
    const ctx = await readyContext(['Pending']);
    await createImageAsset(ctx, { url: 'https://img.example/a.png', name: '' }, log);
    expect(JSON.parse(fake?.calls[0]?.body ?? '').Name).toBe('role');
    // Running out of time is still `ok: true`: the caller gets the last view with `timedOut` set.
    expect(await pollAssetUntilSettled(ctx, 'asset-1', { maxMs: 50, intervalMs: 10, log })).toMatchObject({
      ok: true,
      timedOut: true,
      asset: { status: 'processing', raw_status: 'Pending' },
    });
    // A refused read is tried three times in all, then ends the poll with the error long before
    // `maxMs`. The filter on the body leaves out the reads of `asset-1`.
    expect(await pollAssetUntilSettled(ctx, 'asset-404', { maxMs: 1_000, intervalMs: 1, log })).toEqual({ ok: false, error: '厂商拒绝查询（HTTP 404）：asset asset-404 not found' });
    expect(fake?.calls.filter((c) => c.query.get('Action') === 'GetAsset' && c.body.includes('asset-404'))).toHaveLength(3);
  });

  it('gives a processing view for an answer without an asset, and never raises', async () => {
    const ctx = await readyContext();
    // The queued answers serve the next three calls in order: a read, a registration, and a read
    // that hangs. The final read has a blank id and returns before any request, so it needs no
    // answer.
    fake?.queue.push({ status: 200, body: { Result: {} } }, { status: 200, body: { ResponseMetadata: {} } }, { status: 200, hang: true });
    expect(await getAsset(ctx, ' asset-5 ', log)).toEqual({
      ok: true,
      data: { id: 'asset-5', name: null, status: 'processing', asset_url: 'asset://asset-5', raw_status: null },
    });
    expect(JSON.parse(fake?.calls[0]?.body ?? '')).toEqual({ Id: 'asset-5' });
    // A registration has no known id to fall back on, so an answer without an asset is an error
    // here, whereas the read above returned a processing view.
    expect(await createImageAsset(ctx, { url: 'https://img.example/a.png' }, log)).toEqual({ ok: false, error: 'ModelArk 未返回资产 Id（响应字段：ResponseMetadata）' });
    expect(await getAsset(ctx, 'asset-1', log, { timeoutMs: 50 })).toMatchObject({ ok: false, error: expect.stringContaining('请求超时') });
    expect(await getAsset(ctx, ' ', log)).toEqual({ ok: false, error: '缺少 asset id' });
  });

  // No fake is started, because the refusal comes from the context before a request is made.
  it('refuses to call with an incomplete configuration', async () => {
    saveArk({ access_key_id: AK, secret_access_key: SK });
    const ctx = buildModelArkContext(db, log);
    expect(await createImageAsset(ctx, { url: 'https://img.example/a.png' }, log)).toEqual({
      ok: false,
      error: 'ModelArk 资产库配置不完整：asset_group_id（默认资产组 Id）',
    });
  });
});
