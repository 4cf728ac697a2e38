/*
 * Pins down the pure half of the H3 prompt service: composing a prompt from a shot, hashing the
 * shot, reading its dialogue and references, and validating, repairing and comparing prompt texts.
 * The tests work on plain records and strings, so no database, logger or model is involved.
 * Several feed one function's output into another, for example a composed or repaired prompt into
 * the validator, because the functions must agree on section names, guardrail wording and dialogue
 * form. Two small prompt fixtures, one per format, are altered by string replacement so that a
 * case differs from a valid prompt in one spot.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildFallbackH3Prompt,
  clampDuration,
  collectEffectiveReferenceIdentities,
  extractDialogues,
  lcsSimilarity,
  normalizeAiPrompt,
  repairAiH3Prompt,
  SCREEN_TEXT_GUARDRAIL,
  sourceHashFor,
  validateH3Prompt,
  type H3StoryboardSource,
} from './h3PromptService.js';

/**
 * The shared base shot has one character as a record and one as a bare string, so both forms are
 * read in each test that spreads it. It holds no image field, which keeps it in the t2va format
 * until a test adds one.
 */
const SHOT: H3StoryboardSource = {
  title: '对峙',
  location: '会议室',
  time: '白天',
  action: '林夏把文件推到周总面前',
  result: '周总脸色变了',
  dialogue: '林夏：这是您签过字的合同。',
  characters: [{ name: '林夏', appearance: '黑色西装' }, '周总'],
  duration: 6,
  shot_type: '近景',
  emotion: '紧张',
};

/**
 * Picks the names that open a line, in order and with repeats kept. Lines such as `<Subject 1>: …`
 * start with a bracket and are skipped, so just the headers remain.
 */
const sectionNames = (prompt: string) => prompt.split('\n').map((l) => /^([a-z_]+):/.exec(l)?.[1]).filter(Boolean);

