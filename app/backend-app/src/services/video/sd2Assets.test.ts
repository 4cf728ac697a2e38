import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { startFakeVideoServer, videoConfigOf } from '../../test-support/fakeVideoServer.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow } from '../../test-support/tableRows.js';
import {
  applySeedance2CertifiedAssetUrlsToVideoOpts,
  buildSd2ActiveAssetUrlLookup,
  collectActiveCharacterVoiceRefs,
  normalizeMaterialHubAssetUrlForVideo,
  rewriteOneImageUrlForSd2,
  storageRelativeFromPublicUrl,
  withCharacterVoiceReference,
} from './sd2Assets.js';
import { callVideoApi } from './videoDispatch.js';

/**
 * `fields` is spread after the default, so a row can override the status. The capital A matters
 * too: the lookup has to accept the status in any case.
 */
const asset = (fields: Record<string, unknown>) => JSON.stringify({ status: 'Active', ...fields });

let db: Db;
let drama: number;
let drama2: number;
let voiceOf5: number;
let voiceOf7: number;
let onlyFirst: number;
beforeAll(() => {
  db = openMigratedDb();
  drama = insertRow(db, 'dramas', { title: 'd' });
  const other = insertRow(db, 'dramas', { title: 'other' });
  const character = (dramaId: number, fields: Record<string, unknown>) => insertRow(db, 'characters', { drama_id: dramaId, name: 'c', ...fields });
  // This row can be found in several ways: by its current and certified addresses, and by the
  // storage paths `p/now.jpg` and `p/cert.jpg`. The backslashes, leading separator and query in
  // the certified path must be normalised away for the second to match.
  character(drama, {
    image_url: '/static/p/now.jpg',
    local_path: 'p/now.jpg',
    seedance2_asset: asset({ hub_asset_id: 'asset-abc123', certified_image_url: 'http://localhost:5679/static/p/old.jpg?v=1', certified_local_path: '\\p\\cert.jpg?x' }),
  });
  // Neither this stored text nor the stale one below contains the word `active`, so the lookup
  // skips both before parsing.
  character(drama, { image_url: 'https://cdn.example.com/b.png', seedance2_asset: asset({ status: 'processing', hub_asset_id: 'asset-b' }) });
  character(drama, { image_url: 'https://cdn.example.com/stale.png', seedance2_asset: asset({ status: 'stale', hub_asset_id: 'asset-s' }) });
  character(drama, { image_url: 'https://cdn.example.com/d.png', seedance2_asset: asset({ asset_url: '//hub-d' }) });
  // The word `active` gets this text past the cheap search and into the parser. That call sits
  // outside the lookup's try block, so unreadable JSON must come back as no asset rather than
  // throw.
  character(drama, { image_url: 'https://cdn.example.com/broken.png', seedance2_asset: '{not json active' });
  character(drama, { image_url: 'https://cdn.example.com/gone.png', seedance2_asset: asset({ hub_asset_id: 'asset-gone' }), deleted_at: '2024-01-01' });
  character(other, { image_url: 'https://cdn.example.com/other.png', seedance2_asset: asset({ hub_asset_id: 'asset-other' }) });

  // Voices: characters 5 and 7 of a second drama have one; a shot lists the id 3 and an object with id 5.
  const voiceDrama = insertRow(db, 'dramas', { title: 'voices' });
  const ids = [3, 4, 5, 6, 7];
  for (const id of ids) {
    // Failed voices keep an address as well, so only the status can rule them out. Stored ids are
    // 100 plus the number, which makes 105 and 107 the characters with a usable voice.
    const voice = id === 5 || id === 7 ? JSON.stringify({ status: 'active', url: `/static/audio/v${id}.mp3` }) : JSON.stringify({ status: 'failed', url: '/static/audio/x.mp3' });
    insertRow(db, 'characters', { id: 100 + id, drama_id: voiceDrama, name: `c${id}`, seedance2_voice_asset: voice });
  }
  const episode = insertRow(db, 'episodes', { drama_id: voiceDrama, episode_number: 1 });
  // These three variables hold storyboard ids. Here 103 has no active voice, so the choice moves
  // on to 105 and stops before 107.
  voiceOf5 = insertRow(db, 'storyboards', { episode_id: episode, characters: JSON.stringify([103, { id: 105 }, 107]) });
  // 107 is not the drama's first voice, so getting it proves that the shot's own list was used; it
  // also covers an id stored as text.
  voiceOf7 = insertRow(db, 'storyboards', { episode_id: episode, characters: JSON.stringify([0, '107']) });
  onlyFirst = insertRow(db, 'storyboards', { episode_id: episode, characters: 'not json' });
  drama2 = voiceDrama;
});

