/*
 * Checks the frame prompt cleaner through its text, its report and its log lines, then the parser
 * that takes character names from anchor lines. Expected figures follow from the step order,
 * because each step works on the text the previous one left. A step's score is ten times its
 * removed characters plus its hits, and that score decides the primary issue and the ranking in
 * the log.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../test-support/recordingLog.js';
import {
  parseCharacterNameFromAnchorLine,
  parseNamesFromAnchorLines,
  sanitizeFramePrompt,
  STEP_KEYS,
  type FrameSanitizeResult,
  type FrameSanitizeStepKey,
} from './framePromptSanitize.js';

/**
 * With the default allowed list of 李娟 alone, 王强 is the drama character who is not in the shot.
 */
const CAST = ['李娟', '王强'];

/**
 * The overload with `returnReport: true` still has a plain string in its type, so the throw
 * narrows the result for the callers.
 */
function run(prompt: string, allowed: string[] = ['李娟'], drama: string[] = CAST): FrameSanitizeResult {
  const out = sanitizeFramePrompt(prompt, allowed, drama, { returnReport: true });
  if (typeof out === 'string') throw new Error('expected a report');
  return out;
}

/** Per changed step: [hit_count, removed_chars]. */
function stepFigures(result: FrameSanitizeResult): Partial<Record<FrameSanitizeStepKey, [number, number]>> {
  return Object.fromEntries(result.report.steps.filter((s) => s.changed).map((s) => [s.step, [s.hit_count, s.removed_chars]]));
}

