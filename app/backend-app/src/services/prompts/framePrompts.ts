// Frame prompts: the system prompts that ask for the image prompt of a shot's first, key and last frame.
import type { EditablePromptParts } from './editableKeys.js';
import { enRatioLine, enStyleLine, lines, PLACEHOLDER_RATIO, PLACEHOLDER_STYLE, zhRatioLine, zhStyleLine } from './fragments.js';
import { isEnglish, ratioOf, styleTextEnForImage, styleTextZhForPolish, type PromptCfg } from './language.js';
import { overrideBodyFor } from './overrideMap.js';

/**
 * A new kind fails to compile until it has an entry in FRAME_KIND_LINES, ZH_FRAMES and FRAME_KEYS.
 * frameEn gives no such warning: it tests for first and key and treats whatever is left as the
 * last frame, so a new kind needs its own branch there.
 */
type FrameKind = 'first' | 'key' | 'last';

/**
 * The quotation marks are part of the value, since the rules quote the form to the model exactly
 * as it must be written. The Chinese counterpart is handed to formRule without quotes, and that
 * function adds them.
 */
const EN_CHARACTER_FORM = '"Name (use appearance from reference image)"';
const EN_ROLE = 'You are a professional expert in prompts for cinematic storyboard images. From the shot information, write the AI image-generation prompt.';
const ZH_ROLE = '你是一位专业的电影分镜图像提示词专家，根据镜头信息撰写AI图像生成提示词。';

// ---- English built-ins ----

const enOutput = (promptMeaning: string): string =>
  lines(
    'Output Format:',
    'Return a JSON object containing:',
    `- "prompt": ${promptMeaning}`,
    '- "description": a short description in simplified Chinese, for reference',
  );

/**
 * This stays one string because it goes into the last frame's rule list as a single entry and
 * comes out there as rule 7. It holds two demands in balance: placement and real sizes stay fixed,
 * while the framing has to change with the declared camera movement.
 */
const EN_LAST_LOCK =
  'Position and scale lock with movement evolution (clips of 5-15 seconds): core screen placement (left, centre or right third, facing), the real physical sizes of all props and the basic spatial relations stay as in the first frame and the layout contract (no left-right swap, no major repositioning of key elements, no scale distortion); yet the last frame shows meaningful evolution driven by the declared camera movement and the result: a slow push-in gives noticeably tighter framing (higher screen occupancy), handheld or tracking a natural slight framing drift and imperfect composition, pan or orbit natural entries and exits or a small camera drift at the sides. First and last frames read as one continuous physical scene; zero evolution is an undesirable result.';

/**
 * Builds the complete English prompt in one piece, with no split into body and tail. The Chinese
 * scale contract and the director rules do not go into it, so a change to those texts leaves the
 * English prompts as they were.
 */
