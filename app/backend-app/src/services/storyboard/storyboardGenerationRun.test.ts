/*
 * Starts storyboard generation against a fake model server, waits for the background task to
 * settle, then checks the stored result, the shot rows, the recorded requests and the log. Most
 * tests share one path: episodeWith inserts the drama, a scripted reply streams an answer, start
 * launches the run and finished or resultOf polls the task until it ends. The temp folder and its
 * configuration must exist before the modules are imported, hence the dynamic imports. Some tests
 * call the run's helper functions directly, without a model call.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { errorReply, sseEvents, type FakeReply, type RecordedRequest } from '../../test-support/fakeOpenAi.js';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { insertRow, rowById, type Row } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

/**
 * Short enough to keep the continuation tests quick, long enough to be measured between a progress
 * update and the next request.
 */
const PAUSE_MS = 40;
const workdir = enterTempWorkdir();
// The pause reaches the run through this configuration; without it every continuation would wait
// the default 3000 ms.
writeConfig(workdir, minimalConfig({ ai: { storyboard_continuation_pause_ms: PAUSE_MS } }));
// Loaded after the move into the temp folder: the configuration lookup is fixed when its module loads.
const { until } = await import('../../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../../test-support/textModelFixture.js');
const { generateStoryboard } = await import('./episodeStoryboardService.js');
const run = await import('./storyboardGenerationRun.js');
const { getTask } = await import('../core/taskService.js');

const env = textModelFixture({ apiKey: 'sk-storyboard-run-2468' });

const chats = (): RecordedRequest[] => env.fake.requestsTo('/v1/chat/completions');
/**
 * The prompt under test is the last message and the system prompt the first, so both helpers read
 * by position.
 */
const userOf = (req: RecordedRequest | undefined): string => req?.json.messages.at(-1).content;
const systemOf = (req: RecordedRequest | undefined): string => req?.json.messages[0].content;
/**
 * start returns while the run is still working, so tests must wait for either end state before
 * reading rows; both count, because failures are expected outcomes too.
 */
const finished = (id: string) => until(() => getTask(env.db, id), (t) => t?.status === 'completed' || t?.status === 'failed');
/**
 * The result is stored as JSON text. A task that failed without one yields null here instead of a
 * parse error.
 */
const resultOf = async (id: string) => JSON.parse((await finished(id))?.result ?? 'null');

/** 40-character pieces, one stream event each. */
function pieces(text: string, size = 40): string[] {
  const out: string[] = [];
  // The last piece may be shorter: 100 characters give pieces of 40, 40 and 20.
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}
const streamed = (text: string): FakeReply => ({ stream: pieces(text), chunking: 4096, delayMs: 0 });

/**
 * Passing undefined as the number leaves the shot_number key out altogether. The extra fields are
 * spread last, so they override the defaults, and one set to undefined vanishes in JSON.stringify,
 * which is how tests build a shot with a missing field.
 */
function shot(n: number | undefined, extra: Row = {}): Row {
  return {
    ...(n === undefined ? {} : { shot_number: n }),
    title: `镜头${n ?? 0}`,
    shot_type: '中景',
    angle: '平视',
    movement: '固定',
    action: `林薇推开第${n ?? 0}扇门，然后走进房间`,
    dialogue: '',
    result: '门开了',
    emotion: '紧张',
    duration: 5,
    scene_id: null,
    characters: [3],
    props: [],
    ...extra,
  };
}
/**
 * Both ends are included: range(9, 11) gives shots 9, 10 and 11.
 */
const range = (from: number, to: number): Row[] => Array.from({ length: to - from + 1 }, (_, i) => shot(from + i));

interface Setup {
  metadata?: Row;
  script?: string | null;
  oldShots?: number;
  episodeDuration?: number;
  /** Explicit cast ids, so that a prompt can be checked to the character; one drama per test may take them. */
  castIds?: [number, number];
}