describe('buildFallbackH3Prompt', () => {
  it('gives four t2va lines without references, ending the body with the guardrail', () => {
    const draft = buildFallbackH3Prompt(SHOT);
    expect(draft).toMatchObject({ format: 't2va', duration: 6, reference_count: 0 });
    const lines = draft.prompt.split('\n');
    // Four lines also proves that no shot text brought in a line break, since each section of this
    // format takes exactly one line.
    expect(lines).toHaveLength(4);
    expect(sectionNames(draft.prompt)).toEqual(['duration_seconds', 'integrated_multimodal_description', 'overall_soundscape', 'non_diegetic_music']);
    expect(lines[0]).toBe('duration_seconds: 6');
    // The blank after the third comma comes from joining the sentences with a blank; the place
    // sentence itself ends in a comma.
    expect(lines[1]).toMatch(/^integrated_multimodal_description: \[Shot 1\] 在会议室，白天，对峙， 画面主体为林夏：黑色西装；周总。/);
    expect(lines[1]).toContain('<d>[Chinese] 这是您签过字的合同。</d>');
    // The guardrail comes after the dialogue, so the leading blank checked here is the one that
    // joins it to the closing `</d>`.
    expect(lines[1]?.endsWith(` ${SCREEN_TEXT_GUARDRAIL}`)).toBe(true);
  });

  it('switches to ref2va with one subject for one image, naming <Subject 1> in summary and description', () => {
    // One image field is enough to change the format: the count is derived from the distinct
    // references when no explicit count is given.
    const draft = buildFallbackH3Prompt({ ...SHOT, image_url: 'http://127.0.0.1:5679/static/a.png' });
    expect(draft).toMatchObject({ format: 'ref2va', reference_count: 1 });
    expect(sectionNames(draft.prompt)).toEqual([
      'duration_seconds',
      'subject_definitions',
      'summary',
      'retention_analysis',
      'detailed_description',
      'overall_soundscape',
      'non_diegetic_music',
    ]);
    const lines = draft.prompt.split('\n');
    // The character after the label tells the two lists apart: a blank marks a definition line, a
    // colon marks a retention line. Each list must have one entry per reference.
    expect(lines.filter((l) => l.startsWith('<Subject 1> '))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('<Subject 1>: fully_preserved - '))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith('summary: '))).toMatch(/^summary: reference generation using <Subject 1>，目标视频时长为6秒，在会议室/);
    const detail = lines.find((l) => l.startsWith('detailed_description: ')) ?? '';
    expect(detail).toMatch(/^detailed_description: \[Shot 1\] <Subject 1>/);
    expect(detail.endsWith(SCREEN_TEXT_GUARDRAIL)).toBe(true);
    // The composer's own output has to pass the validator with the guardrail and duration checks
    // on, since this prompt is what callers get when a rewrite is rejected.
    expect(validateH3Prompt(draft.prompt, { require_safety_guardrails: true, duration: 6 })).toMatchObject({ ok: true, format: 'ref2va' });
  });

  it('names subjects from the reference list of the options, else of the shot', () => {
    const shot = { reference_images: ['@CHR-1林夏', { filename: 'desk.png' }], reference_count: 3 };
    const draft = buildFallbackH3Prompt(shot, {});
    expect(draft.prompt).toContain('<Subject 1> 参考素材1（林夏），');
    expect(draft.prompt).toContain('<Subject 2> 参考素材2（desk.png），');
    expect(draft.prompt).toContain('<Subject 3> 第3个参考素材，');
    // A list in the options replaces the shot's list, so the first subject is now 周总 instead of
    // 林夏.
    expect(buildFallbackH3Prompt(shot, { reference_images: [{ name: '周总' }] }).prompt).toContain('<Subject 1> 参考素材1（周总），');
  });

  // Empty text counts as an explicit 0 because it converts to the number 0, even though the shot
  // has an image. Text that is no number is ignored and the two images are counted. Values outside
  // 0 to 9 are pulled to the nearer end.
  it.each([
    ['the text 3 on a shot without images', { reference_count: '3' }, {}, 3],
    ['12', { reference_count: 12 }, {}, 9],
    ['-2', { reference_count: -2, image_url: 'a.png' }, {}, 0],
    ['the empty text', { reference_count: '', image_url: 'a.png' }, {}, 0],
    ['not a number, falling back to the images', { reference_count: 'many', image_url: 'a.png', first_frame_url: 'b.png' }, {}, 2],
    ['0 in the options over frame images', { image_url: 'a.png', first_frame_image_url: 'b.png' }, { reference_count: 0 }, 0],
  ])('counts references given as %s', (_name, shot, options, count) => {
    const draft = buildFallbackH3Prompt(shot, options);
    expect(draft.reference_count).toBe(count);
    expect(draft.format).toBe(count > 0 ? 'ref2va' : 't2va');
    // The blank in the pattern restricts the count to definition lines; the retention lines carry
    // a colon there and would double the number.
    expect(draft.prompt.split('\n').filter((l) => /^<Subject \d+> /.test(l))).toHaveLength(count);
  });

  it('uses a fixed phrase for an empty place, in the first sentence and in the default soundscape', () => {
    // With neither location nor time the sentence would open with a bare 在, so the fixed phrase
    // fills both places where the location text is used.
    const draft = buildFallbackH3Prompt({ action: '走进来' });
    expect(draft.prompt).toContain('[Shot 1] 在当前叙事空间， ');
    expect(draft.prompt).toMatch(/\noverall_soundscape: 保持当前叙事空间的/);
  });

  // Location and time go into the prompt merely trimmed, while action, result and narration are
  // cleaned. The removed anchor leaves one blank in 门轴 吱呀作响, as runs of blanks shrink to one.
  it('keeps asset anchors and 【】 out of narrative texts, but not out of location and time', () => {
    const draft = buildFallbackH3Prompt({
      location: '【老宅】@SCN-1',
      action: '@CHR-lin_1 林夏推开【木门】',
      result: '门轴@PRP-9 吱呀作响',
      narration: '【三天前】她就知道了',
    });
    expect(draft.prompt).toContain('在【老宅】@SCN-1，');
    expect(draft.prompt).toContain(' 林夏推开木门。');
    expect(draft.prompt).toContain('门轴 吱呀作响。');
    expect(draft.prompt).toContain('：三天前她就知道了');
    expect(draft.prompt).not.toMatch(/@CHR|@PRP|【木门】|【三天前】/);
  });

  // A changed request duration alters the prompt but not the hash, so the hash cannot be used to
  // tell two requested durations apart.
  it('lets the options duration win for the prompt while the hash keeps the shot duration', () => {
    const draft = buildFallbackH3Prompt({ duration: 6 }, { duration: 10 });
    expect(draft.duration).toBe(10);
    expect(draft.prompt.startsWith('duration_seconds: 10\n')).toBe(true);
    expect(sourceHashFor({ duration: 6 }, { duration: 10 })).toBe(sourceHashFor({ duration: 6 }));
  });

  // Spreading the shot makes a new object with equal content, so the result must depend on the
  // values and not on object identity.
  it('answers the same prompt and hash for the same shot', () => {
    expect(buildFallbackH3Prompt(SHOT, { style: '写实' })).toEqual(buildFallbackH3Prompt({ ...SHOT }, { style: '写实' }));
    expect(sourceHashFor(SHOT, { style: '写实' })).toBe(sourceHashFor({ ...SHOT }, { style: '写实' }));
  });
});

