/*
 * Tests three storyboard routes through the app that routeTestApp sets up: upscaling a shot's
 * image, inferring camera parameters for an episode, and splitting a shot by speaker. Each test
 * inserts its own rows and, where images matter, writes real files below the storage root, then
 * calls the route and reads rows and folders back, so the stored state is checked along with the
 * answer. Refusals mostly run inside expectNothingWritten or compare tables before and after. The
 * fake text model is set up before each test, and the split tests count the requests it received.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow, rowById, tableRows, type Row } from '../test-support/tableRows.js';
import { minimalConfig, writeConfig } from '../test-support/workdir.js';

const app = routeTestApp();
const { call } = app;
/**
 * Imported dynamically so that the module is evaluated after routeTestApp() has run; a static
 * import would be hoisted above that call.
 */
const { textModelFixture } = await import('../test-support/textModelFixture.js');
const env = textModelFixture({ apiKey: 'sk-shot-tools-2468', db: () => app.service.db });
beforeEach(() => env.useTextModel());

/**
 * A function rather than a constant, so the database is looked up at each use and not captured
 * while the module loads.
 */
const db = () => app.service.db;
const root = join(app.workdir, 'data', 'storage');
const shotRow = (id: number): Row => rowById(db(), 'storyboards', id);
/**
 * The body names only success and the error message; toMatchObject lets an answer carry further
 * fields.
 */
const refused = (status: number, message: string) => ({ status, body: { success: false, error: { message } } });

/**
 * Every episode gets a drama of its own, so a test sees no shots but those it adds.
 */
function newEpisode(): number {
  const dramaId = insertRow(db(), 'dramas', { title: '雨夜', style: null });
  return insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 1, title: '第1集' });
}
/**
 * The values are spread last, so a test can override the default number 1 and the pending status.
 */
const shotIn = (episodeId: number, values: Row = {}): number =>
  insertRow(db(), 'storyboards', { episode_id: episodeId, storyboard_number: 1, status: 'pending', ...values });

/** Writes a picture of that size and format below the storage root; its relative path. */
async function picture(rel: string, width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } }).toFormat(format).toFile(file);
  return rel;
}

/**
 * Plain text under whatever name is given: it stands for a clip, or for a .png that cannot be
 * decoded.
 */
function put(rel: string, text: string): string {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
  return rel;
}