function frameEn(kind: FrameKind, style: string, ratio: string): string {
  // The fixed skeleton of the three English prompts. It closes over style and ratio, so the calls
  // below pass only what differs between the kinds. Rule numbers come from the array position, so
  // an inserted rule renumbers those after it and the texts must not carry numbers of their own.
  const common = (important: string, rules: readonly string[], cinema: readonly string[], promptMeaning: string): string =>
    lines(
      EN_ROLE,
      `Important: ${important}`,
      '',
      'Core Rules:',
      ...rules.map((rule, i) => `${i + 1}. ${rule}`),
      '',
      'Cinematic Language (must apply):',
      ...cinema.map((item) => `- ${item}`),
      enStyleLine(style),
      enRatioLine(ratio),
      '',
      enOutput(promptMeaning),
    );
  // The first frame forbids movement words, while the key frame below asks for motion blur and
  // impact lines. Rules copied from one branch to the other can therefore contradict the opening
  // "Important" sentence.
  if (kind === 'first') {
    return common(
      'this is the FIRST FRAME, a completely static image of the initial state before the action begins.',
      [
        'Static initial state only: the moment before any action happens.',
        'No movement or action words.',
        'Describe each character\'s initial posture, screen position (left, center, right) and expression.',
        'Only characters listed in "ALLOWED CHARACTERS IN THIS SHOT" may appear.',
        `Write each allowed character only as ${EN_CHARACTER_FORM} plus position, posture, expression and props; no hair, face, skin, makeup or temperament anywhere, and no human appearance in scene lines.`,
        `Appearance only as the fixed identity anchors of the "CHARACTER VISUAL ANCHORS" block, copied exactly; invent nothing. Without an anchor, only ${EN_CHARACTER_FORM}.`,
      ],
      [
        'Composition (by shot type): rule of thirds (subject at the grid intersections); frame composition (doors, windows, branches as a natural frame); center composition (symmetrical, ceremonial); foreground layering (a blurred foreground for depth)',
        'Lighting: direction (left, right, top, backlight, bottom); quality (hard light for dramatic shadows, soft light for natural warmth); colour temperature (warm golden or orange, cool blue or cyan)',
        'Depth of field: close-up and medium close-up shallow with background blur; medium shot medium; long or wide shot deep',
        'Character position: placement in the frame, facing (toward or away from the camera, profile), body language',
      ],
      'the complete image-generation prompt, a detailed cinematic description',
    );
  }
  if (kind === 'key') {
    return common(
      'this is the KEY FRAME, the most intense and climactic moment of the action.',
      [
        'The peak of the action: maximum dramatic tension.',
        'The emotional climax: the character\'s most expressive state.',
        'Dynamic effects are allowed (motion blur, impact lines, visual tension).',
        `Appearance only from the identity anchors of the "CHARACTER VISUAL ANCHORS" block, copied exactly; without an anchor, only ${EN_CHARACTER_FORM}.`,
        'Body language and expression at the climax.',
      ],
      [
        'Composition for action and climax: diagonal (dynamic tension, leading the eye); Dutch angle (unease and intensity in conflict); over-shoulder (confrontation, dialogue tension)',
        'Lighting, dramatic: a rim light separating the subject, strong chiaroscuro, or an explosive bright key light for revelations',
        'Depth of field: usually shallow to isolate the action; deep for wide action that involves the environment',
        'Emotional colour: warm saturated (passion, anger), cool desaturated (shock, loss), high contrast (climax, confrontation)',
      ],
      'the complete image-generation prompt, a detailed cinematic description',
    );
  }
  // Reached for the last kind only, because both other kinds have returned. Its final argument is
  // longer than theirs: it asks the prompt field itself to state the framing change, repeating the
  // demand of EN_LAST_LOCK at the place where the model reads the output format.
  return common(
    'this is the LAST FRAME, a static image of the final state after the action ends.',
    [
      'The final resting state after the action.',
      'The visible result or consequence of the action.',
      'Final posture, position and expression of each character.',
      'The emotional aftermath (relief, tension, sadness, triumph).',
      `Only characters listed in "ALLOWED CHARACTERS IN THIS SHOT" may appear, each as ${EN_CHARACTER_FORM} with position, posture and expression only; no hair, face or skin in scene or character lines.`,
      'Appearance only from the identity anchors of the "CHARACTER VISUAL ANCHORS" block, copied exactly.',
      EN_LAST_LOCK,
    ],
    [
      'Composition: the same physical space as the first frame with visible evolution from the declared movement: core placement and real prop scales kept, framing changes allowed (tighter after a push-in, natural drift when handheld, side shifts on a pan)',
      'Lighting of the emotional aftermath: soft warm light (resolution, comfort), lingering dramatic shadows (unresolved tension), fading light (loss, ending)',
      'Depth of field: shallow for an intimate emotional close, deep for wide shots that show the consequences',
      'Character position: the final state after the whole action and movement, framed by the cumulative effect of the declared movement over the clip, with placement, prop scale and the layout contract kept',
      'Atmosphere: the colour tone and mood of the scene\'s conclusion',
    ],
    'the complete image-generation prompt, a detailed cinematic description that also describes the visible framing change caused by the declared camera movement while keeping core positions and real prop scales',
  );
}

// ---- Shared Chinese rule texts ----

const FRAME_KIND_LINES: Record<FrameKind, string> = {
  first: '- 首帧：只写动作开始前的静态初始状态，主体最好是一个主要的有名字的主体，不要以两个主体并列的句子开头。',
  key: '- 关键帧：写动作的高潮瞬间，并交代其前因与后果，使高潮姿态与结果的因果清晰。',
  last: '- 尾帧：表现动作之后的结果，绝不能与首帧几乎相同；在保持核心站位和真实尺度的同时写出可见的变化。',
};