/** A drama with two characters, one live and one deleted scene, and an episode holding old shots. */
function episodeWith({ metadata = {}, script = '林薇在雨夜推开了卧室的门。', oldShots = 2, episodeDuration = 0, castIds = [3, 4] }: Setup = {}) {
  // H3 prompt optimisation is off by default, but the caller's metadata is spread after it and can
  // turn it on or add settings such as the clip length.
  const dramaId = insertRow(env.db, 'dramas', { title: '雨夜', style: 'custom', metadata: JSON.stringify({ h3_prompt_optimize: false, ...metadata }) });
  // The second cast id is inserted first, while the prompt is expected to list the first id first,
  // so the expected order cannot come from insertion. The quote in the name checks escaping inside
  // the prompt's character list.
  insertRow(env.db, 'characters', { id: castIds[1], drama_id: dramaId, name: '陆"沉' });
  insertRow(env.db, 'characters', { id: castIds[0], drama_id: dramaId, name: '林薇' });
  insertRow(env.db, 'scenes', { drama_id: dramaId, location: '卧室', time: '夜晚' });
  // The deleted scene must stay out of the prompt; the first test expects a scene list holding the
  // bedroom alone.
  insertRow(env.db, 'scenes', { drama_id: dramaId, location: '废墟', time: '白天', deleted_at: '2024-01-01T00:00:00.000Z' });
  const episodeId = insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 1, script_content: script, duration: episodeDuration });
  // Old shots are numbered from 1 like the new ones, so tests tell them apart by row id and not by
  // storyboard number.
  const old = Array.from({ length: oldShots }, (_, i) => insertRow(env.db, 'storyboards', { episode_id: episodeId, storyboard_number: i + 1, title: `旧${i + 1}` }));
  return { dramaId, episodeId, old };
}

const liveShots = (episodeId: number): Row[] =>
  env.db.prepare('SELECT * FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id').all(episodeId) as Row[];
const isLive = (id: number): boolean => rowById(env.db, 'storyboards', id).deleted_at === null;
/**
 * Ordering by rowid returns the links in the order they were inserted, so a test can check order
 * as well as content.
 */
const propLinks = (id: number): number[] =>
  (env.db.prepare('SELECT prop_id FROM storyboard_props WHERE storyboard_id = ? ORDER BY rowid').all(id) as Array<{ prop_id: number }>).map((r) => r.prop_id);

/**
 * The cast drops the parameter types so that tests can pass loosely typed values, such as a blank
 * string or the text 'TRUE'.
 */
const start = (episodeId: number, ...rest: unknown[]) =>
  (generateStoryboard as (...args: unknown[]) => ReturnType<typeof generateStoryboard>)(env.db, env.log, episodeId, ...rest);

/** A provider that streams the pieces and then drops the connection without ending the answer. */
let cutter: FakeServer | undefined;
async function useCuttingProvider(text: string): Promise<void> {
  cutter = await startFakeServer((req, res: ServerResponse) => {
    // The request body has to be drained, or its end event would not fire and no answer would be
    // sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(sseEvents(pieces(text), { done: false }));
      // The response is never ended. The delay gives the written events time to reach the client
      // before the socket is destroyed, so the run sees text first and a broken connection after
      // it.
      setTimeout(() => res.socket?.destroy(), 30);
    });
  });
  env.useTextModel({ baseUrl: `${cutter.url}/v1` });
}
// Only some tests start this server. Clearing the variable keeps the next test from closing the
// same server again.
afterEach(async () => {
  await cutter?.close();
  cutter = undefined;
});

