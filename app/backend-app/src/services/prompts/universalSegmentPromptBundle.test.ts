/*
 * Runs the user prompt builder against a seeded database and checks the text it returns. Each test
 * starts from the same three-shot episode, changes the rows it is about, then builds the bundle
 * and reads slot lines, the required third line or whole fragments out of the prompt. The expected
 * strings are exact, so a changed label or part order in the composer shows up here. Refusals are
 * compared as whole result objects, by calling the builder directly instead of through the helper
 * that throws on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { expectInOrder } from '../../test-support/textAssertions.js';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { buildUniversalSegmentUserPromptBundle } from '../storyboard/universalSegmentContext.js';
import {
  NO_REFERENCE_IMAGE_MESSAGE,
  NO_SHOT_INFORMATION_MESSAGE,
  SHOT_NOT_FOUND_MESSAGE,
  type UniversalSegmentBundle,
  type UniversalSegmentBundleOptions,
  type UniversalSegmentRequest,
} from './universalSegmentPromptBundle.js';
import { DEFAULT_LINE3, LINE3_FIRST_IMAGE_ANCHOR, LINE3_NO_REFERENCE_IMAGES } from './universalOmniMultiBeatFormat.js';

/**
 * Differs from the drama's own style, so the expected 水墨 and ink wash show that the drama's
 * metadata wins over the configuration.
 */
const CFG = { app: { language: 'zh' }, style: { default_style_zh: '配置风格', default_style_en: 'configured' } };
const SHOT = 20;

/**
 * Replaced before each test: the seed inserts fixed ids, and the tests alter rows freely.
 */
let db: Db;