/** The Brannick director rules for frames, in Chinese only; any kind but first and key means the last frame. */
export function getBrannickFrameRulesText(frameKind?: unknown): string {
  // The parameter is unknown so that untyped values can be passed in. Narrowing them here means
  // the lookup in FRAME_KIND_LINES cannot miss: undefined or 'FIRST', for example, both give the
  // line for 'last'.
  const kind: FrameKind = frameKind === 'first' || frameKind === 'key' ? frameKind : 'last';
  // Only the second line depends on the kind. The heading ranks the block below the system format
  // and reference binding but above general rhetoric, which tells the model what wins when two
  // instructions disagree.
  return lines(
    '【Brannick 漫剧导演规则（图像）——优先级低于系统格式与参考图绑定，高于一般修辞】',
    FRAME_KIND_LINES[kind],
    '- 默认每张图锚定一个主要的有名字的主体，不写并列主体的句子；多人时按主次、前景与背景、距离和视线来安排。',
    '- 每个代词都有归属者（某个有名字的人的右手、侧脸、视线），不写无主的"这只手""那张脸"。',
    '- 情绪写成可见的表情与姿态（视线方向、嘴角、下颌、肩背、双手、停顿），不要只写"开心""悲伤""愤怒"这类抽象词。',
    '- 道具与人物保持真实的物理尺度和透视，道具只是环境中的次要元素，绝不成为主导主体。',
    '- 图像提示词只描写静态画面，不写 H3 视频字段、对白标签、时间码或视频参数。',
  );
}

/**
 * The long form of the scale rules. Within the frame prompts only the first frame carries it; the
 * last frame has the shorter LAST_FRAME_SCALE_BLOCK_ZH, and the key frame relies on the scale
 * demand in its output layers.
 */
const SCALE_CONTRACT_ZH = (): string =>
  lines(
    '【最高优先级：真实物理尺度与道具比例规则（适配时代）——绝对优先，违反即为严重失败】',
    '画面中每个可见物体都必须遵循其时代与场景中真实世界的物理尺寸、正确的相对比例和电影摄影的透视规律；本规则的优先级高于上文布局描述中任何会扭曲比例的措辞。关键规则（即使布局描述有误也必须遵守）：',
    '1. 时代一致性（强制）：道具遵循剧本的时代；古代、古装或架空历史场景中不得出现手机、遥控器、现代茶几、A4书本、平板电脑或其他现代物品；只描写镜头中真实存在且符合时代的道具。',
    '2. 只为画面中的道具给出尺度：每个主要道具给出相对人体和环境的合理真实尺寸，例如古代场景中矮案高约70-85厘米、卷轴长约25-35厘米、铜镜直径约15-20厘米，现代场景中边几高约38-52厘米；不添加剧本中没有的道具。',
    '3. 次要元素：角色是画面唯一的主要视觉主体和焦点；每个道具都是环境中严格次要的小元素，绝不放大，绝不竖立成主导视觉，绝不破坏透视。',
    '4. 布局描述中会造成不真实尺度的措辞，在物体尺寸和透视方面一律忽略；只以本规则的时代真实尺度和次要道具规则为准。',
    '本规则无例外地适用于首帧与尾帧的生成；任何与时代不符的道具、过大或变形的物体、错误的透视或成为主导元素的道具都是严重失败。',
  );

/**
 * Mirrors the Chinese contract point by point, with the same four rules and the same example
 * sizes, such as 70-85 cm for a low desk. Edit both together, or the two languages will ask for
 * different scales.
 */
