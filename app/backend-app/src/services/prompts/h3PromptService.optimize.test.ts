/*
 * Runs optimizeStoryboardPrompt end to end against a migrated database and a fake chat server, so
 * request building, streaming, repair, validation and logging are all exercised together. A test
 * stores a text configuration that points at the fake server, queues an answer, calls the service
 * and compares the result with either a repaired rewrite or the deterministic draft. The database,
 * the server and the log are shared variables that are reset before each test. No failure case
 * expects a rejection: each expects a result with status fallback and the reasons in errors.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi } from '../../test-support/fakeOpenAi.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir } from '../../test-support/workdir.js';
import { createConfig } from '../ai/aiConfigService.js';
import { DEFAULT_CREATIVE_SKILL_CONTENT, updateSettings } from './creativeSkillService.js';
import { buildFallbackH3Prompt, optimizeStoryboardPrompt, SCREEN_TEXT_GUARDRAIL, sourceHashFor } from './h3PromptService.js';
import { getH3VideoPromptOptimizationPrompt } from './promptI18n.js';

enterTempWorkdir();
const db = openMigratedDb();
let fake: FakeOpenAi;
let log: ReturnType<typeof recordingLog>;

/**
 * The fields that are left out matter as well: narration, atmosphere and movement are missing here
 * and are expected as empty strings in the request. The dialogue has a speaker prefix, which the
 * tagged line in REWRITE must not repeat.
 */
const SHOT = {
  title: '对峙',
  location: '会议室',
  time: '白天',
  action: '林夏把文件推到周总面前',
  result: '周总脸色变了',
  dialogue: '林夏：这是您签过字的合同。',
  characters: [{ name: '林夏', appearance: '黑色西装' }],
  duration: 6,
  shot_type: '近景',
  angle: '平视',
  emotion: '紧张',
};

// A real rewrite of the shot: its own wording, the dialogue verbatim, no guardrail (the repair adds it).
const REWRITE = [
  'duration_seconds: 6',
  'integrated_multimodal_description: [Shot 1] 百叶窗把午后的阳光切成细条落在长桌上，林夏双手按住一份文件，目光直直钉在周总脸上，随后把文件沿桌面推过去，纸页停在周总手边。周总低头扫过签名处，指尖停住，嘴角的笑意一点点收紧，喉结滑动。镜头从林夏肩后缓缓推向周总的脸。林夏压低声音，一字一顿：<d>[Chinese] 这是您签过字的合同。</d>',
  'overall_soundscape: 空调低鸣，纸张摩擦桌面的沙沙声，远处走廊隐约的脚步。',
  'non_diegetic_music: 低频弦乐在周总抬头时轻轻进入。',
].join('\n');

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
// Deleting the configurations gives the test without a text model its starting point, and deleting
// the settings undoes the step that another test switches off. The request array is emptied in
// place, so the fake server keeps recording into the same object.
beforeEach(() => {
  db.prepare('DELETE FROM ai_service_configs').run();
  db.prepare('DELETE FROM global_settings').run();
  fake.requests.length = 0;
  log = recordingLog();
});

/**
 * Reads fake.baseUrl, which exists only once beforeAll has started the server, so call it inside a
 * test and not while the file loads.
 */
function addTextConfig() {
  createConfig(db, log, { service_type: 'text', name: 'Main', provider: 'openai', base_url: fake.baseUrl, api_key: 'sk-h3-test-1234', model: ['m1'], is_default: true });
}

/**
 * Cuts the answer at character 40 so that the service has to put streamed parts together again.
 * The fenced JSON answer below has only 26 characters, so its second part is empty.
 */
const answerWith = (text: string) => fake.chat({ stream: [text.slice(0, 40), text.slice(40)], chunking: 256 });
const chats = () => fake.requestsTo('/v1/chat/completions');
const draft = buildFallbackH3Prompt(SHOT);
/**
 * The complete fallback result for SHOT without options. The hash is computed without options too,
 * so this helper does not suit a call that passes a style.
 */
const fallbackOf = (errors: string[], warnings: string[] = []) => ({
  ...draft,
  source_hash: sourceHashFor(SHOT),
  status: 'fallback',
  errors,
  warnings,
});

