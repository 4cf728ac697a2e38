/*
 * Exercises the path of one model-made shot object into a `storyboards` row and back out as a list
 * item. Pure derivation is checked through a small wrapper with fixed style and ratio, while
 * inserts, rewrites and the list run against a real database and are read back from its tables.
 * Derivation writes into the object it is given, so several checks look at the input afterwards,
 * and a rewrite needs its object derived first.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { insertRow, rowById, type Row } from '../../test-support/tableRows.js';
import {
  deriveStoryboardFieldsFromAi,
  getStoryboardsForEpisode,
  insertOneStoryboard,
  normalizeStoryboardShotNumber,
  updateStoryboardRowFromDerived,
  type StoryboardDeriveOptions,
} from './storyboardShotFields.js';

const fresh = freshDbWithDrama();
const CLASSIC: StoryboardDeriveOptions = { universalOmni: false, targetClipDuration: null };
/**
 * Mutates `sb`: whole seconds go into `duration`, and `location` and `time` may be filled from the
 * scene description. An object meant for two runs has to be copied by the caller.
 */
const derive = (sb: Row, opts: Partial<StoryboardDeriveOptions> = {}) => deriveStoryboardFieldsFromAi(sb, '写实', '16:9', { ...CLASSIC, ...opts });
const episode = () => insertRow(fresh.db, 'episodes', { drama_id: fresh.dramaId });
const propLinks = (id: number) =>
  (fresh.db.prepare('SELECT prop_id FROM storyboard_props WHERE storyboard_id = ? ORDER BY prop_id').all(id) as Array<{ prop_id: number }>).map((r) => r.prop_id);

describe('shot numbers and durations', () => {
  // Only an absent `shot_number` falls through to `storyboard_number`; a 0 counts as present.
  // Fractions are floored, so 2.9 gives 2, and whatever is not above 0 becomes 0, the unnumbered
  // mark.
  it.each<[unknown, number]>([
    [{ shot_number: '3' }, 3],
    [{ storyboard_number: 3 }, 3],
    [{ shot_number: null, storyboard_number: 2.9 }, 2],
    [{ shot_number: 0 }, 0],
    [{ shot_number: -1 }, 0],
    [{ shot_number: 'x' }, 0],
    [{}, 0],
    ['7', 7],
  ])('numbers %j as %i', (value, expected) => {
    expect(normalizeStoryboardShotNumber(value)).toBe(expected);
  });

  // The clip length is a lower limit, applied before the clamp to 1–120: 6 with a clip of 10 gives
  // 10, 12 stays 12, and 200 is cut to 120. A numeric -3 ends at the bound 1, whereas the text
  // '-3' ends at the default 5.
  it.each<[unknown, number | null, number]>([
    [undefined, null, 5],
    ['8s', null, 8],
    [0, null, 5],
    ['soon', null, 5],
    [200, null, 120],
    [7.5, null, 8],
    [6, 10, 10],
    [12, 10, 12],
    [-3, null, 1],
    ['-3', null, 5],
  ])('saves the duration %j (clip length %j) as %i s and writes it back', (duration, clip, expected) => {
    const sb: Row = { duration };
    // The result is dropped because the row's duration is later taken from `sb`, not from the
    // derived fields.
    derive(sb, { targetClipDuration: clip });
    expect(sb.duration).toBe(expected);
  });
});

