// The prompt of a character's reference sheet (the "four-view" image): the text model turns the character's
// appearance into a labelled sheet description, which is wrapped with the style lines, the sheet layout, a
// gender line and the restated style, and stored in `polished_prompt`. The image job renders that text
// later, unchanged, until a new one is made. The builders are pure, so the image call can reuse them.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { generateText } from '../ai/aiClient.js';
import { getRoleGenerateImagePrompt, getRolePolishPrompt } from '../prompts/promptI18n.js';
import { updateColumns } from './castRecords.js';
import { errorText } from '../../utils/errorMessage.js';
import { CHARACTER_NOT_FOUND, getCharacterDetail, type CharacterRecord } from './characterService.js';
import {
  applySceneStyleOverride,
  EMPTY_DESCRIPTION_MESSAGE,
  SHEET_SEPARATOR,
  sheetEffectiveConfig,
  sheetStyleHead,
  sheetStyles,
} from './sceneReferencePrompt.js';

export const ROLE_IMAGE_POLISH_SCENE_KEY = 'role_image_polish';
/** The description call's output bound; the client still lowers it to a configuration's own limit. */
export const ROLE_DESCRIPTION_MAX_TOKENS = 4000;

export type Gender = 'MALE' | 'FEMALE';

export type CharacterPromptResult = { ok: true; polished_prompt: string } | { ok: false; error: string };

/** What the description call reads of a character. */
export type CharacterSheetSource = Pick<CharacterRecord, 'name' | 'appearance' | 'description'>;

const GENDER_LINES: Readonly<Record<Gender, string>> = {
  MALE:
    'GENDER: male only. Draw a man with a masculine build and masculine facial features in every panel; ' +
    'never feminise his face, body or figure.',
  FEMALE:
    'GENDER: female only. Draw a woman with a feminine build and feminine facial features in every panel; ' +
    'never masculinise her face, body or figure.',
};

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- Gender detection

/** One tier of words: the male list is tried before the female list. */
type Tier = readonly [male: readonly string[], female: readonly string[]];

const WORD_TIERS: readonly Tier[] = [
  [
    ['男性', '男生', '男孩', '男人', '帅哥', '先生'],
    ['女性', '女生', '女孩', '女人', '美女', '小姐', '女士'],
  ],
  [
    ['哥哥', '大哥', '二哥', '老哥', '小哥', '兄长', '兄弟', '弟弟', '老弟', '小弟', '爸爸', '父亲', '老爸', '爷爷', '老爷', '叔叔', '伯伯', '舅舅'],
    ['姐姐', '大姐', '二姐', '老姐', '小姐姐', '妹妹', '小妹', '大妹', '妈妈', '母亲', '老妈', '奶奶', '姑姑', '婶婶', '阿姨'],
  ],
  [
    ['男主', '男二', '男三', '男配', '男反', '男一号'],
    ['女主', '女二', '女三', '女配', '女反', '女一号'],
  ],
  [
    ['小明', '小刚', '小强', '小磊', '小军', '小勇', '小鹏', '小龙', '小伟', '小超', '小豪', '小杰', '小浩', '小宇', '小轩', '小博', '小远', '小志', '小峰', '小涛', '大壮', '阿强', '阿勇', '阿明', '阿刚', '阿豪', '老刚', '老强'],
    ['小美', '小红', '小花', '小丽', '小燕', '小芳', '小英', '小敏', '小静', '小娟', '小慧', '小梅', '小香', '小秀', '小玲', '小萍', '小云', '小雪', '小莹', '小晴', '阿美', '阿花', '阿丽', '阿燕', '阿芳', '阿英', '阿梅'],
  ],
];

// 哥 on its own as an address: between an opening mark or a blank and a closing mark, a stop or a blank,
// or opening the text before a comma or a full stop.
const LONE_GE = /(?:[（(【「：:\s]哥[）)】」,，。！!\s])|^哥[,，。]/;
// Whole ASCII words: `\b` without the u flag bounds on ASCII letters, digits and the underscore only.
const ENGLISH_MALE = /\b(?:male|man|boy|gentleman|he|his)\b/i;
const ENGLISH_FEMALE = /\b(?:female|woman|girl|lady|she|her)\b/i;

