/*
 * Runs the character routes end to end against one shared app and database, with a fake OpenAI
 * server in place of the models. A test seeds a drama and its characters, scripts replies by model
 * name, calls a route, then compares the answer with the stored rows. Cast extraction and anchor
 * refinement go on after the route has answered, so those tests poll the database before
 * asserting. Rows pile up across tests, which is why the helpers look up by drama, episode or
 * character id. The last block starts a second app to check that marked refinements are resumed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../test-support/fakeOpenAi.js';
import { chatsWith, modelOf, replyByModel, until, useModelPerSceneKey } from '../test-support/modelPerSceneKey.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';

const app = routeTestApp();
/**
 * Distinctive enough to search for: the failure test looks for it in the task message, where it
 * must not appear.
 */
const API_KEY = 'sk-route-cast-11223';
const ROLES = modelOf('role_extraction');
const ANCHORS = modelOf('identity_anchors');
const SHEET = modelOf('role_image_polish');
const ANCHOR_ANSWER = { face_shape: 'oval', color_anchors: { hair: '#1A1A1A', eyes: '#3B2A1E' } };

let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(async () => {
  await fake.close();
});
// The request log is emptied in place before a test, so counts such as one anchors chat or no
// request at all cover that test alone.
beforeEach(() => {
  fake.requests.length = 0;
  useModelPerSceneKey(app.service.db, recordingLog(), fake, API_KEY, ['role_extraction', 'identity_anchors', 'role_image_polish']);
});

/**
 * Cuts the answer after nine characters, so a longer JSON answer arrives in two pieces and parses
 * only once joined. For a short one like "[]" the second piece is empty.
 */
const streamed = (answer: string): FakeReply => ({ stream: [answer.slice(0, 9), answer.slice(9)], chunking: 'awkward' });

/**
 * Scripts the three models together. The cast reply has no default, so tests that never extract a
 * cast pass an empty list for it.
 */
function answerCast(cast: FakeReply, sheet: FakeReply = streamed('【基础设定】男性')): void {
  replyByModel(fake, { [ROLES]: cast, [ANCHORS]: streamed(JSON.stringify(ANCHOR_ANSWER)), [SHEET]: sheet });
}

/**
 * The default created_at comes before the spread, so a caller's own value wins. Returns the new
 * row's id.
 */
const seed = (table: string, values: Record<string, unknown>) => insertRow(app.service.db, table, { created_at: 'x', ...values });
/**
 * Gives the character an old appearance unless fields override it, and links it to the listed
 * episodes. An empty list leaves it in the drama without a link.
 */
const seedCharacter = (dramaId: number, name: string, episodeIds: number[], fields: Record<string, unknown> = {}) => {
  const id = seed('characters', { drama_id: dramaId, name, appearance: '旧外貌', ...fields });
  for (const episodeId of episodeIds) insertRow(app.service.db, 'episode_characters', { episode_id: episodeId, character_id: id });
  return id;
};

/**
 * Polls the table until the task reaches either end state, then reads it through the tasks route,
 * so assertions see what a client would.
 */
async function finishedTask(taskId: string) {
  return until(
    () => app.service.db.prepare('SELECT status FROM async_tasks WHERE id = ?').get(taskId) as { status: string },
    (t) => t.status === 'completed' || t.status === 'failed',
  ).then(async () => (await app.call(`/tasks/${taskId}`)).body.data);
}

/**
 * Includes soft-deleted rows, so a test can tell a replaced character from one that was kept.
 * Ordering by id puts older rows first.
 */
const castOf = (dramaId: number) =>
  app.service.db.prepare('SELECT id, name, deleted_at FROM characters WHERE drama_id = ? ORDER BY id').all(dramaId) as { id: number; name: string; deleted_at: string | null }[];
const linksOf = (episodeId: number) =>
  (app.service.db.prepare('SELECT character_id FROM episode_characters WHERE episode_id = ? ORDER BY character_id').all(episodeId) as { character_id: number }[]).map(
    (r) => r.character_id,
  );

/**
 * Covers three starting positions for a re-extraction of episode 1: a character linked to that
 * episode alone, one shared with episode 2, and one in the drama with no link.
 */
function dramaWithCast() {
  const dramaId = seed('dramas', { title: '雨夜' });
  const [ep1, ep2] = [1, 2].map((n) => seed('episodes', { drama_id: dramaId, episode_number: n }));
  const own = seedCharacter(dramaId, '陈默', [ep1 as number]);
  const shared = seedCharacter(dramaId, '周言', [ep1 as number, ep2 as number]);
  const lin = seedCharacter(dramaId, '林晚', []);
  return { dramaId, ep1: ep1 as number, ep2: ep2 as number, own, shared, lin };
}

