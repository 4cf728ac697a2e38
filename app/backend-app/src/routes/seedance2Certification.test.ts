/*
 * Drives the Seedance 2 certification and voice routes against a served app with a fake asset hub
 * and a fake image host, so that both the requests sent out and the rows written can be checked. A
 * character image reaches the hub either as its public URL or, for a local file, through an upload
 * to the host whose address is then cached. The cases share one app, one database and the fakes;
 * beforeEach restores the normal hub and configuration and empties the recorded requests and the
 * address cache.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHub, type RecordingFake } from '../test-support/fakeAssetLibraries.js';
import { pngBytes, startFakeImageServer, type FakeImageServer } from '../test-support/fakeImageServer.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';
import { minimalConfig, writeConfig } from '../test-support/workdir.js';

// Matching variables are dropped before the modules imported below are loaded, so the shell that
// runs the tests cannot influence them. Object.keys returns a fixed list, which makes deleting
// inside the loop harmless.
for (const name of Object.keys(process.env)) if (/HUB|JIMENG|DROVANE/.test(name)) delete process.env[name];

const app = routeTestApp();
const BASE_URL = 'http://localhost:5679/static';
/** The configuration file: read at start (base URL, waits) and again by every upload (the image host). */
function configure(uploadUrl?: string): void {
  writeConfig(
    app.workdir,
    minimalConfig({
      storage: { type: 'local', local_path: './data/storage', base_url: BASE_URL },
      seedance2: { poll_interval_ms: 100, poll_max_ms: 1500 },
      image_proxy: uploadUrl ? { upload_url: uploadUrl, upload_max_attempts: 1 } : {},
    }),
  );
}
// The first write needs the work directory from routeTestApp and has to precede the imports below.
// Static imports would be evaluated ahead of both.
configure();
const { createConfig } = await import('../services/ai/aiConfigService.js');
const { loadConfig } = await import('../config/index.js');
const { registerCharacterJimengMaterialAsset } = await import('../services/cast/seedance2CertificationService.js');

const TOKEN = 'tok-sd2-secret-4471';
let hub: Awaited<ReturnType<typeof startFakeHub>>;
let stuckHub: Awaited<ReturnType<typeof startFakeHub>>;
let host: FakeImageServer;
/**
 * Counts uploads over the whole run and is not reset between cases, so each upload gets a new
 * address and a case can name the latest one by the current count.
 */
let uploads = 0;
let hubConfigId = 0;
let dramaId = 0;

beforeAll(async () => {
  // stuckHub has processing as its only status, so a wait on it does not settle.
  [hub, stuckHub, host] = await Promise.all([startFakeHub({ token: TOKEN }), startFakeHub({ token: TOKEN, statuses: ['processing'] }), startFakeImageServer()]);
  dramaId = insertRow(app.service.db, 'dramas', { title: '认证', created_at: 'x' });
  const png = await pngBytes(8, 8);
  host.on('POST', '/upload', () => {
    uploads += 1;
    const path = `/img/u${uploads}.png`;
    // The address handed out also gets a HEAD answer, so a check of it finds a PNG.
    host.on('HEAD', path, { bytes: png, contentType: 'image/png' });
    return { json: { url: host.origin + path } };
  });
});
afterAll(async () => {
  await Promise.all([hub.close(), stuckHub.close(), host.close()]);
});
beforeEach(() => {
  configure();
  useHub(hub);
  hub.calls.length = 0;
  host.requests.length = 0;
  // A cached address for fx/c.png left by an earlier case would make the next one skip the upload
  // it wants to count.
  db().prepare('DELETE FROM image_proxy_cache').run();
});

/**
 * A function and not a constant, so the service is looked up when a hook or case runs and not
 * while the module loads.
 */
const db = () => app.service.db;
/**
 * Clears the table first, so at most one service configuration exists and there is no doubt which
 * one a request uses; null leaves none. The id of the new row is kept for the case that expects it
 * in an error text.
 */
function useHub(fake: RecordingFake | null, token = TOKEN): void {
  db().prepare('DELETE FROM ai_service_configs').run();
  if (fake) hubConfigId = createConfig(db(), recordingLog(), { service_type: 'jimeng2_character_auth', provider: 'jimeng', name: 'hub', base_url: fake.url, api_key: token }).id;
}
/**
 * values is spread last, so a case can replace the default name as well as add columns.
 */
const newCharacter = (values: Record<string, unknown>) => insertRow(db(), 'characters', { drama_id: dramaId, name: '林晚', created_at: 'x', ...values });
/**
 * A NULL column is read as the text 'null' and parses to null, so a missing asset needs no branch
 * of its own.
 */
