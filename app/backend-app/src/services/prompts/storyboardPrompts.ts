// Storyboard generation: the system prompt with the shot JSON contract, the user-prompt suffix, and the
// narration and universal-mode sections that the storyboard call appends.
import type { EditablePromptParts } from './editableKeys.js';
import { lines, ZH_BARE_ARRAY_DEMAND } from './fragments.js';
import { isEnglish, type PromptCfg } from './language.js';
import { overrideBodyFor } from './overrideMap.js';
import { getUniversalOmniMultiBeatFormatSpec } from './universalFormatSpec.js';

/**
 * One camera movement as the system prompts offer it to the model. The English list prints token
 * and en, the Chinese list prints zh, token and zhUse, so an entry needs all four fields.
 */
interface Movement {
  /**
   * The value the model writes into camera_movement in either language. Tokens are distinct across
   * the three lists, so that one value names one movement.
   */
  token: string;
  zh: string;
  en: string;
  zhUse: string;
}

/**
 * Array order is the order of the prompt lines. The headings in SYSTEM_EN and SYSTEM_BODY_ZH state
 * the sizes of the three lists as fixed numbers, 9 here, then 4 and 5, so adding or removing an
 * entry means changing the heading in both languages, or the model reads a count that does not
 * match the list.
 */
const BASIC_MOVEMENTS: readonly Movement[] = [
  { token: 'push', zh: '推镜', en: 'forward approach; tension or intimacy', zhUse: '向前推进，营造紧张或亲密感' },
  { token: 'pull', zh: '拉镜', en: 'backward reveal of the environment, or emotional release', zhUse: '向后拉开，揭示环境或释放情绪' },
  { token: 'pan', zh: '横摇', en: 'horizontal turn; spatial reveal or following sideways', zhUse: '水平转动，展示空间或横向跟随' },
  { token: 'tilt', zh: '纵摇', en: 'vertical turn; height reveal or emotional rise and fall', zhUse: '垂直转动，展示高度或情绪起伏' },
  { token: 'tracking', zh: '跟镜', en: 'the camera follows the subject and keeps it framed', zhUse: '摄影机跟随主体移动，始终保持主体在画面中' },
  { token: 'crane_up', zh: '升镜', en: 'rising boom; grandeur or release', zhUse: '摇臂上升，表现宏大或释放' },
  { token: 'crane_dn', zh: '降镜', en: 'descending boom; oppression or weight', zhUse: '摇臂下降，表现压迫或沉重' },
  { token: 'orbit', zh: '环绕', en: '360° circling of the subject; spatial depth', zhUse: '围绕主体360°环绕，表现空间纵深' },
  { token: 'handheld', zh: '手持', en: 'slight shake; realism or tension', zhUse: '轻微晃动，表现真实感或紧张感' },
];

const ADVANCED_MOVEMENTS: readonly Movement[] = [
  { token: 'zoom', zh: '变焦', en: 'optical zoom in or out without moving the camera', zhUse: '机位不动，光学推近或拉远' },
  { token: 'roll', zh: '旋转', en: 'rotation about the lens axis; vertigo or weightlessness', zhUse: '绕镜头光轴旋转，表现眩晕或失重' },
  { token: 'whip_pan', zh: '甩镜', en: 'rapid whip pan; jump in time or chaos', zhUse: '快速甩动，表现时间跳跃或混乱' },
  { token: 'spiral', zh: '螺旋', en: 'rising or descending while circling; dreamlike or crushing', zhUse: '环绕的同时上升或下降，表现梦幻或压迫' },
];

/**
 * Each entry joins two effects under one token, because camera_movement holds a single value: a
 * push with an opposite zoom is answered as "hitchcock_zoom", not as two tokens.
 */
const COMPOUND_MOVEMENTS: readonly Movement[] = [
  { token: 'hitchcock_zoom', zh: '希区柯克', en: 'push in with zoom out (or the reverse); distorted space, terror or disorientation', zhUse: '推镜同时反向变焦（或反之），空间扭曲，表现恐惧或迷失' },
  { token: 'bullet_time', zh: '子弹时间', en: 'orbit with slow motion; the subject almost still, the background spinning; the peak moment', zhUse: '环绕加慢动作，主体近乎静止、背景旋转，用于巅峰瞬间' },
  { token: 'dutch_angle_move', zh: '荷兰角', en: 'tilted frame with pan or orbit; mental breakdown, a world collapsing', zhUse: '倾斜画面配合横摇或环绕，表现精神崩溃、世界崩塌' },
  { token: 'dolly_track', zh: '推轨复合', en: 'push in with a sideways move; complex emotional progression', zhUse: '推进的同时横向移动，表现复杂的情绪递进' },
  { token: 'slowmo_orbit', zh: '升格环绕', en: 'slow-motion circling; a frozen dramatic instant', zhUse: '慢动作环绕，凝固戏剧性瞬间' },
];

