/*
 * Runs the cast extraction of a drama or episode from the request to the stored rows, with a fake
 * model endpoint that answers by model name. A call starts a background task; the helpers wait for
 * it to finish and then read the characters, the episode links and the task row. New characters
 * with an appearance are owed two later steps, identity anchors and a sheet prompt, which are
 * tracked as marks and try counts in global settings. Those steps can outlast the task, so tests
 * that look at them poll the row or the marks instead of relying on a completed task.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { errorReply, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { chatsWith, modelOf, replyByModel, until } from '../../test-support/modelPerSceneKey.js';
import { textModelFixture } from '../../test-support/textModelFixture.js';
import { insertRow, tableRows } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * As the config must exist before these modules are evaluated, they are imported dynamically; a
 * static import would be hoisted above `writeConfig`.
 */
const gen = await import('./characterGenerationService.js');
const { getTask } = await import('../core/taskService.js');
const { getGlobalSetting, setGlobalSetting } = await import('../core/settingsService.js');

const API_KEY = 'sk-cast-extract-24680';
const ROLES = modelOf('role_extraction');
const ANCHORS = modelOf('identity_anchors');
const SHEET = modelOf('role_image_polish');

/**
 * The key order of `color_anchors` matters: the expected palette lists its values in just this
 * order, hair first and outfit last.
 */
const ANCHOR_ANSWER = {
  face_shape: '鹅蛋脸',
  facial_features: '杏眼 #3B2A1E',
  unique_marks: 'none',
  color_anchors: { hair: '#1A1A1A', eyes: '#3B2A1E', skin: '#F1D3B8', primary_outfit: '#2C3E66' },
  skin_texture: 'fair',
  hair_style: 'long straight black hair',
};

const env = textModelFixture({ apiKey: API_KEY, sceneKeys: ['role_extraction', 'identity_anchors', 'role_image_polish'] });
const cfg = { app: { name: 'test', language: 'zh' }, style: {} } as Config;

/** The answer in pieces of a few characters, cut again into small network chunks. */
function streamed(answer: string): FakeReply {
  const pieces: string[] = [];
  // Cuts every six UTF-16 units, so an answer of 8 units arrives as 6 and 2. JSON tokens and names
  // are split between pieces, and the reader has to join them before parsing.
  for (let i = 0; i < answer.length; i += 6) pieces.push(answer.slice(i, i + 6));
  return { stream: pieces, chunking: 512 };
}

const json = (value: unknown): string => JSON.stringify(value);

/** The cast answers `cast`; anchors and sheet descriptions answer as a model would. */
function answerCast(cast: FakeReply, anchors: FakeReply = streamed(json(ANCHOR_ANSWER))): void {
  // Each model gets its own reply because the extraction and the later steps of several characters
  // may reach the fake in no fixed order.
  replyByModel(env.fake, { [ROLES]: cast, [ANCHORS]: anchors, [SHEET]: streamed('【基础设定】女性，二十岁') });
}

function seedDrama(fields: Record<string, unknown> = {}): number {
  return insertRow(env.db, 'dramas', { title: '雨夜', description: '一场雨夜的重逢', genre: 'romance', metadata: '{}', created_at: 'x', ...fields });
}

function seedEpisode(dramaId: number, n = 1): number {
  return insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: n, title: `第${n}集`, script_content: '剧本', created_at: 'x' });
}

function seedCharacter(dramaId: number, name: string, episodeIds: number[] = [], fields: Record<string, unknown> = {}): number {
  const id = insertRow(env.db, 'characters', { drama_id: dramaId, name, appearance: `${name}的旧外貌`, created_at: 'x', updated_at: 'x', ...fields });
  // One link makes a character an episode's own, two make it shared, and none leaves it in the
  // drama only; re-extraction treats these three cases differently.
  for (const episodeId of episodeIds) insertRow(env.db, 'episode_characters', { episode_id: episodeId, character_id: id });
  return id;
}

/**
 * Waits for either final status, so a failed task is handed back for its error to be checked
 * instead of running into the polling limit.
 */
