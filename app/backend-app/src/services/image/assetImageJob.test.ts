/*
 * Runs asset image jobs from start to stored result against a migrated database, a temporary
 * working directory and a local fake image server. A test inserts its entity, starts a job, polls
 * until the job's row has ended, then compares that row, its task, the entity and the saved file.
 * The database and the server are shared by the whole file. Between tests only the configurations,
 * the recorded requests, the default answer and the log are reset, so older entities and jobs stay
 * and rows are looked up by id.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATIONS_PATH, b64Answer, pngBytes, startFakeImageServer, urlAnswer, type FakeImageServer } from '../../test-support/fakeImageServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const storageRoot = join(workdir, 'data', 'storage');
/**
 * Static imports run before any statement of the module, so these are loaded dynamically, after
 * the working directory has been entered and its configuration written.
 */
const { openMigratedDb } = await import('../../test-support/migratedDb.js');
const { insertRow, rowById, tableRows } = await import('../../test-support/tableRows.js');
const { createConfig } = await import('../ai/aiConfigService.js');
const { createAndGenerateImage } = await import('./assetImageJob.js');

const KEY = 'sk-asset-job-2211';
const db = openMigratedDb();
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
let png: Buffer;
let dramaId: number;

beforeAll(async () => {
  fake = await startFakeImageServer();
  png = await pngBytes(32, 32);
  // Title and creation date reappear in the storage folder: 2024-05-06 and 雨夜 give the ending
  // 20240506_雨夜.
  dramaId = insertRow(db, 'dramas', { title: '雨夜', created_at: '2024-05-06T00:00:00.000Z' });
});
afterAll(() => fake.close());
beforeEach(() => {
  db.prepare('DELETE FROM ai_service_configs').run();
  // Emptied in place, so that index 0 in a test means the first request of that test.
  fake.requests.length = 0;
  // Set again each time because some tests replace this answer with an error or a URL.
  fake.on('POST', GENERATIONS_PATH, b64Answer(png));
  log = recordingLog();
  createConfig(db, log, { service_type: 'image', name: 'I', provider: 'openai', base_url: fake.baseUrl, api_key: KEY, model: ['gpt-image-1'] });
});

/**
 * The job runs detached, so its end can only be polled: 1000 rounds of 5 ms, at least five
 * seconds, before giving up. The job writes the row's final status, the task and the entity
 * without awaiting in between, so a poll that sees the row ended also sees the other two.
 */
async function ended(id: number) {
  for (let i = 0; i < 1000; i++) {
    const row = rowById(db, 'image_generations', id);
    if (row.status === 'completed' || row.status === 'failed') return row;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`row ${id} never ended`);
}

/**
 * Takes the item answered at once as well as the stored row, since both carry task_id.
 */
const taskOf = (row: Record<string, unknown>) => rowById(db, 'async_tasks', row.task_id as never);
/**
 * A function, because png is only filled in beforeAll.
 */
const dataUrl = () => `data:image/png;base64,${png.toString('base64')}`;