describe('POST /generation/characters', () => {
  it('re-extracts an episode cast and refines the new characters', async () => {
    const { dramaId, ep1, ep2, own, shared, lin } = dramaWithCast();
    // Mixes the cases in one answer: a name held by a replaced row, a padded name that must match
    // after trimming, a shared character with a new appearance, and a new name given twice.
    const answer = { characters: [{ name: '陈默', appearance: '短发的男人' }, { name: ' 林晚 ' }, { name: '周言', appearance: '不写' }, { name: '苏晴' }, { name: '苏晴' }] };
    answerCast(streamed(JSON.stringify(answer)));

    const started = await app.call('/generation/characters', 'POST', { drama_id: dramaId, episode_id: ep1, outline: '第一集剧本', temperature: 0 });
    expect(started).toMatchObject({ status: 200, body: { success: true, data: { task_id: expect.any(String), status: 'pending' } } });
    const task = await finishedTask(started.body.data.task_id);
    expect(task).toMatchObject({ status: 'completed', progress: 100 });

    const rows = castOf(dramaId);
    const live = rows.filter((r) => r.deleted_at === null);
    // The character used by episode 1 alone is soft-deleted and comes back under a new id, while
    // the shared and unlinked rows keep theirs. In id order the live rows are therefore shared,
    // unlinked, then the two new ones.
    expect(rows.find((r) => r.id === own)?.deleted_at).toEqual(expect.any(String));
    expect(live.map((r) => r.name)).toEqual(['周言', '林晚', '陈默', '苏晴']);
    const [newChen, newSu] = [live[2]?.id as number, live[3]?.id as number];
    const nulls = { role: null, description: null, personality: null, appearance: null, voice_style: null };
    // The result follows the model's order and repeats the duplicate under one id, so count is 5
    // for four live characters. Reused rows show null fields, neither the stored appearance nor
    // the model's.
    expect(JSON.parse(task.result)).toEqual({
      characters: [
        { id: newChen, drama_id: dramaId, name: '陈默', role: null, description: null, personality: null, appearance: '短发的男人', voice_style: null },
        { id: lin, drama_id: dramaId, name: '林晚', ...nulls },
        { id: shared, drama_id: dramaId, name: '周言', ...nulls },
        { id: newSu, drama_id: dramaId, name: '苏晴', ...nulls },
        { id: newSu, drama_id: dramaId, name: '苏晴', ...nulls },
      ],
      count: 5,
    });
    // The duplicate name yields a single link, and episode 2 keeps its own.
    expect(linksOf(ep1)).toEqual([shared, lin, newChen, newSu]);
    expect(linksOf(ep2)).toEqual([shared]);
    expect(chatsWith(fake, ROLES)[0]?.json).toMatchObject({ model: ROLES, max_tokens: 6000, temperature: 0 });

    const refined = (id: number) => app.row('characters', id);
    // Refinement can outlast the completed task, so both columns are polled. The palette is the
    // list of colour values from the anchors, here hair then eyes.
    await until(() => refined(newChen), (r) => r.identity_anchors !== null && r.polished_prompt !== null);
    expect(refined(newChen)).toMatchObject({ identity_anchors: JSON.stringify(ANCHOR_ANSWER), color_palette: '["#1A1A1A","#3B2A1E"]' });
    expect(String(refined(newChen).polished_prompt)).toMatch(/【基础设定】男性[\s\S]*GENDER: male only/);
    // The new character without an appearance is not refined, and the single anchors request shows
    // that the reused ones are not either.
    expect(refined(newSu)).toMatchObject({ identity_anchors: null, color_palette: null, polished_prompt: null });
    expect(chatsWith(fake, ANCHORS)).toHaveLength(1);
  });

  it.each([
    ['a provider 500', errorReply(500, `quota exceeded for ${API_KEY}`), /^AI生成失败: HTTP 500: .*quota exceeded for \*+/],
    ['an answer without a list', streamed('{"error":"no characters found"}'), /^解析AI返回结果失败$/],
  ])('fails the task on %s and leaves cast and links as they were', async (_name, reply, text) => {
    const { dramaId, ep1 } = dramaWithCast();
    answerCast(reply);
    // Taken before the call to show that a failed extraction neither deletes characters nor drops
    // links. The ids go in as strings here, which the route accepts too.
    const before = { cast: castOf(dramaId), links: linksOf(ep1) };
    const started = await app.call('/generation/characters', 'POST', { drama_id: String(dramaId), episode_id: String(ep1) });
    const task = await finishedTask(started.body.data.task_id);
    expect(task).toMatchObject({ status: 'failed', progress: 0 });
    expect(task.message).toMatch(text);
    expect(task.message).not.toContain(API_KEY);
    expect({ cast: castOf(dramaId), links: linksOf(ep1) }).toEqual(before);
  });

  // A missing, zero or empty drama id is refused before a task row exists.
  it.each([[{}], [{ drama_id: 0 }], [{ drama_id: '' }]])('answers 400 for %j', async (body) => {
    await app.expectNothingWritten('async_tasks', () => app.call('/generation/characters', 'POST', body), {
      status: 400,
      body: { success: false, error: { code: 'BAD_REQUEST', message: 'drama_id 必填' } },
    });
  });
});

