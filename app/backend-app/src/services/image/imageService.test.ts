/*
 * Drives the image generation job end to end against a migrated database, a temporary storage
 * folder and two fake HTTP servers, one answering image requests and one answering chat
 * completions. Most tests go through `run`, which calls `create` and then polls the record until
 * the job it scheduled has completed or failed. The tests then compare the record, its task, the
 * shot or scene, the stored files and the requests the servers received. The database lives for
 * the whole file and only the AI configurations are deleted between tests, so rows of earlier
 * tests stay and assertions work on a test's own ids or on before and after snapshots.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATIONS_PATH, pngBytes, startFakeImageServer, urlAnswer, type FakeImageServer } from '../../test-support/fakeImageServer.js';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

// The job reads the configuration file; its lookup is fixed from the working folder when first loaded.
const workdir = enterTempWorkdir();
// The 16:9 default is what a record falls back to when neither its request nor its drama gives a
// usable size; the last prompt test expects 2560x1440 from it.
writeConfig(workdir, minimalConfig({ style: { default_image_ratio: '16:9' } }));
const storageRoot = join(workdir, 'data', 'storage');
/**
 * Loaded with dynamic imports because static ones run before the module body, which would be
 * before the temporary working folder and its configuration file exist.
 */
const { openMigratedDb } = await import('../../test-support/migratedDb.js');
const { insertRow, rowById, tableRows } = await import('../../test-support/tableRows.js');
const { startFakeOpenAi } = await import('../../test-support/fakeOpenAi.js');
const { createConfig } = await import('../ai/aiConfigService.js');
const service = await import('./imageService.js');
const { LAYOUT_LOCK_HEADING, ANTI_SPLIT_SUFFIX } = await import('./imagePromptSize.js');
const { getProjectStorageSubdir } = await import('../core/storageLayout.js');

type Fake = Awaited<ReturnType<typeof startFakeOpenAi>>;
/**
 * Shared by both configurations and distinctive enough for a test to search rows and log text for
 * it.
 */
const KEY = 'sk-image-job-9876';
const db = openMigratedDb();
let images: FakeImageServer;
let text: Fake;
let log: ReturnType<typeof recordingLog>;

beforeAll(async () => {
  images = await startFakeImageServer();
  text = await startFakeOpenAi();
});
afterAll(async () => {
  await images.close();
  await text.close();
});
// With the configurations deleted, a test that adds no image configuration sees its jobs fail for
// want of a model, and one that adds no text configuration gets no polishing. The picture answer
// is registered again because tests replace it.
beforeEach(async () => {
  db.prepare('DELETE FROM ai_service_configs').run();
  images.requests.length = 0;
  text.requests.length = 0;
  // An inline base64 picture needs no download. It is square at 1024x1024, so a test asking for
  // 160x90 proves that the stored file was resized.
  images.on('POST', GENERATIONS_PATH, { json: { data: [{ b64_json: (await pngBytes(1024, 1024)).toString('base64') }] } });
  log = recordingLog();
});

function imageConfig(fields: Record<string, unknown> = {}) {
  // The given fields are spread last so that a test can override a default, as the media tests do
  // with `base_url`.
  return createConfig(db, log, { service_type: 'image', name: 'I', provider: 'openai', base_url: images.baseUrl, api_key: KEY, model: ['gpt-image-1'], ...fields });
}

function textConfig() {
  return createConfig(db, log, { service_type: 'text', name: 'T', provider: 'openai', base_url: text.baseUrl, api_key: KEY, model: ['gpt-4o'], is_default: true });
}

/** A drama with one episode and its shots (numbered from 1); the ids. */
function seedShots(shots: Array<Record<string, unknown>>, dramaFields: Record<string, unknown> = {}) {
  // The title and creation date are not arbitrary: they become part of the project folder name,
  // which the scene test matches as `_20240506_雨夜`.
  const dramaId = insertRow(db, 'dramas', { title: '雨夜', created_at: '2024-05-06T00:00:00.000Z', ...dramaFields });
  const episodeId = insertRow(db, 'episodes', { drama_id: dramaId, episode_number: 1, title: 'E1' });
  // The number follows the array position, so neighbours in the array are the previous and next
  // shots that a polish request quotes as context.
  const shotIds = shots.map((fields, i) => insertRow(db, 'storyboards', { episode_id: episodeId, storyboard_number: i + 1, ...fields }));
  return { dramaId, episodeId, shotIds };
}