describe('deriving the row values', () => {
  // The cut falls at the earliest separator. In '卧室，夜晚' that is index 2, leaving two characters as
  // location and the rest as time. A separator at index 0 leaves no place before it, so the whole
  // text becomes the location and no time is set.
  it.each<[string, Row, Row]>([
    ['a description with a comma', { scene_description: ' 卧室，夜晚 ' }, { location: '卧室', time: '夜晚' }],
    ['a description with its own time kept', { scene_description: '卧室、夜晚', time: '黄昏' }, { location: '卧室', time: '黄昏' }],
    ['a description opening with the comma', { scene_description: '，夜晚' }, { location: '，夜晚' }],
    ['a shot with its own location', { location: '街口', time: '清晨', scene_description: '卧室，夜晚' }, { location: '街口', time: '清晨' }],
  ])('splits the place of %s', (_name, sb, expected) => {
    derive(sb);
    expect(sb).toMatchObject(expected);
  });

  // An empty `angle` is present, so the alias is not consulted and, without a shot type, no camera
  // triple is parsed. A shot type alone is enough to parse one, yet the stored angle stays null.
  it.each<[string, Row, [string | null, string | null, string | null], string | null]>([
    ['camera_angle when angle is absent', { camera_angle: 'low-angle' }, ['front', 'low', 'medium'], 'low-angle'],
    ['an empty angle hiding camera_angle', { angle: '', camera_angle: 'low-angle' }, [null, null, null], ''],
    ['neither angle nor shot type', {}, [null, null, null], null],
    ['only a shot size', { shot_type: '中景' }, ['front', 'eye_level', 'medium'], null],
  ])('reads the camera of %s', (_name, sb, triple, angle) => {
    const d = derive(sb);
    expect([d.angleH, d.angleV, d.angleS]).toEqual(triple);
    expect(d.angle).toBe(angle);
  });

  it('stores the cast as compact JSON, keeps numeric props and labels the description', () => {
    expect(derive({ characters: [3, 5] }).charactersJson).toBe('[3,5]');
    expect(derive({ characters: 7 }).charactersJson).toBe('[7]');
    expect(derive({}).charactersJson).toBe('[]');
    expect(derive({ characters: [{ id: 3, name: '林薇' }] }).charactersJson).toBe('[{"id":3,"name":"林薇"}]');
    // Unreadable ids are dropped, but order and duplicates survive derivation.
    expect(derive({ props: ['4', 'x', 5, 4] }).propIds).toEqual([4, 5, 4]);
    expect(derive({ scene_id: 'abc' }).sceneId).toBeNull();
    expect(derive({ action: '推门' }).description).toBe('【镜头类型】\n【运镜】\n【动作】推门\n【对话】\n【解说】\n【结果】\n【情绪】');
  });

  it('keeps the universal text only in a universal run, with plain line ends, or builds the multi-beat block', () => {
    const given = { universal_segment_text: ' 画面风格\r\n第二行\r第三行 ' };
    // The spread hands over a copy, so the second run starts from the untouched `given`.
    expect(derive({ ...given })).toMatchObject({ creationMode: 'classic', universalSegmentText: null });
    expect(derive({ ...given }, { universalOmni: true })).toMatchObject({ creationMode: 'universal', universalSegmentText: '画面风格\n第二行\n第三行' });

    // Blank text counts as missing, which sends a universal run to the fallback builder with the
    // 12 derived seconds.
    const block = String(derive({ duration: 12, universal_segment_text: '  ', action: '推门' }, { universalOmni: true }).universalSegmentText);
    const beats = block.split('\n').slice(3);
    expect(block.split('\n')[1]).toBe('生成一个由以下2个分镜组成的视频。');
    // A beat line of another shape yields NaN and spoils the sum, so this checks the format of
    // each beat as well as the total.
    expect(beats.map((line) => Number(/^分镜\d+： (\d+)秒: /.exec(line)?.[1])).reduce((a, b) => a + b, 0)).toBe(12);
  });
});

