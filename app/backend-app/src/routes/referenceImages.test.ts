/*
 * Drives the four-view image routes for characters and scenes over HTTP while two local servers
 * play the text model and the image provider. Tests seed their rows straight into the database,
 * post to a route, then read the job row, its task and the character or scene back. A route
 * answers while the job is still pending, so a test that checks the job's outcome waits for its
 * end first. Scripted replies and the text server's request log are reset before each test, which
 * lets a test count its own model calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../test-support/fakeOpenAi.js';
import { GENERATIONS_PATH, b64Answer, pngBytes, startFakeImageServer, type FakeImageServer } from '../test-support/fakeImageServer.js';
import { chatsWith, DEFAULT_MODEL, modelOf, replyByModel, until, useModelPerSceneKey } from '../test-support/modelPerSceneKey.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';

const app = routeTestApp();
/**
 * Awaited here so that this file loads the service after routeTestApp() has run; a static import
 * would be evaluated before that call.
 */
const { createConfig } = await import('../services/ai/aiConfigService.js');

/**
 * The model name the character prompt's scene key is routed to. Replies are scripted and calls are
 * counted by this name.
 */
const SHEET = modelOf('role_image_polish');
let text: FakeOpenAi;
let images: FakeImageServer;
beforeAll(async () => {
  // Both servers must be up before the next statement, which scripts one 16×16 PNG as the image
  // server's answer to a generation request.
  [text, images] = await Promise.all([startFakeOpenAi(), startFakeImageServer()]);
  images.on('POST', GENERATIONS_PATH, b64Answer(await pngBytes(16, 16)));
});
afterAll(async () => {
  await Promise.all([text.close(), images.close()]);
});
// Runs before each test's own replyByModel call, so the empty reply table set last here is what
// that test then replaces.
beforeEach(() => {
  const log = recordingLog();
  // Of the scene keys, role_image_polish alone is given here. Scene prompts therefore reach
  // DEFAULT_MODEL, which the scene fallback test scripts instead.
  useModelPerSceneKey(app.service.db, log, text, 'sk-ref-text-55', ['role_image_polish']);
  // Offers img-1 alone and points at the local server. Tests send "other" beside it to see which
  // body member a route reads.
  createConfig(app.service.db, log, { service_type: 'image', name: 'I', provider: 'openai', base_url: images.baseUrl, api_key: 'sk-ref-img-66', model: ['img-1'] });
  // Emptied in place because the array belongs to the fake server; the checks for zero text
  // requests depend on it.
  text.requests.length = 0;
  replyByModel(text, {});
});

/**
 * A function, so app.service is read at the time of use and not while the module loads.
 */
const db = () => app.service.db;
/**
 * The fixed created_at reappears as 20240506 in the project folder name the first test expects.
 * Values are spread last, so a test can override it.
 */
const seed = (table: string, values: Record<string, unknown>) => insertRow(db(), table, { created_at: '2024-05-06T00:00:00.000Z', ...values });
// Inserted directly and without a style: a drama made over HTTP gets the default one.
const newDrama = (values: Record<string, unknown> = {}) => seed('dramas', { title: '雨夜', style: '', ...values });
const jobCount = () => app.rows('image_generations').length;

/** Earlier tests' jobs may still be finishing, so the refusal is checked by the row count. */
async function expectNoJob(path: string, body: unknown, status: number, message: string): Promise<void> {
  // Taken right before the call, since the table may already hold other tests' jobs.
  const before = jobCount();
  expect(await app.call(path, 'POST', body)).toMatchObject({ status, body: { error: { message } } });
  expect(jobCount()).toBe(before);
}
/**
 * A column name cannot be a bound parameter, so it is spliced into the SQL; the union type limits
 * it to two names. Ordering by id makes the first row the oldest job.
 */
const generationsOf = (column: 'character_id' | 'scene_id', id: number) =>
  db().prepare(`SELECT * FROM image_generations WHERE ${column} = ? ORDER BY id`).all(id) as Record<string, unknown>[];
const taskOf = (row: Record<string, unknown>) => db().prepare('SELECT * FROM async_tasks WHERE id = ?').get(row.task_id) as Record<string, unknown>;
/**
 * Failed ends the wait as well, so a failing job shows up in the caller's status check and not as
 * a wait that runs out.
 */
const ended = (id: unknown) =>
  until(
    () => db().prepare('SELECT * FROM image_generations WHERE id = ?').get(id) as Record<string, unknown>,
    (row) => row.status === 'completed' || row.status === 'failed',
  );
const sheetCalls = () => chatsWith(text, SHEET);

