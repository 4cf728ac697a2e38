/*
 * Checks how a character's sheet prompt is built and stored. The pure builders are called directly
 * with literal text, while `generateCharacterPromptOnly` runs against a real table and a fake
 * model endpoint. Those later tests seed a drama and a character, set the fake's reply, then
 * compare three things: the returned result, the stored row and the request the fake received. The
 * config has to be written to the temporary workdir before the tested modules are loaded, so the
 * module's top-level order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { errorReply, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { chatsWith, modelOf, replyByModel } from '../../test-support/modelPerSceneKey.js';
import { textModelFixture } from '../../test-support/textModelFixture.js';
import { insertRow, rowById } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded with `await import` because static imports are hoisted and would run before the two calls
 * above have written the config.
 */
const fourView = await import('./characterFourViewPrompt.js');
const { getRoleGenerateImagePrompt } = await import('../prompts/promptI18n.js');
const { buildFourViewImagePrompt, detectGenderFromDescription, applyStyleOverrideToCfg, generateCharacterPromptOnly } = fourView;

const LAYOUT = getRoleGenerateImagePrompt();
const SHEET = modelOf('role_image_polish');
/**
 * Spelled out instead of imported, so a changed separator in the builder makes the expected
 * prompts below fail.
 */
const SEP = '\n\n---\n\n';

describe('detectGenderFromDescription', () => {
  // The rows pin the order of the tiers. Chinese words win over English ones, so `She is a 女士` is
  // FEMALE by 女士, and `姐姐 and he` never gets as far as `he`. Inside one tier the male list goes
  // first, hence MALE for the text with both 男人 and 女人. `female` does not count as `male`, nor
  // `the` as `he`, because whole words are required; the underscore in `his_sword` belongs to the
  // word, while 他 before `he` is a boundary.
  it.each([
    ['', null],
    ['一位戴眼镜的学者', null],
    ['他是个男人，她是个女人', 'MALE'],
    ['She is a 女士', 'FEMALE'],
    ['姐姐 and he', 'FEMALE'],
    ['本剧男二，身材高大', 'MALE'],
    ['女配角色，温柔', 'FEMALE'],
    ['大家都叫他小明', 'MALE'],
    ['阿梅在河边洗衣', 'FEMALE'],
    ['「哥」是他的外号', 'MALE'],
    ['叫他 哥 就行', 'MALE'],
    ['哥，等等我', 'MALE'],
    ['哥们儿很多', null],
    ['大哥哥', 'MALE'],
    ['A tall MAN in a coat', 'MALE'],
    ['a female knight', 'FEMALE'],
    ['the helmet shines', null],
    ['his_sword', null],
    ['他he', 'MALE'],
  ])('reads %j as %s', (text, gender) => {
    expect(detectGenderFromDescription(text)).toBe(gender);
  });
});

describe('buildFourViewImagePrompt', () => {
  it('writes an override once, in the Chinese line, and restates it in the tail', () => {
    // An override fills both style slots with the same text, which is why the English and the
    // Chinese argument are equal here.
    const prompt = buildFourViewImagePrompt('一位女性剑客', '水墨风', '水墨风');
    expect(prompt.startsWith(`【画风·最高优先级】四格统一：水墨风\n\n${LAYOUT}${SEP}一位女性剑客${SEP}GENDER: female only`)).toBe(true);
    expect(prompt).not.toContain('MANDATORY ART STYLE (all 4 panels):');
    expect(prompt.endsWith('Reiterate: same art style as above (水墨风) in every panel.')).toBe(true);
  });

  it('writes both lines for two different style texts and restates the English one', () => {
    // The blanks around the description survive into the prompt, while both styles are trimmed. 描述
    // hits no gender word, so the tail holds the restated style alone, and the English text is
    // preferred there.
    const prompt = buildFourViewImagePrompt(' 描述 ', ' anime cel shading ', '日系动画');
    expect(prompt).toBe(
      `【画风·最高优先级】四格统一：日系动画\nMANDATORY ART STYLE (all 4 panels): anime cel shading.\n\n${LAYOUT}${SEP} 描述 ${SEP}Reiterate: same art style as above (anime cel shading) in every panel.`,
    );
  });

  it.each([
    ['only the gender line', '一个男人', `${LAYOUT}${SEP}一个男人${SEP}GENDER: male only.`],
    ['no tail', '一位学者', `${LAYOUT}${SEP}一位学者`],
  ])('without any style starts with the layout and has %s', (_name, description, expected) => {
    // The blank Chinese style trims to nothing, so no header precedes the layout and the prompt
    // starts with it.
    expect(buildFourViewImagePrompt(description, '', '  ').startsWith(expected)).toBe(true);
    expect(buildFourViewImagePrompt(description, '', '')).not.toContain('Reiterate');
  });
});

describe('applyStyleOverrideToCfg', () => {
  const cfg = { app: { name: 't' }, style: { default_style_zh: '写实', default_style_en: 'realistic', default_image_ratio: '9:16' } };

  it('writes a trimmed override unchanged into all three slots of a copy', () => {
    const copy = applyStyleOverrideToCfg(cfg, '  cartoon ');
    // `default_style` appears although the input has no such slot, and the image ratio is carried
    // over untouched.
    expect(copy.style).toEqual({ default_style_zh: 'cartoon', default_style_en: 'cartoon', default_style: 'cartoon', default_image_ratio: '9:16' });
    expect(cfg.style.default_style_zh).toBe('写实');
  });

  it.each([[undefined], [''], ['   ']])('gives the same object back for %j', (style) => {
    // `toBe` compares identity: a blank override must hand back the very same object, not an equal
    // copy.
    expect(applyStyleOverrideToCfg(cfg, style)).toBe(cfg);
  });
});