describe('upscaling a shot image', () => {
  const upscale = (id: number | string) => call(`/storyboards/${id}/upscale`, 'POST');

  // image_url and first_frame_image_id are seeded so that the test can show they survive; only
  // local_path may change.
  it('doubles the image beside it in its own format and points only local_path at it', async () => {
    const source = await picture('projects/up/u.png', 640, 360);
    const id = shotIn(newEpisode(), { local_path: source, image_url: '/static/projects/up/u.png', first_frame_image_id: 5 });
    const answer = await upscale(id);
    expect(answer).toMatchObject({ status: 200, body: { success: true, data: { local_path: 'projects/up/u_2x.png', width: 1280, height: 720 } } });
    expect(await sharp(join(root, 'projects/up/u_2x.png')).metadata()).toMatchObject({ format: 'png', width: 1280, height: 720 });
    expect(shotRow(id)).toMatchObject({ local_path: 'projects/up/u_2x.png', image_url: '/static/projects/up/u.png', first_frame_image_id: 5 });
    // The exact listing shows that the source is kept and that no file besides the doubled one is
    // left behind.
    expect(readdirSync(join(root, 'projects/up')).sort()).toEqual(['u.png', 'u_2x.png']);
  });

  // Each setup receives the shot's id, since its image_generations rows must refer to that shot,
  // and returns the local_path to store. The expected size is twice that of the image that should
  // be chosen.
  it.each<[string, (shot: number) => Promise<Row>, string, [number, number]]>([
    [
      'a missing file: the newest completed record, a newer failed one passed over',
      async (shot) => {
        insertRow(db(), 'image_generations', { storyboard_id: shot, status: 'completed', local_path: await picture('projects/r/old.png', 50, 50) });
        insertRow(db(), 'image_generations', { storyboard_id: shot, status: 'completed', local_path: await picture('projects/r/r.png', 200, 100) });
        // Inserted last, so going by recency alone would pick it and give 20 × 20. The older
        // completed record would give 100 × 100; the expected 400 × 200 can only come from r.png.
        insertRow(db(), 'image_generations', { storyboard_id: shot, status: 'failed', local_path: await picture('projects/r/bad.png', 10, 10) });
        return { local_path: 'projects/r/missing.png' };
      },
      'projects/r/r_2x.png',
      [400, 200],
    ],
    [
      'a clip in local_path: its completed image record',
      async (shot) => {
        insertRow(db(), 'image_generations', { storyboard_id: shot, status: 'completed', local_path: await picture('projects/c/frame.png', 120, 80) });
        // This record is completed and newer than frame.png but is itself a clip, so it has to be
        // passed over too. 120 × 80 then becomes 240 × 160.
        insertRow(db(), 'image_generations', { storyboard_id: shot, status: 'completed', local_path: put('projects/c/other.mp4', 'clip') });
        return { local_path: put('projects/c/clip.mp4', 'not an image') };
      },
      'projects/c/frame_2x.png',
      [240, 160],
    ],
    [
      'a path with a leading slash',
      async () => ({ local_path: `/${await picture('projects/j/j.jpg', 1280, 720, 'jpeg')}` }),
      'projects/j/j_2x.jpg',
      [2560, 1440],
    ],
  ])('takes %s', async (_case, setUp, expected, [width, height]) => {
    // The shot is created without a path because the setup needs its id first; the path is filled
    // in by the update below.
    const id = shotIn(newEpisode());
    db().prepare('UPDATE storyboards SET local_path = ? WHERE id = ?').run((await setUp(id)).local_path, id);
    expect(await upscale(id)).toMatchObject({ status: 200, body: { data: { local_path: expected, width, height } } });
    const made = await sharp(join(root, expected)).metadata();
    // The copy keeps the source's format as well as its extension; sharp reports a .jpg file as
    // jpeg.
    expect(made).toMatchObject({ width, height, format: expected.endsWith('.jpg') ? 'jpeg' : 'png' });
    expect(shotRow(id).local_path).toBe(expected);
  });

  describe('within the largest result', () => {
    // Puts the plain configuration back, so that a lowered bound does not reach the tests that
    // follow.
    afterEach(() => writeConfig(app.workdir, minimalConfig()));

    // The result's long side against 8192 px and its pixels against 40 Mpx, by default or as configured.
    it.each<[string, Row, number, number, boolean]>([
      ['a long side of 8192 px is made', {}, 4096, 2, true],
      ['a long side of 8194 px is refused', {}, 4097, 2, false],
      ['40.01 Mpx within the side bound is refused', {}, 3200, 3126, false],
      ['a configured pixel count is made at the bound', { upscale_max_pixels: 921_600 }, 640, 360, true],
      ['a configured pixel count is refused past it', { upscale_max_pixels: 921_599 }, 640, 360, false],
      ['a configured side is refused past it', { upscale_max_side_px: '1279' }, 640, 360, false],
    ])('%s', async (name, settings, width, height, made) => {
      // The bounds apply to the doubled image. 3200 × 3126 becomes 6400 × 6252, or 40,012,800
      // pixels, just past 40 million with both sides under 8192. 640 × 360 becomes 1280 × 720, or
      // 921,600 pixels: allowed at a limit of 921,600 and refused at 921,599. The side limit of
      // 1279 is given as a string and must still count as a number.
      writeConfig(app.workdir, minimalConfig({ storyboard: settings }));
      // Runs of non-word characters in the case name become underscores, giving each case its own
      // folder, so the listing below sees only that case's files.
      const folder = `projects/bound/${name.replace(/\W+/g, '_')}`;
      const id = shotIn(newEpisode(), { local_path: await picture(`${folder}/s.png`, width, height) });
      if (made) {
        expect(await upscale(id)).toMatchObject({ status: 200, body: { data: { local_path: `${folder}/s_2x.png`, width: width * 2, height: height * 2 } } });
        return;
      }
      await app.expectNothingWritten('storyboards', () => upscale(id), refused(400, '图片已达到最大尺寸，无法继续放大'));
      // A refused image must leave no _2x file, not even a partial one.
      expect(readdirSync(join(root, folder))).toEqual(['s.png']);
    });
  });

  it('refuses a shot without an image file, an unknown one, and a corrupt image, changing nothing', async () => {
    const episode = newEpisode();
    // The storage root lies two levels below the work directory, so ../../outside.png points at
    // this file. It is a valid image, so the refusal is due to its location and not to a missing
    // or broken file.
    writeFileSync(join(app.workdir, 'outside.png'), await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).png().toBuffer());
    const noImage = [
      shotIn(episode),
      shotIn(episode, { local_path: '../../outside.png' }),
      shotIn(episode, { local_path: put('projects/n/only.mp4', 'clip') }),
    ];
    for (const id of noImage) {
      await app.expectNothingWritten('storyboards', () => upscale(id), refused(400, '分镜没有本地图片，无法超分'));
    }
    // It has a usable picture, so the 404 can only come from deleted_at.
    const deleted = shotIn(episode, { local_path: await picture('projects/n/d.png', 8, 8), deleted_at: '2024-01-01T00:00:00.000Z' });
    for (const id of [999_999, deleted, 'abc']) await app.expectNothingWritten('storyboards', () => upscale(id), refused(404, '分镜不存在'));

    // The .png name gets it past the choice of a source file, and the failure comes on decoding: a
    // 500 instead of the 400 for a shot without an image.
    const corrupt = shotIn(episode, { local_path: put('projects/bad/broken.png', 'no picture in here') });
    await app.expectNothingWritten('storyboards', () => upscale(corrupt), { status: 500, body: { success: false } });
    expect(readdirSync(join(root, 'projects/bad'))).toEqual(['broken.png']);
  });
});

