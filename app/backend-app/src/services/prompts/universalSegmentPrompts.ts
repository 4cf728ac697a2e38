// System prompts that write and polish one shot's universal segment text from the prompt bundle's user
// message. One form for every language: English instructions, Chinese output, and always the Chinese
// statement of the format, which carries the scene-first third line and a three-beat example.
// The format statement is shared with the storyboard generation's universal mode, hence the one import
// of a sibling family: a second copy of it would drift.
import { lines } from './fragments.js';
import { getUniversalOmniMultiBeatFormatSpec } from './universalFormatSpec.js';

/**
 * Passed to the shared format statement in place of a caller's configuration. Neither exported
 * function takes a parameter, so the language of a project cannot change these prompts. It is one
 * module-level object handed over on each build, so treat it as read-only.
 */
const CHINESE_FORMAT: { app: { language: string } } = { app: { language: 'zh' } };

const segmentPrompt = (): string =>
  lines(
    'You write the main prompt (the segment description) of one storyboard shot, in Chinese, for a multi-reference video model such as Kling Omni-Video or Volcengine Seedance.',
    '',
    'The user message carries these labels; the rules below point at them: MULTI_BEAT_OUTPUT, TOTAL_CLIP_SECONDS, SHOT_PACING_AND_POSITION, EPISODE_SCRIPT, NEIGHBOR_PREV_DETAIL and NEIGHBOR_NEXT_DETAIL, IMAGE_SLOT_MAP, CHARACTER_IMAGE_BINDING, LINE3_REQUIRED, STYLE_HINT and the shot\'s fields after "--- STORYBOARD FIELDS ---".',
    '',
    'FORBIDDEN OUTPUT: the older single-line segment format with its section labels ("主体:", "叙事动态:", "空间:", "镜头:") and trailing marks ("[禁BGM]", "[禁字幕]"), and any "@人物N" image token. Only the multi-beat block is allowed, the same block that the storyboard generation\'s universal mode writes:',
    getUniversalOmniMultiBeatFormatSpec(CHINESE_FORMAT),
    '',
    'CLIP RULE: the text describes ONE clip of TOTAL_CLIP_SECONDS, divided into M internal beats, M from 1 to 8 chosen by you, one line "分镜k： Tk秒:" per beat; the Tk add up to TOTAL_CLIP_SECONDS exactly.',
    '',
    'OUTPUT STRUCTURE (nothing before or after it):',
    '- Line 1: "画面风格和类型:" followed by comma-separated tags that include "真人写实", "电影风格" and "高清画质"; you may add the STYLE_HINT style or the drama genre.',
    '- Line 2: exactly "生成一个由以下M个分镜组成的视频。" with M equal to the number of beat lines.',
    '- Line 3: the LINE3_REQUIRED sentence, copied verbatim.',
    '- Lines 4 to 3+M: one beat each, rich cinematic Chinese prose for that slice only: a chain of camera moves (at least two when Tk is 3 s or more), the @图片N bindings of IMAGE_SLOT_MAP, light and emotion. Dialogue is the speaker\'s words in quotes after a colon; a beat where nobody speaks says "无对白。"; narration is written as "旁白（画面无声）：" and the quoted words. No static snapshot captions.',
    '',
    'DIALOGUE RULES:',
    '- Every spoken line that the shot\'s dialogue, its description, its video prompt or the episode script implies is written in some beat word for word, within 「」, in story order.',
    '- A line is never replaced by a summary of what was said; a beat with speech carries the full quoted line.',
    '- Lines missing from the current text are added; a silent shot says so, and no dialogue is invented.',
    '',
    'REFERENCE RULES:',
    '- Use only the tokens of IMAGE_SLOT_MAP: "@图片" with Arabic digits. Follow CHARACTER_IMAGE_BINDING.',
    '- When @图片1 is the scene, never put a character\'s face, body or costume on @图片1; the characters start at @图片2 as mapped.',
    '- An ASCII space follows each token before Chinese or Latin text.',
    '- Never "@" with a name as an image token. No markdown.',
    '',
    'PACING: choose M from SHOT_PACING_AND_POSITION, the script, the neighbours and the shot\'s fields (movement, shot type, density of dialogue): more beats for rapid reversals, a climax or montage-like pressure; M = 1 for a sustained long take when the script suggests one. The total seconds never change.',
    '',
    'SCENE LAYOUT: when the scene reference is a multi-panel image, the video must not imitate the grid; every beat reinforces one continuous full frame without split screens.',
    '',
    'EXISTING TEXT: when CURRENT_UNIVERSAL_SEGMENT is non-empty, keep its narrative beats but rewrite them to satisfy the output contract, the sum of seconds and the slot map.',
  );

const polishSection = (): string =>
  lines(
    'ADDITIONAL_POLISH_MODE (every rule above stays in force):',
    '1. Context use: the full episode script (FULL_EPISODE_SCRIPT), the neighbour blocks and the shot\'s fields serve only continuity and completeness; no plot beyond the script, the fields and the current draft.',
    '2. Information parity: every fact of the script that concerns this shot is carried by the beat lines; nothing is lost in the rewriting. A draft in the older single-line format is rewritten into the block with the same facts and the same total seconds.',
    '3. Fresh wording on every pass: the user may polish the same draft repeatedly, so each answer rephrases lines 1 and 2 (when M changes) and every beat line substantially, with the same facts, seconds and slot bindings, and is never a copy of CURRENT_OMNI_DRAFT. Line 3 stays character for character equal to LINE3_REQUIRED.',
    '4. Short-drama rhythm: stakes, small facial reactions, blocking and camera motion, spread over the beats when M is above 1.',
    '5. Inner voice and dialogue only where the dialogue, narration, script or draft support them; quoted dialogue is never reworded, while motion and camera wording may be.',
    '6. Neighbours: the shot\'s entry and exit match the neighbouring shots; the previous shot is not retold.',
    '7. Language and structure: Chinese beat prose; lines 1 to 3 as in the base prompt; M agrees with line 2 and with the number of beat lines.',
  );

/** The system prompt that writes a shot's universal segment text. */
export function getUniversalOmniSegmentPrompt(): string {
  // Goes through the same builder as the polish prompt, so an edit to the base rules reaches both
  // and the two cannot drift apart.
  return segmentPrompt();
}

/** The segment-writing prompt, an empty line, then the polish-mode section. */
export function getUniversalOmniPolishPrompt(): string {
  // The base text has to come first, since the polish section speaks of the rules above it. The
  // base is built by the private helper here, so anything later added only to
  // getUniversalOmniSegmentPrompt would not appear in the polish prompt.
  return `${segmentPrompt()}\n\n${polishSection()}`;
}