const SCALE_CONTRACT_EN = (): string =>
  lines(
    '[HIGHEST PRIORITY: REAL PHYSICAL SCALE AND PROP PROPORTION, ADAPTED TO THE ERA. Absolute override; a breach is a severe failure]',
    'Every visible object follows the real-world physical size of its era and setting, correct relative proportions and the laws of cinematographic perspective, above any wording of the layout description that would distort proportions. Key rules, which hold even when the layout description is faulty:',
    '1. Era consistency (mandatory): props follow the era of the script; no smartphone, remote control, modern coffee table, A4 book, tablet or other modern object in ancient, costume or alternate-history scenes; describe only props that really exist in the shot and fit the era.',
    '2. Scale only for props in the picture: each main prop gets a plausible real size relative to the body and the environment (ancient scenes: a low desk about 70-85 cm high, a scroll about 25-35 cm long, a bronze mirror about 15-20 cm across; modern scenes: a side table about 38-52 cm high); add no prop the script does not have.',
    '3. Secondary elements: the character is the only primary visual subject; every prop is a strictly secondary small element, never enlarged, never the dominant visual, never breaking the perspective.',
    '4. Wording of the layout description that would give unreal scale is ignored as far as object size and perspective go.',
    'This applies to first-frame and last-frame generation without exception; an anachronistic prop, an oversized or distorted object, wrong perspective or a prop that dominates is a severe failure.',
  );

/** The physical-scale contract; the frame prompts carry the Chinese form. */
export function getRealisticPhysicalScaleContract(isEn?: unknown): string {
  // The comparison is strict, so only the boolean true selects English. A truthy value such as
  // 'en' or 1 still gives the Chinese text.
  return isEn === true ? SCALE_CONTRACT_EN() : SCALE_CONTRACT_ZH();
}

/**
 * Shorter than the full contract, for whose complete rules it refers the model to the shot's
 * spatial layout block. It adds a point the contract lacks: framing may change with the camera
 * movement, as when a figure looms larger after a push-in, but the real size of objects may not.
 */
const LAST_FRAME_SCALE_BLOCK_ZH = (): string =>
  lines(
    '【最高优先级：真实物理尺度、道具比例与运镜演化（5-15秒片段）——完整规则见镜头的空间布局块】',
    '- 每个可见物体保持其时代与场景中的真实物理尺寸，相对比例和透视正确；',
    '- 只写真实出现的道具，不出现与时代不符的道具；每个道具都是次要元素；',
    '- 尾帧可以随运镜演化取景（缓推后人物在画面中明显变大，手持时自然漂移），但任何物体的真实尺寸、比例和透视都不得改变；',
    '- 尺度失真即为失败，没有运镜演化同样不合格。',
  );

/**
 * The rule points to a list in CONTEXT by its quoted heading, so those words have to match the
 * heading that the user message really uses. All three Chinese kinds share it.
 */
const rosterRule = '只有 CONTEXT 中"本分镜允许出场的角色"列表里的人物可以出现；其他任何人都不得写进提示词（不写名字、站位、动作或表情）。';
const sceneRule = '场景规则：描写空间或环境的句子中不出现任何人物外貌，只写空间、道具、光线和氛围。';
/**
 * The form passed in must agree with the wording in layer 3 of the same frame kind. The first
 * frame writes 角色名 in both places, the key and last frames write 名字; changing only one would give
 * the model two spellings to choose from.
 */
const formRule = (form: string): string =>
  `角色形态规则（违反即失败）：每个允许出场的角色只能写成"${form}"，再加站位、姿态、表情和手持道具；括号内外都不得出现发型、发色、发长、五官、脸型、眉眼、轮廓、肤色、妆容或气质等词；锚点中的外貌绝不抄进提示词（外貌由参考图确定）。`;

// The JSON prompt field of the first and the key frame; the last frame's adds the framing change.
const PROMPT_FIELD_ZH =
  'prompt：完整的图像生成提示词，全部使用中文，由图像模型直接使用；不得出现完整的英文句子，最多保留 realistic 这类必要的单个风格词；融入符合时代的真实尺度描述，不出现与时代不符的道具或过大的物体';

/**
 * The fields feed two halves of the prompt: important, rules and cinema go into the replaceable
 * body, the others into the closing part. The tuple fixes layers at exactly four because
 * frameClosingZh writes the fifth itself under a literal "5.", so one more entry would produce
 * that number twice.
 */
interface ZhFrameText {
  important: string;
  rules: readonly string[];
  cinema: readonly string[];
  layers: readonly [string, string, string, string];
  layer5Closing: string;
  scaleDemand: string;
  promptField: string;
}

