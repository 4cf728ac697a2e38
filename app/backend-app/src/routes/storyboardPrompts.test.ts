/*
 * Drives the prompt routes of a shot over HTTP against a fake model and checks three sides of each
 * call: the answer, the stored rows and the request the model was sent. Frame prompts run as
 * background tasks that are polled to their end, the streaming routes answer NDJSON lines of
 * deltas with one closing line, and the others answer plain JSON. Tests insert their own drama,
 * episode and shots through small helpers, then script the fake's reply before calling the route.
 * They read the model's requests by position, so background work that a test starts has to end
 * before the next test begins.
 */
import { request } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply, RecordedRequest } from '../test-support/fakeOpenAi.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow, type Row } from '../test-support/tableRows.js';
import { expectInOrder } from '../test-support/textAssertions.js';

const app = routeTestApp();
const { call } = app;
// Loaded after the move into the temp folder: the configuration lookup is fixed when its module loads.
const { until } = await import('../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../test-support/textModelFixture.js');
const { DEFAULT_LINE3 } = await import('../services/prompts/universalOmniMultiBeatFormat.js');
const { NO_REFERENCE_IMAGE_MESSAGE } = await import('../services/prompts/universalSegmentPromptBundle.js');

const env = textModelFixture({ apiKey: 'sk-frame-polish-7531', db: () => app.service.db });
// Every test here needs a usable text model, even those that expect a refusal, so that a refusal
// cannot come from a missing configuration. The tests read chats()[0] as their own first call and
// so rely on the recorded requests starting empty.
beforeEach(() => env.useTextModel());

const db = () => app.service.db;
const chats = (): RecordedRequest[] => env.fake.requestsTo('/v1/chat/completions');
const userOf = (req: RecordedRequest | undefined): string => req?.json.messages.at(-1).content;
const systemOf = (req: RecordedRequest | undefined): string => req?.json.messages[0].content;
const shotRow = (id: number): Row => app.row('storyboards', id);
/**
 * Ordered by id, which is the order of insertion, so a row that was replaced can be told from one
 * updated in place by its id.
 */
const framePromptsOf = (id: number): Row[] => db().prepare('SELECT * FROM frame_prompts WHERE storyboard_id = ? ORDER BY id').all(id) as Row[];
const TOO_SHORT = 'AI 返回内容过短，请检查文本模型配置';
/**
 * Holds the members to match in a refusal and leaves out the error code, so these tests pin the
 * status and the message but not the code.
 */
const refused = (status: number, message: string) => ({ status, body: { success: false, error: { message } } });

/** The answer streamed in pieces of three characters, sent in network chunks cut inside characters and lines. */
function streamed(answer: string): FakeReply {
  // Slicing by three cuts JSON answers and fence marks at arbitrary places, so a reader that
  // parsed single pieces would fail. A Chinese character takes three bytes in UTF-8, so a one-byte
  // chunk cannot hold a whole one.
  const pieces: string[] = [];
  for (let at = 0; at < answer.length; at += 3) pieces.push(answer.slice(at, at + 3));
  return { stream: pieces, chunking: [1, 7, 64] };
}

/** A drama without a style unless given, with one episode; the episode's id. */
function episodeIn(drama: Row = {}, episode: Row = {}): number {
  // The style is set to null explicitly and the caller's values are spread after it, so a test
  // that wants a style overrides it while the others are sure to have none.
  const dramaId = insertRow(db(), 'dramas', { title: '雨夜', style: null, ...drama });
  return insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 1, title: '第1集', ...episode });
}
const dramaOf = (episodeId: number): number => app.row('episodes', episodeId).drama_id as number;
const shotIn = (episodeId: number, values: Row = {}): number =>
  insertRow(db(), 'storyboards', { episode_id: episodeId, storyboard_number: 1, status: 'pending', ...values });
const sceneIn = (episodeId: number, values: Row = {}): number =>
  insertRow(db(), 'scenes', { drama_id: dramaOf(episodeId), location: '客厅', time: '夜晚', ...values });

interface StreamAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * Reads the body as text because a stream is many JSON documents, not one. text() settles when the
 * server closes the response, so the callers see the whole stream and not its timing.
 */