describe('certified images as asset references', () => {
  // `old.jpg?v=2` matches neither an exact address nor a stored path, so it is found through the
  // normalised address key. On the other host, `cert.jpg` is found by path, and `p%2Fnow.jpg`
  // first decodes to `p/now.jpg`. Values that already are asset references or data URLs come back
  // as they are.
  it.each<[string, string]>([
    ['/static/p/now.jpg', 'asset://asset-abc123'],
    ['http://localhost:5679/static/p/old.jpg?v=1', 'asset://asset-abc123'],
    ['http://localhost:5679/static/p/old.jpg?v=2', 'asset://asset-abc123'],
    ['https://files.example.com/static/p/cert.jpg', 'asset://asset-abc123'],
    ['https://files.example.com/static/p%2Fnow.jpg?t=1', 'asset://asset-abc123'],
    ['/static/p/cert.jpg', 'asset://asset-abc123'],
    [' https://cdn.example.com/d.png ', 'asset://hub-d'],
    ['https://cdn.example.com/b.png', 'https://cdn.example.com/b.png'],
    ['https://cdn.example.com/stale.png', 'https://cdn.example.com/stale.png'],
    ['https://cdn.example.com/broken.png', 'https://cdn.example.com/broken.png'],
    ['https://cdn.example.com/gone.png', 'https://cdn.example.com/gone.png'],
    ['https://cdn.example.com/other.png', 'https://cdn.example.com/other.png'],
    ['asset://asset-abc123', 'asset://asset-abc123'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
  ])('%s → %s', (value, expected) => {
    const lookup = buildSd2ActiveAssetUrlLookup(db, drama);
    // Trimming alone does not count as a change, hence the comparison with the trimmed input.
    expect(rewriteOneImageUrlForSd2(value, lookup)).toEqual({ value: expected, changed: expected !== value.trim() });
  });

  it('rewrites the frames and references of a copy, and logs the fields it changed', () => {
    const log = recordingLog();
    // Each field takes a different path: the empty last frame is processed but stays empty, the
    // absent first frame is skipped and must not appear as a key, and `p/none` yields no storage
    // path, so it cannot match.
    const opts = { drama_id: drama, video_gen_id: 9, image_url: '/static/p/now.jpg', last_frame_url: '', reference_urls: ['https://cdn.example.com/x.png', 'p/none', 'http://127.0.0.1:5679/static/p/now.jpg'] };
    const out = applySeedance2CertifiedAssetUrlsToVideoOpts(db, log, opts);
    expect(out).toMatchObject({ image_url: 'asset://asset-abc123', last_frame_url: '', reference_urls: ['https://cdn.example.com/x.png', 'p/none', 'asset://asset-abc123'] });
    expect(out).not.toHaveProperty('first_frame_url');
    // The caller's object must keep its own address, since the rewrite works on a copy.
    expect(opts.image_url).toBe('/static/p/now.jpg');
    expect(log.entries.find((e) => e.message === '[视频][SD2] 已将认证图片替换为 asset 引用')?.args[0]).toEqual({
      video_gen_id: 9,
      drama_id: drama,
      fields: ['image_url', 'reference_urls[2]'],
    });
  });

  it('changes nothing without a drama, or when the read fails', () => {
    // This database has no tables, so the query throws and the lookup must come back empty instead
    // of failing the request.
    const bare = new Database(':memory:') as unknown as Db;
    for (const [handle, dramaId] of [[db, 0], [db, undefined], [null, drama], [bare, drama]] as const) {
      const lookup = buildSd2ActiveAssetUrlLookup(handle, dramaId);
      expect(lookup.urlToAsset.size + lookup.relPathToAsset.size).toBe(0);
    }
    expect(collectActiveCharacterVoiceRefs(bare, drama).size).toBe(0);
  });

  it.each<[unknown, string]>([
    ['asset-1', 'asset://asset-1'],
    ['//hub/2', 'asset://hub/2'],
    ['asset://3', 'asset://3'],
    ['4', 'asset://4'],
    ['  ', ''],
  ])('normalizeMaterialHubAssetUrlForVideo(%j) is %s', (value, ref) => {
    expect(normalizeMaterialHubAssetUrlForVideo(value)).toBe(ref);
  });

  // The truncated `%E9%9B` is an incomplete UTF-8 sequence that makes `decodeURIComponent` throw,
  // which ends as the empty text. A bare relative path is refused as well, being neither an http
  // address nor under `/static/`.
  it.each<[string, string]>([
    ['https://x.example/STATIC/a/b.png?q', 'a/b.png'],
    ['https://x.example//a/b.png', 'a/b.png'],
    ['https://x.example/static/%E9%9B%A8/a.png', '雨/a.png'],
    ['https://x.example/static/%E9%9B', ''],
    ['p/a.png', ''],
  ])('storageRelativeFromPublicUrl(%s) is %j', (url, rel) => {
    expect(storageRelativeFromPublicUrl(url)).toBe(rel);
  });
});

describe('character voices', () => {
  it('maps the active voices of the live characters in their order', () => {
    expect([...collectActiveCharacterVoiceRefs(db, drama2)]).toEqual([
      [105, '/static/audio/v5.mp3'],
      [107, '/static/audio/v7.mp3'],
    ]);
  });

  // The shot is given as a function because the table is built while tests are collected, before
  // `beforeAll` has assigned the ids; a plain value would be undefined in every row.
  it.each<[string, () => number | undefined, string | undefined]>([
    ['the shot’s first character with a voice', () => voiceOf5, '/static/audio/v5.mp3'],
    ['a later one when the first has none', () => voiceOf7, '/static/audio/v7.mp3'],
    ['the first voice for unreadable characters', () => onlyFirst, '/static/audio/v5.mp3'],
    ['the first voice without a shot', () => undefined, '/static/audio/v5.mp3'],
  ])('a Seedance 2 request gets %s', (_name, shot, voice) => {
    const log = recordingLog();
    // The protocol is `openai`, so it is the model name alone that qualifies this request for a
    // voice.
    const out = withCharacterVoiceReference(db, log, 'openai', 'doubao-seedance-2-0-260128', { drama_id: drama2, storyboard_id: shot(), video_gen_id: 4 });
    expect(out.voice_reference_url).toBe(voice);
    expect(log.text()).toContain('自动为 Seedance 2.0 注入角色音色参考');
  });

  it('leaves a given voice, other models and dramas without voices alone', () => {
    const log = recordingLog();
    const given = { drama_id: drama2, voice_reference_url: 'https://v.example/a.mp3' };
    // `toBe` checks identity: when nothing is added, the same object is returned, not a copy.
    expect(withCharacterVoiceReference(db, log, 'volcengine_omni', 'seedance2', given)).toBe(given);
    const otherModel = { drama_id: drama2 };
    expect(withCharacterVoiceReference(db, log, 'kling', 'kling-v2', otherModel)).toBe(otherModel);
    // The model name is no Seedance one here; `volcengine_omni` qualifies by protocol.
    expect(withCharacterVoiceReference(db, log, 'volcengine_omni', 'any', { drama_id: drama2 }).voice_reference_url).toBe('/static/audio/v5.mp3');
    expect(withCharacterVoiceReference(db, log, 'volcengine_omni', 'any', { drama_id: drama }).voice_reference_url).toBeUndefined();
    expect(log.text()).toContain('Seedance 2.0 模型但本剧暂无 active 音色参考');
  });
});

describe('the dispatch', () => {
  let fake: Awaited<ReturnType<typeof startFakeVideoServer>>;
  beforeAll(async () => {
    fake = await startFakeVideoServer();
    fake.on('POST', '/api/v3/contents/generations/tasks', { json: { id: 'ark-1' } });
    fake.on('POST', '/v1/videos', { json: { id: 'relay-1' } });
  });
  afterAll(() => fake.close());

  it('sends a certified frame as its asset reference under volcengine', async () => {
    const config = videoConfigOf(`${fake.origin}/api/v3`, { provider: 'volcengine', model: ['doubao-seedance-2.0-pro'] });
    await callVideoApi(db, recordingLog(), { prompt: 'p', drama_id: drama, first_frame_url: '/static/p/now.jpg', video_config: config });
    expect(fake.requestsTo('/api/v3/contents/generations/tasks').at(-1)?.json.content[1]).toEqual({ type: 'image_url', image_url: { url: 'asset://asset-abc123' }, role: 'first_frame' });
  });

  it('rewrites nothing under openai, and chooses a Seedance 2 voice that the relay request does not carry', async () => {
    const config = videoConfigOf(fake.baseUrl, { model: ['seedance2'] });
    await callVideoApi(db, recordingLog(), { prompt: 'p', model: 'seedance2', drama_id: drama, first_frame_url: 'https://cdn.example.com/d.png', video_config: config });
    expect(fake.requestsTo('/v1/videos').at(-1)?.json.content[1].image_url.url).toBe('https://cdn.example.com/d.png');
    // A fresh log keeps entries of the first call out of the check. The voice shows up in the log
    // although the body lacks it, so choosing a voice and sending it are separate steps.
    const log = recordingLog();
    await callVideoApi(db, log, { prompt: 'p', model: 'seedance2', drama_id: drama2, storyboard_id: voiceOf7, video_config: config });
    expect(JSON.stringify(fake.requestsTo('/v1/videos').at(-1)?.json)).not.toContain('v7.mp3');
    expect(log.text()).toContain('"voice_ref_url":"/static/audio/v7.mp3"');
  });
});