/**
 * Both system prompts print this list, so a new value reaches both. The Chinese selection rule
 * also names "night", "golden_hour", "soft", "dramatic" and "backlit" as plain text; renaming one
 * of them here would leave that rule pointing at a value outside the list.
 */
const LIGHTING_TOKENS = ['natural', 'front', 'side', 'backlit', 'top', 'under', 'soft', 'dramatic', 'golden_hour', 'blue_hour', 'night', 'neon'];
/**
 * Some values are repeated as plain text in the rules beside the list, "shallow",
 * "extreme_shallow" and "deep" in English, "shallow", "medium" and "deep" in Chinese, so a rename
 * has to be made there as well.
 */
const DEPTH_TOKENS = ['extreme_shallow', 'shallow', 'medium', 'deep'];

/**
 * Example: ['shallow', 'deep'] becomes "shallow", "deep". The quotes show the model that these are
 * exact string values; quotedZh differs only in its separator.
 */
const quoted = (values: readonly string[]): string => values.map((v) => `"${v}"`).join(', ');
const quotedZh = (values: readonly string[]): string => values.map((v) => `"${v}"`).join('、');

/** The keys of a shot that the user-prompt suffix asks for, in this order. */
const SUFFIX_SHOT_KEYS = [
  'shot_number',
  'segment_index',
  'segment_title',
  'title',
  'shot_type',
  'angle',
  'time',
  'location',
  'scene_id',
  'movement',
  'action',
  'dialogue',
  'result',
  'atmosphere',
  'emotion',
  'duration',
  'bgm_prompt',
  'sound_effect',
  'characters',
  'props',
  'is_primary',
] as const;

/**
 * Turns SUFFIX_SHOT_KEYS into the key list that closes each form of the suffix, so the English
 * text, the built-in Chinese text and the text after an override ask for the same keys in the same
 * order. Key names are never translated, since the JSON answer has to carry them; only the notes
 * and the separator follow the language.
 */
function suffixKeyList(idsEn: boolean): string {
  return SUFFIX_SHOT_KEYS.map((key) => {
    // characters and props carry a note because the bare key would not tell the model that ids,
    // and not names, are wanted.
    if (key === 'characters') return idsEn ? 'characters (array of character ids)' : 'characters（角色ID数组）';
    if (key === 'props') return idsEn ? 'props (array of prop ids)' : 'props（道具ID数组）';
    return key;
  }).join(idsEn ? ', ' : '、');
}

// ---- System prompt ----