const finished = (id: string) => until(() => getTask(env.db, id), (t) => t?.status === 'completed' || t?.status === 'failed');

async function run(req: Record<string, unknown>) {
  // `generateCharacters` hands back a task id at once, and the outcome is known only from the task
  // row. Refinements of new characters may still be running when this returns.
  const task = await finished(gen.generateCharacters(env.db, cfg, env.log, req));
  // The task keeps its result as JSON text; a task without one, such as a failed task, gives
  // `undefined` here.
  return { task, result: task?.result ? (JSON.parse(task.result) as { characters: Record<string, unknown>[]; count: number }) : undefined };
}

/**
 * Ordering by id gives the order of insertion, which lets tests compare it with the order of the
 * model's answer. Soft-deleted rows are left out.
 */
const liveCast = (dramaId: number) =>
  env.db.prepare('SELECT id, name, role, appearance, description FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id').all(dramaId);
const linksOf = (episodeId: number) =>
  (env.db.prepare('SELECT character_id FROM episode_characters WHERE episode_id = ? ORDER BY character_id').all(episodeId) as { character_id: number }[]).map(
    (r) => r.character_id,
  );
/**
 * The result entry expected for a character that was matched by name instead of created. Its
 * descriptive fields are null even when the row has values, as the seeded rows do with their
 * appearance.
 */
const reused = (id: number, dramaId: number, name: string) => ({
  id,
  drama_id: dramaId,
  name,
  role: null,
  description: null,
  personality: null,
  appearance: null,
  voice_style: null,
});

describe('generateCharacters', () => {
  const two = [
    { name: '林晚', role: 'main', appearance: '黑色长发', description: '女主' },
    { name: '陈默', role: 'supporting', appearance: '', description: '旧友', personality: '沉默', voice_style: '低沉' },
  ];
  // Three wrappings of the same two characters: a plain array, an object with `characters`, and a
  // fenced object with `data` behind some prose. All have to lead to the same rows and result.
  it.each([
    ['a bare list', json(two)],
    ['a list under characters', json({ characters: two })],
    ['a fenced list after prose', `好的：\n\`\`\`json\n${json({ data: two })}\n\`\`\``],
  ])('writes the characters of %s in the order of the answer', async (_name, answer) => {
    const dramaId = seedDrama();
    answerCast(streamed(answer));
    // The drama id goes in as text, yet the result below must carry it as a number.
    const { task, result } = await run({ drama_id: String(dramaId), outline: '林晚在雨夜遇见陈默。' });
    expect(task).toMatchObject({ status: 'completed', progress: 100, type: 'character_generation', resource_id: String(dramaId) });
    const [lin, chen] = liveCast(dramaId) as { id: number }[];
    // An empty appearance stays an empty string, while a field the answer leaves out becomes null.
    expect(result).toEqual({
      characters: [
        { id: lin?.id, drama_id: dramaId, name: '林晚', role: 'main', description: '女主', personality: null, appearance: '黑色长发', voice_style: null },
        { id: chen?.id, drama_id: dramaId, name: '陈默', role: 'supporting', description: '旧友', personality: '沉默', appearance: '', voice_style: '低沉' },
      ],
      count: 2,
    });
  });

  it('sends the script with the routed model, 6000 tokens and the temperature as given', async () => {
    const dramaId = seedDrama({ style: 'anime' });
    answerCast(streamed('[]'));
    // Zero is a valid temperature and must not fall back to the default as a falsy value. The
    // model named in the request loses to the one routed for the scene key.
    await run({ drama_id: dramaId, outline: '  林晚在雨夜醒来。 ', temperature: 0, model: 'ignored-by-routing' });
    const sent = chatsWith(env.fake, ROLES)[0]?.json;
    expect(sent).toMatchObject({ model: ROLES, max_tokens: 6000, temperature: 0, stream: true });
    expect(sent.messages[0].content).toMatch(/^[\s\S]*name、role、appearance、description[\s\S]*【创作 Skill[\s\S]*角色提取/);
    expect(sent.messages[1].content).toBe('剧本内容：\n林晚在雨夜醒来。\n\n请提取剧本中所有有名字角色的设定。');
  });

  // Numeric text is converted, so `0.2` as a string is sent as a number; null, undefined and text
  // that is no number all end at 0.7.
  it.each([
    [undefined, 0.7],
    [null, 0.7],
    ['0.2', 0.2],
    ['warm', 0.7],
  ])('sends temperature %s as %s', async (temperature, sent) => {
    answerCast(streamed('[]'));
    await run({ drama_id: seedDrama(), outline: '剧本', temperature });
    expect(chatsWith(env.fake, ROLES)[0]?.json.temperature).toBe(sent);
  });

  it('extracts from the title, summary, genre, style and ratio of the drama without a script', async () => {
    const metadata = json({ aspect_ratio: '9:16', style_prompt_zh: '水墨国风' });
    answerCast(streamed('[]'));
    // An outline of blanks counts as no script, so the drama's own fields take its place in the
    // user message.
    await run({ drama_id: seedDrama({ metadata }), outline: '   ' });
    const user = chatsWith(env.fake, ROLES)[0]?.json.messages[1].content;
    expect(user).toBe('剧本内容：\n剧名：雨夜\n简介：一场雨夜的重逢\n类型：romance\n风格: 水墨国风\n图片比例: 9:16\n\n请提取剧本中所有有名字角色的设定。');
  });

  it('takes neither the ratio nor the style from metadata that does not parse', async () => {
    answerCast(streamed('[]'));
    // The `style` column holds `anime`, but with unreadable metadata the style line stays empty
    // and the ratio falls back to 16:9.
    await run({ drama_id: seedDrama({ metadata: '{not json', style: 'anime' }) });
    expect(chatsWith(env.fake, ROLES)[0]?.json.messages[1].content).toContain('风格: \n图片比例: 16:9');
  });

  it.each([[undefined], [''], [0], ['0'], [null]])('refuses drama_id %j before any task', (dramaId) => {
    // The refusal is thrown synchronously by the call itself, so it can't be read from a task; the
    // empty task table shows that none was created.
    expect(() => gen.generateCharacters(env.db, cfg, env.log, { drama_id: dramaId })).toThrow('drama_id 必填');
    expect(tableRows(env.db, 'async_tasks')).toEqual([]);
  });

  it('starts a new task for every call', () => {
    const dramaId = seedDrama();
    answerCast(streamed('[]'));
    // Neither call is awaited, so both are started back to back for the same drama and still get
    // different task ids.
    expect(gen.generateCharacters(env.db, cfg, env.log, { drama_id: dramaId })).not.toBe(gen.generateCharacters(env.db, cfg, env.log, { drama_id: dramaId }));
  });
});

