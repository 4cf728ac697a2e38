/*
 * Tests image generation for a prop from the request to the saved file, against a fake image
 * server. The configuration is written before the services are imported, and one image provider
 * pointing at the fake is stored in the database. `generate` posts the job, waits for its task to
 * end and returns the task, the prop row and the request the provider received. The tests then
 * check how prompt and size are chosen, what happens to the old image and what a failure leaves
 * behind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATIONS_PATH, b64Answer, pngBytes, startFakeImageServer, urlAnswer, type FakeImageServer, type ImageReply } from '../test-support/fakeImageServer.js';
import { until } from '../test-support/modelPerSceneKey.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';
import { minimalConfig, writeConfig } from '../test-support/workdir.js';

const app = routeTestApp();
// Read at start and again by every job.
writeConfig(
  app.workdir,
  minimalConfig({
    ai: { default_image_provider: 'openai' },
    style: { default_style: '', default_prop_style: 'studio light', default_image_size: '1024x1024' },
  }),
);
/**
 * Imported only after the configuration file is in place, since static imports would load these
 * modules first.
 */
const { createConfig } = await import('../services/ai/aiConfigService.js');
const { appendPrompt } = await import('../services/image/propImageService.js');

let fake: FakeImageServer;
let png: Buffer;
beforeAll(async () => {
  fake = await startFakeImageServer();
  png = await pngBytes(16, 16);
});
afterAll(() => fake.close());
// Adds the provider only when none is stored, so repeated runs do not pile up configurations.
beforeEach(() => {
  const db = app.service.db;
  if (!db.prepare("SELECT id FROM ai_service_configs WHERE service_type = 'image'").get()) {
    createConfig(db, recordingLog(), { service_type: 'image', name: 'I', provider: 'openai', base_url: fake.baseUrl, api_key: 'sk-prop-img-77', model: ['img-1'] });
  }
  // `generate` reads the first recorded request, so leftovers from an earlier test would be
  // mistaken for the current one.
  fake.requests.length = 0;
  // Restores the working reply, because the failure tests replace it on the same path.
  fake.on('POST', GENERATIONS_PATH, b64Answer(png));
});

const db = () => app.service.db;

async function newDrama(title: string, metadata?: unknown): Promise<number> {
  return (await app.call('/dramas', 'POST', { title, ...(metadata ? { metadata } : {}) })).body.data.id as number;
}

function newProp(dramaId: number, fields: Record<string, unknown> = {}): number {
  // `fields` comes last and can override the defaults; the refusal test uses this to blank the
  // prompt.
  return insertRow(db(), 'props', { drama_id: dramaId, name: '玉佩', prompt: 'jade pendant', created_at: 'x', ...fields });
}

/**
 * The route answers 200 as soon as the task exists, even for a job that fails later, so the
 * outcome has to be read from the task.
 */
async function generate(propId: number | string, body: Record<string, unknown> = {}) {
  const answer = await app.call(`/props/${propId}/generate`, 'POST', body);
  expect(answer.status).toBe(200);
  const taskId = answer.body.data.task_id as string;
  const task = await until(
    () => db().prepare('SELECT * FROM async_tasks WHERE id = ?').get(taskId) as Record<string, unknown>,
    (t) => t.status === 'completed' || t.status === 'failed',
  );
  // Read after the task has ended, when the prop shows the final result. `sent` is undefined if
  // the provider was never asked.
  return { task, prop: db().prepare('SELECT * FROM props WHERE id = ?').get(propId) as Record<string, unknown>, sent: fake.requestsTo(GENERATIONS_PATH)[0]?.json };
}

// Both parts are trimmed and joined with a comma, and an empty part adds no comma. An addition
// already contained in the base is skipped whatever its case: 'ink wash' is found in 'Jade, INK
// WASH style'.
describe('appendPrompt', () => {
  it.each([
    ['  jade  ', '  ', 'jade'],
    ['', ' ink ', 'ink'],
    ['Jade, INK WASH style', 'ink wash', 'Jade, INK WASH style'],
    ['jade', 'ink wash', 'jade, ink wash'],
    [undefined, undefined, ''],
  ])('%j + %j → %j', (base, extra, expected) => {
    expect(appendPrompt(base, extra)).toBe(expected);
  });
});