async function postStream(path: string, body: unknown = {}): Promise<StreamAnswer> {
  const res = await fetch(app.service.api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** The NDJSON lines of an answer, each checked to carry `type` as its first member. */
function linesOf(answer: StreamAnswer): Array<Record<string, unknown>> {
  // The closing line must end in a line break too. The slice below removes just that one, so a
  // blank line anywhere in the stream would reach JSON.parse and fail the test.
  expect(answer.text.endsWith('\n')).toBe(true);
  return answer.text
    .slice(0, -1)
    .split('\n')
    .map((line) => {
      const parsed = JSON.parse(line) as Record<string, unknown>;
      // JSON.parse keeps the order of such member names, so the first key is the one the server
      // wrote first.
      expect(Object.keys(parsed)[0]).toBe('type');
      return parsed;
    });
}

/** The deltas joined, and the closing line; every line before the last is a delta. */
function streamParts(answer: StreamAnswer): { joined: string; deltas: number; last: Record<string, unknown> } {
  const lines = linesOf(answer);
  const last = lines.at(-1) ?? {};
  const deltas = lines.slice(0, -1);
  // The s flag lets the dot match a line break, so a delta that holds nothing but a newline passes
  // while an empty text fails.
  for (const line of deltas) expect(line).toEqual({ type: 'delta', text: expect.stringMatching(/.+/s) });
  return { joined: deltas.map((line) => line.text).join(''), deltas: deltas.length, last };
}

/**
 * Checks that the start is answered as pending, then polls the task row until it has completed or
 * failed. The whole row is returned, so the caller judges the state: a failed task comes back like
 * a completed one.
 */
async function finishedTask(id: number, body: unknown): Promise<Row> {
  const started = await call(`/storyboards/${id}/frame-prompt`, 'POST', body);
  expect(started).toMatchObject({
    status: 200,
    body: { success: true, data: { task_id: expect.any(String), status: 'pending', message: '帧提示词生成任务已创建，正在后台处理...' } },
  });
  const read = () => db().prepare('SELECT * FROM async_tasks WHERE id = ?').get(started.body.data.task_id) as Row;
  return until(read, (task) => task.status === 'completed' || task.status === 'failed');
}

describe('POST /storyboards/:id/frame-prompt', () => {
  it('starts a first-frame task for an empty body, stored from one model call', async () => {
    const id = shotIn(episodeIn(), { action: '林薇推门' });
    env.fake.chat(streamed('{"prompt":"昏黄灯光下的客厅，木门半掩","description":"开场"}'));
    const task = await finishedTask(id, {});
    expect(task).toMatchObject({ type: 'frame_prompt_generation', resource_id: String(id), status: 'completed', progress: 100 });
    const [row] = framePromptsOf(id);
    expect(framePromptsOf(id)).toHaveLength(1);
    expect(row).toMatchObject({ frame_type: 'first', description: '开场', layout: '' });
    // Looks for a part of the prompt rather than the whole, then uses the stored text itself as
    // the expected value for the task result. What is pinned is that the row and the result agree.
    expect(row?.prompt).toContain('木门半掩');
    expect(JSON.parse(task.result as string)).toEqual({
      storyboard_id: String(id),
      frame_type: 'first',
      response: { frame_type: 'first', single_frame: { prompt: row?.prompt, description: '开场' } },
    });
    expect(chats()).toHaveLength(1);
    expect(chats()[0]?.json).toMatchObject({ max_tokens: 2400, temperature: 0.7 });
  });

  it('gives the model the Chinese context: anchors, roster, layout contract, style, then the shot', async () => {
    const episodeId = episodeIn({ style: '水墨风' });
    const drama = dramaOf(episodeId);
    // Mixes real anchors with the fillers 'unspecified', 'none' and an empty string. The expected
    // line keeps just the face shape and the hair colour, so each filler has to be dropped, inside
    // color_anchors as well.
    const linWei = insertRow(db(), 'characters', {
      drama_id: drama,
      name: '林薇',
      appearance: '身穿白衣',
      identity_anchors: JSON.stringify({
        face_shape: '瓜子脸',
        facial_features: 'unspecified',
        hair_style: '',
        color_anchors: { hair: '黑', eyes: 'unspecified' },
        unique_marks: 'none',
      }),
    });
    // Has no identity anchors, so the line falls back to the appearance. The clause about the red
    // dress is missing from the expected text while hair and gaze stay.
    const luChen = insertRow(db(), 'characters', { drama_id: drama, name: '陆沉', appearance: '身穿红色长裙，黑色长发，眼神坚定' });
    // The cast list mixes an object with an id and a bare id, and both must resolve to names. The
    // free-text angle competes with the three angle_* values, which are to win as 中景·平视·正面, in the
    // order size, vertical, horizontal.
    const id = shotIn(episodeId, {
      characters: JSON.stringify([{ id: linWei, name: '林薇' }, luChen]),
      layout_description: '林薇在画面左三分之一，陆沉在右侧门边',
      scene_id: sceneIn(episodeId),
      action: '林薇推门',
      angle: '俯拍',
      angle_h: 'front',
      angle_v: 'eye_level',
      angle_s: 'medium',
      movement: '推镜',
    });
    env.fake.chat(streamed('{"prompt":"林薇站在门边","description":"开场"}'));
    expect((await finishedTask(id, { frame_type: 'first' })).status).toBe('completed');
    const user = userOf(chats()[0]);
    expectInOrder(user, [
      '【角色视觉锚点',
      'Character: 林薇; Face: 瓜子脸; Colors: hair=黑\n陆沉（黑色长发，眼神坚定）——',
      '【本分镜允许出场的角色（仅此名单，严禁出现名单外的任何其他人物）】\n林薇、陆沉',
      '林薇在画面左三分之一，陆沉在右侧门边',
      '【画风·最高优先级】水墨风',
      '场景: 客厅, 夜晚',
      '动作: 林薇推门',
      '相机角度：中景·平视·正面',
      '运镜: 推镜',
    ]);
    // The free-text angle must be gone altogether, or the model would get two camera angles that
    // contradict each other.
    expect(user).not.toContain('俯拍');
  });

  it('names nobody for an explicit empty cast list, even with a library link', async () => {
    const id = shotIn(episodeIn(), { characters: '[]', action: '门开了' });
    // The link gives the fallback something to find: if the empty list were taken for a missing
    // one, 林薇 would appear in the request.
    insertRow(db(), 'storyboard_characters', { storyboard_id: id, character_id: insertRow(db(), 'character_libraries', { name: '林薇' }) });
    env.fake.chat(streamed('{"prompt":"门缓缓打开","description":""}'));
    await finishedTask(id, {});
    expect(userOf(chats()[0])).not.toMatch(/角色视觉锚点|本分镜允许出场的角色/);
  });

  // The columns after the body are the number of model calls, the kind of frame each call asks
  // for, the stored layout and the stored description. A board of 1 still takes two calls, a first
  // and a last frame, yet keeps horizontal_1 as its layout. A count of 0 gives the same three
  // frames as a board of 3.
  it.each<[string, Row, number, string[], string, string]>([
    ['a board of 4 panels', { frame_type: 'panel', panel_count: 4 }, 4, ['首帧', '关键帧', '关键帧', '尾帧'], 'horizontal_4', '分镜板组合提示词'],
    ['a board of 1 panel', { frame_type: 'panel', panel_count: 1 }, 2, ['首帧', '尾帧'], 'horizontal_1', '分镜板组合提示词'],
    ['a board with count 0', { frame_type: 'panel', panel_count: 0 }, 3, ['首帧', '关键帧', '尾帧'], 'horizontal_3', '分镜板组合提示词'],
    ['an action sequence', { frame_type: 'action' }, 5, ['首帧', '关键帧', '关键帧', '关键帧', '尾帧'], 'horizontal_5', '动作序列组合提示词'],
  ])('writes %s frame after frame into one row', async (_case, body, calls, kinds, layout, description) => {
    const id = shotIn(episodeIn(), { action: '林薇推门' });
    // Each answer takes a few tens of ms to send: a frame asked before the last one ended shows as a short gap.
    const arrivals: number[] = [];
    // The reply is a function, so it is built anew for each request and numbers the picture by
    // arrival. The joined prompt below then shows that the frames were stored in the order they
    // were asked for.
    env.fake.chat(() => {
      arrivals.push(performance.now());
      return { ...streamed(`{"prompt":"画面${arrivals.length}","description":"d"}`), chunking: 256, delayMs: 15 };
    });
    const task = await finishedTask(id, body);
    expect(chats().map((req) => /请直接生成(首帧|关键帧|尾帧)/.exec(userOf(req))?.[1])).toEqual(kinds);
    for (let i = 1; i < arrivals.length; i++) expect((arrivals[i] ?? 0) - (arrivals[i - 1] ?? 0)).toBeGreaterThan(25);
    // For two calls this gives 画面1, a line of three dashes, then 画面2.
    const prompt = Array.from({ length: calls }, (_, i) => `画面${i + 1}`).join('\n---\n');
    expect(framePromptsOf(id)).toMatchObject([{ frame_type: body.frame_type, prompt, description, layout }]);
    expect(JSON.parse(task.result as string).response).toEqual({ frame_type: body.frame_type, single_frame: { prompt, description }, layout });
  });

  it('replaces the row of a frame type generated again', async () => {
    const id = shotIn(episodeIn(), { action: '林薇推门' });
    env.fake.chat(streamed('{"prompt":"第一版","description":""}'));
    await finishedTask(id, {});
    const [before] = framePromptsOf(id);
    env.fake.chat(streamed('{"prompt":"第二版","description":""}'));
    await finishedTask(id, { frame_type: 'first' });
    const after = framePromptsOf(id);
    expect(after).toMatchObject([{ frame_type: 'first', prompt: '第二版' }]);
    // A new id shows that the old row was deleted and another inserted, so nothing may hold on to
    // a frame prompt's id across a regeneration.
    expect(after[0]?.id).not.toBe(before?.id);
  });

  // The last column counts the model calls. With an unlisted model there is no configuration to
  // ask, so the fallback is stored without a request.
  it.each<[string, Row, number]>([
    ['a model that no configuration lists', { frame_type: 'last', model: 'no-such-model' }, 0],
    // Asked three times: a busy provider gets two retries.
    ['a provider that fails', { frame_type: 'last' }, 3],
  ])('completes with the fallback prompt for %s', async (_case, body, calls) => {
    // The scene supplies the place and time at the head of the fallback prompt, 客厅，夜晚.
    const episodeId = episodeIn();
    const id = shotIn(episodeId, { action: '林薇推门', scene_id: sceneIn(episodeId) });
    env.fake.chat({ status: 500, json: { error: { message: 'overloaded' } } });
    const task = await finishedTask(id, body);
    expect(task.status).toBe('completed');
    expect(chats()).toHaveLength(calls);
    expect(framePromptsOf(id)).toMatchObject([
      { frame_type: 'last', prompt: '客厅，夜晚，尾帧静止画面，动作完成后的最终状态', description: '镜头结束画面，展示最终状态和结果', layout: '' },
    ]);
  });

  it.each<[string, string, Row, string]>([
    ['a frame type of another case', 'shot', { frame_type: 'Panel' }, '不支持的 frame_type，可选: first, key, last, panel, action'],
    ['an unknown shot', '999999', {}, '分镜不存在'],
    ['a panel count above 9', 'shot', { frame_type: 'panel', panel_count: 10000 }, 'panel_count 必须是 1 到 9 之间的整数'],
    ['a panel count that is no number', 'shot', { frame_type: 'panel', panel_count: 'abc' }, 'panel_count 必须是 1 到 9 之间的整数'],
  ])('refuses %s with 400 and no task', async (_case, target, body, message) => {
    // 'shot' stands for a freshly inserted shot, so the rows about bad values cannot be refused
    // for an unknown shot instead. The insert comes before the comparison of async_tasks begins.
    const id = target === 'shot' ? String(shotIn(episodeIn())) : target;
    await app.expectNothingWritten('async_tasks', () => call(`/storyboards/${id}/frame-prompt`, 'POST', body), refused(400, message));
  });
});

describe('PUT /storyboards/:id/frame-prompts/:frame_type', () => {
  it.each<[string, string, Row, string]>([
    ['a frame type of another case', 'Panel', { prompt: 'p' }, '不支持的 frame_type'],
    ['a prompt of blanks', 'key', { prompt: ' \n ' }, 'prompt 不能为空'],
    ['a prompt that is no text', 'key', { prompt: ['p'] }, 'prompt 不能为空'],
  ])('refuses %s', async (_case, frameType, body, message) => {
    // The fixed id 1 needs no row prepared for it, as these refusals rest on the frame type and
    // the prompt alone.
    await app.expectNothingWritten('frame_prompts', () => call(`/storyboards/1/frame-prompts/${frameType}`, 'PUT', body), refused(400, message));
  });

  it('stores the prompt untrimmed, a description or layout that is no text as null, and replaces the row', async () => {
    const id = shotIn(episodeIn());
    // The first save fills description and layout with text, so the nulls after the second save
    // show a full replacement rather than a merge that keeps old values.
    expect(await call(`/storyboards/${id}/frame-prompts/first`, 'PUT', { prompt: 'old', description: 'd', layout: 'l' })).toMatchObject({ status: 200 });
    expect(await call(`/storyboards/${id}/frame-prompts/first`, 'PUT', { prompt: ' p ', description: 5, layout: 5 })).toMatchObject({
      status: 200,
      body: { data: { message: '保存成功', frame_type: 'first' } },
    });
    expect(framePromptsOf(id)).toMatchObject([{ prompt: ' p ', description: null, layout: null }]);
    expect((await call(`/storyboards/${id}/frame-prompts`)).body.data.frame_prompts).toMatchObject([{ frame_type: 'first', prompt: ' p ' }]);
  });
});

describe('POST /storyboards/:id/polish-prompt', () => {
  // Indented over several lines on purpose: the column must hold this exact text, while the next
  // shot's request must carry it compacted to one line.
  const SNAPSHOT = '{\n  "characters": { "林薇": { "screen_position": "left third", "props": ["key"] } },\n  "lighting": "warm lamp"\n}';

  it('stores the polished prompt, then the continuity snapshot that the next shot is given', async () => {
    const episodeId = episodeIn();
    const linWei = insertRow(db(), 'characters', { drama_id: dramaOf(episodeId), name: '林薇' });
    const first = shotIn(episodeId, { image_prompt: '客厅里林薇推门', location: '客厅', time: '夜晚', characters: JSON.stringify([{ id: linWei }]) });
    // 陆沉 is linked through the library table and is absent from the shot's own list. The expected
    // ASSETS line names both, so the two sources have to be merged, with the shot's list first.
    insertRow(db(), 'storyboard_characters', { storyboard_id: first, character_id: insertRow(db(), 'character_libraries', { name: '陆沉' }) });
    const second = shotIn(episodeId, { storyboard_number: 2, action: '陆沉回头' });
    // One polish makes two model calls, and max_tokens tells them apart: 300 for the polish, 200
    // for the snapshot. The snapshot reply is wrapped in an upper-case JSON fence that must be
    // stripped before it is stored.
    env.fake.chat((req) => (req.json.max_tokens === 200 ? streamed(`\`\`\`JSON\n${SNAPSHOT}\n\`\`\``) : streamed('  林薇推门而入灯光昏黄  ')));

    expect(await call(`/storyboards/${first}/polish-prompt`, 'POST')).toMatchObject({ status: 200, body: { data: { polished_prompt: '林薇推门而入灯光昏黄' } } });
    expect(shotRow(first).polished_prompt).toBe('林薇推门而入灯光昏黄');
    const [polish] = chats();
    expect(polish?.json).toMatchObject({ max_tokens: 300, temperature: 0.3 });
    expectInOrder(userOf(polish), ['PROMPT: 客厅里林薇推门', 'ASSETS: 林薇, 陆沉', 'CONTEXT_PREV: (first shot)', 'CONTEXT_NEXT: 陆沉回头', 'REMINDER: ']);
    expect(userOf(polish)).not.toContain('PREV_CONTINUITY_STATE: ');

    // Polled because the snapshot may still be on its way when the polish request has been
    // answered.
    expect(await until(() => shotRow(first).continuity_snapshot, (snapshot) => snapshot !== null)).toBe(SNAPSHOT);
    expect(chats()[1]?.json).toMatchObject({ max_tokens: 200, temperature: 0.1 });
    // The snapshot is taken from the polished text, not from the original image_prompt, so it
    // describes what was stored.
    expect(userOf(chats()[1])).toBe('PROMPT: 林薇推门而入灯光昏黄\nASSETS: 林薇, 陆沉');

    expect((await call(`/storyboards/${second}/polish-prompt`, 'POST')).status).toBe(200);
    // Index 2 is the second shot's polish, after the first shot's polish and snapshot. This shot
    // has neither a cast list nor links, hence ASSETS: none, and its previous context is the first
    // shot's place and time.
    expectInOrder(userOf(chats()[2]), [
      'ACTION: 陆沉回头',
      'ASSETS: none',
      `PREV_CONTINUITY_STATE: ${JSON.stringify(JSON.parse(SNAPSHOT))}`,
      'CONTEXT_PREV: 客厅 夜晚',
      'CONTEXT_NEXT: (last shot)',
    ]);
    // The second snapshot, so that no call of this test reaches the next one.
    await until(() => shotRow(second).continuity_snapshot, (snapshot) => snapshot !== null);
  });

  it('refuses an answer of 9 characters and leaves the shot as it was', async () => {
    const id = shotIn(episodeIn(), { dialogue: '你来了', polished_prompt: '旧的' });
    // Nine characters between two blanks make eleven in all, so the refusal shows that the length
    // is measured after trimming. The ten characters accepted in the test above mark the other
    // side of the limit.
    env.fake.chat(streamed(' 林薇推门而入灯光昏 '));
    await app.expectNothingWritten('storyboards', () => call(`/storyboards/${id}/polish-prompt`, 'POST'), refused(400, TOO_SHORT));
    // A single call means that a refused polish does not go on to ask for a snapshot.
    expect(chats()).toHaveLength(1);
  });

  it.each([
    ['a shot with nothing to polish', () => String(shotIn(episodeIn(), { image_prompt: '', result: '结果' })), refused(400, '该分镜暂无可优化的内容（image_prompt / action / dialogue 均为空）')],
    ['an unknown shot', () => '999999', refused(404, '分镜不存在')],
    ['an id that is no number', () => 'abc', refused(404, '分镜不存在')],
    ['a provider that fails', () => String(shotIn(episodeIn(), { action: '推门' })), refused(500, 'HTTP 500: {"error":{"message":"overloaded"}}')],
  ])('answers %s without a write', async (_case, idOf, answer) => {
    // The provider fails in every row, so a row that should be refused before the model is asked
    // would answer 500 if it reached it.
    env.fake.chat({ status: 500, json: { error: { message: 'overloaded' } } });
    // Called before the comparison starts, so the shot it may insert is not counted as a write of
    // the route.
    const id = idOf();
    await app.expectNothingWritten('storyboards', () => call(`/storyboards/${id}/polish-prompt`, 'POST'), answer);
  });
});

// Three beats of 3 s for a shot of 6 s, the first slot written against the text after it.
const UNIVERSAL_ANSWER = [
  '画面风格和类型: 真人写实, 电影风格',
  '生成一个由以下3个分镜组成的视频。',
  DEFAULT_LINE3,
  '分镜1： 3秒: @图片1展示昏暗的客厅',
  '分镜2： 3秒: 林薇推门而入',
  '分镜3： 3秒: 林薇停在门口 无对白。',
].join('\n');
/**
 * Three beats of 3 s make 9 s for a shot of 6 s, so each is cut to 2 s. The other change is the
 * space put between the picture slot and the word after it.
 */
const UNIVERSAL_STORED = UNIVERSAL_ANSWER.replace(/ 3秒:/g, ' 2秒:').replace('@图片1展示', '@图片1 展示');

/** A shot of 6 s whose scene has a reference image. */
function universalShot(values: Row = {}): number {
  // The script is there for the polish route, which sends it to the model, and the scene's
  // local_path is the reference image without which the segment routes refuse.
  const episodeId = episodeIn({}, { script_content: '林薇深夜回家，推开客厅的门。' });
  return shotIn(episodeId, { duration: 6, action: '林薇推门', scene_id: sceneIn(episodeId, { local_path: 'scenes/living.png' }), ...values });
}

describe('POST /storyboards/:id/universal-segment-prompt-stream', () => {
  it('streams the pieces, then stores and sends the normalised text', async () => {
    const id = universalShot();
    env.fake.chat(streamed(UNIVERSAL_ANSWER));
    const answer = await postStream(`/storyboards/${id}/universal-segment-prompt-stream`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-cache, no-transform');
    const { joined, deltas, last } = streamParts(answer);
    // The deltas carry the model's text as it came, so they differ from the stored text. A client
    // has to replace what it collected with the text of the closing line.
    expect(joined).toBe(UNIVERSAL_ANSWER);
    // Guards against a server that gathers the answer and sends it as one delta, which would still
    // satisfy the joined text.
    expect(deltas).toBeGreaterThan(10);
    expect(last).toEqual({ type: 'done', universal_segment_text: UNIVERSAL_STORED });
    expect(shotRow(id).universal_segment_text).toBe(UNIVERSAL_STORED);
    expect(chats()[0]?.json).toMatchObject({ max_tokens: 2400, temperature: 0.28 });
  });

  // The short answer has 16 characters, and 20 with the blanks around it. It would pass a limit of
  // 20 untrimmed, so the length must be measured after trimming.
  it.each<[string, FakeReply, string]>([
    ['a provider that fails', { status: 500, json: { error: { message: 'overloaded' } } }, 'HTTP 500: {"error":{"message":"overloaded"}}'],
    ['an answer under 20 characters', streamed('  分镜1： 6秒: 林薇推门而入。  '), TOO_SHORT],
  ])('ends with one error line for %s and leaves the shot as it was', async (_case, reply, message) => {
    const id = universalShot();
    env.fake.chat(reply);
    const before = app.rows('storyboards');
    const answer = await postStream(`/storyboards/${id}/universal-segment-prompt-stream`);
    // A failure found once the stream has begun cannot change the status, so a client must read
    // the last line to learn the outcome.
    expect(answer.status).toBe(200);
    expect(streamParts(answer).last).toEqual({ type: 'error', message });
    expect(app.rows('storyboards')).toEqual(before);
  });

  it('ends with an error line when the store after the answer fails', async () => {
    const id = universalShot();
    env.fake.chat(streamed(UNIVERSAL_ANSWER));
    // The trigger aborts an update of this one column on this one shot, so the model call succeeds
    // and only the final store fails. SQLite passes the RAISE text on as the error message, which
    // the closing line then shows.
    db().exec(`CREATE TRIGGER refuse_universal BEFORE UPDATE OF universal_segment_text ON storyboards WHEN NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const { joined, last } = streamParts(await postStream(`/storyboards/${id}/universal-segment-prompt-stream`));
      expect(joined).toBe(UNIVERSAL_ANSWER);
      expect(last).toEqual({ type: 'error', message: 'disk full' });
    } finally {
      // The database is shared with the tests that follow, so the trigger is dropped even when an
      // expectation above fails.
      db().exec('DROP TRIGGER refuse_universal');
    }
  });

  it('stores the text of a client that left mid-stream, and goes on serving', async () => {
    const id = universalShot();
    // Small chunks with a pause between them keep the answer flowing long enough for the client to
    // leave in the middle. The cast lets the reply's stream be spread next to the new chunking.
    env.fake.chat({ ...(streamed(UNIVERSAL_ANSWER) as { stream: string[] }), chunking: 48, delayMs: 10 });
    await new Promise<void>((resolve, reject) => {
      // Uses node's request instead of fetch because the test has to cut the connection itself
      // after the first delta.
      const req = request(`${app.service.api}/storyboards/${id}/universal-segment-prompt-stream`, { method: 'POST' }, (res) => {
        res.on('data', (chunk: Buffer) => {
          // Waits for a real delta line, so the client is known to leave after the model has
          // started to answer and not before.
          if (!chunk.toString().includes('"delta"')) return;
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event on it, and one without a listener would be
      // thrown and end the test run.
      req.on('error', () => {});
      req.setTimeout(10_000, () => reject(new Error('no delta line came')));
      req.end();
    });
    // The server goes on reading the model's answer after the client has gone, so the stored text
    // is polled for.
    expect(await until(() => shotRow(id).universal_segment_text, (text) => text !== null)).toBe(UNIVERSAL_STORED);
    expect((await call(`/storyboards/${id}`)).status).toBe(200);
  });

  it('answers an unknown shot with the 404 envelope, not a stream', async () => {
    const answer = await postStream('/storyboards/999999/universal-segment-prompt-stream');
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toMatchObject(refused(404, '分镜不存在').body);
    // The shot is looked up before the model is asked, which is also why a plain 404 can still be
    // sent.
    expect(chats()).toHaveLength(0);
  });
});

describe('POST /storyboards/:id/universal-segment-prompt', () => {
  it('stores and answers the normalised text', async () => {
    const id = universalShot();
    env.fake.chat(streamed(UNIVERSAL_ANSWER));
    // 'abc' is no usable duration, and the stored beats still come to 2 s each, so the shot's own
    // 6 s were used.
    expect(await call(`/storyboards/${id}/universal-segment-prompt`, 'POST', { duration: 'abc' })).toMatchObject({
      status: 200,
      body: { data: { universal_segment_text: UNIVERSAL_STORED } },
    });
    expect(shotRow(id).universal_segment_text).toBe(UNIVERSAL_STORED);
    expect(chats()[0]?.json).toMatchObject({ max_tokens: 2400, temperature: 0.28 });
  });

  // The two rows share a shot without a scene. The force flag carries the second one past the
  // image check, so it gets as far as the model and is refused for its short answer instead.
  it.each<[string, Row, string]>([
    ['a shot without any reference image', {}, NO_REFERENCE_IMAGE_MESSAGE],
    ['a forced request whose answer is 5 characters', { force_without_reference_images: true }, TOO_SHORT],
  ])('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    const id = shotIn(episodeIn(), { action: '林薇推门', duration: 6 });
    env.fake.chat(streamed(' 林薇推门。 '));
    await app.expectNothingWritten('storyboards', () => call(`/storyboards/${id}/universal-segment-prompt`, 'POST', body), refused(400, message));
  });
});

describe('POST /storyboards/:id/universal-segment-polish-stream', () => {
  it('checks the draft before the shot', async () => {
    expect(await call('/storyboards/999999/universal-segment-polish-stream', 'POST', { draft_universal_segment_text: '  ' })).toMatchObject(
      refused(400, '请先填写或生成全能片段描述后再润色（编辑器内容不能为空）'),
    );
    // The same unknown id with a usable draft now answers 404, which shows that the 400 above came
    // from the draft alone.
    expect(await call('/storyboards/999999/universal-segment-polish-stream', 'POST', { draft_universal_segment_text: '草稿' })).toMatchObject(
      refused(404, '分镜不存在'),
    );
  });

  it('polishes the draft with the script and the contract, and stores the normalised text', async () => {
    // The saved text differs from the editor's draft so that the last expectation can tell which
    // of the two was sent.
    const id = universalShot({ universal_segment_text: '已保存的旧文本' });
    env.fake.chat(streamed(UNIVERSAL_ANSWER));
    const { joined, last } = streamParts(await postStream(`/storyboards/${id}/universal-segment-polish-stream`, { draft_universal_segment_text: ' 编辑器里的草稿 ' }));
    expect(joined).toBe(UNIVERSAL_ANSWER);
    expect(last).toEqual({ type: 'done', universal_segment_text: UNIVERSAL_STORED });
    expect(shotRow(id).universal_segment_text).toBe(UNIVERSAL_STORED);
    const [sent] = chats();
    expect(sent?.json).toMatchObject({ max_tokens: 4096, temperature: 0.52 });
    // The stamp is digits, a dash and up to nine base-36 characters, and must be the second line
    // of the message.
    expect(userOf(sent)).toMatch(/^TASK: POLISH_UNIVERSAL_OMNI_SEGMENT\nPOLISH_PASS_STAMP: \d+-[0-9a-z]{1,9}\n/);
    expectInOrder(userOf(sent), ['FULL_EPISODE_SCRIPT', '林薇深夜回家', 'NEIGHBOR_PREV', '(none)', 'CURRENT_OMNI_DRAFT', '编辑器里的草稿', 'BASE_OMNI_CONTRACT', 'CURRENT_UNIVERSAL_SEGMENT: 编辑器里的草稿']);
    expect(userOf(sent)).not.toContain('已保存的旧文本');
  });
});

describe('POST /storyboards/:id/classic-video-prompt-polish-stream', () => {
  it('refuses a universal shot before the stream', async () => {
    const id = shotIn(episodeIn(), { creation_mode: 'universal', action: '推门' });
    await app.expectNothingWritten('storyboards', () => call(`/storyboards/${id}/classic-video-prompt-polish-stream`, 'POST'), refused(400, '当前为全能模式，请使用「润色全能提示词」'));
    expect(await call('/storyboards/999999/classic-video-prompt-polish-stream', 'POST')).toMatchObject(refused(404, '分镜不存在'));
  });

  it('polishes from the composed prompt alone, storing only the video prompt; each pass has its own stamp', async () => {
    // The raw and H3 columns hold recognisable values so that any of them being touched by the
    // polish shows up below.
    const id = shotIn(episodeIn(), {
      action: '林薇推门',
      movement: 'push',
      duration: 6,
      video_prompt_raw: 'raw',
      h3_video_prompt: 'h3',
      h3_prompt_status: 'manual',
    });
    const polished = '镜头缓缓推近，林薇推门而入，暖光铺满客厅，时长六秒。';
    env.fake.chat(streamed(`  ${polished}\n`));
    const first = streamParts(await postStream(`/storyboards/${id}/classic-video-prompt-polish-stream`));
    expect(first.last).toEqual({ type: 'done', video_prompt: polished });
    expect(shotRow(id)).toMatchObject({ video_prompt: polished, video_prompt_raw: 'raw', h3_video_prompt: 'h3', h3_prompt_status: 'manual' });
    const [sent] = chats();
    expect(sent?.json).toMatchObject({ max_tokens: 3600, temperature: 0.28 });
    expect(systemOf(sent)).not.toContain('创作 Skill');
    // The drama sets no ratio, so 9:16 is the default. The shot has no video prompt yet, which
    // gives the draft section its (empty) marker, and the stored movement 'push' appears with its
    // Chinese name.
    expectInOrder(userOf(sent), [
      'TASK: POLISH_CLASSIC_STORYBOARD_STILL_TO_VIDEO_PROMPT',
      'VIDEO_RATIO: 9:16',
      'NEIGHBOR_PREV',
      'PREV:\n(none)',
      '运镜：推镜（push）',
      'AUTO_COMPOSED_VIDEO_PROMPT',
      '=VideoRatio: 9:16',
      'CURRENT_VIDEO_DRAFT',
      '(empty — use AUTO_COMPOSED + FIELDS)',
      'RETENTION_CLAUSES_FROM_SOURCE',
      '=VideoRatio: 9:16。',
    ]);

    // The second pass polishes the stored prompt.
    streamParts(await postStream(`/storyboards/${id}/classic-video-prompt-polish-stream`));
    const stamps = chats().map((req) => /POLISH_PASS_STAMP: (\S+)/.exec(userOf(req))?.[1]);
    // Checking the count first makes sure that both passes reached the model before their stamps
    // are compared.
    expect(stamps).toHaveLength(2);
    expect(stamps[0]).not.toBe(stamps[1]);
    expect(userOf(chats()[1])).toContain(`CURRENT_VIDEO_DRAFT（在此基础上改写）:\n${polished}`);
  });

  it('sends the project ratio with an ASCII colon and the editor draft', async () => {
    // The ratio is stored with blanks and a full-width colon and has to reach the model as 16:9.
    // The saved video prompt is there to be displaced by the editor's draft.
    const id = shotIn(episodeIn({ metadata: JSON.stringify({ aspect_ratio: ' 16：9 ' }) }), { action: '林薇推门', video_prompt: '旧提示词' });
    env.fake.chat(streamed('镜头缓缓推近，林薇推门而入，暖光铺满客厅。'));
    streamParts(await postStream(`/storyboards/${id}/classic-video-prompt-polish-stream`, { draft_video_prompt: ' 编辑器草稿 ' }));
    expectInOrder(userOf(chats()[0]), ['VIDEO_RATIO: 16:9', '=VideoRatio: 16:9', 'CURRENT_VIDEO_DRAFT（在此基础上改写）:\n编辑器草稿']);
  });

  it('ends with an error line for an answer of 3 characters and leaves the shot as it was', async () => {
    const id = shotIn(episodeIn(), { action: '林薇推门', video_prompt: '旧提示词' });
    env.fake.chat(streamed(' 推门。 '));
    const before = app.rows('storyboards');
    expect(streamParts(await postStream(`/storyboards/${id}/classic-video-prompt-polish-stream`)).last).toEqual({ type: 'error', message: TOO_SHORT });
    expect(app.rows('storyboards')).toEqual(before);
  });
});

describe('POST /storyboards/:id/regenerate-layout-description', () => {
  it('stores the answer without its fence and label, with the neighbours in the request', async () => {
    const episodeId = episodeIn();
    const id = shotIn(episodeId, { action: '林薇推门', layout_description: '旧布局' });
    // The following shot's layout is all blanks, which must read as (none) in the request rather
    // than as an empty text.
    shotIn(episodeId, { storyboard_number: 2, layout_description: '  ' });
    // The answer is wrapped three times, in a labelled fence, in curly quotes and behind the 布局描述
    // label. All three must go before the text is stored.
    env.fake.chat(streamed('```text\n“布局描述：林薇立于画面左三分之一，陆沉在右侧门边”\n```'));
    expect(await call(`/storyboards/${id}/regenerate-layout-description`, 'POST')).toMatchObject({
      status: 200,
      body: { data: { layout_description: '林薇立于画面左三分之一，陆沉在右侧门边', message: '布局描述已由 AI 重新生成并保存' } },
    });
    expect(shotRow(id).layout_description).toBe('林薇立于画面左三分之一，陆沉在右侧门边');
    const [sent] = chats();
    expect(sent?.json).toMatchObject({ max_tokens: 300, temperature: 0.35 });
    expectInOrder(userOf(sent), ['CURRENT_SHOT #1', 'ACTION: 林薇推门', 'PREV_SHOT: (first shot)', 'NEXT_SHOT #2 LAYOUT: (none)']);
  });

  // The fake's answer has 13 characters with its fence but at most 5 without it, so the minimum of
  // 8 is applied to the text after the fence is removed.
  it.each([
    ['an answer under 8 characters', () => String(shotIn(episodeIn(), { layout_description: '旧布局' })), refused(500, 'AI 返回的布局描述过短或无效')],
    ['an id that is no number', () => 'abc', refused(400, '缺少分镜 id')],
    ['an unknown shot', () => '999999', refused(500, '分镜不存在')],
  ])('answers %s without a write', async (_case, idOf, answer) => {
    env.fake.chat(streamed('```\n布局：左侧\n```'));
    const id = idOf();
    await app.expectNothingWritten('storyboards', () => call(`/storyboards/${id}/regenerate-layout-description`, 'POST'), answer);
  });
});