/**
 * Rules and layers are numbered when the prompt is joined, so their order here is the order the
 * model sees. Each scaleDemand speaks of 第3层, which ties it to the third entry of layers: moving
 * the content focus to another position would make that demand point at the wrong layer.
 */
const ZH_FRAMES: Record<FrameKind, ZhFrameText> = {
  first: {
    important: '重要：这是首帧——动作开始前初始状态的完全静态画面。',
    rules: [
      '初始静态状态：动作发生前的一瞬间，不得出现任何动作或运动词汇。',
      '画面中的位置（左、中、右）、朝向（面向、背向、侧身）、初始姿态和表情。',
      rosterRule,
      formRule('角色名（参考图中的人物形象）'),
      sceneRule,
      'CONTEXT 中的身份锚点只用于理解谁是谁，绝不写进提示词正文。',
    ],
    cinema: [
      '构图（按景别）：多数叙事镜头用三分法构图；框架构图（门、窗、树枝、栏杆）；特写与仪式感场面用中心构图；前景遮挡营造层次。',
      '光线设计（必须描写）：方向（左侧、右侧、顶光、逆光作轮廓光、底光）；质感（硬光带来强烈阴影和戏剧张力，柔光带来柔和过渡与温暖）；色温（暖金或橙红表现温暖与怀旧，冷蓝或青白表现冷漠与距离）。',
      '景深：特写与近景浅景深、背景虚化；中景中等景深；远景与全景深景深。',
    ],
    layers: [
      '镜头设计：景别、机位角度、构图（示例："中景，平视角度，三分法构图"）',
      '光线：光线的方向、质感和色温（示例："左侧柔暖光，黄金时刻暖调"）',
      '内容焦点：角色名（参考图中的人物形象）加初始姿态与表情，场景的关键细节（不写外貌），以及强制的真实物体尺度描述（示例：古代场景中所有道具按真实古代比例，矮案高约75厘米，案上平放正常尺寸的卷轴，油灯与茶具为次要小物件、绝不放大，主角是绝对焦点）',
      '氛围：情绪基调与色彩倾向（示例："安静紧张氛围，低饱和冷色调"）',
    ],
    layer5Closing: '高清细节，所有物体严格真实尺度',
    scaleDemand: '第3层必须包含真实物体尺度描述，只写镜头中真实出现的道具。',
    promptField: PROMPT_FIELD_ZH,
  },
  key: {
    important: '重要：这是关键帧——动作最激烈、情绪最饱满的瞬间。',
    rules: [
      '动作的高潮：最大的戏剧张力。',
      '情绪的顶点：表情和肢体语言达到最强。',
      '允许动态效果（动态模糊、视觉冲击）。',
      rosterRule,
      formRule('名字（参考图中的人物形象）'),
      sceneRule,
      '角色在高潮时刻的姿态与神情。',
    ],
    cinema: [
      '高潮与动作的构图：对角线构图、荷兰角或倾斜角度、过肩镜头。',
      '高潮时刻的光线：轮廓光，硬光带来的强烈明暗对比，揭示与爆发时的爆炸性强光；情绪色温：暖色饱和表现激情与愤怒，冷色低饱和表现震惊与失落。',
      '景深与色调：通常用浅景深聚焦关键动作，高反差色调。',
    ],
    layers: [
      '镜头设计：景别、机位角度、构图（示例："特写，低角度，对角线构图"）',
      '光线：光线的方向、质感和色温（示例："轮廓光，强明暗对比，暖色饱和"）',
      '内容焦点：名字（参考图中的人物形象）加高潮姿态与情绪表情，场景的关键细节（不写外貌），以及强制的真实物体尺度描述',
      '氛围：情绪基调与色彩倾向（示例："激烈对峙，高对比，鲜艳饱和色调"）',
    ],
    layer5Closing: '动态张力，所有物体严格真实尺度',
    scaleDemand: '第3层必须包含真实物体尺度描述，只写镜头中真实出现的道具，不出现与时代不符的现代物品。',
    promptField: PROMPT_FIELD_ZH,
  },
  last: {
    important: '重要：这是尾帧——动作结束后最终状态与结果的静态画面。',
    rules: [
      '动作之后的最终静态状态。',
      '可见的结果与后果：姿态、表情、前景物体的状态、环境中的痕迹或人物之间的距离，至少有一项发生明显变化。',
      '最终的姿态、位置和表情。',
      '情绪余韵（释然、平静、悲伤、胜利、遗憾）。',
      rosterRule,
      formRule('名字（参考图中的人物形象）'),
      sceneRule,
      '首帧连续性锚点与运镜演化（5-15秒片段）：给出首帧参考图或首帧构图（含空间布局锚点）时，首帧的站位只作为连续性锚点（保持核心站位、真实尺度、基本空间关系和透视：主要角色不左右互换，主要道具不大幅移动，所有真实尺寸不变），但尾帧绝不是首帧的近似复制：它随镜头的运镜和时长有意义地演化（缓推使人物在画面中明显大于首帧并压缩背景；手持跟拍允许自然的轻微晃动和不完美的偏移；横摇或环绕允许两侧自然入画出画或轻微的机位漂移）；没有演化空间是不可接受的。',
    ],
    cinema: [
      '5-15秒片段的收尾构图：核心站位、真实尺度和基本空间关系与首帧硬锁定，但必须体现声明运镜的累积视觉效果：缓推后更紧，手持跟拍后自然漂移，横摇后轻微侧移；首尾帧差异足够而合理，使视频有运动；主要角色和道具不得大幅移动，不得破坏尺度或透视。',
      '余韵的光线：柔和暖光表现事件后的慰藉，残留的戏剧阴影表现未解的张力，渐暗或冷光表现失去、结束或遗憾，整体更暗或更亮的色调指向情绪的归宿。',
      '景深与氛围：浅景深用于面部的情绪特写，深景深展示动作对环境和他人的影响；色调与情绪承载镜头收尾的分量。',
    ],
    layers: [
      '镜头设计：景别、机位角度、构图，必须体现尾帧相对首帧的自然演化',
      '光线：光线的方向、质感和色温',
      '内容焦点：名字（参考图中的人物形象）加最终姿态与情绪余韵，场景的最终状态，真实尺度，以及强制的运镜累积取景演化描述（5-15秒片段要有清晰而合理的差异）',
      '氛围：情绪基调与色彩倾向',
    ],
    layer5Closing: '所有物体严格真实尺度，运镜自然演化',
    scaleDemand: '第3层必须包含真实物体尺度描述与运镜演化描述，只写镜头中真实出现的道具，并写出随运镜和时长产生的取景演化。',
    promptField: 'prompt：完整的图像生成提示词，全部使用中文，由图像模型直接使用；不得出现完整的英文句子，最多保留 realistic 这类必要的单个风格词；融入符合时代的真实尺度描述，并写出随运镜产生的取景演化，体现5-15秒片段的累积运镜效果；不出现与时代不符的道具或过大的物体',
  },
};