describe('generateCharacterPromptOnly', () => {
  const env = textModelFixture({ apiKey: 'sk-sheet-test-13579', sceneKeys: ['role_image_polish'] });
  const cfg = { app: { name: 'test', language: 'en' }, style: { default_style_zh: '写实', default_style_en: 'realistic' } } as Config;

  const describeAs = (reply: FakeReply) => replyByModel(env.fake, { [SHEET]: reply });
  const seedDrama = (fields: Record<string, unknown> = {}) => insertRow(env.db, 'dramas', { title: '雨夜', metadata: '{}', created_at: 'x', ...fields });
  // The old prompt and the `before` stamp are markers that show whether a store happened. The
  // default `drama_id` is evaluated even when `fields` replaces it, so an extra drama row is then
  // inserted, which does no harm to these checks.
  const seedCharacter = (fields: Record<string, unknown>) =>
    insertRow(env.db, 'characters', { drama_id: seedDrama(), name: '林晚', polished_prompt: '旧提示词', updated_at: 'before', ...fields });

  it('stores the sheet prompt of the drama style and sends the routed request', async () => {
    const dramaId = seedDrama({ metadata: JSON.stringify({ style_prompt_zh: '赛博朋克', style_prompt_en: 'cyberpunk neon' }) });
    const id = seedCharacter({ drama_id: dramaId, appearance: ' 黑色长发的女孩 ', description: '不用' });
    // The two pieces are joined into 【基础设定】女性, and 女性 in that answer is what brings in the female
    // gender line.
    describeAs({ stream: ['【基础设定】', '女性'] });
    const result = await generateCharacterPromptOnly(env.db, env.log, cfg, String(id));
    const expected = `【画风·最高优先级】四格统一：赛博朋克\nMANDATORY ART STYLE (all 4 panels): cyberpunk neon.\n\n${LAYOUT}${SEP}【基础设定】女性${SEP}GENDER: female only`;
    expect(result.ok && result.polished_prompt.startsWith(expected)).toBe(true);
    expect(rowById(env.db, 'characters', id).polished_prompt).toBe(result.ok ? result.polished_prompt : '');
    expect(rowById(env.db, 'characters', id).updated_at).not.toBe('before');

    const sent = chatsWith(env.fake, SHEET)[0]?.json;
    // 4000 is the bound set by the describing call; it passes no temperature, so 0.7 is the
    // default applied further down.
    expect(sent).toMatchObject({ max_tokens: 4000, temperature: 0.7 });
    expect(sent.messages[0].content).toMatch(/^# 工业级角色设定参考图提示词生成器[\s\S]*画风风格[^\n]*赛博朋克/);
    // The appearance is trimmed and wins over the description, so 不用 must not show up.
    expect(sent.messages[1].content).toBe('角色名称：林晚\n\n角色描述：\n黑色长发的女孩');
  });

  it.each([
    ['the description without an appearance', { appearance: '  ', description: ' 旧友 ' }, '旧友'],
    ['the name alone without either', { appearance: null, description: '' }, '林晚'],
  ])('describes from %s', async (_name, fields, source) => {
    describeAs({ stream: ['描述'] });
    await generateCharacterPromptOnly(env.db, env.log, cfg, seedCharacter(fields));
    expect(chatsWith(env.fake, SHEET)[0]?.json.messages[1].content).toBe(`角色名称：林晚\n\n角色描述：\n${source}`);
  });

  it('uses the override and a model of the request, and goes ahead for a deleted drama without its style', async () => {
    const dramaId = seedDrama({ style: 'anime', deleted_at: 'gone' });
    const id = seedCharacter({ drama_id: dramaId, appearance: '短发' });
    describeAs({ stream: ['描述'] });
    // The drama row has a style but is deleted, and this config has none either, so the prompt
    // opens with the layout directly.
    const plain = await generateCharacterPromptOnly(env.db, env.log, { app: { name: 't' } } as Config, id);
    expect(plain.ok && plain.polished_prompt.startsWith(LAYOUT)).toBe(true);
    const styled = await generateCharacterPromptOnly(env.db, env.log, cfg, id, 'm-default', '水墨风');
    // The override replaces the realistic style of `cfg` in both slots, so only the Chinese line
    // is written before the blank line.
    expect(styled.ok && styled.polished_prompt.startsWith('【画风·最高优先级】四格统一：水墨风\n\n')).toBe(true);
  });

  it.each([
    ['a failing model', errorReply(500, 'model overloaded'), /^HTTP 500: .*model overloaded/],
    ['an answer of blanks', { stream: ['  ', '\n'] }, /^AI返回内容为空$/],
  ])('answers the text of %s and keeps the stored prompt', async (_name, reply, error) => {
    const id = seedCharacter({ appearance: '短发' });
    describeAs(reply);
    const result = await generateCharacterPromptOnly(env.db, env.log, cfg, id);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
    // Both columns keep their seeded values, which shows that neither kind of failure reaches the
    // store.
    expect(rowById(env.db, 'characters', id)).toMatchObject({ polished_prompt: '旧提示词', updated_at: 'before' });
  });

  it.each([[999], ['abc']])('answers character not found for %j', async (id) => {
    expect(await generateCharacterPromptOnly(env.db, env.log, cfg, id)).toEqual({ ok: false, error: 'character not found' });
    // The character is looked up before the model is asked, so an unknown id costs no request.
    expect(env.fake.requests).toHaveLength(0);
  });
});
