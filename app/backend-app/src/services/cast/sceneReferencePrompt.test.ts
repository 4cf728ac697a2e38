/*
 * Tests how a scene's four-view reference prompt is built, from the pure text helpers up to the
 * full run that asks a model and stores the answer. The helpers are checked by exact strings. The
 * full run goes through a fake chat endpoint, so a test can queue a reply, then inspect both the
 * request that was sent and the polished_prompt left in the scene row.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { errorReply } from '../../test-support/fakeOpenAi.js';
import { insertRow } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

/**
 * The working directory and its config file must exist before the modules below load. They are
 * imported dynamically for that reason: static imports would be evaluated before these two lines.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const sheet = await import('./sceneReferencePrompt.js');
const { DEFAULT_MODEL, modelOf } = await import('../../test-support/modelPerSceneKey.js');
const { textModelFixture } = await import('../../test-support/textModelFixture.js');
const { getSceneGenerateImagePrompt } = await import('../prompts/promptI18n.js');

/**
 * Read from the prompt module instead of copied, so a change of the layout text does not break the
 * expectations below.
 */
const LAYOUT = getSceneGenerateImagePrompt();
const SEP = '\n\n---\n\n';

describe('buildSceneFourViewImagePrompt', () => {
  // Equal styles give only the Chinese heading, while different ones add the English line. The
  // closing reminder prefers the English style and falls back to the Chinese one: 'ink wash' with
  // '国风水墨' ends in (ink wash), '国风' alone in (国风). The third row also shows the style being
  // trimmed.
  it.each([
    ['one style in both slots', '水墨风', '水墨风', `【画风·最高优先级】四格统一：水墨风\n\n${LAYOUT}${SEP}描述${SEP}Reiterate: same art style as above (水墨风)`],
    ['two styles', 'ink wash', '国风水墨', `【画风·最高优先级】四格统一：国风水墨\nMANDATORY ART STYLE (all 4 panels): ink wash.\n\n${LAYOUT}${SEP}描述${SEP}Reiterate: same art style as above (ink wash)`],
    ['an English style alone', ' ink wash ', '', `MANDATORY ART STYLE (all 4 panels): ink wash.\n\n${LAYOUT}${SEP}描述${SEP}Reiterate: same art style as above (ink wash)`],
    ['a Chinese style alone', '', '国风', `【画风·最高优先级】四格统一：国风\n\n${LAYOUT}${SEP}描述${SEP}Reiterate: same art style as above (国风)`],
  ])('writes %s', (_name, en, zh, start) => {
    const prompt = sheet.buildSceneFourViewImagePrompt('描述', en, zh);
    expect(prompt.startsWith(start)).toBe(true);
    // The rest of the reminder is matched loosely: it must forbid people and text, stay on one
    // line and end with a full stop.
    expect(prompt.slice(start.length)).toMatch(/^, with no people and no text[^\n]*\.$/);
  });

  // A style of one space counts as none, so both heading and reminder disappear. The description
  // keeps its own surrounding whitespace.
  it('writes the layout and the description alone without any style', () => {
    expect(sheet.buildSceneFourViewImagePrompt('  描述\n', '', ' ')).toBe(`${LAYOUT}${SEP}  描述\n`);
  });
});

describe('sceneInputText', () => {
  // Values are trimmed and blank ones lose their whole line, label included. Only when all three
  // are blank does the placeholder text appear.
  it.each([
    [{ location: ' 码头 ', time: '夜', prompt: ' 雨中 ' }, '场景地点：码头\n时间/时段：夜\n场景描述：雨中'],
    [{ location: '', time: '黄昏', prompt: null }, '时间/时段：黄昏'],
    [{ location: ' ', time: null, prompt: '' }, '未知场景'],
  ])('reads %j', (scene, text) => {
    expect(sheet.sceneInputText(scene)).toBe(text);
  });
});

describe('applySceneStyleOverride', () => {
  it('writes the override as given into all three slots of a copy, and keeps the object for a blank one', () => {
    const cfg = { app: { name: 'x' }, style: { default_style_zh: '写实', default_image_ratio: '9:16' } } as Config;
    // The surrounding spaces are dropped, so ' cartoon ' lands as 'cartoon' in each slot, while
    // the image ratio survives.
    const copy = sheet.applySceneStyleOverride(cfg, ' cartoon ');
    expect(copy.style).toEqual({ default_style_zh: 'cartoon', default_style_en: 'cartoon', default_style: 'cartoon', default_image_ratio: '9:16' });
    expect(cfg.style).toEqual({ default_style_zh: '写实', default_image_ratio: '9:16' });
    // toBe checks identity: a blank override hands back the very same object, not an equal copy.
    for (const blank of ['  ', '', undefined, null]) expect(sheet.applySceneStyleOverride(cfg, blank)).toBe(cfg);
  });
});