describe('a complete answer', () => {
  it('saves each shot once, mapped, and completes with the result in order', async () => {
    env.useTextModel();
    const { episodeId, old } = episodeWith();
    // Thirteen shots, most with an irregular field, become twelve rows: the second shot numbered 4
    // is dropped, and the one without a number is kept as 0.
    const shots = [
      shot(1, { duration: '8s', scene_description: '卧室，夜晚' }),
      shot(2, { duration: 7.5, angle: '俯拍', shot_type: '中景' }),
      shot(3, { duration: 200, angle: undefined, camera_angle: 'low-angle', shot_type: '' }),
      shot(4, { duration: -3, angle: undefined, shot_type: undefined, title: '第一个四' }),
      shot(5, { duration: '-3', characters: [3, 5] }),
      shot(6, { duration: undefined, characters: 7, action: '风吹开了门' }),
      shot(7, { duration: '5秒', props: ['4', 'x', 5, 4] }),
      shot(8, { characters: [] }),
      ...range(9, 11),
      shot(4, { title: '第二个四' }),
      shot(undefined, { duration: 6 }),
    ];
    // The Markdown fence and the indentation check that the shots are found inside a wrapped
    // answer, not only in bare JSON.
    const answer = '```json\n' + JSON.stringify({ storyboards: shots }, null, 1) + '\n```';
    env.fake.chat(streamed(answer));

    const started = start(episodeId, '  ');
    expect(started).toEqual({ task_id: expect.stringMatching(/^[0-9a-f-]{36}$/), status: 'pending', message: '分镜生成任务已创建，正在后台处理...' });
    const result = await resultOf(started.task_id);
    expect(getTask(env.db, started.task_id)?.error ?? null).toBeNull();
    expect(Object.keys(result)).toEqual(['storyboards', 'total', 'total_duration', 'duration_minutes', 'truncated', 'h3_prompt_summary']);
    expect(result.storyboards.map((s: Row) => s.storyboard_number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0]);
    // '8s' is read as 8, 7.5 rounds to 8, 200 is capped at 120 and the number -3 is raised to 1,
    // while the text '-3' and a missing duration both become 5.
    expect(result.storyboards.map((s: Row) => s.duration)).toEqual([8, 8, 120, 1, 5, 5, 5, 5, 5, 5, 5, 6]);
    // The durations add up as 8 + 8 + 120 + 1, seven times 5, and 6, which is 178 seconds; 178 /
    // 60 rounded up gives 3 minutes.
    expect(result).toMatchObject({ total: 12, total_duration: 178, duration_minutes: 3, truncated: false });
    const summary = result.h3_prompt_summary;
    expect(summary.total).toBe(12);
    // The four outcomes must account for the twelve shots without gap or overlap, whichever
    // outcome each shot had.
    expect(summary.optimized + summary.fallback + summary.skipped + summary.failed).toBe(12);
    // This line proves that shots were saved while the answer was still streaming. The next one
    // shows that the repeated number 4 was caught in the final save.
    expect(env.log.text()).toContain('Storyboard incremental save');
    expect(env.log.text()).toContain('Duplicate storyboard_number in final AI batch, skipping extra row');

    const rows = liveShots(episodeId);
    expect(rows).toHaveLength(12);
    const byNumber = (n: number) => rows.find((r) => r.storyboard_number === n) as Row;
    expect(byNumber(1)).toMatchObject({ location: '卧室', time: '夜晚' });
    // Shot 2 gets its height from angle and shot 3 from camera_angle, where an empty shot type
    // still gives medium. Shot 4 has neither an angle nor a shot type, so its three fields stay
    // null.
    expect([2, 3, 4].map((n) => [byNumber(n).angle_h, byNumber(n).angle_v, byNumber(n).angle_s])).toEqual([
      ['front', 'high', 'medium'],
      ['front', 'low', 'medium'],
      [null, null, null],
    ]);
    expect(byNumber(3).angle).toBe('low-angle');
    // For a repeated number the first shot wins; the later title must not overwrite it.
    expect(byNumber(4).title).toBe('第一个四');
    expect(byNumber(5).characters).toBe('[3,5]');
    // A single id that is not in an array is stored as a list of one.
    expect(byNumber(6).characters).toBe('[7]');
    // From ['4', 'x', 5, 4] the text '4' is read as a number, 'x' is dropped and the second 4 adds
    // no further link.
    expect(propLinks(byNumber(7).id as number)).toEqual([4, 5]);
    // The name scan writes the row; the result keeps the cast as the model gave it.
    expect(byNumber(8).characters).toBe('[{"id":3,"name":"林薇"}]');
    expect(result.storyboards[7].characters).toEqual([]);
    // The replacement cuts each line after its label, so only the set and order of the labels are
    // compared, not the text behind them.
    expect(String(byNumber(9).description).split('\n').map((line) => line.replace(/】.*/, '】'))).toEqual([
      '【镜头类型】', '【运镜】', '【动作】', '【对话】', '【解说】', '【结果】', '【情绪】',
    ]);
    for (const row of rows) {
      expect(row).toMatchObject({ status: 'pending', creation_mode: 'classic', universal_segment_text: null, h3_prompt_status: 'fallback' });
      expect(String(row.image_prompt).endsWith('首帧静止画面')).toBe(true);
      expect(String(row.h3_video_prompt)).not.toBe('');
      expect(row.video_prompt_raw).toBe(row.video_prompt);
    }
    // The old shots are retired once the new ones have been saved.
    expect(old.map(isLive)).toEqual([false, false]);
    expect(rowById(env.db, 'episodes', episodeId).duration).toBe(3);

    const [sent] = chats();
    expect(chats()).toHaveLength(1);
    expect(sent?.json).toMatchObject({ max_tokens: 16384, temperature: 0.7, stream: true });
    expect(sent?.json).not.toHaveProperty('response_format');
    const user = userOf(sent);
    // The expected text is compared to the character, including the spaces after colons and the
    // escaped quote, so a change in how the list is written fails here.
    expect(user).toContain('[{"id": 3, "name": "林薇"}, {"id": 4, "name": "陆\\"沉"}]');
    expect(user).toContain('[{"id": 1, "location": "卧室", "time": "夜晚"}]');
    expect(user).toContain('无道具');
    expect(user.startsWith('【剧本内容】\n林薇在雨夜推开了卧室的门。\n\n【任务】')).toBe(true);
    expect(systemOf(sent)).not.toMatch(/用户指定分镜数量|解说旁白已开启/);
  });

  it('ties shots to the project clip length and sends the count and narration paragraphs', async () => {
    env.useTextModel();
    const { episodeId } = episodeWith({ metadata: { video_clip_duration: 15 } });
    env.fake.chat(streamed(JSON.stringify([shot(1), shot(2)])));
    const result = await resultOf(start(episodeId, undefined, undefined, 10, 60, undefined, 'TRUE').task_id);
    // Both shots asked for 5 seconds, but the project's clip length of 15 replaces that, giving a
    // total of 30.
    expect(result.storyboards.map((s: Row) => s.duration)).toEqual([15, 15]);
    expect(result.total_duration).toBe(30);
    const system = systemOf(chats()[0]);
    // A count of 10 with 10% tolerance must be spelled out as the range 9 to 11.
    expect(system).toContain('【最高优先级——用户指定分镜数量】\n用户要求分镜数量为 10 个，允许 ±10% 的偏差（即 9 到 11 个）');
    expect(system).toContain('【最高优先级——解说旁白已开启】');

    // Emptying the record makes chats()[0] the request of the second run below.
    env.fake.requests.length = 0;
    // The first drama of this test already took ids 3 and 4, so the second needs its own.
    const other = episodeWith({ castIds: [13, 14] });
    // A count of 0 adds no count paragraph, and the text '1' does not switch narration on, whereas
    // 'TRUE' did above.
    await finished(start(other.episodeId, undefined, undefined, 0, 60, undefined, '1').task_id);
    expect(systemOf(chats()[0])).not.toMatch(/用户指定分镜数量|解说旁白已开启/);
  });
});

