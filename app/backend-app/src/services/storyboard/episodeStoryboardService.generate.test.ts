/*
 * Starts storyboard generations against a test database and a temporary working folder, and checks
 * the refusals, the task written and the wording of both prompts. The runs have no text
 * configuration, so they fail at the model call, and the prompts are read back from the debug log
 * entries the run leaves behind. The tests share one database handle, the config file, the process
 * environment and the in-memory prompt overrides. The config file has to be in place before the
 * service modules load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, tableRows, type Row } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
// Loaded after the move into the temp folder: the configuration lookup is fixed when its module loads.
const { freshDbWithDrama } = await import('../../test-support/freshDb.js');
const { until } = await import('../../test-support/modelPerSceneKey.js');
/**
 * A static import would be hoisted above the two workdir calls, so the service comes in through an
 * awaited import.
 */
const { generateStoryboard } = await import('./episodeStoryboardService.js');
const { logDebugStoryboardPrompts } = await import('./storyboardGenerationRun.js');
const { getTask } = await import('../core/taskService.js');
const { clearOverrideInMemory, setOverrideInMemory } = await import('../prompts/promptI18n.js');

const fresh = freshDbWithDrama();
// Puts back what a test may have changed outside the database. A leftover override or English
// config would change the prompts the next test reads.
afterEach(() => {
  delete process.env.DEBUG_STORYBOARD_PROMPTS;
  writeConfig(workdir, minimalConfig());
  clearOverrideInMemory('storyboard_system');
});

/**
 * The arguments of a start after the episode id, matched by position: narration is the sixth and
 * universal the seventh, hence the runs of undefined in the cases below.
 */
type StartArgs = [model?: string, style?: unknown, count?: number, total?: number, ratio?: unknown, narration?: unknown, universal?: unknown];

/**
 * Adds an episode to the shared drama. The drama is updated when the case passes fields for it,
 * and then both columns are written: metadata alone sets the style to NULL.
 */
function episodeOf(episode: Row = {}, drama: Row = {}): number {
  if (Object.keys(drama).length > 0) fresh.db.prepare('UPDATE dramas SET metadata = ?, style = ? WHERE id = ?').run(drama.metadata ?? null, drama.style ?? null, fresh.dramaId);
  return insertRow(fresh.db, 'episodes', { drama_id: fresh.dramaId, script_content: '林薇推开门。', ...episode });
}

/**
 * Starts a generation with no text configuration, so that the run stops at its model call, and reads
 * both prompts back from the prompt debug log.
 */
async function promptsOf(episodeId: unknown, ...args: StartArgs): Promise<{ user: string; system: string; taskId: string }> {
  // Blanks and capitals are deliberate: if the switch did not accept them, nothing would be logged
  // and both prompts would read back as empty texts.
  process.env.DEBUG_STORYBOARD_PROMPTS = ' TRUE ';
  const log = recordingLog();
  const { task_id: taskId } = generateStoryboard(fresh.db, log, episodeId, ...args);
  // The start returns before its run has logged anything, so the entries are read after the task
  // has reached its failed state.
  await until(() => getTask(fresh.db, taskId)?.status, (status) => status === 'failed');
  // Rejoins a prompt from its logged parts, in log order and with no separator. Everything up to
  // the first line break is the heading of a part and is cut off.
  const part = (label: string): string =>
    log.entries
      .filter((e) => e.message.startsWith(`[StoryboardPrompt:task-${taskId}-initial] ${label}`))
      .map((e) => e.message.slice(e.message.indexOf('\n') + 1))
      .join('');
  return { user: part('user_part_'), system: part('system_part_'), taskId };
}