describe('re-extracting an episode', () => {
  it('replaces its own cast, relinks shared characters and reuses names', async () => {
    const dramaId = seedDrama();
    // Four earlier characters cover the cases: 陈默 belongs to episode 1 only, 周言 to both episodes,
    // 林晚 to none, and 老王 to another drama.
    const [ep1, ep2] = [seedEpisode(dramaId, 1), seedEpisode(dramaId, 2)];
    const own = seedCharacter(dramaId, '陈默', [ep1]);
    const shared = seedCharacter(dramaId, '周言', [ep1, ep2]);
    const unlinked = seedCharacter(dramaId, '林晚');
    const otherDrama = seedCharacter(seedDrama(), '老王');
    // Ten entries go in. The object without a name and the bare string are dropped, which leaves
    // eight; blanks around a name are trimmed before matching, and the numeric name 7 becomes
    // text.
    answerCast(
      streamed(
        json({
          characters: [
            { name: '陈默', appearance: '新外貌' },
            { name: ' 林晚 ', appearance: '不会写入' },
            { name: '周言' },
            { name: '苏晴', appearance: '短发' },
            { name: '苏晴', appearance: '第二次' },
            { name: 'lin wan' },
            { name: '老王' },
            { role: 'main' },
            '路人甲',
            { name: 7, appearance: { hair: '黑', eyes: '褐' }, role: ['main'], description: true },
          ],
        }),
      ),
    );
    const { task, result } = await run({ drama_id: dramaId, episode_id: String(ep1) });
    expect(task?.status).toBe('completed');

    expect(env.db.prepare('SELECT deleted_at FROM characters WHERE id = ?').get(own)).toEqual({ deleted_at: expect.any(String) });
    const cast = liveCast(dramaId) as { id: number; name: string; role: string | null; appearance: string | null; description: string | null }[];
    const idOf = (name: string) => cast.find((c) => c.name === name)?.id as number;
    // The two survivors come first because their ids are older, followed by the five new rows in
    // the order of the answer.
    expect(cast.map((c) => c.name)).toEqual(['周言', '林晚', '陈默', '苏晴', 'lin wan', '老王', '7']);
    // 陈默 was the episode's own and is soft-deleted before names are matched, so the same name gets
    // a fresh row. 老王 is new as well, because names are matched within one drama only.
    expect(idOf('陈默')).not.toBe(own);
    expect(idOf('老王')).not.toBe(otherDrama);
    // Values that are not text are stored as text: objects and arrays as their JSON, and `true` as
    // the word.
    expect(cast.find((c) => c.name === '7')).toMatchObject({ appearance: '{"hair":"黑","eyes":"褐"}', role: '["main"]', description: 'true' });

    const entries = result?.characters ?? [];
    expect(entries.map((e) => e.name)).toEqual(['陈默', '林晚', '周言', '苏晴', '苏晴', 'lin wan', '老王', '7']);
    expect(entries[1]).toEqual(reused(unlinked, dramaId, '林晚'));
    expect(entries[2]).toEqual(reused(shared, dramaId, '周言'));
    // The second 苏晴 finds the row the first one has just created, so it is reported as reused and
    // its appearance does not replace 短发.
    expect(entries[4]).toEqual(reused(idOf('苏晴'), dramaId, '苏晴'));
    expect(entries[3]).toMatchObject({ name: '苏晴', appearance: '短发' });
    // The count follows the entries, not the rows: eight entries stand for seven different
    // characters, as 苏晴 is listed twice.
    expect(result?.count).toBe(8);
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(linksOf(ep1)).toEqual([shared, unlinked, ...['陈默', '苏晴', 'lin wan', '老王', '7'].map(idOf)].sort((a, b) => a - b));
    expect(linksOf(ep2)).toEqual([shared]);
  });

  it('treats an empty list as an empty cast', async () => {
    const dramaId = seedDrama();
    const ep = seedEpisode(dramaId);
    const own = seedCharacter(dramaId, '陈默', [ep]);
    // An empty list is a valid answer, unlike one that can't be read: the task completes and the
    // episode's earlier character is removed.
    answerCast(streamed('{"characters": []}'));
    const { task, result } = await run({ drama_id: dramaId, episode_id: ep });
    expect(task?.status).toBe('completed');
    expect(result).toEqual({ characters: [], count: 0 });
    expect(liveCast(dramaId).map((c) => (c as { id: number }).id)).not.toContain(own);
    expect(linksOf(ep)).toEqual([]);
  });

  it('rescues the complete characters of an answer cut off midway', async () => {
    const dramaId = seedDrama();
    const whole = json({ characters: [{ name: '林晚' }, { name: '陈默' }, { name: '周言', appearance: '很长的描写' }] });
    // Dropping 25 characters cuts the text right after 周言, before the closing quote of that name.
    // Only the two objects before it are complete, so only they are kept.
    answerCast(streamed(whole.slice(0, -25)));
    const { result } = await run({ drama_id: dramaId });
    expect(result?.characters.map((c) => c.name)).toEqual(['林晚', '陈默']);
    expect(env.log.text()).toContain('Character generation answer cut off');
  });

  it('leaves the earlier cast in place when a write fails midway', async () => {
    const dramaId = seedDrama();
    const ep = seedEpisode(dramaId);
    seedCharacter(dramaId, '陈默', [ep]);
    // The trigger lets 新人 in and aborts on 坏, so the failure comes after some writes have been
    // made. They have to be undone together with the removal of the old cast.
    env.db.exec("CREATE TRIGGER refuse_one BEFORE INSERT ON characters WHEN NEW.name = '坏' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    answerCast(streamed(json([{ name: '新人', appearance: '短发' }, { name: '坏' }])));
    const before = { characters: tableRows(env.db, 'characters'), links: tableRows(env.db, 'episode_characters') };
    const { task } = await run({ drama_id: dramaId, episode_id: ep });
    expect(task).toMatchObject({ status: 'failed', error: 'disk I/O error' });
    expect({ characters: tableRows(env.db, 'characters'), links: tableRows(env.db, 'episode_characters') }).toEqual(before);
    // 新人 has an appearance and would have been owed two steps; its mark must vanish with its row,
    // or it would point at a character that does not exist.
    expect(getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY, {})).toEqual({});
  });

  const list = json([{ name: '新人', appearance: '短发' }]);
  // The last four rows use a perfectly good list, so their failure can only come from the drama or
  // episode id. A list of bare names also fails as a whole, although a single bare name among
  // objects is merely skipped.
  it.each([
    ['a provider error', errorReply(500, `upstream refused key ${API_KEY}`), 'message', /^AI生成失败: HTTP 500: .*upstream refused key \*+/],
    ['an answer with an error object', streamed('{"error":"rate limited"}'), 'message', /^解析AI返回结果失败$/],
    ['an answer that is not JSON', streamed('抱歉，我无法完成。'), 'message', /^解析AI返回结果失败$/],
    ['a list of names only', streamed('["林晚","陈默"]'), 'message', /^解析AI返回结果失败$/],
    ['a missing drama', streamed(list), 'message', /^剧本信息不存在$/, { drama_id: 999 }],
    ['an unknown episode', streamed(list), 'message', /^剧集不存在$/, { episode_id: 999 }],
    ['an episode of another drama', streamed(list), 'message', /^剧集不存在$/, { episode_id: 'other' }],
    ['an episode id naming no number', streamed(list), 'message', /^剧集不存在$/, { episode_id: 'abc' }],
  ])('fails the task on %s and keeps the cast and links', async (_name, reply, column, text, overrides: Record<string, unknown> = {}) => {
    const dramaId = seedDrama();
    const ep = seedEpisode(dramaId);
    const otherEpisode = seedEpisode(seedDrama(), 1);
    seedCharacter(dramaId, '陈默', [ep]);
    answerCast(reply);
    const before = { characters: tableRows(env.db, 'characters'), links: tableRows(env.db, 'episode_characters') };
    // `other` is a placeholder, since the id of the other drama's episode is known only once the
    // rows are seeded. Without an override the drama's own episode is used.
    const episodeId = overrides.episode_id === 'other' ? otherEpisode : (overrides.episode_id ?? ep);
    const { task } = await run({ drama_id: dramaId, ...overrides, episode_id: episodeId });
    expect(task).toMatchObject({ status: 'failed', progress: 0 });
    expect(String(task?.[column as 'message'])).toMatch(text);
    // The provider's error text quotes the key, which must be masked before it is kept in the
    // task.
    expect(String(task?.message)).not.toContain(API_KEY);
    expect({ characters: tableRows(env.db, 'characters'), links: tableRows(env.db, 'episode_characters') }).toEqual(before);
    expect(getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY, {})).toEqual({});
  });
});