describe('inferring camera parameters for an episode', () => {
  const infer = (body: unknown) => call('/storyboards/batch-infer-params', 'POST', body);
  // Order matters to the tables below: movement, lighting style, depth of field.
  const triple = (id: number) => {
    const row = shotRow(id);
    return [row.movement, row.lighting_style, row.depth_of_field];
  };

  it('fills empty fields only, and with overwrite replaces all three where anything is inferred', async () => {
    const episode = newEpisode();
    // The five differ in what can be inferred: the first three have empty fields that can be
    // filled, the fourth has only a movement, and the fifth has nothing to infer from.
    const shots = [
      shotIn(episode, { storyboard_number: 1, time: '黄昏', angle_s: 'wide', movement: 'Push' }),
      shotIn(episode, { storyboard_number: 2, atmosphere: '夜晚的霓虹街', shot_type: '近景', movement: '' }),
      shotIn(episode, { storyboard_number: 3, time: '清晨', angle_s: 'medium', movement: 'whip_pan', lighting_style: 'soft' }),
      shotIn(episode, { storyboard_number: 4, movement: 'bullet_time' }),
      shotIn(episode, { storyboard_number: 5, title: '空镜' }),
    ];
    // Has a time that would yield a lighting style, yet is deleted: the total must stay 5.
    shotIn(episode, { storyboard_number: 6, time: '黄昏', deleted_at: '2024-01-01T00:00:00.000Z' });
    // An old marker date: a row whose updated_at still equals it was not rewritten.
    const aged = '2020-01-01T00:00:00.000Z';
    db().prepare('UPDATE storyboards SET updated_at = ? WHERE episode_id = ?').run(aged, episode);

    // Three are updated because shots 4 and 5 gain nothing. In shot 1 the wide angle gives deep
    // and dusk gives golden_hour, while its own Push stays as written.
    expect(await infer({ episode_id: episode })).toMatchObject({ status: 200, body: { data: { total: 5, updated: 3 } } });
    expect(shots.map(triple)).toEqual([
      ['Push', 'golden_hour', 'deep'],
      ['', 'neon', null],
      ['whip_pan', 'soft', 'medium'],
      ['bullet_time', null, null],
      [null, null, null],
    ]);
    expect(shots.map((id) => shotRow(id).updated_at !== aged)).toEqual([true, true, true, false, false]);

    // The id may be sent as a string. Nothing is left to fill after the first run, so no shot
    // counts as updated.
    expect(await infer({ episode_id: String(episode) })).toMatchObject({ status: 200, body: { data: { total: 5, updated: 0 } } });

    // The first run moved the date on three rows, so the marker is set again before overwriting is
    // tested.
    db().prepare('UPDATE storyboards SET updated_at = ? WHERE episode_id = ?').run(aged, episode);
    // The number 1 switches overwriting on. Existing movements are then normalised, Push to push
    // and whip_pan to pan, and the empty movement of shot 2 becomes null. Shot 5 is the one not
    // counted, as nothing is inferred for it.
    expect(await infer({ episode_id: episode, overwrite: 1 })).toMatchObject({ status: 200, body: { data: { total: 5, updated: 4 } } });
    expect(shots.map(triple)).toEqual([
      ['push', 'golden_hour', 'deep'],
      [null, 'neon', null],
      ['pan', 'natural', 'medium'],
      ['bullet_time', null, null],
      [null, null, null],
    ]);
    // Counted, but already holding what it would get: not rewritten.
    expect(shots.map((id) => shotRow(id).updated_at !== aged)).toEqual([true, true, true, false, false]);
  });

  // The boolean is listed because Number(true) is 1, which would pass for a real episode id.
  it.each([
    ['no episode_id', {}],
    ['episode_id 0', { episode_id: 0 }],
    ['a junk episode_id', { episode_id: 'abc' }],
    ['a boolean episode_id', { episode_id: true }],
  ])('refuses %s with 400 and writes nothing', async (_case, body) => {
    await app.expectNothingWritten('storyboards', () => infer(body), refused(400, 'episode_id 必填'));
  });
});