describe('continuations', () => {
  it('continues an answer cut after 20 shots once, after the pause, and saves all 35', async () => {
    env.useTextModel();
    const { episodeId } = episodeWith();
    const cut = JSON.stringify(range(1, 21));
    let taskId = '';
    let seenAtContinuation: ReturnType<typeof getTask> = null;
    let continuationAt = 0;
    // The reply tells the two requests apart by the continuation header. It reads the task at the
    // moment the second request arrives, since the progress shown then is overwritten by later
    // steps.
    env.fake.chat((req) => {
      // Shots contain no nested objects, so the last brace opens shot 21 and the cut falls 30
      // characters into it. Only 20 shots closed, so the run drops 21 even if the repair completes
      // it, and asks for it again.
      if (!userOf(req).startsWith('[续写指令')) return streamed(cut.slice(0, cut.lastIndexOf('{') + 30));
      continuationAt = Date.now();
      seenAtContinuation = getTask(env.db, taskId);
      return streamed(JSON.stringify(range(21, 35)));
    });
    taskId = start(episodeId).task_id;
    const result = await resultOf(taskId);

    // 20 shots from the first answer plus 21 to 35 from the continuation make 35. The continuation
    // closed its array, so the result is no longer truncated.
    expect(result).toMatchObject({ total: 35, truncated: false });
    expect(liveShots(episodeId)).toHaveLength(35);
    expect(chats()).toHaveLength(2);
    const [first, second] = chats();
    const lines = userOf(second).split('\n');
    expect(lines[0]).toBe('[续写指令 - 第1次续写]');
    expect(lines[1]).toContain('20');
    expect(lines).toContain('━━━ 已生成分镜完整列表（绝对不能重复以下内容）━━━');
    expect(lines).toContain('━━━ 列表结束 ━━━');
    expect(lines).toContain('要求：');
    // The continuation carries the whole first prompt, so the model gets the script and the task
    // again.
    expect(userOf(second).endsWith(`\n原始剧本与任务说明：\n${userOf(first)}`)).toBe(true);
    // Progress is 50 plus 5 for each attempt, hence 55 at the first continuation.
    expect(seenAtContinuation).toMatchObject({ progress: 55, message: '已生成 20 个分镜，正在续写剩余部分（第1次）...' });
    const reported = seenAtContinuation as unknown as { updated_at: string };
    // The progress update is written just before the pause, so its timestamp marks the start of
    // the wait. Five milliseconds of tolerance absorb timer and clock rounding.
    expect(continuationAt - Date.parse(reported.updated_at)).toBeGreaterThanOrEqual(PAUSE_MS - 5);
  });

  it('stops at a continuation that repeats the list and keeps the answer truncated', async () => {
    env.useTextModel();
    const { episodeId } = episodeWith();
    const cut = JSON.stringify(range(1, 4));
    // Removing the last 40 characters cuts inside shot 4, which leaves three complete shots. The
    // continuation returns 2 and 3, both already known, so nothing fresh is left and the loop
    // stops after one of its three permitted attempts.
    env.fake.chat((req) => streamed(userOf(req).startsWith('[续写指令') ? JSON.stringify(range(2, 3)) : cut.slice(0, -40)));
    const result = await resultOf(start(episodeId).task_id);
    expect(result).toMatchObject({ total: 3, truncated: true });
    expect(chats()).toHaveLength(2);
    expect(env.log.text()).toContain('Continuation returned only duplicate items');
  });

  it('builds the recap of the last five shots with quotes escaped and the mode rules', () => {
    // Seven shots exceed the recap's five, so it must begin at shot 3. The last one has quotes in
    // two fields and an action of 200 characters, beyond the limit of 120.
    const list = [...range(1, 6), shot(7, { title: '他说"走"', location: '门"口', action: '很长'.repeat(100) })];
    const prompt = run.buildContinuationPrompt('原始', list, 7, 2, true, true);
    const lines = prompt.split('\n');
    expect(lines.slice(0, 2)).toEqual(['[续写指令 - 第2次续写]', '上一次生成因长度限制在 shot_number 7 处被截断，目前已生成 7 个分镜。']);
    // The shot has no segment title, which leaves the brackets empty. In this list quotes stay
    // unescaped, unlike in the JSON recap.
    expect(lines).toContain('  7. [] 他说"走"');
    // indexOf compares whole lines, so it finds the lines holding a lone bracket and not the list
    // entries that contain brackets.
    const recap = lines.slice(lines.indexOf('[') + 1, lines.indexOf(']'));
    expect(recap).toHaveLength(5);
    expect(recap[0]).toBe('  {"shot_number": 3, "title": "镜头3", "location": "", "action": "林薇推开第3扇门，然后走进房间"},');
    // The action is cut to 120 characters, which is the two-character text 60 times. As the last
    // entry it has no trailing comma.
    expect(recap[4]).toBe(`  {"shot_number": 7, "title": "他说\\"走\\"", "location": "门\\"口", "action": "${'很长'.repeat(60)}"}`);
    expect(prompt).toContain('shot_number 从 8 开始');
    expect(prompt).toMatch(/narration/);
    expect(prompt).toMatch(/creation_mode "universal"/);
    expect(prompt.endsWith('原始剧本与任务说明：\n原始')).toBe(true);
  });
});