describe('inserting and rewriting a shot', () => {
  it('inserts with the H3 fill and prop links, and a rewrite keeps number, status and creation time', () => {
    const episodeId = episode();
    const first: Row = { shot_number: 2, title: '开门', action: '推门', props: [4, 5], layout_description: '' };
    const id = insertOneStoryboard(fresh.db, episodeId, first, '写实', '16:9', '2024-01-01T00:00:00.000Z', CLASSIC) as number;
    const inserted = rowById(fresh.db, 'storyboards', id);
    expect(inserted).toMatchObject({ storyboard_number: 2, status: 'pending', title: '开门', dialogue: null, layout_description: null, h3_prompt_status: 'fallback' });
    expect(inserted.video_prompt_raw).toBe(inserted.video_prompt);
    expect(propLinks(id)).toEqual([4, 5]);

    const final: Row = { shot_number: 9, title: '关门', action: '关上门', props: [6], duration: 7 };
    // Has to run before the update, which reads the duration from `final`.
    const d = derive(final);
    updateStoryboardRowFromDerived(fresh.db, id, episodeId, d, final, '2024-02-02T00:00:00.000Z');
    const rewritten = rowById(fresh.db, 'storyboards', id);
    // The 9 in `final` is ignored because the rewrite's values carry no shot number. The H3 prompt
    // also stays as inserted, since the fill only touches empty values.
    expect(rewritten).toMatchObject({
      storyboard_number: 2,
      status: 'pending',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-02-02T00:00:00.000Z',
      title: '关门',
      duration: 7,
      video_prompt: d.videoPrompt,
      video_prompt_raw: d.videoPrompt,
      h3_video_prompt: inserted.h3_video_prompt,
    });
    expect(propLinks(id)).toEqual([6]);
  });

  it('gives null for a shot whose insert fails', () => {
    // Makes the row insert itself throw for this one title, the failure that `insertOneStoryboard`
    // turns into null.
    fresh.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON storyboards WHEN NEW.title = '坏' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(insertOneStoryboard(fresh.db, episode(), { shot_number: 1, title: '坏' }, '', '16:9', 'now', CLASSIC)).toBeNull();
  });
});

describe('the episode storyboard list', () => {
  it('keeps the highest id per number, unnumbered shots first, with the stored values read leniently', () => {
    const episodeId = episode();
    const scene = insertRow(fresh.db, 'scenes', { drama_id: fresh.dramaId, location: '卧室', time: '夜晚', storyboard_count: null, status: '' });
    const gone = insertRow(fresh.db, 'scenes', { drama_id: fresh.dramaId, location: '废墟', deleted_at: 'then' });
    const shotRow = (values: Row) => insertRow(fresh.db, 'storyboards', { episode_id: episodeId, ...values });
    const older = shotRow({ storyboard_number: 1, title: 'old' });
    // Each odd value meets a fallback: 4.6 rounds to 5, unparsable characters become an empty
    // list, and the deleted scene gives a null background.
    const unnumbered = shotRow({ storyboard_number: 0, duration: 4.6, characters: 'bad', status: '', creation_mode: 'odd', scene_id: gone });
    const newer = shotRow({ storyboard_number: 1, title: 'new', characters: '[3]', scene_id: scene, video_prompt: 'vp' });
    shotRow({ storyboard_number: 2, deleted_at: 'then' });

    const list = getStoryboardsForEpisode(fresh.db, String(episodeId));
    expect(list.map((item) => item.id)).toEqual([unnumbered, newer]);
    expect(older).toBeLessThan(newer);
    // The 39 listed columns plus `background`.
    expect(Object.keys(list[0] ?? {})).toHaveLength(40);
    expect(list[0]).toMatchObject({ duration: 5, characters: [], status: 'pending', creation_mode: 'classic', segment_index: 0, background: null });
    expect(list[1]).toMatchObject({ characters: [3], video_prompt_raw: 'vp' });
    expect(list[1]?.background).toEqual({
      id: scene,
      drama_id: fresh.dramaId,
      location: '卧室',
      time: '夜晚',
      prompt: null,
      storyboard_count: 1,
      image_url: null,
      local_path: null,
      status: 'pending',
      created_at: null,
      updated_at: null,
    });
    // A non-numeric id returns early without a query; an unknown number queries and finds no rows.
    expect(getStoryboardsForEpisode(fresh.db, 'abc')).toEqual([]);
    expect(getStoryboardsForEpisode(fresh.db, 9999)).toEqual([]);
  });
});