describe('POST /props/:id/generate', () => {
  it('refuses an unknown, a prompt-less or a non-numeric prop without creating a task', async () => {
    const dramaId = await newDrama('拒绝');
    // Spaces alone count as no prompt, so this prop is refused with 400 although the column is not
    // empty.
    const bare = newProp(dramaId, { prompt: '   ' });
    const cases: Array<[string, number, string]> = [
      [`/props/${bare}/generate`, 400, '道具没有图片提示词'],
      ['/props/999999/generate', 404, '道具不存在'],
      ['/props/abc/generate', 404, '道具不存在'],
    ];
    for (const [path, status, message] of cases) {
      await app.expectNothingWritten('async_tasks', () => app.call(path, 'POST', {}), { status, body: { error: { message } } });
    }
  });

  it("makes the prop's main image from its prompt, sized by the drama's ratio, keeping the old image", async () => {
    const dramaId = await newDrama('玉佩记', { aspect_ratio: '9:16' });
    const propId = newProp(dramaId, { local_path: 'fx/old.png', image_url: '/static/fx/old.png', negative_prompt: 'blurry' });
    // Counted up front because the job must report through its task and the prop, without adding a
    // generation record.
    const generationsBefore = app.rows('image_generations').length;
    const { task, prop, sent } = await generate(propId, { style: '  ink wash style ' });

    // 1440 / 2560 is 0.5625, the same as 9 / 16. The style from the body is trimmed before it
    // joins the prompt.
    expect(sent).toMatchObject({ size: '1440x2560', prompt: 'jade pendant, ink wash style' });
    // The prop does have a negative prompt, but it is left out when the body names no model; the
    // table below has the opposite case.
    expect(sent.negative_prompt).toBeUndefined();
    expect(task).toMatchObject({ status: 'completed', type: 'prop_image_generation', resource_id: String(propId), progress: 100 });
    expect(prop.local_path).toMatch(new RegExp(`^projects/\\d{4}_\\d{8}_玉佩记/props/prop_${propId}_[0-9a-f]{8}\\.png$`));
    expect(JSON.parse(String(task.result))).toEqual({ image_url: prop.image_url, local_path: prop.local_path, prop_id: propId });
    // The provider answered with base64 data, so the main image is kept as a data URL while the
    // file is saved as well.
    expect(String(prop.image_url)).toMatch(/^data:image\/png;base64,/);
    expect(readFileSync(join(app.workdir, 'data/storage', String(prop.local_path)))).toEqual(png);
    // The old image had both a path and a URL; the path is the one moved to the extras.
    expect(prop.extra_images).toBe('["fx/old.png"]');
    expect(app.rows('image_generations')).toHaveLength(generationsBefore);
  });

  // The second row has 2560 / 1440 = 16 / 9 and an old image that is already among the extras, so
  // the list stays at one entry. In the third, 2:3 falls back to the configured 1024x1024, and the
  // prompt grows in the order base, drama style, prop style.
  it.each([
    {
      name: 'a prompt already holding the style is sent unchanged',
      metadata: { aspect_ratio: '1:1' },
      fields: { prompt: 'Jade pendant, INK wash' },
      body: { style: 'ink WASH' },
      sent: { prompt: 'Jade pendant, INK wash', size: '1920x1920' },
      extras: null,
    },
    {
      name: 'a named model takes the stored negative prompt; an old image already listed is not added twice',
      metadata: { aspect_ratio: '16:9' },
      fields: { negative_prompt: ' blurry ', image_url: 'https://cdn.example/old.png', extra_images: '["https://cdn.example/old.png"]' },
      body: { model: 'img-1' },
      sent: { model: 'img-1', negative_prompt: 'blurry', size: '2560x1440' },
      extras: '["https://cdn.example/old.png"]',
    },
    {
      name: 'a ratio outside the table takes the configured size, and the prop style joins the drama style',
      metadata: { aspect_ratio: '2:3', style_prompt_en: 'watercolor' },
      fields: {},
      body: {},
      sent: { prompt: 'jade pendant, watercolor, studio light', size: '1024x1024' },
      extras: null,
    },
  ])('$name', async ({ metadata, fields, body, sent, extras }) => {
    const propId = newProp(await newDrama('用例', metadata), fields);
    const done = await generate(propId, body);
    expect(done.task.status).toBe('completed');
    expect(done.sent).toMatchObject(sent);
    // `toMatchObject` would pass over an unexpected member, so its absence is checked separately
    // for the rows that name no model.
    if (!('negative_prompt' in sent)) expect(done.sent.negative_prompt).toBeUndefined();
    expect(done.prop.extra_images).toBe(extras);
  });

  // One reply is a function because `fake.origin` exists only once the server has started, after
  // this table is built. A failed download still completes the task, whereas a result that is no
  // web address fails it.
  it.each<{ name: string; reply: ImageReply | (() => ImageReply); status: string; error: string | null }>([
    { name: 'a provider failure', reply: { status: 500, text: 'quota exceeded' }, status: 'failed', error: '图片生成请求失败: 500 - quota exceeded' },
    { name: 'an answer without an image', reply: { json: { created: 1, data: [] } }, status: 'failed', error: '未返回图片地址' },
    { name: 'an image URL that cannot be downloaded', reply: () => urlAnswer(`${fake.origin}/gone.png`), status: 'completed', error: null },
    { name: 'an image result that is no web address', reply: urlAnswer('file:///etc/passwd'), status: 'failed', error: '下载地址不被允许：file:///etc/passwd' },
  ])('$name', async ({ reply, status, error }) => {
    // The earlier error and the existing image are there to show what each outcome overwrites and
    // what it leaves alone.
    const propId = newProp(await newDrama('失败'), { local_path: 'fx/keep.png', error_msg: 'earlier failure' });
    // Replaces the working reply that `beforeEach` has just set.
    fake.on('POST', GENERATIONS_PATH, typeof reply === 'function' ? reply() : reply);
    const { task, prop } = await generate(propId);
    expect(task.status).toBe(status);
    if (error !== null) {
      expect(task.error).toBe(error);
      // On failure the message is copied to the prop and the old image stays the main one, so
      // nothing is moved to the extras.
      expect(prop).toMatchObject({ error_msg: error, local_path: 'fx/keep.png', image_url: null, extra_images: null });
    } else {
      // The provider's URL is the main image; the failed download leaves no path; the old error stays.
      expect(prop).toMatchObject({ image_url: `${fake.origin}/gone.png`, local_path: null, extra_images: '["fx/keep.png"]', error_msg: 'earlier failure' });
      expect(JSON.parse(String(task.result)).local_path).toBeNull();
    }
  }, 15_000);
});
