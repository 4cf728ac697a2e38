/*
 * Tests the routes that ask a text or vision model about props and characters, with a fake model
 * server in place of the real one. A test inserts its rows directly, sets the fake's reply, posts
 * to the route and compares the answer with the stored row. Extraction from an episode runs as a
 * background task and has to be polled; the other routes answer after the model has replied.
 * Refusals must leave the table under test unchanged.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatCompletion, errorReply } from '../test-support/fakeOpenAi.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';

/**
 * Has to come before the dynamic imports below, which is also why those are not ordinary imports:
 * static ones would be loaded ahead of this call.
 */
const app = routeTestApp();
const { call } = app;
// Loaded after the move into the temp folder: the configuration lookup is fixed when its module loads.
const { chatsWith, modelOf, replyByModel, until } = await import('../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../test-support/textModelFixture.js');

const KEY = 'sk-prop-routes-test-4321';
/**
 * Each scene gets a model name of its own, which lets the fake server give extraction and
 * polishing different replies within one test.
 */
const EXTRACT = modelOf('prop_extraction');
const POLISH = modelOf('prop_image_polish');
/**
 * The database is passed as a function, so `app.service` is read when the fixture needs it and not
 * while this module loads.
 */
const env = textModelFixture({ apiKey: KEY, sceneKeys: ['prop_extraction', 'prop_image_polish'], db: () => app.service.db });
let dramaId: number;

beforeAll(async () => {
  dramaId = await app.newDrama('道具');
});

/**
 * Delivers the answer in the form of a stream, for the calls that read the model's reply piece by
 * piece.
 */
const streamed = (answer: string) => ({ stream: [answer], chunking: 4096 });
const refused = (status: number, message: string) => ({ status, body: { success: false, error: { message } } });

/** Posts to the path, expects the status and a message starting with `text`, and the table unchanged. */
async function expectRefusal(table: string, path: string, status: number, text: string): Promise<void> {
  // Taken before the request, so rows that a caller inserted while building `path` are already
  // part of the comparison.
  const before = app.rows(table);
  const answered = await call(path, 'POST', {});
  expect(answered).toMatchObject({ status, body: { success: false } });
  // Only the start is compared, because an upstream failure such as `HTTP 500: ` carries further
  // text after it.
  expect(answered.body.error.message.startsWith(text)).toBe(true);
  expect(app.rows(table)).toEqual(before);
}
/**
 * Inserting past the routes allows states that a request could not easily produce, such as a prop
 * with a kept prompt or an image path of choice. The new row's id is returned.
 */
const prop = (values: Record<string, unknown>) => insertRow(env.db, 'props', { drama_id: dramaId, name: '铜镜', ...values });
const episode = (script: string | null) => insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 1, script_content: script });

describe('POST /episodes/:episode_id/props/extract', () => {
  it('starts the task, which writes a prompt for a new prop with the configuration loaded at start', async () => {
    const ep = episode('她把钥匙藏进鞋里。');
    // The extraction reply has a name and a type but no prompt, so the prompt expected below can
    // only come from the second model.
    replyByModel(env.fake, { [EXTRACT]: streamed('[{"name":"钥匙","type":"钥匙"}]'), [POLISH]: streamed('a small brass key') });
    const started = await call(`/episodes/${ep}/props/extract`, 'POST');
    expect(started).toMatchObject({ status: 200, body: { success: true, data: { task_id: expect.any(String) } } });
    const taskId = started.body.data.task_id as string;

    // Waits for either final state. A failed task then ends the wait and is reported by the status
    // check, instead of running into a timeout.
    const task = await until(
      () => env.db.prepare('SELECT status, result FROM async_tasks WHERE id = ?').get(taskId) as { status: string; result: string },
      (t) => t.status === 'completed' || t.status === 'failed',
    );
    expect(task.status).toBe('completed');
    const [made] = JSON.parse(task.result).props as Array<{ id: number }>;
    // The prompt needs a wait of its own: the task can be completed while the new prop's prompt is
    // still null.
    await until(() => app.row('props', made?.id as number).prompt, (p) => p !== null);
    expect(app.row('props', made?.id as number)).toMatchObject({ name: '钥匙', episode_id: ep, prompt: 'a small brass key' });
    expect(await call(`/tasks/${taskId}`)).toMatchObject({ status: 200, body: { data: { type: 'prop_extraction', resource_id: String(ep) } } });
  });

  // The ids are functions because the table is built before the database is ready for inserts.
  // `%20` is decoded to a single space, which reaches the route as a blank id.
  it.each([
    ['a blank episode id', () => '%20', refused(400, '缺少 episode_id')],
    ['an unknown episode', () => '999999', refused(400, 'episode not found')],
    ['a blank script', () => String(episode('   ')), refused(400, '剧集剧本内容为空，无法提取道具')],
  ])('refuses %s without a task', async (_name, id, answer) => {
    await app.expectNothingWritten('async_tasks', () => call(`/episodes/${id()}/props/extract`, 'POST'), answer);
  });
});

