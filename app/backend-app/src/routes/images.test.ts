/*
 * Exercises the image routes end to end: tests send HTTP calls to a running service, then check
 * both the answer and the database rows. Text models and the image provider are replaced by local
 * fakes whose received requests can be inspected. Image and extraction jobs finish after their
 * route has answered, so helpers poll until a record or task settles. Image configurations and the
 * log of image requests are reset before each test, but dramas and records accumulate, so
 * assertions filter by their own ids. The last block closes the shared service and must stay last.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATIONS_PATH, b64Answer, pngBytes, startFakeImageServer, type FakeImageServer } from '../test-support/fakeImageServer.js';
import { routeTestApp } from '../test-support/routeTestApp.js';

const app = routeTestApp();
const { call } = app;
/**
 * These modules are imported dynamically so that they are requested after `routeTestApp()` has
 * run; static imports would be evaluated before it.
 */
const { DEFAULT_MODEL, modelOf } = await import('../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../test-support/textModelFixture.js');
const { insertRow } = await import('../test-support/tableRows.js');
const { callJson, serveApp } = await import('../test-support/service.js');
const { createConfig } = await import('../services/ai/aiConfigService.js');
const { ANTI_SPLIT_NEGATIVE_PROMPT } = await import('../services/image/imageClient.js');
const { log: serviceLog } = await import('../logger.js');

/**
 * The database is passed as a function, so it is looked up when needed and not captured here while
 * the module is still loading.
 */
const env = textModelFixture({ apiKey: 'sk-images-route-1234', db: () => app.service.db });
let episodeId: number;
let blankEpisodeId: number;

beforeAll(async () => {
  env.useModelPerSceneKey(['scene_extraction']);
  const dramaId = await app.newDrama('Backgrounds');
  const saved = await call(`/dramas/${dramaId}/episodes`, 'PUT', {
    episodes: [
      { episode_number: 1, script_content: '夜，码头。林晚等船。' },
      { episode_number: 2, script_content: '   ' },
    ],
  });
  expect(saved.status).toBe(200);
  // Rows are narrowed to this drama because the table is shared by the whole suite. The second
  // episode's script is only spaces, which the refusal test below needs.
  const episodes = app.rows('episodes').filter((e) => e.drama_id === dramaId);
  episodeId = episodes.find((e) => e.episode_number === 1)?.id as number;
  blankEpisodeId = episodes.find((e) => e.episode_number === 2)?.id as number;
});

/**
 * Polls up to 2000 times with 10 ms between tries, roughly 20 seconds of waiting. A failed task is
 * returned like a completed one, so the caller's assertion shows its status and error instead of a
 * vague timeout.
 */