async function settled(id: number) {
  // Gives up after 1000 polls of 5 ms, so a job that hangs fails with its record id after five
  // seconds or more.
  for (let i = 0; i < 1000; i++) {
    const row = rowById(db, 'image_generations', id);
    // Once the status is final the related rows can be read at once: completion writes record,
    // task, scene and shot in one transaction, and the failure path writes them without awaiting
    // in between. Work started after completion, such as cutting a grid, is not covered by this
    // wait.
    if (row.status === 'completed' || row.status === 'failed') return row;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`record ${id} never finished`);
}

async function run(request: Record<string, unknown>, options?: Record<string, unknown>) {
  // `create` only schedules the job with `setImmediate`, so `created` still describes the pending
  // state while `record` holds the outcome.
  const created = service.create(db, log, request, options);
  return { created, record: await settled(created.id) };
}

/**
 * Takes the latest request, so a test that runs two jobs reads the prompt of the second after its
 * run.
 */
const sentPrompt = () => images.requestsTo(GENERATIONS_PATH).at(-1)?.json.prompt as string;
const taskOf = (record: Record<string, unknown>) => rowById(db, 'async_tasks', record.task_id as never);

describe('create', () => {
  it('stores the request by its rules', async () => {
    const refs = Array.from({ length: 12 }, (_, i) => `https://cdn.example/r${i}.png`);
    // Twelve references go in and the first ten, r0 to r9, are stored, while the log lists all
    // twelve; that is why r11 is looked for there. The explicit size wins over the 9:16 ratio, and
    // a last frame without a lock flag stores 1. No image model is configured, so the job itself
    // fails, which leaves these columns as they were.
    const { record } = await run({ prompt: 'a dog', style: 'anime', size: '1024x1024', aspect_ratio: '9:16', reference_images: refs, frame_type: 'storyboard_last' });
    expect(record).toMatchObject({ prompt: 'a dog, anime', size: '1024x1024', drama_id: 0, provider: 'openai', use_first_frame_layout_lock: 1 });
    expect(JSON.parse(String(record.reference_images))).toEqual(refs.slice(0, 10));
    expect(log.text()).toContain('r11.png');
    expect(taskOf(record)).toMatchObject({ type: 'image_generation', resource_id: '' });
  });

  // The rows cover the conversions: a ratio outside the size table gives a null size, 21:9 gives
  // 2940x1260, and the text '7' becomes the number 7. The lock flag is null off a last frame,
  // whatever was sent. On a last frame, matched without regard to case, '0' stores 0 and an
  // unknown value such as 'yes' stores 1.
  it.each([
    [{ aspect_ratio: '2:3' }, { size: null }],
    [{ aspect_ratio: '21:9', drama_id: '7' }, { size: '2940x1260', drama_id: 7 }],
    [{ frame_type: 'first', use_first_frame_layout_lock: 0 }, { use_first_frame_layout_lock: null }],
    [{ frame_type: 'LAST', use_first_frame_layout_lock: '0' }, { use_first_frame_layout_lock: 0 }],
    [{ frame_type: 'tail', use_first_frame_layout_lock: 'yes' }, { use_first_frame_layout_lock: 1 }],
  ])('stores %j as %j', (request, stored) => {
    const created = service.create(db, log, request);
    // Read in the same turn as `create`, before the scheduled job can run, so these are the values
    // as inserted.
    expect(rowById(db, 'image_generations', created.id)).toMatchObject(stored);
  });

  it('answers only the id, task and status of a free-creation record, which no project view shows', async () => {
    imageConfig();
    // The source is accepted under either spelling, `generationSource` or `generation_source`. It
    // changes both the shape of the answer and the storage folder.
    const { created, record } = await run({ prompt: 'free' }, { generationSource: 'free_create' });
    expect(created).toEqual({ id: record.id, task_id: record.task_id, status: 'pending' });
    expect(service.getById(db, record.id)).toBeNull();
    expect(record.local_path).toMatch(/^free-create\/images\/ig_[0-9a-f]{8}\.png$/);
  });

  it.each([
    [{ reference_images: ['ok.png', '../../etc/passwd'] }, 'reference_images 路径不合法'],
    [{ prompt: { text: 'x' } }, '字段类型无效: prompt'],
  ])('refuses %j before writing anything', (request, message) => {
    // Jobs scheduled by earlier tests may still be waiting, but nothing is awaited between the two
    // snapshots, so none of them can change the tables in between. One bad entry is enough to
    // refuse the whole reference list.
    const before = [tableRows(db, 'image_generations'), tableRows(db, 'async_tasks')];
    expect(() => service.create(db, log, request)).toThrow(message);
    expect([tableRows(db, 'image_generations'), tableRows(db, 'async_tasks')]).toEqual(before);
  });

  it('fails its task when the insert fails, instead of leaving it pending', () => {
    // The task row is written before the image row, so a refused insert would leave a pending task
    // that no job ever finishes unless `create` fails it before rethrowing.
    db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON image_generations BEGIN SELECT RAISE(ABORT, 'insert refused'); END");
    try {
      expect(() => service.create(db, log, { prompt: 'x' })).toThrow('insert refused');
    } finally {
      // Dropped even when the expectation fails, since the trigger would otherwise block the image
      // inserts of the tests that follow.
      db.exec('DROP TRIGGER refuse');
    }
    const task = tableRows(db, 'async_tasks').at(-1);
    expect(task).toMatchObject({ type: 'image_generation', status: 'failed', error: 'insert refused' });
  });
});