describe('POST /props/:id/generate-prompt', () => {
  it('writes the prompt with the body model and style and answers it', async () => {
    // With no scene mapped to a model, the request seen under `EXTRACT` must owe its model to the
    // body.
    env.db.prepare('DELETE FROM ai_model_map').run();
    // The spaces around the reply check the trimming: both the answer and the row hold the text
    // without them.
    env.fake.chat(streamed(' umbrella prompt '));
    const id = prop({ name: '伞' });
    expect(await call(`/props/${id}/generate-prompt`, 'POST', { model: EXTRACT, style: '水墨风' })).toMatchObject({
      status: 200,
      body: { data: { message: '提示词已生成', prompt: 'umbrella prompt' } },
    });
    expect(chatsWith(env.fake, EXTRACT)[0]?.json.messages[0].content).toContain('水墨风');
    expect(app.row('props', id).prompt).toBe('umbrella prompt');
  });

  // A model failure is answered with 400 and not 500, because the service returns it as a refusal
  // instead of throwing.
  it.each([
    ['a path id that is no whole number', () => 'abc', 404, '道具不存在'],
    ['an unknown prop', () => '999999', 404, '道具不存在'],
    ['a failing text model', () => String(prop({ prompt: 'kept' })), 400, 'HTTP 500: '],
  ])('answers %s and keeps the prompt', async (_name, id, status, text) => {
    // Set for the two missing-prop rows as well, so their 404 also shows that a failing model does
    // not change that answer.
    env.fake.chat(errorReply(500, 'down'));
    // `id()` runs while the arguments are evaluated, so the prop is inserted before
    // `expectRefusal` reads the table.
    await expectRefusal('props', `/props/${id()}/generate-prompt`, status, text);
  });
});

describe('POST /props/:id/extract-from-image', () => {
  it('stores the description read from the image', async () => {
    const storage = join(app.workdir, 'data', 'storage');
    mkdirSync(join(storage, 'props'), { recursive: true });
    // The stored `local_path` is relative to this storage folder. The content is no real picture;
    // the description comes from the fake reply.
    writeFileSync(join(storage, 'props', 'p.png'), 'PNG');
    env.fake.chat(chatCompletion(' 一把黑色长柄伞 '));
    const id = prop({ name: '伞', local_path: 'props/p.png' });
    expect(await call(`/props/${id}/extract-from-image`, 'POST')).toMatchObject({
      status: 200,
      body: { data: { message: '道具描述已提取', description: '一把黑色长柄伞' } },
    });
    expect(app.row('props', id).description).toBe('一把黑色长柄伞');
  });

  // A `/static/` URL without a `local_path` does not count as an image here, so the first row is
  // refused although `image_url` is set.
  it.each([
    ['a prop without an image', () => String(prop({ image_url: '/static/p.png' })), refused(400, '该道具暂无参考图片，请先上传图片')],
    ['an unknown prop', () => '999999', refused(404, '道具不存在')],
    ['a path id that is no whole number', () => 'x1', refused(404, '道具不存在')],
  ])('refuses %s without a request', async (_name, id, answer) => {
    // Built outside the callback so that the insert of the prop is not taken for a write by the
    // route.
    const path = `/props/${id()}/extract-from-image`;
    await app.expectNothingWritten('props', () => call(path, 'POST'), answer);
    // Looks at the fake's entire request list, so the list has to be empty when a test starts.
    expect(env.fake.requests).toHaveLength(0);
  });
});

describe('POST /characters/:id/extract-from-image', () => {
  const character = (values: Record<string, unknown>) => insertRow(env.db, 'characters', { drama_id: dramaId, name: '林晚', ...values });

  it('stores the appearance read from the image', async () => {
    env.fake.chat(chatCompletion('黑色短发，杏眼。'));
    // A web address is enough without a local file, and an appearance that is already present is
    // overwritten.
    const id = character({ image_url: 'https://cdn.example/a.png', appearance: 'old' });
    expect(await call(`/characters/${id}/extract-from-image`, 'POST')).toMatchObject({
      status: 200,
      body: { data: { message: '外貌描述已提取', appearance: '黑色短发，杏眼。' } },
    });
    expect(app.row('characters', id).appearance).toBe('黑色短发，杏眼。');
  });

  // The first row gets a normal, successful reply whose text declines to describe the person. It
  // must be recognised as a refusal and not be saved as the appearance.
  it.each([
    ['a refusal', () => String(character({ image_url: 'https://cdn.example/a.png' })), 400, '模型因安全策略拒绝描述图中人物面部特征'],
    ['an image only at a /static/ URL', () => String(character({ image_url: '/static/c.png' })), 400, '该角色暂无参考图片，请先上传图片'],
    ['an unknown character', () => '999999', 404, '角色不存在'],
  ])('answers %s and keeps the appearance', async (_name, id, status, text) => {
    env.fake.chat(chatCompletion('I cannot identify real people.'));
    await expectRefusal('characters', `/characters/${id()}/extract-from-image`, status, text);
  });
});
