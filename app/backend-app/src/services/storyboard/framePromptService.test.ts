/*
 * Exercises the path from a stored shot to its frame prompt in separate stages. Table cases feed
 * literal texts to the cleaning, anchor, angle, context and parsing functions. The loaders and the
 * save run against a real database holding one drama, filled through the small insert helpers
 * below. Task starts are tested only for refusals, so no case runs the background job or calls a
 * text model.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, tableRows, type Row } from '../../test-support/tableRows.js';
import { expectInOrder } from '../../test-support/textAssertions.js';
import { buildFallbackPrompt, buildStoryboardContext, expandAngleDescription, parseFramePromptJSON } from './framePromptComposition.js';
import {
  buildCharacterAnchorText,
  cleanAppearanceForIdentity,
  loadDramaCharacterNamesForStoryboard,
  loadStoryboard,
  loadStoryboardCharacterNames,
  type FrameStoryboard,
} from './framePromptContext.js';
import { generateFramePrompt, saveFramePrompt } from './framePromptService.js';

/**
 * The exact name lists expected below need a drama without characters left over from another test.
 */
const fresh = freshDbWithDrama();
/**
 * Reads the handle at call time, so a database set up after this module loads is still the one
 * used.
 */
const db = () => fresh.db;
const zh = { app: { language: 'zh' }, style: {} };
const en = { app: { language: 'en' }, style: {} };

/**
 * Each call adds its own episode, so two shots in one test share the drama but not the episode.
 * The second argument changes that episode, for example to mark it deleted and cut the shot off
 * from its drama.
 */
function shotOf(values: Row = {}, episode: Row = {}): number {
  const episodeId = insertRow(fresh.db, 'episodes', { drama_id: fresh.dramaId, episode_number: 1, ...episode });
  return insertRow(fresh.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...values });
}
const character = (name: string, values: Row = {}): number => insertRow(fresh.db, 'characters', { drama_id: fresh.dramaId, name, ...values });
const libraryItem = (name: string, values: Row = {}): number => insertRow(fresh.db, 'character_libraries', { name, ...values });
/**
 * The link stores a bare number that does not say whether it means a drama character or a library
 * item; the loader decides by lookup order.
 */
const link = (storyboardId: number, characterId: number): void => {
  insertRow(fresh.db, 'storyboard_characters', { storyboard_id: storyboardId, character_id: characterId });
};

describe('cleanAppearanceForIdentity', () => {
  // Row two loses its 穿着 and 手持 clauses, which leaves "，；，" between the features, and that run
  // collapses to one "，". In the English row the match ignores case and runs past the ASCII comma
  // to "。", so "sharp jaw" goes too. In the 服饰 row "、" does not end a clause either, so only the
  // text after "；" survives.
  it.each([
    ['身穿红色长裙，黑色长发，眼神坚定', '黑色长发，眼神坚定'],
    ['瓜子脸，手持长剑；穿着黑靴，眼神冷峻', '瓜子脸，眼神冷峻'],
    ['短发，围着一条红围巾，笑容温和', '短发，笑容温和'],
    // A 围 or 着 clause without its closing letter is kept.
    ['周围很安静，双眼有神', '周围很安静，双眼有神'],
    ['着一双布鞋，身材高挑', '身材高挑'],
    ['Tall man Wearing a grey coat, sharp jaw。眼神锐利', 'Tall man。眼神锐利'],
    ['  服饰华丽、   服装考究；  浓眉大眼  ', '浓眉大眼'],
    ['', ''],
  ])('%s → %s', (appearance, cleaned) => {
    expect(cleanAppearanceForIdentity(appearance)).toBe(cleaned);
  });
});