describe('clampDuration', () => {
  // Zero, negative and unreadable values give the default 5, whereas a small positive value such
  // as 0.2 is raised to the minimum 4. Halves round up (4.5 to 5, 7.5 to 8). `8 seconds` works
  // because the leading number is what gets read, and the word Infinity is no number here.
  it.each([
    [undefined, 5],
    [null, 5],
    ['', 5],
    ['soon', 5],
    [-3, 5],
    [0, 5],
    ['0', 5],
    [0.2, 4],
    [2, 4],
    [3.4, 4],
    [4.5, 5],
    [7.5, 8],
    ['9s', 9],
    ['12S', 12],
    [' 6 s', 6],
    ['8 seconds', 8],
    [20, 15],
    [40, 15],
    ['Infinity', 5],
    [Number.NaN, 5],
  ])('%j gives %i', (value, expected) => {
    expect(clampDuration(value)).toBe(expected);
  });
});

describe('reference identities', () => {
  it('counts a loopback media URL, its /static path and the relative path as one', () => {
    // Four spellings meet in one identity: a query, a bare path, a backslash path, and another
    // loopback host with doubled slashes. The list is also given as JSON text, which has to be
    // read like a real list.
    const shot = {
      reference_image_urls: JSON.stringify(['http://127.0.0.1:5679/static/a.png?v=2', '/static/a.png', 'static\\a.png']),
      image_url: 'http://localhost:5679//static//a.png',
    };
    expect(collectEffectiveReferenceIdentities(shot, {})).toEqual(['/static/a.png']);
  });

  // The first two URLs differ just in scheme case, host case and fragment and merge into one. The
  // third has a lower-case file name, and paths may be case-sensitive, so it stays a separate
  // reference.
  it('folds the case of scheme and host but not of the path, and drops the fragment', () => {
    const ids = collectEffectiveReferenceIdentities(
      { reference_image_urls: ['HTTPS://CDN.Example.com/img/A.png?x=1#top', 'https://cdn.example.com/img/A.png?x=1', 'https://cdn.example.com/img/a.png?x=1'] },
      {},
    );
    expect(ids).toEqual(['https://cdn.example.com/img/A.png?x=1', 'https://cdn.example.com/img/a.png?x=1']);
  });

  // The reference of the request comes first, then the shot's: one upload, the record with id 7
  // and seven of the twelve images fill the nine places. The empty `url` in each record must not
  // hide the `image_url` after it.
  it('reads records by their first named field, skips empties and keeps the first nine in order', () => {
    const refs = Array.from({ length: 12 }, (_, i) => ({ url: '', image_url: `https://x.test/${i}.png` }));
    const ids = collectEffectiveReferenceIdentities({ reference_images: [null, '', { id: 7 }, ...refs] }, { reference_urls: ['uploads/u.png'] });
    expect(ids).toHaveLength(9);
    expect(ids.slice(0, 3)).toEqual(['/uploads/u.png', '7', 'https://x.test/0.png']);
    expect(buildFallbackH3Prompt({ reference_images: refs }).reference_count).toBe(9);
  });

  // JSON text that parses to an object is refused just like text that does not parse, and a number
  // is no list either.
  it('ignores list fields that are not lists', () => {
    expect(collectEffectiveReferenceIdentities({ reference_image_urls: 'not json', reference_images: '{"a":1}' }, { reference_urls: 42 })).toEqual([]);
  });
});

