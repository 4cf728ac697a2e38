// The chain from one shot to a consistent image: the image-prompt polish, the continuity snapshot that the
// next shot's polish inherits, the layout regeneration, and the polish of a classic shot's video prompt.
// None is editable and none carries the style: the callers put the style into their user messages.
import { lines } from './fragments.js';
import { isEnglish, type PromptCfg } from './language.js';

// ---- Image-prompt polish ----

const MOTION_WORDS_EN = 'moving, walking, running, turning, pushing in, pulling back, panning, tracking, then, while, as, starts to, begins to, transitions, sequence';
/**
 * This list is interpolated into rule 1 of the Chinese polish prompt, and nothing in this module
 * checks the model's answer against it. It mixes Chinese terms with a few English ones, so an
 * English motion word that slips into a Chinese answer is banned too. It is kept apart from the
 * English list, so a word added there does not reach this prompt.
 */
const MOTION_WORDS_ZH = '走、跑、转身、推镜、拉镜、摇镜、跟拍、随后、然后、接着、开始、逐渐、过渡、moving、walking、panning、then、while';

/**
 * The names under "Input format" are how the model finds each part of the user message, so
 * renaming one here has to go together with the code that writes that message. Rule 8 also counts
 * on the style lines standing at the top of it. Rule 9 reads the JSON that the continuity snapshot
 * prompt asks for: if the previous shot recorded "sitting upright on a stool", the character stays
 * seated unless ACTION says that they stand up.
 */
const imagePolishEn = (): string =>
  lines(
    'You are an image prompt engineer for cinematic storyboards. Your task: turn a storyboard description into an optimised prompt for ONE static image.',
    '',
    'Rules:',
    '1. Output ONLY the final prompt: no explanation, no label, no JSON, no preamble.',
    `2. One frozen instant: no camera movement, no change over time, no transitions. Banned words: ${MOTION_WORDS_EN}.`,
    '3. One continuous image: no split panels, no side-by-side layout, no collage, no comparison; all characters share one space.',
    '4. Length: 50 to 100 words.',
    '5. Structure: shot framing → scene → the characters\' frozen poses and expressions → the light of that instant → atmosphere → style tokens.',
    '6. Show pose and expression at the peak moment, not the motion that leads to it.',
    '7. Write character names exactly as listed in ASSETS: they anchor the reference images.',
    '8. Style is mandatory: the style lines at the top of the message and STYLE_TOKENS run through the whole prompt, and its closing clause repeats those keywords.',
    '9. Continuity with PREV_CONTINUITY_STATE when given: the same clothing and accessories; the previous body posture unless ACTION changes it explicitly (an explicit posture change in ACTION wins); the same colour temperature of light.',
    '',
    'Input format:',
    '- PROMPT: the narrative image prompt of the shot',
    '- ACTION: what happens in the shot',
    '- DIALOGUE: context only, never quoted in the prompt',
    '- RESULT: the outcome of the action',
    '- ATMOSPHERE: the mood',
    '- SHOT_TYPE: the shot size',
    '- STYLE_TOKENS: the style keywords that must be repeated',
    '- ASSETS: the names of the characters whose reference images go with the request',
    '- PREV_CONTINUITY_STATE: the previous shot\'s continuity snapshot (JSON)',
    '- CONTEXT_PREV: the previous shot, for continuity',
    '- CONTEXT_NEXT: the next shot, only for mood',
  );

/**
 * Not a translation of the English prompt, so a change to one has to be thought through for the
 * other. The length is 80 to 160 characters instead of 50 to 100 words, light comes before the
 * people, and each name is followed by fixed identity features in full-width brackets. Clothing is
 * left to the reference images, which rank above the text, while the English form simply asks for
 * the same clothing as before. Rule 7 quotes the marker of the style line literally, so the
 * message has to use that same wording.
 */