describe('buildCharacterAnchorText', () => {
  // The first row lists its keys in reverse to show that the output order comes from the builder,
  // and its appearance is ignored because anchors exist. An object holding only "unspecified"
  // still counts as anchors and gives "Character: 林薇", while an empty object gives the plain name.
  // 身穿红裙 is removed entirely, so that row also ends at the bare name.
  it.each<[string, Row | null, string | null, string]>([
    [
      'keeps the structured parts in their fixed order and drops unspecified, none and empty values',
      {
        unique_marks: 'none',
        color_anchors: { hair: '黑', eyes: 'unspecified', skin: '' },
        hair_style: '',
        facial_features: 'unspecified',
        face_shape: '瓜子脸',
      },
      '身穿红裙',
      'Character: 林薇; Face: 瓜子脸; Colors: hair=黑',
    ],
    [
      'writes every present part',
      { face_shape: '圆脸', facial_features: '杏眼', hair_style: '马尾', skin_texture: '白皙', color_anchors: { hair: '棕', eyes: '黑' }, unique_marks: '左眉痣' },
      null,
      'Character: 林薇; Face: 圆脸; Features: 杏眼; Hair: 马尾; Skin: 白皙; Colors: hair=棕, eyes=黑; Marks: 左眉痣',
    ],
    ['gives the name alone for anchors that say nothing', { face_shape: 'unspecified' }, null, 'Character: 林薇'],
    ['gives the bare name without anchors and appearance', null, '身穿红裙', '林薇'],
    ['treats empty anchors as none', {}, null, '林薇'],
  ])('%s', (_case, anchors, appearance, line) => {
    expect(buildCharacterAnchorText('林薇', anchors, appearance)).toBe(line);
  });

  it('falls back to the cleaned appearance with the identity note', () => {
    const line = buildCharacterAnchorText('陆沉', null, '身穿红色长裙，黑色长发，眼神坚定');
    expect(line.startsWith('陆沉（黑色长发，眼神坚定）—— ')).toBe(true);
    // Checks that a note follows the dash without fixing its wording here.
    expect(line.length).toBeGreaterThan('陆沉（黑色长发，眼神坚定）—— '.length);
  });
});

describe('loadStoryboardCharacterNames', () => {
  it('reads the ids of an explicit list (objects, numbers, digit texts) and skips names', () => {
    const a = character('甲', { identity_anchors: '{"face_shape":"方脸"}' });
    const b = character('乙', { appearance: '身穿蓝衣，短发' });
    const c = character('丙', { identity_anchors: '{not json' });
    // The ids collected are a, b, c and a again: 张三 is not all digits and the 李四 object has no id.
    const id = shotOf({ characters: JSON.stringify([a, String(b), { id: c, name: '丙' }, '张三', { name: '李四' }, a]) });
    // Four ids give three lines, because the repeated one matches a single row. 丙 has unreadable
    // anchors and no appearance, so only the name is left.
    expect(loadStoryboardCharacterNames(fresh.db, id)).toEqual(['Character: 甲; Face: 方脸', expect.stringMatching(/^乙（短发）—— /), '丙']);
  });

  it('stops at an explicit empty list even when links exist', () => {
    const id = shotOf({ characters: '[]' });
    // Without the early return for an explicit list, this link would bring in 林薇 through the
    // library lookup.
    link(id, libraryItem('林薇'));
    expect(loadStoryboardCharacterNames(fresh.db, id)).toEqual([]);
  });

  it('takes link ids as characters first, as library items only when none matches', () => {
    const asCharacter = shotOf({ characters: null });
    const own = character('甲');
    link(asCharacter, own);
    expect(loadStoryboardCharacterNames(fresh.db, asCharacter)).toEqual(['甲']);

    // Text that does not parse as a JSON array counts as no list, so the links are tried before
    // any name guessing.
    const asLibrary = shotOf({ characters: 'not json' });
    const first = libraryItem('林薇', { identity_anchors: '{"hair_style":"长发"}' });
    const second = libraryItem('陆沉');
    // Both tables number their own rows, so a library id could equal the id of 甲. The loader would
    // then find a character and never reach the library. Moving the ids up by 1000 rules that out,
    // and the links below add the same offset.
    db().prepare('UPDATE character_libraries SET id = id + 1000 WHERE id IN (?, ?)').run(first, second);
    link(asLibrary, first + 1000);
    link(asLibrary, second + 1000);
    expect(loadStoryboardCharacterNames(fresh.db, asLibrary)).toEqual(['Character: 林薇; Hair: 长发', '陆沉']);
  });

  it('guesses names from the free text of the column when there is neither a list nor a link', () => {
    character('张三');
    character('李四');
    // The text below names 王五 too, but a deleted character is never matched.
    character('王五', { deleted_at: '2024-01-01T00:00:00.000Z' });
    expect(loadStoryboardCharacterNames(fresh.db, shotOf({ characters: '张三、李四、王五' }))).toEqual(['张三', '李四']);
    // The runs are taken longest first: 张三和李 names nobody.
    expect(loadStoryboardCharacterNames(fresh.db, shotOf({ characters: '张三和李四' }))).toEqual([]);
    expect(loadStoryboardCharacterNames(fresh.db, 999999)).toEqual([]);
  });
});