describe('sourceHashFor', () => {
  // The JSON is written out by hand so that adding, renaming or reordering a hashed field fails
  // here. Such a change would alter the hash of every shot, including those whose content did not
  // change.
  it('hashes exactly the named fields in their order as compact JSON', () => {
    // The values show the normalisation before hashing: the title is trimmed, 7.5 becomes 8, and
    // the relative path gets its leading slash. The characters and `bgm_prompt` must leave no
    // trace in the JSON.
    const shot = { title: ' T ', duration: '7.5', emotion_intensity: 2, image_url: 'static/a.png', characters: ['A'], bgm_prompt: 'x' };
    const json =
      '{"title":"T","location":"","time":"","duration":8,"action":"","result":"","dialogue":"","narration":"","atmosphere":"",' +
      '"shot_type":"","movement":"","angle":"","emotion":"","emotion_intensity":2,"lighting_style":"","depth_of_field":"",' +
      '"video_prompt_raw":"","style":"雨夜","reference_count":1,"reference_assets":["/static/a.png"],"translate_to_english":true}';
    expect(sourceHashFor(shot, { style: '雨夜', translate_to_english: true })).toBe(createHash('sha256').update(json, 'utf8').digest('hex'));
    expect(sourceHashFor()).toMatch(/^[0-9a-f]{64}$/);
  });

  // The style that is hashed comes from the options, so a style stored on the shot makes no
  // difference.
  it.each([
    ['characters', { characters: [{ name: '别人' }] }],
    ['sound_effect', { sound_effect: '雷声' }],
    ['bgm_prompt', { bgm_prompt: '鼓点' }],
    ['the shot style', { style: 'anime' }],
  ])('stays the same when only %s changes', (_name, change) => {
    expect(sourceHashFor({ ...SHOT, ...change })).toBe(sourceHashFor(SHOT));
  });

  // The base shot has no `angle` and no `video_prompt_raw`, so the values under `camera_angle` and
  // `video_prompt` are used in their place and must reach the hash.
  it.each([
    ['style', {}, { style: '写实' }],
    ['translate_to_english', {}, { translate_to_english: true }],
    ['emotion_intensity', { emotion_intensity: 2 }, {}],
    ['depth_of_field', { depth_of_field: '浅景深' }, {}],
    ['one reference', { image_url: 'https://x.test/a.png' }, {}],
    ['the camera fallback field', { camera_angle: '俯拍' }, {}],
    ['video_prompt', { video_prompt: 'raw' }, {}],
  ])('changes when %s changes', (_name, shotChange, options) => {
    expect(sourceHashFor({ ...SHOT, ...shotChange }, options)).not.toBe(sourceHashFor(SHOT));
  });

  // The text `true` hashes like an absent flag, since the comparison is strict.
  it('takes translate_to_english only when it is true', () => {
    expect(sourceHashFor(SHOT, { translate_to_english: 'true' })).toBe(sourceHashFor(SHOT));
  });
});

describe('extractDialogues', () => {
  it.each([
    ['two speakers on one line', { dialogue: '林夏：这是合同。周总：你从哪拿到的？' }, [['林夏', '这是合同。'], ['周总', '你从哪拿到的？']]],
    ['a quoted line without speaker', { dialogue: '“你来晚了”。', characters: [{ name: 'A' }] }, [['A', '你来晚了']]],
    ['numeric character ids', { dialogue: '别走', characters: [12, 13] }, [['角色1', '别走']]],
    ['lines in the order of the characters', { dialogue: '对话：第一句\r\n\r\n第二句', characters: ['甲', { character_name: '乙' }] }, [['甲', '第一句'], ['乙', '第二句']]],
    ['a clock time after a blank', { dialogue: '林夏：现在是 10:30 了' }, [['林夏', '现在是'], ['10', '30 了']]],
    ['an empty dialogue', { dialogue: '   ' }, []],
    ['characters as bad JSON text', { dialogue: '嗯', characters: '[oops' }, [['角色1', '嗯']]],
  ])('reads %s', (_name, shot, expected) => {
    expect(extractDialogues(shot).map((d) => [d.speaker, d.line])).toEqual(expected);
  });
});

// A valid t2va prompt whose one dialogue line is 好的.
const T2VA = [
  'duration_seconds: 8',
  'integrated_multimodal_description: [Shot 1] 她转身看向窗外。 <d>[Chinese] 好的</d> no subtitles, no screen text.',
  'overall_soundscape: 雨声',
  'non_diegetic_music: 低音提琴',
].join('\n');

