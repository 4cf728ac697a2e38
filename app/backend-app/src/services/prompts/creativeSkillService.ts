// The creative skill: the user's short-drama directing rules, appended as the last block of the system
// prompts of eight AI steps. The stored record lives in `global_settings`; the default document ships
// beside this module.
import { readFileSync } from 'node:fs';
import type { Db } from '../../db/index.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { assertFieldTypes } from '../core/serviceErrors.js';
import { getGlobalSetting, setGlobalSetting } from '../core/settingsService.js';

export const SETTING_KEY = 'creative_skill_template';
/** Most UTF-16 code units of custom content that are stored; the shipped document is not bound by it. */
export const MAX_SKILL_LENGTH = 24000;

export const DEFAULT_TEMPLATE_META = {
  template_id: 'brannick-short-drama-director-v6.9.8',
  template_name: 'Brannick short-drama-director',
  template_version: 'V6.9.8',
  template_source: 'https://github.com/brannick-studio/short-drama-director',
  template_license: 'MIT',
} as const;

const LICENSE_NOTE =
  '默认模板来自 brannick-studio/short-drama-director 代码仓库的 SKILL.md 文件，该仓库以 MIT 许可证发布。';

export const STEP_DEFINITIONS = [
  { key: 'story_generation', label: '故事/剧本生成' },
  { key: 'character_extraction', label: '角色提取' },
  { key: 'scene_extraction', label: '场景提取' },
  { key: 'prop_extraction', label: '道具提取' },
  { key: 'storyboard_generation', label: '分镜拆解' },
  { key: 'frame_prompt', label: '首帧/关键帧/尾帧提示词' },
  { key: 'universal_segment_prompt', label: '全能片段提示词' },
  { key: 'h3_video_prompt', label: 'H3/T8 视频提示词' },
] as const;

export type CreativeSkillStepKey = (typeof STEP_DEFINITIONS)[number]['key'];
export type CreativeSkillSteps = Record<CreativeSkillStepKey, boolean>;

export const DEFAULT_STEPS: Readonly<CreativeSkillSteps> = Object.freeze(
  Object.fromEntries(STEP_DEFINITIONS.map((s) => [s.key, true])) as CreativeSkillSteps,
);

// Read once at load; a missing document fails the start of the service.
export const DEFAULT_CREATIVE_SKILL_CONTENT: string = readFileSync(
  new URL('./creativeSkillDefault.md', import.meta.url),
  'utf8',
).trim();

/** Texts by which the default document of earlier versions is recognised, so it follows the new default. */
export const LEGACY_DEFAULT_SKILL_MARKERS = [
  '# 默认短剧创作 Skill 模板',
  '定位：面向本地短剧助手的通用短剧创作规则',
  '视频提示词要适配 H3/T8',
] as const;

export const STEP_INTEGRATION_NOTES: Partial<Record<CreativeSkillStepKey, readonly string[]>> = {
  h3_video_prompt: [
    '【本步骤的 Skill 融合规则】',
    '1. 最终输出遵守本步骤系统提示声明的 H3 六段或三字段结构，不得出现 Skill 中 Seedance 七段式版式的任何栏目名称。',
    '2. subject_definitions 保持“主体定义”的含义，retention_analysis 保持“连续性保留分析”的含义；它们是否出现、名称和顺序以系统格式锁定为准。',
    '3. 任务类型、素材绑定、画面比例、时长、对白与字幕开关以项目运行数据为准；Skill 只补充镜头语言、主体连续性、台词语气和画面检查。',
  ],
};

/** The record stored under `creative_skill_template`. */
export interface CreativeSkillSetting {
  enabled: boolean;
  content: string;
  steps: CreativeSkillSteps;
}

/** What the settings routes answer with. */
export interface CreativeSkillSettings {
  template_id: string;
  template_name: string;
  template_version: string;
  template_source: string;
  template_license: string;
  enabled: boolean;
  source: 'custom' | 'default';
  content: string;
  steps: CreativeSkillSteps;
  default_content: string;
  step_definitions: typeof STEP_DEFINITIONS;
  license_note: string;
}

export interface CreativeSkillPayload {
  enabled?: unknown;
  content?: unknown;
  steps?: unknown;
}

export function normalizeContent(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  return text.length > MAX_SKILL_LENGTH ? text.slice(0, MAX_SKILL_LENGTH) : text;
}

