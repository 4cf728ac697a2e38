// Short bilingual templates that callers assemble into the user prompts of storyboard generation, frame
// prompts and character extraction. "%s" marks a placeholder; "±20%" and the like stay text.
import { textOf } from '../../utils/textValue.js';
import { lines } from './fragments.js';
import { isEnglish, ratioOf, styleTextForCfgLang, type PromptCfg } from './language.js';

/**
 * The one list from which the key type and the shape of both language tables follow. A new key
 * added here stops compiling until the English and the Chinese table each hold a text for it. `as
 * const` keeps the entries as literal types; without it the key type would widen to string and
 * that check would be lost.
 */
export const USER_PROMPT_KEYS = [
  'script_content_label',
  'task_label',
  'task_instruction',
  'storyboard_count_constraint',
  'video_duration_constraint',
  'character_list_label',
  'character_constraint',
  'scene_list_label',
  'scene_constraint',
  'prop_list_label',
  'prop_constraint',
  'frame_info',
  'key_frame_info',
  'last_frame_info',
  'shot_description_label',
  'scene_label',
  'action_label',
  'result_label',
  'dialogue_label',
  'atmosphere_label',
  'shot_type_label',
  'movement_label',
  'drama_info_template',
  'character_request',
] as const;

export type UserPromptKey = (typeof USER_PROMPT_KEYS)[number];

/**
 * Record makes each key required, so a template present in one language but not in the other is a
 * compile error, not a gap found at run time.
 */
type TemplateTable = Record<UserPromptKey, string>;

/**
 * Two stages of filling: the frame name goes in now through the template literal, while "%s" stays
 * in the text for `fill` to replace with the shot information later.
 */
const frameRequestEn = (frame: string): string =>
  lines('Shot information:', '%s', '', `Please generate the image prompt for the ${frame} directly, without any explanation:`);

/**
 * Also demands Chinese for the prompt field of the JSON answer, a condition that the English
 * request does not carry.
 */
const frameRequestZh = (frame: string): string =>
  lines('镜头信息：', '%s', '', `请直接生成${frame}的图像提示词（JSON中的prompt字段必须全部使用中文），不要任何解释：`);

/**
 * Style and ratio are already part of the text when `fill` runs, so drama_info_template takes
 * three arguments: title, summary and genre, in that order.
 */
function englishTemplates(style: string, ratio: string): TemplateTable {
  // Arguments are matched by position alone, so a reworded template must keep its placeholders in
  // the order callers pass them; scene_label takes two. A literal percent sign is left alone as
  // long as no "s" or "d" follows it directly, as in "±20% is".
  return {
    script_content_label: '【Script Content】',
    task_label: '【Task】',
    task_instruction: 'Break the novel script into storyboard shots by **independent action units**.',
    storyboard_count_constraint:
      '**Constraint**: the total number of shots must be around %s, a deviation of ±20% is allowed; merge or split actions to meet it.',
    video_duration_constraint:
      '**Constraint**: the total video duration must be around %s seconds, a deviation of ±10% is allowed; adjust the shot count and the shot durations to meet it.',
    character_list_label: '【Available Character List】',
    character_constraint: lines(
      '**Important** for the characters key:',
      '1. Use only character ids (numbers) from the list above; never invent ids.',
      '2. Include only characters who physically appear and act in this very shot, not those merely mentioned, off screen, or present in the scene but not in this shot.',
      '3. List as many characters as the people described in action and dialogue: one acting person, one id.',
    ),
    scene_list_label: '【Extracted Scene Backgrounds】',
    scene_constraint:
      '**Important**: in scene_id choose the id (a number) of the best-matching background from the background list above; null when none fits.',
    prop_list_label: '【Available Prop List】',
    prop_constraint: lines(
      '**Important** for the props key:',
      '1. Use only prop ids (numbers) from the list above; never invent ids.',
      '2. Include only props visibly present and actively used or prominently shown in this shot.',
      '3. Use the empty array [] when no listed prop is in the shot.',
    ),
    frame_info: frameRequestEn('first frame'),
    key_frame_info: frameRequestEn('key frame'),
    last_frame_info: frameRequestEn('last frame'),
    shot_description_label: 'Shot description: %s',
    scene_label: 'Scene: %s, %s',
    action_label: 'Action: %s',
    result_label: 'Result: %s',
    dialogue_label: 'Dialogue: %s',
    atmosphere_label: 'Atmosphere: %s',
    shot_type_label: 'Shot type: %s',
    movement_label: 'Movement: %s',
    drama_info_template: lines('Title: %s', 'Summary: %s', 'Genre: %s', `Style: ${style}`, `Image ratio: ${ratio}`),
    character_request: lines(
      'Script content:',
      '%s',
      '',
      'Please extract and organise detailed profiles of ALL named characters in the script.',
    ),
  };
}