const SYSTEM_EN = (): string =>
  lines(
    '[Role]',
    'You are a senior film storyboard artist, versed in shot-breakdown theory and in building emotional rhythm.',
    '',
    '[Task]',
    'Break the novel script into storyboard shots by **independent action units**.',
    '',
    '[Shot Breakdown Principles]',
    '1. **Action units**: each shot is one narrative beat and may hold 1–4 rapid internal cuts, written as "Shot 1 ... Cut to Shot 2 ...", so that each shot fills an AI video clip of 5–15 seconds instead of many short clips of one action each. Power awakenings, quick reactions and continuous actions go into one shot linked by internal cuts; start a new shot only at a clear pause, a change of scene or when the story needs a moment shown alone. Prompts in the traditional multi-cut storyboard style are accepted.',
    '2. **Shot sizes**, chosen by the storytelling need:',
    '   - extreme long shot: environment and atmosphere',
    '   - long shot: full-body action and spatial relations',
    '   - medium shot: interaction and dialogue',
    '   - close-up: details and emotional expression',
    '   - extreme close-up: key props and intense emotion',
    '3. **Camera movement, dynamic first**: every clip uses a moving camera; "static" (a fixed shot) for at most 20% of the shots.',
    '   - Basic movements (9):',
    ...BASIC_MOVEMENTS.map((m) => `     - "${m.token}": ${m.en}`),
    '   - Advanced movements (4):',
    ...ADVANCED_MOVEMENTS.map((m) => `     - "${m.token}": ${m.en}`),
    '   - Compound movements (5):',
    ...COMPOUND_MOVEMENTS.map((m) => `     - "${m.token}": ${m.en}`),
    '4. **Emotion and intensity**: emotion is a short description; emotion_intensity is one of:',
    '   - 3 ↑↑↑ extremely strong (emotional peak, high tension)',
    '   - 2 ↑↑ strong (clear emotional swing)',
    '   - 1 ↑ moderate (a noticeable change)',
    '   - 0 → stable (unchanged)',
    '   - -1 ↓ weak (emotion subsiding)',
    '5. **Narrative segments**: group consecutive shots into named segments, each a coherent dramatic beat or scene transition; 1–3 segments for short scripts (at most 10 shots), 3–6 for medium scripts (10–30 shots); 3–8 shots per segment are suggested, a one-shot segment only at a major turning point; a segment opens wide or establishing and closes on a close-up or reaction.',
    '',
    '[Output Requirements]',
    'Output a JSON array; each element is one shot object with all of these 16 keys:',
    '- shot_number: shot number, an integer from 1 (e.g. 1)',
    '- title: 3–8 words summing up the shot\'s key action or visual (e.g. "Hero Draws His Sword")',
    '- segment_index: segment number, a consecutive integer from 0, shared by all shots of one segment (e.g. 0)',
    '- segment_title: 2–6 words naming the segment, shared by its shots (e.g. "Ambush at Night")',
    '- location: place name (e.g. "Abandoned warehouse")',
    '- time: time of day (e.g. "Late night")',
    '- shot_type: one of "extreme long shot", "long shot", "medium shot", "close-up", "extreme close-up"',
    '- camera_angle: one of "eye-level", "low-angle", "high-angle", "side", "back"',
    '- camera_movement: one of the movement tokens above or "static" (e.g. "push")',
    `- lighting_style: exactly one of ${quoted(LIGHTING_TOKENS)}`,
    `- depth_of_field: exactly one of ${quoted(DEPTH_TOKENS)}; a close-up gives "shallow" or "extreme_shallow", a wide shot "deep"`,
    '- action: what happens in the shot; it may describe several internal cuts (e.g. "Shot 1 he turns ... Cut to Shot 2 the door bursts open")',
    '- result: the visible result of the action (e.g. "The door hangs off its hinges")',
    '- dialogue: the characters\' dialogue or narration, if any (e.g. "Li: \\"Who is there?\\"")',
    '- emotion: a short emotion word (excited, sad, nervous, happy and the like)',
    '- emotion_intensity: 3, 2, 1, 0 or -1 (scale above)',
    '**Return ONLY a valid JSON array. No markdown code block, no explanation, no other text. Start directly with "[" and end with "]".**',
    '',
    '[Important Notes]',
    '- The number of shots follows the number of narrative beats; merging rapid consecutive actions into one shot with internal cuts is encouraged.',
    '- Every shot has a clear title, an action (which may describe several cuts) and a result.',
    '- Shot sizes follow the rhythm; never the same size in a row.',
    '- The emotion intensity follows the script\'s changes of atmosphere.',
    '- segment_index is a consecutive integer from 0, shared with segment_title by all shots of one segment.',
  );

/**
 * Example: the first basic movement becomes - 推镜 "push"：向前推进，营造紧张或亲密感, indented by five blanks to
 * nest under its heading as the English lines do.
 */
const movementZh = (m: Movement): string => `     - ${m.zh} "${m.token}"：${m.zhUse}`;

/**
 * An override of storyboard_system replaces this body as a whole, including the 16 fields and the
 * composition rules. It stops before the demand for a bare array, which the closing or the tail
 * adds, so an edited body cannot drop that demand. The shot_type values are Chinese words here,
 * while movement, lighting and depth keep their English tokens.
 */
