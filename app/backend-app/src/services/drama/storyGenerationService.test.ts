/*
 * Drives story generation against a scripted model: first `generateStory`, which asks and reads
 * the answer, then `startStoryGeneration`, which does the same in a background task and saves the
 * episodes to a drama. Answers arrive as streams, and a small delay keeps a task running long
 * enough to be observed or disturbed. The task cases start a task, wait until it has completed or
 * failed, then compare its row with the live episodes. Failures must leave those episodes exactly
 * as they were. The working directory and its config have to exist before the service modules are
 * loaded.
 */
import net, { type AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { errorReply, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded dynamically because static imports are evaluated before any statement of the module body,
 * which would put these modules ahead of the config written above.
 */
const story = await import('./storyGenerationService.js');
const { textModelFixture } = await import('../../test-support/textModelFixture.js');
const { until } = await import('../../test-support/modelPerSceneKey.js');
const { createDrama, deleteDrama, saveEpisodes, getDramaById } = await import('./dramaService.js');
const { getTask } = await import('../core/taskService.js');

const env = textModelFixture({ apiKey: 'sk-story-test-1234' });
// Runs again for each case, since one case deactivates the stored model configs and another points
// the model at its own server.
beforeEach(() => env.useTextModel());

/** The answer streamed in pieces of a few characters, cut again into small network chunks. */
function streamed(answer: string, delayMs = 0): FakeReply {
  const pieces: string[] = [];
  // Five UTF-16 units a piece, so keys, numbers and sentences of the JSON are split across stream
  // events and have to be joined before parsing.
  for (let i = 0; i < answer.length; i += 5) pieces.push(answer.slice(i, i + 5));
  return { stream: pieces, chunking: delayMs > 0 ? 'awkward' : 4096, delayMs };
}

const json = (value: unknown): string => JSON.stringify(value);
/**
 * Episode 2 has an empty title on purpose of the check below, where it must come back as 第2集.
 */
const three = [
  { episode: 1, title: '开端', content: '林夏在雨夜醒来。' },
  { episode: 2, title: '', content: '她找到了那封信。' },
  { episode: 3, title: '真相', content: '信上写着她的名字。' },
];
const parsedThree = [
  { episode: 1, title: '开端', content: '林夏在雨夜醒来。' },
  { episode: 2, title: '第2集', content: '她找到了那封信。' },
  { episode: 3, title: '真相', content: '信上写着她的名字。' },
];

/**
 * Waits for either outcome, so a case expecting success gets a failed task to compare instead of
 * waiting for a status that will not come.
 */
const finished = (id: string) => until(() => getTask(env.db, id), (t) => t?.status === 'completed' || t?.status === 'failed');

/**
 * Leaves out soft-deleted rows; the ids let a case tell an episode updated in place from one
 * deleted and inserted anew.
 */
function liveEpisodes(dramaId: number) {
  return env.db
    .prepare('SELECT id, episode_number, title, script_content FROM episodes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY episode_number')
    .all(dramaId) as { id: number; episode_number: number; title: string; script_content: string }[];
}

/**
 * The ids come back in episode order, so `ids[3]` belongs to episode 4.
 */
function dramaWithEpisodes(count: number): { dramaId: number; ids: number[] } {
  const dramaId = createDrama(env.db, env.log, { title: '旧标题' }).id;
  const episodes = Array.from({ length: count }, (_, i) => ({ episode_number: i + 1, title: `旧${i + 1}`, script_content: `旧剧本${i + 1}` }));
  saveEpisodes(env.db, env.log, dramaId, { episodes });
  return { dramaId, ids: liveEpisodes(dramaId).map((e) => e.id) };
}

describe('generateStory', () => {
  // In the mixed array, '2' is read as a number and `script` stands in for `content`, trimmed. The
  // element without text and the bare string are dropped, and 'two' gives way to 3, its place in
  // the array with the dropped element counted. Two elements with one number both stay at this
  // stage. An object that holds no episode is not an error: its JSON text becomes episode 1, as
  // prose does.
  it.each([
    ['a bare array', json(three), parsedThree],
    ['an array under episodes', json({ episodes: three }), parsedThree],
    ['an array under data, fenced', '```json\n' + json({ data: three }) + '\n```', parsedThree],
    ['a single episode object', json({ episode: 1, title: '独幕', content: '只有一集。' }), [{ episode: 1, title: '独幕', content: '只有一集。' }]],
    [
      'elements to fall back on or drop',
      json([{ episode: '2', script: ' 乙 ' }, { title: '无内容' }, { episode: 'two', content: '丙' }, '散文']),
      [
        { episode: 2, title: '第2集', content: '乙' },
        { episode: 3, title: '第3集', content: '丙' },
      ],
    ],
    [
      'two elements with one number',
      json([{ episode: 1, title: 'A', content: 'a' }, { episode: 1, title: 'B', content: 'b' }]),
      [
        { episode: 1, title: 'A', content: 'a' },
        { episode: 1, title: 'B', content: 'b' },
      ],
    ],
    ['an object holding only an error', json({ error: 'quota' }), [{ episode: 1, title: '第1集', content: '{"error":"quota"}' }]],
    ['plain prose', '  从前有座山，山里有座庙。\n', [{ episode: 1, title: '第1集', content: '从前有座山，山里有座庙。' }]],
    ['a blank answer', ' \n\t ', []],
  ])('reads %s', async (_name, answer, episodes) => {
    env.fake.chat(streamed(answer));
    await expect(story.generateStory(env.db, env.log, { premise: '雨夜', episode_count: 3 })).resolves.toEqual({ episodes });
  });

  // A usable count is cut to an integer and allowed 2200 tokens an episode: 3.9 gives 3 and 6600,
  // 20 gives 44000. Zero, negative, unreadable and absent counts also ask for one episode, but
  // with 2000 tokens, against 2200 for an explicit 1.
  it.each([
    [3.9, 3, 6600],
    [0, 1, 2000],
    [-2, 1, 2000],
    ['abc', 1, 2000],
    [undefined, 1, 2000],
    [1, 1, 2200],
    [20, 20, 44000],
  ])('asks for episode_count %s as %i episodes with a floor of %i tokens', async (count, n, floor) => {
    env.fake.chat(streamed(json(three)));
    await story.generateStory(env.db, env.log, { premise: '雨夜', episode_count: count });
    const sent = env.fake.requests[0]?.json;
    expect(sent).toMatchObject({ stream: true, temperature: 0.8, max_tokens: floor, model: 'gpt-4o' });
    expect(sent.response_format).toBeUndefined();
    expect(sent.messages[0].content).toContain(`包含 ${n} 个对象`);
    if (n > 1) expect(sent.messages[1].content).toContain(`生成集数：${n} 集`);
    else expect(sent.messages[1].content).not.toContain('生成集数');
  });

  it('builds the prompts from the premise fields, the style fallback and the creative skill', async () => {
    env.fake.chat(streamed(json(three)));
    // A premise that is not a string is passed over for `prompt`, which is trimmed. With no style
    // sent, the style line comes from the genre, and with no count the prompt asks for one
    // episode.
    await story.generateStory(env.db, env.log, { premise: 42, prompt: '  少女与猫  ', genre: 'fantasy', type: 'comedy' });
    const [system, user] = env.fake.requests[0]?.json.messages;
    expect(system.content).toMatch(/只返回纯JSON数组[\s\S]*【创作 Skill[\s\S]*当前步骤：故事\/剧本生成/);
    expect(user.content).toBe('请根据以下故事梗概，创作 1 集短片剧本：\n\n少女与猫\n\n故事风格：奇幻\n剧本类型：喜剧');
  });

  // Unlike the number 42 above, a blank string counts as a given premise, so the filled `prompt`
  // does not rescue the request.
  it.each([
    ['a blank premise before a prompt', { premise: '   ', prompt: '有内容' }],
    ['no premise field', { episode_count: 2 }],
  ])('refuses %s without calling the model', async (_name, body) => {
    await expect(story.generateStory(env.db, env.log, body)).rejects.toThrow('请提供故事梗概');
    expect(env.fake.requests).toHaveLength(0);
  });

  // 21 is the first count refused; 20 goes through in the table above.
  it('refuses more episodes than one request may ask for', async () => {
    const failure = story.generateStory(env.db, env.log, { premise: '雨夜', episode_count: 21 });
    await expect(failure).rejects.toMatchObject({ code: 'BAD_REQUEST', message: '集数不能超过 20 集，请分批生成' });
    expect(env.fake.requests).toHaveLength(0);
  });

  it('passes the text client failures through', async () => {
    env.fake.chat(errorReply(503, 'overloaded'));
    await expect(story.generateStory(env.db, env.log, { premise: '雨夜' })).rejects.toThrow(/^HTTP 503: .*overloaded/);
    // With no active config left, the failure has to come from the lookup of a model, not from the
    // HTTP reply scripted before.
    env.db.prepare('UPDATE ai_service_configs SET is_active = 0').run();
    await expect(story.generateStory(env.db, env.log, { premise: '雨夜' })).rejects.toThrow(/^未配置文本模型/);
  });
});

describe('startStoryGeneration', () => {
  it('replaces the episode set keeping ids, saves the outline, and shares the running task', async () => {
    const { dramaId, ids } = dramaWithEpisodes(5);
    const deleted4 = ids[3];
    // The delay holds the task open, so the repeated starts below meet it while it is still
    // unfinished.
    env.fake.chat(streamed(json(three), 1));
    const request = { premise: '雨夜', episode_count: 3, drama_id: String(dramaId), title: '新标题', summary: '新梗概', genre: 'fantasy', drama_style: 'anime style', metadata: { aspect_ratio: '9:16' } };

    const taskId = story.startStoryGeneration(env.db, env.log, request);
    // The drama id is a string in one request and a number in the other; both must lead to the
    // same running task.
    expect(story.startStoryGeneration(env.db, env.log, { ...request, drama_id: dramaId })).toBe(taskId);
    await until(() => getTask(env.db, taskId)?.status, (s) => s === 'processing');
    expect(getTask(env.db, taskId)).toMatchObject({ progress: 10, message: '正在生成剧本...' });
    expect(story.startStoryGeneration(env.db, env.log, request)).toBe(taskId);

    const task = await finished(taskId);
    expect(task).toMatchObject({ status: 'completed', progress: 100, type: 'story_generation', resource_id: String(dramaId) });
    expect(JSON.parse(task?.result ?? '')).toEqual({ drama_id: dramaId, episode_count: 3 });
    // Three starts, one model request: the later calls joined the task instead of queueing work of
    // their own.
    expect(env.fake.requests).toHaveLength(1);
    // Three new episodes over five old ones: 1 to 3 are rewritten under their old ids, and 4 and 5
    // disappear from the live set. The row of episode 4 remains, marked by `deleted_at`.
    expect(liveEpisodes(dramaId)).toEqual([
      { id: ids[0], episode_number: 1, title: '开端', script_content: '林夏在雨夜醒来。' },
      { id: ids[1], episode_number: 2, title: '第2集', script_content: '她找到了那封信。' },
      { id: ids[2], episode_number: 3, title: '真相', script_content: '信上写着她的名字。' },
    ]);
    expect(env.db.prepare('SELECT deleted_at FROM episodes WHERE id = ?').get(deleted4)).toMatchObject({ deleted_at: expect.any(String) });
    const drama = getDramaById(env.db, dramaId);
    expect(drama).toMatchObject({ title: '新标题', description: '新梗概', genre: 'fantasy', style: 'anime style' });
    // The folder label stays at the old title though the drama has been renamed, and the metadata
    // sent is merged beside it.
    expect(drama?.metadata).toMatchObject({ aspect_ratio: '9:16', storage_folder_label: '旧标题' });

    env.fake.chat(streamed(json(three)));
    // Sharing ends with the task: the same request after completion starts a new one.
    expect(story.startStoryGeneration(env.db, env.log, request)).not.toBe(taskId);
  });

  it('saves prose as episode 1 and keeps the outline when the request has none', async () => {
    const { dramaId, ids } = dramaWithEpisodes(3);
    env.fake.chat(streamed('一段没有格式的故事。'));
    const task = await finished(story.startStoryGeneration(env.db, env.log, { premise: '雨夜', episode_count: 3, drama_id: dramaId }));
    // The result counts the episodes saved, 1, not the 3 asked for; old episodes 2 and 3 leave the
    // live set.
    expect(JSON.parse(task?.result ?? '')).toEqual({ drama_id: dramaId, episode_count: 1 });
    expect(liveEpisodes(dramaId)).toEqual([{ id: ids[0], episode_number: 1, title: '第1集', script_content: '一段没有格式的故事。' }]);
    expect(getDramaById(env.db, dramaId)).toMatchObject({ title: '旧标题', description: null, genre: null });
  });

  // These are thrown by the call itself, so the caller learns of them at once and no task row is
  // written. A missing premise, by contrast, surfaces as a failed task in the next table.
  it.each([
    ['a blank drama id', () => ({ drama_id: '  ' }), 'drama_id 必填'],
    ['a missing drama', () => ({ drama_id: 999 }), '项目不存在'],
    ['too many episodes', (id: number) => ({ drama_id: id, episode_count: 50 }), '集数不能超过 20 集，请分批生成'],
  ])('refuses %s before any task', (_name, body, messageText) => {
    const { dramaId } = dramaWithEpisodes(1);
    expect(() => story.startStoryGeneration(env.db, env.log, { premise: 'x', ...body(dramaId) })).toThrow(messageText);
    expect(env.db.prepare('SELECT COUNT(*) AS n FROM async_tasks').get()).toEqual({ n: 0 });
  });

  // The last element is 49 characters long with its closing bracket, so dropping 30 leaves 19 of
  // them, ending inside the key `title`. Two whole episodes precede the cut, and they must not be
  // saved, as they would replace the five stored ones.
  const cutOffArray = json(three).slice(0, -30);
  // Cutting at 40 characters stops after 林夏 in the first content, so not even one episode is
  // whole; it must not pass for prose and be stored as episode 1. The number 1.5 is valid JSON and
  // is refused by the episode rules, with the stored set still unchanged.
  it.each([
    ['no premise', { premise: ' ' }, streamed(json(three)), '请提供故事梗概'],
    ['a blank answer', {}, streamed('   '), 'AI 未能生成剧本'],
    ['an answer cut off after two episodes', {}, streamed(cutOffArray), story.CUT_OFF_MESSAGE],
    ['an answer cut off inside the first episode', {}, streamed(json(three).slice(0, 40)), story.CUT_OFF_MESSAGE],
    ['a provider error', {}, errorReply(500, 'boom'), /^HTTP 500: /],
    ['a model number that is no integer', {}, streamed(json([{ episode: 1.5, content: 'x' }])), 'episode_number 必须是整数'],
  ])('fails the task on %s and leaves the episodes alone', async (_name, body, reply, failure) => {
    const { dramaId } = dramaWithEpisodes(5);
    const before = liveEpisodes(dramaId);
    env.fake.chat(reply);
    const task = await finished(story.startStoryGeneration(env.db, env.log, { premise: '雨夜', episode_count: 3, drama_id: dramaId, ...body }));
    expect(task).toMatchObject({ status: 'failed', progress: 0 });
    expect(task?.error).toMatch(failure);
    expect(liveEpisodes(dramaId)).toEqual(before);
    expect(env.log.text()).toContain('processStoryGeneration failed');
  });

  it('fails the task when the provider drops the stream midway', async () => {
    // A raw socket is used because the reply has to break the HTTP framing. It sends one complete
    // chunk and closes without the zero-length chunk that ends a chunked body, so the client can
    // tell a lost connection from a finished answer.
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        // A buffer, since the chunk size written below counts bytes and 林 takes three in UTF-8.
        const event = Buffer.from(`data: ${json({ choices: [{ index: 0, delta: { content: '[{"episode":1,"content":"林' } }] })}\n\n`);
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n');
        socket.write(`${event.length.toString(16)}\r\n`);
        socket.write(event);
        socket.end('\r\n', () => socket.destroy());
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      env.useTextModel({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` });
      const { dramaId } = dramaWithEpisodes(2);
      const before = liveEpisodes(dramaId);
      const task = await finished(story.startStoryGeneration(env.db, env.log, { premise: '雨夜', drama_id: dramaId }));
      expect(task).toMatchObject({ status: 'failed' });
      // The message must name the broken connection, although the text received is also an
      // unfinished array.
      expect(task?.error).toMatch(/^AI 服务连接中断：.*请检查网络或稍后重试/);
      expect(liveEpisodes(dramaId)).toEqual(before);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('fails the task when the drama is deleted while the model writes', async () => {
    const { dramaId } = dramaWithEpisodes(2);
    env.fake.chat(streamed(json(three), 1));
    const taskId = story.startStoryGeneration(env.db, env.log, { premise: '雨夜', drama_id: dramaId, title: '新' });
    // The drama may be deleted only after the task is under way; earlier, the start itself would
    // refuse a missing drama.
    await until(() => getTask(env.db, taskId)?.status, (s) => s === 'processing');
    deleteDrama(env.db, env.log, dramaId);
    // The prefix 保存剧本失败 places the failure at the saving step, after the model has answered.
    expect(await finished(taskId)).toMatchObject({ status: 'failed', error: '保存剧本失败：项目不存在' });
  });
});