describe('refinements of new characters', () => {
  it('gives a new character with an appearance its anchors, palette and sheet prompt, and clears their mark', async () => {
    const dramaId = seedDrama();
    answerCast(streamed(json([{ name: '林晚', appearance: '黑色长发的女人' }, { name: '陈默' }])));
    const { result } = await run({ drama_id: dramaId });
    const [lin, chen] = (result?.characters ?? []).map((c) => c.id as number);
    const row = (id: number | undefined) =>
      env.db.prepare('SELECT identity_anchors, color_palette, polished_prompt FROM characters WHERE id = ?').get(id) as Record<string, string | null>;
    // The task is completed before the refinements are done, so the row is polled until both
    // columns are filled.
    await until(() => row(lin), (r) => r.identity_anchors !== null && r.polished_prompt !== null);
    expect(JSON.parse(String(row(lin).identity_anchors))).toEqual(ANCHOR_ANSWER);
    // The palette is made of the `color_anchors` values in the order of the answer: hair, eyes,
    // skin, outfit.
    expect(JSON.parse(String(row(lin).color_palette))).toEqual(['#1A1A1A', '#3B2A1E', '#F1D3B8', '#2C3E66']);
    expect(row(lin).polished_prompt).toContain('【基础设定】女性，二十岁');
    await until(() => getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY, {}), (p) => Object.keys(p as object).length === 0);
    // 陈默 has no appearance, so there is nothing to refine, and each refinement model is asked just
    // once, for 林晚.
    expect(row(chen)).toEqual({ identity_anchors: null, color_palette: null, polished_prompt: null });

    const anchorCall = chatsWith(env.fake, ANCHORS)[0]?.json;
    expect(anchorCall).toMatchObject({ max_tokens: 800, temperature: 0.1 });
    expect(anchorCall.messages[1].content).toBe('Character appearance description:\n黑色长发的女人');
    expect(chatsWith(env.fake, ANCHORS)).toHaveLength(1);
    expect(chatsWith(env.fake, SHEET)).toHaveLength(1);
  });

  it('marks both steps in the stretch that writes the character, before either runs', async () => {
    const dramaId = seedDrama();
    const { createTask } = await import('../core/taskService.js');
    const task = createTask(env.db, env.log, gen.CHARACTER_GENERATION_TASK_TYPE, dramaId);
    answerCast(streamed('[]'));
    // Called directly and without waiting, so the checks below see the state right after the rows
    // are written. The marks must already be there, or a process that stops at this point would
    // forget the owed steps.
    gen.applyCharacterAnswer(env.db, env.log, cfg, task.id, { dramaId, episodeId: null }, json([{ name: '林晚', appearance: '黑发' }, { name: '陈默' }]));
    const [lin] = liveCast(dramaId) as { id: number }[];
    expect(getTask(env.db, task.id)?.status).toBe('completed');
    expect(getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY)).toEqual({ [String(lin?.id)]: ['identity_anchors', 'polished_prompt'] });
    expect(env.fake.requests).toHaveLength(0);
    // Lets the steps started above come to their end, so that they don't run on past this test.
    await until(() => getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY), (p) => Object.keys(p as object).length === 0);
  });

  it('writes no sheet prompt when the text model fails, logs it, and keeps the step owed', async () => {
    const dramaId = seedDrama();
    replyByModel(env.fake, { [ROLES]: streamed(json([{ name: '林晚', appearance: '黑发' }])), [ANCHORS]: streamed(json(ANCHOR_ANSWER)), [SHEET]: errorReply(400, 'refused') });
    const { result } = await run({ drama_id: dramaId });
    const id = result?.characters[0]?.id;
    // The two steps finish in no fixed order, so the test waits for both signs: a counted try for
    // the sheet prompt and the anchors gone from the marks.
    await until(() => getGlobalSetting(env.db, gen.REFINEMENT_TRIES_KEY, {}), (t) => Object.keys(t as object).length > 0);
    await until(() => getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY, {}), (p) => !JSON.stringify(p).includes('identity_anchors'));
    expect(env.db.prepare('SELECT polished_prompt FROM characters WHERE id = ?').get(id)).toEqual({ polished_prompt: null });
    expect(env.log.text()).toMatch(/\[WARN\] \[提取角色\] 预生成polished_prompt失败 .*HTTP 400/);
    // Only the failed step stays owed, with one try counted, while the finished one has left the
    // marks.
    expect(getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY)).toEqual({ [String(id)]: ['polished_prompt'] });
    expect(getGlobalSetting(env.db, gen.REFINEMENT_TRIES_KEY)).toEqual({ [String(id)]: { polished_prompt: 1 } });
  });

  it('tries an owed step again until it is done, or three times in all', async () => {
    const dramaId = seedDrama();
    const sure = seedCharacter(dramaId, '林晚', [], { appearance: '黑发的女人' });
    const never = seedCharacter(dramaId, '陈默', [], { appearance: '短发的男人' });
    setGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY, { [sure]: ['identity_anchors'], [never]: ['identity_anchors'] });
    // 林晚 starts with one failed try on record, so she has two left of the three.
    setGlobalSetting(env.db, gen.REFINEMENT_TRIES_KEY, { [sure]: { identity_anchors: 1 } });
    let asked = 0;
    replyByModel(env.fake, {
      // The counter moves only for requests that mention 黑发: the first makes it 1 and is refused,
      // the second makes it 2 and is answered. Requests for 陈默 are refused each time.
      [ANCHORS]: (req) => (String(req.json?.messages?.[1]?.content).includes('黑发') && ++asked > 1 ? streamed(json(ANCHOR_ANSWER)) : errorReply(400, 'refused')),
    });
    await gen.completeCharacterRefinements(env.db, cfg, env.log, [sure, never]);
    const anchored = (id: number) => env.db.prepare('SELECT identity_anchors IS NOT NULL AS has FROM characters WHERE id = ?').get(id);
    expect([anchored(sure), anchored(never)]).toEqual([{ has: 1 }, { has: 0 }]);
    // The one that failed once before is asked twice more; the other three times, then given up.
    const calls = chatsWith(env.fake, ANCHORS).map((c) => String(c.json.messages[1].content).includes('黑发'));
    expect([calls.filter(Boolean).length, calls.filter((c) => !c).length]).toEqual([2, 3]);
    // A step that has used up its tries is removed like a finished one, so neither marks nor
    // counts are left for 陈默.
    expect(getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY)).toEqual({});
    expect(getGlobalSetting(env.db, gen.REFINEMENT_TRIES_KEY)).toEqual({});
    // One refusal for 林晚 and three for 陈默 make four warnings.
    expect(env.log.text().match(/\[WARN\] \[锚点\] identity_anchors 提炼失败/g)).toHaveLength(4);
  });

  it('resumes the refinements a stopped process left marked', async () => {
    const dramaId = seedDrama();
    const marked = seedCharacter(dramaId, '林晚', [], { appearance: '黑发的女人' });
    const blank = seedCharacter(dramaId, '陈默', [], { appearance: ' ' });
    const unknownStep = seedCharacter(dramaId, '周言', [], { appearance: '短发' });
    const replaced = seedCharacter(dramaId, '苏晴', [], { appearance: '长发', deleted_at: 'gone' });
    // Only the first mark is usable, and only in part, as `voice` is no known step. The others
    // drop out: an appearance of blanks, a value that is not a list, a soft-deleted character, and
    // an id without a row.
    setGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY, {
      [marked]: ['identity_anchors', 'voice'],
      [blank]: ['identity_anchors', 'polished_prompt'],
      [unknownStep]: 'polished_prompt',
      [replaced]: ['identity_anchors'],
      999: ['polished_prompt'],
    });
    answerCast(streamed('[]'));
    expect(gen.resumeCharacterRefinements(env.db, cfg, env.log)).toBe(1);
    // The unusable marks are gone as soon as the call returns, before any refinement has finished,
    // so they can't be picked up again at the next start.
    expect(getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY)).toEqual({ [marked]: ['identity_anchors'] });
    await until(() => getGlobalSetting(env.db, gen.PENDING_REFINEMENTS_KEY), (p) => Object.keys(p as object).length === 0);
    expect(env.db.prepare('SELECT identity_anchors IS NOT NULL AS has, polished_prompt FROM characters WHERE id = ?').get(marked)).toEqual({ has: 1, polished_prompt: null });
    expect(chatsWith(env.fake, SHEET)).toHaveLength(0);
  });
});