describe('starting a storyboard generation', () => {
  // The ids come from functions, so that the rows are inserted while the test runs and not while
  // the cases are collected.
  it.each<[string, () => unknown, string]>([
    ['a missing episode', () => 9999, '剧集不存在或无权限访问'],
    ['a deleted episode', () => episodeOf({ deleted_at: 'then' }), '剧集不存在或无权限访问'],
    ['an id that is no number', () => 'abc', '剧集不存在或无权限访问'],
    ['a blank script and description', () => episodeOf({ script_content: '  ', description: '\n' }), '剧本内容为空，请先生成剧集内容'],
  ])('refuses %s before writing anything', (_name, idOf, message) => {
    const id = idOf();
    // Taken after the episode is inserted; comparing whole rows shows a changed task as well as an
    // added one.
    const before = tableRows(fresh.db, 'async_tasks');
    expect(() => generateStoryboard(fresh.db, recordingLog(), id)).toThrow(message);
    expect(tableRows(fresh.db, 'async_tasks')).toEqual(before);
  });

  it('records a pending task on the episode id as given and writes the lists of the drama', async () => {
    const episodeId = episodeOf({ script_content: ' ', description: '只有简介的一集' });
    insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: '陆"沉\\' });
    insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: '林薇' });
    insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name: '旧人', deleted_at: 'then' });
    insertRow(fresh.db, 'scenes', { drama_id: fresh.dramaId, location: '街口', time: '夜' });
    insertRow(fresh.db, 'scenes', { drama_id: fresh.dramaId, location: '卧室', time: null });
    // An empty type leaves the member out of the list entry, unlike the scene without a time,
    // which keeps an empty "time".
    const umbrella = insertRow(fresh.db, 'props', { drama_id: fresh.dramaId, name: '伞', type: '' });
    const key = insertRow(fresh.db, 'props', { drama_id: fresh.dramaId, name: '钥匙', type: '道具' });

    // The leading blank is accepted when the episode is looked up, yet the task keeps the id with
    // it.
    const { user, taskId } = await promptsOf(` ${episodeId}`);
    expect(getTask(fresh.db, taskId)).toMatchObject({ type: 'storyboard_generation', resource_id: ` ${episodeId}` });
    expect(user.startsWith('【剧本内容】\n只有简介的一集\n\n【任务】\n')).toBe(true);
    const [, cast] = /【本剧可用角色列表】\n(.*)\n/.exec(user) ?? [];
    // Ordered by name; only the double quote is escaped, so the backslash goes in as it is.
    expect(cast).toMatch(/^\[\{"id": \d+, "name": "林薇"\}, \{"id": \d+, "name": "陆\\"沉\\"\}\]$/);
    expect(user).toMatch(/\[\{"id": \d+, "location": "卧室", "time": ""\}, \{"id": \d+, "location": "街口", "time": "夜"\}\]/);
    expect(user).toContain(`[{"id": ${umbrella}, "name": "伞"}, {"id": ${key}, "name": "钥匙", "type": "道具"}]`);
  });

  it('writes empty lists as their fixed texts', async () => {
    const { user } = await promptsOf(episodeOf());
    for (const text of ['【本剧可用角色列表】\n无角色', '【本剧已提取的场景背景列表】\n无场景', '【本集可用道具列表】\n无道具']) expect(user).toContain(text);
  });

  // The columns after the name are the drama's fields, the start arguments, the texts that must
  // appear and those that must not. 60 seconds over 10 shots imply 6 seconds a shot; a clip length
  // of 15 wins over that, and the 6 remains as the length not to shorten to.
  it.each<[string, Row, StartArgs, string[], string[]]>([
    [
      'count and total without a clip length',
      {},
      [undefined, undefined, 10, 60],
      ['分镜总数必须控制在 10 个左右', '视频总时长必须控制在 60 秒左右', '每个镜头的目标时长约 6 秒（总时长约 60 秒 ÷ 约 10 个镜头）', '每个镜头约 6 秒（项目设置）'],
      [],
    ],
    [
      'count and total with a clip length of 15',
      { metadata: JSON.stringify({ video_clip_duration: 15 }) },
      [undefined, undefined, 10, 60],
      ['约 15 秒（±1 秒）', '缩短到约 6 秒', '每个镜头约 15 秒（项目设置）'],
      [],
    ],
    ['only a total', {}, [undefined, undefined, undefined, 60], ['视频总时长必须控制在 60 秒左右'], ['分镜总数', '单镜时长', '（项目设置）']],
    ['a count of 0', {}, [undefined, undefined, 0, 60], [], ['分镜总数', '单镜时长']],
  ])('states the constraints of %s', async (_name, drama, args, present, absent) => {
    const { user } = await promptsOf(episodeOf({}, drama), ...args);
    for (const text of present) expect(user).toContain(text);
    for (const text of absent) expect(user).not.toContain(text);
  });

  // The number 1 switches narration on but the text "1" does not, as a text has to read "true".
  it.each<[unknown, boolean]>([
    ['TRUE', true],
    [1, true],
    [true, true],
    ['1', false],
    [undefined, false],
  ])('reads the narration flag %j as %s', async (flag, on) => {
    const { user, system } = await promptsOf(episodeOf(), undefined, undefined, undefined, undefined, undefined, flag);
    expect(user.includes('【旁白模式（严格要求）】')).toBe(on);
    expect(system.includes('【最高优先级——解说旁白已开启】')).toBe(on);
  });

  it('names the accepted range of a count and adds the universal mode', async () => {
    // For 20 shots the bounds are 20 × 9 ÷ 10 = 18 and 20 × 11 ÷ 10 = 22.
    const { system } = await promptsOf(episodeOf(), undefined, undefined, 20, undefined, undefined, undefined, 'true');
    expect(system).toContain('（即 18 到 22 个）');
    expect(system).toContain('【最高优先级——全能分镜模式】');
  });

  it('writes the paragraphs in English when the system prompt opens with the English marker', async () => {
    // The configured language stays Chinese here, so the user prompt stays Chinese while the
    // paragraphs added to the system prompt turn English.
    setOverrideInMemory('storyboard_system', '[Role] 自定义的中文分镜规则');
    const overridden = await promptsOf(episodeOf(), undefined, undefined, 8, undefined, undefined, 'true');
    expect(overridden.system).toContain('[HIGHEST PRIORITY — USER SPECIFIED COUNT]');
    expect(overridden.system).toContain('[HIGHEST PRIORITY — NARRATION / VO MODE]');
    expect(overridden.user).toContain('【旁白模式（严格要求）】');

    // Without the override, the second half depends on the configured language alone.
    clearOverrideInMemory('storyboard_system');
    writeConfig(workdir, minimalConfig({ app: { name: 'Quillmere API', language: 'en' } }));
    const english = await promptsOf(episodeOf(), undefined, undefined, 8);
    expect(english.user.startsWith('【Script Content】')).toBe(true);
    expect(english.system).toContain('exactly 8 shots');
  });

  it('logs the prompts in parts of 14000 characters only when switched on', () => {
    const log = recordingLog();
    logDebugStoryboardPrompts(log, 'x', 'u', 's');
    expect(log.entries).toHaveLength(0);
    process.env.DEBUG_STORYBOARD_PROMPTS = '1';
    // 14001 characters make one full part and one part of a single character. The undefined system
    // prompt counts 0 bytes and gets no part.
    logDebugStoryboardPrompts(log, 'task-1-initial', 'u'.repeat(14001), undefined);
    expect(log.entries.map((e) => e.message.split('\n')[0])).toEqual([
      '[StoryboardPrompt:task-1-initial] system_prompt_bytes=0 user_prompt_bytes=14001',
      '[StoryboardPrompt:task-1-initial] user_part_1',
      '[StoryboardPrompt:task-1-initial] user_part_2',
    ]);
    expect(log.entries[2]?.message).toBe('[StoryboardPrompt:task-1-initial] user_part_2\nu');
  });
});