const imagePolishZh = (): string =>
  lines(
    '你是电影分镜的图像提示词工程师，任务是把分镜描述改写成一张静态图片的优化提示词。只输出最终的中文提示词，不要解释、标签、JSON 或任何开场白。',
    '',
    `1. 定格瞬间：只写动作发生之后凝固的一瞬间，没有运镜、没有时间变化、没有转场。禁用词：${MOTION_WORDS_ZH}。`,
    '2. 单一连续画面：不分屏、不做四宫格、不并排、不拼贴、不做对比图，所有人物处在同一空间。',
    '3. 篇幅约 80 到 160 个汉字，写成一段，用中文逗号"，"连接。',
    '4. 依次写五层内容，但不要写出层名：',
    '   - 镜头设计：景别、机位角度、构图；',
    '   - 光线：方向、光质、色温；',
    '   - 内容：人物只写固定身份特征（脸型、五官、发型、肤色与质感、痣疤等标记、年龄与性别），以及动作结束后的姿态与残留情绪；场景的最终状态；关键道具的位置；',
    '   - 氛围：色调、色彩倾向、静止或紧张感；',
    '   - 视觉风格：消息第一行的完整画风词、电影分镜质感、画面比例，以情绪收尾。',
    '5. 外貌最高规则：只写固定身份特征；整段提示词中不得出现服装、衣物、配饰、鞋履或头饰，人物穿什么由 ASSETS 对应的参考图决定；眼镜、伤疤或纹身只有属于固定身份时才写。',
    '6. 人名与 ASSETS 中完全一致，每个名字后用全角括号写出其身份特征，如"李娟（鹅蛋脸，杏眼，齐肩黑发）"。',
    '7. 【画风·最高优先级】这一行与 STYLE_TOKENS 的优先级最高，提示词结尾必须重复这些关键词。',
    '8. 服装与连戏：有 PREV_CONTINUITY_STATE 时，上一镜的服装描述（如有）逐字沿用；ACTION 没有写换装时，绝不更换或重新描述服装；没有 PREV_CONTINUITY_STATE 时，提示词中不得出现任何服装词。参考图永远高于文字。',
    '',
    '输入格式：',
    '- PROMPT：分镜的叙事图像提示词',
    '- ACTION：镜头中发生的动作',
    '- DIALOGUE：仅作语境参考，绝不引用进提示词',
    '- RESULT：动作的结果',
    '- ATMOSPHERE：氛围',
    '- SHOT_TYPE：景别',
    '- STYLE_TOKENS：必须重复的画风关键词',
    '- ASSETS：随请求提交参考图的角色名',
    '- PREV_CONTINUITY_STATE：上一镜的连戏快照（JSON）',
    '- CONTEXT_PREV、CONTEXT_NEXT：上一镜与下一镜的摘要，只用于把握情绪',
    '',
    '请只输出一段纯中文提示词正文。',
  );

/** The image-prompt polish; Chinese unless the configuration says English, and Chinese without one. */
export function getImagePolishPrompt(cfg?: PromptCfg): string {
  // The test is exact after lower-casing: "EN" becomes "en" and picks the English prompt, while
  // "en-US" becomes "en-us" and falls to the Chinese one. A null configuration is accepted as
  // well, because the language lookup uses optional chaining and falls back to "zh". The text is
  // built anew on each call and depends on nothing but the language.
  return isEnglish(cfg) ? imagePolishEn() : imagePolishZh();
}

// ---- Continuity snapshot ----

