/*
 * Drives the extraction of scenes from an episode's script against a fake text model. A start
 * returns a task id at once, the job runs in the background, and the tests poll the task until it
 * has completed or failed. A completed task does not mean that the sheet prompts of the new scenes
 * are written, so those are awaited separately. The fake tells extraction, translation and sheet
 * requests apart by model and by the role of the first message, and the language and style cases
 * inspect the requests it recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { errorReply, type FakeReply, type RecordedRequest } from '../../test-support/fakeOpenAi.js';
import { insertRow } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded dynamically because static imports are hoisted: they would run before the working
 * directory and its configuration exist.
 */
const extraction = await import('./sceneExtractionService.js');
const { DEFAULT_MODEL, modelOf, until } = await import('../../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../../test-support/textModelFixture.js');
const { createScene } = await import('./sceneService.js');
const { getTask } = await import('../core/taskService.js');

const API_KEY = 'sk-scene-extract-98765';
const EXTRACT_MODEL = modelOf('scene_extraction');
const POLISH_MODEL = DEFAULT_MODEL;
const SHEET_DESCRIPTION = '【基础设定】室内；四格描述';

// Calls without a scene key (the sheet prompts) take the default model; the extraction and its
// translations are routed to a model of their own.
const env = textModelFixture({ apiKey: API_KEY, sceneKeys: ['scene_extraction'] });

/**
 * The cast lets a case supply just the two sections these tests vary, the app language and the
 * style.
 */
function cfgWith(language: string, style: Record<string, unknown> = {}): Config {
  return { app: { name: 'test', language }, style } as Config;
}

/** The answer in pieces of a few characters. */
function streamed(answer: string, delayMs = 0): FakeReply {
  const pieces: string[] = [];
  // Cuts by string length, so a 20-character answer becomes pieces of 7, 7 and 6. JSON tokens are
  // split at arbitrary places, and the service has to join the pieces before it can parse them.
  for (let i = 0; i < answer.length; i += 7) pieces.push(answer.slice(i, i + 7));
  return { stream: pieces, chunking: delayMs > 0 ? 40 : 4096, delayMs };
}

/**
 * Extraction and translation share a model, so the role separates them: an extraction opens with a
 * system message, a translation is a single user message.
 */
const isExtraction = (req: RecordedRequest) => req.json?.model === EXTRACT_MODEL && req.json.messages[0].role === 'system';
const isTranslation = (req: RecordedRequest) => req.json?.model === EXTRACT_MODEL && req.json.messages[0].role === 'user';
const isSheetPrompt = (req: RecordedRequest) => req.json?.model === POLISH_MODEL;
const sent = (which: (req: RecordedRequest) => boolean) => env.fake.requests.filter(which).map((r) => r.json);

/** The extraction answers `reply`; a translation answers "译：" and the prompt; a sheet prompt its description. */
function answerWith(reply: FakeReply, translate: (prompt: string) => FakeReply = (p) => streamed(`译：${p}`)): void {
  env.fake.chat((req) => {
    if (isSheetPrompt(req)) return streamed(SHEET_DESCRIPTION);
    if (isExtraction(req)) return reply;
    // The text to translate is the last line of the message. Echoing that line alone keeps the
    // instructions out of the stored prompt, but a test prompt must not contain a line break or it
    // would be cut.
    return translate(String(req.json.messages[0].content).split('\n').at(-1) ?? '');
  });
}

/**
 * Stops on either end state, so a case that expects success meets a failed task in its assertion
 * instead of waiting on for a completion that cannot come.
 */
const finished = (id: string) => until(() => getTask(env.db, id), (t) => t?.status === 'completed' || t?.status === 'failed');

interface Fixture {
  dramaId: number;
  episodeId: number;
  otherEpisodeId: number;
}

/**
 * Both episodes belong to the same drama, so a replacement made by drama instead of by episode
 * would show up in the second one. Extra drama columns come last and override the defaults.
 */
function fixture(script = '第一场：夜，码头。林晚独自等船。', drama: Record<string, unknown> = {}): Fixture {
  const dramaId = insertRow(env.db, 'dramas', { title: '雨夜', created_at: '2026-01-01', updated_at: '2026-01-01', ...drama });
  const episodeId = insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 1, script_content: script });
  const otherEpisodeId = insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 2, script_content: '别的剧本' });
  return { dramaId, episodeId, otherEpisodeId };
}