/** Layer 5 of a Chinese frame prompt; an empty style drops itself and its comma. */
function layerFive(style: string, ratio: string, closing: string): string {
  // With style 写实, ratio 16:9 and the closing of the key frame this gives 写实，电影分镜质感，16:9
  // 画幅，动态张力，所有物体严格真实尺度. With an empty style the text starts at 电影分镜质感, without a stray comma in
  // front.
  return `${style !== '' ? `${style}，` : ''}电影分镜质感，${ratio} 画幅，${closing}`;
}

/** Parts 1 to 7 of a Chinese built-in, up to its style line: what an override replaces. */
function frameBodyZh(kind: FrameKind): string {
  // Takes neither style nor ratio, which lets the settings screen show this same text as the
  // default body without any configuration. Anything that depends on the live configuration
  // belongs in the closing functions.
  const text = ZH_FRAMES[kind];
  // Each optional block brings its own leading empty line, so a kind without it gets no doubled
  // gap: the key frame has neither block. The result ends without a line feed, and whatever is
  // appended has to supply one.
  return lines(
    ZH_ROLE,
    text.important,
    ...(kind === 'first' ? ['', SCALE_CONTRACT_ZH()] : []),
    '',
    getBrannickFrameRulesText(kind),
    ...(kind === 'last' ? ['', LAST_FRAME_SCALE_BLOCK_ZH()] : []),
    '',
    '核心规则：',
    ...text.rules.map((rule, i) => `${i + 1}. ${rule}`),
    '',
    '电影语言规则（必须应用）：',
    ...text.cinema.map((item) => `- ${item}`),
  );
}