/** One English prompt for every language: a finished image prompt becomes a JSON continuity record. */
export function getContinuitySnapshotPrompt(): string {
  // The answer is meant to come back as PREV_CONTINUITY_STATE in the next shot's polish, so the
  // field names stay in English whatever the project language. Characters are keyed by name, which
  // means the names have to stay the same from shot to shot to be matched. The values in the
  // schema are samples that show form and length. Rule 5 matters for clothing above all: the
  // Chinese polish keeps garments out of its text, so there may be nothing to extract and null is
  // the expected value.
  return lines(
    'You are a script supervisor (continuity analyst). From the completed image prompt of a shot, extract a structured continuity snapshot.',
    '',
    'Output ONLY one valid JSON object. No explanation, no code fence.',
    '',
    'Schema:',
    '{',
    '  "characters": {',
    '    "<character name>": {',
    '      "screen_position": "left third, facing right toward Wang Qiang, closest to camera",',
    '      "body_posture": "sitting upright on a stool",',
    '      "clothing": "dark blue cotton robe with a white collar",',
    '      "expression": "tense, lips pressed together",',
    '      "props": ["jade pendant in right hand"]',
    '    }',
    '  },',
    '  "lighting": "warm candlelight from the left",',
    '  "location": "study room, late night",',
    '  "overall_composition": "two-shot, characters at opposite thirds"',
    '}',
    '',
    'Rules:',
    '1. Include only characters explicitly described in the prompt.',
    '2. Every value is at most 15 words.',
    '3. screen_position is the most important field: the exact left, centre or right placement in the frame and the relation to the other characters and to the camera; it is the basis of layout locking between first and last frames and across shots.',
    '4. body_posture is the physical state of the body (lying, sitting, standing, kneeling and the like), never a shot size; infer it from the scene when it is not stated.',
    '5. Use null for any detail that cannot be told even by inference.',
    '',
    'Input format:',
    'PROMPT: the completed image prompt',
    'ASSETS: the names of the characters in the shot',
  );
}

// ---- Layout regeneration ----

const layoutEn = (): string =>
  lines(
    'You are a film continuity supervisor and storyboard spatial designer. Your task: regenerate or optimise a precise, short layout_description for the current shot.',
    '',
    '1. Output ONLY the new text: one or two short sentences, at most about 120 characters. No explanation, no JSON, no label, no prefix or suffix.',
    '2. Exact screen positions: left, centre or right third of the frame, distances between characters, facing directions, relation to props and surroundings, the composition scheme (rule of thirds, centre, frame within a frame) and the feel of camera distance.',
    '3. Realistic physical scale: the real sizes and proportions of the main props in the shot, true to the story\'s era (for example a Ming-style desk about 80 cm high and a round stool about 45 cm high); nothing that distorts scale, and no modern props in a period setting.',
    '4. Room for the camera movement: first and last frames keep the core placement and the real scale but may change the framing as the movement implies, so that the video is not locked into a still.',
    '5. Continuity across shots: a natural continuation of the previous shot\'s layout that leads into the next one; no sudden left-right swap or large jump unless the action or the result demands it.',
    '6. This text is the highest-priority contract for first- and last-frame generation (its main consumer is the Seedance video models) and must hold both the scale anchors and the movement room.',
    '7. Tone: precise and cinematic. Write in Chinese when the project is Chinese, otherwise in English.',
  );

/**
 * Follows the same seven rules as the English form, so the two should be edited together; the
 * difference is rule 7, which fixes the answer to Chinese here. Rules 3 and 4 balance each other:
 * real sizes, such as a desk of 80 cm beside a stool of 45 cm, hold the scale steady, while the
 * framing may still change between first and last frame. The limit of about 120 characters is only
 * a request to the model, so a longer answer remains possible.
 */
const layoutZh = (): string =>
  lines(
    '你是电影场记（连戏总监）兼分镜空间设计师，任务是为当前镜头重新生成或优化一条精确、简短的 layout_description。',
    '',
    '1. 只输出新的文本：一到两句短句，不超过约 120 个字；不要解释、JSON、标签、前缀或后缀。',
    '2. 精确的画面站位：人物位于画面左、中、右哪三分之一，人物之间的距离、朝向，与道具和环境的关系，构图方式（三分法、居中、框架构图）以及镜头距离感。',
    '3. 真实物理尺度：写出镜头中主要道具的真实尺寸与比例，符合故事年代（例如明式书案高约 80 厘米、圆凳高约 45 厘米）；不得出现扭曲尺度的描写，古代场景中不得出现现代道具。',
    '4. 给运镜留出空间：首帧与尾帧保持核心站位与真实尺度，但可以按运镜的需要改变取景，避免视频被锁成一张静止图片。',
    '5. 镜头之间的连戏：自然承接上一镜的布局并引向下一镜；除非动作或结果需要，不得突然左右互换或大幅跳位。',
    '6. 这段文字是首帧与尾帧生成的最高优先级契约（主要用于 Seedance 视频模型），必须同时包含尺度锚点与运镜空间。',
    '7. 语气精确、具有电影感，必须使用中文。',
  );