describe('the job', () => {
  it('handles a record once: one that is no longer pending is left as it is', async () => {
    // Inserted directly, so no job is scheduled for it and the explicit call below is the one
    // attempt. The row stays in processing for the rest of the file.
    const id = insertRow(db, 'image_generations', { prompt: 'x', status: 'processing', drama_id: 0 });
    await service.processImageGeneration(db, log, id);
    expect(rowById(db, 'image_generations', id).status).toBe('processing');
  });

  it('keeps 500 characters of a provider error in the record and all of it in the task, the shot and the scene', async () => {
    imageConfig();
    const { dramaId, shotIds } = seedShots([{ error_msg: null }]);
    const sceneId = insertRow(db, 'scenes', { drama_id: dramaId, location: '码头' });
    const message = '额'.repeat(800);
    images.on('POST', GENERATIONS_PATH, { status: 500, json: { error: { message } } });
    const { record } = await run({ drama_id: dramaId, storyboard_id: shotIds[0], scene_id: sceneId, prompt: 'p' });
    // The prefix is 16 characters long, so the full text has 816. The record keeps 500 of them:
    // the prefix and the first 484 characters of the message.
    const whole = `图片生成请求失败: 500 - ${message}`;
    expect(record.error_msg).toBe(whole.slice(0, 500));
    expect(taskOf(record)).toMatchObject({ status: 'failed', error: whole });
    expect(rowById(db, 'storyboards', shotIds[0] as number).error_msg).toBe(whole);
    expect(rowById(db, 'scenes', sceneId).error_msg).toBe(whole);
  });

  it('completes with the provider URL and no file when the picture cannot be downloaded', async () => {
    imageConfig();
    // No answer is registered for this path, so the download fails. Unlike a refused address, a
    // failed download does not fail the job: the record completes and keeps the provider's URL.
    images.on('POST', GENERATIONS_PATH, urlAnswer(`${images.origin}/files/gone.png`));
    const { record } = await run({ prompt: 'p' });
    expect(record).toMatchObject({ status: 'completed', image_url: `${images.origin}/files/gone.png`, local_path: null });
    // This holds only as long as no earlier test stores a picture for a record without a drama.
    expect(existsSync(join(storageRoot, 'library', 'images'))).toBe(false);
  }, 15_000);

  it('stores a scene image in the scene folder, shows it on the scene and keeps the old one in its history once', async () => {
    imageConfig();
    const { dramaId } = seedShots([]);
    // The current picture is already listed in `extra_images`, so replacing it must leave the list
    // with one entry rather than add a duplicate.
    const sceneId = insertRow(db, 'scenes', { drama_id: dramaId, location: '码头', local_path: 'old/a.png', extra_images: '["old/a.png"]', status: 'pending' });
    const { record } = await run({ drama_id: dramaId, scene_id: sceneId, prompt: 'p', size: '160x90' });
    expect(record.local_path).toMatch(/^projects\/\d{4}_20240506_雨夜\/scenes\/ig_[0-9a-f]{8}\.png$/);
    expect(rowById(db, 'scenes', sceneId)).toMatchObject({ image_url: `/static/${record.local_path}`, local_path: record.local_path, status: 'generated', extra_images: '["old/a.png"]' });
    // Checks the pixels of the file itself: the provider sent 1024x1024 and the record asked for
    // 160x90.
    expect(await sharp(join(storageRoot, String(record.local_path))).metadata()).toMatchObject({ width: 160, height: 90 });
    expect(JSON.parse(String(taskOf(record).result))).toEqual({ image_generation_id: record.id, image_url: `/static/${record.local_path}`, status: 'completed' });
  });

  it.each([
    ['a key frame follows the newest frame prompt', 'key', 'last', 'last'],
    ['a last frame binds as itself', 'storyboard_last', 'first', 'last'],
    ['a main image follows the newest frame prompt', null, 'first', 'main'],
    ['a grid binds nowhere', 'quad_grid', 'first', 'none'],
  ])('%s', async (_name, frameType, newestPrompt, slot) => {
    imageConfig();
    const { dramaId, shotIds } = seedShots([{ image_url: '/static/keep.png' }]);
    const shotId = shotIds[0] as number;
    // This prompt was updated on 3 January and the next one on 4 January, so the second is the
    // newest. Its type decides the slot when the record's own type is not one that binds by
    // itself, as with 'key' or null.
    insertRow(db, 'frame_prompts', { storyboard_id: shotId, frame_type: 'key', prompt: 'k', created_at: '2024-01-01', updated_at: '2024-01-03' });
    insertRow(db, 'frame_prompts', { storyboard_id: shotId, frame_type: newestPrompt, prompt: 'n', created_at: '2024-01-02', updated_at: '2024-01-04' });
    const { record } = await run({ drama_id: dramaId, storyboard_id: shotId, prompt: '原提示词', frame_type: frameType, size: '160x90' });
    expect(record.status).toBe('completed');
    const shot = rowById(db, 'storyboards', shotId);
    expect(shot.last_frame_image_id).toBe(slot === 'last' ? record.id : null);
    expect(shot.first_frame_image_id).toBe(slot === 'main' ? record.id : null);
    // Only the main image replaces the picture shown on the shot; a last frame or a grid must
    // leave it alone.
    if (slot !== 'main') expect(shot.image_url).toBe('/static/keep.png');
    // Without a text model the grid prompt is written from fallback frame prompts.
    if (frameType === 'quad_grid') expect(sentPrompt()).toContain('TOP ROW (left to right):');
  });
});

