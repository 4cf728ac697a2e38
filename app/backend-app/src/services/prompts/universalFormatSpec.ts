// The multi-beat universal segment text as the prompts state it to the text model.
import { DEFAULT_LINE3 } from './universalOmniMultiBeatFormat.js';
import { lines } from './fragments.js';
import { isEnglish, type PromptCfg } from './language.js';

const SPEC_EN = (): string =>
  '\n' +
  lines(
    '[UNIVERSAL SEGMENT TEXT — MULTI-BEAT BLOCK FORMAT]',
    'Forbidden: rows of the deprecated single-line segment format ("主体:", "叙事动态:", "空间:" and the "[禁BGM]" tag) and any "@人物N" token. Use only "@图片1", "@图片2", … for reference images.',
    'Field: universal_segment_text is a multi-line string; inside JSON write every line break as \\n.',
    'Structure (M = number of beats, an integer from 1 to 8):',
    'Line 1: 画面风格和类型: 真人写实, 电影风格, 高清画质, <short style phrase of the project>',
    'Line 2: 生成一个由以下M个分镜组成的视频. (M written as an integer equal to the number of beat lines)',
    `Line 3: ${DEFAULT_LINE3}`,
    'Lines 4..(3+M): 分镜k： Tk秒: <the prose of that slice of time>, for k = 1..M',
    'The beat seconds add up exactly to the shot\'s duration: T1 + T2 + … + TM = duration. One beat per line, no other lines.',
    'Reference tokens: @图片1 is the scene (environment, light and furnishings only); @图片2 onward are the characters in the order of the shot\'s characters list; props continue the numbering after the characters.',
    'Dialogue: verbatim inside the beat where it is spoken, as the speaker\'s slot, says: "line" (e.g. @图片2 says: "…"), never summarised; a beat without speech ends with 无对白。',
    'Narration: 旁白（画面无声）："narration text", verbatim, in a suitable beat.',
    'Write each beat as rich moving-picture prose (push in, pull back, rack focus, light and emotion of that slice), not as the caption of a still; no markdown.',
  );

const SPEC_ZH = (): string =>
  '\n' +
  lines(
    '【全能片段文本 universal_segment_text：多分镜分段块格式（与界面「生成全能片段提示词」「润色全能片段提示词」完全相同的版式）】',
    '禁止：输出已废弃的单行片段格式（"主体："、"叙事动态："、"空间："、"镜头："等字段行，以及行尾的"[禁BGM]"、"[禁字幕]"标记）；禁止使用"@人物N"；参考图只能写作"@图片1"、"@图片2"……',
    '字段：universal_segment_text 是多行字符串，在JSON中换行必须写作 \\n。',
    '结构（M为分镜数，1到8之间的整数）：',
    '第1行：画面风格和类型: 真人写实, 电影风格, 高清画质, <本项目的简短风格短语>（可继续追加风格短语）',
    '第2行：生成一个由以下M个分镜组成的视频。（M写成整数，等于分镜行数）',
    `第3行：${DEFAULT_LINE3}`,
    '第4行起：每个分镜一行，"分镜k： Tk秒: "后接该时间段的画面描述（k = 1..M）',
    '硬性约束：T1 + T2 + … + TM 必须严格等于该镜头JSON中的 duration；每个分镜只占一行；不得输出任何额外的说明行。',
    '- 参考图：@图片1 是场景，只承载环境、光线与陈设；@图片2 起依次是镜头 characters 列表中的角色；镜头有道具时，道具接在角色之后继续编号。',
    '- 运镜：每个分镜用中文电影化语言写成运镜链条，至少两步运镜（缓推、横移、跟拍、拉远、俯拍特写等），与角色动作同步，并写出该时段的光线与情绪；是流动的画面，不是静态图片的说明。',
    '- 对白：台词逐字写进说出它的分镜，格式为说话人的图片槽位加"说："和双引号中的台词（如 @图片2 说："……"），或先描写说话人的嗓音再接"："和双引号中的台词；没有对白的分镜以"无对白。"结尾。',
    '- 旁白：写在合适的分镜中，格式为 旁白（画面无声）："旁白原文"，逐字照写。',
    '- 禁止：用概括代替引用台词（例如"某角色说了一句重要的话"）、markdown、以及任何形式的旧单行片段格式。',
    '【版式示例（只学习版式，不要照抄剧情）】',
    '画面风格和类型: 真人写实, 电影风格, 高清画质, 日系动漫风格',
    '生成一个由以下3个分镜组成的视频。',
    DEFAULT_LINE3,
    '分镜1： 5秒: @图片1 的书房中，镜头从窗边缓缓推入，晨光斜照在书案上，随后横移掠过空荡的座椅，室内安静而压抑，无对白。',
    '分镜2： 5秒: 跟拍@图片2 推门而入，镜头缓推至其侧脸，他停下脚步，压低嗓音，@图片2 说："你终于来了。"',
    '分镜3： 5秒: 镜头拉远成俯拍全景，两人隔着书案对峙，光线渐暗，旁白（画面无声）："那一夜，谁也没有再开口。"',
  );

/** The statement of the multi-beat format; English only for an English configuration. */
export function getUniversalOmniMultiBeatFormatSpec(cfg?: PromptCfg): string {
  // The leading line break in either text lets a caller append it straight after its own last
  // line.
  return isEnglish(cfg) ? SPEC_EN() : SPEC_ZH();
}