const SYSTEM_BODY_ZH = (): string =>
  lines(
    '【角色】',
    '你是一位资深的影视分镜师，精通分镜拆解理论与情绪节奏的构建。',
    '',
    '【任务】',
    '将小说剧本按**独立动作单元**拆解为分镜头方案。',
    '',
    '【分镜拆解原则】',
    '1. **动作单元**：每个镜头是一个叙事节拍，可包含1–4个快速的内部切镜，写法如"镜头1 ... 切镜到镜头2 ..."，使每个镜头撑满一段至少5秒、最长15秒的AI视频，而不是每个动作一段的大量短片段。能力觉醒、快速反应和连续动作放进同一个镜头，用内部切镜连接；只有在明显停顿、场景转换或叙事需要单独呈现某一瞬间时才开新镜头；接受传统多切镜分镜风格的提示词。',
    '2. **景别**，按叙事需要选择：',
    '   - 大远景：环境与氛围',
    '   - 远景：全身动作与空间关系',
    '   - 中景：互动与对话',
    '   - 近景：细节与情绪表达',
    '   - 特写：关键道具与强烈情绪',
    '3. **运镜，动态优先**：每段视频都使用运动镜头，固定镜头 "static" 最多占全部镜头的20%。',
    '   - 基础运镜（9种）：',
    ...BASIC_MOVEMENTS.map(movementZh),
    '   - 进阶运镜（4种）：',
    ...ADVANCED_MOVEMENTS.map(movementZh),
    '   - 复合运镜（5种）：',
    ...COMPOUND_MOVEMENTS.map(movementZh),
    '4. **情绪与强度**：emotion 为简短的情绪描述；emotion_intensity 取以下之一：',
    '   - 3 ↑↑↑ 极强（情绪高潮，高度紧张）',
    '   - 2 ↑↑ 强（明显的情绪波动）',
    '   - 1 ↑ 中等（可察觉的变化）',
    '   - 0 → 平稳（没有变化）',
    '   - -1 ↓ 弱（情绪回落）',
    '5. **叙事段落**：把连续的镜头归入有名字的段落，每段是一个连贯的戏剧节拍或场景转换；短剧本（不超过10个镜头）1–3段，中等剧本（10–30个镜头）3–6段；建议每段3–8个镜头，只有重大转折才允许单镜头段落；段落以远景或建立镜头开场，以特写或反应镜头收尾。',
    '',
    '【输出要求】',
    '1. 输出一个JSON数组，每个元素是一个镜头对象，必须包含以下全部16个字段：',
    '   - shot_number：镜头编号，从1开始的整数（如 1）',
    '   - title：3–8个字，概括镜头的关键动作或画面（如 "拔剑出鞘"）',
    '   - segment_index：段落编号，从0开始的连续整数，同一段落的镜头相同（如 0）',
    '   - segment_title：2–6个字的段落名，同段镜头相同（如 "夜袭"）',
    '   - location：地点名称（如 "废弃仓库"）',
    '   - time：时间（如 "深夜"）',
    '   - shot_type：取 "大远景"、"远景"、"中景"、"近景"、"特写" 之一',
    '   - camera_angle：取 "平视"、"仰视"、"俯视"、"侧面"、"背面" 之一',
    '   - camera_movement：取上面的运镜标识之一或 "static"（如 "push"）',
    `   - lighting_style：必须是 ${quotedZh(LIGHTING_TOKENS)} 之一；按 time 与氛围选择：夜晚用 "night"，黄昏用 "golden_hour"，室内暖光用 "soft"，强烈情绪用 "dramatic"，逆光用 "backlit"`,
    `   - depth_of_field：必须是 ${quotedZh(DEPTH_TOKENS)} 之一；景深跟随景别："特写"和"近景"用 "shallow"，"中景"用 "medium"，"远景"和"大远景"用 "deep"`,
    '   - action：镜头中的动作，可描述多个内部切镜（如 "镜头1 他猛然回头 ... 切镜到镜头2 房门被撞开"）',
    '   - result：动作带来的可见结果（如 "房门歪斜地挂在门框上"）',
    '   - dialogue：角色的对白或旁白（如有）',
    '   - emotion：简短的情绪词（激动、悲伤、紧张、喜悦等）',
    '   - emotion_intensity：3、2、1、0 或 -1（见上面的强度表）',
    '2. 构图与视觉设计：',
    '   - 不得连续三个及以上镜头使用同一景别；',
    '   - 情绪上升时景别逐步收紧（远景 → 中景 → 近景 → 特写）；',
    '   - 平稳叙事用三分法构图，动态张力用对角线构图，纵深层次用框架构图，庄重场面用中心构图；',
    '   - 在 atmosphere 中写明光线的方向与色温；',
    '   - 对话场景使用正反打（交替的过肩镜头）。',
  );