describe('the provider image through the media door', () => {
  let other: FakeServer;
  let png: Buffer;
  beforeAll(async () => {
    // Already at the 160x90 that `shotJob` asks for.
    png = await pngBytes(160, 90);
    // A second server on loopback: an internal address no provider result may name.
    other = await startFakeServer((req, res) => {
      const path = req.url ?? '';
      // Redirects to whatever address is encoded after the four characters of `/to/`, which lets a
      // test start on an accepted host and end on another.
      if (path.startsWith('/to/')) return void res.writeHead(302, { Location: decodeURIComponent(path.slice(4)) }).end();
      // The header claims a PNG while the body is text, so only a check of the bytes themselves
      // can turn it down.
      if (path === '/note.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end('quota exceeded');
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    });
  });
  afterAll(() => other.close());

  // The same loopback reached by name: only the configuration's own host name is trusted, whatever its port.
  const byName = (url: string) => url.replace('127.0.0.1', 'localhost');
  // Files of the drama's own project folder: earlier jobs may still be cutting grids elsewhere.
  const storedFiles = (dramaId: number) => {
    const dir = join(storageRoot, getProjectStorageSubdir(db, dramaId));
    // A refused picture may leave no project folder at all, which counts as no files.
    return existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
  };
  // The shared setup does not empty this server's request list, so callers compare the count
  // before and after a job instead of expecting zero.
  const picturesAsked = () => other.requests.filter((r) => r.url === '/pic.png').length;

  // `base` becomes the configuration's base URL, and its host name is the one a picture address is
  // accepted on; `answer` is the picture address the provider returns.
  async function shotJob(answer: string, base: string) {
    imageConfig({ base_url: base });
    images.on('POST', GENERATIONS_PATH, urlAnswer(answer));
    const { dramaId, shotIds } = seedShots([{ image_url: '/static/keep.png' }]);
    const { record } = await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: 'p', frame_type: 'first', size: '160x90' });
    return { record, shot: rowById(db, 'storyboards', shotIds[0] as number), files: storedFiles(dramaId) };
  }

  it.each([
    ['an image URL on a second loopback server', () => `${other.url}/pic.png`, '下载地址不被允许：127.0.0.1'],
    ['a file URL', () => 'file:///etc/passwd', '下载地址不被允许：file:///etc/passwd'],
    ['a 302 from the provider’s host to loopback', () => `${byName(other.url)}/to/${encodeURIComponent(`${other.url}/pic.png`)}`, '下载地址不被允许：127.0.0.1'],
    ['an image URL answering text', () => `${byName(other.url)}/note.png`, '下载的文件不是有效的图片'],
  ])('fails the record on %s, storing and binding nothing', async (_name, answer, message) => {
    const asked = picturesAsked();
    const { record, shot, files } = await shotJob(answer(), byName(images.baseUrl));
    // A refusal is rethrown by the saving step and fails the job, so the provider's URL is not
    // kept as it would be after an ordinary failed download.
    expect(record).toMatchObject({ status: 'failed', error_msg: message, image_url: null, local_path: null });
    expect(taskOf(record)).toMatchObject({ status: 'failed', error: message });
    expect(shot).toMatchObject({ image_url: '/static/keep.png', local_path: null, first_frame_image_id: null });
    expect(files).toEqual([]);
    // An unchanged count shows that the picture was refused before it was requested, not fetched
    // and then thrown away.
    expect(picturesAsked()).toBe(asked);
  });

  it.each([
    ['from a provider on 127.0.0.1, its own host', () => images.file('/files/own.png', png), () => images.baseUrl, []],
    ['from a host listed in security.allowed_media_hosts', () => `${other.url}/pic.png`, () => byName(images.baseUrl), ['127.0.0.1']],
  ])('stores and binds an image %s', async (_name, answer, base, allowed) => {
    // Takes effect without reloading any module because each job reads the configuration afresh.
    writeConfig(workdir, minimalConfig({ style: { default_image_ratio: '16:9' }, security: { allowed_media_hosts: allowed } }));
    try {
      const { record, shot } = await shotJob(answer(), base());
      expect(record).toMatchObject({ status: 'completed', image_url: `/static/${record.local_path}` });
      expect(existsSync(join(storageRoot, String(record.local_path)))).toBe(true);
      expect(shot).toMatchObject({ local_path: record.local_path, first_frame_image_id: record.id });
    } finally {
      // Puts the shared configuration back even after a failure, so that the extra allowed host
      // does not leak into later tests.
      writeConfig(workdir, minimalConfig({ style: { default_image_ratio: '16:9' } }));
    }
  });

  it('downloads a URL carrying the key as it is, and keeps it masked', async () => {
    // The file does not exist, so the record has to fall back to this URL, which is the case where
    // the key could end up in a stored row.
    const url = `${images.origin}/files/gone.png?key=${KEY}`;
    const { record } = await shotJob(url, images.baseUrl);
    // The download must use the unmasked URL, since a masked key would change the request; masking
    // applies to what is stored and logged.
    expect(images.requestsTo('/files/gone.png').at(-1)?.url).toBe(`/files/gone.png?key=${KEY}`);
    expect(record).toMatchObject({ status: 'completed', local_path: null });
    expect(JSON.stringify([record, taskOf(record), tableRows(db, 'storyboards')])).not.toContain(KEY);
    expect(log.text()).not.toContain(KEY);
  }, 15_000);
});