describe('failures and recoveries', () => {
  it('keeps the shots of a stream cut after six complete shots and leaves the episode minutes alone', async () => {
    const { episodeId, old } = episodeWith({ episodeDuration: 9 });
    const whole = JSON.stringify({ storyboards: range(1, 7) });
    // The cut lies 40 characters past the start of shot 7's number, so six shots are complete and
    // the seventh is not. Those completed since the last periodic save are saved when the
    // connection fails.
    await useCuttingProvider(whole.slice(0, whole.indexOf('"shot_number":7') + 40));
    const task = await finished(start(episodeId).task_id);
    const result = JSON.parse(task?.result ?? 'null');
    expect(task?.status).toBe('completed');
    expect(result.truncated).toBe(true);
    expect(result.total).toBe(6);
    // Six shots of 5 seconds give 30, which rounds up to 1 minute in the task result.
    expect(result).toMatchObject({ total_duration: 30, duration_minutes: 1 });
    expect(result.error_message).toMatch(/^连接中断（.+），已恢复 6 个分镜$/);
    expect(liveShots(episodeId).map((r) => r.storyboard_number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(old.map(isLive)).toEqual([false, false]);
    // Recovery fills in the task result only and does not write the episode's minutes, because the
    // shots cover just part of the script.
    expect(rowById(env.db, 'episodes', episodeId).duration).toBe(9);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a stream cut inside the first shot',
      async () => {
        // The action alone has 1600 characters, so cutting at 900 leaves the first shot open. That
        // is past the 400 characters that trigger a save, yet no shot is complete and nothing can
        // be recovered.
        const first = JSON.stringify([shot(1, { action: '林薇缓缓走向窗边'.repeat(200) })]);
        await useCuttingProvider(first.slice(0, 900));
      },
      /./,
    ],
    [
      'an HTTP 500',
      async () => {
        env.useTextModel();
        env.fake.chat(errorReply(500, 'upstream exploded', 'server_error'));
      },
      /^HTTP 500/,
    ],
    [
      'an empty answer',
      async () => {
        env.useTextModel();
        env.fake.chat({ stream: [] });
      },
      /^AI 返回内容为空$/,
    ],
    [
      'prose',
      async () => {
        env.useTextModel();
        env.fake.chat(streamed('抱歉，我无法根据这个剧本生成分镜。'));
      },
      /^解析分镜头结果失败: 响应中未找到有效的JSON对象或数组$/,
    ],
    [
      'an empty shot list',
      async () => {
        env.useTextModel();
        env.fake.chat(streamed('{"storyboards": []}'));
      },
      /^AI生成分镜失败：返回的分镜数量为0$/,
    ],
    [
      'a list of no objects',
      async () => {
        env.useTextModel();
        // The array is valid and closed, but none of its elements is an object, so none counts as
        // a shot.
        env.fake.chat(streamed('[1, "two", [3]]'));
      },
      /^AI生成分镜失败：返回的分镜数量为0$/,
    ],
    [
      'an answer ending inside the first shot',
      async () => {
        env.useTextModel();
        // The stream ends normally here, so no connection error arises. The JSON repair may close
        // the shot, but the scanner saw none complete, so the count stays 0.
        env.fake.chat(streamed(`[{"shot_number": 1, "title": "开门", "action": "${'林薇走向窗边'.repeat(80)}`));
      },
      /^AI生成分镜失败：返回的分镜数量为0$/,
    ],
    [
      'no text configuration',
      async () => {
        // No row stays active, so the run fails before it can reach a model.
        env.db.prepare('UPDATE ai_service_configs SET is_active = 0').run();
      },
      /^未配置文本模型/,
    ],
  ])('fails on %s, saves nothing and leaves the old shots live', async (_name, arrange, message) => {
    await arrange();
    const { episodeId, old } = episodeWith();
    const task = await finished(start(episodeId).task_id);
    expect(task).toMatchObject({ status: 'failed', progress: 0 });
    expect(task?.error).toMatch(message);
    // Comparing ids proves two things at once: no new row was left behind and no old one was
    // retired.
    expect(liveShots(episodeId).map((r) => r.id)).toEqual(old);
    expect(rowById(env.db, 'episodes', episodeId).duration).toBe(0);
  });

  it('recovers the streamed shots when the whole answer does not parse', async () => {
    env.useTextModel();
    const { episodeId } = episodeWith();
    // Three complete shots, then one whose member lacks its colon: neither the scanner nor the parser can read it.
    const good = JSON.stringify(range(1, 3)).slice(0, -1);
    // The 500-character action carries the text more than 400 characters past shot 3, so a
    // periodic save is bound to run after that shot closed. A parse failure recovers only what was
    // saved during the stream.
    env.fake.chat(streamed(`${good}, {"shot_number" 4 "title": "x" "x", "action": "${'长'.repeat(500)}"}]`));
    const result = await resultOf(start(episodeId).task_id);
    expect(result.error_message).toMatch(/^AI输出含JSON格式缺陷（JSON解析失败: .+），已恢复 3 个分镜$/);
    expect(result).toMatchObject({ total: 3, truncated: true });
    expect(liveShots(episodeId)).toHaveLength(3);
  });

  it('rolls a failing final save back whole: the old shots stay, or the streamed ones are recovered', async () => {
    env.useTextModel();
    // The trigger makes the database refuse one particular title, which simulates a write that
    // fails partway through a save.
    env.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON storyboards WHEN NEW.title = '坏' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const short = episodeWith({ castIds: [13, 14] });
    // This answer is shorter than 400 characters, so nothing is saved while it streams. The final
    // save fails on the second shot and takes the first back with it, leaving nothing to recover.
    env.fake.chat(streamed(JSON.stringify([{ shot_number: 1 }, { shot_number: 2, title: '坏' }])));
    const failed = await finished(start(short.episodeId).task_id);
    expect(failed).toMatchObject({ status: 'failed', error: 'disk full' });
    expect(liveShots(short.episodeId).map((r) => r.id)).toEqual(short.old);

    const long = episodeWith({ castIds: [23, 24] });
    // Five full shots pass the 400-character step, so some are saved before the final save fails
    // and the task completes with them.
    env.fake.chat(streamed(JSON.stringify([...range(1, 4), shot(5, { title: '坏' })])));
    const result = await resultOf(start(long.episodeId).task_id);
    const streamedRows = liveShots(long.episodeId);
    // How many shots were saved depends on where the periodic saves fell in the stream, so the
    // test requires at least one and derives the other expectations from the rows.
    expect(streamedRows.length).toBeGreaterThan(0);
    expect(streamedRows.map((r) => r.storyboard_number)).not.toContain(5);
    expect(result).toMatchObject({ total: streamedRows.length, truncated: true, error_message: `连接中断（disk full），已恢复 ${streamedRows.length} 个分镜` });
    expect(long.old.map(isLive)).toEqual([false, false]);
  });

  it('retries once without max_tokens when the provider refuses it', async () => {
    env.useTextModel();
    const { episodeId } = episodeWith();
    let calls = 0;
    // Only the first call is refused; the error names max_tokens, which is what makes the run try
    // again.
    env.fake.chat(() => (calls++ === 0 ? errorReply(400, 'max_tokens is too large: 16384') : streamed(JSON.stringify([shot(1)]))));
    const task = await finished(start(episodeId).task_id);
    expect(task?.status).toBe('completed');
    // undefined means that the second request left the field out.
    expect(chats().map((r) => r.json.max_tokens)).toEqual([16384, undefined]);
  });

  // A known marker is enough by itself. Otherwise the text needs both an HTTP 4xx status and one
  // of the words token, length or parameter, so 'HTTP 400: bad parameter' matches while 'HTTP 500:
  // token server down' does not.
  it.each<[string, boolean]>([
    ['HTTP 400: {"error":{"message":"max_tokens is too large"}}', true],
    ['HTTP 401: invalid token', true],
    ['context_length_exceeded', true],
    ['HTTP 400: bad parameter', true],
    ['HTTP 500: token server down', false],
    ['AI stream silence timeout after 60000ms', false],
    ['', false],
  ])('reads %j as a max-tokens refusal: %s', (message, expected) => {
    expect(run.isMaxTokensParamError(message)).toBe(expected);
  });
});

describe('one run per episode', () => {
  it('answers a second start with the running task and starts anew once it ended', async () => {
    env.useTextModel();
    const { episodeId } = episodeWith();
    // Small chunks with a delay keep the first run busy long enough for the second start to meet
    // it.
    env.fake.chat({ stream: pieces(JSON.stringify([shot(1), shot(2)])), chunking: 64, delayMs: 15 });
    const first = start(episodeId);
    // Waiting for the model request makes sure the first run is under way before the second start.
    await until(() => chats().length, (n) => n === 1);
    const second = start(episodeId);
    expect(second).toEqual(first);
    expect(env.log.text()).toContain('Storyboard generation already running');
    // The second start must not leave an extra task row behind, even though its answer looks like
    // a normal one.
    expect(env.db.prepare("SELECT COUNT(*) AS n FROM async_tasks WHERE type = 'storyboard_generation'").get()).toEqual({ n: 1 });

    await finished(first.task_id);
    expect(start(episodeId).task_id).not.toBe(first.task_id);
  });

  it('reads the continuation pause from the settings, 3000 ms by default', () => {
    expect(run.continuationPauseMs({ app: { name: 'x' } })).toBe(3000);
    // Numeric text is accepted, so '25' gives 25. 'soon' is not a number and falls back to the
    // default, as a missing section does.
    expect(run.continuationPauseMs({ app: { name: 'x' }, ai: { storyboard_continuation_pause_ms: '25' } })).toBe(25);
    expect(run.continuationPauseMs({ app: { name: 'x' }, ai: { storyboard_continuation_pause_ms: 'soon' } })).toBe(3000);
  });
});