describe('enrichIdentityAnchors', () => {
  const anchorsOf = (id: number) => env.db.prepare('SELECT identity_anchors, color_palette FROM characters WHERE id = ?').get(id);

  // The old palette must not outlive new anchors: without colours it becomes null. In the last row
  // the colours follow the object's own key order, 1, b, a, and are not sorted by name.
  it.each([
    ['without color_anchors, clearing the earlier palette', json({ face_shape: 'oval' }), { identity_anchors: '{"face_shape":"oval"}', color_palette: null }],
    ['with empty color_anchors', json({ color_anchors: {} }), { identity_anchors: '{"color_anchors":{}}', color_palette: null }],
    ['in its own key order', json({ color_anchors: { 1: '#111111', b: '#222222', a: '#333333' } }), { identity_anchors: '{"color_anchors":{"1":"#111111","b":"#222222","a":"#333333"}}', color_palette: '["#111111","#222222","#333333"]' }],
  ])('stores an answer %s', async (_name, answer, stored) => {
    // The character is soft-deleted, yet its anchors are still written: this call works by id and
    // does not check for deletion.
    const id = seedCharacter(seedDrama(), '林晚', [], { deleted_at: 'gone', color_palette: '["#000000"]' });
    answerCast(streamed('[]'), streamed(answer));
    await gen.enrichIdentityAnchors(env.db, env.log, id, '黑发');
    expect(anchorsOf(id)).toEqual(stored);
    expect(env.log.text()).toContain('[锚点] identity_anchors 提炼完成');
  });

  it.each([
    ['a provider error', errorReply(500, 'boom')],
    ['prose', streamed('没有可提炼的特征')],
  ])('writes nothing on %s and logs a warning', async (_name, reply) => {
    const id = seedCharacter(seedDrama(), '林晚', [], { identity_anchors: '{"old":1}', color_palette: '["#000000"]' });
    answerCast(streamed('[]'), reply);
    // A failure resolves to `false` instead of rejecting, which lets callers go on to count the
    // try. The earlier anchors and palette stay as they were.
    await expect(gen.enrichIdentityAnchors(env.db, env.log, id, '黑发')).resolves.toBe(false);
    expect(anchorsOf(id)).toEqual({ identity_anchors: '{"old":1}', color_palette: '["#000000"]' });
    expect(env.log.text()).toContain('[WARN] [锚点] identity_anchors 提炼失败');
  });

  it.each([[undefined], [''], ['  \n ']])('asks nothing for the appearance %j', async (appearance) => {
    // No character is seeded for id 1; a blank appearance ends the call before any request is
    // sent.
    await gen.enrichIdentityAnchors(env.db, env.log, 1, appearance);
    expect(env.fake.requests).toHaveLength(0);
  });
});