function liveScenes(episodeId: number) {
  // Ids follow the order of insertion, so the rows can be compared position by position with the
  // model's answer.
  return env.db
    .prepare('SELECT id, location, time, prompt FROM scenes WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id')
    .all(episodeId) as { id: number; location: string; time: string; prompt: string }[];
}

/**
 * Two scenes that an extraction must replace, and one in the other episode that it must leave
 * alone.
 */
function seedScenes(f: Fixture): void {
  createScene(env.db, env.log, f.dramaId, { episode_id: f.episodeId, location: '旧码头', time: '昼', prompt: '旧的' });
  createScene(env.db, env.log, f.dramaId, { episode_id: f.episodeId, location: '旧街', time: '夜', prompt: '旧的' });
  createScene(env.db, env.log, f.dramaId, { episode_id: f.otherEpisodeId, location: '别处', time: '昼', prompt: '别的' });
}

/** Waits until every live scene of the episode has its sheet prompt. */
const sheetsWritten = (episodeId: number) =>
  until(
    () => env.db.prepare('SELECT polished_prompt FROM scenes WHERE episode_id = ? AND deleted_at IS NULL').all(episodeId) as { polished_prompt: string | null }[],
    (rows) => rows.every((r) => r.polished_prompt !== null),
  );

describe('extractBackgroundsForEpisode', () => {
  it('replaces the episode scenes with the answer and writes each new scene its sheet prompt', async () => {
    const f = fixture();
    seedScenes(f);
    const [oldA, oldB] = liveScenes(f.episodeId);
    const other = liveScenes(f.otherEpisodeId);
    // Six entries sit under a key beside an unrelated note. The string and the null are dropped,
    // while the empty object and the repeated pier scene each become a row, which leaves four.
    answerWith(
      streamed(
        JSON.stringify({
          note: '见下',
          scenes: [{ location: '码头', time: '夜', prompt: '雨夜的码头，空无一人' }, {}, '散文', null, { location: 101, time: { h: 1 }, prompt: ['x'] }, { location: '码头', time: '夜', prompt: '再一次' }],
        }),
      ),
    );

    const taskId = extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, String(f.episodeId));
    const task = await finished(taskId);
    expect(task).toMatchObject({ status: 'completed', progress: 100, type: 'background_extraction', resource_id: String(f.episodeId) });

    const scenes = liveScenes(f.episodeId);
    // Missing fields become empty strings. The number 101 is kept as text, but an object as time
    // and an array as prompt are not converted and end up empty too.
    expect(scenes.map(({ location, time, prompt }) => ({ location, time, prompt }))).toEqual([
      { location: '码头', time: '夜', prompt: '雨夜的码头，空无一人' },
      { location: '', time: '', prompt: '' },
      { location: '101', time: '', prompt: '' },
      { location: '码头', time: '夜', prompt: '再一次' },
    ]);
    const result = JSON.parse(task?.result ?? '');
    expect(result).toMatchObject({ count: 4, episode_id: String(f.episodeId), drama_id: f.dramaId });
    expect(result.scenes.map((s: { id: number }) => s.id)).toEqual(scenes.map((s) => s.id));
    // The task result holds the scenes as they were before their sheet prompts were written, hence
    // the null.
    expect(result.scenes[0]).toMatchObject({ drama_id: f.dramaId, status: 'pending', polished_prompt: null });
    // Replaced scenes are soft-deleted: the rows stay in the table with a deletion stamp.
    for (const old of [oldA, oldB]) expect(env.db.prepare('SELECT deleted_at FROM scenes WHERE id = ?').get(old?.id)).toEqual({ deleted_at: expect.any(String) });
    expect(liveScenes(f.otherEpisodeId)).toEqual(other);

    const [request] = sent(isExtraction);
    expect(request).toMatchObject({ stream: true, temperature: 0.7 });
    expect(request.max_tokens).toBeUndefined();
    expect(request.messages[0].content).toMatch(/【任务】[\s\S]*当前步骤：场景提取/);
    expect(request.messages[1].content).toBe('【剧本内容】\n第一场：夜，码头。林晚独自等船。');
    // The prompts in this answer are either Chinese or empty, so there is nothing to translate.
    expect(sent(isTranslation)).toHaveLength(0);

    const sheets = await sheetsWritten(f.episodeId);
    // The wait also ends when the episode has no live scene at all, so the number of rows is
    // checked as well.
    expect(sheets).toHaveLength(4);
    expect(sheets.every((s) => s.polished_prompt?.includes(SHEET_DESCRIPTION))).toBe(true);
    expect(sent(isSheetPrompt)).toHaveLength(4);
  });

  // Columns: case name, configured language, script, requested language, outcome. `zh` means
  // Chinese instructions with English prompts translated afterwards, `en` English instructions and
  // no translation, `none` Chinese instructions and no translation. A request for en wins over
  // everything and is matched despite case and spaces, as ` EN ` shows. Without a usable request,
  // a Chinese script outweighs an English setting, while a Chinese setting holds even for an
  // English script.
  it.each([
    ['an English setting and a Chinese script, no request', 'en', '林晚在码头。', undefined, 'zh'],
    ['a request for en over a Chinese script', 'zh', '林晚在码头。', ' EN ', 'en'],
    ['a request for ja, which counts as none', 'en', '林晚在码头。', 'ja', 'zh'],
    ['a Chinese setting and an English script', 'zh', 'Lin waits at the pier.', undefined, 'zh'],
    ['an English setting and an English script', 'en', 'Lin waits at the pier.', undefined, 'en'],
    ['a setting in another language', 'fr', 'Lin waits at the pier.', undefined, 'none'],
  ])('with %s prompts in %s', async (_name, configured, script, language, expected) => {
    const f = fixture(script);
    // One prompt of each sort: English, Chinese, blank, and English with a ratio and surrounding
    // spaces. Under `zh` the first and the last are translated, and the blank one is stored
    // untouched.
    const prompts = ['A rainy pier at night, no people', '雨中的码头', '   ', '  Empty street 16:9  '];
    answerWith(streamed(JSON.stringify(prompts.map((prompt, i) => ({ location: `L${i}`, time: '夜', prompt })))));
    await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith(configured), env.log, f.episodeId, undefined, undefined, language));

    const [request] = sent(isExtraction);
    const english = expected === 'en';
    expect(request.messages[0].content.startsWith('[Task]')).toBe(english);
    expect(request.messages[1].content.startsWith(english ? '[Script Content]\n' : '【剧本内容】\n')).toBe(true);
    const translations = sent(isTranslation);
    const stored = liveScenes(f.episodeId).map((s) => s.prompt);
    if (expected === 'zh') {
      expect(translations).toHaveLength(2);
      for (const t of translations) {
        expect(t).toMatchObject({ temperature: 0.2, max_tokens: 400, messages: [{ role: 'user' }] });
        expect(t.messages).toHaveLength(1);
      }
      // Sorted so that the order in which the translations were requested does not matter. The
      // padded prompt is sent without its outer spaces.
      expect(translations.map((t) => t.messages[0].content.split('\n').at(-1)).sort()).toEqual(['A rainy pier at night, no people', 'Empty street 16:9']);
      expect(stored).toEqual(['译：A rainy pier at night, no people', '雨中的码头', '   ', '译：Empty street 16:9']);
    } else {
      expect(translations).toHaveLength(0);
      // Without a translation the prompts are stored exactly as answered, outer spaces included.
      expect(stored).toEqual(prompts);
    }
    // Lets the background sheet requests finish, so that they do not run on into the next case.
    await sheetsWritten(f.episodeId);
  });

  it('keeps a prompt whose translation fails or comes back blank', async () => {
    const f = fixture();
    // One translation gets an HTTP error and the other a blank answer. Neither fails the task: the
    // original prompt is stored, and both are logged under the same message.
    answerWith(streamed(JSON.stringify([{ location: 'a', prompt: 'first' }, { location: 'b', prompt: 'second' }])), (p) =>
      p === 'first' ? errorReply(503, 'busy') : streamed('   '),
    );
    expect(await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId))).toMatchObject({ status: 'completed' });
    expect(liveScenes(f.episodeId).map((s) => s.prompt)).toEqual(['first', 'second']);
    expect(env.log.entries.filter((e) => e.message === 'Background prompt translate failed')).toHaveLength(2);
    await sheetsWritten(f.episodeId);
  });

  it('answers the running task to a second start and a new one after it ends', async () => {
    const f = fixture();
    // The delay slows the answer down, so the task is still running when the later starts arrive.
    answerWith(streamed(JSON.stringify([{ location: '码头', time: '夜', prompt: '雨' }]), 20));
    const first = extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId);
    // This start differs in id type, configuration, style and language, yet it gets the running
    // task's id. Its own arguments have no effect, which the Chinese script heading checked
    // further down confirms.
    expect(extraction.extractBackgroundsForEpisode(env.db, cfgWith('en'), env.log, String(f.episodeId), 'other', '水彩', 'en')).toBe(first);
    // Two moments are covered: the start above follows the first one without yielding, and the one
    // below comes once the task reads as processing.
    await until(() => getTask(env.db, first)?.status, (s) => s === 'processing');
    expect(getTask(env.db, first)).toMatchObject({ progress: 0, message: '正在提取场景信息...' });
    expect(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId)).toBe(first);
    expect(env.log.text()).toContain('Background extraction already running');

    await finished(first);
    expect(sent(isExtraction)).toHaveLength(1);
    expect(sent(isExtraction)[0].messages[1].content.startsWith('【剧本内容】')).toBe(true);
    await sheetsWritten(f.episodeId);
    // The lock lasts only as long as the task runs, so the same episode can be extracted again and
    // gets a new id.
    const second = extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId);
    expect(second).not.toBe(first);
    await finished(second);
    await sheetsWritten(f.episodeId);
  });

  it('uses a requested style over the drama style for the prompt and the sheets, with the drama ratio', async () => {
    // The drama brings both a style and a ratio. The request overrides the style alone, so 9:16
    // must still reach the prompt.
    const f = fixture(undefined, { style: 'anime style', metadata: JSON.stringify({ aspect_ratio: '9:16' }) });
    answerWith(streamed(JSON.stringify([{ location: '码头', time: '夜', prompt: '雨夜码头' }])));
    await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId, '', ' 水墨风 ', 'zh'));
    const system = sent(isExtraction)[0].messages[0].content;
    // The style was requested with spaces around it and must appear trimmed.
    expect(system).toContain('**风格要求**：水墨风');
    expect(system).toContain('**图片比例**：9:16');
    const [sheet] = await sheetsWritten(f.episodeId);
    expect(sheet?.polished_prompt?.startsWith('【画风·最高优先级】四格统一：水墨风\n\n')).toBe(true);
    expect(sent(isSheetPrompt)[0].messages[0].content).toContain('水墨风');
  });

  // In the first row the metadata gives the style in two languages, and the English text is used
  // although the prompts are Chinese. It names no ratio, so 4:3 comes from the configuration. In
  // the other rows the metadata is not valid JSON: the drama then contributes no style, but the
  // extraction still runs.
  it.each([
    ['the drama style when no style is requested', JSON.stringify({ style_prompt_zh: '国风水墨', style_prompt_en: 'ink wash' }), undefined, ['**风格要求**：ink wash', '**图片比例**：4:3'], '【画风·最高优先级】四格统一：ink wash\n\n'],
    ['the configuration alone when the metadata does not parse', '{not json', undefined, ['**图片比例**：4:3'], 'SCENE ENVIRONMENT REFERENCE SHEET'],
    ['the requested style alone when the metadata does not parse', '{not json', '油画', ['**风格要求**：油画', '**图片比例**：4:3'], '【画风·最高优先级】四格统一：油画\n\n'],
  ])('takes %s', async (_name, metadata, style, inSystem, sheetStart) => {
    const f = fixture(undefined, { style: 'custom', metadata });
    answerWith(streamed(JSON.stringify([{ location: '码头', time: '夜', prompt: '雨夜码头' }])));
    await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh', { default_image_ratio: '4:3' }), env.log, f.episodeId, undefined, style));
    const system = sent(isExtraction)[0].messages[0].content;
    for (const text of inSystem) expect(system).toContain(text);
    const [sheet] = await sheetsWritten(f.episodeId);
    // For the row without any style the sheet has to begin with its own title, so this also shows
    // that no style line was put in front.
    expect(sheet?.polished_prompt?.startsWith(sheetStart)).toBe(true);
    expect(sheet?.polished_prompt).not.toContain('MANDATORY ART STYLE');
  });

  // Three ways for the model step to fail: an HTTP error, valid JSON that holds no list, and plain
  // prose. In each of them the old scenes must survive, since the replacement starts only after
  // the answer has been read as a list.
  it.each([
    ['a provider error that echoes the key', errorReply(500, `upstream rejected key ${API_KEY}`), /^AI提取场景失败: HTTP 500: /],
    ['an answer without a list', streamed('{"error":"quota exceeded"}'), /^AI提取场景失败: 返回内容中没有场景列表$/],
    ['an answer without JSON', streamed('抱歉，我无法完成。'), /^AI提取场景失败: 响应中未找到有效的JSON对象或数组$/],
  ])('fails the task on %s and keeps the episode scenes', async (_name, reply, failure) => {
    const f = fixture();
    seedScenes(f);
    const before = liveScenes(f.episodeId);
    answerWith(reply);
    const task = await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId));
    // A failure of the model step is told in the task's message and leaves `error` null, unlike a
    // failed database write, which fills `error`.
    expect(task).toMatchObject({ status: 'failed', progress: 0, error: null });
    expect(task?.message).toMatch(failure);
    // The provider's error text contains the key, so the message must drop it while keeping the
    // HTTP status.
    expect(task?.message).not.toContain(API_KEY);
    expect(liveScenes(f.episodeId)).toEqual(before);
  });

  it('replaces with nothing for an empty list', async () => {
    const f = fixture();
    seedScenes(f);
    // An empty list is a valid answer, unlike a missing one: the old scenes are removed, nothing
    // takes their place, and the task completes.
    answerWith(streamed('{"scenes": []}'));
    const task = await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId));
    expect(JSON.parse(task?.result ?? '')).toMatchObject({ scenes: [], count: 0 });
    expect(liveScenes(f.episodeId)).toEqual([]);
  });

  it('rolls the whole replacement back when a write fails midway', async () => {
    const f = fixture();
    seedScenes(f);
    const before = liveScenes(f.episodeId);
    // The trigger lets the first new scene in and aborts on the second. By then the replacement is
    // half done, so the old scenes come back, and the first new one disappears, only if everything
    // ran in one transaction.
    env.db.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON scenes WHEN NEW.location = 'BOOM' BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    answerWith(streamed(JSON.stringify([{ location: '码头' }, { location: 'BOOM' }])));
    const task = await finished(extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId));
    expect(task).toMatchObject({ status: 'failed', error: 'disk says no' });
    expect(liveScenes(f.episodeId)).toEqual(before);
    expect(env.log.text()).toContain('processBackgroundExtraction fatal');
  });

  // A row changes the fixture's episode through its SQL or passes an id of its own; where the
  // given id is null, the fixture's episode is used.
  it.each([
    ['an unknown episode', null, 99999, 'episode not found'],
    ['an id that is no number', null, 'abc', 'episode not found'],
    ['a deleted episode', "UPDATE episodes SET deleted_at = 'x' WHERE id = ?", null, 'episode not found'],
    ['a blank script', "UPDATE episodes SET script_content = ' \n ' WHERE id = ?", null, 'episode has no script content'],
  ])('refuses %s before any task', (_name, sql, given, message) => {
    const f = fixture();
    if (sql) env.db.prepare(sql).run(f.episodeId);
    const id = given ?? f.episodeId;
    // These refusals are thrown by the call itself, not reported through a task, so the task table
    // must stay empty.
    expect(() => extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, id)).toThrow(message);
    expect(env.db.prepare('SELECT COUNT(*) AS n FROM async_tasks').get()).toEqual({ n: 0 });
  });

  it.each([
    ['the episode is deleted', "UPDATE episodes SET deleted_at = 'x' WHERE id = ?", '剧集信息不存在'],
    ['the script is emptied', "UPDATE episodes SET script_content = '' WHERE id = ?", '剧本内容为空'],
  ])('fails the task when %s before the job runs', async (_name, sql, message) => {
    const f = fixture();
    const taskId = extraction.extractBackgroundsForEpisode(env.db, cfgWith('zh'), env.log, f.episodeId);
    // No await lies between the start and this update, so the episode has passed the checks made
    // at the start but changes before the job reads it. The job therefore has to check again, and
    // it reports the problem through the task because the caller already holds the id.
    env.db.prepare(sql).run(f.episodeId);
    expect(await finished(taskId)).toMatchObject({ status: 'failed', progress: 0, message });
    // The job stops before it asks the model anything.
    expect(env.fake.requests).toHaveLength(0);
  });
});

describe('extractBackgroundsFromScript', () => {
  it('asks nothing for a blank script', async () => {
    // Called directly, without an episode or a task. A script of nothing but whitespace gives an
    // empty list, not an error.
    await expect(extraction.extractBackgroundsFromScript(env.db, cfgWith('zh'), env.log, '  \n', 1, undefined, '')).resolves.toEqual([]);
    expect(env.fake.requests).toHaveLength(0);
  });
});