/**
 * Placeholders stand in the same number and order as in the English table, so a caller passes the
 * same arguments without knowing the language. Field names such as characters, props and scene_id
 * stay in English because they name keys of the answer.
 */
function chineseTemplates(style: string, ratio: string): TemplateTable {
  return {
    script_content_label: '【剧本内容】',
    task_label: '【任务】',
    task_instruction: '请将上述小说剧本按**独立动作单元**拆解为分镜头方案。',
    storyboard_count_constraint: '**重要约束**：分镜总数必须控制在 %s 个左右，允许±20%的偏差；请通过合并或拆分动作来满足该数量。',
    video_duration_constraint: '**重要约束**：视频总时长必须控制在 %s 秒左右，允许±10%的偏差；请调整分镜数量和每个镜头的时长来满足。',
    character_list_label: '【本剧可用角色列表】',
    character_constraint: lines(
      '**重要**：characters 字段：',
      '1. 只能使用上面列表中的角色ID（数字），不得编造ID。',
      '2. 只填写在本镜头中实际出现并有动作的角色；仅被提及、在画外、或在场景中但不在本镜头里的角色不要填写。',
      '3. 角色数量与 action 和 dialogue 中描写的人物一致：一个有动作的人物对应一个ID。',
    ),
    scene_list_label: '【本剧已提取的场景背景列表】',
    scene_constraint: '**重要**：scene_id 从上面的背景列表中选择最匹配的背景ID（数字）；都不合适时为 null。',
    prop_list_label: '【本集可用道具列表】',
    prop_constraint: lines(
      '**重要**：props 字段：',
      '1. 只能使用上面列表中的道具ID（数字），不得编造ID。',
      '2. 只填写在本镜头中清晰可见、并被实际使用或重点展示的道具。',
      '3. 本镜头中没有列表里的道具时填写空数组 []。',
    ),
    frame_info: frameRequestZh('首帧'),
    key_frame_info: frameRequestZh('关键帧'),
    last_frame_info: frameRequestZh('尾帧'),
    shot_description_label: '镜头描述: %s',
    scene_label: '场景: %s, %s',
    action_label: '动作: %s',
    result_label: '结果: %s',
    dialogue_label: '对白: %s',
    atmosphere_label: '氛围: %s',
    shot_type_label: '景别: %s',
    movement_label: '运镜: %s',
    drama_info_template: lines('剧名：%s', '简介：%s', '类型：%s', `风格: ${style}`, `图片比例: ${ratio}`),
    character_request: lines('剧本内容：', '%s', '', '请提取剧本中所有有名字角色的设定。'),
  };
}

/** Fills "%s" and "%d" from left to right in one pass, so text inside an argument is never filled again. */
function fill(template: string, args: readonly unknown[]): string {
  // Position of the next argument. It is local to the call, so each template starts again at the
  // first one.
  let next = 0;
  // 'Scene: %s, %s' with 'Kitchen' and 'night' becomes 'Scene: Kitchen, night'. Surplus arguments
  // are ignored, and a placeholder without one gets textOf(undefined). Using a callback also keeps
  // sequences such as "$&" in an argument literal, where a replacement string would expand them.
  return template.replace(/%[sd]/g, () => textOf(args[next++]));
}

/**
 * One user-prompt template in the configuration's language, filled with `args` in order. A key that no
 * table holds gives its first argument back as text. Style text and ratio are read at the time of the call.
 */
export function formatUserPrompt(cfg: PromptCfg, key: UserPromptKey | (string & {}), ...args: unknown[]): string {
  // Needed for each key, although only drama_info_template shows the two values, because the table
  // is built whole before the key is looked up.
  const style = styleTextForCfgLang(cfg);
  const ratio = ratioOf(cfg);
  // Both tables hold the same keys, so only the one of the language is built.
  const table: Record<string, string> = isEnglish(cfg) ? englishTemplates(style, ratio) : chineseTemplates(style, ratio);
  // The key may be an arbitrary string, so only own keys count; a plain index with 'toString'
  // would find the inherited function.
  const template = Object.hasOwn(table, key) ? table[key] : undefined;
  // Further arguments are dropped here: an unknown key with 'a' and 'b' yields only 'a'.
  if (template === undefined) return textOf(args[0]);
  return fill(template, args);
}
