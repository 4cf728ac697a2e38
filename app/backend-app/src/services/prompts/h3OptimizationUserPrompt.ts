// The user message of the H3 optimisation: the shot's facts, the deterministic draft and the content pass
// that the rewrite must apply before it writes the native H3 fields. One form for every language.
import { lines } from './fragments.js';

const CONTENT_PASS = (): string =>
  lines(
    'BRANNICK_H3_CONTENT_PASS:',
    'Apply the active directing method of the creative skill as a content pass first; only then write the final H3 fields.',
    '1. 第一个镜头 [Shot 1] 先锚定一个有名字的主要主体，避免把两个主体并列放进同一画面的句子。',
    '2. 写出动作前的状态、动作本身和动作的结果，让变化和原因都看得见。',
    '3. 把情绪写成具体可见的面部信号和身体姿态：视线方向、嘴角、下颌、肩背、双手、停顿，以及视线停留的对象。',
    '4. 对白逐字保留：语气、音色和语速写在 <d> 之外，<d> 内只放原文台词。',
    '5. 分镜的通用视频提示词只是事实层，不得照抄为 H3 结果；先完成短剧镜头写作，最后再转换为 H3 原生字段。',
  );

/** Paragraphs joined by one empty line; `sourceJson` is the compact JSON of the shot's facts. */
export function buildH3OptimizationUserPrompt(sourceJson: string, draftPrompt: string): string {
  return [
    `SOURCE_STORYBOARD:\n${sourceJson}`,
    `DETERMINISTIC_H3_DRAFT:\n${draftPrompt}`,
    'The draft above is only a structural fallback; do not copy it.',
    CONTENT_PASS(),
    'Rewrite the shot with the active creative skill and the H3 video prompt rules: anchor the subject more firmly, keep the action cinematically continuous, keep references and sound continuous, and give the video model clearer details.',
    'Keep the exact dialogue text and every required H3 field, while the final wording shows a real optimisation rather than light edits of the draft.',
    'Return only the final H3 prompt.',
  ].join('\n\n');
}