describe('splitting a shot by speaker', () => {
  const split = (id: number | string) => call(`/storyboards/${id}/split-by-audio`, 'POST');
  // The requests the fake model has received, used to tell whether and how often it was asked.
  const chats = () => env.fake.requestsTo('/v1/chat/completions');
  const liveNumbers = (episode: number) =>
    (db().prepare('SELECT id, storyboard_number FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY storyboard_number').all(episode) as Row[]);

  // Two speakers over three lines, with the first one returning at the end: the split goes by
  // line, so 林薇 gets two shots.
  const DIALOGUE = '林薇：你来了。\n陆沉：我来取回属于我的东西，一件你替我保管了整整三年的东西。\n林薇：那你拿走吧。';

  // Four live shots numbered 1 to 4, of which the second carries all the content to be split, and
  // a deleted one that shares number 3 with a live shot.
  function episodeOfFour(): { episode: number; ids: number[]; deleted: number } {
    const episode = newEpisode();
    const ids = [1, 2, 3, 4].map((n) => shotIn(episode, { storyboard_number: n, title: `S${n}` }));
    const deleted = shotIn(episode, { storyboard_number: 3, deleted_at: '2024-01-01T00:00:00.000Z' });
    // Fills the source with image, video, prompt and scene values, so the test can tell which are
    // kept, copied or cleared. The narration is padded with spaces to show that it is trimmed.
    db().prepare(
      `UPDATE storyboards SET title = '对话', dialogue = ?, narration = '  那一夜，谁也没有再说话。 ', action = '陆沉站在雨里，林薇倚着门框。',
         characters = '[7,8]', image_url = '/static/a.png', local_path = 'a.png', first_frame_image_id = 3, universal_segment_text = 'u',
         video_url = 'https://cdn.example/c.mp4', video_prompt = 'old', creation_mode = 'universal', location = '门口', time = '夜晚',
         angle_s = 'medium', lighting_style = 'night', status = 'done'
       WHERE id = ?`,
    ).run(DIALOGUE, ids[1]);
    // The characters are held twice, as JSON in the shot's own column and as link rows, and the
    // split has to carry over both.
    for (const character of [7, 8]) insertRow(db(), 'storyboard_characters', { storyboard_id: ids[1], character_id: character, created_at: 'x' });
    insertRow(db(), 'storyboard_props', { storyboard_id: ids[1], prop_id: 4 });
    return { episode, ids, deleted };
  }

  it('turns the shot into one shot per line and a narration shot, renumbering the followers', async () => {
    const { episode, ids, deleted } = episodeOfFour();
    const source = ids[1] as number;
    const answer = await split(source);
    expect(answer.status).toBe(200);
    const data = answer.body.data;
    // Three lines and a narration make four shots, but the source row is reused for the first, so
    // only three are created.
    expect(data).toMatchObject({ source_id: source, created_count: 3, message: '已拆成 4 条分镜（新增 3 条）' });
    expect(data.storyboard_ids[0]).toBe(source);
    expect(data.storyboards.map((s: Row) => s.id)).toEqual(data.storyboard_ids);

    // Four shots with one replaced by four make seven. The new ones take 2 to 5, and the old 3 and
    // 4 move to 6 and 7.
    expect(liveNumbers(episode).map((r) => r.storyboard_number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(liveNumbers(episode).map((r) => r.id)).toEqual([ids[0], ...data.storyboard_ids, ids[2], ids[3]]);
    // Renumbering skips deleted rows, so this one keeps its 3 although a live shot now has that
    // number as well.
    expect(shotRow(deleted).storyboard_number).toBe(3);

    const rows = (data.storyboard_ids as number[]).map(shotRow);
    expect(rows.map((r) => [r.title, r.dialogue, r.narration, r.shot_type, r.movement])).toEqual([
      ['对话·林薇对白', '林薇：你来了。', null, '近景', '推镜'],
      ['对话·陆沉对白', '陆沉：我来取回属于我的东西，一件你替我保管了整整三年的东西。', null, '近景', '推镜'],
      ['对话·林薇对白', '林薇：那你拿走吧。', null, '近景', '推镜'],
      ['对话·画外旁白', null, '那一夜，谁也没有再说话。', '近景', '固定'],
    ]);
    expect(rows.map((r) => [r.action, r.result])).toEqual([
      ['镜头聚焦林薇，仅林薇开口对口型说话，陆沉全程闭口无口型。', '林薇完成台词，情绪鲜明。'],
      ['镜头聚焦陆沉，仅陆沉开口对口型说话，林薇、林薇全程闭口无口型。', '陆沉完成台词，情绪鲜明。'],
      ['镜头聚焦林薇，仅林薇开口对口型说话，陆沉全程闭口无口型。', '林薇完成台词，情绪鲜明。'],
      // The one named first in the shot's action is on screen, not the last speaker.
      ['陆沉在画面中保持静止，双唇闭合，无口型，听画外纪录片旁白。', '陆沉表情维持强硬自信，无唇动。'],
    ]);
    // The longer second line gets 6 seconds and the two short ones 5; the same figures reappear in
    // the summary below.
    expect(rows.map((r) => r.duration)).toEqual([5, 6, 5, 6]);
    expect(data.plans_summary).toBe('5s 对话·林薇对白；6s 对话·陆沉对白；5s 对话·林薇对白；6s 对话·画外旁白');

    // The reused source keeps its image but loses its video and universal text, and falls back
    // from done to pending. The created shots start with no image, yet inherit the scene fields.
    const [first, ...created] = rows as [Row, ...Row[]];
    expect(first).toMatchObject({ image_url: '/static/a.png', local_path: 'a.png', first_frame_image_id: 3, universal_segment_text: null, video_url: null, status: 'pending', characters: '[7,8]' });
    for (const row of created) {
      expect(row).toMatchObject({
        characters: '[7,8]', image_url: null, local_path: null, first_frame_image_id: null, video_url: null, universal_segment_text: null,
        creation_mode: 'universal', location: '门口', time: '夜晚', angle_s: 'medium', lighting_style: 'night', status: 'pending',
      });
      const links = db().prepare('SELECT character_id FROM storyboard_characters WHERE storyboard_id = ? ORDER BY character_id').all(row.id);
      expect(links).toEqual([{ character_id: 7 }, { character_id: 8 }]);
      expect(db().prepare('SELECT prop_id FROM storyboard_props WHERE storyboard_id = ?').all(row.id)).toEqual([{ prop_id: 4 }]);
    }
    for (const row of rows) {
      expect(row.video_prompt).toMatch(/^通用视频事实层：/);
      // Either status is accepted: the test requires that each shot was given a video prompt, not
      // which way it came about.
      expect(['optimized', 'fallback']).toContain(row.h3_prompt_status);
    }
    // One request for each resulting shot, the reused source included.
    expect(chats()).toHaveLength(4);
  });

  it.each<[string, Row]>([
    ['one line alone', { dialogue: '林薇：你来了。' }],
    ['narration alone', { narration: '那一夜很长。' }],
    ['nothing', {}],
  ])('refuses %s and changes nothing', async (_case, values) => {
    const episode = newEpisode();
    const id = shotIn(episode, values);
    // A following shot is present so that an unwanted renumbering would show up as a change.
    shotIn(episode, { storyboard_number: 2 });
    await app.expectNothingWritten('storyboards', () => split(id), refused(400, '当前分镜仅有一段对白或旁白，无需拆镜'));
    // The refusal comes before the text model is asked for anything.
    expect(chats()).toHaveLength(0);
  });

  it('answers a bad id and an unknown shot with 400', async () => {
    for (const id of ['0', 'abc']) expect(await split(id)).toMatchObject(refused(400, '缺少分镜 id'));
    // An unknown shot gives 400 here, where the upscale route answers 404 with the same text. A
    // negative id has a message of its own.
    expect(await split(999_999)).toMatchObject(refused(400, '分镜不存在'));
    expect(await split(-3)).toMatchObject(refused(400, '无效的分镜 id'));
  });

  it('leaves the episode as it was when a write fails part-way', async () => {
    const { episode } = episodeOfFour();
    const source = (liveNumbers(episode)[1] as Row).id as number;
    const before = tableRows(db(), 'storyboards');
    const links = tableRows(db(), 'storyboard_characters');
    // Aborts only the insert whose title ends in 画外旁白. That is the last of the four planned shots,
    // so work done for the others has to be rolled back with it.
    db().exec(`CREATE TRIGGER refuse_narration BEFORE INSERT ON storyboards WHEN NEW.title LIKE '%画外旁白'
      BEGIN SELECT RAISE(ABORT, 'disk is full'); END`);
    try {
      expect(await split(source)).toMatchObject(refused(400, 'disk is full'));
    } finally {
      // In a finally block so that the trigger is removed even when the expectation above fails.
      db().exec('DROP TRIGGER refuse_narration');
    }
    // Compares whole tables, so a shifted number or a half-changed source would show up as well as
    // a leftover row.
    expect(tableRows(db(), 'storyboards')).toEqual(before);
    expect(tableRows(db(), 'storyboard_characters')).toEqual(links);
    // No request was made, so the model is not asked before the rows have been written.
    expect(chats()).toHaveLength(0);
  });
});
