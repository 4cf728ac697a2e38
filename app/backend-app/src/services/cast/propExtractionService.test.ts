/*
 * Runs prop extraction and single-prop prompt writing end to end against a test database and a
 * fake model. Each case seeds a drama, an episode and props, queues model replies per scene key,
 * starts the service and then reads back rows, task state and the requests that were sent.
 * Extraction returns a task id before its job runs, so those cases poll the task until it ends;
 * the detached prompt writing outlives the task and needs a poll of its own. The prompt cases can
 * await the returned promise directly.
 */
import { describe, expect, it } from 'vitest';
import { errorReply, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { insertRow, tableRows } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
// These two values are what the unparsable-metadata case further down expects to find in the
// prompt, so changing them here changes that case too.
writeConfig(workdir, minimalConfig({ style: { default_prop_style: '产品摄影', default_image_ratio: '4:3' } }));
// Loaded after the move into the temp folder: the configuration lookup is fixed when its module loads.
const { chatsWith, modelOf, replyByModel, until } = await import('../../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../../test-support/textModelFixture.js');
const props = await import('./propExtractionService.js');
const { loadConfig } = await import('../../config/index.js');
const { getTask } = await import('../core/taskService.js');

const KEY = 'sk-prop-extract-test-9876';
/**
 * One model per scene key lets a test tell extraction requests from prompt-writing requests by the
 * model they name.
 */
const EXTRACT = modelOf('prop_extraction');
const POLISH = modelOf('prop_image_polish');

const env = textModelFixture({ apiKey: KEY, sceneKeys: ['prop_extraction', 'prop_image_polish'] });

/**
 * Splits the answer after seven characters so the service has to join streamed parts. An answer of
 * seven characters or fewer, such as `[]`, leaves the second part empty.
 */
const streamed = (answer: string): FakeReply => ({ stream: [answer.slice(0, 7), answer.slice(7)], chunking: 4096 });
const json = (value: unknown): string => JSON.stringify(value);

/**
 * The polish reply has a default because a new prop without a prompt sends a second request by
 * itself. Its padding shows that the stored prompt is trimmed.
 */
function answers(extraction: FakeReply, polish: FakeReply = streamed('  a brass key on a seamless grey backdrop  ')): void {
  replyByModel(env.fake, { [EXTRACT]: extraction, [POLISH]: polish });
}

function drama(metadata: string | null = null): number {
  return insertRow(env.db, 'dramas', { title: '铜镜记', style: 'custom', metadata, created_at: '2024-01-01T00:00:00.000Z' });
}

/**
 * An explicit null is stored as NULL, since a default parameter applies to undefined alone; the
 * "no script" case depends on that.
 */
function episode(dramaId: number, script: string | null = '林晚拿起铜镜，又把信封塞进抽屉。'): number {
  return insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 1, script_content: script });
}

/**
 * The `t0` timestamps act as markers: a row still holding `t0` in `updated_at` was not written by
 * the service. Values passed in override the defaults.
 */
function prop(values: Record<string, unknown>): number {
  return insertRow(env.db, 'props', { name: 'x', created_at: 't0', updated_at: 't0', ...values });
}

/**
 * Reads the row whether or not it is soft-deleted, unlike `liveProps`, so tests can inspect
 * `deleted_at`.
 */
const propRow = (id: number) => env.db.prepare('SELECT * FROM props WHERE id = ?').get(id) as Record<string, unknown>;
const liveProps = (dramaId: number) =>
  env.db.prepare('SELECT id, name, episode_id, type, description, prompt FROM props WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id').all(dramaId);
/**
 * Stops on failure as well as success, so an unexpected failure shows up in the next assertion
 * instead of as a timeout. It says nothing about prompts still being written in the background.
 */
const finished = (id: string) => until(() => getTask(env.db, id), (t) => t?.status === 'completed' || t?.status === 'failed');