describe('loadDramaCharacterNamesForStoryboard', () => {
  it('lists the live cast of the shot’s drama by id and nothing for a shot out of reach', () => {
    character(' 林薇 ');
    // A name of spaces only is empty after trimming and must drop out of the list.
    character('   ');
    character('陆沉');
    character('旧人', { deleted_at: '2024-01-01T00:00:00.000Z' });
    expect(loadDramaCharacterNamesForStoryboard(db(), shotOf())).toEqual(['林薇', '陆沉']);
    // The shot itself is live here; its deleted episode alone makes the drama unreachable.
    expect(loadDramaCharacterNamesForStoryboard(db(), shotOf({}, { deleted_at: '2024-01-01T00:00:00.000Z' }))).toEqual([]);
    expect(loadDramaCharacterNamesForStoryboard(db(), 'abc')).toEqual([]);
  });
});

describe('expandAngleDescription', () => {
  it.each<[string, boolean, string | null, string | null]>([
    ['the complete triple wins over the angle text', false, '俯拍', '相机角度：中景·平视·正面'],
    ['in English the triple gives its fragment', true, '俯拍', 'medium shot'],
  ])('%s', (_case, english, angle, expected) => {
    // The angle text 俯拍 is passed in both rows, yet the Chinese result says 平视, which comes from
    // eye_level.
    expect(expandAngleDescription(angle, english, 'front', 'eye_level', 'medium')).toContain(expected as string);
  });

  it('reads the angle text alone without a complete triple, and gives nothing without either', () => {
    // With the vertical angle missing, front and medium are ignored as well: a partial triple
    // counts as none.
    expect(expandAngleDescription('俯拍', false, 'front', null, 'medium')).toBe(expandAngleDescription('俯拍', false, null, null, null));
    expect(expandAngleDescription('俯拍', false, null, null, null)).toBe('相机角度：中景·俯拍·正面');
    expect(expandAngleDescription('', true, null, 'low', null)).toBeNull();
  });
});

/**
 * Starts with every optional field null, so a test states only the fields it depends on.
 */
function frameShot(values: Partial<FrameStoryboard> = {}): FrameStoryboard {
  return {
    id: 1, description: null, location: null, time: null, dialogue: null, action: null, atmosphere: null, result: null,
    scene_id: null, shot_type: null, angle: null, angle_h: null, angle_v: null, angle_s: null, movement: null,
    layout_description: null, ...values,
  };
}

describe('buildStoryboardContext', () => {
  const shot = frameShot({ description: '推门', action: '林薇推门', movement: '推镜', layout_description: ' 林薇在左三分之一 ', angle: '平视' });
  const lines = ['Character: 林薇; Face: 瓜子脸'];

  it('puts the anchors first in Chinese and the roster first in English', () => {
    const chinese = buildStoryboardContext({ ...zh, style: { default_style_zh: '水墨风' } }, shot, { id: 1, location: '客厅', time: '夜晚' }, lines);
    expectInOrder(chinese, ['【角色视觉锚点', 'Character: 林薇', '【本分镜允许出场的角色', '林薇', '林薇在左三分之一\n\n', '【画风·最高优先级】水墨风', '推门', '客厅, 夜晚', '林薇推门', '相机角度：', '推镜']);
    // Only a Chinese style is configured, and the English context is expected to use it.
    const english = buildStoryboardContext({ ...en, style: { default_style_zh: '水墨风' } }, shot, null, lines);
    expectInOrder(english, ['【ALLOWED CHARACTERS IN THIS SHOT', '【SPATIAL LAYOUT CONTRACT', 'MANDATORY ART STYLE: 水墨风', '【CHARACTER VISUAL ANCHORS', 'Action: 林薇推门']);
  });

  it('leaves out what is empty and uses the shot’s own place without a scene', () => {
    const context = buildStoryboardContext(zh, frameShot({ time: '清晨', layout_description: '   ' }), null, ['Hero']);
    // Compares the whole text, so a heading written for the blank layout or the unset style would
    // fail the test.
    expect(context).toBe('【角色视觉锚点 - 最高优先级铁律，必须严格遵守，禁止任何脑补或添加未提供的外貌细节】\nHero\n场景: , 清晨');
  });
});