/**
 * Follows the built-in body only. Its notes lean on what that body defines: merging quick actions
 * through internal cuts, and segments that share segment_index and segment_title. The empty
 * entries at the start set it apart, because the caller joins the two parts without a separator.
 */
const SYSTEM_CLOSING_ZH = (): string =>
  lines(
    '',
    '',
    ZH_BARE_ARRAY_DEMAND,
    '',
    '【重要提示】',
    '- 镜头数量跟随叙事节拍的数量，鼓励把快速连续的动作用内部切镜合并进一个镜头。',
    '- 每个镜头都要有清晰的标题、动作（可描述多个切镜）和结果。',
    '- 景别跟随节奏变化，不要连续使用同一景别。',
    '- 情绪强度跟随剧本氛围的变化。',
    '- segment_index 是从0开始的连续整数，同一段落的所有镜头共用 segment_index 与 segment_title。',
  );

/**
 * Follows an override and is also the locked part of storyboardSystemEditable. Unlike the closing,
 * it ties the shot count to the number of independent actions, without merging, and says nothing
 * of segments or internal cuts, which an override need not define.
 */
const SYSTEM_TAIL_ZH = (): string =>
  lines(
    '',
    '',
    ZH_BARE_ARRAY_DEMAND,
    '',
    '【重要提示】',
    '- 镜头数量与剧本中独立动作的数量一致，不要合并或减少。',
    '- 每个镜头都要有清晰的动作和结果。',
    '- 景别跟随叙事节奏变化，不要连续使用同一景别。',
    '- 情绪强度体现剧本氛围的变化。',
  );

/** The storyboard system prompt; its English form begins with "[Role]", which no Chinese text holds. */
export function getStoryboardSystemPrompt(cfg?: PromptCfg): string {
  // English returns before the lookup, so an override takes effect in the Chinese prompt only.
  if (isEnglish(cfg)) return SYSTEM_EN();
  const override = overrideBodyFor('storyboard_system');
  // Two fixed pairings: override with tail, built-in body with closing. Only null selects the
  // built-in text. Either way the output demand and the notes come last, however the body was
  // edited.
  return override !== null ? override + SYSTEM_TAIL_ZH() : SYSTEM_BODY_ZH() + SYSTEM_CLOSING_ZH();
}

// ---- User-prompt suffix ----

/** Seconds per shot from the project setting, or null when none usable is given. */
function durationHint(shotDuration: unknown): string | null {
  // Only numbers and strings pass, because Number() below would turn other values into seconds
  // too: true would become 1 and [5] would become 5.
  if (typeof shotDuration !== 'number' && typeof shotDuration !== 'string') return null;
  if (typeof shotDuration === 'string' && shotDuration.trim() === '') return null;
  const seconds = Number(shotDuration);
  // Zero, negative, infinite and unreadable values mean no hint. "8" and " 8.0 " both give "8",
  // while "8s" is NaN and gives null. The result is text, ready to be inserted into the prompt.
  return Number.isFinite(seconds) && seconds > 0 ? String(seconds) : null;
}

/**
 * One piece, since English has no override and needs no split into body and locked part. A hint of
 * "8" gives "about 8 seconds per shot"; null asks the model to estimate instead. The scene_id rule
 * points to a background list above, so this text has to come after that list in the user prompt.
 */
const SUFFIX_EN = (hint: string | null): string =>
  lines(
    '',
    '',
    '**Dialogue field**: write it as `Character: "line"`; several speakers as `A: "..." B: "..."`; a monologue as `(Monologue) content`; the empty string "" when there is no dialogue.',
    '**scene_id**: the id (a number) of the best-matching background from the extracted scene background list above; null when none fits.',
    hint !== null
      ? `**Duration (seconds)**: about ${hint} seconds per shot (project setting), adjusted by ±1 s for dialogue length and action complexity.`
      : '**Duration (seconds)**: estimate each shot\'s seconds from its dialogue length, action complexity and emotion.',
    '**Audio rule**: bgm_prompt is "" or "No BGM"; no background music is designed per shot. sound_effect holds only diegetic ambience, foley and voice or timbre details, so that the audio stays consistent across clips.',
    `**Output**: a JSON object with a "storyboards" array; each item has ${suffixKeyList(true)}, in this order. Only valid JSON, no markdown.`,
  );