/**
 * Builds a ref2va prompt with the sections in the order given, so a case can swap or drop one. The
 * label is defined in `subject_definitions` and used in the others, and the last line becomes part
 * of whichever section is listed last.
 */
const REF2VA = (sections: string[]) =>
  [
    'duration_seconds: 8',
    ...sections.map((s) =>
      s === 'subject_definitions' ? 'subject_definitions:\n<Subject 1> 林夏' : s === 'retention_analysis' ? 'retention_analysis:\n<Subject 1>: fully_preserved' : `${s}: <Subject 1> 内容`,
    ),
    'no subtitles, no screen text',
  ].join('\n');
/**
 * Spelled out here instead of imported, so a changed order in the service makes these tests fail.
 */
const REF2VA_ORDER = ['subject_definitions', 'summary', 'retention_analysis', 'detailed_description', 'overall_soundscape', 'non_diegetic_music'];

describe('validateH3Prompt', () => {
  // Each row gives a name, the prompt, the options, the exact errors and the exact warnings; the
  // lists are compared in order. One defect can raise two errors: a dropped section also breaks
  // the order check, and 20 seconds for a shot of 8 is both out of range and a mismatch.
  it.each([
    ['a valid t2va prompt', T2VA, { format: 't2va', duration: 8, expected_dialogues: ['好的'] }, [], []],
    ['a valid ref2va prompt', REF2VA(REF2VA_ORDER), { duration: 8 }, [], []],
    ['the empty text', '', {}, ['缺少 H3 T2VA 字段: integrated_multimodal_description, overall_soundscape, non_diegetic_music', '缺少 duration_seconds'], []],
    [
      'summary and subject_definitions swapped',
      REF2VA(['summary', 'subject_definitions', ...REF2VA_ORDER.slice(2)]),
      {},
      ['H3 Ref2VA 字段顺序不正确'],
      [],
    ],
    [
      'no retention_analysis',
      REF2VA(REF2VA_ORDER.filter((s) => s !== 'retention_analysis')),
      {},
      ['缺少 H3 Ref2VA 字段: retention_analysis', 'H3 Ref2VA 字段顺序不正确'],
      [],
    ],
    [
      'a label that is not defined',
      REF2VA(REF2VA_ORDER).replace('summary: <Subject 1>', 'summary: <Subject 2> and <Picture 1> and <Subject 2>'),
      {},
      ['引用了未定义的 H3 素材标签: <Subject 2>', '引用了未定义的 H3 素材标签: <Picture 1>'],
      [],
    ],
    [
      'ten defined labels',
      REF2VA(REF2VA_ORDER).replace('<Subject 1> 林夏', Array.from({ length: 10 }, (_, i) => `<Subject ${i + 1}> x`).join('\n')),
      {},
      [],
      ['H3 参考素材超过 9 张'],
    ],
    ['a t2va prompt holding subject_definitions, validated as t2va', `${T2VA}\nsubject_definitions: <Subject 1>`, { format: 't2va' }, [], []],
    ['duration 12 for a shot of 8', T2VA.replace('duration_seconds: 8', 'duration_seconds: 12'), { duration: 8 }, ['H3 提示词时长与分镜时长不一致'], []],
    ['duration 20 for a shot of 8', T2VA.replace('duration_seconds: 8', 'duration_seconds: 20'), { duration: 8 }, ['H3 时长必须在 4-15 秒', 'H3 提示词时长与分镜时长不一致'], []],
    ['a duration given as duration=7.0', T2VA.replace('duration_seconds: 8', 'Duration=7.0'), { duration: '7s' }, [], []],
    ['a dialogue without language tag', T2VA.replace('<d>[Chinese] 好的</d>', '<d>好的</d>'), {}, ['H3 对白缺少语言标签'], []],
    ['a legacy heading', `${T2VA}\n【时间轴分镜】`, {}, ['H3 提示词泄漏了旧七段式栏目'], []],
    ['an asset anchor', T2VA.replace('她转身', '@CHR-lin_1 转身'), {}, ['H3 提示词泄漏了内部素材锚点'], []],
    ['a timecode on the first shot', T2VA.replace('[Shot 1] 她', '[Shot 1] 她转身 At 0:00 她'), {}, ['H3 [Shot 1] 不应带时间码'], []],
    ['a dropped dialogue line', T2VA, { expected_dialogues: ['好的', '走吧'] }, ['H3 对白数量不一致：期望 2 句，实际 1 句'], []],
    ['a reworded line', T2VA.replace('好的', '好吧'), { expected_dialogues: ['好的'] }, ['H3 对白第 1 句被改写'], []],
    ['only quotes and spacing changed inside a line', T2VA.replace('好的', '「好 的」'), { expected_dialogues: ['“好的”'] }, [], []],
    ['expected dialogues that are not a list', T2VA, { expected_dialogues: 'x' }, ['H3 对白数量不一致：期望 0 句，实际 1 句'], []],
    ['no guardrail', T2VA.replace('no subtitles, no screen text.', ''), { require_safety_guardrails: true }, ['H3 提示词缺少无字幕/无屏幕文字约束'], []],
    ['negative phrasing and a workflow term', T2VA.replace('她转身', '不要出现路人，换机位后她转身'), {}, [], ['H3 正文包含否定式约束，建议改为正向画面描述', 'H3 正文包含内部工作流术语']],
  ])('%s', (_name, prompt, options, errors, warnings) => {
    const result = validateH3Prompt(prompt, options);
    expect(result.errors).toEqual(errors);
    expect(result.warnings).toEqual(warnings);
    // Warnings alone leave the prompt valid, as the rows with ten labels and with negative
    // phrasing show.
    expect(result.ok).toBe(errors.length === 0);
  });

  // A filled `subject_definitions` section is what makes a text ref2va; anything else is judged as
  // t2va, even when it has no section at all.
  it('decides the format from the text when none is given, and reports the duration found', () => {
    expect(validateH3Prompt(REF2VA(REF2VA_ORDER))).toMatchObject({ format: 'ref2va', duration: 8 });
    expect(validateH3Prompt('nothing here')).toMatchObject({ format: 't2va', duration: null });
  });

  // The counts agree, so the lines are compared in pairs and the message names the one that
  // differs, counted from 1.
  it('checks the second dialogue position by position', () => {
    const prompt = T2VA.replace('<d>[Chinese] 好的</d>', '<d>[Chinese] 好的</d> <d>[English] 走了啊</d>');
    expect(validateH3Prompt(prompt, { expected_dialogues: ['好的', '走吧'] }).errors).toEqual(['H3 对白第 2 句被改写']);
  });
});