/** `MALE`, `FEMALE` or null, from the first tier of words that hits; inside a tier the male list goes first. */
export function detectGenderFromDescription(text: unknown): Gender | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const [male, female] of WORD_TIERS) {
    if (male.some((word) => text.includes(word))) return 'MALE';
    if (female.some((word) => text.includes(word))) return 'FEMALE';
  }
  if (LONE_GE.test(text)) return 'MALE';
  if (ENGLISH_MALE.test(text)) return 'MALE';
  if (ENGLISH_FEMALE.test(text)) return 'FEMALE';
  return null;
}

// ---- Styles and assembly

/**
 * A copy of the configuration with the override in all three style slots, as written (a preset key is
 * not expanded); the same object for a blank override. The scene sheet follows the same rule.
 */
export function applyStyleOverrideToCfg<T extends { style?: unknown }>(cfg: T, styleOverride: unknown): T {
  return applySceneStyleOverride(cfg, styleOverride);
}

/**
 * The whole sheet prompt: the scene sheet's style header, layout instruction, the description as given,
 * and a tail with the gender line and the restated style.
 */
export function buildFourViewImagePrompt(description: string, styleEn: string, styleZh: string): string {
  const en = trimmedText(styleEn);
  const zh = trimmedText(styleZh);
  const tail: string[] = [];
  const gender = detectGenderFromDescription(description);
  if (gender !== null) tail.push(GENDER_LINES[gender]);
  if (en !== '' || zh !== '') tail.push(`Reiterate: same art style as above (${en || zh}) in every panel.`);
  const body = sheetStyleHead(en, zh) + getRoleGenerateImagePrompt() + SHEET_SEPARATOR + description;
  return tail.length === 0 ? body : body + SHEET_SEPARATOR + tail.join(' ');
}

/** The text the description is made from: the appearance, else the description, else the name. */
export function characterSourceText(character: CharacterSheetSource): string {
  return trimmedText(character.appearance) || trimmedText(character.description) || (character.name ?? '');
}

/** The text model's reference-sheet description, as it came; rejects with the client's failure. */
export async function describeCharacterForSheet(
  db: Db,
  log: Logger,
  cfg: Config,
  character: CharacterSheetSource,
  modelName?: string | null,
): Promise<string> {
  const user = `角色名称：${character.name ?? ''}\n\n角色描述：\n${characterSourceText(character)}`;
  return generateText(db, log, 'text', user, getRolePolishPrompt(cfg), {
    scene_key: ROLE_IMAGE_POLISH_SCENE_KEY,
    model: typeof modelName === 'string' && modelName !== '' ? modelName : undefined,
    max_tokens: ROLE_DESCRIPTION_MAX_TOKENS,
  });
}

/**
 * Always makes a new prompt and stores it over the old one. A failed text call answers the client's
 * message and leaves the stored prompt, as the scene prompt does; a failed store rejects.
 */
export async function generateCharacterPromptOnly(
  db: Db,
  log: Logger,
  cfg: Config,
  characterId: unknown,
  modelName?: string | null,
  style?: string | null,
): Promise<CharacterPromptResult> {
  const character = getCharacterDetail(db, characterId)?.character;
  if (!character) return { ok: false, error: CHARACTER_NOT_FOUND };
  const effective = sheetEffectiveConfig(db, cfg, character.drama_id, style);
  log.info('[四视图提示词] 开始生成', { character_id: character.id, name: character.name });

  let description: string;
  try {
    description = await describeCharacterForSheet(db, log, effective, character, modelName);
  } catch (err) {
    log.error('[四视图提示词] 文本AI失败', { character_id: character.id, error: errorText(err) });
    return { ok: false, error: errorText(err) };
  }
  if (description.trim() === '') return { ok: false, error: EMPTY_DESCRIPTION_MESSAGE };

  const styles = sheetStyles(effective);
  const prompt = buildFourViewImagePrompt(description, styles.en, styles.zh);
  updateColumns(db, 'characters', character.id, ['polished_prompt'], { polished_prompt: prompt });
  log.info('[四视图提示词] 生成并保存完成', { character_id: character.id, length: prompt.length });
  return { ok: true, polished_prompt: prompt };
}