describe('generateScenePromptOnly', () => {
  // The sheet prompt is asked without a scene key: the mapped models are taken only when named.
  const env = textModelFixture({ apiKey: 'sk-sheet-4321', sceneKeys: ['scene_extraction', 'chosen'] });
  const cfg = { app: { name: 'x', language: 'en' }, style: { default_style: 'cinematic' } } as Config;

  // Each scene gets a drama of its own, so a test can vary the drama's style or delete it. The
  // 'OLD' prompt is the marker that shows whether a run wrote to the row.
  function scene(values: Record<string, unknown> = {}, drama: Record<string, unknown> = {}): number {
    const dramaId = insertRow(env.db, 'dramas', { title: 'd', created_at: 'now', ...drama });
    return insertRow(env.db, 'scenes', { drama_id: dramaId, location: '码头', time: '夜', prompt: '雨', polished_prompt: 'OLD', ...values });
  }
  const stored = (id: number) => env.db.prepare('SELECT polished_prompt FROM scenes WHERE id = ?').get(id) as { polished_prompt: string };

  it('asks the default model for the description and stores the wrapped prompt', async () => {
    // The drama's own style pair must win over the 'cinematic' of the configuration.
    const id = scene({}, { style: 'custom', metadata: JSON.stringify({ style_prompt_zh: '国风水墨', style_prompt_en: 'ink wash' }) });
    // The reply arrives in two pieces; joined and trimmed they give '四格描述', which is then wrapped
    // with both styles.
    env.fake.chat({ stream: ['  四格', '描述\n'] });
    const result = await sheet.generateScenePromptOnly(env.db, env.log, cfg, id);
    const expected = sheet.buildSceneFourViewImagePrompt('四格描述', 'ink wash', '国风水墨');
    expect(result).toEqual({ ok: true, polished_prompt: expected });
    expect(stored(id).polished_prompt).toBe(expected);

    const request = env.fake.requests[0]?.json;
    expect(request).toMatchObject({ model: DEFAULT_MODEL, max_tokens: 4000, temperature: 0.7 });
    expect(request.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('国风水墨') });
    // The user message ends with the scene's labelled lines, set off from the instruction by a
    // blank line.
    expect(request.messages[1].content).toMatch(/。\n\n场景地点：码头\n时间\/时段：夜\n场景描述：雨$/);
  });

  it('takes the override and the given model, and goes ahead without a live drama', async () => {
    // The drama is soft-deleted and the scene's texts are blank, so the style can come only from
    // the override, and the input falls back to the placeholder. The id is passed as text below,
    // which is accepted too.
    const id = scene({ location: '', time: '', prompt: '' }, { deleted_at: 'gone' });
    env.fake.chat({ stream: ['描述'] });
    const result = await sheet.generateScenePromptOnly(env.db, env.log, cfg, String(id), modelOf('chosen'), '水墨风');
    // The override fills both language slots, so the Chinese heading is followed directly by a
    // blank line, with no English line.
    expect(result).toMatchObject({ ok: true, polished_prompt: expect.stringMatching(/^【画风·最高优先级】四格统一：水墨风\n\n/) });
    expect(env.fake.requests[0]?.json).toMatchObject({ model: modelOf('chosen') });
    expect(env.fake.requests[0]?.json.messages[1].content).toMatch(/\n\n未知场景$/);
  });

  // Both failures resolve to an error value instead of rejecting, and the row must still hold
  // 'OLD' afterwards.
  it.each([
    ['a provider error', errorReply(500, 'upstream down'), /^HTTP 500: .*upstream down/],
    ['an answer of blanks', { stream: ['  ', '\n'] }, /^AI返回内容为空$/],
  ])('keeps the stored prompt on %s', async (_name, reply, error) => {
    const id = scene();
    env.fake.chat(reply);
    const result = await sheet.generateScenePromptOnly(env.db, env.log, cfg, id);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(stored(id).polished_prompt).toBe('OLD');
  });

  // The null row stands for the id 'abc'. Both cases must be settled before the model is asked,
  // hence the check for zero requests.
  it.each([['a deleted scene', { deleted_at: 'gone' }], ['an id that is no number', null]])('answers scene not found for %s', async (_name, values) => {
    const id = values ? scene(values) : 'abc';
    await expect(sheet.generateScenePromptOnly(env.db, env.log, cfg, id)).resolves.toEqual({ ok: false, error: 'scene not found' });
    expect(env.fake.requests).toHaveLength(0);
  });
});