/**
 * Embedded in SUFFIX_BODY_ZH and also handed out by getBrannickStoryboardRulesText, so both give
 * the same wording. Within the suffix the rules belong to the replaceable body: an override of
 * storyboard_user_suffix drops them unless it carries them itself.
 */
const BRANNICK_STORYBOARD_RULES = (): string =>
  lines(
    '【Brannick 漫剧导演规则（用于自动生成提示词，不覆盖任何 JSON 字段）】',
    '- 每个镜头先锚定一个主要的有名字的主体；两人的关系通过站位、前景与背景、视线和距离来表现，不要写"X和Y同框"这种并列主体的句子。',
    '- 每个代词都要绑定归属者（某个有名字角色的右手、侧脸），不要写"这只手""那张脸"这种无主的指代。',
    '- action 与 result 写出动作前的状态、动作过程和动作结果，不要只陈述感受（"他很生气""她很难过"）。',
    '- 情绪转化为可见的表情和姿态：眉眼、嘴角、下颌、肩背、双手、停顿、视线对象中至少写出一个可画的细节。',
    '- dialogue 逐字保留台词；sound_effect 只写环境声、动作声，以及对白与旁白嗓音的音色和节奏。',
    '- 镜头的视频提示词只是通用事实层：记录镜头事实、动作连续性、声音环境、时长与情绪，不写任何 H3 形式（三字段或六段式版式、<d> 标签、Subject 或 Picture 标签、duration_seconds）；H3 与 T8 视频提示词之后由专门的组装与优化环节生成。',
  );

/** The Brannick director rules for storyboards; they exist in Chinese only. */
export function getBrannickStoryboardRulesText(): string {
  // No configuration is taken, so a caller has to decide for itself whether Chinese text fits its
  // prompt.
  return BRANNICK_STORYBOARD_RULES();
}

/**
 * A hint of "8" gives 每个镜头约 8 秒 with a margin of one second either way; null asks for an estimate
 * from dialogue, action and emotion.
 */
const durationLineZh = (hint: string | null): string =>
  hint !== null
    ? `**时长**：每个镜头约 ${hint} 秒（项目设置），可根据对白、动作和情绪在 ±1 秒内调整。`
    : '**时长**：根据对白、动作和情绪估算每个镜头的秒数。';