/** A drama with one episode of three shots; the middle one (id 20) has a scene, characters 7 and 3 and a prop. */
function seed(): void {
  // The clip duration of 8 differs from the shot's 6, so a result of 6 shows that the shot's own
  // length is preferred to the project's.
  db.prepare(`INSERT INTO dramas (id, title, genre, style, metadata) VALUES (1, '玉佩疑云', '悬疑', 'custom', ?)`).run(
    JSON.stringify({ style_prompt_zh: '水墨', style_prompt_en: 'ink wash', video_clip_duration: 8 }),
  );
  db.prepare(`INSERT INTO episodes (id, drama_id, episode_number, title, script_content) VALUES (2, 1, 1, '第一集', '李娟推门进书房。王强：你来了。')`).run();
  db.prepare(`INSERT INTO scenes (id, drama_id, location, time, prompt, local_path) VALUES (5, 1, '书房', '夜', '古旧书房', 'projects/x/scene.png')`).run();
  const character = db.prepare('INSERT INTO characters (id, drama_id, name, image_url, local_path) VALUES (?, 1, ?, ?, ?)');
  character.run(7, '李娟', null, 'projects/x/lj.png');
  // Has only an image URL while 李娟 has only a local path; either one is enough to earn a slot.
  character.run(3, '王强', 'http://127.0.0.1/wq.png', null);
  db.prepare(`INSERT INTO props (id, drama_id, name, image_url) VALUES (11, 1, '玉佩', 'http://127.0.0.1/yp.png')`).run();
  db.prepare('INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)').run(SHOT, 11);
  const shot = db.prepare(
    `INSERT INTO storyboards (id, episode_id, storyboard_number, scene_id, title, action, dialogue, characters, duration, segment_title, universal_segment_text)
     VALUES (?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  shot.run(10, 1, null, '门外', '李娟在门外犹豫', null, '[]', 4, '夜访', null);
  // Character 3 is listed as 强哥 but its record says 王强. The prompt is expected to show the
  // record's name, as the listed one serves only when the record gives none.
  shot.run(SHOT, 2, 5, '对峙', '李娟推门而入', '王强：你来了。', '[7, {"id": 3, "name": "强哥"}]', 6, '对峙', '旧的片段文本');
  // The empty action makes the short context of the next shot fall back to location and time,
  // which the update below supplies as 院子 深夜.
  shot.run(30, 3, null, '离开', '', null, '[]', 5, '对峙', null);
  db.prepare(`UPDATE storyboards SET location = '院子', time = '深夜' WHERE id = 30`).run();
}

beforeEach(() => {
  db = openMigratedDb();
  seed();
});

/**
 * Turns a refusal into a thrown error, so callers get the successful type without narrowing it.
 * Options are spread after the default configuration, so a test can replace that too.
 */
function build(request: UniversalSegmentRequest = {}, options: UniversalSegmentBundleOptions = {}, id: unknown = SHOT): UniversalSegmentBundle {
  const bundle = buildUniversalSegmentUserPromptBundle(db, id, request, { cfg: CFG, ...options });
  if (!bundle.ok) throw new Error(bundle.message);
  return bundle;
}

/**
 * Anchored to the line start and the equals sign, so tokens mentioned in the binding block or the
 * rules are not counted as slots.
 */
const slotLines = (prompt: string): string[] => prompt.split('\n').filter((l) => /^@图片\d+ = /.test(l));
/**
 * The label must start the line because the output contract also mentions LINE3_REQUIRED in
 * mid-sentence. If the label were absent, findIndex would give -1 and the first prompt line would
 * be returned, which fails the comparison.
 */
const line3 = (prompt: string): string | undefined => {
  const lines = prompt.split('\n');
  return lines[lines.findIndex((l) => l.startsWith('LINE3_REQUIRED')) + 1];
};

describe('buildUniversalSegmentUserPromptBundle', () => {
  it('numbers the slots scene, characters in list order, then props, and assembles the parts in order', () => {
    const bundle = build();
    expect(bundle).toMatchObject({ ok: true, durationLabel: '6', durationSec: 6, sbId: SHOT, episodeId: 2, storyboardNumber: 2 });
    const prompt = bundle.userPrompt;
    expect(slotLines(prompt)).toEqual(['@图片1 = 场景「书房」', '@图片2 = 角色「李娟」', '@图片3 = 角色「王强」', '@图片4 = 道具「玉佩」']);
    expect(line3(prompt)).toBe(DEFAULT_LINE3);
    expect(prompt).toContain('有图参考槽位数: 4；绑定角色数(含无图): 2；绑定道具数(含无图): 1');
    expect(prompt).toContain('ORDERED_CHARACTER_NAMES（仅剧情理解）: 李娟, 王强\nORDERED_PROP_NAMES: 玉佩');
    expect(prompt).toMatch(/^「李娟」→@图片2：.*不得写成位于 @图片1/m);
    // Some fragments span several lines, which also pins that nothing comes between those fields.
    expectInOrder(prompt, [
      'TOTAL_CLIP_SECONDS: 6\nDURATION_SECONDS: 6\nMULTI_BEAT_OUTPUT',
      '生成一个由以下M个分镜组成的视频。',
      'SHOT_PACING_AND_POSITION:\nTOTAL_CLIP_SECONDS: 6',
      'M_HEURISTIC_ONLY: 约 1',
      'SHOT_ORDER: 2 / 3\nSHOT_POSITION_TAG: middle_of_episode\nSEGMENT_TITLE_PREV: 夜访\nSEGMENT_TITLE_CURRENT: 对峙\nSEGMENT_TITLE_NEXT: 对峙\nBOUNDARY_HINT: 与上一镜的段落标题不同',
      'NEIGHBOR_PREV_DETAIL:\nN_NUM: 1\nN_TITLE: 门外\nN_SEGMENT: 夜访\nN_ACTION: 李娟在门外犹豫',
      '\n\nNEIGHBOR_NEXT_DETAIL:\nN_NUM: 3',
      'LINE3_REQUIRED',
      'EPISODE_SCRIPT:\n李娟推门进书房。王强：你来了。\nEPISODE_TABLE_TITLE: 第一集',
      'IMAGE_SLOT_MAP',
      'SCENE_REFERENCE_LAYOUT:',
      'CHARACTER_IMAGE_BINDING',
      'STYLE_HINT:\nDRAMA_TITLE: 玉佩疑云\nDRAMA_GENRE: 悬疑\nSTYLE_ZH: 水墨\nSTYLE_EN: ink wash',
      'REFERENCE_RULE:',
      'ORDERED_CHARACTER_NAMES',
      'SCENE_LOCATION: 书房\nSCENE_TIME: 夜\nSCENE_PROMPT: 古旧书房\nSCENE_HAS_REFERENCE_IMAGE: yes',
      'CONTEXT_PREV_SHORT: 李娟在门外犹豫\nCONTEXT_NEXT_SHORT: 院子 深夜',
      '--- STORYBOARD FIELDS ---\nTITLE: 对峙\nACTION: 李娟推门而入\nDIALOGUE: 王强：你来了。',
      'CURRENT_UNIVERSAL_SEGMENT: 旧的片段文本',
    ]);
  });

  it('anchors on the first character when the scene has no image', () => {
    // With the scene out of the slots, numbering moves up by one, and the third line and the
    // binding heading must stop treating slot 1 as the scene.
    db.prepare('UPDATE scenes SET local_path = NULL WHERE id = 5').run();
    const prompt = build().userPrompt;
    expect(slotLines(prompt)[0]).toBe('@图片1 = 角色「李娟」');
    expect(prompt).toContain('SCENE_HAS_REFERENCE_IMAGE: no');
    expect(prompt).not.toContain('SCENE_REFERENCE_LAYOUT:');
    expect(line3(prompt)).toBe(LINE3_FIRST_IMAGE_ANCHOR);
    expect(prompt).toContain('CHARACTER_IMAGE_BINDING（第一张参考图不是场景');
  });

  it('names and counts a character without an image but gives the next one its number', () => {
    // A blank path counts as no image. 王强 moves from slot 3 to 2, yet both names remain in the
    // list and in the bound count.
    db.prepare(`UPDATE characters SET local_path = '  ' WHERE id = 7`).run();
    const prompt = build().userPrompt;
    expect(slotLines(prompt)).toEqual(['@图片1 = 场景「书房」', '@图片2 = 角色「王强」', '@图片3 = 道具「玉佩」']);
    expect(prompt).toContain('ORDERED_CHARACTER_NAMES（仅剧情理解）: 李娟, 王强');
    expect(prompt).toContain('有图参考槽位数: 3；绑定角色数(含无图): 2；');
  });

  it('takes the library links in link order when the list is unreadable', () => {
    const library = db.prepare('INSERT INTO character_libraries (id, name, local_path) VALUES (?, ?, ?)');
    library.run(40, '书童', 'library/a.png');
    library.run(41, '老管家', 'library/b.png');
    // Both links carry the same timestamp and 41 is inserted before 40, so sorting by id would
    // give the wrong order.
    const link = db.prepare(`INSERT INTO storyboard_characters (storyboard_id, character_id, created_at) VALUES (?, ?, '2024-01-01T00:00:00Z')`);
    link.run(SHOT, 41);
    link.run(SHOT, 40);
    db.prepare(`UPDATE storyboards SET characters = 'not json' WHERE id = ?`).run(SHOT);
    expect(slotLines(build().userPrompt)).toEqual(['@图片1 = 场景「书房」', '@图片2 = 角色「老管家」', '@图片3 = 角色「书童」', '@图片4 = 道具「玉佩」']);
  });

  it('takes a repeated id once and keeps two characters of one name as two slots', () => {
    db.prepare(`INSERT INTO characters (id, drama_id, name, local_path) VALUES (8, 1, '李娟', 'projects/x/lj2.png')`).run();
    // The text "7" repeats the number 7, while "x" and the entry without an id add no slot.
    // Characters 7 and 8 share a name: they keep separate slots, but the name list holds 李娟 once.
    db.prepare(`UPDATE storyboards SET characters = '[7, "7", {"id": 8}, "x", {"name": "无名"}]' WHERE id = ?`).run(SHOT);
    const prompt = build().userPrompt;
    expect(slotLines(prompt)).toEqual(['@图片1 = 场景「书房」', '@图片2 = 角色「李娟」', '@图片3 = 角色「李娟」', '@图片4 = 道具「玉佩」']);
    expect(prompt).toContain('ORDERED_CHARACTER_NAMES（仅剧情理解）: 李娟\n');
  });

  it('refuses a shot without any image unless forced, and then builds the no-image variant', () => {
    db.prepare('UPDATE scenes SET local_path = NULL').run();
    db.prepare('UPDATE characters SET local_path = NULL, image_url = NULL').run();
    db.prepare('UPDATE props SET image_url = NULL').run();
    // The missing-image refusal comes first; forcing skips only that check, and the shot's text
    // and names then carry the prompt.
    expect(buildUniversalSegmentUserPromptBundle(db, SHOT, {}, { cfg: CFG })).toEqual({ ok: false, code: 'bad_request', message: NO_REFERENCE_IMAGE_MESSAGE });
    const prompt = build({ force_without_reference_images: true }).userPrompt;
    expect(slotLines(prompt)).toEqual([]);
    expect(line3(prompt)).toBe(LINE3_NO_REFERENCE_IMAGES);
    expect(prompt).toContain('IMAGE_SLOT_MAP（无参考图模式');
    expect(prompt).toContain('CHARACTER_IMAGE_BINDING（无参考图模式）');
    expect(prompt).toContain('有图参考槽位数: 0；绑定角色数(含无图): 2；绑定道具数(含无图): 1');
  });

  it('refuses a forced shot that holds no information at all', () => {
    // Forcing is needed to get past the image check and reach the one for information. The flag is
    // passed as 1 because any truthy value counts.
    db.prepare(`INSERT INTO storyboards (id, episode_id, storyboard_number, characters) VALUES (99, 2, 9, '[]')`).run();
    expect(buildUniversalSegmentUserPromptBundle(db, 99, { force_without_reference_images: 1 }, { cfg: CFG })).toEqual({
      ok: false,
      code: 'bad_request',
      message: NO_SHOT_INFORMATION_MESSAGE,
    });
  });

  it.each<[string, unknown]>([
    ['an unknown id', 12345],
    ['an id that is no number', 'abc'],
    ['no id', undefined],
    ['a deleted shot', SHOT],
  ])('answers not_found for %s', (name, id) => {
    // Only the last row changes data; the others fail on the id alone.
    if (name === 'a deleted shot') db.prepare(`UPDATE storyboards SET deleted_at = '2024-01-01T00:00:00Z' WHERE id = ?`).run(SHOT);
    expect(buildUniversalSegmentUserPromptBundle(db, id, {}, { cfg: CFG })).toEqual({ ok: false, code: 'not_found', message: SHOT_NOT_FOUND_MESSAGE });
  });

  // The first positive value of request, shot and project wins and is then held to 1 to 120. So 0
  // falls through to the shot's 6, while 0.4 is positive and is raised to 1 instead of giving way
  // to the project's 8. Only the label is rounded: 7.25 stays as the number but reads 7.3.
  it.each<[string, unknown, number | null, string | null, number, string]>([
    ['a fractional request', 7.25, 6, null, 7.25, '7.3'],
    ['a request above the cap', 200, 6, null, 120, '120'],
    ['a request given as text', '9', 6, null, 9, '9'],
    ['a request of 0', 0, 6, null, 6, '6'],
    ['an empty request', '', 6, null, 6, '6'],
    ['a shot below one second', undefined, 0.4, null, 1, '1'],
    ['the project length', undefined, null, '{"video_clip_duration": 300}', 120, '120'],
    ['nothing set', undefined, null, '{}', 5, '5'],
  ])('clip length from %s', (_name, duration, shotDuration, metadata, sec, label) => {
    // A null duration clears the seeded 6 so that the project length can apply; null metadata
    // leaves the seeded row alone.
    db.prepare('UPDATE storyboards SET duration = ? WHERE id = ?').run(shotDuration, SHOT);
    if (metadata !== null) db.prepare('UPDATE dramas SET metadata = ? WHERE id = 1').run(metadata);
    const bundle = build({ duration });
    expect([bundle.durationSec, bundle.durationLabel]).toEqual([sec, label]);
    expect(bundle.userPrompt.startsWith(`TOTAL_CLIP_SECONDS: ${label}\nDURATION_SECONDS: ${label}\n`)).toBe(true);
  });

  it('cuts a long script with the truncation marker and notes an empty one', () => {
    db.prepare('UPDATE episodes SET script_content = ? WHERE id = 2').run('剧'.repeat(25_000));
    expect(build().userPrompt).toContain(`EPISODE_SCRIPT:\n${'剧'.repeat(20_000)}\n...[EPISODE_SCRIPT_TRUNCATED]\n`);
    // Spaces alone count as an empty script.
    db.prepare(`UPDATE episodes SET script_content = '  ' WHERE id = 2`).run();
    expect(build().userPrompt).toMatch(/EPISODE_SCRIPT:\n（本集剧本为空/);
  });

  it('lets an override, even an empty one, replace the stored segment text', () => {
    // The end anchor holds because the segment text is the last field of the prompt.
    expect(build({}, { universalSegmentOverride: '草稿' }).userPrompt).toMatch(/\nCURRENT_UNIVERSAL_SEGMENT: 草稿$/);
    // An empty override still displaces the stored text, and an empty field writes no line, so the
    // old text must not reappear.
    expect(build({}, { universalSegmentOverride: '' }).userPrompt).not.toContain('CURRENT_UNIVERSAL_SEGMENT');
  });

  it('marks the first shot of the episode', () => {
    // Without a scene or character that has an image, shot 10 would be refused before any prompt
    // is written.
    db.prepare(`UPDATE storyboards SET scene_id = 5, characters = '[7]' WHERE id = 10`).run();
    const prompt = build({}, {}, 10).userPrompt;
    // With no previous shot there is no title to differ from, so the boundary hint takes the
    // continuation wording.
    expectInOrder(prompt, ['SHOT_ORDER: 1 / 3\nSHOT_POSITION_TAG: first_in_episode', 'BOUNDARY_HINT: 与上一镜属于同一段落的延续', 'NEIGHBOR_PREV_DETAIL: (none)\n\nNEIGHBOR_NEXT_DETAIL:\nN_NUM: 2', 'CONTEXT_PREV_SHORT: (first shot)']);
  });

  it('leaves out what cannot be read instead of failing', () => {
    db.prepare('UPDATE episodes SET deleted_at = ? WHERE id = 2').run('2024-01-01T00:00:00Z');
    // The malformed style needs the cast to get past the type check. With the episode deleted, the
    // style hint holds neither drama title nor genre, and the length still comes from the shot.
    const bundle = build({}, { cfg: { style: 'odd' } as never });
    expect(bundle.userPrompt).toContain('STYLE_HINT:\nREFERENCE_RULE:');
    expect(bundle.userPrompt).not.toContain('EPISODE_TABLE_TITLE');
    expect(bundle.durationSec).toBe(6);
  });
});