/** The layout regeneration prompt, in the configured language. */
export function getRegenerateLayoutDescriptionPrompt(cfg?: PromptCfg): string {
  // The setting picks the language of the instructions, and that settles the answer's language
  // only on the Chinese side. With "en" the model is told to follow the project, so it may still
  // write Chinese for a Chinese project.
  return isEnglish(cfg) ? layoutEn() : layoutZh();
}

// ---- Classic video-prompt polish ----

/**
 * System prompt of the classic shot's video-prompt polish stream; one form for every language, since
 * the answer follows the language of the draft and the script it is given.
 */
export function getClassicVideoPromptPolishPrompt(): string {
  // The reverse of the image polish: there motion words are banned, here motion over time is the
  // point, starting from the state of the first frame. The upper-case names have to match the
  // labels in the user message. Facts, seconds and dialogue stay fixed while the wording has to
  // change on each pass, so polishing the same draft twice should give two different texts with
  // the same content. The draft is the base, and the automatically composed prompt only fills
  // gaps.
  return lines(
    'You polish the image-to-video prompt of one classic storyboard shot. The first frame image already exists; your text tells the video model how that still comes alive over the shot\'s seconds.',
    '',
    'How to read the user message (TASK: POLISH_CLASSIC_STORYBOARD_STILL_TO_VIDEO_PROMPT):',
    '- CURRENT_VIDEO_DRAFT is your base: rewrite it, do not start from nothing. AUTO_COMPOSED_VIDEO_PROMPT is a mechanical draft from the shot fields and may fill gaps.',
    '- STORYBOARD_FIELDS (ACTION:, DIALOGUE:, NARRATION:, RESULT: and the like) and the full episode script are the facts; NEIGHBOR_PREV and NEIGHBOR_NEXT only serve continuity of entry and exit.',
    '- FIRST_FRAME_VISUAL_ANCHOR describes the still the clip starts from: begin from that state.',
    '- Every item of RETENTION_CLAUSES_FROM_SOURCE and every line of REQUIRED_COVERAGE_DIGEST must be covered by your paragraph.',
    '- VIDEO_RATIO and VISUAL_STYLE (STYLE_ZH, STYLE_EN) must be carried by the text.',
    '- POLISH_PASS_STAMP and POLISH_REFRESH mean the user may polish the same draft again and again.',
    '',
    'Rules:',
    '1. Keep the shot\'s facts: who, where, what happens and its result; invent no plot beyond the fields, the script and the draft.',
    '2. Keep every line of dialogue word for word, with its speaker; never summarise or reword what is said.',
    '3. Keep the seconds of the shot: the motion you describe fits its duration.',
    '4. Describe motion over time: subject movement, camera movement (push, pull, pan, track and the like), changes of light and expression, the sound of the scene when it matters.',
    '5. Carry the video ratio and the style of VISUAL_STYLE in the wording.',
    '6. Rephrase noticeably on every pass: new sentence shapes and word choices with the same facts, seconds and dialogue; never return the current draft unchanged.',
    '7. Write in the language of the current draft and the script (Chinese for a Chinese project).',
    '',
    'Output: ONE paragraph of image-to-video prompt text only. No JSON, no labels, no headings, no lists, no code fences, no explanation.',
  );
}
