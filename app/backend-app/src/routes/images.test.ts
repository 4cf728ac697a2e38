import { beforeAll, describe, expect, it } from 'vitest';
import { routeTestApp } from '../test-support/routeTestApp.js';

const app = routeTestApp();
const { call } = app;
const { DEFAULT_MODEL, modelOf } = await import('../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../test-support/textModelFixture.js');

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
  const episodes = app.rows('episodes').filter((e) => e.drama_id === dramaId);
  episodeId = episodes.find((e) => e.episode_number === 1)?.id as number;
  blankEpisodeId = episodes.find((e) => e.episode_number === 2)?.id as number;
});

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
    env.fake.chat((req) => {
      if (req.json.model === DEFAULT_MODEL) return { stream: ['四格描述'] };
      if (req.json.messages[0].role === 'user') return { stream: ['雨夜的码头，空无一人'] };
      return { stream: answer.match(/.{1,8}/g) ?? [], chunking: 24, delayMs: 15 };
    });

    const started = await call(`/images/episode/${episodeId}/backgrounds/extract`, 'POST', { model: 42, language: ['en'] });
    expect(started).toMatchObject({
      status: 200,
      body: { success: true, data: { task_id: expect.any(String), status: 'pending', message: '场景提取任务已创建，正在后台处理...' } },
    });
    const taskId = started.body.data.task_id as string;
    const again = await call(`/images/episode/${episodeId}/backgrounds/extract`, 'POST', { style: '水彩', language: 'en' });
    expect(again.body.data.task_id).toBe(taskId);

    const task = await finished(taskId);
    expect(task).toMatchObject({ status: 'completed', type: 'background_extraction', resource_id: String(episodeId) });
    expect(JSON.parse(task.result)).toMatchObject({ count: 1, episode_id: String(episodeId), scenes: [{ location: 'Pier', prompt: '雨夜的码头，空无一人' }] });
    const [extraction] = env.fake.requests.filter((r) => r.json.model === modelOf('scene_extraction') && r.json.messages[0].role === 'system');
    expect(extraction?.json.messages[1].content.startsWith('【剧本内容】\n')).toBe(true);
    const sceneId = JSON.parse(task.result).scenes[0].id as number;
    for (let i = 0; i < 2000 && app.row('scenes', sceneId).polished_prompt === null; i++) await new Promise((r) => setTimeout(r, 10));
    expect(app.row('scenes', sceneId).polished_prompt).toContain('四格描述');
    await call('/settings/language', 'PUT', { language: 'zh' });
  });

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
