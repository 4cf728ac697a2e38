/*
 * Calls the episode storyboard routes of a running backend over HTTP, with a fake model server
 * behind them, and checks the answers, the async_tasks rows and the requests the model received.
 * The generation tests share one drama with three episodes inserted once: one with a script, one
 * with just a description, one with neither. A successful start answers while its task is still
 * pending, so those tests poll the task row before they read the model's requests. The list test
 * inserts an episode of its own, so shots stored by a generation cannot mix with its rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';
import { minimalConfig, writeConfig } from '../test-support/workdir.js';

const app = routeTestApp();
const { call } = app;
/**
 * Dynamic imports run in order after routeTestApp(); static ones would be hoisted and load these
 * modules before it.
 */
const { textModelFixture } = await import('../test-support/textModelFixture.js');
const { until } = await import('../test-support/modelPerSceneKey.js');
const { createConfig } = await import('../services/ai/aiConfigService.js');
const { recordingLog } = await import('../test-support/recordingLog.js');

const env = textModelFixture({ apiKey: 'sk-storyboard-routes-1357', db: () => app.service.db });
const db = () => app.service.db;
/**
 * The 4 opening the third group and the 8, 9, a or b opening the fourth are what mark a random
 * (version 4) UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ANSWER = JSON.stringify({ storyboards: [{ shot_number: 1, title: '开门', action: '林薇推门', duration: 5 }] });

let dramaId: number;
let withScript: number;
let withDescription: number;
let blank: number;
// The blank episode holds a one-space script and a null description, so neither source yields
// text. The empty script next to a description is what the GET test uses to see the fallback.
beforeAll(() => {
  dramaId = insertRow(db(), 'dramas', { title: '雨夜', metadata: JSON.stringify({ h3_prompt_optimize: false }) });
  withScript = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 1, script_content: '林薇推开门。' });
  withDescription = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 2, script_content: '', description: '只有简介' });
  blank = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 3, script_content: ' ', description: null });
});

/**
 * Waits for either end state, so a failed task stops the polling at once and shows up in the
 * caller's comparison with 'completed' instead of as a timeout.
 */
const finished = (id: string) =>
  until(
    () => db().prepare('SELECT status FROM async_tasks WHERE id = ?').get(id) as { status: string } | undefined,
    (t) => t?.status === 'completed' || t?.status === 'failed',
  );
const chats = () => env.fake.requestsTo('/v1/chat/completions');
// any: answers are checked field by field
const get = (path: string, headers: Record<string, string>): Promise<{ status: number; body: any }> =>
  fetch(app.service.api + path, { headers }).then(async (res) => ({ status: res.status, body: await res.json() }));

describe('starting a storyboard generation', () => {
  it.each<[string, (episode: string) => Promise<unknown>]>([
    ['POST /episodes/:id/storyboards', (episode) => call(`/episodes/${episode}/storyboards`, 'POST', {})],
    ['GET /storyboards/episode/:id/generate', (episode) => call(`/storyboards/episode/${episode}/generate`)],
  ])('%s answers the request errors with 500', async (_route, send) => {
    // An id that is no number gets the same message as an unknown one: the route passes the path
    // id on as received and has no id check of its own.
    for (const [episode, message] of [
      ['9999', '剧集不存在或无权限访问'],
      ['abc', '剧集不存在或无权限访问'],
      [String(blank), '剧本内容为空，请先生成剧集内容'],
    ] as const) {
      await app.expectNothingWritten('async_tasks', () => send(episode) as never, {
        status: 500,
        body: { success: false, error: { code: 'INTERNAL_ERROR', message } },
      });
    }
  });

  it('starts from the POST route with the default model for a blank one, and junk counts mean none', async () => {
    env.useTextModel();
    env.fake.chat({ stream: [ANSWER] });
    // Each value takes another path through the handler: the blank model becomes undefined, 'many'
    // becomes NaN through Number(), 0 is falsy and becomes undefined, and 'no' is passed on as the
    // string it is.
    const answer = await call(`/episodes/${withScript}/storyboards`, 'POST', { model: '  ', storyboard_count: 'many', video_duration: 0, include_narration: 'no' });
    expect(answer).toMatchObject({ status: 200, body: { success: true, data: { status: 'pending', message: '分镜生成任务已创建，正在后台处理...' } } });
    const taskId: string = answer.body.data.task_id;
    expect(taskId).toMatch(UUID);
    const task = db().prepare('SELECT type, resource_id FROM async_tasks WHERE id = ?').get(taskId);
    expect(task).toEqual({ type: 'storyboard_generation', resource_id: String(withScript) });
    expect(await finished(taskId)).toEqual({ status: 'completed' });
    const [sent] = chats();
    expect(sent?.json.model).toBe('gpt-4o');
    // The prompts must carry no line for a shot count, a total duration or narration. NaN must
    // therefore count as no count, and the text 'no' must not switch narration on although it is
    // truthy.
    expect(sent?.json.messages[0].content).not.toMatch(/用户指定分镜数量|解说旁白已开启/);
    expect(sent?.json.messages[1].content).not.toMatch(/分镜总数必须|视频总时长必须/);
  });

  it('starts from the GET route with the query model and the description as the script', async () => {
    env.useTextModel();
    // The second configuration lists the model that the query names and points at the same fake
    // server, so the request can be inspected whichever configuration is used.
    createConfig(db(), recordingLog(), {
      service_type: 'text',
      name: 'Second',
      provider: 'openai',
      base_url: env.fake.baseUrl,
      api_key: 'sk-storyboard-routes-1357',
      model: ['fake-model'],
    });
    env.fake.chat({ stream: [ANSWER] });
    const answer = await call(`/storyboards/episode/${withDescription}/generate?model=fake-model&style=anime`);
    expect(answer).toMatchObject({ status: 200, body: { data: { status: 'pending', message: '分镜头生成任务已创建，正在后台处理...' } } });
    expect(answer.body.data.task_id).toMatch(UUID);
    expect(await finished(answer.body.data.task_id)).toEqual({ status: 'completed' });
    const [sent] = chats();
    expect(sent?.json.model).toBe('fake-model');
    expect(sent?.json.messages[1].content.startsWith('【剧本内容】\n只有简介\n\n')).toBe(true);
  });

  it('refuses the GET start from another site before anything is written', async () => {
    const path = `/storyboards/episode/${withScript}/generate`;
    const refused = { status: 403, body: { success: false, error: { code: 'FORBIDDEN' } } };
    // No Origin header is sent here, so the Sec-Fetch-Site mark has to be enough for the refusal.
    await app.expectNothingWritten('async_tasks', () => get(path, { 'Sec-Fetch-Site': 'cross-site' }), refused);

    // The route calls loadConfig() while handling the request, and this test relies on the
    // rewritten file taking effect without a restart.
    writeConfig(app.workdir, minimalConfig({ server: { port: 5679, host: '127.0.0.1', cors_origins: ['http://ui.example'] } }));
    try {
      await app.expectNothingWritten('async_tasks', () => get(path, { Origin: 'http://evil.example' }), {
        ...refused,
        body: { error: { message: '跨站请求被拒绝：来源 http://evil.example 不在允许的来源列表中' } },
      });
      env.useTextModel();
      env.fake.chat({ stream: [ANSWER] });
      // 'same-site' is not the refused mark, so the decision falls to the origin list, which names
      // this origin.
      const allowed = await get(path, { Origin: 'http://ui.example', 'Sec-Fetch-Site': 'same-site' });
      expect(allowed.status).toBe(200);
      // Waiting here keeps the background task from calling the model during a later test.
      await finished(allowed.body.data.task_id);
    } finally {
      writeConfig(app.workdir, minimalConfig());
    }
  });
});