async function finished(taskId: string) {
  for (let i = 0; i < 2000; i++) {
    const task = (await call(`/tasks/${taskId}`)).body.data;
    if (task.status === 'completed' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('task never finished');
}

describe('POST /images/episode/:episode_id/backgrounds/extract', () => {
  it('starts the extraction under the language the service holds, and answers a second start with the running task', async () => {
    expect(await call('/settings/language', 'PUT', { language: 'en' })).toMatchObject({ status: 200 });
    const answer = JSON.stringify([{ location: 'Pier', time: 'Night', prompt: 'A rainy pier, nobody' }]);
    // One fake answers three kinds of text request. The default model gets the four-panel
    // description, a conversation that opens with a user message gets the rewritten scene prompt,
    // and the rest get the extraction JSON. That JSON has 68 characters, so it is split into nine
    // pieces of at most eight, and the delay keeps the task running while the second start
    // arrives.
    env.fake.chat((req) => {
      if (req.json.model === DEFAULT_MODEL) return { stream: ['四格描述'] };
      if (req.json.messages[0].role === 'user') return { stream: ['雨夜的码头，空无一人'] };
      return { stream: answer.match(/.{1,8}/g) ?? [], chunking: 24, delayMs: 15 };
    });

    // The route type-checks `model` and `style` but not `language`, so a list there doesn't cause
    // a refusal; a number passes as a model.
    const started = await call(`/images/episode/${episodeId}/backgrounds/extract`, 'POST', { model: 42, language: ['en'] });
    expect(started).toMatchObject({
      status: 200,
      body: { success: true, data: { task_id: expect.any(String), status: 'pending', message: '场景提取任务已创建，正在后台处理...' } },
    });
    const taskId = started.body.data.task_id as string;
    // Another style doesn't start another job: while the first runs, the episode's existing task
    // id is returned.
    const again = await call(`/images/episode/${episodeId}/backgrounds/extract`, 'POST', { style: '水彩', language: 'en' });
    expect(again.body.data.task_id).toBe(taskId);

    const task = await finished(taskId);
    expect(task).toMatchObject({ status: 'completed', type: 'background_extraction', resource_id: String(episodeId) });
    // The location comes from the extraction answer, but the prompt is the one from the second
    // text request, not the `A rainy pier, nobody` that the extraction gave.
    expect(JSON.parse(task.result)).toMatchObject({ count: 1, episode_id: String(episodeId), scenes: [{ location: 'Pier', prompt: '雨夜的码头，空无一人' }] });
    const [extraction] = env.fake.requests.filter((r) => r.json.model === modelOf('scene_extraction') && r.json.messages[0].role === 'system');
    expect(extraction?.json.messages[1].content.startsWith('【剧本内容】\n')).toBe(true);
    const sceneId = JSON.parse(task.result).scenes[0].id as number;
    // The task can be completed while `polished_prompt` is still null, so the scene row is polled
    // separately.
    for (let i = 0; i < 2000 && app.row('scenes', sceneId).polished_prompt === null; i++) await new Promise((r) => setTimeout(r, 10));
    expect(app.row('scenes', sceneId).polished_prompt).toContain('四格描述');
    // The language is held by the shared service, so it is set back to keep later tests from
    // running under English.
    await call('/settings/language', 'PUT', { language: 'zh' });
  });

  // Ids are functions because the table is built while tests are collected, before `beforeAll` has
  // assigned `blankEpisodeId`; a plain `String(blankEpisodeId)` would freeze the text `undefined`.
  it.each([
    ['an unknown episode', () => '99999', 'episode not found'],
    ['an id that is no number', () => 'abc', 'episode not found'],
    ['a blank script', () => String(blankEpisodeId), 'episode has no script content'],
  ])('refuses %s with 400 and starts nothing', async (_name, id, message) => {
    await app.expectNothingWritten('async_tasks', () => call(`/images/episode/${id()}/backgrounds/extract`, 'POST'), {
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message } },
    });
  });
});

const IMAGE_KEY = 'sk-image-route-5555';
let images: FakeImageServer;

beforeAll(async () => {
  images = await startFakeImageServer();
});
afterAll(() => images.close());
// Without a call to `imageConfig()` a test therefore runs with no image model. Setting the length
// to zero empties the fake's own array in place, so the server and the tests go on sharing it.
beforeEach(() => {
  app.service.db.prepare("DELETE FROM ai_service_configs WHERE service_type IN ('image', 'storyboard_image')").run();
  images.requests.length = 0;
});

/**
 * `fields` is spread last and overrides the defaults, so a test can switch provider and model
 * while still pointing at the fake server.
 */
function imageConfig(fields: Record<string, unknown> = {}) {
  createConfig(app.service.db, serviceLog, {
    service_type: 'image',
    name: 'Images',
    provider: 'openai',
    base_url: images.baseUrl,
    api_key: IMAGE_KEY,
    model: ['gpt-image-1'],
    ...fields,
  });
}

/** A drama shown in 16:9 with one episode of `count` shots; the ids. */
async function dramaWithShots(count: number, shotFields: Record<string, unknown> = {}) {
  // The space in the title matters: the folder assertion below expects it to turn into an
  // underscore. The 16:9 ratio likewise decides the target size when a request names none.
  const created = await call('/dramas', 'POST', { title: '雨夜 码头', metadata: { aspect_ratio: '16:9' } });
  const dramaId = created.body.data.id as number;
  const episodeId = insertRow(app.service.db, 'episodes', { drama_id: dramaId, episode_number: 1, title: 'E1' });
  // Shots are inserted straight into the table and numbered from 1, so `shotIds[0]` is shot 1.
  // `shotFields` can seed old values that a test expects to survive.
  const shotIds = Array.from({ length: count }, (_, i) =>
    insertRow(app.service.db, 'storyboards', { episode_id: episodeId, storyboard_number: i + 1, ...shotFields }),
  );
  return { dramaId, episodeId, shotIds, created: created.body.data as { id: number; created_at: string } };
}