describe('sanitizeFramePrompt over frame prompts', () => {
  // Columns are title, prompt, allowed names, drama names, cleaned text and primary step. In the
  // English reference row the rewrite records no hit, yet it shortens the text by 27 characters,
  // so it scores 270 and is still the primary issue.
  it.each<[string, string, string[], string[], string, FrameSanitizeStepKey | null]>([
    [
      'unlisted character with looks, listed one normalised, scene with hair',
      '李娟（圆脸，短发）站在门口，王强站在窗边，位于画面右侧，背景是长发飘飘的侍女与古树',
      ['李娟'], CAST,
      '李娟（参考图中的人物形象）站在门口，位于画面右侧，背景是',
      'scene_appearance',
    ],
    ['unlisted character in brackets leaves an orphan position', '李娟站在门口，王强（高个子），位于画面右侧', ['李娟'], CAST, '李娟站在门口', 'unlisted_character'],
    ['scene appearance fragment', '李娟坐在案前，场景为古代书房面容清秀的书生在读书，烛光摇曳', ['李娟'], CAST, '李娟坐在案前，场景为古代书房，烛光摇曳', 'scene_appearance'],
    ['orphan position without a subject', '中景，平视，位于画面左侧，窗外阴雨', [], CAST, '中景，平视，窗外阴雨', 'orphan_position'],
    [
      'modern prop boilerplate',
      '智能手机为正常6.1英寸平放于茶几上，画面高度占比5%，绝不可立起或夸大，李娟坐在沙发上',
      ['李娟'], CAST,
      '李娟坐在沙发上',
      'modern_prop_boilerplate',
    ],
    [
      'the whole prop sentence',
      '李娟坐着，所有道具严格真实物理比例，智能手机为正常6.1英寸平放于茶几上，画面高度占比3-5%，绝不可立起或夸大，茶几高度约45cm，书籍和遥控器均为真实家居小尺寸，所有道具均为次要环境元素',
      ['李娟'], CAST,
      '李娟坐着',
      'modern_prop_boilerplate',
    ],
    ['already clean', '李娟（参考图中的人物形象）站着', ['李娟'], CAST, '李娟（参考图中的人物形象）站着', null],
    ['English reference form', '李娟 (Use Appearance From Reference Image) 站在窗前', ['李娟'], CAST, '李娟（参考图中的人物形象） 站在窗前', 'normalize_appearance'],
    [
      'names holding pattern characters',
      'A.J.(pale)站在左侧，A1J2(金发)站在右侧，K+1站在门口',
      ['A.J.'], ['A.J.', 'K+1'],
      'A.J.（参考图中的人物形象）站在左侧，A1J2(金发)站在右侧',
      'unlisted_character',
    ],
    ['punctuation only', '，，甲，  ，乙,,丙，', [], [], '甲，乙，丙', 'cleanup_punctuation'],
  ])('%s', (_name, prompt, allowed, drama, cleaned, primary) => {
    const { prompt: out, report } = run(prompt, allowed, drama);
    expect(out).toBe(cleaned);
    expect(report.primary_issue_step).toBe(primary);
    expect(report.changed).toBe(out !== prompt);
    // Steps that changed nothing are reported too, so a step can be read by its fixed index.
    expect(report.steps.map((s) => s.step)).toEqual([...STEP_KEYS]);
    // This is the net difference, not the sum of the steps: the first row removes 7 and 10
    // characters but its reference text adds 4, which gives 13.
    expect(report.total_removed_chars).toBe(Math.max(0, prompt.length - out.length));
  });

  it('scores each step as the worked examples give', () => {
    const first = run('李娟（圆脸，短发）站在门口，王强站在窗边，位于画面右侧，背景是长发飘飘的侍女与古树');
    // The 7 bracketed characters become 11, so the removal is held at 0 and the hit alone scores
    // 1. Dropping "，王强站在窗边" scores 71 and the ten characters from 长发 on score 101. The position
    // clause stays because a reference look stands within the 100 characters before it.
    expect(stepFigures(first)).toEqual({ normalize_appearance: [1, 0], unlisted_character: [1, 7], scene_appearance: [1, 10] });
    expect(first.report.steps[0]?.hits).toEqual([{ name: '李娟', removed_appearance: '圆脸，短发' }]);
    expect(first.report.steps[3]?.hits).toEqual([{ scene_segment_preview: '背景是长发飘飘的侍女与古树', fragments_removed: 1 }]);

    const second = run('李娟站在门口，王强（高个子），位于画面右侧');
    expect(stepFigures(second)).toEqual({ unlisted_character: [1, 8], orphan_position: [1, 7] });
    // The hit leaves out the leading comma, while the 7 removed characters include it.
    expect(second.report.steps[2]?.hits).toEqual([{ removed_clause: '位于画面右侧' }]);
    expect(second.report.removed_chars_by_step).toEqual({ unlisted_character: 8, orphan_position: 7 });
  });

  it('gives the earlier of two equal scores as the primary issue', () => {
    // Seven characters of an unlisted character, then a seven-character orphan clause: 71 each.
    const { report } = run('李娟站着，王强站在窗边，，位于画面左侧', ['李娟']);
    // The doubled comma leaves one at the end, so the punctuation step changes the text as well;
    // it is filtered out to compare just the tied pair.
    const scores = report.steps.filter((s) => s.changed && s.step !== 'cleanup_punctuation').map((s) => s.removed_chars * 10 + s.hit_count);
    expect(scores).toEqual([71, 71]);
    expect(report.primary_issue_step).toBe('unlisted_character');
  });

  it('keeps at most eight hits while counting all of them', () => {
    const { report } = run(Array.from({ length: 10 }, () => '李娟（短发）').join('，'));
    expect(report.steps[0]).toMatchObject({ hit_count: 10 });
    expect(report.steps[0]?.hits).toHaveLength(8);
  });

  it.each([[''], [null], [42]])('returns %j unchanged without a report or a log line', (prompt) => {
    const log = recordingLog();
    // Such a prompt returns before the options are read, so even `returnReport` yields the bare
    // value.
    expect(sanitizeFramePrompt(prompt as string, ['李娟'], CAST, { returnReport: true, log })).toBe(prompt);
    expect(log.entries).toEqual([]);
  });

  it('returns the text alone without returnReport and tolerates absent name lists', () => {
    // Without names no looks are replaced, and 短发 survives because hair is removed just inside
    // scene segments; the outer commas go.
    expect(sanitizeFramePrompt('，李娟（短发）站着，', undefined, null)).toBe('李娟（短发）站着');
    expect(sanitizeFramePrompt('李娟（短发）站着', ['李娟', '  '])).toBe('李娟（参考图中的人物形象）站着');
  });

  it('logs one line per changed step and a summary ranked by score', () => {
    const log = recordingLog();
    sanitizeFramePrompt('李娟站在门口，王强（高个子），位于画面右侧', ['李娟'], CAST, { log, source: 'image_generation', storyboard_id: 9, frame_kind: 'first' });
    expect(log.entries.map((e) => e.message)).toEqual([
      '[帧提示词清洗] 步骤命中 · unlisted_character',
      '[帧提示词清洗] 步骤命中 · orphan_position',
      '[帧提示词清洗] 汇总（便于统计哪类问题最多）',
    ]);
    // The scores are 8 × 10 + 1 and 7 × 10 + 1, sorted from high to low.
    expect(log.entries[2]?.args[0]).toMatchObject({
      source: 'image_generation',
      storyboard_id: 9,
      allowed_characters: ['李娟'],
      primary_issue_step: 'unlisted_character',
      step_ranking: [
        { step: 'unlisted_character', score: 81 },
        { step: 'orphan_position', score: 71 },
      ],
      prompt_after_preview: '李娟站在门口',
    });
  });

  it('logs that nothing needed changing, with the source defaulting to unknown', () => {
    const log = recordingLog();
    // Brackets that already mention 参考图 are kept as they are and give no hit, so a second pass
    // over cleaned text changes nothing here.
    sanitizeFramePrompt('李娟（参考图中的人物形象）站着', ['李娟'], CAST, { log });
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ message: '[帧提示词清洗] 无需修改', args: [expect.objectContaining({ source: 'unknown', primary_issue_step: null })] });
  });
});

describe('anchor line names', () => {
  // Without the label a name is the leading run of CJK letters and middle dots: it ends at a
  // bracket, is cut after ten, and is absent for Latin text.
  it.each<[unknown, string | null]>([
    ['Character: 李娟; Face: oval; Hair: black', '李娟'],
    ['  character:王强  ', '王强'],
    ['王强（圆脸，短发）（形象以参考图为准）', '王强'],
    ['John', null],
    ['阿·布拉', '阿·布拉'],
    ['一二三四五六七八九十十一', '一二三四五六七八九十'],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (line, name) => {
    expect(parseCharacterNameFromAnchorLine(line)).toBe(name);
  });

  it('lists each name once in order of first appearance and drops empty ones', () => {
    // "Character: ; x" parses to an empty name and "John" to null; the list drops both, along with
    // the second 李娟.
    expect(parseNamesFromAnchorLines(['Character: 李娟; Face: oval', '王强（短发）', 'John', 'Character: ; x', '李娟', '一二三四五六七八九十十一'])).toEqual([
      '李娟',
      '王强',
      '一二三四五六七八九十',
    ]);
    expect(parseNamesFromAnchorLines(undefined)).toEqual([]);
  });
});