describe('optimizeStoryboardPrompt', () => {
  it('returns the draft without calling the model when optimize is false', async () => {
    // The configuration is stored on purpose: with a usable model in place, the absence of
    // requests can only come from the optimize flag.
    addTextConfig();
    expect(await optimizeStoryboardPrompt(db, log, SHOT, { optimize: false })).toEqual(fallbackOf([]));
    expect(chats()).toHaveLength(0);
  });

  it('falls back with the client error alone when no text configuration exists', async () => {
    const result = await optimizeStoryboardPrompt(db, log, SHOT);
    expect(result).toMatchObject({ status: 'fallback', prompt: draft.prompt, warnings: [] });
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/未配置文本模型/);
    expect(log.entries).toContainEqual(
      expect.objectContaining({ level: 'WARN', message: 'H3 prompt optimization failed, using deterministic fallback' }),
    );
  });

  it('returns a valid rewrite as optimized, guardrail added, after one call with the skill block last', async () => {
    addTextConfig();
    answerWith(`\`\`\`text\n${REWRITE}\n\`\`\``);
    const result = await optimizeStoryboardPrompt(db, log, SHOT, { style: '写实' });
    // The code fence around the answer must be gone. REWRITE has a single </d> followed by a line
    // feed, at the end of the body section, so the replacement marks the exact spot where the
    // repair inserts the guardrail.
    expect(result).toEqual({
      format: 't2va',
      duration: 6,
      reference_count: 0,
      prompt: REWRITE.replace('</d>\n', `</d> ${SCREEN_TEXT_GUARDRAIL}\n`),
      source_hash: sourceHashFor(SHOT, { style: '写实' }),
      status: 'optimized',
      errors: [],
      warnings: [],
    });

    expect(chats()).toHaveLength(1);
    const sent = chats()[0]?.json;
    expect(sent).toMatchObject({ temperature: 0.25, max_tokens: 5000, stream: true });
    const [system, user] = sent.messages;
    expect(system.role).toBe('system');
    expect(system.content.startsWith(getH3VideoPromptOptimizationPrompt())).toBe(true);
    expect(system.content).toContain('当前步骤：H3/T8 视频提示词');
    expect(system.content.endsWith(DEFAULT_CREATIVE_SKILL_CONTENT)).toBe(true);
    // Splitting at empty lines works because the user message joins its seven paragraphs that way.
    // The count of 7 below also fails if a paragraph, the draft included, gains an empty line of
    // its own.
    const paragraphs: string[] = user.content.split('\n\n');
    // Compared as text and not as parsed JSON, which pins the key order and the compact form. The
    // angle of SHOT does not appear in it.
    expect(paragraphs[0]).toBe(
      'SOURCE_STORYBOARD:\n{"duration_seconds":6,"format":"t2va","reference_count":0,"translate_to_english":false,' +
        '"storyboard":{"title":"对峙","location":"会议室","time":"白天","action":"林夏把文件推到周总面前","result":"周总脸色变了",' +
        '"dialogue":"林夏：这是您签过字的合同。","narration":"","atmosphere":"","shot_type":"近景","movement":"","emotion":"紧张",' +
        '"characters":[{"name":"林夏","appearance":"黑色西装"}]}}',
    );
    // The draft sent to the model is built with the call's style, so it is compared with a freshly
    // built one and not with the shared draft.
    expect(paragraphs[1]).toBe(`DETERMINISTIC_H3_DRAFT:\n${buildFallbackH3Prompt(SHOT, { style: '写实' }).prompt}`);
    expect(paragraphs[3]?.startsWith('BRANNICK_H3_CONTENT_PASS:\n')).toBe(true);
    expect(paragraphs).toHaveLength(7);
  });

  it('sends the bare optimisation prompt when the skill is off for the H3 step', async () => {
    addTextConfig();
    updateSettings(db, { steps: { h3_video_prompt: false } });
    answerWith(REWRITE);
    await optimizeStoryboardPrompt(db, log, SHOT);
    // Full equality instead of startsWith: with the step off, nothing may follow the format lock.
    expect(chats()[0]?.json.messages[0].content).toBe(getH3VideoPromptOptimizationPrompt());
  });

  // Most rows spoil REWRITE or the draft in one respect, so the expected errors show which check
  // fired. In the last row the regex matches whole dialogue tags first and returns them unchanged
  // through its capture group; only commas and full stops outside them are replaced. The
  // similarity check must therefore see through punctuation and spacing.
  it.each([
    ['drops the dialogue line', REWRITE.replace('：<d>[Chinese] 这是您签过字的合同。</d>', '。'), ['H3 对白数量不一致：期望 1 句，实际 0 句'], []],
    ['rewords the dialogue line', REWRITE.replace('签过字的', '签的'), ['H3 对白第 1 句被改写'], []],
    ['changes the duration', REWRITE.replace('duration_seconds: 6', 'duration_seconds: 9'), ['H3 提示词时长与分镜时长不一致'], []],
    ['has no body section', 'duration_seconds: 6\n她看着他。', [
      '缺少 H3 T2VA 字段: integrated_multimodal_description, overall_soundscape, non_diegetic_music',
      'H3 对白数量不一致：期望 1 句，实际 0 句',
      'H3 提示词缺少无字幕/无屏幕文字约束',
    ], []],
    ['is an empty-looking JSON fence', '```json\n{"prompt":"x"}\n```', [
      '缺少 H3 T2VA 字段: integrated_multimodal_description, overall_soundscape, non_diegetic_music',
      'H3 对白数量不一致：期望 1 句，实际 0 句',
      'H3 提示词缺少无字幕/无屏幕文字约束',
    ], []],
    ['copies the draft', draft.prompt, ['AI 返回内容与本地兜底高度相似，未产生有效 Skill 优化'], []],
    [
      'copies the draft with other punctuation and spacing outside the dialogue tags',
      draft.prompt.replace(/(<d>[\s\S]*?<\/d>)|，|。/g, (m, tag?: string) => tag ?? (m === '，' ? ', ' : '.  ')),
      ['AI 返回内容与本地兜底高度相似，未产生有效 Skill 优化'],
      [],
    ],
  ])('falls back with the reasons when the answer %s', async (_name, answer, errors, warnings) => {
    addTextConfig();
    answerWith(answer);
    // Comparing the whole object also proves that the rejected answer does not leak into the
    // prompt.
    expect(await optimizeStoryboardPrompt(db, log, SHOT)).toEqual(fallbackOf(errors, warnings));
  });

  it('logs the similarity of a copy', async () => {
    addTextConfig();
    answerWith(draft.prompt);
    await optimizeStoryboardPrompt(db, log, SHOT);
    expect(log.entries).toContainEqual({ level: 'WARN', message: 'H3 prompt optimization too similar to deterministic fallback', args: [{ similarity: 1 }] });
  });

  it('keeps the warnings of an otherwise valid rewrite', async () => {
    addTextConfig();
    // The inserted 换机位 counts as an internal workflow term, which yields a warning but leaves the
    // rewrite accepted.
    answerWith(REWRITE.replace('镜头从林夏肩后', '换机位，镜头从林夏肩后'));
    const result = await optimizeStoryboardPrompt(db, log, SHOT);
    expect(result).toMatchObject({ status: 'optimized', errors: [], warnings: ['H3 正文包含内部工作流术语'] });
  });

  // The three replies fail at different stages: an HTTP status, a broken connection and a stream
  // without content. For the dropped connection any non-empty message passes, since its wording is
  // not fixed here.
  it.each([
    ['a provider error', errorReply(500, 'upstream exploded'), /^HTTP 500: /],
    ['a dropped connection', { reset: true as const }, /./],
    ['an empty answer', { stream: [] }, /AI 返回内容为空/],
  ])('falls back with the client message on %s', async (_name, reply, message) => {
    addTextConfig();
    fake.chat(reply);
    const result = await optimizeStoryboardPrompt(db, log, SHOT);
    expect(result).toMatchObject({ status: 'fallback', prompt: draft.prompt, warnings: [] });
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(message);
  });
});