/**
 * Reads the row directly instead of going through a route, up to 2000 times with 5 ms between
 * tries, and returns failed records too.
 */
async function settled(id: number) {
  for (let i = 0; i < 2000; i++) {
    const row = app.row('image_generations', id);
    if (row.status === 'completed' || row.status === 'failed') return row;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`record ${id} never finished`);
}

/**
 * Returns both views of one job: `answer` is what the client got at creation, `record` is the row
 * after the background work ended.
 */
async function generated(body: Record<string, unknown>) {
  const answer = await call('/images', 'POST', body);
  expect(answer.status).toBe(201);
  return { answer: answer.body.data, record: await settled(answer.body.data.id as number) };
}

const taskOf = async (taskId: unknown) => (await call(`/tasks/${String(taskId)}`)).body.data;
const lastSent = () => images.requestsTo(GENERATIONS_PATH).at(-1)?.json;

describe('POST /images runs the image job', () => {
  it('without an image configuration answers pending and fails record and task, not the shot', async () => {
    // The old error is seeded so that the test can tell an untouched shot from a cleared or
    // overwritten one. A missing configuration leaves it alone, whereas a provider refusal, tested
    // further down, does write to the shot.
    const { dramaId, shotIds } = await dramaWithShots(1, { error_msg: '旧错误' });
    const { answer, record } = await generated({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头', frame_type: 'storyboard_first' });
    expect(answer).toMatchObject({ id: record.id, status: 'pending', task_id: expect.any(String), frame_type: 'storyboard_first' });
    expect(record).toMatchObject({ status: 'failed', error_msg: '未配置图片模型' });
    // The task's resource is the drama, not the shot or the image record.
    expect(await taskOf(answer.task_id)).toMatchObject({ status: 'failed', error: '未配置图片模型', resource_id: String(dramaId) });
    expect(app.row('storyboards', shotIds[0] as number).error_msg).toBe('旧错误');
    expect(images.requests).toHaveLength(0);
  });

  it('stores a last frame in the project folder at the target size and binds it to the last slot only', async () => {
    imageConfig();
    // The fake returns a 1024 by 1024 square, so a stored file of 2560 by 1440 proves that the
    // service fitted the picture to the target and didn't save it as received.
    images.on('POST', GENERATIONS_PATH, b64Answer(await pngBytes(1024, 1024)));
    const { dramaId, shotIds, created } = await dramaWithShots(1, { image_url: '/static/main.png', local_path: 'main.png' });
    const shotId = shotIds[0] as number;
    const { record } = await generated({ drama_id: dramaId, storyboard_id: shotId, prompt: '林晚回头', frame_type: 'storyboard_last' });

    // Rebuilds the expected folder from the id padded to four digits, the creation day without
    // hyphens and the title: drama 7 gives a name starting with `projects/0007_`.
    const folder = `projects/${String(dramaId).padStart(4, '0')}_${created.created_at.slice(0, 10).replace(/-/g, '')}_雨夜_码头`;
    expect(record).toMatchObject({ status: 'completed', image_url: `/static/${String(record.local_path)}` });
    expect(record.local_path).toMatch(new RegExp(`^${folder}/images/ig_[0-9a-f]{8}\\.png$`));
    // `local_path` is relative to the storage root, and `image_url` is that same path behind
    // `/static/`.
    const file = join(app.workdir, 'data', 'storage', String(record.local_path));
    expect(await sharp(file).metadata()).toMatchObject({ width: 2560, height: 1440 });
    expect(lastSent()).toMatchObject({ n: 1, size: '2560x1440', prompt: expect.stringContaining('【人物站位最高铁律】') });
    // The main image was seeded beforehand, so these values show that binding a last frame touches
    // neither the first-frame id nor the shared `image_url` and `local_path` columns.
    expect(app.row('storyboards', shotId)).toMatchObject({
      last_frame_image_id: record.id,
      last_frame_local_path: record.local_path,
      first_frame_image_id: null,
      image_url: '/static/main.png',
      local_path: 'main.png',
    });
    expect(JSON.parse((await taskOf(record.task_id)).result)).toEqual({ image_generation_id: record.id, image_url: record.image_url, status: 'completed' });
  });

  it('sends the Seedream rules, retries a 503 after a second and reports a provider refusal everywhere', async () => {
    imageConfig({ provider: 'volcengine', model: ['doubao-seedream-4-5'] });
    const { dramaId, shotIds } = await dramaWithShots(1);
    const png = await pngBytes(1024, 1024);
    // The first request gets a 503 and the second an image, which is why two requests are expected
    // and at least 1000 ms must pass.
    images.sequence('POST', GENERATIONS_PATH, [{ status: 503, json: { error: { message: 'busy' } } }, b64Answer(png)]);
    const started = Date.now();
    const { record } = await generated({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头', size: '1280x720' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(record.status).toBe('completed');
    expect(images.requestsTo(GENERATIONS_PATH)).toHaveLength(2);
    const body = lastSent();
    // Three sizes are in play: the caller asks for 1280x720, the provider is asked for 2560x1472,
    // and the stored file is brought back to 1280 by 720. Unlike the request in the previous test,
    // this one must carry no `n`.
    expect(body).toMatchObject({ size: '2560x1472', watermark: false, negative_prompt: ANTI_SPLIT_NEGATIVE_PROMPT });
    expect(body).not.toHaveProperty('n');
    const file = join(app.workdir, 'data', 'storage', String(record.local_path));
    expect(await sharp(file).metadata()).toMatchObject({ width: 1280, height: 720 });

    images.on('POST', GENERATIONS_PATH, { status: 500, json: { error: { message: 'quota' } } });
    // The log is emptied between tests, not within one, so the two earlier requests are still in
    // it. Comparing counts isolates this job: 3 - 2 = 1, meaning a 500 isn't retried as the 503
    // was.
    const asked = images.requestsTo(GENERATIONS_PATH).length;
    const failed = await generated({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头', size: '1280x720' });
    // Paid work is not asked again: the record fails, and a retry of the user's redoes it.
    expect(images.requestsTo(GENERATIONS_PATH).length - asked).toBe(1);
    const message = '图片生成请求失败: 500 - quota';
    expect(failed.record).toMatchObject({ status: 'failed', error_msg: message });
    expect(await taskOf(failed.record.task_id)).toMatchObject({ status: 'failed', error: message });
    expect(app.row('storyboards', shotIds[0] as number).error_msg).toBe(message);
  });

  // The path climbs out of the storage folder, and the list can't be stored in a text column. Both
  // are refused before a record exists, so there is no failed row to clean up.
  it.each([
    ['a reference outside the storage root', { reference_images: ['/static/../../secret.png'] }, 'reference_images 路径不合法'],
    ['a value no column can take', { model: ['a'] }, '字段类型无效: model'],
  ])('refuses %s with 400 and writes nothing', async (_name, body, message) => {
    await app.expectNothingWritten('image_generations', () => call('/images', 'POST', { prompt: 'p', ...body }), {
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message: expect.stringContaining(message) } },
    });
  });

  it('makes a project record even when the body asks for free creation', async () => {
    const answer = await call('/images', 'POST', { prompt: 'p', generation_source: 'free_create' });
    // The route drops `generation_source` from the body before creating. The read that follows
    // matters as well, because a record stored as free creation would answer 404 here.
    expect(app.row('image_generations', answer.body.data.id).generation_source).toBeNull();
    expect((await call(`/images/${answer.body.data.id}`)).status).toBe(200);
  });
});

describe('image records', () => {
  let dramaId: number;
  let shotId: number;

  beforeAll(async () => {
    const made = await dramaWithShots(1);
    dramaId = made.dramaId;
    shotId = made.shotIds[0] as number;
    // Record `i` is created `i` seconds after the first, giving a strict order from `p0` to `p44`.
    // The `paged` frame type keeps these 45 apart from other records that later tests add to the
    // same drama.
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString();
    for (let i = 0; i < 45; i++) {
      insertRow(app.service.db, 'image_generations', { drama_id: dramaId, frame_type: 'paged', status: 'completed', prompt: `p${i}`, created_at: at(i) });
    }
  });

  const page = async (query: string) => (await call(`/images?drama_id=${dramaId}&frame_type=paged&${query}`)).body.data;

  // Columns are the query, then the expected item count, page, page size and page total. Zero or
  // unreadable sizes fall back to 20, giving three pages for 45 records, while 500 is cut to 100
  // and -3 is raised to 1. Pages below 1 become 1, and page 3 of 20 holds the remaining 45 - 40 =
  // 5.
  it.each([
    ['page_size=0', 20, 1, 20, 3],
    ['page_size=500', 45, 1, 100, 1],
    ['page_size=-3', 1, 1, 1, 45],
    ['page=0&page_size=20', 20, 1, 20, 3],
    ['page=-2&page_size=abc', 20, 1, 20, 3],
    ['page=3&page_size=20', 5, 3, 20, 3],
  ])('pages %s', async (query, items, pageNumber, pageSize, totalPages) => {
    const data = await page(query);
    expect(data.items).toHaveLength(items);
    expect(data.pagination).toEqual({ page: pageNumber, page_size: pageSize, total: 45, total_pages: totalPages });
  });

  it('lists newest first with the item members in order, leaving out a NULL scene and frame type', async () => {
    const [first] = (await page('page_size=1')).items;
    expect(first.prompt).toBe('p44');
    const id = insertRow(app.service.db, 'image_generations', { drama_id: dramaId, prompt: 'bare', status: 'completed' });
    // Comparing the key list checks order as well as presence. Other unset columns, such as
    // `character_id`, stay in the item.
    expect(Object.keys((await call(`/images/${id}`)).body.data)).toEqual([
      'id', 'storyboard_id', 'drama_id', 'character_id', 'provider', 'prompt', 'model', 'image_url', 'local_path', 'status',
      'task_id', 'error_msg', 'created_at', 'updated_at', 'completed_at',
    ]);
  });

  // The rows insert their record inside a function because neither the service nor `dramaId` is
  // ready when the table is built.
  it.each([
    ['an unknown id', () => '999999'],
    ['an id that is no number', () => 'abc'],
    ['a free-creation record', () => String(insertRow(app.service.db, 'image_generations', { drama_id: dramaId, generation_source: 'free_create', frame_type: 'paged' }))],
    ['a deleted record', () => String(insertRow(app.service.db, 'image_generations', { drama_id: dramaId, deleted_at: '2024-01-01' }))],
  ])('answers 404 for %s, to a read and a delete', async (_name, id) => {
    // Called once, so that the read and the delete address the same row; a second call would
    // insert another record.
    const target = id();
    for (const method of ['GET', 'DELETE']) {
      expect(await call(`/images/${target}`, method)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '记录不存在' } } });
    }
    // The free-creation record also has the frame type `paged`, so a total still at 45 shows that
    // the list leaves it out.
    expect((await page('page_size=100')).pagination.total).toBe(45);
  });

  it('uploads into the slot of the frame type, and deleting the bound image empties only its slot', async () => {
    const last = await call('/images/upload', 'POST', { storyboard_id: shotId, drama_id: dramaId, image_url: '/static/l.png', local_path: 'l.png', frame_type: 'storyboard_last' });
    expect(last).toMatchObject({ status: 201, body: { data: { provider: 'upload', status: 'completed', frame_type: 'storyboard_last' } } });
    expect(app.row('storyboards', shotId)).toMatchObject({ last_frame_image_id: last.body.data.id, last_frame_image_url: '/static/l.png' });

    // With no frame type, an upload goes to the main slot, made up of `first_frame_image_id`,
    // `image_url` and `local_path`. The second upload takes the slot over from the first, whose
    // record remains. Leaving out `drama_id` stores 0.
    const older = (await call('/images/upload', 'POST', { storyboard_id: shotId, image_url: '/static/a.png', local_path: 'a.png' })).body.data;
    const main = (await call('/images/upload', 'POST', { storyboard_id: shotId, image_url: '/static/b.png', local_path: 'b.png' })).body.data;
    expect(app.row('image_generations', older.id).drama_id).toBe(0);
    expect(app.row('storyboards', shotId)).toMatchObject({ first_frame_image_id: main.id, image_url: '/static/b.png', local_path: 'b.png' });

    // This record is no longer bound to the shot, so deleting it must leave the newer image in
    // place.
    expect(await call(`/images/${older.id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    expect(app.row('storyboards', shotId).first_frame_image_id).toBe(main.id);
    await call(`/images/${main.id}`, 'DELETE');
    expect(app.row('storyboards', shotId)).toMatchObject({ first_frame_image_id: null, image_url: null, local_path: null, last_frame_image_id: last.body.data.id });
    expect((await call(`/images/${main.id}`, 'DELETE')).status).toBe(404);
  });

  it('keeps a clip that shares the main slot’s path column when its image is deleted', async () => {
    const main = (await call('/images/upload', 'POST', { storyboard_id: shotId, image_url: '/static/c.png', local_path: 'c.png' })).body.data;
    // Puts a video path where the image's `c.png` was. Deleting the image then clears its id and
    // URL but must not clear a path that belongs to something else.
    app.service.db.prepare("UPDATE storyboards SET local_path = 'videos/clip.mp4' WHERE id = ?").run(shotId);
    await call(`/images/${main.id}`, 'DELETE');
    expect(app.row('storyboards', shotId)).toMatchObject({ first_frame_image_id: null, image_url: null, local_path: 'videos/clip.mp4' });
  });

  it('stores an empty image URL as empty text and leaves the slot empty', async () => {
    // The short frame type `last` reaches the same slot as `storyboard_last`. The record is still
    // bound by id; it is the slot's URL that stays null.
    const empty = (await call('/images/upload', 'POST', { storyboard_id: shotId, frame_type: 'last' })).body.data;
    expect(empty).toMatchObject({ image_url: '', prompt: '' });
    expect(app.row('storyboards', shotId)).toMatchObject({ last_frame_image_id: empty.id, last_frame_image_url: null });
  });

  it.each([
    [{ local_path: '../outside.png' }, 'local_path'],
    [{ image_url: '/static/../../etc/passwd' }, 'image_url'],
  ])('refuses an upload of %j with 400 and writes nothing', async (body, field) => {
    await app.expectNothingWritten('image_generations', () => call('/images/upload', 'POST', { storyboard_id: shotId, ...body }), {
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message: expect.stringContaining(field) } },
    });
  });
});

describe('episode routes and the scene stub', () => {
  it('lists the scene of every shot that has a live one, once per shot, in shot order', async () => {
    const { dramaId, episodeId, shotIds } = await dramaWithShots(4);
    const scene = insertRow(app.service.db, 'scenes', { drama_id: dramaId, location: '码头', time: '夜', prompt: '雨', status: 'generated' });
    const gone = insertRow(app.service.db, 'scenes', { drama_id: dramaId, location: '旧', deleted_at: '2024-01-01' });
    // Three shots share one live scene and the fourth points to a deleted one, so three entries
    // are expected: the shared scene is repeated for each shot, and the deleted one is skipped.
    shotIds.forEach((id, i) => app.service.db.prepare('UPDATE storyboards SET scene_id = ? WHERE id = ?').run(i === 3 ? gone : scene, id));
    const data = (await call(`/images/episode/${episodeId}/backgrounds`)).body.data;
    expect(data).toHaveLength(3);
    expect(data[0]).toEqual({ scene_id: scene, location: '码头', time: '夜', prompt: '雨', image_url: null, local_path: null, status: 'generated' });
    expect((await call(`/images/episode/${episodeId}/batch`, 'POST')).body.data).toEqual([]);
  });

  it('answers a scene image request with a task that completes with an empty list', async () => {
    const answer = await call('/images/scene/42', 'POST');
    const taskId = answer.body.data.task_id as string;
    expect(await taskOf(taskId)).toMatchObject({ status: 'pending', resource_id: '42', type: 'image_generation' });
    // A fixed wait, not a poll: the task has to be pending when first read and completed within
    // these 150 ms. Scene 42 isn't created here, as the task needs only its id.
    await new Promise((r) => setTimeout(r, 150));
    expect(await taskOf(taskId)).toMatchObject({ status: 'completed', result: '[]' });
  });
});

// Last: the restart replaces the service that the other tests call.
describe('after a restart', () => {
  it('reads a record that was processing as failed', async () => {
    // The row is written directly as `processing`, standing for a job cut short. The restarted
    // service must find it under the same id and settle it, as no job is left to finish it.
    const id = insertRow(app.service.db, 'image_generations', { drama_id: 0, status: 'processing', prompt: 'cut off' });
    await app.service.close();
    const again = await serveApp();
    try {
      expect((await callJson(`${again.api}/images/${id}`)).body.data).toMatchObject({ status: 'failed', error_msg: '服务重启后任务中断，请重新操作' });
    } finally {
      // Closes the second service even when the assertion fails, so it isn't left running.
      await again.close();
    }
  });
});