describe('normalising and repairing a model answer', () => {
  // A `json` tag is not among the fence tags that are removed, so the word stays in front and the
  // text no longer parses as JSON. Its line breaks remain escaped, no section starts a line, and
  // validation fails.
  it('unwraps a text fence holding a JSON record, but leaves a json fence wrapped', () => {
    const wrapped = JSON.stringify({ prompt: `  ${T2VA}  ` });
    expect(normalizeAiPrompt(`\`\`\`TEXT\n${wrapped}\n\`\`\``, 8)).toBe(T2VA);
    const jsonFenced = normalizeAiPrompt(`\`\`\`json\n${wrapped}\n\`\`\``, 8);
    expect(jsonFenced.startsWith('json\n{')).toBe(true);
    expect(validateH3Prompt(jsonFenced, { format: 't2va' }).ok).toBe(false);
  });

  it('puts the draft duration first when the answer has none', () => {
    const answer = T2VA.replace('duration_seconds: 8\n', '');
    const out = normalizeAiPrompt(answer, 8);
    expect(out).toBe(`duration_seconds: 8\n${answer}`);
    expect(validateH3Prompt(out, { duration: 8 }).ok).toBe(true);
  });

  // A timecode is removed when it directly follows the label, together with its At or 在 and one
  // mark after it. With words in between it is kept, and the validator then reports it for the
  // first shot.
  it('removes timecodes directly after every shot label, and only there', () => {
    const answer = T2VA.replace('[Shot 1] 她转身看向窗外。', '[Shot 1] At 00:03.500, 她转身。 [shot 3] 在 00:00:07 - 门开了。');
    const repaired = repairAiH3Prompt(answer, 't2va');
    expect(repaired).toContain('[Shot 1] 她转身。 [shot 3] 门开了。');
    const kept = repairAiH3Prompt(T2VA.replace('[Shot 1] 她', '[Shot 1] 她转身 At 0:00 她'), 't2va');
    expect(validateH3Prompt(kept).errors).toEqual(['H3 [Shot 1] 不应带时间码']);
  });

  // The guardrail is cut out first, then must return at the end of the body section instead of the
  // end of the whole text, where the sound and music sections stand.
  it.each([
    ['t2va', T2VA.replace(' no subtitles, no screen text.', ''), 'integrated_multimodal_description'],
    ['ref2va', REF2VA(REF2VA_ORDER).replace('\nno subtitles, no screen text', ''), 'detailed_description'],
  ])('appends the guardrail to the end of the %s body section', (format, answer, body) => {
    const repaired = repairAiH3Prompt(answer, format as 't2va' | 'ref2va');
    const line = repaired.split('\n').find((l) => l.startsWith(`${body}:`)) ?? '';
    expect(line.endsWith(` ${SCREEN_TEXT_GUARDRAIL}`)).toBe(true);
    expect(validateH3Prompt(repaired, { require_safety_guardrails: true }).ok).toBe(true);
  });

  // Without the header there is no place to insert the guardrail, so the text comes back
  // unchanged.
  it('leaves a text without a body section header without the guardrail', () => {
    const answer = 'duration_seconds: 8\n她转身看向窗外。';
    expect(repairAiH3Prompt(answer, 't2va')).toBe(answer);
  });
});