describe('createAndGenerateImage', () => {
  it("makes a character's main image, moves the old one into its history and marks a certified asset stale", async () => {
    const asset = JSON.stringify({ status: 'active', asset_id: 'a1', certified_local_path: 'old/a.png' });
    const characterId = insertRow(db, 'characters', { drama_id: dramaId, name: '林晚', local_path: 'old/a.png', image_url: '/static/old/a.png', seedance2_asset: asset });
    const item = createAndGenerateImage(db, log, {
      drama_id: String(dramaId),
      character_id: characterId,
      prompt: '林晚，正面全身',
      model: 'gpt-image-1',
      size: '1920x1920',
      quality: 'standard',
      user_negative_prompt: '  blurry  ',
    });
    // Still pending, since the job waits for setImmediate and this code has not yet yielded. The
    // drama id went in as a string and comes back as a number.
    expect(item).toMatchObject({ storyboard_id: null, drama_id: dramaId, character_id: characterId, provider: 'openai', status: 'pending', image_url: null, local_path: null });
    // The fallback answer, built when the new row cannot be read back, does carry scene_id; its
    // absence shows that the stored row was answered.
    expect('scene_id' in item).toBe(false);
    expect(taskOf(item as never)).toMatchObject({ status: 'pending', type: 'image_generation', resource_id: `character_${characterId}` });

    const row = await ended(item.id);
    expect(row).toMatchObject({ status: 'completed', image_url: dataUrl(), negative_prompt: 'blurry', quality: 'standard', size: '1920x1920' });
    expect(row.local_path).toMatch(/^projects\/\d{4}_20240506_雨夜\/characters\/ig_[0-9a-f]{8}\.png$/);
    expect(existsSync(join(storageRoot, String(row.local_path)))).toBe(true);
    expect(JSON.parse(String(taskOf(row).result))).toEqual({ image_generation_id: item.id, image_url: dataUrl(), local_path: row.local_path, status: 'completed' });

    const sent = fake.requestsTo(GENERATIONS_PATH)[0]?.json;
    expect(sent).toMatchObject({ model: 'gpt-image-1', prompt: '林晚，正面全身', size: '1920x1920', quality: 'standard', negative_prompt: 'blurry' });
    expect(sent.image).toBeUndefined();

    const character = rowById(db, 'characters', characterId);
    // The old local_path goes before the old image_url, so the history gets old/a.png and not
    // /static/old/a.png.
    expect(character).toMatchObject({ image_url: dataUrl(), local_path: row.local_path, extra_images: '["old/a.png"]' });
    expect(JSON.parse(String(character.seedance2_asset))).toMatchObject({ status: 'stale', stale_reason: 'character_main_image_changed' });
  });

  // The previous image joins the history once: old/s.png is already listed and is not repeated.
  // Without a previous image the empty list is stored as null. An unreadable history counts as
  // empty, and with no local_path the old image_url is added.
  it.each([
    ['a history that already holds the old image', { local_path: 'old/s.png', extra_images: '["old/s.png"]' }, '["old/s.png"]'],
    ['no old image', {}, null],
    ['a history that is no JSON', { image_url: 'https://cdn/s.png', extra_images: 'not json' }, '["https://cdn/s.png"]'],
  ])('keeps a scene history right with %s, under the library folder for project 0', async (_name, fields, extras) => {
    const sceneId = insertRow(db, 'scenes', { drama_id: 0, location: '码头', status: 'pending', ...fields });
    // Without a drama_id the job falls back to 0, which selects the library folder.
    const item = createAndGenerateImage(db, log, { scene_id: sceneId, prompt: '码头' });
    expect(taskOf(item as never).resource_id).toBe(`scene_${sceneId}`);
    const row = await ended(item.id);
    expect(row.local_path).toMatch(/^library\/scenes\/ig_/);
    // The pending here is the scene's own status, which a new picture does not change.
    expect(rowById(db, 'scenes', sceneId)).toMatchObject({ extra_images: extras, local_path: row.local_path, status: 'pending' });
  });

  it('files a job of neither under images and touches no entity', async () => {
    const before = tableRows(db, 'characters');
    const row = await ended(createAndGenerateImage(db, log, { drama_id: dramaId, prompt: 'x' }).id);
    expect(row.local_path).toMatch(/\/images\/ig_/);
    // With neither character nor scene, the task's resource is the bare drama id, without a
    // prefix.
    expect(taskOf(row).resource_id).toBe(String(dramaId));
    expect(tableRows(db, 'characters')).toEqual(before);
  });

  it('records a provider failure in the row, the task and the character, and leaves the image alone', async () => {
    fake.on('POST', GENERATIONS_PATH, { status: 400, json: { error: { message: 'prompt refused' } } });
    const characterId = insertRow(db, 'characters', { drama_id: dramaId, name: '甲', local_path: 'keep.png' });
    const row = await ended(createAndGenerateImage(db, log, { drama_id: dramaId, character_id: characterId, prompt: 'x' }).id);
    const error = '图片生成请求失败: 400 - prompt refused';
    expect(row).toMatchObject({ status: 'failed', error_msg: error });
    expect(taskOf(row)).toMatchObject({ status: 'failed', error });
    // A failure writes only the error text to the entity, so its picture stays.
    expect(rowById(db, 'characters', characterId)).toMatchObject({ error_msg: error, local_path: 'keep.png' });
  });

  // The answers are functions because the server's address and the image exist only once beforeAll
  // has run. A refused download is rethrown and fails the job, whereas other download errors would
  // complete it with the provider's URL and no local path.
  it.each([
    ['a file URL', () => 'file:///etc/passwd', '下载地址不被允许：file:///etc/passwd'],
    ['a loopback host the configuration does not name', () => fake.file('/files/r.png', png).replace('127.0.0.1', 'localhost'), '下载地址不被允许：localhost'],
  ])('fails the row on %s and leaves the character’s image alone', async (_name, answer, error) => {
    fake.on('POST', GENERATIONS_PATH, urlAnswer(answer()));
    const characterId = insertRow(db, 'characters', { drama_id: dramaId, name: '乙', local_path: 'keep.png', image_url: '/static/keep.png' });
    const row = await ended(createAndGenerateImage(db, log, { drama_id: dramaId, character_id: characterId, prompt: 'x' }).id);
    expect(row).toMatchObject({ status: 'failed', error_msg: error, image_url: null, local_path: null });
    expect(taskOf(row)).toMatchObject({ status: 'failed', error });
    expect(rowById(db, 'characters', characterId)).toMatchObject({ local_path: 'keep.png', image_url: '/static/keep.png', extra_images: null });
  });

  it('downloads a result URL with the key it carries and stores the URL masked', async () => {
    // The URL carries the configured key: the download needs it unchanged, while the row, task and
    // character get the masked form.
    fake.on('POST', GENERATIONS_PATH, urlAnswer(`${fake.file('/files/k.png', png)}?key=${KEY}`));
    const characterId = insertRow(db, 'characters', { drama_id: dramaId, name: '丙' });
    const row = await ended(createAndGenerateImage(db, log, { drama_id: dramaId, character_id: characterId, prompt: 'x' }).id);
    expect(fake.requestsTo('/files/k.png').at(-1)?.url).toBe(`/files/k.png?key=${KEY}`);
    expect(row).toMatchObject({ status: 'completed', image_url: `${fake.origin}/files/k.png?key=********` });
    expect(existsSync(join(storageRoot, String(row.local_path)))).toBe(true);
    expect(JSON.stringify([row, taskOf(row), rowById(db, 'characters', characterId)])).not.toContain(KEY);
  });

  it('fails row, task and scene when the client throws for want of a configuration', async () => {
    db.prepare('DELETE FROM ai_service_configs').run();
    const sceneId = insertRow(db, 'scenes', { drama_id: dramaId, location: '街' });
    const row = await ended(createAndGenerateImage(db, log, { drama_id: dramaId, scene_id: sceneId }).id);
    const error = '未配置图片模型，请在「AI 配置」中添加 image 类型且已启用的配置';
    expect(row).toMatchObject({ status: 'failed', error_msg: error });
    expect(taskOf(row)).toMatchObject({ status: 'failed', error });
    expect(rowById(db, 'scenes', sceneId).error_msg).toBe(error);
    // This line is logged only when something was thrown; an error the client returns is logged as
    // "Image generation failed".
    expect(log.text()).toContain('Image generation error');
  });

  it('fails its task when the row cannot be inserted, instead of leaving it pending', () => {
    // The message names no link column, so the insert is not retried without them. The task
    // already exists by then and has to be failed before the error is rethrown.
    db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON image_generations BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      expect(() => createAndGenerateImage(db, log, { drama_id: dramaId, prompt: 'x' })).toThrow('disk full');
    } finally {
      // The connection is shared, so a trigger left behind would refuse every later image row.
      db.exec('DROP TRIGGER refuse');
    }
    expect(tableRows(db, 'async_tasks').at(-1)).toMatchObject({ status: 'failed', error: 'disk full' });
  });
});