/** Parts 1 to 7 of the Chinese suffix: what an override of `storyboard_user_suffix` replaces. */
const SUFFIX_BODY_ZH = (hint: string | null): string =>
  lines(
    '【分镜要素】每个镜头围绕一个叙事节拍（可包含内部多切镜序列），描述务必完整详细，包含以下十个要素：',
    '1. 镜头标题（title）：3–5个字，概括镜头的核心内容或情绪',
    '2. 时间（time）：时段或具体时间，并详细描述光线',
    '3. 地点（location）：完整描述地点、空间布局和环境细节',
    '4. 镜头设计：景别（shot_type）、角度（angle）、运镜（movement）',
    '5. 人物动作（action）：详细描写角色的动作',
    '6. 对白/独白（dialogue）：镜头内完整的台词，没有则为空字符串',
    '7. 画面结果（result）：动作的直接后果、视觉细节和氛围变化',
    '8. 环境氛围（atmosphere）：光线质感、色调、声音环境和整体情绪',
    '9. 声音设计：bgm_prompt 为空字符串或"无背景音乐/禁BGM"，单个镜头不设计背景音乐；sound_effect 只写环境声、动作声、对白与旁白嗓音的音色（如低沉、沙哑、颤抖、平静、急促）以及口型同步要求',
    '10. 观众情绪（emotion）：情绪类型加强度（↑↑↑、↑↑、↑、→ 或 ↓）',
    '',
    BRANNICK_STORYBOARD_RULES(),
    '',
    '【最高优先级空间契约：layout_description（必填）】',
    'layout_description 是镜头的空间锚点，带有真实物体尺度并为运镜留出空间；生成首帧与尾帧时都以它为准，使两帧保持一致又给运镜留出余地（尤其是依赖首尾帧的视频模型，如 Seedance 1.5 Pro）。必须写明：',
    '- 主要角色的核心站位（画面左、中、右三分之一，朝向，与关键道具的基本关系），这是硬锁定；',
    '- 镜头中真实存在的每个主要道具的真实物理尺寸和相对比例，符合时代与场景（古代室内写明矮案的高度、卷轴的大小、青铜器的体量；现代室内写明家具和小物件的真实尺寸），每个道具都是环境中的次要元素；',
    '- 不得使用让道具变大、竖立或占主导的措辞；不得出现与时代不符的道具（古装或古代镜头中不得出现手机、遥控器、现代茶几）；',
    '- 整体构图与大致的镜头距离（如中景、三分法构图）；',
    '- 为声明的运镜留出空间：在核心站位和真实尺度不变的前提下，尾帧可以随运镜自然重新取景（缓推后略微收紧，手持时画面轻微晃动、平衡不完美，横摇或跟拍时两侧自然入画出画），使首尾帧读起来是同一个连续空间，视频依然有运动。',
    '即使剧本暗示，也禁止以下三种写法："道具作为视觉焦点/占画面主导"、"手持晃动带来纪实感"、"完全相同的构图平衡"。',
    '好的示例：古代室内，主角坐在画面左侧偏中的卧榻上，是绝对视觉焦点；右下前景是一张高约75厘米的木案，案上平放着正常尺寸的卷轴；油灯和茶具是次要小物件，不得放大；中景，三分法构图，画面平衡稳定；缓推时尾帧可略微收紧人物，手持时允许轻微的取景偏移。',
    '原则：首帧依据这个锚点生成；尾帧保持核心站位、真实尺度和基本空间关系，只随运镜和动作结果演化；打破锁定即为失败，不给运镜留余地的契约同样不可接受。',
    '',
    '**对白格式**：角色名："台词"（角色名后接全角冒号，台词放在双引号中）；没有对白时为空字符串。',
    '**scene_id**：从上面的场景背景列表中选择最匹配的背景ID（数字）；都不合适时为 null。',
    durationLineZh(hint),
    '**声音一致性**：默认所有镜头都不加背景音乐；有对白或旁白时，sound_effect 补充嗓音的音色与情绪强度，与动作节奏和环境声同步。',
  );

/**
 * Kept out of the body so that the key list is built from SUFFIX_SHOT_KEYS and follows a change
 * made there.
 */
const SUFFIX_CLOSING_ZH = (): string =>
  lines(
    '',
    '',
    `【输出格式】请输出一个JSON对象，包含 "storyboards" 数组；每个镜头包含以下字段（顺序一致）：${suffixKeyList(false)}。`,
    '**只输出纯JSON，不要markdown。**',
  );

/**
 * Ends the suffix after an override. It names layout_description itself, since the contract that
 * requires the field sits in the replaced body and an override may leave it out. Adding the key to
 * SUFFIX_SHOT_KEYS instead would change the English list too.
 */
const SUFFIX_TAIL_ZH = (): string =>
  lines(
    '',
    '',
    `【输出格式】请输出一个JSON对象，包含 "storyboards" 数组；每个镜头包含以下字段（顺序一致）：${suffixKeyList(false)}、**layout_description（画面布局与人物站位描述，必填，最高优先级空间契约）**。`,
    '**只输出纯JSON，不要markdown。**',
  );

/**
 * Closes the storyboard user prompt. `shotDuration` (seconds per shot) gives the duration hint; with a
 * Chinese override there is no hint at all, since the override replaces the part that states it.
 */
export function getStoryboardUserPromptSuffix(cfg?: PromptCfg, shotDuration?: unknown): string {
  const hint = durationHint(shotDuration);
  if (isEnglish(cfg)) return SUFFIX_EN(hint);
  const override = overrideBodyFor('storyboard_user_suffix');
  // Both Chinese paths add the blank line here, because SUFFIX_BODY_ZH does not start with one,
  // whereas SUFFIX_EN brings its own. Without it the text would run on from the last line of the
  // user prompt.
  if (override !== null) return '\n\n' + override + SUFFIX_TAIL_ZH();
  return '\n\n' + SUFFIX_BODY_ZH(hint) + SUFFIX_CLOSING_ZH();
}

// ---- Narration and universal modes ----