describe('character four-view image', () => {
  it('renders a stored prompt unchanged with the named model and the stored negative prompt, without asking the text model', async () => {
    const dramaId = newDrama();
    // The certified path equals the character's current local_path. Once a new image replaces that
    // path, the active status is expected to become stale.
    const asset = JSON.stringify({ status: 'active', hub_asset_id: 'hub-9', certified_local_path: 'fx/old.png' });
    const id = seed('characters', { drama_id: dramaId, name: '林晚', polished_prompt: '  PROMPT-X  ', negative_prompt: ' no hats ', local_path: 'fx/old.png', seedance2_asset: asset });
    // All three options are sent to show what counts: model_name wins over model, and the style is
    // not added to a stored prompt.
    const answer = await app.call(`/characters/${id}/generate-four-view-image`, 'POST', { model_name: 'img-1', model: 'other', style: 'cartoon' });
    expect(answer).toMatchObject({ status: 200, body: { data: { message: '四视图生成任务已提交', image_generation: { status: 'pending', character_id: id } } } });

    const [row] = generationsOf('character_id', id);
    // Both stored texts have blanks around them and arrive trimmed; the prompt is otherwise
    // exactly the stored one.
    expect(row).toMatchObject({ prompt: 'PROMPT-X', size: '1792x1024', quality: 'standard', provider: 'openai', negative_prompt: 'no hats', model: 'img-1' });
    expect(taskOf(row!)).toMatchObject({ type: 'image_generation', resource_id: `character_${id}` });
    expect(text.requests).toHaveLength(0);

    // The character row is changed by the job, not by the request, so it may be read only after
    // this wait.
    expect(await ended(row!.id)).toMatchObject({ status: 'completed' });
    const character = app.row('characters', id);
    // The folder joins four digits, the drama's creation date and its title.
    expect(character.local_path).toMatch(/^projects\/\d{4}_20240506_雨夜\/characters\/[^/]+\.png$/);
    // The replaced image is kept: the old local_path moves into the JSON list of extra images.
    expect(character.extra_images).toBe('["fx/old.png"]');
    expect(JSON.parse(String(character.seedance2_asset)).status).toBe('stale');
  });

  it('generate-image reads `model` only, and without a model sends no negative prompt', async () => {
    const id = seed('characters', { drama_id: newDrama(), name: '林晚', polished_prompt: 'P', negative_prompt: 'no hats' });
    const answer = await app.call(`/characters/${id}/generate-image`, 'POST', { model_name: 'img-1' });
    expect(answer.body.data.message).toBe('角色四视图生成任务已提交');
    // The character does have a negative prompt stored, yet null is expected because this route
    // ignores model_name and so sees no model.
    expect(generationsOf('character_id', id)[0]).toMatchObject({ model: null, negative_prompt: null });
  });

  it.each<{ name: string; reply: FakeReply; expectPrompt: (prompt: string) => void }>([
    {
      name: "a blank stored prompt asks the text model once and stores the sheet built from its answer",
      reply: { stream: ['男性，方脸', '短发，灰色夹克'] },
      // The answer comes in two stream parts that must be joined with nothing between them. The
      // seeded row names no gender, while the answer's 男性 does, which the male-only line reflects.
      expectPrompt: (prompt) => {
        expect(prompt).not.toContain('【');
        expect(prompt).toContain('男性，方脸短发，灰色夹克');
        expect(prompt).toContain('GENDER: male only');
        expect(prompt).not.toContain('Reiterate');
      },
    },
    {
      name: "a failing text model leaves the character's own text as the description",
      reply: errorReply(400, 'model refused'),
      // The trimmed appearance closes the prompt after the separator; comparing the end alone
      // leaves the fixed instructions before it free to change.
      expectPrompt: (prompt) => expect(prompt.endsWith('\n\n---\n\n方脸短发')).toBe(true),
    },
  ])('$name', async ({ reply, expectPrompt }) => {
    replyByModel(text, { [SHEET]: reply });
    // A prompt of blanks counts as none, and the blanks around the appearance must be gone in both
    // the question and the fallback.
    const id = seed('characters', { drama_id: newDrama(), name: '老周', appearance: ' 方脸短发 ', polished_prompt: '   ' });
    expect((await app.call(`/characters/${id}/generate-image`, 'POST', {})).status).toBe(200);
    const calls = sheetCalls();
    // One call in the failing case too: a 400 from the model is not tried again.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.json.messages.at(-1).content).toBe('角色名称：老周\n\n角色描述：\n方脸短发');
    const prompt = String(generationsOf('character_id', id)[0]!.prompt);
    expectPrompt(prompt);
    // The built prompt is saved on the character even when it came from the fallback.
    expect(app.row('characters', id).polished_prompt).toBe(prompt);
  });

  it('refuses an unknown character and one of a deleted drama, writing no job', async () => {
    // The character itself is not deleted, its drama is; that gives a different 404 message from
    // an unknown id.
    const gone = seed('characters', { drama_id: newDrama({ deleted_at: '2024-06-01T00:00:00.000Z' }), name: '旧人' });
    const cases: Array<[string, number, string]> = [
      ['/characters/999999/generate-image', 404, '角色不存在'],
      [`/characters/${gone}/generate-four-view-image`, 404, '剧集不存在或无权限'],
    ];
    // One at a time, because expectNoJob compares table counts before and after its own call.
    for (const [path, status, message] of cases) await expectNoJob(path, {}, status, message);
  });

  it('batch: refuses lists that are empty, not lists or longer than ten; repeats an id as often as sent', async () => {
    // Ids 1 to 11 need not exist: the length is refused with 400 before a character could be
    // reported as not found.
    const cases: Array<[unknown, string]> = [
      [Array.from({ length: 11 }, (_, i) => i + 1), '单次最多生成10个角色'],
      ['x', 'character_ids 不能为空'],
      [[], 'character_ids 不能为空'],
    ];
    for (const [ids, message] of cases) await expectNoJob('/characters/batch-generate-images', { character_ids: ids }, 400, message);
    const id = seed('characters', { drama_id: newDrama(), name: '林晚', polished_prompt: 'P' });
    const answer = await app.call('/characters/batch-generate-images', 'POST', { character_ids: [id, id] });
    expect(answer.body.data).toEqual({ message: '批量生成任务已提交', count: 2 });
    // The batch may answer before its rows are written, so the two jobs for the repeated id are
    // waited for.
    await until(() => generationsOf('character_id', id), (rows) => rows.length === 2);
  });
});