describe('lcsSimilarity', () => {
  // The score is the common subsequence over the longer text: `abcd` and `abxx` share two of four
  // characters, giving 0.5. Quotes, punctuation and blanks are dropped first, so `「A，b」。` equals
  // `a b`.
  it.each([
    ['', '', 1],
    ['abc', '', 0],
    ['「A，b」。', 'a b', 1],
    ['abcd', 'abxx', 0.5],
    ['甲乙丙丁', '戊己庚辛', 0],
  ])('%j and %j give %d', (a, b, expected) => {
    expect(lcsSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  // A copy that differs just in marks and blanks must score 1, or a barely touched answer would
  // pass as a real rewrite.
  it('finds the draft in a copy that changes only punctuation, quotes and spacing', () => {
    const draft = buildFallbackH3Prompt(SHOT).prompt;
    const copy = draft.replace(/，/g, ',').replace(/。/g, '.').replace(/ /g, '  ');
    expect(lcsSimilarity(copy, draft)).toBe(1);
  });
});

describe('odd shot fields', () => {
  // An object without a prototype has no `toString` or `valueOf`, so a plain `String()` or
  // `Number()` on it throws. It stands in wherever a field is converted to text or a number.
  const bare = Object.create(null) as Record<string, unknown>;
  it.each([
    ['all empty', { title: '', dialogue: '', characters: '', duration: '' }],
    ['huge texts', { action: '动'.repeat(200_000), dialogue: `甲：${'话'.repeat(50_000)}\n`.repeat(20), characters: Array(1000).fill({ name: 'x' }) }],
    ['odd characters', { title: '\u0000\uD800<d></d>$&$1', dialogue: '：：：\n:::\n「」', location: '\t\n', characters: [null, 5, [], {}] }],
    ['wrong kinds', { title: 42, action: ['a'], dialogue: { line: 1 }, duration: {}, reference_count: {}, reference_images: 'x', emotion_intensity: 'high' }],
    ['null-prototype records', { title: bare, characters: [bare], reference_images: [bare], reference_count: bare, emotion_intensity: bare }],
  ])('never throw: %s', (_name, shot) => {
    // The odd record is passed as style and duration too, so the option values are converted under
    // the same conditions as the shot's.
    const draft = buildFallbackH3Prompt(shot, { style: bare, duration: bare });
    expect(sourceHashFor(shot, {})).toMatch(/^[0-9a-f]{64}$/);
    // The claim is merely that validation returns. A title holding an empty `<d></d>`, for
    // instance, gives a draft the validator reports errors for.
    expect(() => validateH3Prompt(draft.prompt, { expected_dialogues: extractDialogues(shot).map((d) => d.line) })).not.toThrow();
    expect(() => validateH3Prompt(shot as unknown, { expected_dialogues: [bare] })).not.toThrow();
  });
});