describe('buildFallbackPrompt', () => {
  // The last row has a scene without a time and expects no gap between "hall" and the style.
  it.each<[string, object, { id: number; location: string | null; time: string | null } | null, string, string]>([
    ['Chinese with scene and style', { ...zh, style: { default_style: '写实' } }, { id: 1, location: '客厅', time: '夜晚' }, 'first', '客厅，夜晚，写实，首帧静止画面，动作发生前的初始状态'],
    ['English without scene and style', en, null, 'last', 'last frame, final state'],
    ['English with a scene missing its time', { ...en, style: { default_style_en: 'ink wash' } }, { id: 1, location: 'hall', time: null }, 'key', 'hall, ink wash, key frame, dynamic action'],
  ])('%s', (_case, cfg, scene, kind, expected) => {
    expect(buildFallbackPrompt(cfg, scene, kind as 'first')).toBe(expected);
  });
});

describe('parseFramePromptJSON', () => {
  it.each<[string, string, object | null]>([
    ['a fenced object', '```json\n{"prompt":"门边的林薇","description":"开场"}\n```', { prompt: '门边的林薇', description: '开场' }],
    ['an object without a description', '{"prompt":""}', { prompt: '', description: '' }],
    ['an array', '[{"prompt":"x"}]', null],
    ['a prompt that is no text', '{"prompt": 5}', null],
    ['no JSON at all', '林薇站在门口', null],
  ])('%s', (_case, answer, expected) => {
    const log = recordingLog();
    expect(parseFramePromptJSON(answer, log)).toEqual(expected);
    // Only the answer that is not JSON must leave a log entry; the other refused answers are
    // checked for null alone.
    if (answer === '林薇站在门口') expect(log.text()).toContain('Frame prompt JSON parse failed');
  });
});

describe('saveFramePrompt', () => {
  it('keeps the old row when the insert of its replacement fails', () => {
    const log = recordingLog();
    saveFramePrompt(db(), log, 7, 'first', 'old', null, '');
    // A fault between the delete and the insert, made by the database itself.
    db().exec("CREATE TRIGGER refuse_new BEFORE INSERT ON frame_prompts WHEN NEW.prompt = 'new' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // In SQLite, RAISE(ABORT) undoes only the failing statement. The old row survives because the
    // surrounding transaction also rolls back the delete, and the error must still reach the
    // caller.
    expect(() => saveFramePrompt(db(), log, 7, 'first', 'new', null, '')).toThrow('disk full');
    expect(tableRows(db(), 'frame_prompts')).toMatchObject([{ storyboard_id: 7, frame_type: 'first', prompt: 'old', layout: '' }]);
  });
});

describe('generateFramePrompt', () => {
  // Each row has one fault and is valid otherwise, so the message shows which check refused it.
  // Frame types are compared exactly, hence "Panel" fails.
  it.each([
    ['an unknown shot', 999999, 'first', 3, '分镜不存在'],
    ['a frame type of another case', 'shot', 'Panel', 3, '不支持的 frame_type，可选: first, key, last, panel, action'],
    ['a panel count above 9', 'shot', 'panel', 10000, 'panel_count 必须是 1 到 9 之间的整数'],
    ['a panel count that is no number', 'shot', 'panel', 'abc', 'panel_count 必须是 1 到 9 之间的整数'],
    ['a fractional panel count', 'shot', 'panel', 2.5, 'panel_count 必须是 1 到 9 之间的整数'],
  ])('refuses %s without a task', (_case, target, frameType, panels, message) => {
    // The word "shot" stands for a real shot, inserted only once the test runs.
    const id = target === 'shot' ? shotOf() : target;
    expect(() => generateFramePrompt(db(), recordingLog(), id, frameType, panels, '')).toThrow(message);
    // The checks come before the task is created, so a refusal leaves no row behind.
    expect(tableRows(db(), 'async_tasks')).toEqual([]);
  });

});

describe('loadStoryboard', () => {
  it('reads live shots only and an empty layout as null', () => {
    expect(loadStoryboard(db(), shotOf({ deleted_at: '2024-01-01T00:00:00.000Z' }))).toBeNull();
    expect(loadStoryboard(db(), 'abc')).toBeNull();
    // The id is passed as text and converted. Scene 4 does not exist here; its id is returned
    // without a lookup.
    expect(loadStoryboard(db(), String(shotOf({ layout_description: '', scene_id: 4 })))).toMatchObject({ layout_description: null, scene_id: 4 });
  });
});