describe('scene four-view image', () => {
  it('needs a scene_id in the body', async () => {
    await expectNoJob('/scenes/generate-image', { model: 'img-1' }, 400, '缺少 scene_id');
  });

  it('falls back to the input text when the text model fails, with no negative prompt and the status untouched', async () => {
    replyByModel(text, { [DEFAULT_MODEL]: errorReply(400, 'model refused') });
    // A blank location leaves no text to describe, hence 未知场景 at the end of the prompt below.
    const sceneId = seed('scenes', { drama_id: newDrama(), location: ' ', status: 'pending' });
    // The id is sent as text to show that it is accepted in that form.
    const answer = await app.call('/scenes/generate-image', 'POST', { scene_id: String(sceneId) });
    expect(answer).toMatchObject({ status: 200, body: { data: { message: '场景四视图生成任务已提交' } } });
    const [row] = generationsOf('scene_id', sceneId);
    expect(String(row!.prompt).endsWith('\n\n---\n\n未知场景')).toBe(true);
    expect(row).toMatchObject({ negative_prompt: null, model: null, size: '1792x1024', quality: 'standard' });
    expect(taskOf(row!).resource_id).toBe(`scene_${sceneId}`);
    expect(app.row('scenes', sceneId).polished_prompt).toBe(row!.prompt);
    expect(await ended(row!.id)).toMatchObject({ status: 'completed' });
    // Read after the job has completed, since an earlier read would show pending whatever the job
    // did.
    expect(app.row('scenes', sceneId).status).toBe('pending');
  });

  it('the path route prefers model_name; a stored prompt is used trimmed', async () => {
    const sceneId = seed('scenes', { drama_id: newDrama(), location: '码头', polished_prompt: ' SCENE-P ' });
    await app.call(`/scenes/${sceneId}/generate-four-view-image`, 'POST', { model_name: 'img-1', model: 'other' });
    expect(generationsOf('scene_id', sceneId)[0]).toMatchObject({ model: 'img-1', prompt: 'SCENE-P' });
    expect(text.requests).toHaveLength(0);
  });

  it('refuses an unknown scene and one of a deleted drama', async () => {
    const gone = seed('scenes', { drama_id: newDrama({ deleted_at: '2024-06-01T00:00:00.000Z' }), location: '旧宅' });
    // The body is part of each case because one route takes the scene from the body and the other
    // from the path.
    const cases: Array<[string, unknown, number, string]> = [
      ['/scenes/generate-image', { scene_id: 999999 }, 404, '场景不存在'],
      [`/scenes/${gone}/generate-four-view-image`, {}, 404, '剧集不存在或无权限'],
    ];
    for (const [path, body, status, message] of cases) await expectNoJob(path, body, status, message);
  });
});