describe('POST /characters/:id/generate-prompt', () => {
  it('stores and answers the prompt of a style override', async () => {
    const id = seedCharacter(seed('dramas', { title: 'x', style: 'anime' }), '林晚', [], { appearance: '一位少女' });
    answerCast(streamed('[]'), streamed('【基础设定】少女'));
    const res = await app.call(`/characters/${id}/generate-prompt`, 'POST', { style: '水墨风', model_name: 'm-default', model: 'ignored' });
    expect(res).toMatchObject({ status: 200, body: { data: { message: '提示词已生成' } } });
    const prompt: string = res.body.data.polished_prompt;
    // The request's style replaces the drama's own, leads the prompt and is repeated further down.
    expect(prompt.startsWith('【画风·最高优先级】四格统一：水墨风\n\n')).toBe(true);
    expect(prompt).not.toContain('MANDATORY ART STYLE (all 4 panels):');
    expect(prompt).toMatch(/Reiterate: same art style as above \(水墨风\)/);
    expect(app.row('characters', id).polished_prompt).toBe(prompt);
  });

  // The provider's 502 reaches the client as a 400 carrying its message, and the user's edited
  // prompt survives.
  it('answers 400 with the client message for a failing model and keeps the stored prompt', async () => {
    const id = seedCharacter(seed('dramas', { title: 'x' }), '林晚', [], { polished_prompt: '用户改过的提示词' });
    answerCast(streamed('[]'), errorReply(502, 'bad gateway'));
    const res = await app.call(`/characters/${id}/generate-prompt`, 'POST', {});
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: expect.stringMatching(/^HTTP 502: .*bad gateway/) } } });
    expect(app.row('characters', id).polished_prompt).toBe('用户改过的提示词');
  });

  it('answers 404 for an unknown character', async () => {
    expect(await app.call('/characters/999999/generate-prompt', 'POST', {})).toMatchObject({ status: 404, body: { error: { message: '角色不存在' } } });
  });
});

describe('POST /characters/:id/extract-anchors', () => {
  const dramaId = () => seed('dramas', { title: 'x' });

  it('starts the anchors and answers at once', async () => {
    const id = seedCharacter(dramaId(), '林晚', [], { appearance: '黑发' });
    answerCast(streamed('[]'));
    expect(await app.call(`/characters/${id}/extract-anchors`, 'POST')).toMatchObject({ status: 200, body: { data: { message: '锚点提炼已启动，请稍后刷新查看' } } });
    await until(() => app.row('characters', id).color_palette, (p) => p !== null);
  });

  it('answers the start message for blanks and asks nothing', async () => {
    const id = seedCharacter(dramaId(), '林晚', [], { appearance: '   ' });
    expect((await app.call(`/characters/${id}/extract-anchors`, 'POST')).status).toBe(200);
    // An absent request cannot be polled for, so the test waits briefly before checking that none
    // came.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.requests).toHaveLength(0);
  });

  // Ids are functions because the table is built while tests are collected; the row is seeded once
  // the test runs. A null appearance is refused, unlike the blank one above.
  it.each([
    ['an unknown character', () => 999999, 404, '角色不存在'],
    ['no appearance', () => seedCharacter(dramaId(), '林晚', [], { appearance: null }), 400, '角色缺少外貌描述，无法提炼锚点'],
  ])('answers %s', async (_name, id, status, message) => {
    expect(await app.call(`/characters/${id()}/extract-anchors`, 'POST')).toMatchObject({ status, body: { error: { message } } });
  });
});

describe('a start of the service', () => {
  it('completes the refinements that a stop left marked', async () => {
    const { createApp } = await import('../app.js');
    const { setGlobalSetting } = await import('../services/core/settingsService.js');
    const id = seedCharacter(seed('dramas', { title: 'x' }), '林晚', [], { appearance: '黑发' });
    // The marks map a character id to its unfinished steps. They and the replies must be in place
    // before createApp, whose start picks them up; a finished character's entry is removed,
    // leaving an empty map.
    setGlobalSetting(app.service.db, 'pending_character_refinements', { [id]: ['identity_anchors', 'polished_prompt'] });
    answerCast(streamed('[]'));
    createApp();
    await until(() => app.row('characters', id), (r) => r.identity_anchors !== null && r.polished_prompt !== null);
    expect(app.service.db.prepare("SELECT value FROM global_settings WHERE key = 'pending_character_refinements'").get()).toEqual({ value: '{}' });
  });
});