/**
 * Follows the built-in body only; an override gets frameTailZh in its place. The five-layer format
 * refers to the rules and wording of the built-in text, so both halves come from the same
 * ZH_FRAMES entry.
 */
function frameClosingZh(kind: FrameKind, style: string, ratio: string): string {
  const text = ZH_FRAMES[kind];
  // The leading empty string becomes the line feed that separates this part from the body. Without
  // it the style line would run on from the last cinema bullet. Style and ratio appear twice, once
  // in their own lines and once inside layer 5.
  return lines(
    '',
    zhStyleLine(style),
    zhRatioLine(ratio),
    '',
    '【五层输出格式（强制要求）】',
    `prompt 必须按以下五层顺序组织，全部使用中文，各层之间用"，"连接，不要写层名标签；${text.scaleDemand}`,
    ...text.layers.map((layer, i) => `${i + 1}. ${layer}`),
    `5. 视觉风格：${layerFive(style, ratio, text.layer5Closing)}`,
    '',
    '输出JSON字段：',
    `- ${text.promptField}`,
    '- description：一句中文描述，供人工参考',
  );
}

/**
 * Follows a user's override, and always asks for the JSON object with prompt and description, so
 * the answer keeps its shape whatever the body says. It names no layers. The empty first entry
 * supplies the line feed after the override, as in frameClosingZh.
 */
const frameTailZh = (style: string, ratio: string): string =>
  lines(
    '',
    zhStyleLine(style),
    zhRatioLine(ratio),
    '输出格式：',
    '返回一个JSON对象，包含：',
    '- prompt：完整的中文图像生成提示词，详细的电影感描述',
    '- description：简短的中文描述，供参考',
  );

/**
 * The names under which the override of each kind is looked up. Renaming one here alone would make
 * framePrompt ask for a different entry than the one that was stored.
 */
const FRAME_KEYS = { first: 'first_frame_prompt', key: 'key_frame_prompt', last: 'last_frame_prompt' } as const;

/**
 * Settles language first, then override, then built-in. The style text comes from a different
 * helper in each language, so it is resolved inside the branch, while the ratio is shared.
 */
function framePrompt(kind: FrameKind, cfg: PromptCfg): string {
  const ratio = ratioOf(cfg);
  // English returns before the override lookup, so an edited body changes the Chinese prompts
  // only. The H3 optimisation prompt differs here: it applies its override in every language.
  if (isEnglish(cfg)) return frameEn(kind, styleTextEnForImage(cfg), ratio);
  const style = styleTextZhForPolish(cfg);
  const override = overrideBodyFor(FRAME_KEYS[kind]);
  // The check is against null rather than for truthiness, so an empty override would still count
  // as one and leave just the tail. The two branches also end differently: the short tail after an
  // override, the five-layer closing after the built-in body.
  return override !== null ? override + frameTailZh(style, ratio) : frameBodyZh(kind) + frameClosingZh(kind, style, ratio);
}

/**
 * An omitted cfg travels on as undefined to the language helpers, which are the ones to settle the
 * ratio, language and style in that case.
 */
export const getFirstFramePrompt = (cfg?: PromptCfg): string => framePrompt('first', cfg);
export const getKeyFramePrompt = (cfg?: PromptCfg): string => framePrompt('key', cfg);
export const getLastFramePrompt = (cfg?: PromptCfg): string => framePrompt('last', cfg);

/**
 * Both members are functions, so the texts are built when they are asked for and not while the
 * module loads.
 */
const frameEditable = (kind: FrameKind): EditablePromptParts => ({
  defaultBody: () => frameBodyZh(kind),
  // Uses the tail that really follows an override, not the longer closing of the built-in prompt,
  // because the user sees it as the fixed part below the text being edited. Placeholders stand
  // where framePrompt puts the live style and ratio.
  lockedSuffix: () => frameTailZh(PLACEHOLDER_STYLE, PLACEHOLDER_RATIO),
});

export const firstFrameEditable = frameEditable('first');
export const keyFrameEditable = frameEditable('key');
export const lastFrameEditable = frameEditable('last');