describe('startIdentityAnchorExtraction', () => {
  // The ids are given as functions because the table is built while tests are collected, and
  // seeding has to wait until the test runs.
  it.each([
    ['an unknown id', () => 999, 'character not found'],
    ['a deleted character', () => seedCharacter(seedDrama(), 'x', [], { deleted_at: 'gone' }), 'character not found'],
    ['no appearance', () => seedCharacter(seedDrama(), 'x', [], { appearance: null }), '角色缺少外貌描述，无法提炼锚点'],
    ['an empty appearance', () => seedCharacter(seedDrama(), 'x', [], { appearance: '' }), '角色缺少外貌描述，无法提炼锚点'],
  ])('refuses %s', (_name, id, error) => {
    expect(gen.startIdentityAnchorExtraction(env.db, env.log, id())).toEqual({ ok: false, error });
  });

  it('answers at once and writes the anchors of the appearance read at the start', async () => {
    const id = seedCharacter(seedDrama(), '林晚', [], { appearance: '黑发' });
    answerCast(streamed('[]'));
    expect(gen.startIdentityAnchorExtraction(env.db, env.log, String(id))).toEqual({ ok: true });
    // Changes the appearance right after the start. The request must still carry 黑发, so the text
    // is read once, before the call returns, and not again when the model is asked.
    env.db.prepare("UPDATE characters SET appearance = '白发' WHERE id = ?").run(id);
    await until(() => anchorsSet(id), Boolean);
    expect(chatsWith(env.fake, ANCHORS)[0]?.json.messages[1].content).toBe('Character appearance description:\n黑发');
  });

  // Declared below the test that uses it, which works because test bodies run only after the whole
  // `describe` callback has finished.
  const anchorsSet = (id: number) => (env.db.prepare('SELECT identity_anchors FROM characters WHERE id = ?').get(id) as { identity_anchors: string | null }).identity_anchors;
});