describe('the prompt', () => {
  // At 18 characters it is long enough to be kept; a polish of ten characters is dropped.
  const polishAnswer = '雨夜码头，林晚撑伞独立，冷色调电影感';

  function answerText(reply: (system: string) => string) {
    // The text model receives two kinds of request, polishing and the continuity snapshot. The
    // system message is what tells them apart, so the reply is chosen from it.
    text.chat((req) => ({ stream: [reply(String(req.json.messages[0].content))] }));
  }

  it('polishes a main image once, stores the answer and then the continuity snapshot without its fence', async () => {
    textConfig();
    imageConfig();
    answerText((system) => (system.includes('continuity') ? '```json\n{"lighting":"cold"}\n```' : polishAnswer));
    // The job runs for the middle shot: the first supplies the previous snapshot and action, the
    // third the next action.
    const { shotIds, dramaId } = seedShots([{ action: '林晚等船', continuity_snapshot: '{"lighting":"warm"}' }, { action: '船到了' }, { action: '离开' }]);
    const shotId = shotIds[1] as number;
    const { record } = await run({ drama_id: dramaId, storyboard_id: shotId, prompt: '码头' });
    expect(record.prompt).toBe(polishAnswer);
    expect(sentPrompt()).toBe(polishAnswer);
    const [polish] = text.requestsTo('/v1/chat/completions');
    expect(polish?.json).toMatchObject({ max_tokens: 300, temperature: 0.3 });
    expect(polish?.json.messages[1].content).toContain('PREV_CONTINUITY_STATE: {"lighting":"warm"}\nCONTEXT_PREV: 林晚等船\nCONTEXT_NEXT: 离开');
    // The snapshot is written independently of the record's completion, so `run` may return before
    // it is there. The loop waits for it for about a second, and the assertion below decides.
    for (let i = 0; i < 200 && rowById(db, 'storyboards', shotId).continuity_snapshot === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(rowById(db, 'storyboards', shotId)).toMatchObject({ polished_prompt: polishAnswer, continuity_snapshot: '{"lighting":"cold"}' });
    expect(text.requestsTo('/v1/chat/completions')[1]?.json).toMatchObject({ max_tokens: 200, temperature: 0.1 });
  });

  // Both rows start the second shot while the first has no stored snapshot: in one it is still
  // streaming when the image fails, in the other only the polished prompt was stored. The second
  // shot's polish must carry the cold lighting either way.
  it.each([
    ['its image failed before its slow snapshot came', {}, true],
    ['a stop cut its snapshot off after its polish was stored', { polished_prompt: polishAnswer }, false],
  ])('polishes the next shot with the snapshot of the one before when %s', async (_name, first, failsAtOnce) => {
    textConfig();
    imageConfig();
    text.chat((req) =>
      String(req.json.messages[0].content).includes('continuity') ? { stream: ['{"lighting":"cold"}'], chunking: 16, delayMs: 20 } : { stream: [polishAnswer] },
    );
    const png = { json: { data: [{ b64_json: (await pngBytes(64, 64)).toString('base64') }] } };
    images.sequence('POST', GENERATIONS_PATH, failsAtOnce ? [{ status: 500, json: { error: { message: 'busy' } } }, png] : [png]);
    const { shotIds, dramaId } = seedShots([{ action: '林晚等船', ...first }, { action: '船到了' }]);
    expect((await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头' })).record.status).toBe(failsAtOnce ? 'failed' : 'completed');
    await run({ drama_id: dramaId, storyboard_id: shotIds[1], prompt: '船' });
    // Snapshot requests are left out so that the last remaining one is the polish of the second
    // shot.
    const polishes = text.requestsTo('/v1/chat/completions').filter((r) => !String(r.json.messages[0].content).includes('continuity'));
    expect(polishes.at(-1)?.json.messages[1].content).toContain('PREV_CONTINUITY_STATE: {"lighting":"cold"}\nCONTEXT_PREV: 林晚等船');
  });

  // A frame-specific record sends its own prompt and ignores the shot's polished one. The other
  // two rows reuse the stored polish, which at 14 characters is long enough.
  it.each([
    ['a frame-specific record', 'storyboard_first', '这是一个足够长的已润色提示词', '码头'],
    ['a main image with a usable polished prompt', null, '这是一个足够长的已润色提示词', '这是一个足够长的已润色提示词'],
    ['a "tail" frame, which is not frame-specific', 'tail', '这是一个足够长的已润色提示词', '这是一个足够长的已润色提示词'],
  ])('sends %s without a model call', async (_name, frameType, polished, expected) => {
    textConfig();
    imageConfig();
    const { shotIds, dramaId } = seedShots([{ polished_prompt: polished, continuity_snapshot: '{"lighting":"warm"}' }]);
    // The lock is switched off because 'tail' counts as a last frame for the lock, although it is
    // not frame-specific for polishing. Left on, it would append the layout text and break the
    // exact comparison.
    await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头', frame_type: frameType, use_first_frame_layout_lock: 0 });
    expect(sentPrompt()).toBe(expected);
    expect(text.requests).toHaveLength(0);
  });

  it('drops a polish of ten characters and keeps the prompt when the text model fails', async () => {
    textConfig();
    imageConfig();
    // Exactly ten characters, the longest answer shown here to be dropped as too short.
    answerText(() => '一二三四五六七八九十');
    const { shotIds, dramaId } = seedShots([{}]);
    const { record } = await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头' });
    expect([record.prompt, sentPrompt()]).toEqual(['码头', '码头']);
    text.chat({ status: 500, json: { error: { message: 'down' } } });
    await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '码头二' });
    expect(sentPrompt()).toBe('码头二');
  });

  it('adds the anti-split suffix for several references and the layout lock for a locked last frame', async () => {
    imageConfig();
    const { shotIds, dramaId } = seedShots([{}]);
    const refs = ['https://cdn.example/a.png', 'https://cdn.example/b.png'];
    // Sends no lock flag, which counts as on for a last frame. Two references are the smallest
    // number that brings in the anti-split suffix.
    await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '尾帧', frame_type: 'storyboard_last', reference_images: refs });
    expect(sentPrompt()).toContain(ANTI_SPLIT_SUFFIX.trim());
    expect(sentPrompt()).toContain(LAYOUT_LOCK_HEADING);
    // With the lock set to 0 and no references, neither suffix applies and the prompt goes out
    // unchanged.
    await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '尾帧', frame_type: 'storyboard_last', use_first_frame_layout_lock: 0 });
    expect(sentPrompt()).toBe('尾帧');
  });

  it('keeps only the shot’s own characters in a frame prompt', async () => {
    imageConfig();
    const { shotIds, dramaId } = seedShots([{}]);
    const lin = insertRow(db, 'characters', { drama_id: dramaId, name: '林晚' });
    insertRow(db, 'characters', { drama_id: dramaId, name: '周强' });
    // Written after the shot exists because the character's id is known only once it is inserted,
    // and that insert needs the drama's id. The shot lists 林晚 alone, so the part about 周强 must go
    // although he belongs to the same drama.
    db.prepare('UPDATE storyboards SET characters = ? WHERE id = ?').run(JSON.stringify([lin]), shotIds[0]);
    await run({ drama_id: dramaId, storyboard_id: shotIds[0], prompt: '林晚站在码头，周强站在远处抽烟', frame_type: 'first' });
    expect(sentPrompt()).toContain('林晚');
    expect(sentPrompt()).not.toContain('周强');
  });

  it('sizes a record without a size by the configuration when the drama’s ratio is not in the table', async () => {
    imageConfig();
    // 2:3 has no entry in the size table, so the drama's ratio yields nothing and the configured
    // 16:9 decides, giving 2560x1440.
    const { dramaId } = seedShots([], { metadata: JSON.stringify({ aspect_ratio: '2:3' }) });
    await run({ drama_id: dramaId, prompt: 'p' });
    expect(images.requestsTo(GENERATIONS_PATH).at(-1)?.json.size).toBe('2560x1440');
  });
});

describe('after a restart', () => {
  it('fails every record left pending or processing, asset-job rows included', () => {
    // Inserted directly and not through `create`, so no scheduled job can change these rows before
    // the call below.
    const pending = insertRow(db, 'image_generations', { status: 'pending', prompt: 'a' });
    const asset = insertRow(db, 'image_generations', { status: 'processing', character_id: 3, prompt: 'b' });
    const done = insertRow(db, 'image_generations', { status: 'completed', prompt: 'c' });
    // The call covers the whole table, and earlier tests leave unfinished rows behind, such as the
    // one kept in processing above. That is why the count has a lower bound and not an exact
    // value.
    expect(service.failInterruptedImageGenerations(db, log)).toBeGreaterThanOrEqual(2);
    for (const id of [pending, asset]) expect(rowById(db, 'image_generations', id)).toMatchObject({ status: 'failed', error_msg: '服务重启后任务中断，请重新操作' });
    expect(rowById(db, 'image_generations', done).status).toBe('completed');
  });
});