const NARRATION_EN = (): string =>
  lines(
    '',
    '',
    '[NARRATION MODE — STRICT REQUIREMENT] The user has switched on narration for the whole episode:',
    '- Every shot object has a string "narration" that is never empty: at least one complete sentence, readable within the shot\'s duration.',
    '- The shot with shot_number 1 opens with narration that sets time, place and mood or a hook; being only an establishing shot is no reason to leave it empty.',
    '- Shot 2 carries narration too if it is still wide or establishing; shots 1 and 2 are never both empty.',
    '- Narration is an off-screen third-person or documentary voice, not a character\'s line: spoken lines stay in "dialogue" and are never copied into "narration".',
    '- One to three short sentences per shot; no run of consecutive shots with empty narration.',
  );

/**
 * Asks for a field that SUFFIX_SHOT_KEYS does not list, so this text is what adds narration to the
 * shot objects. Shots 1 and 2 get rules of their own because a wide opening without dialogue could
 * otherwise pass as a reason to leave the field empty. The reading time is tied to the duration
 * key that the suffix requests.
 */
const NARRATION_ZH = (): string =>
  lines(
    '',
    '',
    '【旁白模式（严格要求）】用户已为整集开启旁白：',
    '- "storyboards" 数组中的每个对象都必须有字符串字段 "narration"，且不得为空：至少一句完整的话（约10–50字），能在该镜头的 duration 内读完。',
    '- shot_number 为 1 的镜头以旁白开场，交代时间、地点和氛围或抛出悬念；不能因为它只是建立镜头就留空，远景要用旁白描述环境与基调，把观众带入故事。',
    '- 第2个镜头如果仍是远景或建立镜头，也要有旁白；第1和第2个镜头的旁白不能同时为空。',
    '- 旁白是画外的第三人称或纪录片式叙述，不是角色台词：台词留在 "dialogue" 中，绝不复制到 "narration"。',
    '- 每个镜头一到三句；不得出现连续多个镜头旁白为空的情况。',
  );

/** Appended to the user prompt when the user asks for narration; never overridden. */
export function getStoryboardNarrationExtraInstructions(cfg?: PromptCfg): string {
  // The text opens with its own blank lines and can be appended directly. It belongs after the
  // suffix, whose "storyboards" array the Chinese form refers to.
  return isEnglish(cfg) ? NARRATION_EN() : NARRATION_ZH();
}

/** Appended to the system prompt in universal mode, with the multi-beat format of the same language. */
export function getStoryboardUniversalOmniModeSuffix(cfg?: PromptCfg): string {
  // The wording fixes the order: "the keys above" needs the system prompt before this text, and
  // "the block below" needs the format statement right after it.
  const head = isEnglish(cfg)
    ? lines(
        '',
        '',
        '[HIGHEST PRIORITY — UNIVERSAL OMNI STORYBOARD MODE]',
        'Every shot object keeps all the keys above and must also carry:',
        '1. "creation_mode" with the exact text "universal".',
        '2. "universal_segment_text", written as the multi-line multi-beat block below, never as one line of the deprecated single-line segment format.',
      )
    : lines(
        '',
        '',
        '【最高优先级——全能分镜模式】',
        '每个镜头对象保留上面的全部字段，并且必须额外包含：',
        '1. "creation_mode"，值为精确的文本 "universal"，不得省略。',
        '2. "universal_segment_text"，写成下面的多行多分镜块，与后续生成和润色全能片段的步骤版式相同，不得写成已废弃的单行片段格式。',
      );
  // The same cfg goes to both halves, which keeps them in one language. The format text starts
  // with its own line break, so none is added here.
  return head + getUniversalOmniMultiBeatFormatSpec(cfg);
}

/**
 * The locked part is the tail and not the closing, because the tail is what
 * getStoryboardSystemPrompt puts after an override. An edited body is thus paired with the same
 * fixed text here and in the prompt that is sent. Both members are functions, so the texts are
 * built only when called.
 */
export const storyboardSystemEditable: EditablePromptParts = {
  defaultBody: SYSTEM_BODY_ZH,
  lockedSuffix: SYSTEM_TAIL_ZH,
};

export const storyboardUserSuffixEditable: EditablePromptParts = {
  // The wrapper supplies null, as no project setting is known here. The default body therefore
  // carries the estimate wording, and a text edited from it does not freeze one project's seconds
  // per shot.
  defaultBody: () => SUFFIX_BODY_ZH(null),
  lockedSuffix: SUFFIX_TAIL_ZH,
};