describe('prop extraction', () => {
  it('replaces the episode props, updates a same-name prop in place and writes prompts for new ones', async () => {
    const dramaId = drama();
    const ep = episode(dramaId);
    const other = episode(dramaId);
    // Belongs to another episode of the same drama, so the soft delete for `ep` passes it by and
    // it is still there to be matched by name.
    const mirror = prop({ drama_id: dramaId, episode_id: other, name: '铜镜', prompt: 'old mirror', image_url: 'https://cdn/m.png', local_path: 'p/m.png' });
    const earlier = prop({ drama_id: dramaId, episode_id: ep, name: '旧伞' });
    // Of the five elements, the padded name matches the existing mirror once trimmed, two are new,
    // and the last two have no usable name. That gives a count of 3. The list sits under a key of
    // an object, so it has to be searched for.
    answers(
      streamed(
        json({
          note: 'ok',
          props: [
            { name: ' 铜镜 ', type: '', description: '  一面布满划痕的铜镜 ' },
            { name: '信封', type: '文书', description: '牛皮纸信封', image_prompt: 'a kraft envelope' },
            { name: '钥匙', type: '钥匙' },
            { name: '   ', type: '无名' },
            { type: '也无名' },
          ],
        }),
      ),
    );

    // The id goes in as text here, and the result must hand it back as text, because `episode_id`
    // is echoed as the caller gave it.
    const taskId = props.extractPropsForEpisode(env.db, env.log, String(ep), loadConfig());
    // Still pending at this point: the job is scheduled for later and cannot start before this
    // synchronous code yields.
    expect(getTask(env.db, taskId)).toMatchObject({ type: 'prop_extraction', status: 'pending', resource_id: String(ep) });
    const task = await finished(taskId);
    expect(task).toMatchObject({ status: 'completed', progress: 100, message: '已完成' });

    const [sent] = chatsWith(env.fake, EXTRACT);
    expect(sent?.json).toMatchObject({ max_tokens: 2000, temperature: 0.3, stream: true });
    expect(sent?.json.messages[0].content).toContain('【创作 Skill');
    expect(sent?.json.messages[1].content).toBe('【剧本内容】\n林晚拿起铜镜，又把信封塞进抽屉。');

    // An update overwrites type, description and prompt even with NULL, so the old prompt is lost,
    // while the owning episode and the image columns are left alone. The prompt then stays NULL,
    // because just newly created props are queued for prompt writing.
    expect(propRow(mirror)).toMatchObject({
      episode_id: other,
      type: null,
      description: '一面布满划痕的铜镜',
      prompt: null,
      image_url: 'https://cdn/m.png',
      local_path: 'p/m.png',
      deleted_at: null,
    });
    expect(propRow(earlier).deleted_at).toEqual(expect.any(String));
    // Rows come back by id and the mirror was inserted first, so the two new props follow it in
    // answer order.
    const [, envelope, key] = liveProps(dramaId) as Array<{ id: number }>;
    expect(liveProps(dramaId)).toEqual([
      expect.objectContaining({ id: mirror, name: '铜镜' }),
      { id: envelope?.id, name: '信封', episode_id: ep, type: '文书', description: '牛皮纸信封', prompt: 'a kraft envelope' },
      { id: key?.id, name: '钥匙', episode_id: ep, type: '钥匙', description: null, prompt: null },
    ]);

    const result = JSON.parse(task?.result ?? '');
    // Comparing arrays of keys checks their order as well as their presence.
    expect(Object.keys(result)).toEqual([...props.PROP_EXTRACTION_RESULT_KEYS]);
    expect(result).toMatchObject({ count: 3, episode_id: String(ep), drama_id: dramaId });
    expect(result.props.map((p: { id: number }) => p.id)).toEqual([mirror, envelope?.id, key?.id]);
    expect(result.props[0]).not.toHaveProperty('episode_id');

    // Only the new prop without a prompt gets one, from the polish model, after the task has ended.
    await until(() => propRow(key?.id as number).prompt, (p) => p !== null);
    expect(propRow(key?.id as number).prompt).toBe('a brass key on a seamless grey backdrop');
    const polish = chatsWith(env.fake, POLISH);
    expect(polish).toHaveLength(1);
    expect(polish[0]?.json).toMatchObject({ max_tokens: 800 });
    // The key has no description, so its line is dropped and the message ends with name and type.
    expect(polish[0]?.json.messages[1].content).toMatch(/英文[\s\S]*\n\n道具名称：钥匙\n道具类型：钥匙$/);
  });

  // The first element creates the row and remembers its name; the second finds that name and
  // updates the same row. The id list becomes [a, a], hence a count of 2 for one row, and the type
  // is cleared because the second element gives none.
  it('creates a name given twice once and lists it twice with the second values', async () => {
    const dramaId = drama();
    const ep = episode(dramaId);
    answers(streamed(json([{ name: '剑', type: '武器', image_prompt: 'a' }, { name: '剑', description: '第二次', image_prompt: 'b' }])));
    const task = await finished(props.extractPropsForEpisode(env.db, env.log, ep, loadConfig()));
    const result = JSON.parse(task?.result ?? '');
    expect(result.count).toBe(2);
    expect(result.props[0]).toEqual(result.props[1]);
    expect(liveProps(dramaId)).toEqual([expect.objectContaining({ name: '剑', type: null, description: '第二次', prompt: 'b' })]);
  });

  // An empty array is still a list, so it passes the check that rejects an answer without one, and
  // the replacement goes ahead with nothing to write.
  it('takes an empty list as an answer: the episode props go and the task completes with none', async () => {
    const dramaId = drama();
    const ep = episode(dramaId);
    const old = prop({ drama_id: dramaId, episode_id: ep, name: '旧伞' });
    answers(streamed('```json\n[]\n```'));
    const task = await finished(props.extractPropsForEpisode(env.db, env.log, ep, loadConfig()));
    expect(JSON.parse(task?.result ?? '')).toEqual({ props: [], count: 0, episode_id: ep, drama_id: dramaId });
    expect(propRow(old).deleted_at).toEqual(expect.any(String));
  });

  it('skips elements that name nothing and stores every field as text or NULL', async () => {
    const dramaId = drama();
    const ep = episode(dramaId);
    // The first four elements are not plain objects and the fifth has an object as its name, so
    // all five are skipped. The last has a numeric name, which counts, and its other fields become
    // text: `true` as a word, the object and the list as JSON.
    const list = [null, '散文', 5, ['嵌套'], { name: { zh: '剑' } }, { name: 7, type: true, description: { shape: '圆' }, image_prompt: ['a', 'b'] }];
    answers(streamed(json(list)));
    const task = await finished(props.extractPropsForEpisode(env.db, env.log, ep, loadConfig()));
    expect(JSON.parse(task?.result ?? '').count).toBe(1);
    expect(liveProps(dramaId)).toEqual([
      expect.objectContaining({ name: '7', type: 'true', description: '{"shape":"圆"}', prompt: '["a","b"]' }),
    ]);
  });

  it('keeps the complete elements of an answer cut off at its token bound', async () => {
    const dramaId = drama();
    // The text breaks off inside the second element, so the sword is the one complete element that
    // can be rescued.
    answers(streamed('[{"name":"剑","image_prompt":"a sword"},{"name":"盾","descr'));
    const task = await finished(props.extractPropsForEpisode(env.db, env.log, episode(dramaId), loadConfig()));
    expect(JSON.parse(task?.result ?? '').count).toBe(1);
    expect(liveProps(dramaId)).toEqual([expect.objectContaining({ name: '剑', prompt: 'a sword' })]);
    expect(env.log.text()).toContain('Prop extraction answer cut off');
  });

  // The first row fails in the model call and keeps the provider's message behind a prefix; the
  // other three get an answer but yield no list, so they share one fixed message. Each ends before
  // the transaction that replaces the props.
  it.each<[string, FakeReply, string | RegExp]>([
    ['a provider error', errorReply(500, `upstream rejected key ${KEY}`), /^AI 提取失败: HTTP 500: .*upstream rejected key/],
    ['an answer holding no list', streamed(json({ error: 'quota exceeded' })), '解析 AI 返回的 JSON 失败'],
    ['prose without JSON', streamed('抱歉，我无法完成。'), '解析 AI 返回的 JSON 失败'],
    ['a blank answer', streamed('   '), '解析 AI 返回的 JSON 失败'],
  ])('fails the task on %s and keeps every prop', async (_name, reply, failure) => {
    const dramaId = drama();
    const ep = episode(dramaId);
    prop({ drama_id: dramaId, episode_id: ep, name: '旧伞' });
    answers(reply);
    const before = tableRows(env.db, 'props');
    const task = await finished(props.extractPropsForEpisode(env.db, env.log, ep, loadConfig()));
    // Progress is raised to 50 after the answer has been parsed, so a failure up to there leaves
    // it at 0.
    expect(task).toMatchObject({ status: 'failed', progress: 0 });
    expect(task?.error).toMatch(failure);
    // The 500 reply quotes the API key, and the stored error must keep the surrounding message
    // without it.
    expect(task?.error).not.toContain(KEY);
    expect(tableRows(env.db, 'props')).toEqual(before);
  });

  it('rolls the whole replacement back when a write fails midway', async () => {
    const dramaId = drama();
    const ep = episode(dramaId);
    prop({ drama_id: dramaId, episode_id: ep, name: '旧伞' });
    prop({ drama_id: dramaId, episode_id: null, name: '铜镜', description: 'old' });
    // The abort undoes just the failing insert by itself; undoing the earlier writes is up to the
    // surrounding transaction.
    env.db.exec("CREATE TRIGGER refuse_bang BEFORE INSERT ON props WHEN NEW.name = '爆' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    // The refused name comes last on purpose: by then the old umbrella is soft-deleted, the mirror
    // updated and one new prop inserted, so there is something of each kind to roll back.
    answers(streamed(json([{ name: '铜镜', description: 'new' }, { name: '新' }, { name: '爆' }])));
    const before = tableRows(env.db, 'props');
    const task = await finished(props.extractPropsForEpisode(env.db, env.log, ep, loadConfig()));
    expect(task).toMatchObject({ status: 'failed', error: 'disk I/O error' });
    expect(tableRows(env.db, 'props')).toEqual(before);
    // The job does not catch a database error itself; it escapes to the task runner, which was
    // given this label for the log.
    expect(env.log.text()).toContain('processPropExtraction fatal');
  });

  // The ids are functions so that rows are inserted while the test runs, not when the table is
  // built.
  it.each([
    ['an unknown episode', () => 999, 'episode not found'],
    ['a deleted episode', () => insertRow(env.db, 'episodes', { drama_id: drama(), script_content: 'x', deleted_at: 't' }), 'episode not found'],
    ['a path id that is no number', () => '3abc', 'episode not found'],
    ['a blank script', () => episode(drama(), '  \n '), '剧集剧本内容为空，无法提取道具'],
    ['no script', () => episode(drama(), null), '剧集剧本内容为空，无法提取道具'],
  ])('refuses %s at the start without a task', (_name, id, text) => {
    expect(() => props.extractPropsForEpisode(env.db, env.log, id(), loadConfig())).toThrow(text);
    // Both checks come before the task is created, so a refused start leaves no task row.
    expect(tableRows(env.db, 'async_tasks')).toEqual([]);
  });

  it.each<[string, (episodeId: number) => void, string]>([
    ['the episode is gone', (ep) => env.db.prepare("UPDATE episodes SET deleted_at = 't' WHERE id = ?").run(ep), '剧集不存在'],
    ['the script became blank', (ep) => env.db.prepare("UPDATE episodes SET script_content = ' ' WHERE id = ?").run(ep), '剧本内容为空'],
  ])('fails the task when %s before the job runs', async (_name, change, text) => {
    const ep = episode(drama());
    answers(streamed('[]'));
    const taskId = props.extractPropsForEpisode(env.db, env.log, ep, loadConfig());
    // Runs in the gap between the start and the deferred job. The job reads the episode again
    // instead of trusting the first check, and reports with its own messages.
    change(ep);
    expect(await finished(taskId)).toMatchObject({ status: 'failed', error: text });
    expect(env.fake.requests).toHaveLength(0);
  });

  // With readable metadata the configured prop style is blanked so the project style can take its
  // place. With broken metadata the loaded configuration is used unchanged, which brings back the
  // configured style and ratio.
  it.each([
    ['a project ratio and style, without the configured prop style', '{"aspect_ratio":"9:16","style_prompt_zh":"水墨风"}', '水墨风', '9:16'],
    ['metadata that does not parse, as configured', '{broken', '产品摄影', '4:3'],
  ])('builds the prompt from %s', async (_name, metadata, style, ratio) => {
    const ep = episode(drama(metadata));
    answers(streamed('[]'));
    await finished(props.extractPropsForEpisode(env.db, env.log, ep, loadConfig()));
    const system = chatsWith(env.fake, EXTRACT)[0]?.json.messages[0].content as string;
    expect(system).toContain(`- **风格要求**：${style}\n- **图片比例**：${ratio}\n`);
  });

  it('writes no prompt for new props until a start has supplied a configuration', async () => {
    const dramaId = drama();
    answers(streamed(json([{ name: '钥匙' }])));
    // No configuration is passed. The service remembers one per database handle, so this case
    // needs a handle to which no earlier start has given one.
    await finished(props.extractPropsForEpisode(env.db, env.log, episode(dramaId)));
    // Something that must not happen cannot be polled for, so the test allows a short time for a
    // stray request to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(chatsWith(env.fake, POLISH)).toHaveLength(0);
    expect(liveProps(dramaId)).toEqual([expect.objectContaining({ name: '钥匙', prompt: null })]);
  });

  it('logs a failed detached prompt and leaves the prop without one', async () => {
    const dramaId = drama();
    answers(streamed(json([{ name: '钥匙' }])), errorReply(503, 'busy'));
    await finished(props.extractPropsForEpisode(env.db, env.log, episode(dramaId), loadConfig()));
    // The extraction task has already completed by now; a failed prompt does not change it and
    // shows up in the log alone.
    await until(() => env.log.text(), (t) => t.includes('[提取道具] 预生成提示词失败'));
    expect(env.log.text()).toMatch(/预生成提示词失败.*HTTP 503/);
    expect(liveProps(dramaId)).toEqual([expect.objectContaining({ prompt: null })]);
  });
});

describe('generatePropPromptOnly', () => {
  const cfg = () => loadConfig();

  it('writes the prompt from the prop fields, with a style override in every slot and the model asked for', async () => {
    const dramaId = drama('{"style_prompt_zh":"工笔","style_prompt_en":"gongbi"}');
    const id = prop({ drama_id: dramaId, name: '铜镜', type: '', description: '圆形铜镜', prompt: 'old' });
    // Without a routing of the scene key, the model asked for is the one sent.
    env.db.prepare('DELETE FROM ai_model_map').run();
    // The reply is registered under the extraction model because that is the name passed as the
    // requested model below.
    replyByModel(env.fake, { [EXTRACT]: streamed('  mirror prompt \n') });
    await expect(props.generatePropPromptOnly(env.db, env.log, cfg(), id, EXTRACT, '水墨风')).resolves.toEqual({ ok: true, prompt: 'mirror prompt' });
    const [sent] = chatsWith(env.fake, EXTRACT);
    expect(sent?.json.messages[0].content).toContain('水墨风');
    expect(sent?.json.messages[0].content).not.toContain('工笔');
    // The empty type is left out, so the description follows the name directly.
    expect(sent?.json.messages[1].content).toMatch(/\n\n道具名称：铜镜\n道具描述：圆形铜镜$/);
    expect(propRow(id).prompt).toBe('mirror prompt');
  });

  it('uses the drama style without an override and sends the bare name when nothing else is set', async () => {
    // With an empty name and no type or description, no labelled line remains and the fallback is
    // the empty name itself. The message therefore ends right after the blank line.
    const id = prop({ drama_id: drama('{"style_prompt_zh":"工笔"}'), name: '' });
    answers(streamed('[]'), streamed('p'));
    // A style of spaces counts as no override, and a null model leaves the choice to the scene
    // key's routing.
    await props.generatePropPromptOnly(env.db, env.log, cfg(), id, null, '  ');
    const [sent] = chatsWith(env.fake, POLISH);
    expect(sent?.json.messages[0].content).toContain('工笔');
    expect(sent?.json.messages[1].content).toMatch(/\n\n$/);
  });

  it.each<[string, FakeReply, string | RegExp]>([
    ['a failing model', errorReply(429, 'rate limited'), /^HTTP 429: /],
    ['a blank answer', streamed(' \n '), 'AI返回内容为空'],
  ])('answers %s without writing', async (_name, reply, error) => {
    const id = prop({ drama_id: drama(), name: '伞', prompt: 'kept' });
    answers(streamed('[]'), reply);
    const result = await props.generatePropPromptOnly(env.db, env.log, cfg(), id);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
    // The untouched `t0` shows that the row was not written at all, not merely given the same
    // prompt again.
    expect(propRow(id)).toMatchObject({ prompt: 'kept', updated_at: 't0' });
  });

  it('answers the not-found code for a deleted or unknown prop', async () => {
    const id = prop({ drama_id: drama(), deleted_at: 't' });
    for (const propId of [id, 999, 'abc']) {
      await expect(props.generatePropPromptOnly(env.db, env.log, cfg(), propId)).resolves.toEqual({ ok: false, error: 'prop not found' });
    }
    // The lookup comes first, so a missing prop costs no model call.
    expect(env.fake.requests).toHaveLength(0);
  });
});