export function isLegacyDefaultContent(value: unknown): boolean {
  const text = normalizeContent(value);
  return text !== '' && LEGACY_DEFAULT_SKILL_MARKERS.every((m) => text.includes(m));
}

/** Each of the eight switches: absent means on, only the boolean true keeps it on; other keys go. */
export function normalizeSteps(value: unknown): CreativeSkillSteps {
  const given = isPlainObject(value) ? value : {};
  const steps = {} as CreativeSkillSteps;
  for (const { key } of STEP_DEFINITIONS) {
    steps[key] = Object.hasOwn(given, key) ? given[key] === true : true;
  }
  return steps;
}

export function normalizeSettings(raw: unknown): CreativeSkillSettings {
  const record = isPlainObject(raw) ? raw : {};
  const normalized = normalizeContent(record.content);
  const custom = isLegacyDefaultContent(normalized) ? '' : normalized;
  return {
    ...DEFAULT_TEMPLATE_META,
    enabled: record.enabled === undefined ? true : record.enabled === true,
    source: custom !== '' ? 'custom' : 'default',
    content: custom !== '' ? custom : DEFAULT_CREATIVE_SKILL_CONTENT,
    steps: normalizeSteps(record.steps),
    default_content: DEFAULT_CREATIVE_SKILL_CONTENT,
    step_definitions: STEP_DEFINITIONS,
    license_note: LICENSE_NOTE,
  };
}

/** Read anew at every call, so a change takes effect for the next AI call. */
export function getSettings(db: Db): CreativeSkillSettings {
  return normalizeSettings(getGlobalSetting(db, SETTING_KEY, null));
}

function store(db: Db, view: CreativeSkillSettings): void {
  const value: CreativeSkillSetting = {
    enabled: view.enabled,
    content: view.source === 'custom' ? view.content : '',
    steps: view.steps,
  };
  setGlobalSetting(db, SETTING_KEY, value);
}

/**
 * Replaces the whole stored record: a field the payload leaves out takes its default (skill on,
 * default document, every step on), not the value stored before.
 */
export function updateSettings(db: Db, payload: unknown): CreativeSkillSettings {
  const given = isPlainObject(payload) ? payload : {};
  // The content is text: a list, an object (String() throws for one with a `toString` member) or a boolean is refused.
  assertFieldTypes(given, ['content']);
  const record: Record<string, unknown> = {};
  if (Object.hasOwn(given, 'enabled')) record.enabled = given.enabled;
  record.content = normalizeContent(given.content);
  if (Object.hasOwn(given, 'steps')) record.steps = given.steps;
  store(db, normalizeSettings(record));
  return getSettings(db);
}

export function resetSettings(db: Db): CreativeSkillSettings {
  store(db, normalizeSettings({ enabled: true, content: '', steps: { ...DEFAULT_STEPS } }));
  return getSettings(db);
}

function labelOf(stepKey: string): string | undefined {
  return STEP_DEFINITIONS.find((s) => s.key === stepKey)?.label;
}

/** The block for one step, beginning with two line feeds; empty when the skill or the step is off. */
export function buildInstruction(settings: CreativeSkillSettings, stepKey: string): string {
  const label = labelOf(stepKey);
  if (!settings.enabled || label === undefined || settings.steps[stepKey as CreativeSkillStepKey] !== true) return '';
  const note = STEP_INTEGRATION_NOTES[stepKey as CreativeSkillStepKey];
  return [
    '',
    '',
    '【创作 Skill（用户可配置，优先级低于系统格式要求）】',
    `当前步骤：${label}`,
    '以下规则只用于提升短剧创作质量，绝不能覆盖本步骤声明的输出格式、字段名、JSON/H3 结构、素材绑定、对白逐字和安全要求。',
    '当自动化流程已经给出模型、比例、素材、要执行的动作和上下文时，Skill 中的交互式规则（停下来提问、禁止使用默认值、不直接出图等）不得中断当前生成，它们只供人工驱动的助手参考。',
    ...(note ?? ['']),
    settings.content,
  ].join('\n');
}

/** The system prompt with the step's block appended last, or unchanged when the block is empty. */
export function applyToSystemPrompt(db: Db, stepKey: string, systemPrompt: unknown): string {
  const base = systemPrompt === undefined || systemPrompt === null ? '' : String(systemPrompt);
  const block = buildInstruction(getSettings(db), stepKey);
  return block === '' ? base : base + block;
}