const assetOf = (id: number) => JSON.parse(String(app.row('characters', id).seedance2_asset ?? 'null'));
/**
 * Bodies of the POST requests in order of arrival; requests with other methods are left out, so
 * polling does not disturb the counts.
 */
const creates = (fake: RecordingFake = hub) => fake.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body));
const certify = (id: number) => app.call(`/characters/${id}/sd2-certify`, 'POST', {});
function storeFile(path: string): void {
  const file = join(app.workdir, 'data/storage', path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from('png-bytes'));
}

describe('POST /characters/:id/sd2-certify', () => {
  // The configuration is checked ahead of the character: id 999999 does not exist, yet the answer
  // is 400 and not 404.
  it('without any asset service answers the whole configuration advice, even for an unknown id', async () => {
    useHub(null);
    expect(await certify(999999)).toMatchObject({
      status: 400,
      body: {
        error: {
          message:
            '未配置 SD2 认证，请在「AI 配置」中任选其一：① 添加「即梦2角色认证」（网关 URL + Token）；② 或在「SD2 资产管理」点击「保存到 AI 配置」，填写 AK/SK 与默认资产组 Id。（当前未找到已保存的 ModelArk 资产库配置）',
        },
      },
    });
  });

  // In the second row the image is only a local path, which needs an upload, while configure() has
  // left image_proxy without an address. The file itself is never created, so the refusal has to
  // come before it is read.
  it.each([
    { name: 'no main image', values: {}, message: '角色还没有形象图片' },
    { name: 'a local image without an image host', values: { local_path: 'fx/c.png' }, message: '未配置图床：请在 config.yaml 的 image_proxy.upload_url 填写图床上传地址' },
  ])('refuses $name before any request, writing nothing', async ({ values, message }) => {
    const id = newCharacter(values);
    expect(await certify(id)).toMatchObject({ status: 400, body: { error: { message } } });
    expect(hub.calls).toHaveLength(0);
    expect(host.requests).toHaveLength(0);
    expect(app.row('characters', id).seedance2_asset).toBeNull();
  });

  it('registers a public image directly and stores the settled asset', async () => {
    // A blank name is registered with the hub as role, while character_display keeps the blank
    // exactly as stored.
    const id = newCharacter({ name: ' ', image_url: 'https://cdn.example/a.png', local_path: '' });
    const answer = await certify(id);
    expect(answer.status).toBe(200);
    expect(creates()).toEqual([{ url: 'https://cdn.example/a.png', asset_type: 'Image', name: 'role' }]);
    expect(hub.calls[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const stored = assetOf(id);
    expect(answer.body.data).toEqual({ message: 'SD2 素材认证已更新', seedance2_asset: stored });
    expect(stored).toMatchObject({
      status: 'active',
      sd2_provider: 'hub',
      source_image_url: 'https://cdn.example/a.png',
      certified_image_url: 'https://cdn.example/a.png',
      certified_local_path: null,
      hub_url: 'https://cdn.example/a.png',
      poll_timed_out: false,
      character_display: { name: ' ', appearance: null, description: null },
    });
    // asset_url is built from the id the hub gave, so the two have to agree whatever that id is.
    expect(stored.asset_url).toBe(`asset://${stored.hub_asset_id}`);
  });

  it('sends a local image through the host once, then reuses the cached URL', async () => {
    configure(`${host.origin}/upload`);
    storeFile('fx/c.png');
    // Thirteen characters separated by twelve spaces. The registered name loses the spaces and the
    // thirteenth character, which leaves twelve.
    const id = newCharacter({ name: '林 晚 是 一 个 很 长 很 长 的 名 字 啊', local_path: 'fx/c.png' });
    expect((await certify(id)).status).toBe(200);
    const sent = host.requestsTo('/upload');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.files.map((f) => f.field)).toEqual(['file']);
    expect(creates()[0]).toEqual({ url: `${host.origin}/img/u${uploads}.png`, asset_type: 'Image', name: '林晚是一个很长很长的名字' });
    expect(db().prepare('SELECT cache_key FROM image_proxy_cache').all()).toEqual([{ cache_key: 'fx/c.png' }]);

    // The second run goes through the route again but finds the address under the key fx/c.png, so
    // the upload count stays at one. creates()[0] is still the request of the first run, and the
    // stored source address must equal it.
    expect((await certify(id)).status).toBe(200);
    expect(host.requestsTo('/upload')).toHaveLength(1);
    expect(assetOf(id).source_image_url).toBe(creates()[0].url);
  });

  it('keys a /static URL without a local path by the digest of its public URL', async () => {
    configure(`${host.origin}/upload`);
    storeFile('fx/u.png');
    const id = newCharacter({ image_url: '/static/fx/u.png' });
    expect((await certify(id)).status).toBe(200);
    // BASE_URL already ends in /static, so the public URL of /static/fx/u.png repeats no segment.
    // The key takes the first 48 of the 64 hex digits of its SHA-256 digest.
    const digest = createHash('sha256').update(`${BASE_URL}/fx/u.png`).digest('hex').slice(0, 48);
    expect(db().prepare('SELECT cache_key FROM image_proxy_cache').all()).toEqual([{ cache_key: `sd2char:url:${digest}` }]);
  });

  it('expands a rejected token into the advice naming the saved configuration, without the token', async () => {
    useHub(hub, 'tok-wrong-9911');
    const log = recordingLog();
    // The service is called directly and not through the route, so that the case can pass its own
    // recording log and search it afterwards.
    const result = await registerCharacterJimengMaterialAsset(db(), log, loadConfig(), newCharacter({ image_url: 'https://cdn.example/a.png' }));
    expect(result.ok).toBe(false);
    const error = (result as { error: string }).error;
    expect(error.startsWith('即梦2素材库拒绝了当前 Token（')).toBe(true);
    expect(error.endsWith(`当前读取的配置：id=${hubConfigId}「hub」。`)).toBe(true);
    // Just the start of the token is searched for, so a shortened form of it in the error or the
    // log would fail the case too.
    for (const text of [error, log.text()]) expect(text).not.toContain('tok-wrong');
  });

  it('offers a direct link that the hub cannot fetch once more through the image host', async () => {
    configure(`${host.origin}/upload`);
    storeFile('fx/c2.png');
    // The queued answer meets the first request: HTTP status 200, but success is false and the
    // message speaks of a failed download. The failure therefore has to be recognised from the
    // body, not from the status.
    hub.queue.push({ status: 200, body: { success: false, message: 'DownloadFailed: cannot fetch the url' } });
    const id = newCharacter({ image_url: 'https://cdn.example/x.png', local_path: 'fx/c2.png' });
    expect((await certify(id)).status).toBe(200);
    // Two registrations in this order show that the direct link is tried first and the upload
    // happens only after its refusal. The stored source is the address that worked.
    expect(creates().map((c) => c.url)).toEqual(['https://cdn.example/x.png', `${host.origin}/img/u${uploads}.png`]);
    expect(assetOf(id).source_image_url).toBe(`${host.origin}/img/u${uploads}.png`);
  });

  it('ends a wait that never settles after poll_max_ms with poll_timed_out, answering others meanwhile', async () => {
    useHub(stuckHub);
    const id = newCharacter({ image_url: 'https://cdn.example/a.png' });
    const started = Date.now();
    // Left without an await on purpose: the next steps look at the row and the server while this
    // request is still waiting.
    const pending = certify(id);
    await new Promise((r) => setTimeout(r, 200));
    // The asset is written before the wait ends, so a reader sees it as processing after about 200
    // ms, well inside the limit of 1500 ms.
    expect(assetOf(id)).toMatchObject({ status: 'processing' });
    expect((await app.call(`/characters/${id}`)).status).toBe(200);
    const answer = await pending;
    // The limit is 1500 ms; 100 ms of slack, one poll interval, keeps timer inaccuracy from
    // failing the case.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(answer.body.data.seedance2_asset).toMatchObject({ status: 'processing', poll_timed_out: true });
  });
});

describe('POST /characters/:id/sd2-certify/refresh', () => {
  it('reads a stale asset back to active, keeping its stale reason', async () => {
    const id = newCharacter({ image_url: 'https://cdn.example/a.png' });
    await certify(id);
    // The asset is marked stale by hand and keeps its hub id, which the refresh needs to ask for
    // the current status.
    const stale = { ...assetOf(id), status: 'stale', stale_reason: 'character_main_image_changed' };
    db().prepare('UPDATE characters SET seedance2_asset = ? WHERE id = ?').run(JSON.stringify(stale), id);
    const answer = await app.call(`/characters/${id}/sd2-certify/refresh`, 'POST', {});
    expect(answer.body.data.message).toBe('认证状态已刷新');
    // A refresh replaces the status but carries the other fields over, so stale_reason remains
    // next to active.
    expect(assetOf(id)).toMatchObject({ status: 'active', stale_reason: 'character_main_image_changed', hub_asset_id: stale.hub_asset_id });
  });

  // A null asset marks the case of an unknown character. The provider in upper case still has to
  // be recognised as ModelArk, or another message would appear.
  it.each([
    { name: 'no asset id', asset: { status: 'processing' }, status: 400, message: '暂未取得素材 id，请先完成 SD2 认证' },
    { name: 'a ModelArk asset without a ModelArk library', asset: { hub_asset_id: 'asset-1', sd2_provider: 'MODEL_ARK' }, status: 400, message: '未找到有效的 ModelArk 资产库配置，无法刷新认证状态' },
    { name: 'an unknown character', asset: null, status: 404, message: '角色不存在' },
  ])('refuses $name, leaving the object', async ({ asset, status, message }) => {
    const id = asset === null ? 999999 : newCharacter({ seedance2_asset: JSON.stringify(asset) });
    expect(await app.call(`/characters/${id}/sd2-certify/refresh`, 'POST', {})).toMatchObject({ status, body: { error: { message } } });
    // The stored object must be equal as a whole: a refused refresh may not add fields such as a
    // time or an error.
    if (asset !== null) expect(assetOf(id)).toEqual(asset);
    expect(hub.calls).toHaveLength(0);
  });
});

describe('Seedance 2 voice reference', () => {
  // Sends the form with fetch and no Content-Type header, because fetch has to add the multipart
  // boundary itself. Without a file the form goes out empty, which is the missing-upload case.
  async function uploadVoice(id: number, file?: { name: string; type: string; bytes?: string }) {
    const form = new FormData();
    if (file) form.append('file', new Blob([file.bytes ?? 'ID3-voice'], { type: file.type }), file.name);
    const res = await fetch(`${app.service.api}/characters/${id}/sd2-voice-upload`, { method: 'POST', body: form });
    return { status: res.status, body: (await res.json()) as any }; // any: answers are checked field by field
  }

  // Two checks answer differently. A text/plain part gets 500 and the wider list of formats, even
  // with an mp3 name; an audio/aac file gets 400 and the narrower list.
  it.each([
    { file: { name: 'v.aac', type: 'audio/aac' }, status: 400, message: '仅支持 mp3/wav/m4a/ogg 格式' },
    { file: { name: 'v.mp3', type: 'text/plain' }, status: 500, message: '只支持音频格式 (mp3, wav, m4a, aac, flac, ogg)' },
    { file: undefined, status: 400, message: '请上传音频文件' },
  ])('refuses $file.name $file.type', async ({ file, status, message }) => {
    const id = newCharacter({});
    expect(await uploadVoice(id, file)).toMatchObject({ status, body: { error: { message } } });
    expect(app.row('characters', id).seedance2_voice_asset).toBeNull();
  });

  // In the second row name and type disagree: v.mp3 sent as audio/ogg is stored as .ogg, so the
  // type decides and not the name.
  it.each([
    { name: 'A.MP3', type: 'audio/mpeg', ext: 'mp3' },
    { name: 'v.mp3', type: 'audio/ogg', ext: 'ogg' },
  ])('stores $name sent as $type as .$ext', async ({ name, type, ext }) => {
    const id = newCharacter({});
    const answer = await uploadVoice(id, { name, type, bytes: `voice-${ext}` });
    expect(answer.body.data.message).toBe('Seedance 2.0 音色参考已保存');
    const voice = answer.body.data.seedance2_voice_asset;
    expect(Object.keys(voice).sort()).toEqual(['certified_at', 'duration', 'format', 'local_path', 'status', 'url']);
    expect(voice).toMatchObject({ status: 'active', duration: null, format: ext, url: `/static/${voice.local_path}` });
    // The path is relative to the storage directory and carries the drama and character ids. The
    // same path is appended to /static/ for the URL and to data/storage to find the file on disk.
    expect(voice.local_path).toMatch(new RegExp(`^drama_${dramaId}/characters/voice/char_${id}_voice_\\d{13}\\.${ext}$`));
    expect(readFileSync(join(app.workdir, 'data/storage', voice.local_path), 'utf8')).toBe(`voice-${ext}`);
    // The column holds the same object as the answer, so a client can use either without a second
    // request.
    expect(JSON.parse(String(app.row('characters', id).seedance2_voice_asset))).toEqual(voice);
  });

  it('the voice refresh reads the stored object, null without one', async () => {
    // A character without a voice is no error: the answer is a success with null, and only an
    // unknown id gives 404.
    expect((await app.call(`/characters/${newCharacter({})}/sd2-voice-refresh`, 'POST', {})).body.data).toEqual({ message: '状态已刷新', seedance2_voice_asset: null });
    expect(await app.call('/characters/999999/sd2-voice-refresh', 'POST', {})).toMatchObject({ status: 404, body: { error: { message: '角色不存在' } } });
  });
});