describe('the episode storyboard list', () => {
  it('answers one shot per number with the live scene, and an empty list for an unknown episode', async () => {
    const episodeId = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 9 });
    const scene = insertRow(db(), 'scenes', { drama_id: dramaId, location: '卧室' });
    const gone = insertRow(db(), 'scenes', { drama_id: dramaId, location: '废墟', deleted_at: 'then' });
    const shot = (values: Record<string, unknown>) => insertRow(db(), 'storyboards', { episode_id: episodeId, ...values });
    // Four rows make three shots: number 2 occurs twice and the later row is the one answered.
    // Sorted by number the list is 0, 1, 2, hence loose, one, two.
    shot({ storyboard_number: 2, title: 'old two' });
    const two = shot({ storyboard_number: 2, title: 'new two', scene_id: scene, duration: 4.6 });
    // One row with three unusable values: characters that are not JSON answer as an empty list, an
    // empty status as 'pending', and a deleted scene as a null background.
    const loose = shot({ storyboard_number: 0, characters: 'bad', status: '', scene_id: gone });
    const one = shot({ storyboard_number: 1, characters: '[{"id":3,"name":"林薇"}]' });

    const answer = await call(`/episodes/${episodeId}/storyboards`);
    expect(answer.status).toBe(200);
    const { storyboards, total } = answer.body.data;
    expect(total).toBe(3);
    expect(storyboards.map((s: { id: number }) => s.id)).toEqual([loose, one, two]);
    // Comparing the key array pins the order of the members as well as their names, so a reordered
    // or added column fails here.
    expect(Object.keys(storyboards[0])).toEqual([
      'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration', 'dialogue',
      'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'video_prompt', 'video_prompt_raw', 'h3_video_prompt',
      'h3_prompt_status', 'h3_prompt_error', 'h3_prompt_source_hash', 'shot_type', 'angle', 'angle_h', 'angle_v', 'angle_s',
      'movement', 'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text', 'characters', 'composed_image',
      'video_url', 'audio_local_path', 'narration_audio_local_path', 'status', 'created_at', 'updated_at', 'background',
    ]);
    expect(storyboards[0]).toMatchObject({ characters: [], status: 'pending', background: null });
    expect(storyboards[1].characters).toEqual([{ id: 3, name: '林薇' }]);
    expect(storyboards[2]).toMatchObject({ duration: 5, title: 'new two' });
    expect(Object.keys(storyboards[2].background)).toHaveLength(11);
    expect(storyboards[2].background).toMatchObject({ id: scene, location: '卧室', storyboard_count: 0, status: 'draft' });

    expect((await call('/episodes/424242/storyboards')).body.data).toEqual({ storyboards: [], total: 0 });
  });
});
